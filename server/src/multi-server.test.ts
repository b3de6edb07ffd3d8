// Two real server processes on one database, as behind a load balancer: they start together on an
// empty database, then take a burst of 200 concurrent requests spread over both. Every limit and
// every once-only rule must hold across them: nothing duplicated, nothing answered with a 500. A session
// one of them ends is ended on the other with the very next request.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TINY_PNG, buildTestApp, createTestDatabase, newMobile, type TestDatabase } from '../test/helpers'
import { openDatabase } from './db/connect'
import type { Database } from './db/database'
import { hashPassword } from './lib/password'
import { migrationProvider } from './db/migrations'
import { seeds } from './seeds'

const here = path.dirname(fileURLToPath(import.meta.url))
const serverFile = path.join(here, 'server.ts')
const repoRoot = path.resolve(here, '../..')

interface Server {
  base: string
  child: ChildProcess
  output: () => string
}

function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverFile], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-50_000)
  }
  child.stdout.on('data', collect)
  child.stderr.on('data', collect)
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line within 60 s:\n${output}`)), 60_000)
    child.stdout.on('data', () => {
      const match = /Tavoro is running at (http:\/\/[^/\s]+)\//.exec(output)
      if (!match?.[1]) return
      clearTimeout(timer)
      resolve({ base: match[1], child, output: () => output })
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited with ${code} before listening:\n${output}`))
    })
  })
}

function stopServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve()
    const kill = setTimeout(() => server.child.kill('SIGKILL'), 10_000)
    server.child.once('exit', () => {
      clearTimeout(kill)
      resolve()
    })
    server.child.kill('SIGTERM')
  })
}

interface Answer {
  status: number
  code: number
  message: unknown
  result: unknown
}

