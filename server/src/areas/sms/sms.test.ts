/*
 * Drives SMS sending and code sign-in over HTTP: a POST to /app/sms, then a sign-in with the code
 * that the sandbox reveals. Each case builds an app and closes it afterwards, and crosses time
 * limits by advancing app.clock instead of waiting. The last group turns the sandbox off and puts
 * a local HTTP server in the gateway's place, so that the outgoing post can be inspected or made
 * to fail.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, newMobile, smsCode, type TestApp } from '../../../test/helpers'

/**
 * Hands back the raw response and checks nothing, so that a case can expect a refusal as well as a
 * success.
 */
const send = (app: TestApp, mobile: string, type = 'login') =>
  app.inject({ method: 'POST', url: '/app/sms', payload: { mobile, type } })

const loginByCode = (app: TestApp, mobile: string, code: string) =>
  app.inject({
    method: 'POST',
    url: '/app/user/login',
    payload: { mode: 'code', mobile, code, password: '' },
  })

/** A 4-digit code that is not the one sent. */
const other = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

describe('POST app/sms', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('sends a 4-digit code that the sandbox shows and that is stored only as a hash', async () => {
    const mobile = newMobile()
    const code = await smsCode(app, mobile)
    expect(code).toMatch(/^[0-9]{4}$/)
    const rows = await app.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.code_hash).not.toContain(code)
    // The length does not depend on the code: 64 characters are 256 bits written in hex.
    expect(rows[0]!.code_hash).toHaveLength(64)
  })

  it('allows one send per number and type per 60 seconds', async () => {
    const mobile = newMobile()
    expect((await send(app, mobile)).json().code).toBe(0)
    // One millisecond short of the 60 seconds, the last moment at which a second send must still
    // be refused.
    app.clock.advance(59_999)
    expect((await send(app, mobile)).json()).toMatchObject({
      code: 429,
      message: '验证码发送过于频繁，请60秒后再试',
    })
    // Another purpose and another number are counted apart.
    expect((await send(app, mobile, 'auth')).json().code).toBe(0)
    expect((await send(app, newMobile())).json().code).toBe(0)
    // Now exactly 60_000 ms have passed since the first send and the number is free again, so the
    // refused send in between did not start the wait anew.
    app.clock.advance(1)
    expect((await send(app, mobile)).json().code).toBe(0)
  })

  it('answers 404 from the sandbox before any code was sent', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/app/sandbox/sms',
      query: { mobile: newMobile(), type: 'login' },
    })
    expect(res.json().code).toBe(404)
  })
})

