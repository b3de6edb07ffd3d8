/*
 * Checks the record that /app/user/info answers for accounts that come about in three ways: made
 * by createUser, seeded as demo users, or opened by a first sign-in. Created users are read
 * through injectWithLogin, while the other two go the whole way from SMS code to access token to
 * record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  buildTestApp,
  createUser,
  injectWithLogin,
  loginByCode,
  newMobile,
  type TestApp,
} from '../../../test/helpers'
import { DEMO_USERS } from './user.seed'

describe('GET app/user/info', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('answers exactly the user record fields, role texts empty when the user has no role', async () => {
    const user = await createUser(app, {
      nickname: '小林',
      level: 3,
      credit2: 42,
      follow_count: 2,
      fans_count: 5,
    })
    const res = await injectWithLogin(app, user.id, { method: 'GET', url: '/app/user/info' })
    // toEqual fails on an extra field as well as on a missing one, so a new column cannot slip
    // into the answer unnoticed. Names differ from the table: follow_count becomes follow and
    // fans_count becomes fans. Level 3 gives 中级, the entry at index 3 of LEVEL_NAMES.
    expect(res.json()).toEqual({
      code: 0,
      message: '成功',
      result: {
        id: user.id,
        avatar: '',
        nickname: '小林',
        role_name: '',
        role_color: '',
        level: 3,
        level_name: '中级',
        follow: 2,
        fans: 5,
        credit2: 42,
        is_binding_mobile: 1,
      },
    })
  })

  it('gives a certified doctor the role badge and an avatar address of the server’s own, not the Host sent', async () => {
    const user = await createUser(app, { role: 1, avatar: '/uploads/0123456789abcdef0123456789abcdef.png' })
    const res = await injectWithLogin(app, user.id, {
      method: 'GET',
      url: '/app/user/info',
      headers: { host: 'tavoro.test' },
    })
    const record = res.json().result
    expect(record.role_name).toBe('认证医生')
    expect(record.role_color).toMatch(/^#[0-9A-F]{6}$/i)
    // The stored path is relative; the origin in front must be the server's own, so tavoro.test
    // from the request may not show up here.
    expect(record.avatar).toBe('http://127.0.0.1:5180/uploads/0123456789abcdef0123456789abcdef.png')
  })

  it('lets a seeded demo user sign in by SMS code', async () => {
    const tokens = await loginByCode(app, DEMO_USERS.doctor)
    const res = await app.inject({
      method: 'GET',
      url: '/app/user/info',
      headers: { authorization: `Bearer ${tokens.accessToken}` },
    })
    // The nickname shows that the seeded account was found. A number without an account would have
    // got a new one, named 用户 and its last four digits.
    expect(res.json().result).toMatchObject({ nickname: '李建国医生', role_name: '认证医生' })
  })

  it('opens an account for a new number signing in by code', async () => {
    const mobile = newMobile()
    const tokens = await loginByCode(app, mobile)
    const res = await app.inject({
      method: 'GET',
      url: '/app/user/info',
      headers: { authorization: `Bearer ${tokens.accessToken}` },
    })
    expect(res.json().result).toMatchObject({ nickname: `用户${mobile.slice(-4)}`, is_binding_mobile: 1 })
  })
})
