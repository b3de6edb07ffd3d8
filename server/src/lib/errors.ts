// The one way a route refuses: throw an AppError; the error handler turns it into the envelope.
import { ResponseCode } from '@tavoro/contract'

export type ErrorMessage = string | Record<string, string>

const httpStatusOf: Record<number, number> = {
  [ResponseCode.badRequest]: 400,
  [ResponseCode.notFound]: 404,
  [ResponseCode.methodNotAllowed]: 405,
  [ResponseCode.tooManyRequests]: 429,
  [ResponseCode.serverError]: 500,
  [ResponseCode.notSignedIn]: 401,
  [ResponseCode.accessTokenExpired]: 401,
  [ResponseCode.refreshTokenInvalid]: 401,
  [ResponseCode.validation]: 400,
}

/** HTTP status that goes with an envelope code (clients read the envelope; the status is for logs and proxies). */
export function httpStatusFor(code: number): number {
  return httpStatusOf[code] ?? 400
}

export class AppError extends Error {
  readonly code: number
  readonly userMessage: ErrorMessage
  readonly statusCode: number
  /** what the envelope's `result` holds with the refusal (what the app needs to act on it) */
  readonly result: unknown

  constructor(code: number, message: ErrorMessage, statusCode = httpStatusFor(code), result: unknown = null) {
    super(typeof message === 'string' ? message : JSON.stringify(message))
    this.name = 'AppError'
    this.code = code
    this.userMessage = message
    this.statusCode = statusCode
    this.result = result
  }
}

/** A request the server declines for a reason the user can act on ("验证码错误"); the app shows the message. */
export const refused = (message: string, statusCode = 400) =>
  new AppError(ResponseCode.refused, message, statusCode)
export const notFound = (message = '内容不存在或已删除') => new AppError(ResponseCode.notFound, message)
export const tooManyRequests = (message = '请求过多，请稍后再试') =>
  new AppError(ResponseCode.tooManyRequests, message)
export const notSignedIn = (message = '请先登录') => new AppError(ResponseCode.notSignedIn, message)
/** One field's failure, shaped like a schema failure so the app shows the text. */
export const invalidField = (field: string, message: string) =>
  new AppError(ResponseCode.validation, { [field]: message })
