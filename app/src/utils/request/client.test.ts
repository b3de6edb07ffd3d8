/*
 * Drives the request client against a scripted server and checks what it sends, what the caller
 * gets back and which notices, prompts and session calls follow. setup builds a client with mocked
 * dependencies around one stored token, which readAccessToken reads and the session mocks change.
 * A test starts requests, then answers them through server.calls, whose indexes follow the order
 * of sending and also count refreshes and repeats. Between steps, flush lets the client's promise
 * chains run on, so that the next expected call is in the list before it is looked up.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpRequestOptions, HttpResponse } from '@/platform/types'
import { createRequestClient, LOGIN_PROMPT, RequestFailure, type RequestClientDeps } from './client'

/** A scripted server: every call waits until the test answers it. */
function fakeServer() {
  // One entry per request in the order sent. A test settles an entry with answer or drop whenever
  // it likes, and that is how replies can arrive late or out of order.
  const calls: { options: HttpRequestOptions; answer: (data: unknown) => void; drop: (e: Error) => void }[] =
    []
  const request = vi.fn(
    (options: HttpRequestOptions) =>
      new Promise<HttpResponse>((resolve, reject) => {
        // A promise executor runs at once, so the entry exists as soon as request is called. The
        // status is 200 for whatever data is given; a test varies the body, or rejects through
        // drop.
        calls.push({ options, answer: (data) => resolve({ statusCode: 200, data }), drop: reject })
      }),
  )
  return { calls, request }
}

function setup(overrides: Partial<RequestClientDeps> = {}) {
  const server = fakeServer()
  // The access token that the client sees as stored. readAccessToken, setToken and the session
  // mocks share this one variable, so a logout or a refresh shows in the header of the next
  // request.
  let stored = 'old-access'
  const session = {
    refreshToken: 'the-refresh-token',
    logout: vi.fn(() => {
      stored = ''
    }),
    refreshTokenHandle: vi.fn((token: string) => {
      // Must really store the token: the repeats after a refresh are expected to carry 'Bearer
      // fresh', which reaches them through readAccessToken.
      stored = token
    }),
  }
  const order: string[] = []
  // Takes the place of the implementation given above: it still empties the token, and also notes
  // the call in order so that a test can check that logout comes before backToLogin.
  session.logout.mockImplementation(() => {
    order.push('logout')
    stored = ''
  })
  // Overrides are spread last and win over these defaults. Unless overridden, the login prompt is
  // answered with false, which means cancelled.
  const deps: RequestClientDeps = {
    baseUrl: 'https://api.test/',
    transport: { request: server.request },
    readAccessToken: () => stored,
    session: () => session,
    toast: vi.fn(),
    confirm: vi.fn(async () => false),
    backToLogin: vi.fn(() => {
      order.push('backToLogin')
    }),
    log: vi.fn(),
    ...overrides,
  }
  const http = createRequestClient(deps)
  return { http, server, deps, session, order, setToken: (t: string) => (stored = t) }
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. It would not wait for work that itself uses a longer timer.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Turns a rejection into a value. Awaiting starts at once, so a request that fails while the test
 * is still answering others already has a handler and does not count as unhandled.
 */
async function outcome<T>(
  promise: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await promise }
  } catch (error) {
    return { ok: false, error }
  }
}

const envelope = (code: number | string, message: unknown, result: unknown = null) => ({
  code,
  message,
  result,
})

