/*
 * Exercises the transport without a server. Requests go through a fetch function handed to
 * createWebHttp, while uploads, which construct their own XMLHttpRequest, get a fake class put in
 * place of the global one. The fakes record what was sent or play out a fixed sequence of events,
 * and failures are told apart by the reason on the TransportError. Replaced globals are put back
 * in a finally block and the clock after each case, so no case sees another's fakes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp, TransportError } from './http'

// Runs after a failed case too, so a fake clock cannot stall the cases that follow.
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
    // The mock is declared without parameters, so its recorded arguments need the cast to be read.
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(init.body).toBe('{"a":1}')
    expect(init.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
  })

  it('answers any HTTP status and gives non-JSON bodies as text', async () => {
    const http = createWebHttp(async () => new Response('Bad gateway', { status: 502 }))
    // A 502 resolves like any other status; the body is not valid JSON, so the parser's failure
    // hands back the text itself.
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
          // This promise never settles by itself; like the real fetch, it rejects only when the
          // signal is aborted.
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const http = createWebHttp(fetch as unknown as typeof globalThis.fetch)
    // The catch is attached at once, because the rejection happens while the clock is being
    // advanced and would otherwise count as unhandled.
    const pending = http.request({ url: '/x', method: 'GET' }).catch((e: unknown) => e)
    // One millisecond short of the 60000 default the signal is still untouched; the next
    // millisecond aborts it.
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

  it('an upload never sends a content type of its own: the browser writes it with the multipart boundary', async () => {
    const sent: { headers: Record<string, string>; body?: FormData } = { headers: {} }
    // Answers from inside send, which works only because upload sets its handlers before sending.
    class FakeXhr {
      status = 200
      responseText = '[]'
      timeout = 0
      upload = {}
      onload?: () => void
      open() {}
      setRequestHeader(name: string, value: string) {
        sent.headers[name] = value
      }
      send(body: FormData) {
        sent.body = body
        this.onload?.()
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    try {
      const answer = await createWebHttp().upload({
        url: '/app/file',
        file: new Blob(['mp3'], { type: 'audio/mpeg' }),
        name: 'audio',
        fileName: 'recording.mp3',
        header: { 'content-type': 'multipart/form-data', authorization: 'Bearer t' },
        formData: { user: 'test' },
      })
      // Uploads hand back the raw text: '[]' stays a string, where request would have parsed it
      // into an array.
      expect(answer).toEqual({ statusCode: 200, data: '[]' })
      expect(sent.headers).toEqual({ authorization: 'Bearer t' })
      expect(sent.body?.get('user')).toBe('test')
      expect(sent.body?.has('audio')).toBe(true)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('an upload reports its progress in whole percent, only where the size is known', async () => {
    class FakeXhr {
      status = 200
      responseText = '[]'
      timeout = 0
      upload: { onprogress?: (event: { lengthComputable: boolean; loaded: number; total: number }) => void } =
        {}
      onload?: () => void
      open() {}
      setRequestHeader() {}
      send() {
        this.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 3 })
        // With a total of 0 the share would be 2 / 0, so this event must be dropped; the others
        // give 33.3, rounded to 33, and 100.
        this.upload.onprogress?.({ lengthComputable: false, loaded: 2, total: 0 })
        this.upload.onprogress?.({ lengthComputable: true, loaded: 3, total: 3 })
        this.onload?.()
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    try {
      const percents: number[] = []
      await createWebHttp().upload({
        url: '/app/file',
        file: new Blob(['mp4']),
        name: 'video',
        onProgress: (percent) => percents.push(percent),
      })
      expect(percents).toEqual([33, 100])
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