describe('signing in with an SMS code', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('accepts the right code once only', async () => {
    const mobile = newMobile()
    const code = await smsCode(app, mobile)
    expect((await loginByCode(app, mobile, code)).json()).toMatchObject({
      code: 0,
      result: { accessToken: expect.any(String), refreshToken: expect.any(String) },
    })
    // The clock has not moved and no wrong code was tried, so only the first use can be the reason
    // for this refusal.
    expect((await loginByCode(app, mobile, code)).json()).toMatchObject({
      code: 1,
      message: '验证码无效，请重新获取',
    })
  })

  it('refuses a wrong code', async () => {
    const mobile = newMobile()
    const code = await smsCode(app, mobile)
    expect((await loginByCode(app, mobile, other(code))).json()).toEqual({
      code: 1,
      message: '验证码错误',
      result: null,
    })
  })

  it('refuses a code after its 5 minutes', async () => {
    const mobile = newMobile()
    const code = await smsCode(app, mobile)
    // Exactly 300_000 ms: the code has to be expired at the limit itself, not one millisecond
    // later.
    app.clock.advance(5 * 60 * 1000)
    expect((await loginByCode(app, mobile, code)).json()).toMatchObject({
      code: 1,
      message: '验证码已过期，请重新获取',
    })
  })

  it('refuses the code of another purpose and an older code once a new one was sent', async () => {
    const mobile = newMobile()
    const authCode = await smsCode(app, mobile, 'auth')
    const first = await smsCode(app, mobile, 'login')
    // The wait is for the send limit of the login type; without it the second login code would be
    // refused. The auth code needed no wait, as types are counted apart.
    app.clock.advance(60_000)
    const second = await smsCode(app, mobile, 'login')
    // Codes can coincide by chance, and then the older one would rightly be accepted, hence the
    // two conditions. The newest code is tried last because a success uses it up, and two wrong
    // tries stay below the limit of five.
    if (authCode !== second) expect((await loginByCode(app, mobile, authCode)).json().code).toBe(1)
    if (first !== second) expect((await loginByCode(app, mobile, first)).json().code).toBe(1)
    expect((await loginByCode(app, mobile, second)).json().code).toBe(0)
  })

  it('burns the code at the 5th wrong try, the right one too, but not the number: a new code works', async () => {
    const mobile = newMobile()
    const code = await smsCode(app, mobile)
    for (let i = 0; i < 5; i++) {
      expect((await loginByCode(app, mobile, other(code))).json().code).toBe(1)
    }
    expect((await loginByCode(app, mobile, code)).json()).toMatchObject({
      code: 1,
      message: '验证码错误次数过多，请重新获取',
    })
    // Needed for the 60 seconds between sends, not for the burnt code.
    app.clock.advance(60_000)
    expect((await loginByCode(app, mobile, await smsCode(app, mobile))).json().code).toBe(0)
  })

  it.each([
    [{ mobile: '1380000000', code: '1234' }, { mobile: '手机号格式不正确' }],
    [{ mobile: '13800000001', code: '123' }, { code: '请输入4位验证码' }],
  ])('answers 99999 for a malformed number or code %o', async (body, message) => {
    const res = await app.inject({
      method: 'POST',
      url: '/app/user/login',
      payload: { mode: 'code', ...body },
    })
    expect(res.json()).toEqual({ code: 99999, message, result: null })
  })
})

describe('SMS outside the sandbox', () => {
  let gateway: http.Server
  let received: unknown[]
  let gatewayStatus: number
  let app: TestApp

  // The gateway must listen before the app is built, since port 0 lets the system pick the port
  // and the app needs it in its URL. The handler reads gatewayStatus when it answers, so a case
  // can change it between two sends.
  beforeEach(async () => {
    received = []
    gatewayStatus = 200
    gateway = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        received.push(JSON.parse(body))
        res.writeHead(gatewayStatus).end('{}')
      })
    })
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    const { port } = gateway.address() as AddressInfo
    app = await buildTestApp({ sandbox: false, smsGateway: `http://127.0.0.1:${port}/send` })
  })
  afterEach(async () => {
    // The app is the gateway's client and goes first: gateway.close calls back only once its
    // connections have ended.
    await app.close()
    await new Promise((resolve) => gateway.close(resolve))
  })

  it('posts the code to the gateway and keeps the sandbox closed', async () => {
    const mobile = newMobile()
    expect((await send(app, mobile)).json().code).toBe(0)
    // Comparing the whole list also proves that one send makes one post, with no further fields.
    expect(received).toEqual([{ mobile, type: 'login', code: expect.stringMatching(/^[0-9]{4}$/) }])
    const sandbox = await app.inject({
      method: 'GET',
      url: '/app/sandbox/sms',
      query: { mobile, type: 'login' },
    })
    expect(sandbox.statusCode).toBe(404)
  })

  it('reports a failing gateway and lets the user ask again at once', async () => {
    gatewayStatus = 503
    const mobile = newMobile()
    const res = await send(app, mobile)
    expect(res.statusCode).toBe(502)
    expect(res.json()).toMatchObject({ code: 500, message: '短信发送失败，请稍后再试' })
    gatewayStatus = 200
    // The clock stands still here, so a send that failed at the gateway must not count towards the
    // 60 seconds.
    expect((await send(app, mobile)).json().code).toBe(0)
  })
})
