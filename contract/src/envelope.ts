// The answer shape every API endpoint shares, and the codes it may carry.

export interface Envelope<T = unknown> {
  code: number
  /** The server's words for the user; with code 99999 an object (or list) of texts per field. */
  message: string | Record<string, string> | string[]
  result: T
}

export const ResponseCode = {
  ok: 0,
  badRequest: 400,
  notFound: 404,
  methodNotAllowed: 405,
  tooManyRequests: 429,
  serverError: 500,
  /** No access token, or one that is not valid. */
  notSignedIn: 10000,
  /** An access token that was valid but has expired: the client refreshes it. */
  accessTokenExpired: 10041,
  /** A refresh token that is invalid, expired or revoked. */
  refreshTokenInvalid: 10042,
  /** Health information sent without the user's separate consent for its purpose. */
  consentRequired: 10051,
  /** A sign-in to an account in its closing period: signing in again with `cancel_closure` cancels it. */
  accountClosing: 10052,
  /** The server declines the request for the reason in `message` (wrong code, wrong password, …). */
  refused: 1,
  /** A body or query failed its schema; `message` holds a text per field. */
  validation: 99999,
} as const

export type ResponseCodeValue = (typeof ResponseCode)[keyof typeof ResponseCode]

/** Result of a paged list call (`page` from 1, `size`). */
export interface Paged<T> {
  data: T[]
  total: number
  current_page?: number
  last_page?: number
}

/** Result of a list call without paging: the records in `data`. */
export interface Records<T> {
  data: T[]
}

export interface PageQuery {
  page: number
  size: number
}

/** 0/1 flags as the server sends them. */
export type Flag = 0 | 1