describe('request client: preparing a request', () => {
  it('puts the base URL in front and sends the stored access token as bearer', async () => {
    const { http, server } = setup()
    // The undefined value is left out of the query, and the space in the keyword becomes %20. As
    // this request is never answered, its promise is dropped with void.
    void http.get('app/user/info', { page: 2, keyword: '肺 癌', empty: undefined })
    expect(server.calls[0]!.options).toMatchObject({
      url: 'https://api.test/app/user/info?page=2&keyword=%E8%82%BA%20%E7%99%8C',
      method: 'GET',
      header: { Authorization: 'Bearer old-access' },
      timeout: 60000,
    })
    expect(server.calls[0]!.options.data).toBeUndefined()
  })

  it('sends "Bearer " with nothing behind it when no token is stored, and sends all the same', async () => {
    const { http, server, setToken } = setup()
    setToken('')
    void http.post('app/user/login', { mode: 'code' })
    expect(server.calls).toHaveLength(1)
    expect(server.calls[0]!.options.header).toEqual({ Authorization: 'Bearer ' })
    expect(server.calls[0]!.options.data).toEqual({ mode: 'code' })
  })

  it('reads the token at send time, not when the client was made', async () => {
    const { http, server, setToken } = setup()
    // setToken runs after the client was made, so a token copied at creation would still give
    // 'Bearer old-access' here.
    setToken('newer')
    void http.delete('app/fm/comment_del', { id: 3 })
    expect(server.calls[0]!.options).toMatchObject({
      method: 'DELETE',
      data: { id: 3 },
      header: { Authorization: 'Bearer newer' },
    })
  })
})

