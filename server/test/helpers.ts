// Test fixtures: a fresh app on its own temp database per test, a clock the test moves by hand,
// users made directly in the database, and requests sent as a signed-in user.
//
// The database is a SQLite file in the app's temp folder, or, when TAVORO_TEST_DATABASE_URL names a
// PostgreSQL server (a superuser URL), a new database on it for each app, dropped when the app closes
// and at the latest when the test file ends. Tests never know which of the two they run on.
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll } from 'vitest'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { SmsType } from '@tavoro/contract'
import { buildApp } from '../src/app'
import { loadSettings, type Settings } from '../src/settings'
import { openDatabase } from '../src/db/connect'
import { prepareDatabase } from '../src/db/migrate'
import { seeds } from '../src/seeds'
import { signAccessToken } from '../src/lib/tokens'
import { hashPassword } from '../src/lib/password'
import type { NewUser, UserRow } from '../src/areas/user/user.table'

export interface TestClock {
  /** ms since epoch as the server sees it */
  time: number
  advance(ms: number): void
}

export type TestApp = FastifyInstance & { clock: TestClock }

const testDatabaseUrl = process.env.TAVORO_TEST_DATABASE_URL?.trim() || undefined

/** The settings that point a server at a database of its own, and the way to throw it away. */
export interface TestDatabase {
  settings: Pick<Settings, 'databaseUrl' | 'dbFile'>
  /** The environment variables that point a server process at it. */
  env: Record<string, string>
  drop(): Promise<void>
}

let admin: Promise<pg.Client> | undefined
const undropped = new Set<TestDatabase>()

function adminClient(url: string): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    return client
  })()
  return admin
}

if (testDatabaseUrl) {
  afterAll(async () => {
    for (const database of [...undropped]) await database.drop()
    const client = admin
    admin = undefined
    if (client) await (await client).end()
  })
}

/**
 * An empty database (migrated by the first server that opens it): a SQLite file in `dir`, or a new
 * PostgreSQL database when the suite runs on PostgreSQL.
 */
export async function createTestDatabase(dir: string, template?: string): Promise<TestDatabase> {
  if (!testDatabaseUrl) {
    const dbFile = path.join(dir, 'tavoro.sqlite')
    return {
      settings: { databaseUrl: undefined, dbFile },
      env: { TAVORO_DB_FILE: dbFile },
      drop: async () => {},
    }
  }
  const name = `tavoro_test_${process.pid}_${randomBytes(5).toString('hex')}`
  const client = await adminClient(testDatabaseUrl)
  await client.query(`create database "${name}"${template ? ` template "${template}"` : ''}`)
  const url = new URL(testDatabaseUrl)
  url.pathname = `/${name}`
  let dropped = false
  const database: TestDatabase = {
    settings: { databaseUrl: url.toString(), dbFile: path.join(dir, 'unused.sqlite') },
    env: { TAVORO_DATABASE_URL: url.toString() },
    async drop() {
      if (dropped) return
      dropped = true
      undropped.delete(database)
      await client.query(`drop database if exists "${name}" with (force)`)
    },
  }
  undropped.add(database)
  return database
}

// Migrating and seeding a new PostgreSQL database costs more than copying one: the first app of a
// test file with given settings (the clock's time among them) prepares a template, later ones copy it.
// Seeds write rows only, never files, so a copy is all an app would have seeded.
const templates = new Map<string, Promise<string>>()

async function preparedDatabase(dir: string, settings: Settings): Promise<TestDatabase> {
  if (!testDatabaseUrl) return createTestDatabase(dir)
  // the folders are each app's own; none of them changes what is seeded
  const { dataDir: _d, dbFile: _f, uploadDir: _u, appDist: _a, consoleDist: _c, now, ...rest } = settings
  const key = JSON.stringify([rest, now()])
  let template = templates.get(key)
  if (!template) {
    template = (async () => {
      const made = await createTestDatabase(dir)
      const db = openDatabase({ ...settings, ...made.settings, dbPool: 1 })
      try {
        await prepareDatabase(db, settings, seeds)
      } finally {
        await db.destroy()
      }
      return new URL(made.settings.databaseUrl ?? '').pathname.slice(1)
    })()
    templates.set(key, template)
  }
  return createTestDatabase(dir, await template)
}

