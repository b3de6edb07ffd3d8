import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/helpers'
import { loadSettings, type Timeouts } from '../settings'
import { inlineStyleHashes } from './security'

const CRITICAL = 'body{margin:0;background:#f7f8fa}'
/**
 * Two style blocks, one with an attribute on its tag, so the hashing must find both; the script is
 * an external file, which `script-src 'self'` admits without a hash.
 */
const INDEX = `<!doctype html><html><head><style>${CRITICAL}</style>
<script type="module" src="/assets/index-abc.js"></script><style media="print">.x{}</style></head>
<body><div id="app"></div></body></html>`

/**
 * Makes a fresh directory per call, which the caller removes. Call it before `buildTestApp`: a
 * page written after the app is built is not served.
 */
function distWith(html: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-dist-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), html)
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'console.log(1)')
  return dir
}

/**
 * The form a policy lists a hash in: base64 rather than hex, with the single quotes as part of the
 * value.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/**
 * Splits a policy into its directives, so "script-src 'self'; img-src 'self' data:" gives
 * script-src one value and img-src two. A missing header gives an empty object.
 */
function directives(header: string | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    // A trailing semicolon or an empty header leaves an empty name, which is no directive.
    if (name) out[name] = values
  }
  return out
}

let app: TestApp
afterEach(() => app?.close())