async function post(server: Server, url: string, body: unknown): Promise<Answer> {
  const res = await fetch(server.base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const json = (await res.json()) as Omit<Answer, 'status'>
  return { status: res.status, ...json }
}

describe('two servers on one database', () => {
  let dir: string
  let database: TestDatabase
  let servers: Server[] = []
  let db: Kysely<Database>

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-two-'))
    database = await createTestDatabase(dir)
    const env = {
      ...database.env,
      TAVORO_HOST: '127.0.0.1',
      TAVORO_PORT: '0',
      // one shared folder for uploads, as a shared volume would be
      TAVORO_DATA_DIR: dir,
      TAVORO_TOKEN_SECRET: 'two-servers-share-this-secret-of-at-least-32-chars',
      TAVORO_SANDBOX: '1',
      TAVORO_LOG_LEVEL: 'warn',
      TAVORO_APP_DIST: path.join(dir, 'no-app'),
      // Every request comes from 127.0.0.1 here: the per-address limits would stop the burst before
      // the per-number rules under test are reached.
      TAVORO_LOGIN_PER_ADDRESS: '100000',
      TAVORO_SMS_PER_ADDRESS: '100000',
      TAVORO_CONNECTIONS_PER_ADDRESS: '0',
    }
    // Both at once on the empty database.
    servers = await Promise.all([startServer(env), startServer(env)])
    db = openDatabase({ ...database.settings, dbPool: 2 })
  }, 120_000)

  afterAll(async () => {
    await db?.destroy()
    await Promise.all(servers.map(stopServer))
    await database?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }, 60_000)

  it('migrate and seed an empty database exactly once when they start together', async () => {
    const migrations = await db
      .selectFrom('kysely_migration' as never)
      .selectAll()
      .execute()
    expect(migrations).toHaveLength(Object.keys(await migrationProvider.getMigrations()).length)
    const runs = await db.selectFrom('seed_runs').select('name').execute()
    expect(runs.map((r) => r.name).sort()).toEqual(seeds.map((s) => s.name).sort())
    // Every table holds as many rows as on a database one server alone migrated and seeded.
    const reference = await buildTestApp()
    try {
      const counts = async (of: Kysely<Database>) => {
        const tables = (await of.introspection.getTables()).map((t) => t.name).sort()
        const sizes: Record<string, number> = {}
        for (const table of tables) {
          const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(of)
          sizes[table] = Number(rows[0]?.n)
        }
        return sizes
      }
      const alone = await counts(reference.db)
      expect(alone.users).toBeGreaterThan(0)
      expect(await counts(db)).toEqual(alone)
    } finally {
      await reference.close()
    }
  })

  it('hold every limit under 200 concurrent requests spread over both', async () => {
    const [a, b] = servers as [Server, Server]
    const pick = (i: number) => (i % 2 ? b : a)

    // A number with a password, for the wrong guesses.
    const owner = newMobile()
    await db
      .insertInto('users')
      .values({
        mobile: owner,
        nickname: '密码用户',
        password_hash: await hashPassword('right-password-1'),
        created_at: Date.now(),
      })
      .execute()

    // A new number with one code, for the concurrent sign-ins; the code is read through the other server.
    const newcomer = newMobile()
    expect((await post(a, '/app/sms', { mobile: newcomer, type: 'login' })).code).toBe(0)
    const read = await fetch(`${b.base}/app/sandbox/sms?mobile=${newcomer}&type=login`)
    const code = ((await read.json()) as { result: { code: string } }).result.code
    expect(code).toMatch(/^[0-9]{4}$/)

    const smsNumbers = Array.from({ length: 10 }, () => newMobile())
    const burst: { kind: 'sms' | 'code' | 'password'; mobile: string; answer: Promise<Answer> }[] = []
    for (let i = 0; i < 200; i++) {
      const server = pick(i)
      if (i % 4 < 2) {
        // 100 sends: 10 to each of 10 numbers
        const mobile = smsNumbers[i % 10] ?? ''
        burst.push({ kind: 'sms', mobile, answer: post(server, '/app/sms', { mobile, type: 'login' }) })
      } else if (i % 4 === 2) {
        // 50 sign-ins of the new number with its one code
        burst.push({
          kind: 'code',
          mobile: newcomer,
          answer: post(server, '/app/user/login', { mode: 'code', mobile: newcomer, code }),
        })
      } else {
        // 50 wrong passwords for the one number
        burst.push({
          kind: 'password',
          mobile: owner,
          answer: post(server, '/app/user/login', {
            mode: 'password',
            mobile: owner,
            password: `wrong-${i}`,
          }),
        })
      }
    }
    const answers = await Promise.all(burst.map(async (entry) => ({ ...entry, ...(await entry.answer) })))

    expect(answers.filter((x) => x.status >= 500)).toEqual([])

    // One SMS per number per 60 s, whichever server was asked.
    for (const mobile of smsNumbers) {
      const sends = answers.filter((x) => x.kind === 'sms' && x.mobile === mobile)
      expect(sends.filter((x) => x.code === 0)).toHaveLength(1)
      expect(sends.filter((x) => x.code === 429)).toHaveLength(sends.length - 1)
      const rows = await db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()
      expect(rows).toHaveLength(1)
    }

    // The one code signs in once, and the new number has one account.
    const signIns = answers.filter((x) => x.kind === 'code')
    expect(signIns.filter((x) => x.code === 0)).toHaveLength(1)
    expect(signIns.every((x) => x.code === 0 || x.code === 1)).toBe(true)
    const accounts = await db.selectFrom('users').select('id').where('mobile', '=', newcomer).execute()
    expect(accounts).toHaveLength(1)

    // Wrong passwords: a few checked (refused), the rest stopped before checking; none let in.
    const guesses = answers.filter((x) => x.kind === 'password')
    const checked = guesses.filter((x) => x.code === 1)
    expect(checked.length).toBeGreaterThan(0)
    expect(checked.length).toBeLessThanOrEqual(5)
    expect(guesses.filter((x) => x.code === 429)).toHaveLength(guesses.length - checked.length)
    // and the limit still holds for the right password afterwards. Under load the hash queue may have turned
    // guesses away before they counted; the rest of the limit is used up one guess at a time.
    for (let tries = 0; tries < 5; tries++) {
      const more = await post(pick(tries), '/app/user/login', {
        mode: 'password',
        mobile: owner,
        password: `wrong-more-${tries}`,
      })
      expect([1, 429]).toContain(more.code)
      if (more.code === 429) break
    }
    const right = await post(b, '/app/user/login', {
      mode: 'password',
      mobile: owner,
      password: 'right-password-1',
    })
    expect(right.code).toBe(429)
  }, 120_000)
  it('settle a payment once however many requests reach either server', async () => {
    const [a, b] = servers as [Server, Server]
    const pick = (i: number) => (i % 2 ? b : a)
    const patient = '13800000001'
    expect((await post(a, '/app/sms', { mobile: patient, type: 'login' })).code).toBe(0)
    const read = await fetch(`${b.base}/app/sandbox/sms?mobile=${patient}&type=login`)
    const code = ((await read.json()) as { result: { code: string } }).result.code
    const login = await post(b, '/app/user/login', { mode: 'code', mobile: patient, code })
    const token = (login.result as { accessToken: string }).accessToken
    const asPatient = async (server: Server, url: string, body: unknown): Promise<Answer> => {
      const res = await fetch(server.base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      })
      return { status: res.status, ...((await res.json()) as Omit<Answer, 'status'>) }
    }

    // The seeded unpaid entry, and a second one like it for the platform payment.
    const user = await db
      .selectFrom('users')
      .select(['id', 'credit1'])
      .where('mobile', '=', patient)
      .executeTakeFirstOrThrow()
    const unpaid = await db
      .selectFrom('order_goods')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('paystatus', '=', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const { id: _id, ...copy } = unpaid
    const second = await db
      .insertInto('order_goods')
      .values({ ...copy, ordersn: `${unpaid.ordersn}B` })
      .returning('id')
      .executeTakeFirstOrThrow()
    const movements = async () =>
      (
        await db
          .selectFrom('account_movements')
          .select('id')
          .where('user_id', '=', user.id)
          .where('kind', '=', 0)
          .execute()
      ).length
    const movementsBefore = await movements()

    // 20 balance payments of one entry at once: one is taken, once.
    const fromBalance = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        asPatient(pick(i), '/app/shop/order_pay', { id: unpaid.id, payment: 'yepay' }),
      ),
    )
    expect(fromBalance.filter((x) => x.status >= 500)).toEqual([])
    expect(fromBalance.filter((x) => x.code === 0)).toHaveLength(1)
    const after = await db
      .selectFrom('users')
      .select('credit1')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(after.credit1).toBe(user.credit1 - unpaid.price_fen)
    expect(await movements()).toBe(movementsBefore + 1)

    // A platform payment settled by 20 callbacks at once: one settles it, the rest are told it is done.
    const issued = await asPatient(a, '/app/shop/order_pay', { id: second.id, payment: 'wxpay' })
    expect(issued.code).toBe(0)
    const settles = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(pick(i), '/app/sandbox/pay', { order_info: issued.result, outcome: 'paid' }),
      ),
    )
    expect(settles.filter((x) => x.status >= 500)).toEqual([])
    expect(settles.filter((x) => x.code === 0)).toHaveLength(1)
    expect(settles.filter((x) => x.status === 409)).toHaveLength(19)
    const entry = await db
      .selectFrom('order_goods')
      .select(['paystatus', 'payment'])
      .where('id', '=', second.id)
      .executeTakeFirstOrThrow()
    expect(entry).toEqual({ paystatus: 1, payment: 'wxpay' })
  }, 120_000)
  it('serve an upload one server stored to anyone the other one answers', async () => {
    const [a, b] = servers as [Server, Server]
    const mobile = newMobile()
    expect((await post(b, '/app/sms', { mobile, type: 'login' })).code).toBe(0)
    const read = await fetch(`${a.base}/app/sandbox/sms?mobile=${mobile}&type=login`)
    const code = ((await read.json()) as { result: { code: string } }).result.code
    const login = await post(a, '/app/user/login', { mode: 'code', mobile, code })
    const token = (login.result as { accessToken: string }).accessToken

    const form = new FormData()
    form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'dot.png')
    const stored = await fetch(`${a.base}/app/file`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    })
    expect(stored.status).toBe(200)
    const [upload] = (await stored.json()) as { url: string; path: string }[]
    // The address is signed with the shared secret; the bytes lie on the shared folder.
    const address = new URL(upload?.url ?? '', a.base)
    const served = await fetch(`${b.base}${address.pathname}${address.search}`)
    expect(served.status).toBe(200)
    // stored re-encoded: the other server serves the very bytes the first one kept
    const kept = await fetch(`${a.base}${address.pathname}${address.search}`)
    const bytes = Buffer.from(await served.arrayBuffer())
    expect(bytes).toEqual(Buffer.from(await kept.arrayBuffer()))
    expect(bytes.subarray(0, 8)).toEqual(TINY_PNG.subarray(0, 8))
  }, 60_000)
  it('end a session on both at once: a password change on one, a sign-out on the other', async () => {
    const [a, b] = servers as [Server, Server]
    const mobile = newMobile()
    await db
      .insertInto('users')
      .values({
        mobile,
        nickname: '两处登录',
        password_hash: await hashPassword('old-password-1'),
        created_at: Date.now(),
      })
      .execute()
    const signIn = async (server: Server) => {
      const login = await post(server, '/app/user/login', {
        mode: 'password',
        mobile,
        password: 'old-password-1',
      })
      expect(login.code).toBe(0)
      return login.result as { accessToken: string; refreshToken: string }
    }
    const info = async (server: Server, accessToken: string) => {
      const res = await fetch(`${server.base}/app/user/info`, {
        headers: { authorization: `Bearer ${accessToken}` },
      })
      return ((await res.json()) as { code: number }).code
    }
    const refresh = async (server: Server, refreshToken: string) => {
      const res = await fetch(
        `${server.base}/app/user/refresh?refresh_token=${encodeURIComponent(refreshToken)}`,
      )
      return ((await res.json()) as { code: number }).code
    }
    const here = await signIn(a)
    const elsewhere = await signIn(b)
    const third = await signIn(b)
    // each server has just read both sessions
    for (const server of [a, b]) {
      expect(await info(server, here.accessToken)).toBe(0)
      expect(await info(server, elsewhere.accessToken)).toBe(0)
    }

    const changed = await fetch(`${a.base}/app/user/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${here.accessToken}` },
      body: JSON.stringify({
        type: 2,
        used_password: 'old-password-1',
        password: 'new-password-2',
        password_confirm: 'new-password-2',
      }),
    })
    expect(((await changed.json()) as { code: number }).code).toBe(0)
    // The very next request to the other server already refuses the other sessions.
    expect(await info(b, elsewhere.accessToken)).toBe(10000)
    expect(await info(b, third.accessToken)).toBe(10000)
    expect(await refresh(b, elsewhere.refreshToken)).toBe(10042)
    expect(await info(b, here.accessToken)).toBe(0)

    // Signing out on the other server ends the changing session on this one, as it happens.
    expect((await post(b, '/app/user/logout', { refresh_token: here.refreshToken })).code).toBe(0)
    expect(await info(a, here.accessToken)).toBe(10000)
    expect(await refresh(a, here.refreshToken)).toBe(10042)
  }, 60_000)
  it('take a WeChat code once and open one account for it', async () => {
    const [a, b] = servers as [Server, Server]
    const openid = `two-servers-${Date.now()}`
    const grant = await post(a, '/app/sandbox/wechat_code', {
      openid,
      appid: 'wx-sandbox',
      scope: 'snsapi_userinfo',
    })
    const code = (grant.result as { code: string }).code
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post(i % 2 ? b : a, '/app/user/login', { mode: 'wechat', code })),
    )
    expect(answers.filter((x) => x.status >= 500)).toEqual([])
    expect(answers.filter((x) => x.code === 0)).toHaveLength(1)
    const accounts = await db.selectFrom('users').select('id').where('wechat_openid', '=', openid).execute()
    expect(accounts).toHaveLength(1)
  }, 60_000)
})
