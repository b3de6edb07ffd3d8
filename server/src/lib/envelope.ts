import type { Envelope, Paged } from '@tavoro/contract'
import { ResponseCode } from '@tavoro/contract'

export function ok<T>(result: T, message = '成功'): Envelope<T> {
  return { code: ResponseCode.ok, message, result }
}

/** One page of a list, with the page numbers the app's paged list reads (at least one page). */
export function pageOf<T>(data: T[], total: number, page: number, size: number): Paged<T> {
  return { data, total, current_page: page, last_page: Math.max(1, Math.ceil(total / size)) }
}
