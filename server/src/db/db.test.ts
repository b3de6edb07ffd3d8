// The data layer as every area sees it; these run on whichever database the suite has.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  buildTestApp,
  createTestDatabase,
  createUser,
  type TestApp,
  type TestDatabase,
} from '../../test/helpers'
import { runSeeds } from './seed'
import { seeds } from '../seeds'
import { openDatabase } from './connect'
import { migrateToLatest } from './migrate'
import { isUniqueViolation } from './errors'
import { lockKey, runUnlessRunning, withExclusiveLock } from './locks'
import { DEMO_USERS } from '../areas/user/user.seed'
import { MEMBERS } from '../areas/forum/forum.seed'
import { RANKED } from '../areas/points/points.seed'
import { QA_PEOPLE, QA_SEED_BALANCE_FEN } from '../areas/qa/qa.seed'

/** The demo accounts and the community's members. */
const SEEDED_USERS = Object.keys(DEMO_USERS).length + MEMBERS.length + RANKED.length + QA_PEOPLE.length

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('the database', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('seeds once: a second run adds nothing', async () => {
    const count = async () =>
      (
        await app.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n
    const before = await count()
    expect(before).toBe(SEEDED_USERS)
    expect(await runSeeds(app.db, app.settings, seeds)).toEqual([])
    expect(await count()).toBe(before)
  })

  it('reads times, money and counts back as exact numbers', async () => {
    const user = await createUser(app, { credit1: 2 ** 40 + 1, created_at: 1_893_456_000_123 })
    const row = await app.db
      .selectFrom('users')
      .select(['id', 'credit1', 'created_at'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ id: user.id, credit1: 2 ** 40 + 1, created_at: 1_893_456_000_123 })
    const totals = await app.db
      .selectFrom('users')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('credit1').as('sum')])
      .executeTakeFirstOrThrow()
    expect(typeof totals.n).toBe('number')
    // the seed's patient holds 50000 fen, the doctors of the seeded best answers their rewards
    expect(totals.sum).toBe(2 ** 40 + 1 + 50_000 + QA_SEED_BALANCE_FEN)
  })

  it('keeps the check constraints: no balance below zero', async () => {
    const user = await createUser(app, { credit1: 100 })
    const overdraw = app.db.updateTable('users').set({ credit1: -1 }).where('id', '=', user.id).execute()
    await expect(overdraw).rejects.toThrow()
    await overdraw.catch((err: unknown) => expect(isUniqueViolation(err)).toBe(false))
  })

  it('tells a unique violation from other failures', async () => {
    const user = await createUser(app)
    const twin = app.db
      .insertInto('users')
      .values({ mobile: user.mobile, nickname: '重复', created_at: 1 })
      .execute()
    await expect(twin).rejects.toSatisfy(isUniqueViolation)
    expect(isUniqueViolation(new Error('boom'))).toBe(false)
    expect(isUniqueViolation(null)).toBe(false)
  })

  it('runs a read-then-write under FOR UPDATE without a lost update', async () => {
    const user = await createUser(app, { credit1: 0 })
    const addOne = () =>
      app.db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('users')
          .select('credit1')
          .where('id', '=', user.id)
          .forUpdate()
          .executeTakeFirstOrThrow()
        await pause(5)
        await trx
          .updateTable('users')
          .set({ credit1: row.credit1 + 1 })
          .where('id', '=', user.id)
          .execute()
      })
    await Promise.all(Array.from({ length: 8 }, addOne))
    const after = await app.db
      .selectFrom('users')
      .select('credit1')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(after.credit1).toBe(8)
  })

  it('lets one transaction at a time hold a key, so a count-then-insert cannot be overtaken', async () => {
    const insertIfUnder = (limit: number) =>
      app.db.transaction().execute(async (trx) => {
        await lockKey(trx, 'test-counter', 7)
        const { n } = await trx
          .selectFrom('cancer_types')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('name', 'like', '测试%')
          .executeTakeFirstOrThrow()
        await pause(5)
        if (n >= limit) return false
        await trx
          .insertInto('cancer_types')
          .values({ name: `测试${Math.random()}`, sort: 99 })
          .execute()
        return true
      })
    const results = await Promise.all(Array.from({ length: 10 }, () => insertIfUnder(3)))
    expect(results.filter(Boolean)).toHaveLength(3)
    await expect(lockKey(app.db, 'outside')).rejects.toThrow(/transaction/)
  })

  it('gives an exclusive lock to one holder at a time and skips a job that is already running', async () => {
    const inside: string[] = []
    let overlapped = false
    const hold = (who: string) =>
      withExclusiveLock(app.db, 'test-exclusive', async (db) => {
        if (inside.length) overlapped = true
        inside.push(who)
        await db.selectFrom('users').select('id').execute()
        await pause(20)
        inside.pop()
        return who
      })
    expect(await Promise.all([hold('a'), hold('b'), hold('c')])).toEqual(['a', 'b', 'c'])
    expect(overlapped).toBe(false)

    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const first = runUnlessRunning(app.db, 'test-job', () => held)
    await pause(20)
    expect(await runUnlessRunning(app.db, 'test-job', async () => {})).toBe(false)
    release()
    expect(await first).toBe(true)
    expect(await runUnlessRunning(app.db, 'test-job', async () => {})).toBe(true)
  })
})

