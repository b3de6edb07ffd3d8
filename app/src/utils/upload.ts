// The one upload road of the app: one multipart POST per file to "app/file", the bearer read from storage at the
// moment of each upload (never kept from earlier: a token refresh in between must not break the next upload), and
// the JSON list the server answers with.

import type { UploadRecord } from '@tavoro/contract'
import { upload_file } from '@/api'
import { settings } from '@/config/settings'
import { platform } from '@/platform'
import type { UploadResponse } from '@/platform/types'
import { StorageKey } from '@/platform/storage-keys'

/** base URL + "app/file" */
export function uploadUrl(): string {
  return settings.apiBaseUrl + upload_file
}

/** `authorization` with the access token stored at this moment */
function authorization(): Record<string, string> {
  const token = platform.storage.get<unknown>(StorageKey.accessToken)
  return { authorization: 'Bearer ' + (typeof token === 'string' ? token : '') }
}

export interface UploadRequest {
  file: Blob
  /** the file part's field: "file" for pictures (the default), "audio" for recordings, a video's file name */
  name?: string
  fileName?: string
  /** extra headers, e.g. the audio uploads' content type; `authorization` is always the stored token */
  header?: Record<string, string>
  /** extra form fields */
  formData?: Record<string, string>
  onProgress?: (percent: number) => void
  /** milliseconds for the whole upload; the transport's 60 s when not given (a video needs longer) */
  timeout?: number
}

/** Sends one file; resolves with any HTTP status (see `readUploadAnswer`), rejects when no answer came. */
export function uploadFile({
  file,
  name = 'file',
  fileName,
  header,
  formData,
  onProgress,
  timeout,
}: UploadRequest): Promise<UploadResponse> {
  return platform.http.upload({
    url: uploadUrl(),
    file,
    name,
    fileName,
    header: { ...header, ...authorization() },
    formData,
    onProgress,
    ...(timeout ? { timeout } : {}),
  })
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

/** An upload a page makes itself (not through an upload grid): it adds the form field `user` "test". */
export function uploadOwnFile(request: Omit<UploadRequest, 'formData'>): Promise<UploadResponse> {
  return uploadFile({ ...request, formData: { user: 'test' } })
}
