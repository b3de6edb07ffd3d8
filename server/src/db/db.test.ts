import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helpers'
import { runSeeds } from './seed'
import { createDb } from './sqlite'
import { migrateToLatest } from './migrate'

describe('the database', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('runs in WAL mode with full sync, foreign keys and a busy timeout', async () => {
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`pragma ${name}`).execute(app.db)).rows[0] as object)[0]
    expect(await pragma('journal_mode')).toBe('wal')
    expect(await pragma('synchronous')).toBe(2)
    expect(await pragma('foreign_keys')).toBe(1)
    expect(await pragma('busy_timeout')).toBeGreaterThan(0)
  })

  it('takes the write lock when a transaction begins, before its first write', async () => {
    const other = new SqliteDatabase(app.settings.dbFile, { timeout: 0 })
    try {
      await app.db.transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('id').execute()
        // A deferred BEGIN would still let another connection take the write lock here.
        expect(() => other.exec('begin immediate')).toThrow(/locked|busy/i)
      })
      other.exec('begin immediate')
      other.exec('rollback')
    } finally {
      other.close()
    }
  })

  it('seeds once: a second run adds nothing', async () => {
    const count = async () =>
      Number(
        (
          await app.db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await count()
    expect(before).toBe(3)
    expect(await runSeeds(app.db, app.settings)).toEqual([])
    expect(await count()).toBe(before)
  })
})

describe('first start', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-db-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('creates the schema from nothing and is a no-op when run again', async () => {
    const file = path.join(dir, 'nested', 'tavoro.sqlite')
    for (let i = 0; i < 2; i++) {
      const db = createDb(file)
      await migrateToLatest(db)
      await db.destroy()
    }
    const db = createDb(file)
    const tables = await db.introspection.getTables()
    expect(tables.map((t) => t.name)).toEqual(
      expect.arrayContaining(['users', 'refresh_tokens', 'sms_codes', 'uploads', 'payments']),
    )
    await db.destroy()
  })

  it('generates the token secret into the data folder once and keeps it across restarts', async () => {
    const settings = { dataDir: dir, dbFile: path.join(dir, 'tavoro.sqlite'), tokenSecret: undefined }
    const first = await buildTestApp(settings)
    const secret = first.tokenSecret
    await first.close()
    const file = path.join(dir, 'token-secret')
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(secret)
    expect(fs.statSync(file).mode & 0o077).toBe(0)
    const second = await buildTestApp(settings)
    expect(second.tokenSecret).toBe(secret)
    await second.close()
  })
})