describe('request client: the code table', () => {
  // In order: name, the server's answer, the notice expected (null for none), what the caller
  // receives, and whether the login prompt opens. 'result' means success; 'envelope' and 'message'
  // say what the failure carries as its payload.
  type Row = [string, ReturnType<typeof envelope>, string | null, 'result' | 'envelope' | 'message', boolean]
  const rows: Row[] = [
    ['0 succeeds with result', envelope(0, 'ok', { id: 7 }), null, 'result', false],
    [
      '400 gives the whole envelope',
      envelope(400, '参数错误', { field: 'x' }),
      '错误的请求',
      'envelope',
      false,
    ],
    ['10000 prompts for login', envelope(10000, '请先登录'), null, 'message', true],
    ['10042 prompts for login', envelope(10042, '登录已失效'), null, 'message', true],
    ['405', envelope(405, 'not allowed'), '当前操作不被允许', 'message', false],
    ['404 shows the server message', envelope(404, '内容不存在'), '内容不存在', 'message', false],
    ['429', envelope(429, 'slow down'), '请求过多，先休息一下吧', 'message', false],
    ['500', envelope(500, 'boom'), '服务器打瞌睡了', 'message', false],
    [
      '99999 joins the texts of an object in order',
      envelope(99999, { mobile: '手机号不能为空', code: '验证码错误' }),
      '手机号不能为空验证码错误',
      'message',
      false,
    ],
    ['99999 with a list', envelope(99999, ['一', '二']), '一二', 'message', false],
    ['99999 with plain text', envelope(99999, '格式不对'), '格式不对', 'message', false],
    ['any other code shows the server message', envelope(10001, '余额不足'), '余额不足', 'message', false],
    ['a code sent as text is compared as a number', envelope('500', 'x'), '服务器打瞌睡了', 'message', false],
  ]

  it.each(rows)('%s', async (_name, answer, notice, receives, prompts) => {
    const { http, server, deps } = setup()
    const pending = outcome(http.get('app/x'))
    server.calls[0]!.answer(answer)
    const result = await pending

    if (notice === null) expect(deps.toast).not.toHaveBeenCalled()
    else expect(vi.mocked(deps.toast).mock.calls).toEqual([[notice]])

    if (prompts) expect(deps.confirm).toHaveBeenCalledWith({ content: LOGIN_PROMPT })
    else expect(deps.confirm).not.toHaveBeenCalled()

    if (receives === 'result') {
      expect(result).toEqual({ ok: true, value: answer.result })
      return
    }
    expect(result.ok).toBe(false)
    const failure = (result as { error: RequestFailure }).error
    expect(failure).toBeInstanceOf(RequestFailure)
    expect(failure.code).toBe(Number(answer.code))
    // The payload is the message as the server sent it, not the text of the notice: for the list
    // ['一', '二'] the notice is '一二' but the payload is still the list.
    expect(failure.payload).toEqual(receives === 'envelope' ? answer : answer.message)
  })

  it('succeeds with an empty outcome when code 0 has no result', async () => {
    const { http, server } = setup()
    const pending = http.get('app/x')
    server.calls[0]!.answer({ code: 0, message: '' })
    await expect(pending).resolves.toBeUndefined()
  })

  it('fails at once on 10000 while the prompt stays; confirm logs out, then goes to the login page', async () => {
    let answerPrompt: (ok: boolean) => void = () => {}
    const confirm = vi.fn(() => new Promise<boolean>((resolve) => (answerPrompt = resolve)))
    const { http, server, order } = setup({ confirm })
    const pending = outcome(http.get('app/x'))
    server.calls[0]!.answer(envelope(10000, '请先登录'))
    // The request has already failed with the prompt still open, so a caller does not hang on the
    // user's choice.
    expect((await pending).ok).toBe(false)
    expect(order).toEqual([])
    answerPrompt(true)
    await flush()
    expect(order).toEqual(['logout', 'backToLogin'])
  })

  it('leaves the tokens untouched when the login prompt is cancelled', async () => {
    const { http, server, session, deps } = setup({ confirm: vi.fn(async () => false) })
    const pending = outcome(http.get('app/x'))
    server.calls[0]!.answer(envelope(10042, 'x'))
    await pending
    // Gives the steps after the prompt time to run; without it the two checks below could pass
    // simply because nothing had happened yet.
    await flush()
    expect(session.logout).not.toHaveBeenCalled()
    expect(deps.backToLogin).not.toHaveBeenCalled()
  })

  it('after the prompt is confirmed the next request carries an empty bearer', async () => {
    const { http, server } = setup({ confirm: vi.fn(async () => true) })
    const pending = outcome(http.get('app/x'))
    server.calls[0]!.answer(envelope(10000, 'x'))
    await pending
    await flush()
    // The confirmed prompt ran logout, which emptied the stored token, so this request has nothing
    // to put behind 'Bearer '.
    void http.get('app/y')
    expect(server.calls[1]!.options.header).toEqual({ Authorization: 'Bearer ' })
  })

  it.each([
    ['the dialog fails', { confirm: vi.fn(async () => Promise.reject(new Error('no dialog'))) }],
    [
      'the way to the login page throws',
      {
        confirm: vi.fn(async () => true),
        backToLogin: vi.fn(() => {
          throw new Error('no page')
        }),
      },
    ],
  ])(
    'the login prompt chain ends quietly in the log when %s, and the next refusal prompts again',
    async (_, deps) => {
      const unhandled = vi.fn()
      // Catches a rejection nobody handles, which Node reports on the process and not to the
      // awaiting test.
      process.on('unhandledRejection', unhandled)
      try {
        const { http, server, deps: used } = setup(deps)
        const first = outcome(http.get('app/x'))
        server.calls[0]!.answer(envelope(10000, 'x'))
        await first
        await flush()
        await flush()
        expect(unhandled).not.toHaveBeenCalled()
        expect(used.log).toHaveBeenCalledWith('login prompt failed', expect.any(Error))
        // A second refusal must be able to open a prompt: whatever holds prompts to one at a time
        // has to be released when the chain fails too.
        const second = outcome(http.get('app/y'))
        server.calls[1]!.answer(envelope(10000, 'x'))
        await second
        expect(used.confirm).toHaveBeenCalledTimes(2)
      } finally {
        // Runs even when a check above fails, so the listener does not stay on the process for
        // later tests.
        process.off('unhandledRejection', unhandled)
      }
    },
  )

  it('opens one login prompt for several refusals that arrive together', async () => {
    const confirm = vi.fn(() => new Promise<boolean>(() => {}))
    const { http, server } = setup({ confirm })
    const a = outcome(http.get('app/a'))
    const b = outcome(http.get('app/b'))
    server.calls[0]!.answer(envelope(10000, 'x'))
    server.calls[1]!.answer(envelope(10000, 'x'))
    await Promise.all([a, b])
    expect(confirm).toHaveBeenCalledTimes(1)
  })
})

