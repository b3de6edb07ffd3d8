/*
 * Checks which origin file addresses get, by reading a user's avatar through a whole request that
 * carries a foreign Host header. Each case builds its own app from its settings, and afterEach
 * closes it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { accessTokenFor, buildTestApp, type TestApp } from '../test-helpers'

let app: TestApp
afterEach(() => app.close())

/** The avatar address the server answers to a request that claims to be for `host`. */
async function avatarFor(host: string) {
  // The avatar is stored as a bare path, so any origin in the answer was added while answering.
  const user = await app.db
    .insertInto('users')
    .values({ mobile: null, nickname: '小林', avatar: '/uploads/a.png', created_at: app.clock.time })
    .returning('id')
    .executeTakeFirstOrThrow()
  const res = await app.inject({
    method: 'GET',
    url: '/app/user/info',
    headers: { host, authorization: `Bearer ${accessTokenFor(app, user.id)}` },
  })
  return res.json().result.avatar as string
}

describe('file addresses', () => {
  it.each([
    [
      'the public address when it is set',
      { publicUrl: 'https://tavoro.example.com' },
      'https://tavoro.example.com/uploads/a.png',
    ],
    ['the address the server listens on', {}, 'http://127.0.0.1:5180/uploads/a.png'],
    ['a relative address on a wildcard host', { host: '0.0.0.0' }, '/uploads/a.png'],
    ['brackets around an IPv6 host', { host: '::1' }, 'http://[::1]:5180/uploads/a.png'],
  ])('are built from %s, never from the Host sent', async (_name, overrides, expected) => {
    app = await buildTestApp(overrides)
    // A wildcard host names no address to link to, so that case expects the path alone; an IPv6
    // host needs brackets to keep its colons apart from the port's.
    expect(await avatarFor('evil.example')).toBe(expected)
  })
})
