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

/** Sends one file to the console's uploads (pictures, videos); answers its address and stored path. */
export async function upload(file: File): Promise<{ url: string; path: string }> {
  const form = new FormData()
  form.append(file.type.startsWith('video/') ? 'video' : 'file', file)
  let response: Response
  try {
    response = await fetch(`${BASE}uploads`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'x-tavoro-console': '1' },
      body: form,
    })
  } catch {
    ElMessage.error('网络连接失败，请检查网络后重试')
    throw new RequestError(-1, '网络连接失败', 0)
  }
  const envelope = (await response.json().catch(() => undefined)) as
    Envelope<{ url: string; path: string }> | undefined
  if (!envelope || envelope.code !== 0) {
    const text = envelope ? messageOf(envelope.message) : '上传失败，请重试'
    if (response.status === 401) onSignedOut()
    else ElMessage.error(text)
    throw new RequestError(envelope?.code ?? -1, text, response.status)
  }
  return envelope.result
}

/** Fetches a file the server makes (an export) and hands it to the browser as a download. */
export async function download(path: string, name: string): Promise<void> {
  let response: Response
  try {
    response = await fetch(BASE + path, { credentials: 'same-origin', headers: { 'x-tavoro-console': '1' } })
  } catch {
    ElMessage.error('网络连接失败，请检查网络后重试')
    throw new RequestError(-1, '网络连接失败', 0)
  }
  if (!response.ok) {
    const envelope = (await response.json().catch(() => undefined)) as Envelope<unknown> | undefined
    const text = envelope ? messageOf(envelope.message) : '导出失败，请重试'
    if (response.status === 401) onSignedOut()
    else ElMessage.error(text)
    throw new RequestError(envelope?.code ?? -1, text, response.status)
  }
  const link = document.createElement('a')
  link.href = URL.createObjectURL(await response.blob())
  link.download = name
  link.click()
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000)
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