describe('the app page headers', () => {
  it('carry a policy of scripts from self only, styles from self and the page’s own inline blocks', async () => {
    const dist = distWith(INDEX)
    app = await buildTestApp({ appDist: dist, publicUrl: 'https://files.tavoro.example' })
    // The second address matches no file in the directory; the app's own page paths are answered
    // with index.html and need the same headers.
    for (const url of ['/', '/pages/Mine/index']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      const csp = directives(res.headers['content-security-policy'] as string)
      expect(csp['script-src']).toEqual(["'self'"])
      // `toEqual` compares order too: 'self' first, then the hashes in the order the blocks stand
      // in the page.
      expect(csp['style-src']).toEqual(["'self'", sha(CRITICAL), sha('.x{}')])
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://files.tavoro.example'])
      expect(csp['connect-src']).toEqual(["'self'", 'https://files.tavoro.example'])
      expect(csp['frame-ancestors']).toEqual(["'none'"])
      expect(csp['object-src']).toEqual(["'none'"])
      expect(csp['worker-src']).toEqual(["'self'"])
      expect(csp['manifest-src']).toEqual(["'self'"])
      // Helmet's default directives include this one, and it would make browsers ask for a plain
      // http server's files over https; it stays out because the policy sets `useDefaults` to
      // false.
      expect(csp).not.toHaveProperty('upgrade-insecure-requests')
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect(res.headers['x-frame-options']).toBe('DENY')
    }
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('admit pictures, recordings and videos from the media host, and nothing else from it', async () => {
    const dist = distWith(INDEX)
    app = await buildTestApp({ appDist: dist, mediaUrl: 'https://media.tavoro.example' })
    const csp = directives(
      (await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string,
    )
    for (const directive of ['img-src', 'media-src', 'connect-src']) {
      expect(csp[directive]).toContain('https://media.tavoro.example')
    }
    for (const directive of ['script-src', 'style-src', 'default-src', 'font-src', 'worker-src']) {
      expect(csp[directive]).not.toContain('https://media.tavoro.example')
    }
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // The page headers are worked out only where a page or its file is answered; every answer, refusals
  // included, says its type may not be guessed.
  it.each([
    ['the page', 'GET', '/', 200, true],
    ['a page path', 'GET', '/pages/Mine/index', 200, true],
    ['a HEAD of a page path', 'HEAD', '/pages/Mine/index', 200, true],
    ['an asset', 'GET', '/assets/index-abc.js', 200, true],
    ['an API answer', 'GET', '/app/cancer_types', 200, false],
    ['an API refusal', 'GET', '/app/user/info', 401, false],
    ['broken percent-encoding', 'GET', '/app/%c0', 400, false],
    ['a missing asset', 'GET', '/assets/missing.js', 404, true],
  ])('for %s', async (_name, method, url, status, page) => {
    const dist = distWith(INDEX)
    app = await buildTestApp({ appDist: dist })
    const res = await app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Both page headers must be present or both absent. A missing asset still carries them with
    // its 404, while API answers do not.
    expect('content-security-policy' in res.headers).toBe(page)
    expect('x-frame-options' in res.headers).toBe(page)
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('answers a page path with the page only when the app was built before the server started', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-dist-'))
    // Making the directory and removing it again yields a unique path that surely does not exist
    // when the app is built.
    fs.rmSync(dist, { recursive: true })
    app = await buildTestApp({ appDist: dist })
    const before = await app.inject({ method: 'GET', url: '/pages/Mine/index' })
    expect(before.statusCode).toBe(404)
    expect(before.json().message).toBe('应用尚未构建，请先运行 npm run build')
    fs.mkdirSync(dist)
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX)
    const after = await app.inject({ method: 'GET', url: '/pages/Mine/index' })
    // its files are not served either until a restart: no page without its headers
    expect(after.statusCode).toBe(404)
    // The message differs from the first one although both are 404, so the disk is looked at again
    // on request and the operator learns that a restart is what is needed.
    expect(after.json().message).toBe('应用在服务器启动后才构建，请重启服务器')
    expect(after.headers['content-security-policy']).toBeUndefined()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('hashes each inline style block exactly as written', () => {
    expect(inlineStyleHashes(INDEX)).toEqual([sha(CRITICAL), sha('.x{}')])
    expect(inlineStyleHashes('<html><head></head></html>')).toEqual([])
  })
})

describe('every answer is the envelope', () => {
  it.each([
    ['broken percent-encoding', 'GET', '/app/%c0', 400, 400],
    ['broken percent-encoding outside the API', 'GET', '/%c0%af', 400, 400],
    ['an unknown API path', 'GET', '/app/nothing-here', 404, 404],
    ['another method', 'POST', '/app/config', 405, 405],
    ['an unknown upload', 'GET', '/uploads/0123456789abcdef0123456789abcdef.png', 404, 404],
    ['a missing asset', 'GET', '/assets/missing.js', 404, 404],
    ['a dotfile of the built app', 'GET', '/.env', 404, 404],
    ['a JSON body that does not parse', 'POST', '/app/user/logout', 400, 400],
  ])('for %s', async (_name, method, url, status, code) => {
    const dist = distWith(INDEX)
    // The file really exists, so the 404 for /.env shows a refusal rather than a mere absence.
    fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1')
    app = await buildTestApp({ appDist: dist })
    const res = await app.inject({
      method: method as 'GET',
      url,
      ...(url === '/app/user/logout' && { headers: { 'content-type': 'application/json' }, payload: '{bad' }),
    })
    expect(res.statusCode).toBe(status)
    // `code` is the envelope's own field, compared apart from the HTTP status; the two happen to
    // agree in these rows.
    expect(res.json()).toMatchObject({ code, result: null })
    expect(typeof res.json().message).toBe('string')
    fs.rmSync(dist, { recursive: true, force: true })
  })
})

describe('on a listening server', () => {
  const timeouts = loadSettings({}).timeouts
  // Overrides go in at build time because the server's limits are set while the app is built; port
  // 0 lets the system pick a free port, which is returned.
  async function listen(overrides: Partial<Timeouts>) {
    app = await buildTestApp({ timeouts: { ...timeouts, ...overrides } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    return (app.server.address() as AddressInfo).port
  }

  /** Writes `text` on a raw socket and reads until the server closes it (or `waitMs` pass). */
  function exchange(port: number, text: string, waitMs = 3000) {
    return new Promise<{ data: string; closedAfterMs: number }>((resolve) => {
      const started = Date.now()
      const socket = net.connect(port, '127.0.0.1', () => socket.write(text))
      let data = ''
      socket.on('data', (chunk) => (data += chunk))
      const done = () => resolve({ data, closedAfterMs: Date.now() - started })
      socket.on('close', done)
      // An 'error' event without a listener would throw; 'close' follows it and settles the
      // promise, so the promise never rejects.
      socket.on('error', () => {})
      // Destroying the socket also fires 'close', so a server that never hangs up gives a
      // `closedAfterMs` of about `waitMs`. Upper bounds in the cases must stay below `waitMs` to
      // prove that the server closed first.
      setTimeout(() => socket.destroy(), waitMs)
    })
  }

  it('answers headers over the limit with 431 and the envelope', async () => {
    // The 4096-byte header is twice the limit, so Node refuses the request before any Fastify hook
    // or route runs.
    const port = await listen({ maxHeaderSize: 2048 })
    const { data } = await exchange(
      port,
      `GET /app/config HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(4096)}\r\n\r\n`,
    )
    expect(data).toMatch(/^HTTP\/1\.1 431 /)
    // The body starts 4 characters past the blank line's start, after its two CRLF pairs. Its
    // `code` is 400 although the status is 431.
    expect(JSON.parse(data.slice(data.indexOf('\r\n\r\n') + 4))).toEqual({
      code: 400,
      message: '请求头过大',
      result: null,
    })
  })

  it('answers a sign-in whose body does not arrive within the request time-out with 408 and the envelope', async () => {
    // The head promises 200 bytes of body and 8 arrive, so the request stays incomplete until the
    // 400 ms timer set in the `onRequest` hook ends it.
    const port = await listen({ requestMs: 400 })
    const head =
      'POST /app/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"mode":'
    const { data, closedAfterMs } = await exchange(port, head, 5000)
    // The lower bound leaves 50 ms of slack under the 400 ms time-out, and shows that the server
    // did wait for the body.
    expect(closedAfterMs).toBeGreaterThanOrEqual(350)
    expect(closedAfterMs).toBeLessThan(2500)
    expect(data).toMatch(/^HTTP\/1\.1 408 /)
    expect(JSON.parse(data.slice(data.indexOf('\r\n\r\n') + 4))).toEqual({
      code: 400,
      message: '请求超时',
      result: null,
    })
    // the server goes on answering
    expect(
      ((await (await fetch(`http://127.0.0.1:${port}/app/config`)).json()) as { code: number }).code,
    ).toBe(0)
  })

  it('closes a connection that sends no complete headers within the headers time-out', async () => {
    const port = await listen({ headersMs: 500 })
    // The text ends after the Host line without the blank line that would finish the headers.
    const { closedAfterMs } = await exchange(port, 'GET /app/config HTTP/1.1\r\nHost: x\r\n', 5000)
    expect(closedAfterMs).toBeLessThan(3000)
  })

  it('caps the open connections of one address', async () => {
    const port = await listen({ connectionsPerAddress: 3 })
    const sockets: net.Socket[] = []
    const closed: boolean[] = []
    for (let i = 0; i < 4; i++) {
      const socket = net.connect(port, '127.0.0.1')
      socket.on('error', () => {})
      const index = i
      closed[index] = false
      socket.on('close', () => (closed[index] = true))
      sockets.push(socket)
      // Waiting for each connection before opening the next keeps the order certain: the fourth is
      // the one over the cap of 3.
      await new Promise((resolve) => socket.once('connect', resolve))
    }
    // The fourth connects first and is dropped afterwards, as the cap is applied once the server
    // has the socket; hence the poll for its close rather than for a failed connect.
    await expect.poll(() => closed[3], { timeout: 2000 }).toBe(true)
    expect(closed.slice(0, 3)).toEqual([false, false, false])
    sockets[0]!.destroy()
    await expect.poll(() => closed[0]).toBe(true)
    // A slot is free again.
    const again = await fetch(`http://127.0.0.1:${port}/app/config`)
    expect(((await again.json()) as { code: number }).code).toBe(0)
    for (const socket of sockets) socket.destroy()
  })
})
