/*
 * Drives the console's server through injected requests and checks its permission table, the
 * header asked of writes, sign-in and one-time codes, the life of a session, demo accounts without
 * the sandbox, and the serving of the built page. A new app is built before each test and closed
 * after it, so clock changes, failed tries and ended sessions do not carry over. Tests that need a
 * signed-in member take a sender from asStaff; those about signing in post their own payload, with
 * a code computed for the app's test clock. Time passes by advancing that clock, without waiting.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PERMISSIONS, ROLE_PERMISSIONS, STAFF_ROLES, roleMay, type StaffRole } from '@tavoro/contract'
import Fastify from 'fastify'
import { buildTestApp, type TestApp } from '../../../test/helpers'
import { registerConsoleGuard, CONSOLE_HEADER } from './console.guard'
import { DEMO_STAFF } from './console.seed'
import { asStaff, signIn, type StaffName } from './console.fixtures'
import { totpCode } from './totp'
import { IDLE_MS } from './staff.repository'

let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * The Record type makes the compiler ask for an account when a role is added. The laboratory has
 * two demo accounts, and one is enough here.
 */
const staffOf: Record<StaffRole, StaffName> = {
  reviewer: 'demo-reviewer',
  laboratory: 'demo-lab',
  service: 'demo-service',
  warehouse: 'demo-warehouse',
  moderator: 'demo-moderator',
  editor: 'demo-editor',
  admin: 'demo-admin',
}

describe('roles and routes', () => {
  it('every route declares a permission of the table, and the table is what the roles grant', () => {
    // Without a lower bound, an empty route table would let the loop below pass without checking
    // anything.
    expect(app.consoleRoutes.length).toBeGreaterThan(15)
    for (const route of app.consoleRoutes) {
      expect(route.permission === 'public' || PERMISSIONS.includes(route.permission)).toBe(true)
    }
    // the sign-in is the only route open to anybody
    expect(app.consoleRoutes.filter((r) => r.permission === 'public')).toEqual([
      { method: 'POST', url: '/console/api/session', permission: 'public' },
    ])
    // the administrator may do all but read the sign-ups of trials, which only the editor sees
    expect(ROLE_PERMISSIONS.admin).toEqual(PERMISSIONS.filter((p) => p !== 'signups.read'))
    expect(STAFF_ROLES.filter((r) => roleMay(r, 'signups.read'))).toEqual(['editor'])
  })

  it('a route without a permission stops the server from starting', async () => {
    // A bare Fastify is enough, because awaiting register runs the plugin and passes on its error;
    // no database or listening port is involved.
    const bare = Fastify()
    await expect(
      bare.register(async (scope) => {
        registerConsoleGuard(scope, [])
        scope.get('/open', async () => 'open')
      }),
    ).rejects.toThrow(/declares no permission/)
    await bare.close()
  })

  // Walks the full grid of roles and guarded routes, taking roleMay as the expected answer, so a
  // route whose guard disagrees with the shared table is named in the failing assertion.
  it('every role gets 403 on every route it lacks, and passes the guard of the others', async () => {
    const seen: string[] = []
    for (const role of STAFF_ROLES) {
      const send = await asStaff(app, staffOf[role])
      for (const route of app.consoleRoutes) {
        if (route.permission === 'public') continue
        // the session's own sign-out would end it half-way through the table
        if (route.url === '/console/api/session' && route.method === 'DELETE') continue
        // A password change ends the sessions of the account, so it is left out for the same
        // reason as the sign-out.
        if (route.url.endsWith('/session/password')) continue
        // The placeholders get values that fit the URL. The id is a high one, so that an allowed
        // request is unlikely to meet a real record.
        const url = route.url.replace(':kind', 'report').replace(/:id/g, '999999')
        const res = await send({
          method: route.method as 'GET',
          url,
          payload: route.method === 'GET' ? undefined : {},
        })
        const allowed = roleMay(role, route.permission)
        // Any status but 403 counts as having passed the guard: with an empty body and a high id,
        // an allowed route may well answer 400 or 404.
        if (allowed) expect(res.statusCode, `${role} ${route.method} ${url}`).not.toBe(403)
        else expect(res.statusCode, `${role} ${route.method} ${url}`).toBe(403)
        if (!allowed) expect(res.json()).toMatchObject({ code: 1, message: '没有权限执行该操作' })
        seen.push(`${role} ${route.method} ${route.url}`)
      }
    }
    // Three routes are skipped for each role: sign-in, sign-out and password change. The exact
    // count shows that the skips caught nothing else; with 20 routes and 7 roles it would be 7 ×
    // 17 = 119.
    expect(seen.length).toBe(STAFF_ROLES.length * (app.consoleRoutes.length - 3))
  })

  it.each(['GET /console/api/applications', 'POST /console/api/orders/1/refund', 'GET /console/api/audit'])(
    'without a session %s answers 401',
    async (line) => {
      const [method, url] = line.split(' ') as ['GET', string]
      // The console header is sent, so that the refusal comes from the absent session and not from
      // the header check.
      const res = await app.inject({
        method,
        url,
        headers: { [CONSOLE_HEADER]: '1' },
        payload: method === 'GET' ? undefined : {},
      })
      expect(res.statusCode).toBe(401)
      expect(res.json().code).toBe(10000)
    },
  )

  it('a write without the console header is refused, even with a session (another site cannot send it)', async () => {
    const { cookie } = await signIn(app, 'demo-reviewer')
    // The cookie is valid and the role is the reviewer's, so the header is what is lacking. The
    // message is checked too, because a lack of permission also answers 403.
    const res = await app.inject({
      method: 'POST',
      url: '/console/api/applications/1/review',
      headers: { cookie: `tavoro_console=${cookie}` },
      payload: { decision: 'approve' },
    })
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toBe('请求来源不正确')
  })
})

