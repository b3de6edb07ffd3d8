// Sessions that end: signing out, a password change, and the purge of what has ended.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  buildTestApp,
  createUser,
  loginByCode,
  newMobile,
  smsCode,
  type TestApp,
} from '../../../test/helpers'
import { purgeExpired } from '../../plugins/purge'

/**
 * Rebuilt before each test and closed after it. The afterEach hook closes whatever this variable
 * holds at that moment, so a test that swaps in another app must close the first one itself.
 */
let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

/**
 * Probes whether an access token is still accepted: code 0 means signed in, 10000 means refused.
 */
const info = (accessToken: string) =>
  app.inject({ method: 'GET', url: '/app/user/info', headers: { authorization: `Bearer ${accessToken}` } })
/**
 * Sends the token in the query only, with no Authorization header for the route to fall back on.
 */
const refresh = (refreshToken: string) =>
  app.inject({ method: 'GET', url: '/app/user/refresh', query: { refresh_token: refreshToken } })
/**
 * An undefined payload spreads to nothing, so the request would then go out without a body.
 */
const logout = (payload: object | undefined) =>
  app.inject({ method: 'POST', url: '/app/user/logout', ...(payload && { payload }) })
const passwordLogin = (mobile: string, password: string) =>
  app.inject({ method: 'POST', url: '/app/user/login', payload: { mode: 'password', mobile, password } })

describe('POST app/user/logout', () => {
  it('ends that session at once: its refresh token and its access tokens', async () => {
    const mobile = newMobile()
    const mine = await loginByCode(app, mobile)
    app.clock.advance(60_000)
    // A second sign-in for the same number opens its own row in refresh_tokens, so one user now
    // has two independent sessions.
    const other = await loginByCode(app, mobile)
    expect((await logout({ refresh_token: mine.refreshToken })).json()).toEqual({
      code: 0,
      message: '已退出登录',
      result: null,
    })
    expect((await refresh(mine.refreshToken)).json().code).toBe(10042)
    // Logging out sets revoked_at on one row and leaves the user's token_version alone. The
    // refusal therefore has to come from the ended session, long before the access token's own
    // expiry.
    expect((await info(mine.accessToken)).json().code).toBe(10000)
    // The same account signed in elsewhere is not touched.
    expect((await info(other.accessToken)).json().code).toBe(0)
    expect((await refresh(other.refreshToken)).json().code).toBe(0)
  })

  it.each([
    ['an unknown token', { refresh_token: 'not-a-token' }],
    ['no token', {}],
  ])('answers the same for %s', async (_name, payload) => {
    // An unknown token runs an update that matches no row, and a missing one skips the update
    // altogether. Neither difference may show in the answer.
    expect((await logout(payload)).json()).toEqual({ code: 0, message: '已退出登录', result: null })
  })
})

describe('refresh tokens', () => {
  it('stay the same (not rotated) and name their session in each new access token', async () => {
    const session = await loginByCode(app, newMobile())
    const first = (await refresh(session.refreshToken)).json().result.accessToken
    const second = (await refresh(session.refreshToken)).json().result.accessToken
    expect((await info(first)).json().code).toBe(0)
    expect((await info(second)).json().code).toBe(0)
    // One logout has to end both access tokens, because each was signed for the session that the
    // shared refresh token opened.
    await logout({ refresh_token: session.refreshToken })
    expect((await info(first)).json().code).toBe(10000)
    expect((await info(second)).json().code).toBe(10000)
  })
})

