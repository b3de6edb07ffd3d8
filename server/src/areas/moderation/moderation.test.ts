// Reports from the app, the moderator's decisions, and what a hidden or held item is to everybody else
// (gone from lists, details, search and counts) and to its author (there, marked).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  buildTestApp,
  createUser,
  injectWithLogin,
  newMobile,
  smsCode,
  type TestApp,
} from '../../../test/helpers'
import { asStaff, type Staff } from '../console/console.fixtures'
import { plateFixture, postFixture } from '../forum/forum.fixtures'
import { answered, askedQuestion, doctor } from '../qa/qa.fixtures'
import { body, get, post } from '../shop/shop.fixtures'

/**
 * Set anew before each test by the hook below. The ids in `author` and `reader` belong to ordinary
 * app users, while `moderator` is a function that sends a console request as that staff member.
 */
let app: TestApp
let moderator: Staff
let author: { id: number }
let reader: { id: number }
// Several tests compare a whole table with an empty list or check exact counts, so they rely on an
// app that carries nothing over from the test before.
beforeEach(async () => {
  app = await buildTestApp()
  moderator = await asStaff(app, 'demo-moderator')
  author = await createUser(app)
  reader = await createUser(app)
})
afterEach(() => app.close())

/**
 * The payload is spread after the default reason, so a test that passes its own `reason` replaces
 * '人身攻击'. It resolves to the raw response, which `body` then unpacks, so refusals can be checked
 * as well as successes.
 */
const report = (userId: number, payload: object) =>
  post(app, userId, '/app/report', { reason: '人身攻击', ...payload })

/**
 * Writes the row straight into the table under an existing category, and throws if there is none.
 * `comment_number` is left to its column default, and the tests below count up from zero: two
 * top-level comments make it 2.
 */
