// The demo community as seeded: every kind of post is there, and every counter equals what it counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../../test/helpers'
import { DEMO_VIDEO } from './forum.seed'

/**
 * One app serves both tests, which is fine because they just read. A test that writes here would
 * disturb the counts of the other.
 */
let app: TestApp
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

describe('the seeded community', () => {
  it('holds posts of every kind: picture grids of 1 to 9, a video, articles, forwards, anonymous posts', async () => {
    const posts = await app.db.selectFrom('forum_posts').selectAll().execute()
    expect(new Set(posts.map((p) => p.type))).toEqual(new Set([1, 2, 3, 4]))
    // Posts without pictures add a 0 to the set, which does no harm: the loop asks that the listed
    // sizes are present, not that there are no others.
    const grids = new Set(posts.map((p) => (JSON.parse(p.imgs) as string[]).length))
    for (const n of [1, 2, 3, 4, 5, 9]) expect(grids).toContain(n)
    expect(posts.find((p) => p.type === 2)?.video).toBe(DEMO_VIDEO)
    expect(posts.some((p) => p.is_anonymous === 1)).toBe(true)
    // An exact match: the seed forwards news (1), articles (2) and says (4), but no video (3) and
    // no forward (5).
    expect(new Set(posts.filter((p) => p.type === 4).map((p) => p.f_type))).toEqual(new Set([1, 2, 4]))
    for (const article of posts.filter((p) => p.type === 1))
      expect(article.content).toMatch(/^<(p|h\d|ol|ul)>/)
  })

  it('keeps every counter equal to its rows', async () => {
    const db = app.db
    const posts = await db
      .selectFrom('forum_posts')
      .select(['id', 'plate_id', 'comment_number', 'forward_number'])
      .execute()
    const comments = await db.selectFrom('comments').selectAll().execute()
    const likes = await db.selectFrom('comment_likes').select('comment_id').execute()
    for (const post of posts) {
      // comment_number counts top-level comments. Replies have a parent_id and are counted in
      // reply_count of that parent instead.
      const own = comments.filter((c) => c.kind === 'forum' && c.item_id === post.id && c.parent_id === null)
      expect(post.comment_number, `comments of post ${post.id}`).toBe(own.length)
      // f_id alone is ambiguous, since a news article and a post can have the same id. f_type
      // above 1 keeps the forwards of posts; the news check further down takes f_type 1.
      const forwards = await db
        .selectFrom('forum_posts')
        .select('id')
        .where('f_id', '=', post.id)
        .where('f_type', '>', 1)
        .execute()
      expect(post.forward_number).toBe(forwards.length)
    }
    // Without this the loop below would pass on an empty table and prove nothing. The follows are
    // guarded the same way.
    expect(comments.length).toBeGreaterThan(10)
    for (const c of comments) {
      expect(c.like_count).toBe(likes.filter((l) => l.comment_id === c.id).length)
      if (c.parent_id === null)
        expect(c.reply_count).toBe(comments.filter((r) => r.parent_id === c.id).length)
    }
    const plates = await db.selectFrom('forum_plates').selectAll().execute()
    const plateFollows = await db.selectFrom('forum_plate_follows').select('plate_id').execute()
    for (const plate of plates) {
      expect(plate.post_count).toBe(posts.filter((p) => p.plate_id === plate.id).length)
      expect(plate.follow_count).toBe(plateFollows.filter((f) => f.plate_id === plate.id).length)
    }
    const users = await db.selectFrom('users').select(['id', 'follow_count', 'fans_count']).execute()
    const follows = await db.selectFrom('user_follows').selectAll().execute()
    expect(follows.length).toBeGreaterThan(5)
    for (const user of users) {
      // A follow row counts on both sides: for user_id as someone they follow, for follow_id as a
      // fan.
      expect(user.follow_count).toBe(follows.filter((f) => f.user_id === user.id).length)
      expect(user.fans_count).toBe(follows.filter((f) => f.follow_id === user.id).length)
    }
    const news = await db
      .selectFrom('news_articles')
      .select(['id', 'comment_number', 'forward_number'])
      .execute()
    for (const article of news) {
      expect(article.comment_number).toBe(
        comments.filter((c) => c.kind === 'news' && c.item_id === article.id && c.parent_id === null).length,
      )
      const forwards = posts.length
        ? await db
            .selectFrom('forum_posts')
            .select('id')
            .where('f_id', '=', article.id)
            .where('f_type', '=', 1)
            .execute()
        : []
      expect(article.forward_number).toBe(forwards.length)
    }
  })
})
