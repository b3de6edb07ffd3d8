// Numbered pages of the forum read through the index from the nearest end or a kept boundary: every page,
// asked in any order, is the slice of the whole list in its order; a write (a new post, a counted read, a
// post moved or gone) is seen by the very next page; a page past the end is empty with the total.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { plateFixture, postFixture } from './forum.fixtures'

type Post = { id: number; read_number: number }

describe('numbered pages of the forum', () => {
  let app: TestApp
  let plateId: number
  let userId: number
  const SIZE = 7

  beforeAll(async () => {
    app = await buildTestApp()
    await app.db.deleteFrom('forum_posts').execute()
    await app.db.updateTable('forum_plates').set({ post_count: 0, read_count: 0 }).execute()
    plateId = (await plateFixture(app)).id
    userId = (await createUser(app)).id
    // reads with many ties, so the most-read order leans on the id as well
    for (let i = 0; i < 47; i += 1) {
      await postFixture(app, { user_id: userId, plate_id: plateId, read_number: (i * 7) % 5 })
    }
  })
  afterAll(() => app.close())

  const list = async (query: string) => {
    const res = (await app.inject({ method: 'GET', url: `/app/forum/list?${query}` })).json()
    expect(res.code).toBe(0)
    return res.result as { data: Post[]; total: number }
  }
  /** The whole list in its order, as one query would have it. */
  const whole = async (sort: 1 | 2) => {
    let query = app.db.selectFrom('forum_posts').select(['id', 'read_number'])
    if (sort === 2) query = query.orderBy('read_number', 'desc')
    return (await query.orderBy('id', 'desc').execute()).map((r) => r.id)
  }
  const pageOf = async (sort: 1 | 2, page: number, plate = false) =>
    (await list(`page=${page}&size=${SIZE}&sort=${sort}${plate ? `&id=${plateId}` : ''}`)).data.map(
      (r) => r.id,
    )

  it.each([1, 2] as const)(
    'sort %i: pages asked last, middle, first, then in turn are the slices of the list',
    async (sort) => {
      const ids = await whole(sort)
      const pages = Math.ceil(ids.length / SIZE)
      const slice = (p: number) => ids.slice((p - 1) * SIZE, p * SIZE)
      for (const p of [
        pages,
        Math.ceil(pages / 2),
        1,
        ...Array.from({ length: pages }, (_, i) => i + 1),
        4,
        4,
      ]) {
        expect(await pageOf(sort, p), `page ${p}`).toEqual(slice(p))
        expect(await pageOf(sort, p, true), `plate page ${p}`).toEqual(slice(p))
      }
      const past = await list(`page=${pages + 1}&size=${SIZE}&sort=${sort}`)
      expect(past).toMatchObject({ data: [], total: ids.length })
    },
  )

  it.each([
    [
      'a new post',
      async () => void (await postFixture(app, { user_id: userId, plate_id: plateId, read_number: 3 })),
    ],
    [
      'a counted read',
      async (ids: number[]) =>
        void (await app.db
          .updateTable('forum_posts')
          .set((eb) => ({ read_number: eb('read_number', '+', 9) }))
          .where('id', '=', ids[ids.length - 3]!)
          .execute()),
    ],
    [
      'a post gone',
      async (ids: number[]) =>
        void (await app.db.deleteFrom('forum_posts').where('id', '=', ids[5]!).execute()),
    ],
  ])('after %s every kept page is read afresh', async (_name, write) => {
    for (const sort of [1, 2] as const) {
      const before = await whole(sort)
      // keep boundaries of every page first
      for (let p = 1; p <= Math.ceil(before.length / SIZE); p += 1) await pageOf(sort, p)
    }
    await write(await whole(2))
    // the plates' counters move with posts in the app; here the list's own count is what is checked
    await sql`update forum_plates set post_count = (select count(*) from forum_posts where plate_id = forum_plates.id)`.execute(
      app.db,
    )
    for (const sort of [1, 2] as const) {
      const ids = await whole(sort)
      for (let p = Math.ceil(ids.length / SIZE); p >= 1; p -= 1) {
        expect(await pageOf(sort, p), `sort ${sort} page ${p}`).toEqual(ids.slice((p - 1) * SIZE, p * SIZE))
      }
    }
  })
})
