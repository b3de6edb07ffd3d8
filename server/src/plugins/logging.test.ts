/*
 * Checks in three steps that log lines are complete and hold no secrets. redactUrl is tried alone
 * on sample addresses, and gathered on a fake destination that records what it is handed. The last
 * group runs a whole app whose log goes into a PassThrough stream, collects the text in one string
 * and searches or parses it after real requests.
 */
import { PassThrough } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, smsCode, type TestApp } from '../../test/helpers'
import { GATHER_LIMIT, gathered, redactUrl } from './logging'

describe('redactUrl', () => {
  // Only the value is replaced; the key stays as it was written. '%72efresh_token' is matched in
  // its decoded form, refresh_token, yet logged still encoded. The last two addresses name no
  // secret and come back unchanged.
  it.each([
    ['/app/user/refresh?refresh_token=abc.def', '/app/user/refresh?refresh_token=[redacted]'],
    ['/app/x?page=1&code=1234&size=10', '/app/x?page=1&code=[redacted]&size=10'],
    ['/app/x?Password=p&secret_salt=s', '/app/x?Password=[redacted]&secret_salt=[redacted]'],
    ['/app/x?%72efresh_token=abc', '/app/x?%72efresh_token=[redacted]'],
    ['/app/user/info', '/app/user/info'],
    ['/app/qa/list?page=2&size=10', '/app/qa/list?page=2&size=10'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

describe('the gathered destination', () => {
  const fake = () => {
    const writes: string[] = []
    let flushed = 0
    return {
      writes,
      // A function, because a plain property would keep the count as it stood when fake returned,
      // which is 0.
      flushes: () => flushed,
      out: { write: (s: string) => writes.push(s), flushSync: () => flushed++ },
    }
  }
  // Immediates run in the order they were queued, so a hand-over scheduled by an earlier write is
  // done before this promise resolves.
  const turn = () => new Promise((resolve) => setImmediate(resolve))

  it('hands the lines of one turn on in one piece, in order, at the end of the turn', async () => {
    const { writes, out } = fake()
    const destination = gathered(out)
    destination.write('a\n')
    destination.write('b\n')
    // Still nothing: a write below the limit only adds to the waiting text and schedules one
    // hand-over for both lines.
    expect(writes).toEqual([])
    await turn()
    expect(writes).toEqual(['a\nb\n'])
    destination.write('c\n')
    await turn()
    // A second turn shows that the hand-over does not repeat itself once the waiting text is
    // empty.
    await turn()
    expect(writes).toEqual(['a\nb\n', 'c\n'])
  })

  it('hands on at once when many are waiting, and everything when flushed', async () => {
    const { writes, flushes, out } = fake()
    const destination = gathered(out)
    // 4095 letters and a line break make 4096 characters, a quarter of the limit of 16384. The
    // fourth write reaches the limit exactly, which is enough, and hands over without waiting for
    // the turn to end.
    const long = 'x'.repeat(GATHER_LIMIT / 4 - 1) + '\n'
    for (let i = 0; i < 4; i++) destination.write(long)
    expect(writes).toEqual([long.repeat(4)])
    destination.write('last\n')
    destination.flushSync()
    expect(writes).toEqual([long.repeat(4), 'last\n'])
    expect(flushes()).toBe(1)
    // nothing is handed on twice by the turn's own hand-over
    await turn()
    // Two immediates were still pending, one from the first long line and one from 'last'. Both
    // find nothing waiting and must not write an empty piece.
    expect(writes).toHaveLength(2)
  })
})

describe('the request log', () => {
  let app: TestApp
  let log: string
  beforeEach(async () => {
    // The stream's listener appends to this shared variable, so it is emptied before each test.
    log = ''
    const stream = new PassThrough()
    stream.on('data', (chunk) => (log += chunk))
    app = await buildTestApp({}, { logStream: stream })
  })
  afterEach(() => app.close())

  it('holds no token, password or sign-in code', async () => {
    const user = await createUser(app, { password: 'kangfu2025' })
    const login = await app.inject({
      method: 'POST',
      url: '/app/user/login',
      payload: { mode: 'password', mobile: user.mobile!, password: 'kangfu2025' },
    })
    const { accessToken, refreshToken } = login.json().result
    // The refresh token goes out both in the query and in the header, the two ways a token could
    // reach a log line.
    await app.inject({
      method: 'GET',
      url: `/app/user/refresh?refresh_token=${encodeURIComponent(refreshToken)}`,
      headers: { authorization: `Bearer ${refreshToken}` },
    })
    await app.inject({
      method: 'GET',
      url: '/app/user/info',
      headers: { authorization: `Bearer ${accessToken}` },
    })
    const code = await smsCode(app, user.mobile!)
    await app.inject({
      method: 'POST',
      url: '/app/user/login',
      payload: { mode: 'code', mobile: user.mobile!, code },
    })

    // Shows that the refresh request was logged at all; without it the checks below would also
    // pass on an empty log.
    expect(log).toContain('/app/user/refresh?refresh_token=[redacted]')
    for (const secret of ['kangfu2025', accessToken, refreshToken, app.tokenSecret]) {
      expect(log).not.toContain(secret)
    }
    // The sandbox's own SMS line is the only place the code may show (it stands for the phone).
    const linesWithCode = log
      .split('\n')
      .filter((line) => line.includes(`验证码 ${code}`) || line.includes(`"${code}"`))
    // The code is short enough to turn up by chance in a time or an id, so the filter looks for it
    // only after the word 验证码 or as a whole quoted value.
    expect(linesWithCode.every((line) => line.includes('sandbox sms sent'))).toBe(true)
  })

  it('writes one JSON line per request, as the logger would, whatever the path holds', async () => {
    const urls = [
      '/app/cancer_types',
      '/app/user/refresh?refresh_token=a.b',
      '/app/search?keyword=%E8%82%BA%22%5C&type=1',
      '/app/nothing-here?q="\\',
    ]
    for (const url of urls) await app.inject({ method: 'GET', url })
    // The request line is put together by hand, not by the logger, so parsing each one proves that
    // quotes and backslashes in an address are escaped properly.
    const lines = log
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.msg === 'request')
    expect(lines.map((line) => line.url)).toEqual([
      '/app/cancer_types',
      '/app/user/refresh?refresh_token=[redacted]',
      '/app/search?keyword=%E8%82%BA%22%5C&type=1',
      // as the client sent it after its own encoding
      '/app/nothing-here?q=%22\\',
    ])
    expect(lines.map((line) => line.status)).toEqual([200, 401, 200, 404])
    for (const line of lines) {
      // 30 is pino's number for info, written into the line as a constant.
      expect(line).toMatchObject({ level: 30, method: 'GET', pid: process.pid, ip: '127.0.0.1' })
      expect(line.reqId).toMatch(/^[0-9a-z]{7}-[0-9a-z]+$/)
      expect(typeof line.ms).toBe('number')
      expect(Math.abs(Number(line.time) - Date.now())).toBeLessThan(60_000)
    }
    // each request its own id, the one its other lines carry
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(urls.length)
  })

  it('writes no request line when the level is above info', async () => {
    const quiet = new PassThrough()
    let written = ''
    quiet.on('data', (chunk) => (written += chunk))
    // A second app, since the level is read once when the request log is registered: warn is 40,
    // above info's 30, so the hook is never added.
    const other = await buildTestApp({ logLevel: 'warn' }, { logStream: quiet })
    await other.inject({ method: 'GET', url: '/app/cancer_types' })
    await other.close()
    expect(written).not.toContain('"msg":"request"')
  })

  it('logs the details of an unexpected error, which the client never sees', async () => {
    await app.db.schema.dropTable('app_config').execute()
    const res = await app.inject({ method: 'GET', url: '/app/config' })
    const reference = /（编号 (\S+)）$/.exec(String(res.json().message))?.[1]
    // Had the pattern found no reference, the expected text would contain "undefined" and the
    // comparison would fail.
    expect(res.json().message).toBe(`服务器繁忙，请稍后再试（编号 ${reference}）`)
    // the database's own words for the missing table, on the line the reference finds
    const lines = log
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { msg?: string; reqId?: string; err?: { message?: string } })
    const errorLine = lines.find((line) => line.msg === 'unexpected error')
    expect(errorLine?.err?.message).toContain('app_config')
    expect(errorLine?.reqId).toBe(reference)
    // The order is fixed: the error is logged while the answer is being made, the request line
    // only once it has been sent.
    expect(lines.filter((line) => line.reqId === reference).map((line) => line.msg)).toEqual([
      'unexpected error',
      'request',
    ])
    expect(log).toContain('"url":"/app/config"')
  })
})