/** A ready app on a new temp data folder (sandbox on, no log, seeded); removed again on close. */
export async function buildTestApp(
  overrides: Partial<Settings> = {},
  options: {
    logStream?: NodeJS.WritableStream
    /** Registers extra routes before the app is ready (tests of plugins). */
    extend?: (app: FastifyInstance) => void
    /** A database shared with other apps (its creator drops it); default: a new one of its own. */
    database?: TestDatabase
  } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-test-'))
  const clock: TestClock = {
    time: Date.UTC(2025, 0, 6, 2, 0, 0),
    advance(ms) {
      this.time += ms
    },
  }
  const base: Settings = {
    ...loadSettings({ TAVORO_DATA_DIR: dataDir, TAVORO_SANDBOX: '1' }),
    appDist: path.join(dataDir, 'no-app-dist'),
    consoleDist: path.join(dataDir, 'no-console-dist'),
    logLevel: 'silent',
    now: () => clock.time,
    ...overrides,
  }
  const database = options.database ?? (await preparedDatabase(dataDir, base))
  const settings: Settings = { ...base, ...database.settings }
  const logging = options.logStream ? { logStream: options.logStream } : { logger: false }
  const app = Object.assign(
    buildApp(
      { ...settings, logLevel: options.logStream ? (overrides.logLevel ?? 'info') : settings.logLevel },
      logging,
    ),
    {
      clock,
    },
  )
  app.addHook('onClose', async () => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    // This hook runs before the database plugin's; closing twice is harmless, dropping an open one is not.
    await app.db.destroy()
    if (!options.database) await database.drop()
  })
  options.extend?.(app)
  try {
    await app.ready()
  } catch (err) {
    await app.close().catch(() => {})
    throw err
  }
  return app
}

/** A reply in the app's envelope. */
export interface Answer {
  code: number
  message: unknown
  result: unknown
}

/** Sends over a real socket: POST with a JSON body when there is a payload (GET without), signed in when `userId` is set. */
export type SocketRequest = (
  path: string,
  options?: { payload?: object; userId?: number | null; method?: string },
) => Promise<Answer>

/**
 * A test app listening on a free local port, for requests truly at once over real sockets. Every
 * request comes from this one address, so the cap on connections per address is off.
 */
export async function startListeningApp(): Promise<{ app: TestApp; request: SocketRequest }> {
  const app = await buildTestApp({ timeouts: { ...loadSettings({}).timeouts, connectionsPerAddress: 0 } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const request: SocketRequest = async (path, { payload, userId, method } = {}) => {
    const res = await fetch(origin + path, {
      method: method ?? (payload ? 'POST' : 'GET'),
      headers: {
        ...(payload ? { 'content-type': 'application/json' } : {}),
        ...(userId ? { authorization: `Bearer ${accessTokenFor(app, userId)}` } : {}),
      },
      ...(payload ? { body: JSON.stringify(payload) } : {}),
    })
    return (await res.json()) as Answer
  }
  return { app, request }
}

let mobileCounter = 0

/** A fresh mobile number no seed uses. */
export function newMobile(): string {
  mobileCounter += 1
  return `1390000${String(mobileCounter).padStart(4, '0')}`
}

/** Inserts a user; `password` (plain) is hashed for you. */
export async function createUser(
  app: FastifyInstance,
  fields: Partial<Omit<NewUser, 'password_hash'>> & { password?: string } = {},
): Promise<UserRow> {
  const { password, ...rest } = fields
  return app.db
    .insertInto('users')
    .values({
      mobile: newMobile(),
      nickname: '测试用户',
      created_at: app.settings.now(),
      ...rest,
      password_hash: password === undefined ? null : await hashPassword(password),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** An access token for the user, valid from the app's current clock. */
export function accessTokenFor(app: FastifyInstance, userId: number): string {
  return signAccessToken(app.tokenSecret, userId, app.settings.now(), app.settings.accessTokenTtl)
}

/** `app.inject` as the given user (bearer access token added). */
export function injectWithLogin(
  app: FastifyInstance,
  userId: number,
  opts: InjectOptions,
): Promise<LightMyRequestResponse> {
  return app.inject({
    ...opts,
    headers: { ...opts.headers, authorization: `Bearer ${accessTokenFor(app, userId)}` },
  })
}

/** Asks for an SMS code and reads it back through the sandbox, as a phone would receive it. */
export async function smsCode(
  app: FastifyInstance,
  mobile: string,
  type: SmsType = 'login',
): Promise<string> {
  const sent = await app.inject({ method: 'POST', url: '/app/sms', payload: { mobile, type } })
  if (sent.json().code !== 0) throw new Error(`POST app/sms refused: ${sent.body}`)
  const read = await app.inject({ method: 'GET', url: '/app/sandbox/sms', query: { mobile, type } })
  return read.json().result.code as string
}

/** Signs in through the SMS sandbox (creating the account for a new number); answers the tokens. */
export async function loginByCode(app: FastifyInstance, mobile: string) {
  const code = await smsCode(app, mobile, 'login')
  const res = await app.inject({
    method: 'POST',
    url: '/app/user/login',
    payload: { mode: 'code', mobile, code },
  })
  const body = res.json()
  if (body.code !== 0) throw new Error(`login refused: ${res.body}`)
  return body.result as { accessToken: string; refreshToken: string }
}

export interface MultipartPart {
  name: string
  /** present for a file part */
  filename?: string
  contentType?: string
  content: Buffer | string
}

/** A multipart/form-data body for `inject` (`{ payload, headers }`). */
export function multipart(parts: MultipartPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----tavoro${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`
    if (part.filename !== undefined) head += `; filename="${part.filename}"`
    head += '\r\n'
    if (part.contentType) head += `Content-Type: ${part.contentType}\r\n`
    chunks.push(Buffer.from(head + '\r\n'), Buffer.from(part.content), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** A real 1×1 PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
