/*
 * Checks the collection list from the outside: items are collected through the toggle endpoint of
 * their own kind and then read back from the shared list. Items come from the demo content by way
 * of `seeded`, while users are created per test and start with nothing collected. The app's clock
 * is moved by hand between toggles where the order matters. Direct table writes are used only to
 * bring about states such as a deleted post or an anonymous question.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CollectionKind, CollectionRecord, Paged } from '@tavoro/contract'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { body, get, post } from '../shop/shop.fixtures'

let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

/** The toggle of each kind and two of its seeded items. */
const TOGGLES: Record<CollectionKind, string> = {
  news: '/app/news/info_collection',
  fm: '/app/fm/collection',
  qa: '/app/qa/collection',
  forum: '/app/forum/collection',
  video: '/app/video/collection',
}

/**
 * Returns up to three ids in ascending order. Questions must be paid, since unpaid ones are not
 * listed, and questions and posts must not be anonymous, so a test that needs an anonymous author
 * sets that itself.
 */
async function seeded(kind: CollectionKind): Promise<number[]> {
  const rows =
    kind === 'news'
      ? await app.db.selectFrom('news_articles').select('id').orderBy('id').limit(3).execute()
      : kind === 'fm'
        ? await app.db.selectFrom('fm_programmes').select('id').orderBy('id').limit(3).execute()
        : kind === 'qa'
          ? await app.db
              .selectFrom('questions')
              .select('id')
              .where('paid_at', 'is not', null)
              .where('is_anonymous', '=', 0)
              .orderBy('id')
              .limit(3)
              .execute()
          : kind === 'forum'
            ? await app.db
                .selectFrom('forum_posts')
                .select('id')
                .where('is_anonymous', '=', 0)
                .orderBy('id')
                .limit(3)
                .execute()
            : await app.db.selectFrom('videos').select('id').orderBy('id').limit(3).execute()
  return rows.map((r) => Number(r.id))
}

const collections = async (userId: number, type: string, page = 1, size = 10) =>
  body(await get(app, userId, '/app/user/collection', { type, page, size })) as {
    code: number
    message: unknown
    result: Paged<CollectionRecord>
  }

/**
 * The same request collects and uncollects, so calling it twice for one item undoes the first
 * call. `iscollection` is the state after the call: 0 means it was just taken off.
 */
const toggle = async (userId: number, kind: CollectionKind, id: number) => {
  const answer = body(await post(app, userId, TOGGLES[kind], { id }))
  expect(answer.code).toBe(0)
  return answer.result as { iscollection: number }
}

describe("the user's collections", () => {
  // TOGGLES is a Record over CollectionKind, so a new kind has to be added there to compile and is
  // then covered by this test.
  it.each(Object.keys(TOGGLES) as CollectionKind[])(
    '%s: what the user collected, newest first; uncollecting takes it off; nobody else sees it',
    async (kind) => {
      const me = (await createUser(app)).id
      const other = (await createUser(app)).id
      const [a, b] = await seeded(kind)
      // Stops with a readable message when the demo content is too small; otherwise the undefined
      // id would surface later as a confusing failure.
      expect(a && b, `the demo content has two items of ${kind}`).toBeTruthy()
      expect((await collections(me, kind)).result).toMatchObject({ data: [], total: 0 })

      await toggle(me, kind, a!)
      // Puts a minute between the two, so that `b` comes first by its collection time and not
      // merely through the tie-break on the higher id.
      app.clock.advance(60_000)
      await toggle(me, kind, b!)
      const listed = (await collections(me, kind)).result
      expect(listed.total).toBe(2)
      expect(listed.data.map((r) => [r.kind, r.id])).toEqual([
        [kind, b],
        [kind, a],
      ])
      for (const record of listed.data) {
        // Matters for programmes and questions, which have no title: theirs must have been filled
        // from the text.
        expect(record.title.length).toBeGreaterThan(0)
        expect(record.collect_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/)
      }
      expect((await collections(other, kind)).result.total).toBe(0)

      expect(await toggle(me, kind, b!)).toEqual({ iscollection: 0 })
      expect((await collections(me, kind)).result.data.map((r) => r.id)).toEqual([a])
    },
  )

  // Three news items at size 2 give two pages: the two newest, then the oldest alone. The
  // collected video must not raise the total of 3.
  it('keeps the kinds apart and pages by size with last_page', async () => {
    const me = (await createUser(app)).id
    const news = await seeded('news')
    for (const id of news) {
      await toggle(me, 'news', id)
      app.clock.advance(1000)
    }
    const [video] = await seeded('video')
    await toggle(me, 'video', video!)
    const first = (await collections(me, 'news', 1, 2)).result
    expect(first).toMatchObject({ total: 3, current_page: 1, last_page: 2 })
    expect(first.data.map((r) => r.id)).toEqual([news[2], news[1]])
    expect((await collections(me, 'news', 2, 2)).result.data.map((r) => r.id)).toEqual([news[0]])
    expect((await collections(me, 'video')).result.data.map((r) => r.id)).toEqual([video])
  })

  it('drops an item that is gone, from the page and from the count', async () => {
    const me = (await createUser(app)).id
    const [a, b] = await seeded('forum')
    await toggle(me, 'forum', a!)
    await toggle(me, 'forum', b!)
    // Deletes the post straight from its table, not through a forum endpoint, so the list has to
    // cope by itself. The total must fall to 1 together with the page, or paging would count a row
    // nobody sees.
    await app.db.deleteFrom('forum_posts').where('id', '=', a!).execute()
    expect((await collections(me, 'forum')).result).toMatchObject({ total: 1, data: [{ id: b }] })
  })

  it('names an anonymous author "匿名用户" and shows no picture of a question', async () => {
    const me = (await createUser(app)).id
    const [id] = await seeded('qa')
    // `seeded` picks only questions with a named author, so the flag is switched on here before
    // the list is read.
    await app.db.updateTable('questions').set({ is_anonymous: 1 }).where('id', '=', id!).execute()
    await toggle(me, 'qa', id!)
    expect((await collections(me, 'qa')).result.data).toMatchObject([{ source: '匿名用户', img: '' }])
  })

  it('the question detail says whether the viewer collected it', async () => {
    const me = (await createUser(app)).id
    const [id] = await seeded('qa')
    // A function and not a stored value, because the detail has to be fetched again after the
    // toggle.
    const detail = async () => body(await get(app, me, '/app/qa/details', { id: id! })).result.iscollection
    expect(await detail()).toBe(0)
    await toggle(me, 'qa', id!)
    expect(await detail()).toBe(1)
  })

  // A missing type and an unknown one have different texts, so the client can tell them apart.
  it.each([
    [{}, '请选择收藏类型'],
    [{ type: 'goods' }, '收藏类型不正确'],
  ])('refuses the query %j', async (query, text) => {
    const me = (await createUser(app)).id
    const answer = body(await get(app, me, '/app/user/collection', query))
    expect(answer.code).toBe(99999)
    // The message may be an object, so it is searched as JSON text without relying on its keys.
    expect(JSON.stringify(answer.message)).toContain(text)
  })

  it('needs a signed-in user', async () => {
    // The query is valid, which leaves the missing user as the only reason for the refusal.
    const res = await app.inject({ method: 'GET', url: '/app/user/collection?type=news' })
    expect(res.json().code).toBe(10000)
  })
})
