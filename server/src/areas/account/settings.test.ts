/*
 * Drives the account settings endpoints through in-process HTTP requests and checks both the
 * answer and what ended up in the database. Answers share one envelope of code, message and
 * result: 0 is success, 99999 a failed field check whose message is an object keyed by field, and
 * 1 a refusal by a business rule. A typical test creates its users first, then obtains uploads,
 * SMS codes or WeChat codes for them, and only then posts. Refusal tests often read the row back
 * or sign in again, because a refused request must leave the account as it was. Expiry is tested
 * by moving the app's own clock, not by waiting.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  accessTokenFor,
  buildTestApp,
  createUser,
  newMobile,
  smsCode,
  type TestApp,
} from '../../../test/helpers'
import { findUserById } from '../user/user.repository'
import { body, get, post, uploadOf, wechatCode } from './account.fixtures'
import { SECRET_SALT_TTL_MS } from './settings.routes'

/**
 * Rebuilt before each test. Tests below read whole tables and expect no rows or exactly one, so
 * they depend on no rows being left over from an earlier test.
 */
let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
// The promise from close is returned so that vitest waits for the shutdown before it goes on.
afterEach(() => app.close())

describe('app/user/set_info', () => {
  it('answers the profile with display addresses beside the stored paths, never built from the Host sent', async () => {
    const owner = await createUser(app, { nickname: '小林', profile: '乐观面对', avatar: '/uploads/a.png' })
    const res = await app.inject({
      method: 'GET',
      url: '/app/user/set_info',
      headers: { host: 'tavoro.test', authorization: `Bearer ${accessTokenFor(app, owner.id)}` },
    })
    expect(body(res).result).toEqual({
      nickname: '小林',
      profile: '乐观面对',
      avatar: 'http://127.0.0.1:5180/uploads/a.png',
      avatar_path: '/uploads/a.png',
      bg_image: '',
      bg_image_path: '',
    })
  })

  it('saves the nickname, introduction and the caller’s own uploaded pictures', async () => {
    const owner = await createUser(app)
    const avatar = await uploadOf(app, owner.id)
    const bg = await uploadOf(app, owner.id)
    // Two rules are packed into this payload. The nickname has a space on both sides and is stored
    // without them. Only the _path fields decide what is saved: the made-up avatar address is
    // ignored, and the empty bg_image does not clear the background while bg_image_path is filled.
    const res = await post(app, owner.id, '/app/user/set_info', {
      nickname: ' 新昵称 ',
      profile: '肺癌术后三年',
      avatar: 'http://whatever/ignored.png',
      avatar_path: avatar,
      bg_image: '',
      bg_image_path: bg,
    })
    expect(body(res)).toMatchObject({ code: 0, message: '修改成功' })
    const saved = await findUserById(app.db, owner.id)
    expect(saved).toMatchObject({ nickname: '新昵称', profile: '肺癌术后三年', avatar, bg_image: bg })
  })

  it('takes the path a real upload answered, and shows the picture afterwards', async () => {
    const owner = await createUser(app)
    // A genuinely encoded 4 by 4 PNG, so the upload route receives real image bytes and not just a
    // matching file name.
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#32ccb7' } })
      .png()
      .toBuffer()
    const boundary = '----tavoro-test'
    // The multipart body is assembled from buffers because the PNG is binary and would be damaged
    // if it were joined as text. Each part opens with two dashes plus the boundary, the closing
    // delimiter adds two more dashes at the end, and the header further down gives the boundary
    // without those extra dashes.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const upload = await app.inject({
      method: 'POST',
      url: '/app/file',
      headers: {
        authorization: `Bearer ${accessTokenFor(app, owner.id)}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload,
    })
    expect(upload.statusCode).toBe(200)
    // The upload answers an array, here with one file. The path is what the profile stores; the
    // url is only for display and carries the signature checked below.
    const [{ path, url }] = upload.json() as { path: string; url: string }[]
    expect(
      body(await post(app, owner.id, '/app/user/set_info', { nickname: '小林', avatar_path: path })).code,
    ).toBe(0)
    // Uploaded without a purpose it was private (a signed address); the profile made it public.
    expect(url).toMatch(/\?expires=\d+&sig=/)
    const profile = body(await get(app, owner.id, '/app/user/set_info')).result
    expect(profile).toMatchObject({ avatar_path: path, avatar: `http://127.0.0.1:5180${path}` })
    // Fetches the plain path with neither token nor signature. A 200 shows that saving the profile
    // changed who may read the file, not just the address shown for it.
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
  })

  it.each([
    ['another user’s upload', 'other'],
    ['a path that was never uploaded', 'unknown'],
    ['a recording instead of a picture', 'audio'],
  ])('refuses %s as the avatar and changes nothing', async (_label, kind) => {
    const owner = await createUser(app, { nickname: '原昵称' })
    const other = await createUser(app)
    // The three cases fail for different reasons: a real picture with the wrong owner, a path that
    // starts with /uploads/ but climbs out of it, and the caller's own file of the wrong kind. All
    // of them get the same text, so the answer does not tell whether somebody else's file exists.
    const path =
      kind === 'other'
        ? await uploadOf(app, other.id)
        : kind === 'audio'
          ? await uploadOf(app, owner.id, 'audio')
          : '/uploads/../../etc/passwd'
    const res = await post(app, owner.id, '/app/user/set_info', { nickname: '新昵称', avatar_path: path })
    expect(body(res)).toMatchObject({ code: 99999, message: { avatar_path: '头像无效，请重新上传' } })
    // The new nickname was valid by itself, yet the old one stays: one bad field rejects the
    // entire request, with no partial save.
    expect(await findUserById(app.db, owner.id)).toMatchObject({ nickname: '原昵称', avatar: '' })
  })

  it('keeps a stored picture sent back unchanged, and clears one sent back empty', async () => {
    // No upload is made for these two paths, so the avatar is accepted because it equals the
    // stored value. Without that exception a user could not save a nickname while keeping such a
    // picture. An empty path, in contrast, means removal.
    const owner = await createUser(app, { avatar: '/uploads/seeded.png', bg_image: '/uploads/bg.png' })
    const res = await post(app, owner.id, '/app/user/set_info', {
      nickname: '小林',
      avatar_path: '/uploads/seeded.png',
      bg_image_path: '',
    })
    expect(body(res).code).toBe(0)
    expect(await findUserById(app.db, owner.id)).toMatchObject({
      avatar: '/uploads/seeded.png',
      bg_image: '',
    })
  })

  it.each([
    ['missing', {}],
    ['empty', { nickname: '' }],
    ['only spaces', { nickname: '   ' }],
  ])('refuses a nickname that is %s with "请输入昵称！"', async (_label, payload) => {
    const owner = await createUser(app)
    const res = await post(app, owner.id, '/app/user/set_info', payload)
    expect(body(res)).toMatchObject({ code: 99999, message: { nickname: '请输入昵称！' } })
  })

  it('needs a signed-in user', async () => {
    // Sent without an authorization header; the refusal is recognised by code 10000 in the body.
    const res = await app.inject({ method: 'GET', url: '/app/user/set_info' })
    expect(body(res).code).toBe(10000)
  })
})

describe('GET app/user/set_account_state', () => {
  it('tells a phone account with a password and WeChat, the number masked', async () => {
    const owner = await createUser(app, {
      mobile: '13812340001',
      password: 'secret123',
      wechat_openid: 'wx-1',
    })
    const res = await get(app, owner.id, '/app/user/set_account_state')
    // The mask keeps the first three and last four digits, so 13812340001 becomes 138****0001. The
    // full number is still sent beside it, and the three flags are the numbers 1 and 0, not
    // booleans.
    expect(body(res).result).toEqual({
      is_bing_phone: 1,
      mobile: '13812340001',
      hide_mobile: '138****0001',
      is_password: 1,
      is_wx: 1,
    })
  })

  it('tells a WeChat account without number or password', async () => {
    const owner = await createUser(app, { mobile: null, wechat_openid: 'wx-2' })
    const res = await get(app, owner.id, '/app/user/set_account_state')
    // A null number in the database is answered as an empty string in both number fields, so
    // clients need not handle null.
    expect(body(res).result).toEqual({
      is_bing_phone: 0,
      mobile: '',
      hide_mobile: '',
      is_password: 0,
      is_wx: 1,
    })
  })
})

describe('POST app/user/password', () => {
  // Signs in through the real login route, which lets the tests prove which password works instead
  // of trusting the answer of the change itself.
  const login = (mobile: string, password: string) =>
    app.inject({ method: 'POST', url: '/app/user/login', payload: { mode: 'password', mobile, password } })

  it('sets a first password, which then signs in', async () => {
    const owner = await createUser(app)
    const res = await post(app, owner.id, '/app/user/password', {
      type: 1,
      used_password: '',
      password: 'abc123',
      password_confirm: 'abc123',
    })
    expect(body(res).code).toBe(0)
    expect(body(await login(owner.mobile!, 'abc123')).code).toBe(0)
    const stored = await findUserById(app.db, owner.id)
    // The stored value must name its hashing scheme up front and must not contain the plain
    // password anywhere.
    expect(stored?.password_hash).toMatch(/^scrypt\$/)
    expect(stored?.password_hash).not.toContain('abc123')
  })

  it('refuses to set a first password when one is set already', async () => {
    const owner = await createUser(app, { password: 'old-pass' })
    // Type 1 sets a first password and asks for no old one. It has to be refused once a password
    // exists, or a signed-in session could replace the password without knowing it. The sign-in
    // afterwards confirms that the old one survived.
    const res = await post(app, owner.id, '/app/user/password', {
      type: 1,
      used_password: '',
      password: 'new-pass',
      password_confirm: 'new-pass',
    })
    expect(body(res)).toMatchObject({ code: 1, message: '您已设置过密码，如需更改请使用修改密码' })
    expect(body(await login(owner.mobile!, 'old-pass')).code).toBe(0)
  })

  it('changes the password with the right old one and signs the old sessions out', async () => {
    const owner = await createUser(app, { password: 'old-pass' })
    // This session has to be opened before the change, since its refresh token is used at the end
    // to show that sessions from before the change stop working.
    const session = body(await login(owner.mobile!, 'old-pass')).result
    const res = await post(app, owner.id, '/app/user/password', {
      type: 2,
      used_password: 'old-pass',
      password: 'new-pass',
      password_confirm: 'new-pass',
    })
    expect(body(res)).toMatchObject({ code: 0, message: '修改成功' })
    expect(body(await login(owner.mobile!, 'old-pass')).code).toBe(1)
    expect(body(await login(owner.mobile!, 'new-pass')).code).toBe(0)
    // The token was issued only moments ago, so the refusal comes from the password change and not
    // from age.
    const refresh = await app.inject({
      method: 'GET',
      url: '/app/user/refresh',
      query: { refresh_token: session.refreshToken },
    })
    expect(body(refresh).code).toBe(10042)
  })

  it('refuses a wrong old password and keeps the old one', async () => {
    const owner = await createUser(app, { password: 'old-pass' })
    const res = await post(app, owner.id, '/app/user/password', {
      type: 2,
      used_password: 'not-it',
      password: 'new-pass',
      password_confirm: 'new-pass',
    })
    expect(body(res)).toMatchObject({ code: 1, message: '旧密码错误' })
    expect(body(await login(owner.mobile!, 'old-pass')).code).toBe(0)
  })

  it('locks the change after five wrong old passwords, even for the right one', async () => {
    const owner = await createUser(app, { password: 'old-pass' })
    const attempt = (used: string) =>
      post(app, owner.id, '/app/user/password', {
        type: 2,
        used_password: used,
        password: 'new-pass',
        password_confirm: 'new-pass',
      })
    // The attempts run one after another, and each of the five is still answered as an ordinary
    // wrong password. The sixth carries the right password and gets 429, so the lock must take
    // effect regardless of whether the password matches.
    for (let i = 0; i < 5; i += 1) expect(body(await attempt('wrong')).code).toBe(1)
    expect(body(await attempt('old-pass')).code).toBe(429)
  })

  it('refuses a change while no password is set', async () => {
    const owner = await createUser(app)
    const res = await post(app, owner.id, '/app/user/password', {
      type: 2,
      used_password: 'anything',
      password: 'new-pass',
      password_confirm: 'new-pass',
    })
    expect(body(res)).toMatchObject({ code: 1, message: '您还未设置密码，请先设置密码' })
  })

  it.each([
    [
      'the two new passwords differ',
      { password: 'abc123', password_confirm: 'abc124' },
      { password_confirm: '两次密码不一致' },
    ],
    [
      'the new password is shorter than 6',
      { password: 'abc12', password_confirm: 'abc12' },
      { password: '密码长度为6-18位' },
    ],
    [
      'the new password is longer than 18',
      { password: 'a'.repeat(19), password_confirm: 'a'.repeat(19) },
      { password: '密码长度为6-18位' },
    ],
    ['the new password is missing', { password_confirm: 'abc123' }, { password: '请输入密码！' }],
    ['the confirmation is missing', { password: 'abc123' }, { password_confirm: '请确认密码！' }],
    [
      'the old password is empty on a change',
      { type: 2, used_password: '', password: 'abc123', password_confirm: 'abc123' },
      { used_password: '请输入旧密码！' },
    ],
  ])('refuses when %s', async (_label, fields, message) => {
    const owner = await createUser(app, { password: 'old-pass' })
    // Fields from the table overwrite the defaults, so a row can switch to type 2. The owner
    // already has a password, which means a well-formed type 1 request would be refused with code
    // 1. Getting 99999 therefore shows that the field checks run before the account is considered.
    const res = await post(app, owner.id, '/app/user/password', { type: 1, used_password: '', ...fields })
    expect(body(res)).toMatchObject({ code: 99999, message })
    expect(body(await login(owner.mobile!, 'old-pass')).code).toBe(0)
  })
})

describe('POST app/user/binding_mobile', () => {
  it('binds a number to a WeChat account with the code sent to it', async () => {
    const owner = await createUser(app, { mobile: null, wechat_openid: 'wx-bind' })
    const mobile = newMobile()
    const code = await smsCode(app, mobile, 'auth')
    const res = await post(app, owner.id, '/app/user/binding_mobile', { mobile, code })
    expect(body(res)).toMatchObject({ code: 0, message: '绑定成功' })
    expect((await findUserById(app.db, owner.id))?.mobile).toBe(mobile)
  })

  it('refuses a number bound to another account', async () => {
    const owner = await createUser(app, { mobile: null })
    const other = await createUser(app)
    // The code is genuine for that number, so the refusal can only come from the number belonging
    // to someone else. Holding a valid code is not enough to take a number over.
    const code = await smsCode(app, other.mobile!, 'auth')
    const res = await post(app, owner.id, '/app/user/binding_mobile', { mobile: other.mobile, code })
    expect(body(res)).toMatchObject({ code: 1, message: '该手机号已被其他账号绑定' })
    expect((await findUserById(app.db, owner.id))?.mobile).toBeNull()
  })

  it.each([
    ['a wrong code', 'wrong'],
    ['a login code instead of an auth code', 'login'],
  ])('refuses %s', async (_label, kind) => {
    const owner = await createUser(app, { mobile: null })
    const mobile = newMobile()
    const sent = await smsCode(app, mobile, kind === 'login' ? 'login' : 'auth')
    // Derives a code that is sure to differ from the one sent while keeping four digits: 0041
    // becomes 0042, and 9999 wraps to 0 and is padded to 0000. Without the padding the field check
    // would reject it before the code was compared. The login case sends the right digits, issued
    // for another purpose.
    const code = kind === 'wrong' ? String((Number(sent) + 1) % 10000).padStart(4, '0') : sent
    const res = await post(app, owner.id, '/app/user/binding_mobile', { mobile, code })
    expect(body(res).code).toBe(1)
    expect((await findUserById(app.db, owner.id))?.mobile).toBeNull()
  })

  it('refuses to overwrite a bound number (that is what the two-step change is for)', async () => {
    const owner = await createUser(app)
    const mobile = newMobile()
    const code = await smsCode(app, mobile, 'auth')
    const res = await post(app, owner.id, '/app/user/binding_mobile', { mobile, code })
    expect(body(res)).toMatchObject({ code: 1, message: '您已绑定手机号，如需更换请使用更换手机号' })
  })

  it('checks the number and code by schema', async () => {
    const owner = await createUser(app, { mobile: null })
    const res = await post(app, owner.id, '/app/user/binding_mobile', { mobile: '1234', code: '12' })
    // Both fields are wrong at once and both are reported in one answer, so a form can mark them
    // together.
    expect(body(res)).toMatchObject({
      code: 99999,
      message: { mobile: '手机号格式不正确', code: '请输入4位验证码' },
    })
  })
})

describe('POST app/user/replace_mobile', () => {
  // Proves control of the current number. On success the result holds secret_salt, which the
  // second step must hand back.
  async function stepOne(userId: number, mobile: string) {
    const code = await smsCode(app, mobile, 'auth')
    return post(app, userId, '/app/user/replace_mobile', { step: 1, mobile, code })
  }
  // The code goes to the number passed in, which is the new one, so a full change proves control
  // of both numbers.
  async function stepTwo(userId: number, mobile: string, salt: string) {
    const code = await smsCode(app, mobile, 'auth')
    return post(app, userId, '/app/user/replace_mobile', { step: 2, mobile, code, secret_salt: salt })
  }

  it('changes the number after both steps', async () => {
    const owner = await createUser(app)
    const first = body(await stepOne(owner.id, owner.mobile!))
    expect(first.code).toBe(0)
    expect(first.result.secret_salt).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    const next = newMobile()
    const second = body(await stepTwo(owner.id, next, first.result.secret_salt))
    expect(second).toMatchObject({ code: 0, message: '更换成功' })
    expect((await findUserById(app.db, owner.id))?.mobile).toBe(next)
  })

  it('stores only a hash of the salt', async () => {
    const owner = await createUser(app)
    const salt = body(await stepOne(owner.id, owner.mobile!)).result.secret_salt as string
    // Reads the complete table and searches the serialized rows, so the salt would be found in
    // whichever column it had been written to.
    const rows = await app.db.selectFrom('mobile_change_tickets').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(salt)
  })

  it('refuses step 1 for a number that is not the current one', async () => {
    const owner = await createUser(app)
    const res = await stepOne(owner.id, newMobile())
    expect(body(res)).toMatchObject({ code: 1, message: '请使用当前绑定的手机号接收验证码' })
  })

  it('refuses step 1 with a wrong code and issues no salt', async () => {
    const owner = await createUser(app)
    const sent = await smsCode(app, owner.mobile!, 'auth')
    const code = String((Number(sent) + 1) % 10000).padStart(4, '0')
    const res = await post(app, owner.id, '/app/user/replace_mobile', { step: 1, mobile: owner.mobile, code })
    expect(body(res)).toMatchObject({ code: 1, message: '验证码错误', result: null })
    // A failed first step must leave no ticket behind, otherwise the second step would have
    // something to match against.
    expect(await app.db.selectFrom('mobile_change_tickets').selectAll().execute()).toEqual([])
  })

  it('refuses step 2 without a salt', async () => {
    const owner = await createUser(app)
    const code = await smsCode(app, newMobile(), 'auth')
    const res = await post(app, owner.id, '/app/user/replace_mobile', { step: 2, mobile: newMobile(), code })
    expect(body(res)).toMatchObject({ code: 1, message: '验证已失效，请返回上一步重新验证原手机号' })
  })

  it('refuses a salt older than 10 minutes', async () => {
    const owner = await createUser(app)
    const salt = body(await stepOne(owner.id, owner.mobile!)).result.secret_salt
    // The clock moves by exactly the lifetime, so this pins the boundary: a salt that has reached
    // its full age is already refused. The move comes before stepTwo requests its SMS code, which
    // keeps that code fresh and leaves the salt as the only thing expired.
    app.clock.advance(SECRET_SALT_TTL_MS)
    const res = await stepTwo(owner.id, newMobile(), salt)
    expect(body(res)).toMatchObject({ code: 1, message: '验证已失效，请返回上一步重新验证原手机号' })
  })

  it('takes a salt just before its 10 minutes are up', async () => {
    const owner = await createUser(app)
    const salt = body(await stepOne(owner.id, owner.mobile!)).result.secret_salt
    app.clock.advance(SECRET_SALT_TTL_MS - 1000)
    expect(body(await stepTwo(owner.id, newMobile(), salt)).code).toBe(0)
  })

  it('refuses a salt used once already', async () => {
    const owner = await createUser(app)
    const salt = body(await stepOne(owner.id, owner.mobile!)).result.secret_salt
    expect(body(await stepTwo(owner.id, newMobile(), salt)).code).toBe(0)
    // Kept in a variable so the final check can show that the second, refused change did not reach
    // the account.
    const again = newMobile()
    expect(body(await stepTwo(owner.id, again, salt))).toMatchObject({ code: 1 })
    expect((await findUserById(app.db, owner.id))?.mobile).not.toBe(again)
  })

  it('refuses the salt of another user', async () => {
    const victim = await createUser(app)
    const attacker = await createUser(app)
    // The salt is fresh and unused, and the second caller proves the new number with a valid code.
    // What fails is that the ticket belongs to another user.
    const salt = body(await stepOne(victim.id, victim.mobile!)).result.secret_salt
    const res = await stepTwo(attacker.id, newMobile(), salt)
    expect(body(res)).toMatchObject({ code: 1, message: '验证已失效，请返回上一步重新验证原手机号' })
    expect((await findUserById(app.db, attacker.id))?.mobile).toBe(attacker.mobile)
  })

  it('refuses a new number in use and keeps the salt for another try', async () => {
    const owner = await createUser(app)
    const other = await createUser(app)
    const salt = body(await stepOne(owner.id, owner.mobile!)).result.secret_salt
    const refusedRes = await stepTwo(owner.id, other.mobile!, salt)
    expect(body(refusedRes)).toMatchObject({ code: 1, message: '该手机号已被其他账号使用' })
    expect((await findUserById(app.db, owner.id))?.mobile).toBe(owner.mobile)
    // The same salt works without repeating step 1, so a ticket is used up only by a change that
    // succeeds. Consuming it before the check for a taken number would send the user back to the
    // start.
    expect(body(await stepTwo(owner.id, newMobile(), salt)).code).toBe(0)
  })

  it('retires an earlier salt when step 1 is done again', async () => {
    const owner = await createUser(app)
    const older = body(await stepOne(owner.id, owner.mobile!)).result.secret_salt
    // The same number is about to receive a second code, so time is moved on by 61 seconds first.
    // That is far less than the salt's 10 minutes, so the older salt is refused for being replaced
    // and not for its age.
    app.clock.advance(61_000)
    const newer = body(await stepOne(owner.id, owner.mobile!)).result.secret_salt
    // The older salt is tried first, which also shows that a refused attempt with it does not
    // spoil the newer one.
    expect(body(await stepTwo(owner.id, newMobile(), older)).code).toBe(1)
    expect(body(await stepTwo(owner.id, newMobile(), newer)).code).toBe(0)
  })

  it('refuses the current number as the new one', async () => {
    const owner = await createUser(app)
    const salt = body(await stepOne(owner.id, owner.mobile!)).result.secret_salt
    app.clock.advance(61_000)
    const res = await stepTwo(owner.id, owner.mobile!, salt)
    expect(body(res)).toMatchObject({ code: 1, message: '新手机号不能与当前手机号相同' })
  })
})

describe('POST app/user/bind_wechat', () => {
  it('binds the WeChat account of a sandbox code, and binds again with a new one', async () => {
    const owner = await createUser(app)
    expect(
      body(await post(app, owner.id, '/app/user/bind_wechat', { code: await wechatCode(app, 'wx-a') })),
    ).toMatchObject({
      code: 0,
      message: '绑定成功',
    })
    expect((await findUserById(app.db, owner.id))?.wechat_openid).toBe('wx-a')
    // Binding again replaces the stored account without unbinding first, unlike binding_mobile,
    // which refuses to overwrite a number.
    await post(app, owner.id, '/app/user/bind_wechat', { code: await wechatCode(app, 'wx-b') })
    expect((await findUserById(app.db, owner.id))?.wechat_openid).toBe('wx-b')
  })

  it('refuses a WeChat account bound to another user', async () => {
    await createUser(app, { wechat_openid: 'wx-taken' })
    const owner = await createUser(app)
    const res = await post(app, owner.id, '/app/user/bind_wechat', {
      code: await wechatCode(app, 'wx-taken'),
    })
    expect(body(res)).toMatchObject({ code: 1, message: '该微信号已绑定其他账号' })
    expect((await findUserById(app.db, owner.id))?.wechat_openid).toBeNull()
  })

  it('refuses an unknown or used code', async () => {
    const owner = await createUser(app)
    const code = await wechatCode(app, 'wx-once')
    expect(body(await post(app, owner.id, '/app/user/bind_wechat', { code })).code).toBe(0)
    const other = await createUser(app)
    const reused = await post(app, other.id, '/app/user/bind_wechat', { code })
    // That WeChat account is also bound to the first user by now, yet the text speaks of the
    // authorisation. A spent code is thus reported before the question of who holds the account.
    expect(body(reused)).toMatchObject({ code: 1, message: '微信授权已失效，请重新授权' })
    expect(body(await post(app, other.id, '/app/user/bind_wechat', { code: 'made-up' })).code).toBe(1)
  })
})

describe('POST app/user/opinion', () => {
  it('stores the text and the caller’s pictures', async () => {
    const owner = await createUser(app)
    const imgs = [await uploadOf(app, owner.id), await uploadOf(app, owner.id)]
    const res = await post(app, owner.id, '/app/user/opinion', {
      content: '报告解读很有帮助，希望增加夜间客服',
      imgs,
    })
    expect(body(res)).toMatchObject({ code: 0, message: '提交成功' })
    const rows = await app.db.selectFrom('opinions').selectAll().execute()
    // The pictures are stored in one column as JSON text, in the order they were sent.
    expect(rows).toMatchObject([
      { user_id: owner.id, content: '报告解读很有帮助，希望增加夜间客服', imgs: JSON.stringify(imgs) },
    ])
  })

  it('takes exactly 200 characters and six pictures', async () => {
    const owner = await createUser(app)
    const imgs = await Promise.all(Array.from({ length: 6 }, () => uploadOf(app, owner.id)))
    // The limit counts characters, not bytes: 200 of these take 600 bytes in UTF-8 and still pass.
    // Together with the refusals of 201 characters and of seven pictures, this fixes both upper
    // limits as inclusive.
    const res = await post(app, owner.id, '/app/user/opinion', { content: '好'.repeat(200), imgs })
    expect(body(res).code).toBe(0)
  })

  it.each([
    ['an empty text', () => ({ content: '' }), { content: '内容不能为空！' }],
    ['a text of spaces', () => ({ content: '   ' }), { content: '内容不能为空！' }],
    ['201 characters', () => ({ content: '好'.repeat(201) }), { content: '反馈内容不能超过200个字' }],
  ])('refuses %s', async (_label, payload, message) => {
    const owner = await createUser(app)
    const res = await post(app, owner.id, '/app/user/opinion', payload())
    expect(body(res)).toMatchObject({ code: 99999, message })
    expect(await app.db.selectFrom('opinions').selectAll().execute()).toEqual([])
  })

  it('refuses seven pictures', async () => {
    const owner = await createUser(app)
    const imgs = await Promise.all(Array.from({ length: 7 }, () => uploadOf(app, owner.id)))
    const res = await post(app, owner.id, '/app/user/opinion', { content: '建议', imgs })
    expect(body(res)).toMatchObject({ code: 99999, message: { imgs: '最多上传6张图片' } })
  })

  it('refuses a picture uploaded by somebody else', async () => {
    const owner = await createUser(app)
    const other = await createUser(app)
    const imgs = [await uploadOf(app, owner.id), await uploadOf(app, other.id)]
    const res = await post(app, owner.id, '/app/user/opinion', { content: '建议', imgs })
    expect(body(res)).toMatchObject({ code: 99999, message: { imgs: '图片无效，请重新上传' } })
    // One foreign picture rejects the whole submission; it is not saved with the remaining
    // pictures.
    expect(await app.db.selectFrom('opinions').selectAll().execute()).toEqual([])
  })
})

describe('GET app/user/agreement', () => {
  it.each([
    [0, '关于我们'],
    [1, '隐私政策'],
    [2, '用户协议'],
    [3, '送检协议'],
  ])('answers document %i (%s) as HTML without signing in', async (type, title) => {
    // Query values travel as text, so the type is sent as a string and has to be converted by the
    // route. Type 0 is a real document and must not be mistaken for a missing value.
    const res = await app.inject({ method: 'GET', url: '/app/user/agreement', query: { type: String(type) } })
    const answer = body(res)
    expect(answer.code).toBe(0)
    expect(answer.result.content).toContain(`<h2>${title}</h2>`)
    expect(answer.result.content).toContain('Lumeda医疗')
    expect(answer.result.content.length).toBeGreaterThan(1000)
  })

  it.each([['4'], ['-1'], ['abc'], [undefined]])('refuses the type %s', async (type) => {
    const res = await app.inject({
      method: 'GET',
      url: '/app/user/agreement',
      query: type === undefined ? {} : { type },
    })
    expect(body(res).code).toBe(99999)
  })
})

describe('nicknames others will see', () => {
  // Two rules with separate texts. The first three names have nothing visible in them, which
  // trimming ordinary spaces alone would not catch. The other four do contain visible text but
  // hide a control or direction character: the override, for instance, makes what follows it
  // display in reverse, so a name can look like something else.
  it.each([
    ['only zero-width spaces', '\u200B\u200B\u200B', '昵称不能只包含空白或不可见字符'],
    ['only a Hangul filler and a word joiner', '\u3164\u2060', '昵称不能只包含空白或不可见字符'],
    ['ideographic spaces around a zero-width joiner', '\u3000\u200D\u3000', '昵称不能只包含空白或不可见字符'],
    ['a right-to-left override', '小林\u202Egnp.exe', '昵称不能包含控制字符或特殊格式字符'],
    ['an isolate', '小\u2067林', '昵称不能包含控制字符或特殊格式字符'],
    ['a NUL', '小林\u0000', '昵称不能包含控制字符或特殊格式字符'],
    ['a control character', '小\u0007林', '昵称不能包含控制字符或特殊格式字符'],
  ])('refuses one with %s, with a field text', async (_name, nickname, text) => {
    const owner = await createUser(app, { nickname: '原昵称' })
    const res = await post(app, owner.id, '/app/user/set_info', { nickname })
    expect(body(res)).toEqual({ code: 99999, message: { nickname: text }, result: null })
    expect(await findUserById(app.db, owner.id)).toMatchObject({ nickname: '原昵称' })
  })

  // The last name contains zero-width joiners, including those that hold the family emoji
  // together. The joiner is therefore refused only when nothing visible accompanies it; banning it
  // outright would break such emoji.
  it.each([['小林'], ['Lin 林'], ['抗癌👍战士'], ['家人\u200D👨‍👩‍👧']])('takes %s', async (nickname) => {
    const owner = await createUser(app)
    expect(body(await post(app, owner.id, '/app/user/set_info', { nickname })).code).toBe(0)
  })

  it('refuses the same on the recruiter’s role application', async () => {
    const owner = await createUser(app)
    // The role application takes a nickname too and must apply the same rule, or it would be a way
    // around the profile check.
    const res = await post(app, owner.id, '/app/user/auth', {
      role: 4,
      enterprise: '某某医药',
      nickname: '\u200B\u200C',
    })
    expect(body(res)).toMatchObject({ code: 99999, message: { nickname: '昵称不能只包含空白或不可见字符' } })
  })
})
