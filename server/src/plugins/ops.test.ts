/*
 * Tests what the people and programs running the server ask it: the probes /healthz and /readyz,
 * and the metrics in Prometheus text. Each test builds its own app into the shared variable app,
 * which afterEach closes. The metrics tests cause some events first, then fetch the text with
 * scrape and pick single numbers out of it with sample. Most go through inject; the last listens
 * on real ports, because it compares two of them.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { buildTestApp, createUser, newMobile, smsCode, type TestApp } from '../../test/helpers'
import { loadSettings } from '../settings'
import { registerJob } from './purge'
import { migrationProvider } from '../db/migrations'

const TOKEN = 'scraper-token-of-16+chars'

/** The value of one sample of the Prometheus text, or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue
    // Splits a line into name, labels and value: tavoro_jobs_total{job="purge",outcome="done"} 1
    // gives the name, the text between the braces and "1". The braces are optional, as a sample
    // may have no labels.
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    // A label's value may hold escaped quotes or backslashes; the pattern steps over them so the
    // value does not end early, and leaves them escaped.
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/([a-z_]+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    )
    // Only the labels asked for are compared, so a sample with more labels matches too, and the
    // first such line wins. Callers must name enough labels to single out the one they mean.
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) return Number(match[3])
  }
  // Not 0, so that a missing sample cannot pass for a counter that stands at zero.
  return undefined
}

let app: TestApp | undefined
// Closing here and not in the tests also covers a test that fails halfway.
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * Lays the token over the metrics settings that loadSettings gives for an empty input, so the
 * other metrics fields keep those values.
 */
const withToken = () => ({ metrics: { ...loadSettings({}).metrics, token: TOKEN } })

/**
 * The scrape is a request to the same app, so it shows up in the numbers it reads, for instance as
 * the one in flight.
 */