describe('a unique violation no area expected', () => {
  it('answers the same clean refusal on either database, not a 500', async () => {
    const app = await buildTestApp(
      {},
      {
        extend: (app) =>
          app.post('/app/test/duplicate', async () => {
            await app.db
              .insertInto('users')
              .values({ mobile: '13800000001', nickname: '重复', created_at: 1 })
              .execute()
            return { code: 0, message: '', result: null }
          }),
      },
    )
    try {
      const res = await app.inject({ method: 'POST', url: '/app/test/duplicate' })
      expect(res.statusCode).toBe(409)
      expect(res.json()).toEqual({ code: 1, message: '操作冲突，请刷新后重试', result: null })
    } finally {
      await app.close()
    }
  })
})

describe('first start', () => {
  let dir: string
  let database: TestDatabase
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-db-'))
    database = await createTestDatabase(path.join(dir, 'nested'))
  })
  afterEach(async () => {
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('creates the schema from nothing and is a no-op when run again', async () => {
    const settings = { dbPool: 2, ...database.settings }
    for (let i = 0; i < 2; i++) {
      const db = openDatabase(settings)
      await migrateToLatest(db)
      await db.destroy()
    }
    const db = openDatabase(settings)
    try {
      const tables = await db.introspection.getTables()
      expect(tables.map((t) => t.name)).toEqual(
        expect.arrayContaining(['users', 'refresh_tokens', 'sms_codes', 'uploads', 'payments']),
      )
      // every migration recorded once
      const applied = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(db)
      expect(Number(applied.rows[0]?.n)).toBeGreaterThanOrEqual(2)
    } finally {
      await db.destroy()
    }
  })

  it('applies nothing of a run whose last migration fails', async () => {
    const db = openDatabase({ dbPool: 2, ...database.settings })
    try {
      const provider = {
        getMigrations: async () => ({
          '0001-first': {
            // eslint-disable-next-line @typescript-eslint/no-explicit-any
            up: async (db: Kysely<any>) => {
              await db.schema.createTable('first_table').addColumn('id', 'integer').execute()
            },
          },
          '0002-broken': {
            // eslint-disable-next-line @typescript-eslint/no-explicit-any
            up: async (db: Kysely<any>) => {
              await sql`insert into no_such_table values (1)`.execute(db)
            },
          },
        }),
      }
      await expect(migrateToLatest(db, provider)).rejects.toThrow(/0002-broken/)
      const tables = (await db.introspection.getTables()).map((t) => t.name)
      expect(tables).not.toContain('first_table')
    } finally {
      await db.destroy()
    }
  })

  it('generates the token secret into the data folder once and keeps it across restarts', async () => {
    const settings = { dataDir: dir, tokenSecret: undefined }
    const first = await buildTestApp(settings, { database })
    const secret = first.tokenSecret
    await first.close()
    const file = path.join(dir, 'token-secret')
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(secret)
    expect(fs.statSync(file).mode & 0o077).toBe(0)
    const second = await buildTestApp(settings, { database })
    expect(second.tokenSecret).toBe(secret)
    // the second start found the database made and seeded
    expect(await second.db.selectFrom('users').select('id').execute()).toHaveLength(SEEDED_USERS)
    await second.close()
  })
})
