/*
 * Sends requests into an app built for the test with inject, which opens no port, and compares the
 * status and JSON body that the error handler and the not-found handler answer with. The first
 * group provokes one cause per envelope code, from success to a failing database. The second
 * covers schema failures, where message is an object of texts by field instead of one string. Its
 * last test needs no request: it calls validationMessages with hand-made validator errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { buildTestApp, newMobile, type TestApp } from '../../test/helpers'
import { validationMessages } from './errors'

describe('the envelope codes, each from a real cause', () => {
  let app: TestApp
  // An app is not shared between tests, since one of them drops a table that others read through
  // /app/config.
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('0 with the result on success', async () => {
    const res = await app.inject({ method: 'GET', url: '/app/config' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, result: { tel: '400-820-1234' } })
  })

  it('404 with a message for an unknown path', async () => {
    const res = await app.inject({ method: 'GET', url: '/app/no/such/thing' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', result: null })
  })

  // The handler answers 405 when hasRoute finds the same path under another of its five methods.
  // GET /app/user/login has no route, but POST does, so it is 405 and not the 404 above.
  it.each([
    ['POST', '/app/config'],
    ['GET', '/app/user/login'],
    ['DELETE', '/app/sms'],
  ] as const)('405 for %s %s, a path that exists with another method', async (method, url) => {
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(405)
    expect(res.json()).toEqual({ code: 405, message: '当前操作不被允许', result: null })
  })

  it('429 for a second SMS to the same number within 60 seconds', async () => {
    const mobile = newMobile()
    await app.inject({ method: 'POST', url: '/app/sms', payload: { mobile, type: 'login' } })
    // Same number and same type as the call before; a fresh number from newMobile keeps other
    // tests' messages out of the count.
    const res = await app.inject({ method: 'POST', url: '/app/sms', payload: { mobile, type: 'login' } })
    expect(res.statusCode).toBe(429)
    expect(res.json()).toMatchObject({ code: 429, result: null })
  })

  it('500 with a generic Chinese message and no details when the database fails', async () => {
    // a table no other table refers to, so that either database lets it go
    await sql`drop table app_config`.execute(app.db)
    const res = await app.inject({ method: 'GET', url: '/app/config' })
    expect(res.statusCode).toBe(500)
    // the reference is the request's id, which its answer's header carries too
    const reference = String(res.headers['x-request-id'])
    // Seven characters of random prefix, padded with zeros, then the request count in base 36: the
    // 45th request of a process ends in -19.
    expect(reference).toMatch(/^[0-9a-z]{7}-[0-9a-z]+$/)
    expect(res.json()).toEqual({
      code: 500,
      message: `服务器繁忙，请稍后再试（编号 ${reference}）`,
      result: null,
    })
    // The words cover both databases' error texts and the table's name, in upper or lower case.
    expect(res.body).not.toMatch(/app_config|sqlite|postgres|relation|table/i)
  })

  it('10000 for an endpoint that needs a user when no token comes', async () => {
    const res = await app.inject({ method: 'GET', url: '/app/user/info' })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 10000, message: '请先登录', result: null })
  })

  it('400 for a body that is not JSON at all', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/app/sms',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile":',
    })
    // The cut-off JSON fails while it is parsed, before any schema is applied, so the error has no
    // validation list and ends in the handler's general 4xx branch.
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, message: '错误的请求', result: null })
  })
})

describe('99999: a body or query that fails its schema', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('names every failing field with its own Chinese text, in an object', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/app/sms',
      payload: { mobile: '12345', type: 'sell' },
    })
    expect(res.statusCode).toBe(400)
    // Both fields show only if the validator goes on after its first failure; toEqual also refuses
    // any further field.
    expect(res.json()).toEqual({
      code: 99999,
      message: { mobile: '手机号格式不正确', type: '验证码类型不正确' },
      result: null,
    })
  })

  it('uses the text for a missing field when the field is absent', async () => {
    const res = await app.inject({ method: 'POST', url: '/app/sms', payload: { type: 'login' } })
    // A missing field has an empty instancePath, so its name comes from params.missingProperty and
    // its text from the parent schema's entry for that property.
    expect(res.json()).toEqual({ code: 99999, message: { mobile: '请输入手机号' }, result: null })
  })

  it('checks queries as well as bodies', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/app/sandbox/sms',
      query: { mobile: 'x', type: 'login' },
    })
    expect(res.json()).toMatchObject({ code: 99999, message: { mobile: '手机号格式不正确' } })
  })

  it('falls back to a plain text per field when a schema names none', () => {
    // With an empty parentSchema no text is found. '/page' gives the field page and the format
    // text; the empty path takes id from missingProperty and gives the text for a missing field.
    expect(
      validationMessages([
        { keyword: 'type', instancePath: '/page', params: {}, parentSchema: {} },
        { keyword: 'required', instancePath: '', params: { missingProperty: 'id' }, parentSchema: {} },
      ]),
    ).toEqual({ page: 'page格式不正确', id: 'id不能为空' })
  })
})