async function newsArticle() {
  const category = await app.db.selectFrom('news_categories').select('id').executeTakeFirstOrThrow()
  const row = await app.db
    .insertInto('news_articles')
    .values({
      category_id: category.id,
      title: '测试资讯',
      content: '<p>正文</p>',
      created_at: app.clock.time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * With a `parent`, the id sent is that comment's and the type is 1; `articleId` then goes unused.
 * Without one, the article's id goes out with type 0. So commentOn(7, u, 'x', 12) sends id 12 and
 * type 1.
 */
async function commentOn(articleId: number, userId: number, content: string, parent?: number) {
  const res = await post(app, userId, '/app/news/info_comment', {
    id: parent ?? articleId,
    type: parent ? 1 : 0,
    content,
  })
  // Checked here so that a refused comment fails at the setup step and not later as a puzzling
  // count.
  expect(body(res).code).toBe(0)
  return Number(body(res).result.id)
}

/**
 * Reads the row afresh on each call, so a test calls it again after a decision to see the new
 * status. It throws when the subject has no item in the queue.
 */
const itemOf = async (type: string, id: number) =>
  app.db
    .selectFrom('moderation_items')
    .selectAll()
    .where('subject_type', '=', type)
    .where('subject_id', '=', id)
    .executeTakeFirstOrThrow()

/**
 * `itemId` is the id of the queue's row, not of the comment or post it is about. The envelope
 * comes back unchecked, because one test needs the message of a refused decision.
 */
const decideOn = async (itemId: number, decision: string) =>
  (
    await moderator({
      method: 'POST',
      url: `/console/api/moderation/${itemId}/decide`,
      payload: { decision, note: '' },
    })
  ).json()

/**
 * The same article gives different lists to different users once something in it is hidden, hence
 * the `userId`.
 */
const commentsSeenBy = async (userId: number, articleId: number) =>
  body(await get(app, userId, '/app/news/info_comment', { id: articleId, page: 1, size: 15 })).result

/**
 * Reads the number stored on the article, which is kept apart from the `total` of the comment
 * list. Hiding, restoring and deleting must keep the two in step, so tests look at both.
 */
const counter = async (articleId: number) =>
  Number(
    (
      await app.db
        .selectFrom('news_articles')
        .select('comment_number')
        .where('id', '=', articleId)
        .executeTakeFirstOrThrow()
    ).comment_number,
  )

describe('reports', () => {
  // Three reports are sent and two are kept: the reader's second one is refused with code 1, so
  // the count is 2 and not 3. Its reason '垃圾广告' must not show in the queue either, which still
  // gives '人身攻击'.
  it('is kept once per user and item, and the item enters the queue with its count', async () => {
    const articleId = await newsArticle()
    const commentId = await commentOn(articleId, author.id, '某某药根本没用，都是骗人的')
    const first = await report(reader.id, { type: 'comment', id: commentId })
    expect(body(first)).toMatchObject({ code: 0, message: '举报成功' })
    const again = await report(reader.id, { type: 'comment', id: commentId, reason: '垃圾广告' })
    expect(body(again)).toMatchObject({ code: 1, message: '您已举报过该内容，我们会尽快处理' })
    const third = await createUser(app)
    expect(body(await report(third.id, { type: 'comment', id: commentId })).code).toBe(0)
    expect(await itemOf('comment', commentId)).toMatchObject({ status: 0, report_count: 2, source: 'report' })
    const list = (await moderator({ method: 'GET', url: '/console/api/moderation?status=0' })).json().result
    expect(list.rows).toEqual([
      expect.objectContaining({
        subject_type: 'comment',
        subject_id: commentId,
        report_count: 2,
        reason: '人身攻击',
        excerpt: '某某药根本没用，都是骗人的',
      }),
    ])
  })

  // Each case changes one thing in an otherwise valid report, since `change` is spread last: `{
  // id: 999999 }` replaces the real comment's id. The expected message is an object keyed by field
  // for a bad field and a plain text for a missing subject, so `toEqual` has to serve both.
  it.each([
    ['"其他" without the user\'s own words', { reason: '其他' }, { detail: '请填写举报原因' }],
    ['a reason not on the list', { reason: '随便' }, { reason: '请选择举报原因' }],
    ['something that is not there', { id: 999999 }, '评论不存在或已删除'],
  ])('refuses %s', async (_, change, message) => {
    const articleId = await newsArticle()
    const commentId = await commentOn(articleId, author.id, '一条评论')
    const res = await report(reader.id, { type: 'comment', id: commentId, ...change })
    expect(body(res).message).toEqual(message)
    // A refusal must leave no row behind; a kept row would count as this user's one report of the
    // item.
    expect(await app.db.selectFrom('reports').select('id').execute()).toEqual([])
  })

  // The comment's author is the one reporting here, so the refusal comes from who is asking: type,
  // id and reason are all valid.
  it("one's own content cannot be reported", async () => {
    const articleId = await newsArticle()
    const commentId = await commentOn(articleId, author.id, '一条评论')
    expect(body(await report(author.id, { type: 'comment', id: commentId })).message).toBe(
      '不能举报自己发布的内容',
    )
  })

  // The item's status goes 0, 2 on dismissal, 0 again on the next report, then 1 once hidden. Each
  // later report comes from a new user because a second one from the same user would be refused as
  // a repeat and prove nothing about the status.
  it('a new report brings a dismissed item back to the queue; a hidden one stays hidden', async () => {
    const articleId = await newsArticle()
    const commentId = await commentOn(articleId, author.id, '一条评论')
    await report(reader.id, { type: 'comment', id: commentId })
    const item = await itemOf('comment', commentId)
    expect((await decideOn(Number(item.id), 'dismiss')).result.status).toBe(2)
    const later = await createUser(app)
    await report(later.id, { type: 'comment', id: commentId })
    expect((await itemOf('comment', commentId)).status).toBe(0)
    await decideOn(Number(item.id), 'hide')
    const last = await createUser(app)
    // hidden: nobody else can see it to report it, and the item stays as decided
    expect(body(await report(last.id, { type: 'comment', id: commentId })).message).toBe('评论不存在或已删除')
    expect((await itemOf('comment', commentId)).status).toBe(1)
  })
})

describe('a hidden comment', () => {
  // One comment by the reader stays, one by the author is hidden, and the hidden one has a reply.
  // That makes it possible to check that the reply goes out of reach along with its parent.
  it('leaves the thread and its counts for others; its author sees it marked; restoring undoes it', async () => {
    const articleId = await newsArticle()
    const kept = await commentOn(articleId, reader.id, '谢谢分享')
    const bad = await commentOn(articleId, author.id, '加微信买特效药')
    await commentOn(articleId, reader.id, '这是广告吧', bad)
    // Three comments were written but the counter is 2: a reply is not part of the article's
    // number. Hiding `bad` therefore takes off one, not two.
    expect(await counter(articleId)).toBe(2)
    await report(reader.id, { type: 'comment', id: bad, reason: '垃圾广告' })
    const item = await itemOf('comment', bad)
    const hidden = await decideOn(Number(item.id), 'hide')
    expect(hidden).toMatchObject({ code: 0, message: '已隐藏', result: { status: 1 } })

    const seen = await commentsSeenBy(reader.id, articleId)
    expect(seen.total).toBe(1)
    expect(seen.data.map((c: { id: number }) => c.id)).toEqual([kept])
    expect(await counter(articleId)).toBe(1)
    // its replies cannot be opened by others, nor can it be liked or replied to
    const replies = await get(app, reader.id, '/app/news/info_comment_reply', { id: bad })
    expect(body(replies).message).toBe('评论不存在或已删除')
    const like = await post(app, reader.id, '/app/news/info_comment_likes', { id: bad, type: 0 })
    expect(body(like).message).toBe('评论不存在或已删除')

    // The author's own list still holds the comment with its full text, plus the `held` mark. The
    // reader's comment in the same list must carry no mark at all, not even an empty one.
    const mine = await commentsSeenBy(author.id, articleId)
    expect(mine.data.find((c: { id: number }) => c.id === bad)).toMatchObject({
      content: '加微信买特效药',
      held: '该内容已被隐藏',
    })
    expect(mine.data.find((c: { id: number }) => c.id === kept).held).toBeUndefined()

    // `before` and `after` are stored as JSON text and compared as strings, so the order of their
    // keys matters. The exact list also shows that neither the report nor the refused views and
    // likes wrote an entry for this comment.
    const audit = await app.db
      .selectFrom('audit_log')
      .select(['action', 'staff_name', 'before', 'after'])
      .where('subject_type', '=', 'comment')
      .where('subject_id', '=', bad)
      .execute()
    expect(audit).toEqual([
      {
        action: 'moderation.hide',
        staff_name: 'demo-moderator',
        before: '{"status":0}',
        after: '{"status":1,"note":""}',
      },
    ])

    // twice is refused, restoring brings it and its count back
    expect((await decideOn(Number(item.id), 'hide')).message).toBe('该内容已隐藏')
    // Restoring ends in status 2, the same value a dismissal gives, so the status alone does not
    // tell whether an item was ever hidden.
    expect((await decideOn(Number(item.id), 'restore')).result.status).toBe(2)
    expect((await commentsSeenBy(reader.id, articleId)).total).toBe(2)
    expect(await counter(articleId)).toBe(2)
  })

  // Two counters are involved: a reply counts towards its parent's `reply_count`, a top-level
  // comment towards the article's `comment_number`. The first half hides a reply, the second hides
  // and then deletes a top-level comment.
  it("a hidden reply leaves its comment's reply count; deleting a hidden comment does not count it off twice", async () => {
    const articleId = await newsArticle()
    const parent = await commentOn(articleId, reader.id, '问一下')
    const reply = await commentOn(articleId, author.id, '私信我', parent)
    await report(reader.id, { type: 'comment', id: reply })
    await decideOn(Number((await itemOf('comment', reply)).id), 'hide')
    const list = await commentsSeenBy(reader.id, articleId)
    expect(list.data[0].reply_count).toBe(0)
    const replies = body(await get(app, reader.id, '/app/news/info_comment_reply', { id: parent })).result
    expect(replies.total).toBe(0)

    // Worked through: `parent` and `own` make 2, hiding `own` brings it to 1, and deleting `own`
    // must leave it at 1. Taking it off again at deletion would give 0 although `parent` is still
    // there.
    const own = await commentOn(articleId, author.id, '再发一条')
    await report(reader.id, { type: 'comment', id: own })
    await decideOn(Number((await itemOf('comment', own)).id), 'hide')
    expect(await counter(articleId)).toBe(1)
    const res = await injectWithLogin(app, author.id, {
      method: 'DELETE',
      url: '/app/news/info_comment_del',
      payload: { id: own, type: 0 },
    })
    expect(body(res).code).toBe(0)
    expect(await counter(articleId)).toBe(1)
  })
})

describe('a hidden post', () => {
  // The second post stays visible throughout, so the list and the plate's count must drop to
  // exactly 1 and not merely become smaller or empty.
  it('is gone from the plate, its count, the details and search for others; its author sees it marked', async () => {
    const plate = await plateFixture(app)
    const target = await postFixture(app, {
      user_id: author.id,
      plate_id: plate.id,
      content: '独家秘方包治肺癌',
    })
    await postFixture(app, { user_id: reader.id, plate_id: plate.id, content: '今天复查结果不错' })
    // Only the target post contains '秘方', so the total goes 1, 0, 1 as the post is shown, hidden
    // and restored. It is a function because the search has to run again at each stage.
    const search = async () =>
      body(await get(app, reader.id, '/app/search', { type: 3, keyword: '秘方' })).result.total
    expect(await search()).toBe(1)
    await report(reader.id, { type: 'post', id: target.id, reason: '不实医疗信息' })
    await decideOn(Number((await itemOf('post', target.id)).id), 'hide')

    const list = body(
      await get(app, reader.id, '/app/forum/list', { id: plate.id, page: 1, size: 10 }),
    ).result
    expect(list.data.map((p: { id: number }) => p.id)).not.toContain(target.id)
    expect(list.total).toBe(1)
    expect(list.other.post_number).toBe(1)
    // Others get the same message as for a deleted post, so the answer does not reveal that the
    // post still exists.
    expect(body(await get(app, reader.id, '/app/forum/details', { id: target.id })).message).toBe(
      '帖子不存在或已删除',
    )
    expect(await search()).toBe(0)
    const own = body(await get(app, author.id, '/app/forum/details', { id: target.id })).result
    expect(own).toMatchObject({ id: target.id, content: '独家秘方包治肺癌', held: '该内容已被隐藏' })

    // The queue item is still found by subject type and id while the post is hidden. The post must
    // then come back under its old id, or links to it would break.
    await decideOn(Number((await itemOf('post', target.id)).id), 'restore')
    const back = body(await get(app, reader.id, '/app/forum/details', { id: target.id })).result
    expect(back).toMatchObject({ id: target.id, content: '独家秘方包治肺癌' })
    expect(back.held).toBeUndefined()
    expect(await search()).toBe(1)
    const again = body(
      await get(app, reader.id, '/app/forum/list', { id: plate.id, page: 1, size: 10 }),
    ).result
    expect(again.other.post_number).toBe(2)
  })
})

describe('forbidden words', () => {
  // The word is added before the post is sent, and the adding is tried twice to show that a
  // repeated word is refused.
  it('hold a post back for review: its author is told so, others never see it until it is let through', async () => {
    const added = await moderator({ method: 'POST', url: '/console/api/words', payload: { word: '代购' } })
    expect(added.json()).toMatchObject({ code: 0, message: '已添加' })
    const dup = await moderator({ method: 'POST', url: '/console/api/words', payload: { word: '代购' } })
    expect(dup.json().message).toBe('该违禁词已存在')
    const plate = await plateFixture(app)
    const res = await post(app, author.id, '/app/forum/release', {
      type: 3,
      pid: plate.id,
      content: '专业代购印度仿制药',
    })
    // A held post still answers code 0 and gives an id; only the message and `held` tell the
    // author that it is not public yet.
    expect(body(res)).toMatchObject({ code: 0, message: '内容审核中', result: { held: '内容审核中' } })
    const postId = Number(body(res).result.id)
    // A control from the same author on the same plate: without a forbidden word the post is
    // published at once, so the hold depends on the text and not on the user.
    const clean = await post(app, author.id, '/app/forum/release', {
      type: 3,
      pid: plate.id,
      content: '日常分享',
    })
    expect(body(clean).message).toBe('发布成功')

    const list = body(
      await get(app, reader.id, '/app/forum/list', { id: plate.id, page: 1, size: 10 }),
    ).result
    expect(list.data.map((p: { id: number }) => p.id)).toEqual([Number(body(clean).result.id)])
    expect(list.other.post_number).toBe(1)
    expect(body(await get(app, reader.id, '/app/forum/details', { id: postId })).code).not.toBe(0)
    expect(body(await get(app, author.id, '/app/forum/details', { id: postId })).result.held).toBe(
      '内容审核中',
    )

    // The table keeps the words found as JSON text, '["代购"]', while the console's detail gives
    // them as a list. No user reported this post, so the reason shown is '含违禁词'.
    const item = await itemOf('post', postId)
    expect(item).toMatchObject({ source: 'words', status: 0, words: '["代购"]' })
    const detail = (await moderator({ method: 'GET', url: `/console/api/moderation/${item.id}` })).json()
      .result
    expect(detail).toMatchObject({ words: ['代购'], content: '专业代购印度仿制药', reason: '含违禁词' })
    // letting it through publishes it under its own id
    await decideOn(Number(item.id), 'dismiss')
    expect(body(await get(app, reader.id, '/app/forum/details', { id: postId })).result.id).toBe(postId)
    const after = body(
      await get(app, reader.id, '/app/forum/list', { id: plate.id, page: 1, size: 10 }),
    ).result
    expect(after.other.post_number).toBe(2)
    // Sign-ins are left out so that only the moderator's actions remain. The refused second adding
    // of the word leaves no entry, which is why `words.add` appears once.
    const actions = await app.db
      .selectFrom('audit_log')
      .select('action')
      .where('action', '!=', 'session.sign_in')
      .orderBy('id')
      .execute()
    expect(actions.map((a) => a.action)).toEqual(['words.add', 'moderation.dismiss'])
  })
})

describe('a hidden answer', () => {
  // The person who asked is also the one who reports, and must then see an empty answer list,
  // while the doctor who wrote it still gets it, marked. The stored `answer_count` drops to 0 as
  // well.
  it('leaves the question and its count for others, and stays marked for its author', async () => {
    const { id: questionId, asker } = await askedQuestion(app)
    const doc = await doctor(app)
    const answerId = await answered(app, questionId, doc.id)
    await report(asker, { type: 'answer', id: answerId, reason: '不实医疗信息' })
    await decideOn(Number((await itemOf('answer', answerId)).id), 'hide')
    const seen = body(await get(app, asker, '/app/qa/details', { id: questionId })).result
    expect(seen.answer).toEqual([])
    const own = body(await get(app, doc.id, '/app/qa/details', { id: questionId })).result
    expect(own.answer).toEqual([expect.objectContaining({ id: answerId, held: '该内容已被隐藏' })])
    const question = await app.db
      .selectFrom('questions')
      .select('answer_count')
      .where('id', '=', questionId)
      .executeTakeFirstOrThrow()
    expect(question.answer_count).toBe(0)
  })
})

describe('a closed account', () => {
  // The account leaves traces in two places: a held post on the shelf, with a queue item of its
  // own, and a reported comment whose text was copied into the queue. Both tables must end up
  // empty.
  it("takes along what it wrote that others never saw, and the queue's copies of its texts", async () => {
    const mobile = newMobile()
    const leaving = await createUser(app, { mobile })
    await moderator({ method: 'POST', url: '/console/api/words', payload: { word: '代购' } })
    const plate = await plateFixture(app)
    const held = await post(app, leaving.id, '/app/forum/release', {
      type: 3,
      pid: plate.id,
      content: '代购特效药',
    })
    expect(body(held).result.held).toBe('内容审核中')
    const articleId = await newsArticle()
    const commentId = await commentOn(articleId, leaving.id, '私信我')
    await report(reader.id, { type: 'comment', id: commentId })
    expect(
      await app.db.selectFrom('withheld_items').select('id').where('owner_id', '=', leaving.id).execute(),
    ).toHaveLength(1)

    app.clock.advance(61_000)
    const code = await smsCode(app, mobile, 'close')
    const closing = await post(app, leaving.id, '/app/user/close_account', {
      code,
      posts: 'remove',
      forfeit: 1,
    })
    expect(body(closing).code).toBe(0)
    // The request to close only registers the wish; the account is closed by the privacy run once
    // the clock has moved on 16 days. The run must report exactly one closed account before the
    // tables are checked.
    app.clock.advance(16 * 24 * 3600 * 1000)
    expect((await app.inject({ method: 'POST', url: '/app/sandbox/privacy/run' })).json().result.closed).toBe(
      1,
    )
    expect(await app.db.selectFrom('withheld_items').select('id').execute()).toEqual([])
    expect(await app.db.selectFrom('moderation_items').select('id').execute()).toEqual([])
  })
})

describe('the moderation routes', () => {
  // An editor is signed in as staff too, so the 403 is about the role and not about a missing
  // login.
  it('refuse other roles', async () => {
    const editor = await asStaff(app, 'demo-editor')
    expect((await editor({ method: 'GET', url: '/console/api/moderation' })).statusCode).toBe(403)
  })
})
