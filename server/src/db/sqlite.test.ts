// What the SQLite connection adds to Kysely: durability settings, the write lock taken at BEGIN, and
// row-lock clauses left out (the write lock already covers them).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { sql, type Kysely, type MigrationProvider } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Database } from './database'
import { createDb, StatementCache } from './sqlite'
import { migrateToLatest } from './migrate'

// Works on a real file in a temporary directory: an in-memory database cannot run in WAL mode, and
// the lock test needs a second connection to the same data.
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
    // Closes the connection before its directory is removed, so no file is deleted while still
    // open.
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('runs in WAL mode with full sync, foreign keys and a busy timeout', async () => {
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0]
    expect(await pragma('journal_mode')).toBe('wal')
    // SQLite reports FULL as 2.
    expect(await pragma('synchronous')).toBe(2)
    expect(await pragma('foreign_keys')).toBe(1)
    expect(await pragma('busy_timeout')).toBeGreaterThan(0)
  })

  it('takes the write lock when a transaction begins, before its first write', async () => {
    // With a timeout of 0 a taken lock fails at once. better-sqlite3 is synchronous, so waiting
    // here would block the very event loop the open transaction needs to finish.
    const other = new SqliteDatabase(file, { timeout: 0 })
    try {
      await db.transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('id').execute()
        // A deferred BEGIN would still let another connection take the write lock here.
        expect(() => other.exec('begin immediate')).toThrow(/locked|busy/i)
      })
      // The commit must have released the lock. The rollback then lets go of the one just taken.
      other.exec('begin immediate')
      other.exec('rollback')
    } finally {
      other.close()
    }
  })

  it('leaves FOR UPDATE out of the SQL it sends and keeps the rest of the query', () => {
    // Looks at the compiled SQL without running it.
    const compiled = db.selectFrom('users').select('id').where('id', '=', 1).forUpdate().compile()
    expect(compiled.sql).not.toMatch(/for update/i)
    expect(compiled.sql).toMatch(/where "id" = \?/)
  })

  // SQLite prepares a statement with a bare `limit ?` again at every run; the value goes inside an
  // expression instead, and pages still come out as asked.
  it('binds page sizes and offsets inside an expression, and pages as asked', async () => {
    // The cases below count on these five being the table's only rows.
    await db
      .insertInto('cancer_types')
      .values([1, 2, 3, 4, 5].map((n) => ({ name: `类型${n}`, sort: n })))
      .execute()
    const page = (limit: number, offset: number) =>
      db.selectFrom('cancer_types').select('sort').orderBy('sort').limit(limit).offset(offset)
    expect(page(2, 1).compile().sql).not.toMatch(/(limit|offset) \?/i)
    // Each entry is limit, offset and the `sort` values expected. Besides ordinary pages: a limit
    // larger than what is left, an offset just past the last row, and a limit of 0, which must
    // mean no rows and not no limit.
    const cases: Array<[number, number, number[]]> = [
      [2, 0, [1, 2]],
      [2, 3, [4, 5]],
      [10, 4, [5]],
      [3, 5, []],
      [0, 0, []],
    ]
    for (const [limit, offset, sorts] of cases) {
      const rows = await page(limit, offset).execute()
      expect(
        rows.map((r) => r.sort),
        `limit ${limit} offset ${offset}`,
      ).toEqual(sorts)
    }
  })
})

