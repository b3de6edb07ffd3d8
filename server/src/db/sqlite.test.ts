// What the SQLite connection adds to Kysely: durability settings, the write lock taken at BEGIN, and
// row-lock clauses left out (the write lock already covers them).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from './database'
import { createDb } from './sqlite'
import { migrateToLatest } from './migrate'

describe('the SQLite connection', () => {
  let dir: string
  let file: string
  let db: Kysely<Database>
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-sqlite-'))
    file = path.join(dir, 'tavoro.sqlite')
    db = createDb(file)
    await migrateToLatest(db)
  })
  afterEach(async () => {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('runs in WAL mode with full sync, foreign keys and a busy timeout', async () => {
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0]
    expect(await pragma('journal_mode')).toBe('wal')
    expect(await pragma('synchronous')).toBe(2)
    expect(await pragma('foreign_keys')).toBe(1)
    expect(await pragma('busy_timeout')).toBeGreaterThan(0)
  })

  it('takes the write lock when a transaction begins, before its first write', async () => {
    const other = new SqliteDatabase(file, { timeout: 0 })
    try {
      await db.transaction().execute(async (trx) => {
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

  it('leaves FOR UPDATE out of the SQL it sends and keeps the rest of the query', () => {
    const compiled = db.selectFrom('users').select('id').where('id', '=', 1).forUpdate().compile()
    expect(compiled.sql).not.toMatch(/for update/i)
    expect(compiled.sql).toMatch(/where "id" = \?/)
  })
})
