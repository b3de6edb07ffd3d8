// Sign-in under attack: limits that hold under parallel bursts, that strangers cannot turn against an
// owner, and refusals that cost the same whatever the account.
import { randomBytes, scryptSync } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  accessTokenFor,
  buildTestApp,
  createUser,
  newMobile,
  smsCode,
  type TestApp,
} from '../../../test/helpers'
import type { Limits } from '../../settings'
import { loadSettings } from '../../settings'

/**
 * An empty environment yields the built-in defaults, whatever is set on the machine that runs the
 * tests. withLimits spreads a case's own values over them, so lowering one limit leaves the others
 * as they are.
 */
const defaults = loadSettings({}).limits
const withLimits = (limits: Partial<Limits>) => buildTestApp({ limits: { ...defaults, ...limits } })

const login = (app: TestApp, body: Record<string, string>, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/app/user/login', payload: body, remoteAddress })
const sendSms = (app: TestApp, mobile: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/app/sms', payload: { mobile, type: 'login' }, remoteAddress })
/**
 * Adds one and wraps around, so the result always differs from the code and keeps four digits:
 * 0041 gives 0042, 9999 gives 0000.
 */
const other = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

// Each password check is a full-strength hash (a few hundred ms): these take their time.
describe('wrong passwords', { timeout: 30_000 }, () => {
  // Cases build their own app because one of them needs other limits; afterEach closes whichever
  // was built.
  let app: TestApp
  afterEach(() => app.close())

  it('stop password sign-in of a number from one address after 5, the right one too, for 10 minutes', async () => {
    app = await buildTestApp()
    const { mobile } = await createUser(app, { password: 'kangfu2025' })
    // All five tries must still be answered as wrong passwords; the limit shows from the sixth
    // request on, even though that one carries the right password.
    for (let i = 0; i < 5; i++) {
      expect(
        (await login(app, { mode: 'password', mobile: mobile!, password: 'wrong-one' })).json().code,
      ).toBe(1)
    }
    const locked = await login(app, { mode: 'password', mobile: mobile!, password: 'kangfu2025' })
    expect(locked.statusCode).toBe(429)
    expect(locked.json()).toMatchObject({ code: 429, message: '错误次数过多，请10分钟后再试' })
    // The owner at another address is not locked out by the guesser.
    expect(
      (await login(app, { mode: 'password', mobile: mobile!, password: 'kangfu2025' }, '10.0.0.9')).json()
        .code,
    ).toBe(0)
    // The lock has to be gone at exactly 10 minutes, with no further wait.
    app.clock.advance(10 * 60 * 1000)
    expect(
      (await login(app, { mode: 'password', mobile: mobile!, password: 'kangfu2025' })).json().code,
    ).toBe(0)
  })

  it('never stop the owner signing in by SMS code', async () => {
    app = await buildTestApp()
    const { mobile } = await createUser(app, { password: 'kangfu2025' })
    for (let i = 0; i < 6; i++)
      await login(app, { mode: 'password', mobile: mobile!, password: 'wrong-one' }, '10.0.0.66')
    const code = await smsCode(app, mobile!)
    expect((await login(app, { mode: 'code', mobile: mobile!, code })).json().code).toBe(0)
  })

  it('from many addresses meet a looser ceiling per number', async () => {
    // A ceiling of 8 keeps the number of slow hashes small. Each wrong try comes from an address
    // of its own, so the limit of 5 per address is not reached and only the count for the number
    // can fill up.
    app = await withLimits({ loginFailsPerNumber: 8 })
    const { mobile } = await createUser(app, { password: 'kangfu2025' })
    for (let i = 0; i < 8; i++) {
      const res = await login(app, { mode: 'password', mobile: mobile!, password: 'wrong' }, `10.1.0.${i}`)
      expect(res.json().code).toBe(1)
    }
    // An address with no failures and the right password: the refusal can come only from the count
    // for the number, which has a message of its own pointing to sign-in by code.
    const res = await login(app, { mode: 'password', mobile: mobile!, password: 'kangfu2025' }, '10.1.1.1')
    expect(res.json()).toMatchObject({
      code: 429,
      message: '该账号密码错误次数过多，请稍后再试或使用验证码登录',
    })
    // The ceiling per number lasts an hour, against 10 minutes for the lock per address.
    app.clock.advance(60 * 60 * 1000)
    expect(
      (await login(app, { mode: 'password', mobile: mobile!, password: 'kangfu2025' }, '10.1.1.1')).json()
        .code,
    ).toBe(0)
  })

  it('are forgotten for the address once the right password comes from it', async () => {
    app = await buildTestApp()
    const { mobile } = await createUser(app, { password: 'kangfu2025' })
    for (let i = 0; i < 4; i++) await login(app, { mode: 'password', mobile: mobile!, password: 'wrong' })
    expect(
      (await login(app, { mode: 'password', mobile: mobile!, password: 'kangfu2025' })).json().code,
    ).toBe(0)
    // Four more tries tell whether the success cleared the count. Had the first four been kept,
    // the first of these would be the fifth failure and the second would get 429 instead of 1.
    for (let i = 0; i < 4; i++) {
      expect((await login(app, { mode: 'password', mobile: mobile!, password: 'wrong' })).json().code).toBe(1)
    }
  })

  it('at the old password of the password page are limited the same way', async () => {
    app = await buildTestApp()
    const owner = await createUser(app, { password: 'old-pass' })
    // The token is made straight from the user id, so no sign-in request goes into the counts
    // before the case starts.
    const change = (used: string) =>
      app.inject({
        method: 'POST',
        url: '/app/user/password',
        headers: { authorization: `Bearer ${accessTokenFor(app, owner.id)}` },
        payload: { type: 2, used_password: used, password: 'new-pass', password_confirm: 'new-pass' },
      })
    for (let i = 0; i < 5; i++)
      expect((await change('not-it')).json()).toMatchObject({ code: 1, message: '旧密码错误' })
    // The right old password is refused as well: once the count is full, a correct value no longer
    // helps.
    expect((await change('old-pass')).json().code).toBe(429)
    // The sign-in of the same number from the same address shares the count.
    expect(
      (await login(app, { mode: 'password', mobile: owner.mobile!, password: 'old-pass' })).json().code,
    ).toBe(429)
  })
})

describe('SMS codes', () => {
  let app: TestApp
  afterEach(() => app.close())

  it('burn after 5 wrong tries; the owner asks for a new one, which works', async () => {
    app = await buildTestApp()
    const mobile = newMobile()
    const code = await smsCode(app, mobile)
    // Only four tries in the loop, because the fifth is answered differently: it is the one that
    // burns the code, and it already says so.
    for (let i = 0; i < 4; i++) {
      expect((await login(app, { mode: 'code', mobile, code: other(code) })).json()).toMatchObject({
        code: 1,
        message: '验证码错误',
      })
    }
    expect((await login(app, { mode: 'code', mobile, code: other(code) })).json()).toMatchObject({
      code: 1,
      message: '验证码错误次数过多，请重新获取',
    })
    // The right code gets the same answer as the fifth wrong one, so a burnt code cannot be
    // redeemed.
    expect((await login(app, { mode: 'code', mobile, code })).json()).toMatchObject({
      code: 1,
      message: '验证码错误次数过多，请重新获取',
    })
    // Lets the 60 seconds between two sends pass; a new code could not be requested sooner.
    app.clock.advance(60_000)
    expect((await login(app, { mode: 'code', mobile, code: await smsCode(app, mobile) })).json().code).toBe(0)
  })

  it('tried for a number that was never sent one cost its owner nothing', async () => {
    app = await buildTestApp()
    const mobile = newMobile()
    // Ten tries are twice what burns a code, but with no code sent there is nothing to count them
    // against. Each gets the same answer, and the code sent afterwards starts with all its tries.
    for (let i = 0; i < 10; i++) {
      expect((await login(app, { mode: 'code', mobile, code: '1234' }, '10.9.9.9')).json()).toMatchObject({
        code: 1,
        message: '验证码无效，请重新获取',
      })
    }
    expect((await login(app, { mode: 'code', mobile, code: await smsCode(app, mobile) })).json().code).toBe(0)
  })

  it('go to one number at most the daily cap of times, counted from midnight China time', async () => {
    app = await withLimits({ smsPerNumberDaily: 3 })
    const mobile = newMobile()
    for (let i = 0; i < 3; i++) {
      expect((await sendSms(app, mobile)).json().code).toBe(0)
      // Just over the 60 seconds between sends, so that the fourth send can be refused by the
      // daily cap alone.
      app.clock.advance(61_000)
    }
    expect((await sendSms(app, mobile)).json()).toMatchObject({
      code: 429,
      message: '今日验证码发送次数已达上限，请明天再试',
    })
    // The test clock starts at 10:00 China time; 14 hours later it is a new day there.
    app.clock.advance(14 * 3600 * 1000)
    // With the three steps of 61 seconds the clock stands at 00:03:03 of the next day. Only a
    // little over 14 hours have passed since the first send, so a cap over a rolling 24 hours
    // would still refuse here.
    expect((await sendSms(app, mobile)).json().code).toBe(0)
  })

  it('from one address are limited per hour, whatever the number', async () => {
    app = await withLimits({ smsPerAddress: 2 })
    // A new number each time keeps the limits per number out of play, leaving the address as the
    // only thing the sends have in common.
    expect((await sendSms(app, newMobile(), '10.2.0.1')).json().code).toBe(0)
    expect((await sendSms(app, newMobile(), '10.2.0.1')).json().code).toBe(0)
    expect((await sendSms(app, newMobile(), '10.2.0.1')).json()).toMatchObject({ code: 429 })
    expect((await sendSms(app, newMobile(), '10.2.0.2')).json().code).toBe(0)
    // Exactly one hour after the sends, the first address is free again.
    app.clock.advance(3600 * 1000)
    expect((await sendSms(app, newMobile(), '10.2.0.1')).json().code).toBe(0)
  })
})

describe('sign-in requests from one address', () => {
  let app: TestApp
  afterEach(() => app.close())

  it('are limited whatever their mode or number', async () => {
    app = await withLimits({ loginPerAddress: 3 })
    // Three modes and different numbers, all from one address, use up the limit of 3 together.
    // Their answers do not matter here, only that each request counts.
    await login(app, { mode: 'code', mobile: newMobile(), code: '1234' }, '10.3.0.1')
    await login(app, { mode: 'wechat', code: 'made-up' }, '10.3.0.1')
    await login(app, { mode: 'password', mobile: newMobile(), password: 'x1' }, '10.3.0.1')
    const res = await login(app, { mode: 'code', mobile: newMobile(), code: '1234' }, '10.3.0.1')
    expect(res.json()).toMatchObject({ code: 429, message: '登录尝试过于频繁，请稍后再试' })
    // The same kind of request from another address gets the ordinary refusal for a code that was
    // never sent, so the 429 above belongs to the address.
    expect(
      (await login(app, { mode: 'code', mobile: newMobile(), code: '1234' }, '10.3.0.2')).json().code,
    ).toBe(1)
  })
})

describe('password hashes', { timeout: 30_000 }, () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('cost the same for an unknown number, a number without password and a wrong password', async () => {
    const withPassword = await createUser(app, { password: 'kangfu2025' })
    const without = await createUser(app)
    const time = async (mobile: string, i: number) => {
      const started = performance.now()
      // Each call takes an address of its own, so no address limit cuts a run short. The check of
      // code 1 below guards the measurement too: a quick 429 would otherwise pass for a fast
      // password check.
      const res = await login(app, { mode: 'password', mobile, password: 'wrong-one' }, `10.4.0.${i}`)
      expect(res.json().code).toBe(1)
      return performance.now() - started
    }
    // Warm the dummy hash up, then take the median of three of each, taken in turns so that a machine busy
    // with other work slows all three alike. A skipped hash costs a few ms against hundreds for a hash.
    await time(newMobile(), 0)
    const runs: Record<'wrong' | 'unknown' | 'none', number[]> = { wrong: [], unknown: [], none: [] }
    for (let round = 0; round < 3; round++) {
      runs.wrong.push(await time(withPassword.mobile!, 10 + round))
      runs.unknown.push(await time(newMobile(), 20 + round))
      runs.none.push(await time(without.mobile!, 30 + round))
    }
    // Index 1 is the middle only because there are exactly three runs: 410, 380 and 900 ms sort to
    // 380, 410, 900 and give 410. With another number of rounds the index has to change.
    const median = (values: number[]) => values.sort((a, b) => a - b)[1]!
    const wrong = median(runs.wrong)
    // Only a lower bound, and a wide one, so that noise does not fail the case. If a wrong
    // password takes 300 ms, the other two must take more than 75 ms, which a skipped hash of a
    // few ms cannot reach.
    expect(median(runs.unknown)).toBeGreaterThan(wrong * 0.25)
    expect(median(runs.none)).toBeGreaterThan(wrong * 0.25)
  })

  it('made with weaker parameters are replaced at the next successful sign-in', async () => {
    const salt = randomBytes(16)
    // The stored format joins scheme, N, r, p, salt and key with dollar signs. scryptSync is given
    // only N, since 8 and 1 are Node's defaults for r and p; the text must name the values that
    // were really used, or the password could not be checked against it.
    const weak = [
      'scrypt',
      16384,
      8,
      1,
      salt.toString('base64url'),
      scryptSync('kangfu2025', salt, 32, { N: 16384 }).toString('base64url'),
    ].join('$')
    const user = await createUser(app)
    // Written straight to the table, past the code that hashes passwords with the current
    // parameters.
    await app.db.updateTable('users').set({ password_hash: weak }).where('id', '=', user.id).execute()
    expect(
      (await login(app, { mode: 'password', mobile: user.mobile!, password: 'kangfu2025' })).json().code,
    ).toBe(0)
    const stored = await app.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    // N has risen from 16384 to 131072, eight times the work, and the row was rewritten by the
    // sign-in itself, the one moment at which the plain password is at hand.
    expect(stored.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/)
    // A second sign-in proves that the new hash was made from the same password and is not merely
    // well formed.
    expect(
      (await login(app, { mode: 'password', mobile: user.mobile!, password: 'kangfu2025' })).json().code,
    ).toBe(0)
  })
})

describe('parallel bursts against a listening server', { timeout: 30_000 }, () => {
  let app: TestApp
  let base: string
  beforeEach(async () => {
    // No cap on connections here: the burst is meant to reach the handlers.
    app = await buildTestApp({ timeouts: { ...loadSettings({}).timeouts, connectionsPerAddress: 0 } })
    // The burst goes over real sockets, unlike the injected requests above. Port 0 lets the system
    // choose, so base can be put together only after listening has begun.
    await app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  })
  afterEach(() => app.close())

  // Drops the HTTP status and returns the body alone, so the cases tell refusals apart by code and
  // message. Without a token, the spread adds no header.
  const post = async (path: string, body: object, token?: string) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { code: number; message: string }
  }

  it('checks at most 5 of 200 parallel passwords, and a right one late in the burst does not sign in', async () => {
    const { mobile } = await createUser(app, { password: 'kangfu2025' })
    // All requests are started before any answer is awaited. A limit that first reads the count
    // and writes it only after the slow hash would let far more than five through, as they would
    // all read a low count.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        post('/app/user/login', {
          mode: 'password',
          mobile,
          password: i === 150 ? 'kangfu2025' : `guess-${i}`,
        }),
      ),
    )
    // Anything but 429 counts as checked, right or wrong. The two bounds add up to the 200
    // requests: at most 5 checked, at least 195 refused.
    const checked = answers.filter((a) => a.code !== 429)
    expect(checked.length).toBeLessThanOrEqual(5)
    expect(answers.filter((a) => a.code === 429).length).toBeGreaterThanOrEqual(195)
  })

  it('checks at most 5 of 100 parallel old passwords on the password page', async () => {
    const owner = await createUser(app, { password: 'old-pass' })
    const token = accessTokenFor(app, owner.id)
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        post(
          '/app/user/password',
          { type: 2, used_password: `guess-${i}`, password: 'new-pass', password_confirm: 'new-pass' },
          token,
        ),
      ),
    )
    // Counted by message, as only this text shows that an old password was really compared.
    expect(answers.filter((a) => a.message === '旧密码错误').length).toBeLessThanOrEqual(5)
  })

  it('answers at most 5 of 200 parallel guesses at one code as checked', async () => {
    const mobile = newMobile()
    const code = await smsCode(app, mobile)
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        post('/app/user/login', {
          mode: 'code',
          mobile,
          // The right code comes last; every other guess is a different wrong one.
          code: i === 199 ? code : String((Number(code) + 1 + i) % 10000).padStart(4, '0'),
        }),
      ),
    )
    // Four and not five, because the fifth wrong try is answered with the message of a burnt code.
    expect(answers.filter((a) => a.message === '验证码错误').length).toBeLessThanOrEqual(4)
    // The order of arrival is not fixed: the right code may come in before five wrong ones are
    // counted, or find the code already burnt. Both outcomes pass.
    expect(answers.filter((a) => a.code === 0).length).toBeLessThanOrEqual(1)
  })
})
