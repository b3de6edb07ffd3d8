import { PassThrough } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, smsCode, type TestApp } from '../test-helpers'
import { redactUrl } from './logging'

describe('redactUrl', () => {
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

describe('the request log', () => {
  let app: TestApp
  let log: string
  beforeEach(async () => {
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

    expect(log).toContain('/app/user/refresh?refresh_token=[redacted]')
    for (const secret of ['kangfu2025', accessToken, refreshToken, app.tokenSecret]) {
      expect(log).not.toContain(secret)
    }
    // The sandbox's own SMS line is the only place the code may show (it stands for the phone).
    const linesWithCode = log
      .split('\n')
      .filter((line) => line.includes(`验证码 ${code}`) || line.includes(`"${code}"`))
    expect(linesWithCode.every((line) => line.includes('sandbox sms sent'))).toBe(true)
  })

  it('logs the details of an unexpected error, which the client never sees', async () => {
    await app.db.schema.dropTable('app_config').execute()
    const res = await app.inject({ method: 'GET', url: '/app/config' })
    expect(res.json().message).toBe('服务器繁忙，请稍后再试')
    // the database's own words for the missing table
    const errorLine = log
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { msg?: string; err?: { message?: string } })
      .find((line) => line.msg === 'unexpected error')
    expect(errorLine?.err?.message).toContain('app_config')
    expect(log).toContain('"url":"/app/config"')
  })
})
