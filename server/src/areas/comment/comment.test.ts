// The one comment implementation, run for every registered content kind: listing, writing, liking and
// deleting, with the refusals and what a deletion takes along.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Database } from '../../db/database'
import { buildTestApp, createUser, injectWithLogin, type TestApp } from '../../../test/helpers'
import { plateFixture, postFixture } from '../forum/forum.fixtures'
import { threadPaths } from './comment.kind'
import { COMMENT_KINDS } from '../../content-kinds'

/**
 * Replaced before each test. Code that runs while the file loads, such as the ITEMS table, must
 * not read it yet; the functions below read it when they are called.
 */
let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

/** Reads an item's comment counter straight from its table. */
function readCounter(table: keyof Database, column: 'comment_number' | 'comment_count') {
  // The column name differs between tables, so it is inserted as a quoted reference and read back
  // under the fixed alias `n`.
  return async (id: number) => {
    const row = await app.db
      .selectFrom(table)
      .select(sql<number>`${sql.ref(column)}`.as('n'))
      .where(sql.ref('id'), '=', id)
      .executeTakeFirstOrThrow()
    // The type given to `sql` is a claim for the compiler and converts nothing; Number makes the
    // comparison with a plain number hold even if the driver returns a string.
    return Number(row.n)
  }
}

