/*
 * Runs the web plugin against a small built app written to a temporary folder, and checks which
 * path answers with the page, a file, a resized picture or a 404, and under which cache header.
 * The folder is made once and shared by the tests of its block, while each test gets a fresh app
 * over it. Separate blocks call isAppPagePath directly and check compression on API routes in both
 * directions.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/helpers'
import { isAppPagePath } from './web'

/**
 * Runs once while the file loads, because runIf needs its answer when the tests are declared; a
 * missing ffmpeg makes execFileSync throw, which counts as no.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

const PICTURE = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3366cc' } })
  .png()
  .toBuffer()

describe('serving the built app', () => {
  let dist: string
  let app: TestApp
  // About 3,500 characters, well over the 1,024-byte threshold below which answers are left
  // uncompressed; the repeated word also marks this file's content in a body.
  const script = `console.log(${JSON.stringify('tavoro '.repeat(500))})`

  beforeAll(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.mkdirSync(path.join(dist, 'static/level'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    fs.writeFileSync(path.join(dist, 'assets/index-3f9c2a.js'), script)
    // Only the first four bytes of a PNG, not a picture that decodes: the tests that use it look
    // at status and headers, and the type follows from the extension.
    fs.writeFileSync(path.join(dist, 'static/level/1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    fs.mkdirSync(path.join(dist, 'static/goods'))
    fs.writeFileSync(path.join(dist, 'static/goods/kit.png'), PICTURE)
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting()')
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Tavoro"}')
  })
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))
  beforeEach(async () => {
    // The folder must already exist here, since registerWeb skips the app's files when appDist is
    // missing; beforeAll has filled it by now.
    app = await buildTestApp({ appDist: dist })
  })
  afterEach(() => app.close())

  it.each(['/', '/pages/Mine/Setting/Setting?x=1', '/pages/Login/Index'])(
    'answers %s with index.html, never cached',
    async (url) => {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain('<div id="app">')
      // "/" is served as the static plugin's index file, the other two by the not-found handler,
      // so no-cache has to be set on both ways.
      expect(res.headers['cache-control']).toBe('no-cache')
    },
  )

  it.each([
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/static/level/1.png', 'public, max-age=3600'],
  ])('answers %s with cache-control %s, so an update is seen on the next load', async (url, cacheControl) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('answers the app’s own pictures in the size asked for, varying with Accept', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/static/goods/kit.png?x-oss-process=image/resize,m_fill,w_90,h_60',
      headers: { accept: 'image/webp,*/*' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    expect(res.headers.vary).toMatch(/accept/i)
    // The resized answer is sent from the onRequest hook, before the static plugin's setHeaders
    // could run, so the hook sets this header itself.
    expect(res.headers['cache-control']).toBe('public, max-age=3600')
    const meta = await sharp(res.rawPayload).metadata()
    // 300×200 and 90×60 are both 3:2, so filling the box cuts nothing off.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 90, 60])
  })

  it.runIf(hasFfmpeg)('answers the poster ask of the app’s own video with its first frame', async () => {
    // The clip is written after the app was built and is still found, because the hook looks the
    // file up on each request.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=green:s=320x180:d=1:r=5',
      '-c:v',
      'libvpx-vp9',
      path.join(dist, 'static/goods/clip.webm'),
    ])
    const res = await app.inject({
      method: 'GET',
      url: '/static/goods/clip.webm?x-oss-process=video/snapshot,t_0,w_160,h_90,f_jpg',
    })
    expect(res.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 160, 90])
  })

  it.each([
    ['an ask it does not honour', '/static/goods/kit.png?x-oss-process=image/resize,w_0'],
    ['no ask', '/static/goods/kit.png'],
  ])('answers the app’s picture itself for %s', async (_name, url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    // Byte equality shows the file was passed through untouched, not encoded again at its own
    // size.
    expect(res.rawPayload.equals(PICTURE)).toBe(true)
  })

  it.each([
    '/static/../index.html?x-oss-process=image/resize,w_10',
    '/static/%2e%2e/index.html?x-oss-process=image/resize,w_10',
    '/static/goods/missing.png?x-oss-process=image/resize,w_10',
  ])('makes no picture of anything outside its pictures: %s', async (url) => {
    // The first two name an .html file, which the media pattern does not match; the third matches,
    // but its stat fails and the hook lets the request go on.
    const res = await app.inject({ method: 'GET', url })
    expect(res.headers['content-type'] ?? '').not.toMatch(/^image\/(webp|jpeg)/)
    expect(res.body).not.toContain('tavoro tavoro')
  })

  it('caches hashed assets for a year', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-3f9c2a.js' })
    expect(res.statusCode).toBe(200)
    // A year is fine for names that carry a hash: changed content comes under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it.each(['br', 'gzip'])('compresses with %s when the client accepts it', async (encoding) => {
    const res = await app.inject({
      method: 'GET',
      url: '/assets/index-3f9c2a.js',
      headers: { 'accept-encoding': encoding },
    })
    expect(res.headers['content-encoding']).toBe(encoding)
    const body =
      encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : zlib.gunzipSync(res.rawPayload)
    expect(body.toString()).toBe(script)
  })

  it('serves the pictures under /static', async () => {
    const res = await app.inject({ method: 'GET', url: '/static/level/1.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
  })

  it.each(['/assets/missing-123.js', '/static/level/9.png', '/favicon.ico'])(
    'answers a missing file %s with 404, not with the page',
    async (url) => {
      const res = await app.inject({ method: 'GET', url })
      // A page sent with 200 here would be taken for a script or picture, and the failure would
      // surface far from its cause.
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('<div id="app">')
    },
  )

  it('keeps unknown API paths on the envelope', async () => {
    // The last segment has no dot, so only the /app/ prefix keeps this from counting as a page
    // path.
    const res = await app.inject({ method: 'GET', url: '/app/pages/Home' })
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', result: null })
  })
})

describe('page paths', () => {
  it.each([
    ['/', true],
    ['/pages/Home/Home', true],
    ['/pages/Mine/Setting/children/User-pwd/index', true],
    ['/app/user/info', false],
    ['/static/level/1.png', false],
    ['/assets/index.js', false],
    ['/uploads/abc.png', false],
    ['/robots.txt', false],
  ])('%s is a page path: %s', (urlPath, expected) => {
    // The prefix alone rules out /app/user/info, the dot alone rules out /robots.txt; dropping
    // either test would turn one of them into a page.
    expect(isAppPagePath(urlPath)).toBe(expected)
  })
})

describe('compression of API answers and bodies', () => {
  let api: TestApp
  beforeEach(async () => {
    api = await buildTestApp()
  })
  afterEach(() => api.close())

  it('compresses a large answer for a client that asks, and takes a compressed body', async () => {
    // Asked without accept-encoding, this is the uncompressed text the gzip answer must unpack to.
    const plain = await api.inject({ method: 'GET', url: '/app/user/address_table' })
    const asked = await api.inject({
      method: 'GET',
      url: '/app/user/address_table',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(asked.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(asked.rawPayload).toString()).toBe(plain.body)

    // a body sent compressed is read as the same body sent plain
    const body = JSON.stringify({ mobile: '13800000123', type: 'login' })
    // GET-only routes have decompression switched off, so the compressed body is tried on a POST.
    const sent = await api.inject({
      method: 'POST',
      url: '/app/sms',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: zlib.gzipSync(body),
    })
    expect(sent.json()).toMatchObject({ code: 0 })
  })
})
