// The one upload convention: one multipart POST per file to "app/file", bearer from storage, JSON list answer.

import type { UploadRecord } from '@tavoro/contract'
import { upload_file } from '@/api'
import { settings } from '@/config/settings'
import { platform } from '@/platform'
import type { UploadResponse } from '@/platform/types'
import { StorageKey } from '@/store/storage-keys'

/** base URL + "app/file" */
export function uploadUrl(): string {
  return settings.apiBaseUrl + upload_file
}

/** `authorization` with the access token stored at this moment */
export function uploadHeader(): Record<string, string> {
  const token = platform.storage.get<unknown>(StorageKey.accessToken)
  return { authorization: 'Bearer ' + (typeof token === 'string' ? token : '') }
}

export type UploadReading = { ok: true; records: UploadRecord[] } | { ok: false; message: string }

/** Status 200 carries a JSON list of file records; any other status is a refusal whose body says why. */
export function readUploadAnswer(answer: UploadResponse): UploadReading {
  let body: unknown
  try {
    body = JSON.parse(answer.data)
  } catch {
    body = undefined
  }
  if (answer.statusCode === 200) {
    if (Array.isArray(body) && body.length > 0 && typeof body[0]?.url === 'string') {
      return { ok: true, records: body as UploadRecord[] }
    }
    return { ok: false, message: '' }
  }
  const message = body && typeof body === 'object' && 'message' in body ? String(body.message ?? '') : ''
  return { ok: false, message }
}

/** The stored path of each picture of an upload grid, in the grid's order; a picture without one is left out. */
export function uploadedPaths(answers: readonly UploadRecord[][]): string[] {
  return answers.map((answer) => answer[0]?.path ?? '').filter(Boolean)
}

export interface OwnUploadOptions {
  file: Blob
  /** "file" for pictures, "audio" for recordings, the video's file name for a video */
  name?: string
  fileName?: string
  /** extra headers, e.g. the audio uploads' content type */
  header?: Record<string, string>
  onProgress?: (percent: number) => void
}

/** An upload a page makes itself: the convention's header plus the form field `user` "test". */
export function uploadOwnFile({ file, name = 'file', fileName, header, onProgress }: OwnUploadOptions) {
  return platform.http.upload({
    url: uploadUrl(),
    file,
    name,
    fileName,
    header: { ...header, ...uploadHeader() },
    formData: { user: 'test' },
    onProgress,
  })
}
