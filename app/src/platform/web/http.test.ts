import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp, TransportError } from './http'

afterEach(() => {
  vi.useRealTimers()
})

describe('web http transport', () => {
  it('sends a JSON body with its content type and parses a JSON answer', async () => {
    const fetch = vi.fn(async () => new Response('{"code":0,"result":1}', { status: 200 }))
    const http = createWebHttp(fetch)
    const answer = await http.request({
      url: '/app/x',
      method: 'POST',
      data: { a: 1 },
      header: { Authorization: 'Bearer t' },
    })
    expect(answer).toEqual({ statusCode: 200, data: { code: 0, result: 1 } })
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(init.body).toBe('{"a":1}')
    expect(init.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
  })

  it('answers any HTTP status and gives non-JSON bodies as text', async () => {
    const http = createWebHttp(async () => new Response('Bad gateway', { status: 502 }))
    await expect(http.request({ url: '/x', method: 'GET' })).resolves.toEqual({
      statusCode: 502,
      data: 'Bad gateway',
    })
  })

  it('gives up after the time-out with a transport error', async () => {
    vi.useFakeTimers()
    const fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const http = createWebHttp(fetch as unknown as typeof globalThis.fetch)
    const pending = http.request({ url: '/x', method: 'GET' }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(fetch.mock.calls[0]![1].signal!.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const error = await pending
    expect(error).toBeInstanceOf(TransportError)
    expect((error as TransportError).reason).toBe('timeout')
  })

  it('reports a failed connection as a transport error', async () => {
    const http = createWebHttp(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(http.request({ url: '/x', method: 'GET' })).rejects.toMatchObject({ reason: 'network' })
  })
})
