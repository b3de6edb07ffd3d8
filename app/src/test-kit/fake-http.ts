// A stand-in for `@/utils/request` in page tests: answers by method and path, and a log of what was sent.
//   vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

import { vi } from 'vitest'
import { RequestFailure, messageText } from '@/utils/request/client'

/** 'RAW': `$http.raw`, a public GET without the bearer header whose handler answers the whole envelope */
type Method = 'GET' | 'POST' | 'DELETE' | 'RAW'
type Handler = (data: Record<string, unknown>) => unknown

export interface SentRequest {
  method: Method
  path: string
  data: Record<string, unknown>
}

const handlers = new Map<string, Handler>()
export const sent: SentRequest[] = []

/** What the server answers to `method path`: a value, or a function of the params/body (may return a promise). */
export function serve(method: Method, path: string, answer: unknown): void {
  handlers.set(`${method} ${path}`, typeof answer === 'function' ? (answer as Handler) : () => answer)
}

/** A refusal as the request client reports it after showing the server's words. */
export function refusal(message: string, code = 404): RequestFailure {
  return new RequestFailure('code', code, message, message)
}

export function refuse(method: Method, path: string, message: string, code = 404): void {
  handlers.set(`${method} ${path}`, () => Promise.reject(refusal(message, code)))
}

/** A promise the test settles by hand, to look at a page while its request is on its way. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export function sentTo(method: Method, path: string): Record<string, unknown>[] {
  return sent.filter((r) => r.method === method && r.path === path).map((r) => r.data)
}

export function resetFakeHttp(): void {
  handlers.clear()
  sent.length = 0
}

async function dispatch(method: Method, path: string, data: unknown): Promise<unknown> {
  const body = (data ?? {}) as Record<string, unknown>
  sent.push({ method, path, data: body })
  const handler = handlers.get(`${method} ${path}`)
  if (!handler) throw refusal(`no answer for ${method} ${path}`)
  return handler(body)
}

export const fakeHttp = {
  get: vi.fn((path: string, params?: Record<string, unknown>) => dispatch('GET', path, params)),
  post: vi.fn((path: string, body?: unknown) => dispatch('POST', path, body)),
  delete: vi.fn((path: string, body?: unknown) => dispatch('DELETE', path, body)),
  raw: vi.fn((path: string, params?: Record<string, unknown>) => dispatch('RAW', path, params)),
  request: vi.fn((desc: { method: Method; url: string; params?: unknown; data?: unknown }) =>
    dispatch(desc.method, desc.url, desc.method === 'GET' ? desc.params : desc.data),
  ),
}

export function requestModule() {
  return { $http: fakeHttp, RequestFailure, messageText }
}