describe('staff sign-in and sessions', () => {
  // Posts a payload as it stands, so a test can spoil a single part of it.
  const attempt = (payload: object) =>
    app.inject({ method: 'POST', url: '/console/api/session', headers: { [CONSOLE_HEADER]: '1' }, payload })
  const secret = DEMO_STAFF.find((s) => s.name === 'demo-admin')!.secret

  it('signs in with name, password and the authenticator code; the cookie is HttpOnly and strict', async () => {
    const { res } = await signIn(app, 'demo-admin')
    expect(res.json()).toMatchObject({ code: 0, result: { name: 'demo-admin', role: 'admin' } })
    expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/)
  })

  // Each change is spread over an otherwise correct payload, so exactly one part is wrong in each
  // case.
  it.each([
    ['a wrong password', { password: 'wrong-password' }],
    ['a wrong code', { code: '000000' }],
    ['an unknown name', { name: 'nobody' }],
  ])('%s gets the same refusal', async (_, change) => {
    // Thirty seconds is the usual length of a TOTP step, so the code computed below belongs to a
    // new step.
    app.clock.advance(30_000)
    const res = await attempt({
      name: 'demo-admin',
      password: 'tavoro-demo',
      code: totpCode(secret, app.clock.time),
      ...change,
    })
    // The three cases share one message, so the answer does not tell which part was wrong or
    // whether the name exists.
    expect(res.json()).toMatchObject({ code: 1, message: '用户名、密码或验证码错误' })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('a code signs in once: the same code again is refused', async () => {
    app.clock.advance(30_000)
    // The code is computed once and the clock stands still between the two tries. The second is
    // therefore refused for reuse, not for age.
    const code = totpCode(secret, app.clock.time)
    expect((await attempt({ name: 'demo-admin', password: 'tavoro-demo', code })).json().code).toBe(0)
    expect((await attempt({ name: 'demo-admin', password: 'tavoro-demo', code })).json().code).toBe(1)
  })

  it('wrong passwords are limited as in the app: the sixth try from one address gets 429', async () => {
    // Five wrong tries get the ordinary 400 and still count towards the limit; the sixth differs
    // in nothing but its number.
    for (let i = 0; i < 5; i += 1)
      expect((await attempt({ name: 'demo-admin', password: 'nope', code: '123456' })).statusCode).toBe(400)
    expect((await attempt({ name: 'demo-admin', password: 'nope', code: '123456' })).statusCode).toBe(429)
  })

  it('a session ends after 30 idle minutes, and stays while used', async () => {
    const send = await asStaff(app, 'demo-admin')
    // Two gaps, each a minute short of the limit, add up to more than the limit. The second 200
    // thus proves that the first request renewed the session. The last gap is exactly IDLE_MS,
    // which already counts as expired.
    app.clock.advance(IDLE_MS - 60_000)
    expect((await send({ method: 'GET', url: '/console/api/session' })).statusCode).toBe(200)
    app.clock.advance(IDLE_MS - 60_000)
    expect((await send({ method: 'GET', url: '/console/api/session' })).statusCode).toBe(200)
    app.clock.advance(IDLE_MS)
    expect((await send({ method: 'GET', url: '/console/api/session' })).statusCode).toBe(401)
  })

  it('signing out ends the session', async () => {
    const send = await asStaff(app, 'demo-admin')
    expect((await send({ method: 'DELETE', url: '/console/api/session' })).json().code).toBe(0)
    expect((await send({ method: 'GET', url: '/console/api/session' })).statusCode).toBe(401)
  })

  it('a password change ends every session of the account; the new password signs in', async () => {
    // Two separate sign-ins of one account: the change is made through the first, and both must
    // stop working, the one that made it included.
    const first = await asStaff(app, 'demo-lab')
    const second = await asStaff(app, 'demo-lab')
    const res = await first({
      method: 'POST',
      url: '/console/api/session/password',
      payload: { old_password: 'tavoro-demo', password: 'a-new-password-1' },
    })
    expect(res.json().code).toBe(0)
    for (const send of [first, second])
      expect((await send({ method: 'GET', url: '/console/api/session' })).statusCode).toBe(401)
    expect((await signIn(app, 'demo-lab', 'tavoro-demo')).res.json().code).toBe(1)
    expect((await signIn(app, 'demo-lab', 'a-new-password-1')).res.json().code).toBe(0)
  })
})

describe('demo staff without the sandbox', () => {
  it('a demo account can neither sign in nor keep its session once the sandbox is off', async () => {
    // The session is opened while the sandbox is on. The running app's settings object is then
    // changed in place, so the next request meets the new value without a restart.
    const send = await asStaff(app, 'demo-admin')
    ;(app.settings as { sandbox: boolean }).sandbox = false
    expect((await send({ method: 'GET', url: '/console/api/session' })).statusCode).toBe(401)
    const { res } = await signIn(app, 'demo-admin')
    expect(res.json()).toMatchObject({ code: 1, message: '用户名、密码或验证码错误' })
  })
})

describe('serving the console', () => {
  it('answers its page at /console/ and on a reload of any of its paths; unknown API paths stay JSON', async () => {
    // A folder with a one-line index.html takes the place of a built console. It needs an app of
    // its own, since the one from beforeEach is built without consoleDist.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-console-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>控制台</title>')
    const served = await buildTestApp({ consoleDist: dist })
    try {
      // The second path has no file in the folder, so it has to be answered with index.html for
      // the page's own router to handle.
      for (const url of ['/console/', '/console/samples/12']) {
        const res = await served.inject({ method: 'GET', url })
        expect(res.statusCode, url).toBe(200)
        expect(res.body).toContain('<title>控制台</title>')
        expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      }
      // An unknown API path must not get the page with a 200, which a client would then fail to
      // parse as JSON.
      const api = await served.inject({ method: 'GET', url: '/console/api/nothing' })
      expect(api.statusCode).toBe(404)
      expect(api.json()).toMatchObject({ code: 404 })
    } finally {
      // Runs even when an expectation fails; the app is closed before the folder it serves is
      // removed.
      await served.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
})
