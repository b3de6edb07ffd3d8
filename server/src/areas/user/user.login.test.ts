/*
 * Signs in at /app/user/login by password and by WeChat, which share one route and are told apart
 * by mode. Password cases look at the answer itself, since a refusal must not say which part was
 * wrong. WeChat cases get an authorization code from the sandbox, trade it for tokens and then
 * read /app/user/info to see which account they landed in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, newMobile, smsCode, type TestApp } from '../../../test/helpers'

const login = (app: TestApp, body: Record<string, string>) =>
  app.inject({ method: 'POST', url: '/app/user/login', payload: body })

describe('signing in with a password', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('answers both tokens for the right password', async () => {
    const user = await createUser(app, { password: 'kangfu2025' })
    const res = await login(app, { mode: 'password', mobile: user.mobile!, password: 'kangfu2025' })
    expect(res.json()).toMatchObject({ code: 0, message: '登录成功' })
    // Sorted because the order of the keys does not matter; the comparison still fails if a third
    // field joins the two tokens.
    expect(Object.keys(res.json().result).sort()).toEqual(['accessToken', 'refreshToken'])
  })

  it.each([
    ['a wrong password', 'kangfu2024'],
    ['the password in other letter case', 'KANGFU2025'],
  ])('refuses %s', async (_name, password) => {
    const user = await createUser(app, { password: 'kangfu2025' })
    expect((await login(app, { mode: 'password', mobile: user.mobile!, password })).json()).toEqual({
      code: 1,
      message: '手机号或密码错误',
      result: null,
    })
  })

  it('refuses an unknown number and an account without a password with the same words', async () => {
    const noPassword = await createUser(app)
    // Both kinds of account get the words used for a wrong password, so the answer does not tell
    // whether a number is registered.
    for (const mobile of [newMobile(), noPassword.mobile!]) {
      expect((await login(app, { mode: 'password', mobile, password: 'whatever1' })).json()).toMatchObject({
        code: 1,
        message: '手机号或密码错误',
      })
    }
  })

  it('answers 99999 for the empty fields the page sends unchecked', async () => {
    // Both fields are empty, yet only mobile is named. The password message appears once the
    // number is valid, as in the second request.
    expect((await login(app, { mode: 'password', mobile: '', password: '' })).json()).toEqual({
      code: 99999,
      message: { mobile: '请输入手机号' },
      result: null,
    })
    const user = await createUser(app, { password: 'kangfu2025' })
    expect((await login(app, { mode: 'password', mobile: user.mobile!, password: '' })).json()).toMatchObject(
      {
        code: 99999,
        message: { password: '请输入密码' },
      },
    )
  })

  it('counts wrong codes apart from wrong passwords', async () => {
    const user = await createUser(app, { password: 'kangfu2025' })
    const mobile = user.mobile!
    // Three wrong passwords and five wrong codes make eight failures. In a shared count they would
    // pass the limit of five and lock the password sign-in that has to succeed at the end.
    for (let i = 0; i < 3; i++) await login(app, { mode: 'password', mobile, password: 'wrong-one' })
    const code = await smsCode(app, mobile)
    const wrongCode = String((Number(code) + 1) % 10000).padStart(4, '0')
    for (let i = 0; i < 5; i++) await login(app, { mode: 'code', mobile, code: wrongCode })
    expect((await login(app, { mode: 'password', mobile, password: 'kangfu2025' })).json().code).toBe(0)
  })

  it('stores the password as a salted scrypt hash', async () => {
    const a = await createUser(app, { password: 'kangfu2025' })
    const b = await createUser(app, { password: 'kangfu2025' })
    expect(a.password_hash).toMatch(/^scrypt\$/)
    expect(a.password_hash).not.toContain('kangfu2025')
    // The same password gives two different hashes because each has its own salt, so stored hashes
    // cannot be compared with each other to find equal passwords.
    expect(a.password_hash).not.toBe(b.password_hash)
  })
})

describe('signing in with WeChat (sandbox authorization codes)', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  // Issues a sandbox authorization code for a chosen openid, which lets a case decide which WeChat
  // user is signing in.
  const wechatCode = async (openid: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/app/sandbox/wechat_code',
      payload: { openid, appid: 'wx-demo', scope: 'snsapi_userinfo' },
    })
    return res.json().result.code as string
  }
  const signIn = async (code: string) => login(app, { mode: 'wechat', mobile: '', password: '', code })
  const info = (accessToken: string) =>
    app.inject({ method: 'GET', url: '/app/user/info', headers: { authorization: `Bearer ${accessToken}` } })

  it('opens an account without a phone number for a new WeChat user', async () => {
    const res = await signIn(await wechatCode('o-new-user'))
    expect(res.json().code).toBe(0)
    // The sign-in answer holds only tokens, so the new account has to be looked at through the
    // info route.
    const record = (await info(res.json().result.accessToken)).json().result
    expect(record.is_binding_mobile).toBe(0)
    expect(record.nickname).toMatch(/^微信用户/)
  })

  it('signs the same openid into the same account', async () => {
    const first = await signIn(await wechatCode('o-same'))
    // A second code is needed because each works once. The account must therefore be found by
    // openid and not by the code.
    const second = await signIn(await wechatCode('o-same'))
    const a = (await info(first.json().result.accessToken)).json().result.id
    const b = (await info(second.json().result.accessToken)).json().result.id
    expect(a).toBe(b)
  })

  it('takes an authorization code once and only within 5 minutes', async () => {
    const code = await wechatCode('o-once')
    expect((await signIn(code)).json().code).toBe(0)
    // Time has not moved since the first sign-in, so this refusal is due to the earlier use and
    // not to the 5 minutes.
    expect((await signIn(code)).json()).toMatchObject({ code: 1, message: '微信授权已失效，请重新授权' })
    const late = await wechatCode('o-late')
    // An unused code, so here age alone decides; it is refused at exactly 5 minutes.
    app.clock.advance(5 * 60 * 1000)
    expect((await signIn(late)).json().code).toBe(1)
  })

  it('refuses a made-up code', async () => {
    expect((await signIn('made-up')).json().code).toBe(1)
  })
})
