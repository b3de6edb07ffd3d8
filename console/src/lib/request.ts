// The one request client of the console: JSON envelopes from /console/api/, the console's header on every
// call, the session in its HttpOnly cookie. A 401 sends the user to sign in; other refusals are shown once.
import { ElMessage } from 'element-plus'
import type { Envelope } from '@tavoro/contract'

const BASE = '/console/api/'

export class RequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

let onSignedOut: () => void = () => {}
/** What to do when the server says the session is gone (set by the router). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

function messageOf(message: unknown): string {
  if (typeof message === 'string') return message
  if (message && typeof message === 'object')
    return Object.values(message as Record<string, string>).join('；')
  return '请求失败'
}

export interface RequestOptions {
  /** true: the caller shows its own failure */
  quiet?: boolean
}

export async function request<T>(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<{ result: T; message: string }> {
  let response: Response
  try {
    response = await fetch(BASE + path, {
      method,
      credentials: 'same-origin',
      headers: {
        'x-tavoro-console': '1',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    if (!options.quiet) ElMessage.error('网络连接失败，请检查网络后重试')
    throw new RequestError(-1, '网络连接失败', 0)
  }
  let envelope: Envelope<T> | undefined
  try {
    envelope = (await response.json()) as Envelope<T>
  } catch {
    envelope = undefined
  }
  if (!envelope) {
    if (!options.quiet) ElMessage.error('服务器繁忙，请稍后再试')
    throw new RequestError(-1, '服务器繁忙', response.status)
  }
  if (envelope.code !== 0) {
    const text = messageOf(envelope.message)
    if (response.status === 401) onSignedOut()
    else if (!options.quiet) ElMessage.error(text)
    throw new RequestError(envelope.code, text, response.status)
  }
  return { result: envelope.result, message: messageOf(envelope.message) }
}

/** A query string of the set values. */
export function queryString(values: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}