describe('request client: transport failures', () => {
  it('logs "出错了", shows nothing and fails with the transport error', async () => {
    const { http, server, deps } = setup()
    const pending = outcome(http.get('app/x'))
    const error = new Error('timed out')
    server.calls[0]!.drop(error)
    const result = await pending
    expect(result.ok).toBe(false)
    const failure = (result as { error: RequestFailure }).error
    expect(failure.kind).toBe('transport')
    expect(failure.payload).toBe(error)
    expect(deps.log).toHaveBeenCalledWith('出错了', error)
    expect(deps.toast).not.toHaveBeenCalled()
    expect(deps.confirm).not.toHaveBeenCalled()
  })

  it('treats an answer that is not an envelope as a transport failure, without a notice', async () => {
    const { http, server, deps } = setup()
    const pending = outcome(http.get('app/x'))
    // The reply has status 200 like the others, so it is the body without a code that makes it a
    // transport failure.
    server.calls[0]!.answer('<html>Bad gateway</html>')
    const result = await pending
    expect((result as { error: RequestFailure }).error.kind).toBe('transport')
    expect(deps.toast).not.toHaveBeenCalled()
  })
})

describe('request client: token refresh', () => {
  // Matches by the start of the URL, because the refresh token follows as a query.
  const refreshCalls = (calls: { options: HttpRequestOptions }[]) =>
    calls.filter((c) => c.options.url.startsWith('https://api.test/app/user/refresh'))

  it('refreshes with the refresh token as bearer and query, then repeats the request with the new token', async () => {
    const { http, server, session, deps } = setup()
    const pending = http.get<string>('app/x', { id: 1 })
    server.calls[0]!.answer(envelope(10041, 'expired'))
    await flush()
    // The refresh is call 1, and its bearer is the refresh token, not the stored access token.
    // Call 2 is the repeat, and its answer is what the caller finally gets.
    expect(server.calls[1]!.options).toMatchObject({
      url: 'https://api.test/app/user/refresh?refresh_token=the-refresh-token',
      method: 'GET',
      header: { Authorization: 'Bearer the-refresh-token' },
    })
    server.calls[1]!.answer(envelope(0, '', { accessToken: 'fresh' }))
    await flush()
    expect(session.refreshTokenHandle).toHaveBeenCalledWith('fresh')
    expect(server.calls[2]!.options).toMatchObject({
      url: 'https://api.test/app/x?id=1',
      header: { Authorization: 'Bearer fresh' },
    })
    server.calls[2]!.answer(envelope(0, '', 'done'))
    await expect(pending).resolves.toBe('done')
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it('A, B and C expire together: one refresh, B and C repeated before A, each gets its own repeat', async () => {
    const { http, server } = setup()
    const a = outcome(http.get('app/a'))
    const b = outcome(http.get('app/b'))
    const c = outcome(http.get('app/c'))
    // A's expiry alone starts the refresh, which becomes call 3. B and C are refused while it runs
    // and wait for its outcome.
    server.calls[0]!.answer(envelope(10041, 'expired'))
    await flush()
    expect(server.calls).toHaveLength(4) // A, B, C and A's refresh
    server.calls[1]!.answer(envelope(10041, 'expired'))
    server.calls[2]!.answer(envelope(10041, 'expired'))
    await flush()
    expect(server.calls).toHaveLength(4) // B and C wait
    server.calls[3]!.answer(envelope(0, '', { accessToken: 'fresh' }))
    await flush()

    // Calls 0 to 3 are the three requests and the refresh, so the repeats start at 4. The parked
    // requests go first and A, which started the refresh, comes last.
    const repeats = server.calls.slice(4)
    expect(repeats.map((r) => r.options.url)).toEqual([
      'https://api.test/app/b',
      'https://api.test/app/c',
      'https://api.test/app/a',
    ])
    expect(repeats.every((r) => r.options.header?.Authorization === 'Bearer fresh')).toBe(true)
    repeats[0]!.answer(envelope(0, '', 'B result'))
    // C's repeat fails on purpose: one parked request's failure must stay with it and not touch A
    // or B.
    repeats[1]!.answer(envelope(500, 'C broke'))
    repeats[2]!.answer(envelope(0, '', 'A result'))

    expect(await a).toEqual({ ok: true, value: 'A result' })
    expect(await b).toEqual({ ok: true, value: 'B result' })
    const cOutcome = await c
    expect(cOutcome.ok).toBe(false)
    expect((cOutcome as { error: RequestFailure }).error.code).toBe(500)
    expect(refreshCalls(server.calls)).toHaveLength(1)
  })

  it('a 10041 that arrives after the refresh has finished is sent again with the new token, not refreshed again', async () => {
    const { http, server } = setup()
    const a = outcome(http.get('app/a'))
    const b = outcome(http.get('app/b'))
    server.calls[0]!.answer(envelope(10041, 'expired'))
    await flush()
    server.calls[2]!.answer(envelope(0, '', { accessToken: 'fresh' })) // A's refresh
    await flush()
    server.calls[3]!.answer(envelope(0, '', 'A result'))
    // B left with the old token and its answer comes only now
    server.calls[1]!.answer(envelope(10041, 'expired'))
    await flush()
    // Calls 0 and 1 are A and B, 2 the refresh, 3 A's repeat. Call 4 is therefore B's repeat; a
    // second refresh would have shown up here instead.
    expect(server.calls[4]!.options).toMatchObject({
      url: 'https://api.test/app/b',
      header: { Authorization: 'Bearer fresh' },
    })
    server.calls[4]!.answer(envelope(0, '', 'B result'))
    expect(await a).toEqual({ ok: true, value: 'A result' })
    expect(await b).toEqual({ ok: true, value: 'B result' })
    expect(refreshCalls(server.calls)).toHaveLength(1)
  })

  it('a failed refresh clears the flag and fails every parked request with that failure', async () => {
    const confirm = vi.fn(async () => false)
    const { http, server, deps } = setup({ confirm })
    const a = outcome(http.get('app/a'))
    const b = outcome(http.get('app/b'))
    server.calls[0]!.answer(envelope(10041, 'expired'))
    await flush()
    server.calls[1]!.answer(envelope(10041, 'expired'))
    await flush()
    // The refresh is call 2. Its refusal must settle B as well as A, since B has no other call
    // open that could bring an answer.
    server.calls[2]!.answer(envelope(10042, '登录已失效'))
    const [aOutcome, bOutcome] = await Promise.all([a, b])

    expect(aOutcome.ok).toBe(false)
    expect(bOutcome.ok).toBe(false)
    const failure = (aOutcome as { error: RequestFailure }).error
    expect((bOutcome as { error: RequestFailure }).error).toBe(failure)
    expect(failure.code).toBe(10042)
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(deps.toast).not.toHaveBeenCalled()
    expect(server.calls).toHaveLength(3) // nothing was repeated

    // the flag is clear again: the next expiry starts a new refresh instead of waiting for ever
    void http.get('app/c')
    server.calls[3]!.answer(envelope(10041, 'expired'))
    await flush()
    expect(refreshCalls(server.calls)).toHaveLength(2)
  })

  it('a refresh that gets no answer fails the parked requests with the transport failure', async () => {
    const { http, server, deps } = setup()
    const a = outcome(http.get('app/a'))
    const b = outcome(http.get('app/b'))
    server.calls[0]!.answer(envelope(10041, 'expired'))
    await flush()
    server.calls[1]!.answer(envelope(10041, 'expired'))
    await flush()
    // With the refresh dropped there is no code to go by, so both callers get a failure of kind
    // 'transport' and no notice.
    server.calls[2]!.drop(new Error('offline'))
    const [aOutcome, bOutcome] = await Promise.all([a, b])
    expect((aOutcome as { error: RequestFailure }).error.kind).toBe('transport')
    expect((bOutcome as { error: RequestFailure }).error.kind).toBe('transport')
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it('a 10041 answer to the refresh call fails without starting or parking another refresh', async () => {
    const { http, server, session } = setup()
    const a = outcome(http.get('app/a'))
    server.calls[0]!.answer(envelope(10041, 'expired'))
    await flush()
    // Were this treated like any other 10041, the refresh would wait for a refresh, itself, and A
    // would never settle.
    server.calls[1]!.answer(envelope(10041, '刷新失败'))
    const result = await a
    expect(result.ok).toBe(false)
    expect((result as { error: RequestFailure }).error.code).toBe(10041)
    await flush()
    expect(server.calls).toHaveLength(2)
    expect(session.refreshTokenHandle).not.toHaveBeenCalled()
  })

  it('a request answered 10041 again after its refresh fails instead of looping', async () => {
    const { http, server, deps } = setup()
    const a = outcome(http.get('app/a'))
    server.calls[0]!.answer(envelope(10041, 'expired'))
    await flush()
    server.calls[1]!.answer(envelope(0, '', { accessToken: 'fresh' }))
    await flush()
    // The new token was refused as well. Refreshing again here could go on for ever, so the
    // repeat's 10041 is final and its message is shown as an ordinary notice.
    server.calls[2]!.answer(envelope(10041, '令牌无效'))
    const result = await a
    expect(result.ok).toBe(false)
    expect((result as { error: RequestFailure }).error.code).toBe(10041)
    await flush()
    expect(refreshCalls(server.calls)).toHaveLength(1)
    expect(server.calls).toHaveLength(3)
    expect(deps.toast).toHaveBeenCalledWith('令牌无效')
  })

  it('a refresh answer without an access token is a failure, not an empty token', async () => {
    const { http, server, session } = setup()
    const a = outcome(http.get('app/a'))
    server.calls[0]!.answer(envelope(10041, 'expired'))
    await flush()
    // Code 0 alone is not enough for a refresh: with a null result there is no token to store, and
    // refreshTokenHandle must not overwrite the old one.
    server.calls[1]!.answer(envelope(0, '', null))
    expect((await a).ok).toBe(false)
    expect(session.refreshTokenHandle).not.toHaveBeenCalled()
  })
})

describe('request client: a raw public call', () => {
  it('sends no Authorization header, even with a token stored, and encodes the query values whole', async () => {
    const { http, server } = setup()
    const pending = http.raw('app/search', { keyword: 'a&b #c', type: 3 })
    const sent = server.calls[0]!.options
    // Unencoded, the & would start a new parameter and the # would cut the rest off as a fragment.
    expect(sent.url).toBe('https://api.test/app/search?keyword=a%26b%20%23c&type=3')
    // Header names ignore case, so the names are lowered before looking for authorization.
    expect(Object.keys(sent.header ?? {}).map((k) => k.toLowerCase())).not.toContain('authorization')
    server.calls[0]!.answer(envelope(0, 'ok', { data: [], total: 0 }))
    // The caller gets the whole envelope, whereas get hands over the result alone.
    expect(await pending).toEqual(envelope(0, 'ok', { data: [], total: 0 }))
  })

  it.each([
    ['an expired token', 10041],
    ['no session', 10000],
    ['a refused request', 1],
    ['a field error', 99999],
    ['a server error', 500],
  ])('hands back the envelope of %s as it is: no notice, prompt or refresh', async (_name, code) => {
    const { http, server, deps, session } = setup()
    const pending = http.raw('app/search', { type: 1 })
    server.calls[0]!.answer(envelope(code, '不行'))
    expect(await pending).toEqual(envelope(code, '不行'))
    // A late refresh or prompt would show only after this, so the checks below have something to
    // catch.
    await flush()
    expect(server.calls).toHaveLength(1)
    expect(deps.toast).not.toHaveBeenCalled()
    expect(deps.confirm).not.toHaveBeenCalled()
    expect(session.refreshTokenHandle).not.toHaveBeenCalled()
  })

  it('fails as a transport failure, without a notice, when no envelope comes back', async () => {
    const { http, server, deps } = setup()
    const pending = outcome(http.raw('app/search', { type: 1 }))
    // Refusals come back from raw as values, but without an envelope there is nothing to hand
    // back, so it rejects.
    server.calls[0]!.answer('<html>Bad gateway</html>')
    const result = await pending
    expect((result as { error: RequestFailure }).error.kind).toBe('transport')
    expect(deps.toast).not.toHaveBeenCalled()
  })
})