describe('prepared statements kept by the SQLite connection', () => {
  let dir: string
  // May stay undefined: the last test works on a connection of its own and does not call `open`.
  let db: Kysely<Database> | undefined
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-sqlite-'))
  })
  afterEach(async () => {
    await db?.destroy()
    db = undefined
    // The spy sits on the prototype shared by every better-sqlite3 connection in the process, so
    // left in place it would carry over into the next test.
    vi.restoreAllMocks()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** A fresh database with a small table, and a count of statements prepared from here on, by SQL. */
  async function open(options: { statementCacheSize?: number } = {}) {
    db = createDb(path.join(dir, 'tavoro.sqlite'), options)
    await sql`create table t (id integer primary key, a integer not null)`.execute(db)
    await sql`insert into t (a) values (10), (20), (30)`.execute(db)
    // Set after the table is made and filled, so that the setup is not counted. The spy still
    // calls the real `prepare`, and `times` matches the exact SQL text.
    const prepared = vi.spyOn(SqliteDatabase.prototype, 'prepare')
    const times = (text: string) => prepared.mock.calls.filter(([s]) => s === text).length
    return { db, times }
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const loose = (k: Kysely<Database>) => k as unknown as Kysely<any>

  it('prepares a query once and answers each call with its own values', async () => {
    const { db, times } = await open()
    // `min` is bound as a parameter, so the text is the same for every value and one kept
    // statement can serve them all.
    const query = (min: number) =>
      loose(db).selectFrom('t').select(['id', 'a']).where('a', '>=', min).orderBy('id')
    const text = query(0).compile().sql
    expect(await query(20).execute()).toEqual([
      { id: 2, a: 20 },
      { id: 3, a: 30 },
    ])
    expect(await query(30).execute()).toEqual([{ id: 3, a: 30 }])
    expect(await query(99).execute()).toEqual([])
    expect(times(text)).toBe(1)

    // writes too, and the transaction's own statements, with the write lock still taken at BEGIN
    for (const a of [40, 50]) {
      await db.transaction().execute((trx) => loose(trx).insertInto('t').values({ a }).execute())
    }
    // Two transactions began and one preparation served both.
    expect(times('begin immediate')).toBe(1)
    expect((await query(40).execute()).map((r) => r.a)).toEqual([40, 50])
  })

  it('keeps at most the configured number, the least recently used going first', async () => {
    const { db, times } = await open({ statementCacheSize: 2 })
    // `sql.lit` writes the number into the text, giving each `n` a statement of its own; as a
    // bound parameter the three would share one.
    const q = (n: number) => sql<{ n: number }>`select ${sql.lit(n)} as n`
    // With room for two: 1 and 2 are kept, reading 1 again makes 2 the oldest, and 3 pushes 2 out.
    // Reading 1 then costs nothing, while 2 is prepared a second time.
    for (const n of [1, 2, 1, 3]) await q(n).execute(db)
    // 2 was the least recently used when 3 came: 1 is still kept, 2 is prepared again
    await q(1).execute(db)
    await q(2).execute(db)
    expect([times('select 1 as n'), times('select 2 as n'), times('select 3 as n')]).toEqual([1, 2, 1])
  })

  it('answers with the schema of the moment after migrations change a table it has read', async () => {
    const { db, times } = await open()
    const all = () => loose(db).selectFrom('t').selectAll().where('id', '=', 1)
    expect(await all().execute()).toEqual([{ id: 1, a: 10 }])
    // A provider with this single migration stands in for the server's own. That works because
    // `open` does not migrate: Kysely refuses a provider that lacks a migration the database has
    // already run.
    const addColumn: MigrationProvider = {
      getMigrations: async () => ({
        '0001-b': {
          up: (m) =>
            m.schema
              .alterTable('t')
              .addColumn('b', 'text', (c) => c.defaultTo('x'))
              .execute(),
        },
      }),
    }
    await migrateToLatest(db, addColumn)
    expect(await all().execute()).toEqual([{ id: 1, a: 10, b: 'x' }])
    // the schema change emptied the cache: the select was prepared again
    expect(times(all().compile().sql)).toBe(2)

    // The same select text now meets a different table: `a` and `b` are gone and `c` has come. The
    // new table is empty, so the inserted row gets id 1 and the query finds it.
    await sql`drop table t`.execute(db)
    await sql`create table t (id integer primary key, c text)`.execute(db)
    await sql`insert into t (c) values ('new')`.execute(db)
    expect(await all().execute()).toEqual([{ id: 1, c: 'new' }])
  })

  it('sees a schema change made by another connection to the same file', async () => {
    const { db } = await open()
    const all = () => loose(db).selectFrom('t').selectAll().where('id', '=', 2)
    expect(await all().execute()).toEqual([{ id: 2, a: 20 }])
    // The change does not pass through `db`, so nothing sent on its own connection tells it to
    // forget the select it has read. SQLite prepares such a statement again by itself, and the row
    // growing from two values to three shows the reader that its column names are out of date.
    const other = new SqliteDatabase(path.join(dir, 'tavoro.sqlite'))
    try {
      other.exec(`alter table t add column b integer not null default 7`)
    } finally {
      other.close()
    }
    // Existing rows take the default of the added column, hence 7.
    expect(await all().execute()).toEqual([{ id: 2, a: 20, b: 7 }])
  })

  it('gives a statement still being read a fresh twin instead of itself', () => {
    const raw = new SqliteDatabase(':memory:')
    const cache = new StatementCache(raw)
    try {
      raw.exec('create table t (a integer); insert into t values (1), (2)')
      // Stopping after one row leaves this statement in the middle of its run, and better-sqlite3
      // refuses to run a statement that is still being iterated.
      const reading = cache.prepare('select a from t order by a').iterate() as Iterator<{ a: number }>
      expect(reading.next().value).toEqual({ a: 1 })
      // Same SQL while the first is unfinished: the cache has to hand out another statement, which
      // reads both rows from the start.
      expect(cache.prepare('select a from t order by a').all()).toEqual([{ a: 1 }, { a: 2 }])
      // The first iteration goes on where it stopped, undisturbed by the twin.
      expect(reading.next().value).toEqual({ a: 2 })
      // Ends the iteration so that the statement is no longer in use when the cache is closed.
      reading.return?.()
    } finally {
      cache.close()
    }
  })
})
