import type { Envelope } from '@tavoro/contract'
import { ResponseCode } from '@tavoro/contract'

export function ok<T>(result: T, message = '成功'): Envelope<T> {
  return { code: ResponseCode.ok, message, result }
}
