import type { UploadResponse } from '@/platform/types'
import { readUploadAnswer } from '@/utils/upload'

/** The bound grid's reader when the page gives none: status 200 gives the first record's `url`, else nothing. */
export function readFirstUrl(answer: UploadResponse): string | undefined {
  const reading = readUploadAnswer(answer)
  return reading.ok ? reading.records[0]?.url : undefined
}
