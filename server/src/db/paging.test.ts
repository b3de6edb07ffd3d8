// Lists ordered by id, read from the nearer end: every page deep in the list (past the front's reach,
// in its back half, the last, one past the end) is the slice of the whole list in its order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listComments, listReplies } from '../areas/comment/comment.repository'
import { listArticles } from '../areas/news/news.repository'
import { buildTestApp, createUser, type TestApp } from '../../test/helpers'

describe('lists ordered by id, from the nearer end', () => {
  let app: TestApp
  let userId: number
  let parentId: number
  const SIZE = 9
  const COUNT = 257

  // The lists are built once for all cases, because the cases only read.
  beforeAll(async () => {
    app = await buildTestApp()
    userId = (await createUser(app)).id
    const category = await app.db
      .selectFrom('news_categories')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // 257 rows at 9 a page make 28 full pages and a last one of 5, so the short last page is
    // covered too.
    await app.db
      .insertInto('news_articles')
      .values(
        Array.from({ length: COUNT }, (_, i) => ({
          category_id: category.id,
          title: `深页${i}`,
          created_at: app.clock.time,
        })),
      )
      .execute()
    // A null parent makes a top-level comment, an id makes a reply to it.
    const comment = (kind: string, parent: number | null) => ({
      kind,
      item_id: 999_999,
      parent_id: parent,
      user_id: userId,
      content: '评论',
      created_at: app.clock.time,
    })
    await app.db
      .insertInto('comments')
      .values(Array.from({ length: COUNT }, () => comment('news', null)))
      .execute()
    // The replies below need a real parent, so the top-level comments go in first and the lowest
    // id among them is taken.
    parentId = (
      await app.db
        .selectFrom('comments')
        .select('id')
        .where('item_id', '=', 999_999)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id
    await app.db
      .insertInto('comments')
      .values(Array.from({ length: COUNT }, () => comment('news', parentId)))
      .execute()
  })
  afterAll(() => app.close())

  // The keys are test titles and also carry the order: a name containing "oldest" is checked as
  // ascending, any other as descending.
  const lists = {
    'news of a category, newest first': async (page: number) => {
      const category = await app.db
        .selectFrom('news_categories')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow()
      return listArticles(app.db, { cid: category.id, page, size: SIZE })
    },
    'comments, newest first': (page: number) =>
      listComments(app.db, 'news', 999_999, userId, { page, size: SIZE }),
    'replies, oldest first': (page: number) => listReplies(app.db, parentId, userId, { page, size: SIZE }),
  }

  it.each(Object.keys(lists))('%s: deep pages are the slices of the whole list', async (name) => {
    const read = lists[name as keyof typeof lists]
    const all: number[] = []
    // Walking from page 1 to the first empty page gives the reference list. Its length is used
    // below instead of COUNT, so other rows in the category would do no harm.
    for (let page = 1; ; page += 1) {
      const { rows } = await read(page)
      if (!rows.length) break
      all.push(...rows.map((r) => r.id))
    }
    const sorted = [...all].sort((a, b) => (name.includes('oldest') ? a - b : b - a))
    expect(all).toEqual(sorted)
    // A row repeated across a page boundary would make the set smaller than the list.
    expect(new Set(all).size).toBe(all.length)
    const last = Math.ceil(all.length / SIZE)
    // With 257 rows, last is 29 and the pages are 12, 16, 28, 29, 30 and 79. Page 12 starts at row
    // 99, just within NEAR_FRONT in paging.ts; page 16 starts at 135 with 113 rows after it, so
    // the end is nearer; 30 and 79 lie past the end.
    for (const page of [12, Math.ceil(last / 2) + 1, last - 1, last, last + 1, last + 50]) {
      const { rows, total } = await read(page)
      expect(total).toBe(all.length)
      // Past the end the slice is empty, so those pages must answer no rows but still the full
      // total.
      expect(
        rows.map((r) => r.id),
        `page ${page}`,
      ).toEqual(all.slice((page - 1) * SIZE, page * SIZE))
    }
  })
})
