// The recording a recorder page hands back to the page below: the upload's first file and the seconds recorded.

import type { UploadRecord } from '@tavoro/contract'

/** the field the recorder writes into the page below */
export const AUDIO_INFO = 'audioInfo'

/** What the recorder page hands back. */
export interface AudioInfo {
  /** the upload's answer as the server sent it: a JSON list of file records, the first with `path` */
  data: string
  /** whole seconds recorded */
  voiceTime: number
}

export interface HandedRecording {
  /** the server path the form sends */
  path: string
  /** the address that plays it */
  url: string
  voiceTime: number
}

/** `info` as the recorder wrote it (`data`: the upload's answer as JSON); undefined unless it carries a file and
 * a length. */
export function handedRecording(
  info: { data: string; voiceTime: number } | undefined,
): HandedRecording | undefined {
  if (!info?.data || !info.voiceTime) return undefined
  let records: unknown
  try {
    records = JSON.parse(info.data)
  } catch {
    return undefined
  }
  const first = Array.isArray(records) ? (records[0] as Partial<UploadRecord> | null | undefined) : undefined
  if (!first?.path) return undefined
  return { path: first.path, url: first.url ?? '', voiceTime: info.voiceTime }
}
