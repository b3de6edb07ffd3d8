import { afterEach, beforeEach, describe, expect, it } from 'vitest'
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
})