/** A fresh item of the kind, and how to read its comment counter. */
const ITEMS: Record<string, { make(userId: number): Promise<number>; count(id: number): Promise<number> }> = {
  forum: {
    // A post belongs to a plate, so one is made first.
    async make(userId) {
      const plate = await plateFixture(app)
      return (await postFixture(app, { user_id: userId, plate_id: plate.id })).id
    },
    count: readCounter('forum_posts', 'comment_number'),
  },
  fm: {
    // The one kind here whose counter column is comment_count; the others use comment_number.
    async make(userId) {
      const row = await app.db
        .insertInto('fm_programmes')
        .values({
          user_id: userId,
          content: '测试FM',
          wav_path: '/uploads/fm.mp3',
          seconds: 10,
          cancer_type_id: null,
          integral: 20,
          created_at: app.settings.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    count: readCounter('fm_programmes', 'comment_count'),
  },
  news: {
    // Takes whichever category the test database already holds and throws when there is none. The
    // user id passed by setup is not needed, as the article is stored without an author.
    async make() {
      const category = await app.db.selectFrom('news_categories').select('id').executeTakeFirstOrThrow()
      const row = await app.db
        .insertInto('news_articles')
        .values({ category_id: category.id, title: '测试资讯', created_at: app.settings.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    count: readCounter('news_articles', 'comment_number'),
  },
  video: {
    async make() {
      const row = await app.db
        .insertInto('videos')
        .values({ title: '测试视频', video: '/static/forum/demo-video.webm', created_at: app.settings.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    count: readCounter('videos', 'comment_number'),
  },
  recruit: {
    async make() {
      const row = await app.db
        .insertInto('recruits')
        .values({ title: '测试招募', created_at: app.settings.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    count: readCounter('recruits', 'comment_number'),
  },
}

// A kind registered without an entry in ITEMS fails here by name, before the per-kind tests trip
// over the missing maker. Both key lists are sorted, so the order of registration does not matter.
it('has an item maker for every registered kind, and the paths the app names', () => {
  expect(COMMENT_KINDS.map((k) => k.key).sort()).toEqual(Object.keys(ITEMS).sort())
  // arrayContaining asks that these four sets of paths are present, each exactly as written; kinds
  // beyond them, such as fm, may add their own without failing the test.
  expect(COMMENT_KINDS.map((k) => threadPaths(k))).toEqual(
    expect.arrayContaining([
      {
        comment: '/news/info_comment',
        reply: '/news/info_comment_reply',
        likes: '/news/info_comment_likes',
        del: '/news/info_comment_del',
      },
      {
        comment: '/forum/comment',
        reply: '/forum/comment_reply',
        likes: '/forum/comment_likes',
        del: '/forum/comment_del',
      },
      {
        comment: '/video/comment',
        reply: '/video/comment_reply',
        likes: '/video/comment_likes',
        del: '/video/comment_del',
      },
      {
        comment: '/recruit/comment',
        reply: '/recruit/comment_reply',
        likes: '/recruit/comment_likes',
        del: '/recruit/comment_del',
      },
    ]),
  )
})

// The pairs are built while the file loads, one suite per kind. The first element fills %s in the
// suite's title and picks the item maker; the second supplies the paths.
describe.each(COMMENT_KINDS.map((kind) => [kind.key, kind] as const))('the %s thread', (key, kind) => {
  const paths = threadPaths(kind)
  const item = ITEMS[key]!
  const url = (path: string) => `/app${path}`

  // Called inside a test, after beforeEach has put a new app in place. Role 1 and level 3 are what
  // the listing test later expects to see as 认证医生 and 中级.
  async function setup() {
    const author = await createUser(app, { nickname: '评论者', role: 1, level: 3 })
    const other = await createUser(app, { nickname: '旁观者' })
    const itemId = await item.make(author.id)
    // Writes comments and replies alike: the `type` in the body decides which, and `id` is the
    // item or the parent comment accordingly.
    const write = (userId: number, body: object) =>
      injectWithLogin(app, userId, { method: 'POST', url: url(paths.comment), payload: body })
    // `id` is the item here, but the parent comment in `replies` below.
    const list = (userId: number, id: number) =>
      injectWithLogin(app, userId, { method: 'GET', url: `${url(paths.comment)}?id=${id}&page=1&size=15` })
    const replies = (userId: number, id: number) =>
      injectWithLogin(app, userId, { method: 'GET', url: `${url(paths.reply)}?id=${id}&page=1&size=15` })
    const like = (userId: number, id: number, type: 0 | 1) =>
      injectWithLogin(app, userId, { method: 'POST', url: url(paths.likes), payload: { id, type } })
    const del = (userId: number, id: number, type: 0 | 1) =>
      injectWithLogin(app, userId, { method: 'DELETE', url: url(paths.del), payload: { id, type } })
    return { author, other, itemId, write, list, replies, like, del }
  }

  it('lists comments newest first and replies oldest first, with the author block', async () => {
    const { author, other, itemId, write, list, replies } = await setup()
    const first = (await write(author.id, { id: itemId, type: 0, content: '第一条' })).json()
    expect(first).toMatchObject({ code: 0, message: '评论提交成功' })
    // The blanks around the text are deliberate: the listing must return them unchanged.
    await write(other.id, { id: itemId, type: 0, content: '  第二条  ' })
    const parentId = first.result.id
    for (const text of ['回复一', '回复二', '回复三']) {
      // An empty parent_id must pass the schema, and the reply must still land under the comment
      // named by `id`.
      const res = await write(other.id, { id: parentId, type: 1, content: text, parent_id: '' })
      expect(res.json()).toMatchObject({ code: 0, message: '回复成功' })
    }

    const comments = (await list(other.id, itemId)).json().result
    // Five entries were written, but the three replies do not count towards the total of the
    // comment list.
    expect(comments.total).toBe(2)
    expect(comments.data.map((c: { content: string }) => c.content)).toEqual(['  第二条  ', '第一条'])
    // Index 1 is the older comment, since the newest comes first. The viewer is the other user,
    // and nobody has liked anything yet, so both like fields are 0.
    expect(comments.data[1]).toMatchObject({
      id: parentId,
      uid: author.id,
      nickname: '评论者',
      role_name: '认证医生',
      level_name: '中级',
      reply_count: 3,
      is_likes: 0,
      prase_count: 0,
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    const thread = (await replies(author.id, parentId)).json().result
    expect(thread.total).toBe(3)
    expect(thread.data.map((r: { content: string }) => r.content)).toEqual(['回复一', '回复二', '回复三'])
    // Replies carry no count of their own; the property is absent, not 0.
    expect(thread.data[0]).not.toHaveProperty('reply_count')
    // The item's counter moves with comments alone: two comments and three replies leave it at 2.
    expect(await item.count(itemId)).toBe(2)
  })

  it('refuses blank text, a missing item, a reply to a reply, and guests', async () => {
    const { author, itemId, write } = await setup()
    expect((await write(author.id, { id: itemId, type: 0, content: '   ' })).json()).toMatchObject({
      code: 1,
      message: '评论不能为空',
    })
    // The id is an item's and not a comment's, yet the text is refused first, because it is
    // checked before the parent is looked up.
    expect((await write(author.id, { id: itemId, type: 1, content: ' ' })).json()).toMatchObject({
      code: 1,
      message: '请输入回复内容',
    })
    expect((await write(author.id, { id: 999999, type: 0, content: '评论' })).json().code).toBe(404)
    const comment = (await write(author.id, { id: itemId, type: 0, content: '评论' })).json().result
    const reply = (await write(author.id, { id: comment.id, type: 1, content: '回复' })).json().result
    // Threads have one level: an entry that has a parent itself is treated as not found when a
    // reply names it.
    expect((await write(author.id, { id: reply.id, type: 1, content: '回复的回复' })).json().code).toBe(404)
    // Sent through plain inject, without a login, so the route's requireUser hook answers before
    // the handler runs.
    const guest = await app.inject({
      method: 'POST',
      url: url(paths.comment),
      payload: { id: itemId, type: 0, content: '评论' },
    })
    expect(guest.json().code).toBe(10000)
    // 1001 characters are one over the limit but well under the 4000 the schema allows, so the
    // answer is commentText's own message.
    expect((await write(author.id, { id: itemId, type: 0, content: '字'.repeat(1001) })).json().message).toBe(
      '评论不能超过1000个字',
    )
  })

  it('toggles a like on a comment and on a reply, back to the first count', async () => {
    const { author, other, itemId, write, list, replies, like } = await setup()
    const comment = (await write(author.id, { id: itemId, type: 0, content: '评论' })).json().result
    const reply = (await write(author.id, { id: comment.id, type: 1, content: '回复' })).json().result

    // Liker and author are different users, which lets the two listings below tell the viewer's
    // flag from the shared count.
    expect((await like(other.id, comment.id, 0)).json()).toMatchObject({
      message: '点赞成功',
      result: { is_likes: 1, prase_count: 1 },
    })
    expect((await list(other.id, itemId)).json().result.data[0]).toMatchObject({
      is_likes: 1,
      prase_count: 1,
    })
    // The author sees the count of 1 but not the liked flag, because the flag comes from the
    // viewer's own like row.
    expect((await list(author.id, itemId)).json().result.data[0]).toMatchObject({
      is_likes: 0,
      prase_count: 1,
    })
    // The same call again removes the like, bringing the count from 1 back to 0.
    expect((await like(other.id, comment.id, 0)).json()).toMatchObject({
      message: '取消点赞',
      result: { is_likes: 0, prase_count: 0 },
    })

    expect((await like(other.id, reply.id, 1)).json().result).toEqual({ is_likes: 1, prase_count: 1 })
    expect((await replies(other.id, comment.id)).json().result.data[0]).toMatchObject({
      is_likes: 1,
      prase_count: 1,
    })
    // the level named must be the row's own
    expect((await like(other.id, reply.id, 0)).json().code).toBe(404)
    expect((await like(other.id, comment.id, 1)).json().code).toBe(404)
  })

  it('deletes only the author’s own; another’s delete is refused and keeps it', async () => {
    const { author, other, itemId, write, list, del } = await setup()
    const comment = (await write(author.id, { id: itemId, type: 0, content: '我的评论' })).json().result
    const reply = (await write(author.id, { id: comment.id, type: 1, content: '我的回复' })).json().result

    // The entry exists and is visible but belongs to someone else, so the answer is a refusal with
    // its reason and not a 404.
    expect((await del(other.id, comment.id, 0)).json()).toMatchObject({
      code: 1,
      message: '只能删除自己的评论',
    })
    expect((await del(other.id, reply.id, 1)).json()).toMatchObject({
      code: 1,
      message: '只能删除自己的回复',
    })
    // The caller owns this comment but names the wrong level. The handler has already deleted the
    // row when it notices, so the 404 must also undo the deletion; the listing and the counter
    // below prove that it did.
    expect((await del(author.id, comment.id, 1)).json().code).toBe(404)
    expect((await del(author.id, 999999, 0)).json().code).toBe(404)
    const kept = (await list(author.id, itemId)).json().result
    // The reply_count of 1 shows that the reply survived both the refused deletion and the undone
    // one.
    expect(kept.data[0]).toMatchObject({ id: comment.id, reply_count: 1 })
    expect(await item.count(itemId)).toBe(1)
  })

  it('deletes a reply, lowering its comment’s count', async () => {
    const { author, other, itemId, write, list, replies, del } = await setup()
    const comment = (await write(author.id, { id: itemId, type: 0, content: '评论' })).json().result
    const mine = (await write(other.id, { id: comment.id, type: 1, content: '我的回复' })).json().result
    await write(author.id, { id: comment.id, type: 1, content: '作者回复' })
    // The reply's own author may delete it although the comment above it belongs to someone else.
    expect((await del(other.id, mine.id, 1)).json()).toMatchObject({ code: 0, message: '删除成功' })
    // Two replies minus the deleted one leaves 1.
    expect((await list(author.id, itemId)).json().result.data[0].reply_count).toBe(1)
    expect(
      (await replies(author.id, comment.id)).json().result.data.map((r: { content: string }) => r.content),
    ).toEqual(['作者回复'])
  })

  it('deletes a comment with its replies and every like of them', async () => {
    const { author, other, itemId, write, list, like, del } = await setup()
    const comment = (await write(author.id, { id: itemId, type: 0, content: '评论' })).json().result
    const keep = (await write(other.id, { id: itemId, type: 0, content: '留下的评论' })).json().result
    const reply = (await write(other.id, { id: comment.id, type: 1, content: '回复' })).json().result
    await like(other.id, comment.id, 0)
    await like(author.id, reply.id, 1)
    // A like on the comment that stays, to show that the deletion does not reach beyond its own
    // thread.
    await like(author.id, keep.id, 0)

    expect((await del(author.id, comment.id, 0)).json()).toMatchObject({ code: 0, message: '删除成功' })
    // Read from the table itself: the reply would no longer appear in any listing once its comment
    // is gone, so the API could not show a row left behind.
    const rows = await app.db
      .selectFrom('comments')
      .select('id')
      .where('id', 'in', [comment.id, reply.id])
      .execute()
    expect(rows).toEqual([])
    const likes = await app.db
      .selectFrom('comment_likes')
      .select('comment_id')
      .where('comment_id', 'in', [comment.id, reply.id, keep.id])
      .execute()
    // Three likes were given; those on the comment and on its reply went with them, leaving the
    // one on the kept comment.
    expect(likes).toEqual([{ comment_id: keep.id }])
    const left = (await list(author.id, itemId)).json().result
    expect(left).toMatchObject({ total: 1, data: [{ id: keep.id, prase_count: 1 }] })
    // Two comments less one. The reply that went along does not lower the item's counter a second
    // time.
    expect(await item.count(itemId)).toBe(1)
    // A repeated deletion finds no row, neither the caller's nor anyone else's, and ends as not
    // found.
    expect((await del(author.id, comment.id, 0)).json().code).toBe(404)
  })
})

it('keeps the threads of different kinds apart', async () => {
  const user = await createUser(app)
  const forumItem = await ITEMS.forum!.make(user.id)
  const newsItem = await ITEMS.news!.make(user.id)
  const made = await injectWithLogin(app, user.id, {
    method: 'POST',
    url: '/app/forum/comment',
    payload: { id: forumItem, type: 0, content: '论坛评论' },
  })
  const commentId = made.json().result.id
  // the same number names a different item in news
  const onNews = await injectWithLogin(app, user.id, {
    method: 'GET',
    url: `/app/news/info_comment?id=${forumItem}&page=1`,
  })
  // Checks for the absence of this one id, so it holds whether or not the number happens to name
  // an existing news item.
  expect(onNews.json().result.data.map((c: { id: number }) => c.id)).not.toContain(commentId)
  // The caller wrote the comment, so ownership is not what stops this; the row's kind does not
  // match. The answer is 404 rather than the refusal for another's entry, since the follow-up
  // lookup filters by kind too.
  const delAsNews = await injectWithLogin(app, user.id, {
    method: 'DELETE',
    url: '/app/news/info_comment_del',
    payload: { id: commentId, type: 0 },
  })
  expect(delAsNews.json().code).toBe(404)
  // The like route locks its target by id and kind together, so the forum comment is not found
  // from news either.
  const likeAsNews = await injectWithLogin(app, user.id, {
    method: 'POST',
    url: '/app/news/info_comment_likes',
    payload: { id: commentId, type: 0 },
  })
  expect(likeAsNews.json().code).toBe(404)
  // The news item only has to exist; its id is not used in a request.
  void newsItem
})
