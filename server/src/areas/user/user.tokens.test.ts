/*
 * Checks through injected HTTP requests which access and refresh tokens the server accepts, and
 * which code it gives for the others. An access token that has merely expired answers 10041, which
 * tells the client to refresh; an unacceptable one answers 10000, and an unusable refresh token
 * 10042. Each test gets its own app, and time passes only when app.clock is advanced. Table cases
 * are functions that build their token inside the test, because the app does not exist yet when
 * the table is read.
 */
import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  accessTokenFor,
  buildTestApp,
  createUser,
  loginByCode,
  newMobile,
  type TestApp,
} from '../../../test/helpers'
import { signAccessToken } from '../../lib/tokens'
import { revokeRefreshTokens } from './user.repository'

/**
 * Encodes one JWT segment: JSON in base64url, which has no padding.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

/**
 * Builds a signed token by hand, with any header and claims. The digest is chosen apart from the
 * header's `alg`, so the caller must keep them in step, as the HS512 case does by passing
 * 'sha512'.
 */
function forge(secret: string, header: object, payload: object, algorithm = 'sha256'): string {
  const body = `${b64(header)}.${b64(payload)}`
  return `${body}.${createHmac(algorithm, secret).update(body).digest('base64url')}`
}

describe('access tokens', () => {
  let app: TestApp
  let userId: number
  beforeEach(async () => {
    app = await buildTestApp({ accessTokenTtl: 600 })
    userId = (await createUser(app)).id
  })
  afterEach(() => app.close())

  // Leaving the argument out sends no Authorization header at all, which is a different case from
  // an empty one.
  const info = (authorization?: string) =>
    app.inject({
      method: 'GET',
      url: '/app/user/info',
      headers: authorization === undefined ? {} : { authorization },
    })

  it('accepts a fresh token', async () => {
    expect((await info(`Bearer ${accessTokenFor(app, userId)}`)).json()).toMatchObject({
      code: 0,
      result: { id: userId },
    })
  })

  it('answers 10041 only for a token that was valid and has expired', async () => {
    const token = accessTokenFor(app, userId)
    // Exactly the 600 seconds set as the lifetime: a token counts as expired at the boundary
    // itself, not one second after.
    app.clock.advance(600 * 1000)
    const res = await info(`Bearer ${token}`)
    expect(res.json()).toEqual({ code: 10041, message: '登录已过期', result: null })
  })

  type Case = [string, (app: TestApp, userId: number) => Promise<string | undefined> | string | undefined]
  // JWT times are whole seconds while the clock counts milliseconds, so 1700000500999 becomes
  // 1700000500.
  const now = (app: TestApp) => Math.floor(app.clock.time / 1000)
  it.each<Case>([
    ['no Authorization header', () => undefined],
    ['"Bearer " with nothing behind it', () => 'Bearer '],
    ['a token that is not one', () => 'Bearer not-a-token'],
    [
      'a token signed with another secret',
      (app, id) => `Bearer ${signAccessToken('x'.repeat(40), id, app.clock.time, 600)}`,
    ],
    [
      'a token naming another algorithm',
      (app, id) =>
        `Bearer ${forge(app.tokenSecret, { alg: 'HS512', typ: 'JWT' }, { sub: id, typ: 'access', iat: now(app), exp: now(app) + 600 }, 'sha512')}`,
    ],
    [
      'an unsigned token (alg "none")',
      (app, id) =>
        `Bearer ${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: id, typ: 'access', iat: now(app), exp: now(app) + 600 })}.`,
    ],
    [
      'a token whose payload was changed after signing',
      (app, id) => {
        // Keeps the genuine header and signature and replaces only the payload, which now claims
        // the next user id. The signature no longer matches what it covers.
        const [h, , s] = accessTokenFor(app, id).split('.')
        return `Bearer ${h}.${b64({ sub: id + 1, typ: 'access', iat: now(app), exp: now(app) + 600 })}.${s}`
      },
    ],
    [
      'a refresh token used as access token',
      async () => `Bearer ${(await loginByCode(app, newMobile())).refreshToken}`,
    ],
    [
      'the token of a deleted user, even once expired',
      async (app) => {
        // Uses an account of its own, so the shared user stays in place. At 601 seconds the token
        // is both expired and ownerless, and the expected 10000 means the missing user outweighs
        // the expiry; 10041 would send the client off to refresh in vain.
        const gone = await createUser(app)
        const token = accessTokenFor(app, gone.id)
        await app.db.deleteFrom('users').where('id', '=', gone.id).execute()
        app.clock.advance(601 * 1000)
        return `Bearer ${token}`
      },
    ],
  ])('answers 10000 for %s', async (_name, make) => {
    // Some cases return a string and others a promise; await handles both.
    const res = await info(await make(app, userId))
    expect(res.statusCode).toBe(401)
    expect(res.json().code).toBe(10000)
  })
})