async function scrape(of: TestApp): Promise<string> {
  const res = await of.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${TOKEN}` },
  })
  expect(res.statusCode).toBe(200)
  return res.body
}

describe('the probes', () => {
  it('answer outside the envelope, never kept, each with a request id of its own', async () => {
    app = await buildTestApp()
    const health = await app.inject({ method: 'GET', url: '/healthz' })
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
    for (const res of [health, ready]) expect(res.headers['cache-control']).toBe('no-store')
    expect(health.headers['x-request-id']).toMatch(/^[0-9a-z]{7}-[0-9a-z]+$/)
    expect(health.headers['x-request-id']).not.toBe(ready.headers['x-request-id'])
  })

  it('say "not ready" once a stop began, while the process still answers', async () => {
    app = await buildTestApp()
    // Sets the flag by hand instead of closing the app, which must still be able to answer the two
    // probes.
    app.lifecycle.stopping = true
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'not ready', reason: 'stopping' }])
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })

  it.each([
    ['a migration this code does not know (a newer version ran)', 'insert'],
    ['a migration of this code not applied', 'delete'],
  ])('say "not ready" for %s', async (_name, change) => {
    // The table is changed after the app has started and migrated, so the probe has to look at it
    // when asked, not rely on the start having gone well. It must notice a difference in both
    // directions: a name too many and a name too few.
    app = await buildTestApp()
    if (change === 'insert') {
      await sql`insert into kysely_migration (name, timestamp) values ('9999-later', '2025-01-06T02:00:00.000Z')`.execute(
        app.db,
      )
    } else {
      // The last migration this code knows; removing its row makes the database look one step
      // behind.
      const last = Object.keys(await migrationProvider.getMigrations()).at(-1) ?? ''
      await sql`delete from kysely_migration where name = ${last}`.execute(app.db)
    }
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'not ready', reason: 'migrations' }])
  })

  it('say "not ready" when the database does not answer', async () => {
    app = await buildTestApp()
    // Ends the connections under the running app, so the probe's query fails; that must become a
    // 503 with a reason, not the generic 500.
    await app.db.destroy()
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'not ready', reason: 'database' }])
  })
})

describe('the metrics', () => {
  it('are not on the server’s port without a token setting, nor for a wrong token', async () => {
    app = await buildTestApp()
    expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    // Closed by hand because the variable is about to take a second app, and afterEach closes only
    // the one it holds at the end.
    await app.close()
    app = await buildTestApp(withToken())
    // In turn: no header, another token, the right token under another scheme, and the right token
    // without a scheme.
    for (const authorization of [undefined, 'Bearer wrong-token-of-16-chars', `Basic ${TOKEN}`, TOKEN]) {
      const res = await app.inject({
        method: 'GET',
        url: '/metrics',
        headers: authorization ? { authorization } : {},
      })
      // The same 404 as when no token is set at all.
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('tavoro_')
    }
  })

  it('name every family in the Prometheus text format', async () => {
    app = await buildTestApp(withToken())
    const res = await app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    })
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    for (const family of [
      'tavoro_http_requests_total',
      'tavoro_http_request_duration_seconds',
      'tavoro_http_requests_in_flight',
      'tavoro_db_pool_connections',
      'tavoro_db_pool_waiting',
      'tavoro_db_pool_wait_seconds',
      'tavoro_event_loop_delay_seconds',
      'tavoro_jobs_total',
      'tavoro_payments_total',
      'tavoro_payment_notifications_total',
      'tavoro_sign_in_refusals_total',
      'tavoro_process_cpu_seconds_total',
      'tavoro_process_resident_memory_bytes',
    ]) {
      // The m flag lets the pattern match at the start of any line, and the space after the name
      // keeps a family from being found in a longer name that begins with it.
      expect(res.body).toMatch(new RegExp(`^# TYPE ${family} `, 'm'))
    }
  })

  it('count requests by route pattern and status, never by the raw path', async () => {
    app = await buildTestApp(withToken())
    // Three different queries on one route must add up in one sample, not make three.
    for (let i = 0; i < 3; i++) await app.inject({ method: 'GET', url: `/app/cancer_types?i=${i}` })
    await app.inject({ method: 'GET', url: '/app/no-such-thing-1' })
    await app.inject({ method: 'GET', url: '/app/no-such-thing-2' })
    const text = await scrape(app)
    const ok = { method: 'GET', route: '/app/cancer_types', status: '200' }
    expect(sample(text, 'tavoro_http_requests_total', ok)).toBe(3)
    expect(sample(text, 'tavoro_http_request_duration_seconds_count', ok)).toBe(3)
    // Buckets are cumulative, so the +Inf one holds every observation and equals the count above.
    expect(sample(text, 'tavoro_http_request_duration_seconds_bucket', { ...ok, le: '+Inf' })).toBe(3)
    // Both unknown paths share the label "unmatched". With the raw path as label, each mistyped
    // address would add a series of its own.
    expect(sample(text, 'tavoro_http_requests_total', { route: 'unmatched', status: '404' })).toBe(2)
    expect(text).not.toContain('no-such-thing')
    // the scrape itself is under way: one request in flight
    expect(sample(text, 'tavoro_http_requests_in_flight')).toBe(1)
  })

  it('count sign-in refusals by reason', async () => {
    // With 4 sign-ins allowed per address, the first four calls below reach their own refusals and
    // the fifth is stopped by the limit. The malformed one must use up a try as well, or the fifth
    // would count as a second wrong code.
    app = await buildTestApp({
      ...withToken(),
      limits: { ...loadSettings({}).limits, loginPerAddress: 4 },
    })
    const owner = await createUser(app, { password: 'right-password-1' })
    const login = (payload: object) => app!.inject({ method: 'POST', url: '/app/user/login', payload })
    const mobile = newMobile()
    await smsCode(app, mobile)
    await login({ mode: 'code', mobile, code: '12' }) // not four digits
    await login({ mode: 'password', mobile: owner.mobile, password: 'wrong-password-1' })
    await login({ mode: 'code', mobile, code: '9999' })
    await login({ mode: 'wechat', code: 'no-such-code' })
    await login({ mode: 'code', mobile, code: '9999' }) // the fifth from this address
    const text = await scrape(app)
    const refusals = (reason: string) => sample(text, 'tavoro_sign_in_refusals_total', { reason })
    // Exactly one each: the fifth call must count as rate_limited only, though it carries the same
    // wrong code as the third.
    expect(
      ['bad_input', 'wrong_password', 'wrong_code', 'wechat_refused', 'rate_limited'].map(refusals),
    ).toEqual([1, 1, 1, 1, 1])
  })

  it('count the runs of periodic jobs, failed ones apart', async () => {
    let runs = 0
    // The job would next run in an hour, so within the test it runs once, at the start.
    app = await buildTestApp(withToken(), {
      extend: (instance) =>
        registerJob(instance, {
          name: 'broken',
          everyMs: 3600_000,
          atStart: true,
          job: async () => {
            runs += 1
            throw new Error('the job broke')
          },
        }),
    })
    // Nothing here awaits the job, so the metrics are scraped again and again until its count
    // appears.
    await expect
      .poll(async () => sample(await scrape(app!), 'tavoro_jobs_total', { job: 'broken', outcome: 'failed' }))
      .toBe(1)
    // A failed run is not repeated before its next time.
    expect(runs).toBe(1)
    // The app's own purge job is counted under done, so the broken job neither stopped it nor
    // mixed with its numbers.
    await expect
      .poll(async () => sample(await scrape(app!), 'tavoro_jobs_total', { job: 'purge', outcome: 'done' }))
      .toBe(1)
  })

  it('tell how the database connections stand and how long they were waited for', async () => {
    app = await buildTestApp(withToken())
    await createUser(app)
    await app.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').limit(1).execute()
    })
    const text = await scrape(app)
    // The pool's size is a setting only when a database address is given; otherwise there is a
    // single connection.
    expect(sample(text, 'tavoro_db_pool_connections', { state: 'max' })).toBe(
      app.settings.databaseUrl ? app.settings.dbPool : 1,
    )
    // This one is the number waiting right now, and every query above has been awaited; the count
    // below adds up over the app's life, so it is only checked to be above zero.
    expect(sample(text, 'tavoro_db_pool_waiting')).toBe(0)
    expect(sample(text, 'tavoro_db_pool_wait_seconds_count')).toBeGreaterThan(0)
  })

  it('are answered on a port of their own when one is set, and only there', async () => {
    // Port 0 lets the system choose a free port, so the real one has to be asked from
    // metricsAddress after listen. No token is set, and the scrape below sends none.
    app = await buildTestApp({ metrics: { port: 0, host: '127.0.0.1', token: undefined } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const own = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const metrics = `http://127.0.0.1:${app.metricsAddress?.()?.port}`
    await fetch(`${own}/app/cancer_types`)
    const res = await fetch(`${metrics}/metrics`)
    expect(res.status).toBe(200)
    const text = await res.text()
    expect(sample(text, 'tavoro_http_requests_total', { route: '/app/cancer_types', status: '200' })).toBe(1)
    // The metrics port serves none of the app's pages, and the app's port does not know /metrics.
    expect((await fetch(`${metrics}/`)).status).toBe(404)
    expect((await fetch(`${own}/metrics`)).status).toBe(404)
  })
})
