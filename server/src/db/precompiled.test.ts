/*
 * Checks that a query held by precompiled answers the same as the same query built afresh by
 * Kysely. One builder function serves both sides: called with plain values it gives the expected
 * rows, called with value markers it gives the held query, so a difference can only come from
 * compiling once, binding or reading rows. The tests then cover concurrent calls, transactions, a
 * changed schema, a rolled-back write and columns of many kinds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { buildTestApp, type TestApp } from '../../test/helpers'
import type { Db } from './database'
import { precompiled } from './precompiled'

describe('queries compiled once', () => {
  let app: TestApp
  // Each test gets its own app, since some add rows, a column or a table, and the schema test
  // expects exactly the original columns at its start.
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  const built = (db: Db, values: { from: number; name: string; limit: number; offset: number }) =>
    db
      .selectFrom('cancer_types')
      .select(['id', 'name'])
      .where('id', '>=', values.from)
      .where('name', '<>', values.name)
      .orderBy('id')
      .limit(values.limit)
      .offset(values.offset)
  // Nothing is compiled here, before an app exists: the builder runs at the first call for a
  // database's adapter.
  const page = precompiled<
    { from: number; name: string; limit: number; offset: number },
    { id: number; name: string }
  >((db, value) =>
    built(db, { from: value('from'), name: value('name'), limit: value('limit'), offset: value('offset') }),
  )

  // The last case starts beyond the ids in use, so an empty answer is compared as well.
  it.each([
    { from: 0, name: '', limit: 3, offset: 0 },
    { from: 2, name: '', limit: 2, offset: 1 },
    { from: 0, name: '肺癌', limit: 100, offset: 0 },
    { from: 1_000_000, name: '', limit: 5, offset: 0 },
  ])('answers what the same query built afresh answers: %o', async (values) => {
    const expected = await built(app.db, values).execute()
    expect(await page(app.db, values)).toEqual(expected)
  })

  it('binds each call its own values, also inside a transaction', async () => {
    const all = await built(app.db, { from: 0, name: '', limit: 100, offset: 0 }).execute()
    // The checks below pick out the first three rows by index.
    expect(all.length).toBeGreaterThan(3)
    // Both calls share one compiled query and differ only in offset. If values were stored with
    // the query and not bound per call, one could answer the other's row.
    const [first, second] = await Promise.all([
      page(app.db, { from: 0, name: '', limit: 1, offset: 0 }),
      page(app.db, { from: 0, name: '', limit: 1, offset: 1 }),
    ])
    expect([first, second]).toEqual([[all[0]], [all[1]]])
    // The transaction is passed as the database, so the held query must run on it; starting from
    // the third row's id with limit 1 gives just that row.
    const inside = await app.db
      .transaction()
      .execute((trx) => page(trx, { from: all[2]!.id, name: '', limit: 1, offset: 0 }))
    expect(inside).toEqual([all[2]])
  })

  it('answers the columns a table has now after a schema change', async () => {
    const everything = precompiled<{ from: number }, Record<string, unknown>>((db, value) =>
      db.selectFrom('cancer_types').selectAll().where('id', '>=', value('from')).orderBy('id').limit(1),
    )
    // This read must come before the change, so that the query is already compiled when the column
    // is added. Its text still says select *, and the new column has to appear without a new
    // build.
    const [before] = await everything(app.db, { from: 0 })
    expect(Object.keys(before!).sort()).toEqual(['id', 'name', 'sort'])
    await sql`alter table cancer_types add column note text`.execute(app.db)
    const [after] = await everything(app.db, { from: 0 })
    expect(after).toEqual({ ...before, note: null })
  })

  it('never reads what another caller’s open transaction wrote and then took back', async () => {
    const everything = { from: 0, name: '', limit: 1000, offset: 0 }
    // The limit is wide so that the uncommitted row would show up in the page if it were visible.
    const before = await page(app.db, everything)
    let read: Promise<{ id: number; name: string }[]> | undefined
    await expect(
      app.db.transaction().execute(async (trx) => {
        await trx.insertInto('cancer_types').values({ name: '未提交的癌种', sort: 999 }).execute()
        // The read is started but not awaited here. On SQLite it waits for the connection this
        // transaction holds, so awaiting it inside would never finish. Without the inTransaction
        // check in precompiled it would read that connection directly and see the new row.
        read = page(app.db, everything)
        // give the read every chance to run while the row is still there
        await new Promise((resolve) => setTimeout(resolve, 20))
        // Throwing makes Kysely roll back and pass the error on, which the outer expectation
        // catches.
        throw new Error('taken back')
      }),
    ).rejects.toThrow('taken back')
    expect(await read).toEqual(before)
    expect(await page(app.db, everything)).toEqual(before)
  })

  describe('rows of every kind of value, in the order asked', () => {
    const onPostgres = Boolean(process.env.TAVORO_TEST_DATABASE_URL?.trim())
    interface Scratch {
      id: number
      label: string | null
      share: number | null
      big: number
    }
    // The cast adds the scratch table to the types only; it is the same object at run time, so
    // precompiled finds the same adapter and connection.
    const scratch = (db: Db) => db as unknown as Kysely<{ scratch: Scratch & { data: Buffer | null } }>
    // Quotes, line breaks, tabs, an emoji, a backslash and a null are texts that careless escaping
    // or decoding would alter. The seven repeat over the 40 rows, so ids 7, 14, 21, 28 and 35 have
    // a null label.
    const labels = ['', "it's", 'say "hi"', '换行\n与\t制表', '表情 🙂 与 \\ 反斜杠', '</script>', null]

    beforeEach(async () => {
      await scratch(app.db)
        .schema.createTable('scratch')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('label', 'text')
        .addColumn('share', 'double precision')
        .addColumn('big', 'bigint', (c) => c.notNull())
        .addColumn('data', onPostgres ? 'bytea' : 'blob')
        .execute()
      // ids ascending, `big` descending and `share` in no order: a page sorted on either is not the
      // order the rows were written in
      await scratch(app.db)
        .insertInto('scratch')
        .values(
          Array.from({ length: 40 }, (_, i) => ({
            id: i + 1,
            label: labels[i % labels.length]!,
            share: i % 5 === 0 ? null : ((i * 37) % 11) / 7 - 0.5,
            big: 2 ** 52 - i * 1_000_003,
            data: null,
          })),
        )
        .execute()
    })

    // Shares repeat and some are null, so the id as second key fixes the order of ties. Databases
    // place nulls differently in a sort, which does not matter because both sides run on the same
    // one.
    const sorted = (db: Db, values: { by: 'big' | 'share' | 'label'; limit: number; offset: number }) =>
      scratch(db)
        .selectFrom('scratch')
        .select(['id', 'label', 'share', 'big'])
        .orderBy(values.by, 'desc')
        .orderBy('id', 'desc')
        .limit(values.limit)
        .offset(values.offset)
    // The sort column is part of the SQL text and cannot be bound like a value, so each sort needs
    // its own held query.
    const byBig = precompiled<{ limit: number; offset: number }, Scratch>((db, value) =>
      sorted(db, { by: 'big', limit: value('limit'), offset: value('offset') }),
    )
    const byShare = precompiled<{ limit: number; offset: number }, Scratch>((db, value) =>
      sorted(db, { by: 'share', limit: value('limit'), offset: value('offset') }),
    )

    it.each([
      { limit: 15, offset: 0 },
      { limit: 15, offset: 30 },
      { limit: 100, offset: 0 },
      { limit: 5, offset: 40 },
    ])('answers texts, reals, nulls and large integers as the built query does: %o', async (page) => {
      for (const [read, by] of [
        [byBig, 'big'],
        [byShare, 'share'],
      ] as const) {
        const expected = await sorted(app.db, { by, ...page }).execute()
        // Guards against two wrongly empty answers passing as equal. Offset 30 with limit 15
        // leaves 10 of the 40 rows, and offset 40 leaves none.
        expect(expected.length).toBe(Math.max(0, Math.min(page.limit, 40 - page.offset)))
        expect(await read(app.db, page)).toEqual(expected)
      }
    })

    it('reads a column of bytes too', async () => {
      await scratch(app.db)
        .updateTable('scratch')
        .set({ data: Buffer.from([0, 1, 2, 255]) })
        .where('id', '=', 3)
        .execute()
      // This query has no order, so the checks below sort the ids and look the row up by id.
      const withBytes = precompiled<{ id: number }, { id: number; data: Buffer | null }>((db, value) =>
        scratch(db).selectFrom('scratch').select(['id', 'data']).where('id', '<=', value('id')).limit(10),
      )
      // The first turn compiles the query and the second reuses it, so bytes are checked on both
      // paths.
      for (let turn = 0; turn < 2; turn++) {
        const rows = await withBytes(app.db, { id: 3 })
        expect(rows.map((r) => r.id).sort()).toEqual([1, 2, 3])
        expect(rows.find((r) => r.id === 3)?.data).toEqual(Buffer.from([0, 1, 2, 255]))
      }
    })
  })
})