describe('a password change', () => {
  it('ends every other session at once, access tokens included; the changing session stays signed in', async () => {
    const owner = await createUser(app, { password: 'old-pass' })
    // Two password sign-ins give the same user two sessions. The change below is made with the
    // token of `here`, so `elsewhere` is the one that must end.
    const here = (await passwordLogin(owner.mobile!, 'old-pass')).json().result
    const elsewhere = (await passwordLogin(owner.mobile!, 'old-pass')).json().result
    const changed = await app.inject({
      method: 'POST',
      url: '/app/user/password',
      headers: { authorization: `Bearer ${here.accessToken}` },
      payload: { type: 2, used_password: 'old-pass', password: 'new-pass', password_confirm: 'new-pass' },
    })
    expect(changed.json().code).toBe(0)

    expect((await info(elsewhere.accessToken)).json().code).toBe(10000)
    expect((await refresh(elsewhere.refreshToken)).json().code).toBe(10042)

    // The changing session goes on with the tokens it holds.
    expect((await info(here.accessToken)).json().code).toBe(0)
    // The refresh reads token_version from the users row as it stands now, so this access token is
    // signed under the current version, whatever the one from the sign-in carried.
    const fresh = (await refresh(here.refreshToken)).json().result.accessToken
    expect((await info(fresh)).json()).toMatchObject({ code: 0, result: { id: owner.id } })
  })

  it('ends access tokens that name no session (signed before sessions had names)', async () => {
    const owner = await createUser(app, { password: 'old-pass' })
    const here = (await passwordLogin(owner.mobile!, 'old-pass')).json().result
    const { signAccessToken } = await import('../../lib/tokens')
    // Without the session argument the token names no session, so revoking rows in refresh_tokens
    // cannot reach it. Only the user's token_version can end it.
    const unnamed = signAccessToken(app.tokenSecret, owner.id, app.clock.time, 600)
    // Shows that the unnamed token works beforehand, so the refusal at the end is due to the
    // password change and not to the missing session.
    expect((await info(unnamed)).json().code).toBe(0)
    await app.inject({
      method: 'POST',
      url: '/app/user/password',
      headers: { authorization: `Bearer ${here.accessToken}` },
      payload: { type: 2, used_password: 'old-pass', password: 'new-pass', password_confirm: 'new-pass' },
    })
    expect((await info(unnamed)).json().code).toBe(10000)
  }, 15_000)
}, 20_000)

describe('the purge job', () => {
  it('removes ended sessions, spent codes and expired counters, and keeps the live ones', async () => {
    const mobile = newMobile()
    const ended = await loginByCode(app, mobile)
    await logout({ refresh_token: ended.refreshToken })
    app.clock.advance(60_000)
    await smsCode(app, mobile)
    const once = newMobile()
    await smsCode(app, once)
    // Moves the clock two days on, so everything made so far is old when the purge runs, while the
    // sign-in that follows is brand new.
    app.clock.advance(2 * 24 * 3600 * 1000)
    const live = await loginByCode(app, mobile)

    // The purge is called directly with the test clock's time, so its counts can be checked
    // exactly: of the two sessions opened here, only the logged-out one goes.
    const counts = await purgeExpired(app.db, app.clock.time)
    expect(counts.sessions).toBe(1)
    // The code of the first sign-in and the two unused ones, all two days old; the live one stays.
    expect(counts.smsCodes).toBe(3)
    expect(counts.counters).toBeGreaterThan(0)
    expect((await refresh(live.refreshToken)).json().code).toBe(0)
    // The remaining row is the code of the live sign-in. It has been used already, yet it stays
    // because it is recent.
    expect(await app.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1)
    const keys = (await app.db.selectFrom('rate_counters').select('key').execute()).map((r) => r.key)
    expect(keys.some((key) => key.includes(once))).toBe(false)
    // This number's daily counter is present because the live sign-in has just counted against it;
    // the number that asked for a code only before the jump has no counter left.
    expect(keys).toContain(`sms-day:${mobile}`)
  })

  it('runs on its own once the server is ready, at the interval of its setting', async () => {
    // The app from beforeEach has to be closed here, since the next line overwrites the only
    // reference to it.
    await app.close()
    app = await buildTestApp({ purgeIntervalMs: 50 })
    const mobile = newMobile()
    const ended = await loginByCode(app, mobile)
    await logout({ refresh_token: ended.refreshToken })
    app.clock.advance(2 * 24 * 3600 * 1000)
    // The interval of 50 ms runs in real time, while the age of the session is judged by the test
    // clock. Polling therefore waits up to two real seconds for the row to disappear, and
    // purgeExpired is never called from here.
    await expect
      .poll(async () => (await app.db.selectFrom('refresh_tokens').select('id').execute()).length, {
        timeout: 2000,
      })
      .toBe(0)
  })
})
