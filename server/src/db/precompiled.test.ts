import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { buildTestApp, type TestApp } from '../test-helpers'
import type { Db } from './database'
import { precompiled } from './precompiled'

describe('queries compiled once', () => {
  let app: TestApp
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
  const page = precompiled<
    { from: number; name: string; limit: number; offset: number },
    { id: number; name: string }
  >((db, value) =>
    built(db, { from: value('from'), name: value('name'), limit: value('limit'), offset: value('offset') }),
  )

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
    expect(all.length).toBeGreaterThan(3)
    const [first, second] = await Promise.all([
      page(app.db, { from: 0, name: '', limit: 1, offset: 0 }),
      page(app.db, { from: 0, name: '', limit: 1, offset: 1 }),
    ])
    expect([first, second]).toEqual([[all[0]], [all[1]]])
    const inside = await app.db
      .transaction()
      .execute((trx) => page(trx, { from: all[2]!.id, name: '', limit: 1, offset: 0 }))
    expect(inside).toEqual([all[2]])
  })

  it('answers the columns a table has now after a schema change', async () => {
    const everything = precompiled<{ from: number }, Record<string, unknown>>((db, value) =>
      db.selectFrom('cancer_types').selectAll().where('id', '>=', value('from')).orderBy('id').limit(1),
    )
    const [before] = await everything(app.db, { from: 0 })
    expect(Object.keys(before!).sort()).toEqual(['id', 'name', 'sort'])
    await sql`alter table cancer_types add column note text`.execute(app.db)
    const [after] = await everything(app.db, { from: 0 })
    expect(after).toEqual({ ...before, note: null })
  })

  it('never reads what another caller’s open transaction wrote and then took back', async () => {
    const everything = { from: 0, name: '', limit: 1000, offset: 0 }
    const before = await page(app.db, everything)
    let read: Promise<{ id: number; name: string }[]> | undefined
    await expect(
      app.db.transaction().execute(async (trx) => {
        await trx.insertInto('cancer_types').values({ name: '未提交的癌种', sort: 999 }).execute()
        read = page(app.db, everything)
        // give the read every chance to run while the row is still there
        await new Promise((resolve) => setTimeout(resolve, 20))
        throw new Error('taken back')
      }),
    ).rejects.toThrow('taken back')
    expect(await read).toEqual(before)
    expect(await page(app.db, everything)).toEqual(before)
  })
})