describe('GET app/user/refresh', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp({ accessTokenTtl: 60 })
  })
  afterEach(() => app.close())

  // The token travels in the query and in the header. The route prefers the query and falls back
  // to the header when the query is empty, so the empty-token case tries both ways with nothing in
  // either.
  const refresh = (token: string) =>
    app.inject({
      method: 'GET',
      url: '/app/user/refresh',
      query: { refresh_token: token },
      headers: { authorization: `Bearer ${token}` },
    })

  it('turns an expired access token back into a working one: 10041 → refresh → 0', async () => {
    const tokens = await loginByCode(app, newMobile())
    // One second past the 60-second lifetime set for this group.
    app.clock.advance(61_000)
    const expired = await app.inject({
      method: 'GET',
      url: '/app/user/info',
      headers: { authorization: `Bearer ${tokens.accessToken}` },
    })
    expect(expired.json().code).toBe(10041)

    const refreshed = await refresh(tokens.refreshToken)
    expect(refreshed.json()).toMatchObject({ code: 0, result: { accessToken: expect.any(String) } })
    // The refresh token stays the one the app holds: it is not replaced.
    expect(Object.keys(refreshed.json().result)).toEqual(['accessToken'])

    const again = await app.inject({
      method: 'GET',
      url: '/app/user/info',
      headers: { authorization: `Bearer ${refreshed.json().result.accessToken}` },
    })
    expect(again.json().code).toBe(0)
  })

  it('keeps working with the same refresh token for repeated refreshes', async () => {
    const tokens = await loginByCode(app, newMobile())
    // Each round first moves 61 seconds on, past the life of an access token issued in the round
    // before, as a client would meet it.
    for (let i = 0; i < 3; i++) {
      app.clock.advance(61_000)
      expect((await refresh(tokens.refreshToken)).json().code).toBe(0)
    }
  })

  it.each<[string, (app: TestApp) => Promise<string>]>([
    ['an unknown refresh token', async () => 'x'.repeat(43)],
    ['an empty refresh token', async () => ''],
    ['an access token in its place', async (app) => (await loginByCode(app, newMobile())).accessToken],
    [
      'a refresh token older than 30 days',
      async (app) => {
        const { refreshToken } = await loginByCode(app, newMobile())
        // A session is refused once now >= expires_at, so landing exactly on the 30-day mark is
        // already too late.
        app.clock.advance(30 * 24 * 3600 * 1000)
        return refreshToken
      },
    ],
    [
      'a revoked refresh token',
      async (app) => {
        const mobile = newMobile()
        const { refreshToken } = await loginByCode(app, mobile)
        // Signing in returns tokens but no user id, so the id is looked up by the number.
        const user = await app.db
          .selectFrom('users')
          .select('id')
          .where('mobile', '=', mobile)
          .executeTakeFirstOrThrow()
        // Revokes through the repository function, which covers all of the user's open sessions,
        // instead of going through the logout route.
        await revokeRefreshTokens(app.db, user.id, app.clock.time)
        return refreshToken
      },
    ],
  ])('answers 10042 for %s', async (_name, make) => {
    const res = await refresh(await make(app))
    expect(res.statusCode).toBe(401)
    // The whole body is compared, so every cause gets the same message and the client cannot tell
    // a revoked token from an unknown one.
    expect(res.json()).toEqual({ code: 10042, message: '登录已失效，请重新登录', result: null })
  })

  it('stores refresh tokens only as hashes', async () => {
    const { refreshToken } = await loginByCode(app, newMobile())
    const rows = await app.db.selectFrom('refresh_tokens').select('token_hash').execute()
    expect(rows).toHaveLength(1)
    // A substring check, so it would also catch the raw token stored with something added around
    // it.
    expect(rows[0]!.token_hash).not.toContain(refreshToken)
  })
})
