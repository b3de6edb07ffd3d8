/*
 * Checks how an Authorization header turns into a user id. The token reader is called directly
 * with a bare object in place of a request, while the optional sign-in runs inside a test app
 * whose extra route answers with the user id it was given. Each of those tests gets a new app,
 * with tokens that live 60 seconds and a clock the test can move. Guests and invalid tokens come
 * out as user 0; an expired token is an error of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { accessTokenFor, buildTestApp, createUser, type TestApp } from '../../test/helpers'
import { bearerToken } from './auth'

describe('bearerToken', () => {
  // The scheme matches in either case and spaces around the token are dropped. A missing header, a
  // missing token and another scheme give the same empty text.
  it.each([
    [undefined, ''],
    ['Bearer ', ''],
    ['Bearer', ''],
    ['Bearer abc.def.ghi', 'abc.def.ghi'],
    ['bearer   abc ', 'abc'],
    ['Basic dXNlcjpwdw==', ''],
  ])('reads %j as %j', (authorization, token) => {
    expect(bearerToken({ headers: { authorization } } as unknown as FastifyRequest)).toBe(token)
  })
})

describe('optionalUser', () => {
  let app: TestApp
  beforeEach(async () => {
    // A page route that shows more to a signed-in viewer, registered the way areas do.
    app = await buildTestApp(
      { accessTokenTtl: 60 },
      {
        extend: (root) =>
          root.register(
            async (scope) => {
              // The hook runs before the handler, so userId is already set when the handler reads
              // it.
              scope.get('/test/viewer', { onRequest: scope.optionalUser }, async (request) => ({
                code: 0,
                message: '',
                result: request.userId,
              }))
            },
            { prefix: '/app' },
          ),
      },
    )
  })
  afterEach(() => app.close())

  const viewer = async (authorization?: string) => {
    const res = await app.inject({
      method: 'GET',
      url: '/app/test/viewer',
      headers: authorization ? { authorization } : {},
    })
    return res.json()
  }

  it('lets a guest in as user 0', async () => {
    expect(await viewer()).toMatchObject({ code: 0, result: 0 })
  })

  it('knows a signed-in viewer', async () => {
    const user = await createUser(app)
    expect(await viewer(`Bearer ${accessTokenFor(app, user.id)}`)).toMatchObject({ code: 0, result: user.id })
  })

  it('treats a token that is not valid as a guest', async () => {
    expect(await viewer('Bearer forged.token.here')).toMatchObject({ code: 0, result: 0 })
  })

  it('still answers 10041 for an expired token, so the client refreshes and asks again', async () => {
    const user = await createUser(app)
    const token = accessTokenFor(app, user.id)
    // 61 seconds is one more than the token's life, so it is genuine but expired.
    app.clock.advance(61_000)
    expect((await viewer(`Bearer ${token}`)).code).toBe(10041)
  })
})
