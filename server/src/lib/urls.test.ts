/*
 * Checks which origin ends up in front of a stored file path, once through a real answer of the
 * user info route and once by calling absoluteUrl directly. Each case builds its own app with the
 * settings under test, and the shared hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { accessTokenFor, buildTestApp, type TestApp } from '../../test/helpers'
import { absoluteUrl } from './urls'

let app: TestApp
afterEach(() => app.close())

/** The avatar address the server answers to a request that claims to be for `host`. */
async function avatarFor(host: string) {
  const user = await app.db
    .insertInto('users')
    .values({ mobile: null, nickname: '小林', avatar: '/uploads/a.png', created_at: app.clock.time })
    .returning('id')
    .executeTakeFirstOrThrow()
  // inject needs no listening socket; while the server is not listening, fileOrigin takes the port
  // from the settings and caches nothing.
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
    expect(await avatarFor('evil.example')).toBe(expected)
  })
})

describe('addresses of pictures, recordings and videos', () => {
  it.each([
    ['an upload', '/uploads/a.png', 'https://media.tavoro.example/uploads/a.png'],
    [
      'a picture of the app',
      '/static/forum/plate-1.png',
      'https://media.tavoro.example/static/forum/plate-1.png',
    ],
    ['another server path', '/invoice/x.pdf', 'https://tavoro.example.com/invoice/x.pdf'],
    ['a full address', 'https://other.example/a.png', 'https://other.example/a.png'],
  ])('take the media host for %s when it is set', async (_name, stored, expected) => {
    // The two origins differ so the result shows which branch ran: /invoice/x.pdf matches no media
    // prefix and falls back to publicUrl.
    app = await buildTestApp({
      publicUrl: 'https://tavoro.example.com',
      mediaUrl: 'https://media.tavoro.example',
    })
    // absoluteUrl reads nothing of the request but its server, so this bare object is enough.
    const request = { server: app } as unknown as Parameters<typeof absoluteUrl>[0]
    expect(absoluteUrl(request, stored)).toBe(expected)
  })

  it('put the media host in front of the avatar a user is answered', async () => {
    app = await buildTestApp({ mediaUrl: 'https://media.tavoro.example' })
    expect(await avatarFor('evil.example')).toBe('https://media.tavoro.example/uploads/a.png')
  })
})
