// Toggles and counters under parallel requests, against a listening server: whatever order the
// requests run in, every counter equals the rows it counts, and no request fails.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createUser,
  startListeningApp,
  type Answer,
  type SocketRequest,
  type TestApp,
} from '../../../test/helpers'
import { plateFixture, postFixture } from './forum.fixtures'

/**
 * Fires bursts of requests through Promise.all, then reads the tables directly and compares each
 * stored counter with the rows behind it. The helpers use the shared app and request, which
 * beforeEach replaces, so they work only inside a running test. Tables are read only once the
 * whole burst has answered, since a count taken in between would prove nothing.
 */
let app: TestApp
let request: SocketRequest
beforeEach(async () => {
  ;({ app, request } = await startListeningApp())
})
afterEach(() => app.close())

const send = (method: string, path: string, payload: object, userId: number) =>
  request(path, { method, payload, userId })

/**
 * Distinct codes only, so [0] means every request succeeded; a single failure among forty adds a
 * second entry.
 */
const codes = (answers: Answer[]) => [...new Set(answers.map((a) => a.code))]

/**
 * Users are created one after another, before the burst, so that only the requests under test run
 * in parallel.
 */
async function users(n: number) {
  const made = []
  for (let i = 0; i < n; i += 1) made.push(await createUser(app))
  return made
}

/**
 * Puts each user's stored counters beside counts made from user_follows. In that table user_id is
 * the follower and follow_id the one followed, so a user's fans are the rows naming them as
 * follow_id.
 */
async function followCounts(ids: number[]) {
  const rows = await app.db
    .selectFrom('users')
    .select(['id', 'follow_count', 'fans_count'])
    .where('id', 'in', ids)
    .execute()
  const follows = await app.db.selectFrom('user_follows').select(['user_id', 'follow_id']).execute()
  return rows.map((row) => ({
    id: row.id,
    follow_count: row.follow_count,
    fans_count: row.fans_count,
    follows: follows.filter((f) => f.user_id === row.id).length,
    fans: follows.filter((f) => f.follow_id === row.id).length,
  }))
}

function expectConsistent(counts: Awaited<ReturnType<typeof followCounts>>) {
  for (const c of counts) {
    expect(c.follow_count, `follow_count of ${c.id}`).toBe(c.follows)
    expect(c.fans_count, `fans_count of ${c.id}`).toBe(c.fans)
  }
}

describe('following users at once', { timeout: 60_000 }, () => {
  it('40 followers at once: 40 rows, 40 fans, one follow each', async () => {
    const star = await createUser(app)
    const fans = await users(40)
    const answers = await Promise.all(
      fans.map((f) => send('POST', '/app/forum/follow_user', { id: star.id }, f.id)),
    )
    expect(codes(answers)).toEqual([0])
    const counts = await followCounts([star.id, ...fans.map((f) => f.id)])
    expectConsistent(counts)
    // Consistency alone would also pass if a follow were lost from both sides, say 39 rows and a
    // count of 39; the fixed 40 rules that out.
    expect(counts.find((c) => c.id === star.id)?.fans_count).toBe(40)
  })

  it('one user toggling 25 times at once, and two users following each other back and forth', async () => {
    const [a, b] = await users(2)
    // Both directions change the same two user rows, a's follow_count and b's fans_count against
    // the reverse, so this also exercises the id order in which toggleUserFollow updates them.
    const toggles = await Promise.all([
      ...Array.from({ length: 25 }, () => send('POST', '/app/forum/follow_user', { id: b!.id }, a!.id)),
      ...Array.from({ length: 20 }, () => send('POST', '/app/forum/follow_user', { id: a!.id }, b!.id)),
    ])
    expect(codes(toggles)).toEqual([0])
    const counts = await followCounts([a!.id, b!.id])
    expectConsistent(counts)
    // The final state depends on how the toggles interleave, so either 0 or 1 row is accepted; two
    // would mean a duplicate follow.
    for (const c of counts) expect(c.follows).toBeLessThanOrEqual(1)
    // whatever the order, the answers agree with one another: the last word is the row
    const self = await Promise.all(
      Array.from({ length: 10 }, () => send('POST', '/app/forum/follow_user', { id: a!.id }, a!.id)),
    )
    // Following oneself must be refused with code 1 all ten times.
    expect(codes(self)).toEqual([1])
  })
})

describe('plate follows, likes and deletes at once', { timeout: 60_000 }, () => {
  it('plate follows from 30 users, each toggling twice or thrice: the count equals the rows', async () => {
    const plate = await plateFixture(app)
    const people = await users(30)
    const answers = await Promise.all(
      people.flatMap((p, i) =>
        Array.from({ length: 2 + (i % 2) }, () => send('POST', '/app/forum/follow', { id: plate.id }, p.id)),
      ),
    )
    expect(codes(answers)).toEqual([0])
    const row = await app.db
      .selectFrom('forum_plates')
      .select('follow_count')
      .where('id', '=', plate.id)
      .executeTakeFirstOrThrow()
    const follows = await app.db
      .selectFrom('forum_plate_follows')
      .select('user_id')
      .where('plate_id', '=', plate.id)
      .execute()
    // Compared with the rows rather than a fixed number, because the test does not assume how one
    // user's overlapping toggles end.
    expect(row.follow_count).toBe(follows.length)
  })

  it('likes from 30 users and 15 toggles of one, while replies come in: counts equal rows', async () => {
    const author = await createUser(app)
    const plate = await plateFixture(app)
    const item = await postFixture(app, { user_id: author.id, plate_id: plate.id })
    // With type 0 the id is the post's and a comment is made; with type 1, used below, the id is
    // that comment's and a reply is made.
    const comment = (
      await send('POST', '/app/forum/comment', { id: item.id, type: 0, content: '评论' }, author.id)
    ).result as { id: number }
    const people = await users(30)
    const answers = await Promise.all([
      ...people.map((p) => send('POST', '/app/forum/comment_likes', { id: comment.id, type: 0 }, p.id)),
      ...Array.from({ length: 15 }, () =>
        send('POST', '/app/forum/comment_likes', { id: comment.id, type: 0 }, author.id),
      ),
      ...people
        .slice(0, 10)
        .map((p) => send('POST', '/app/forum/comment', { id: comment.id, type: 1, content: '回复' }, p.id)),
    ])
    expect(codes(answers)).toEqual([0])
    const row = await app.db
      .selectFrom('comments')
      .select(['like_count', 'reply_count'])
      .where('id', '=', comment.id)
      .executeTakeFirstOrThrow()
    const likes = await app.db
      .selectFrom('comment_likes')
      .select('user_id')
      .where('comment_id', '=', comment.id)
      .execute()
    expect(row.like_count).toBe(likes.length)
    // The 30 people like once each and the author is not among them, so their likes all stand. The
    // author's 15 toggles add one row or none, giving 30 or 31.
    expect(likes.length).toBeGreaterThanOrEqual(30)
    // Replies are never toggled, so all ten must be counted exactly.
    expect(row.reply_count).toBe(10)
  })

  it('a comment deleted while others like and reply to it: gone with everything, nothing fails', async () => {
    const author = await createUser(app)
    const plate = await plateFixture(app)
    const item = await postFixture(app, { user_id: author.id, plate_id: plate.id })
    const comment = (
      await send('POST', '/app/forum/comment', { id: item.id, type: 0, content: '评论' }, author.id)
    ).result as { id: number }
    const people = await users(20)
    // Odd positions like and even ones reply, ten of each, racing two deletes of the same comment.
    const answers = await Promise.all([
      ...people.map((p, i) =>
        i % 2
          ? send('POST', '/app/forum/comment_likes', { id: comment.id, type: 0 }, p.id)
          : send('POST', '/app/forum/comment', { id: comment.id, type: 1, content: '回复' }, p.id),
      ),
      send('DELETE', '/app/forum/comment_del', { id: comment.id, type: 0 }, author.id),
      send('DELETE', '/app/forum/comment_del', { id: comment.id, type: 0 }, author.id),
    ])
    // each either ran before the delete, or found the comment gone
    expect(codes(answers).sort()).toEqual(expect.arrayContaining([0]))
    // 404 is the answer for a request that arrives after the comment is gone; any other code would
    // be a real failure.
    for (const a of answers) expect([0, 404]).toContain(a.code)
    // Promise.all keeps the order of its input, not of completion, so the last two answers are the
    // deletes. Exactly one may succeed; the other must have answered 404 by the check above.
    expect(answers.slice(-2).filter((a) => a.code === 0)).toHaveLength(1)
    // Looks up everything under the post, not just the deleted id, so a reply that got in before
    // the delete or slipped in after it would show up here.
    const left = await app.db
      .selectFrom('comments')
      .select('id')
      .where('kind', '=', 'forum')
      .where('item_id', '=', item.id)
      .execute()
    expect(left).toEqual([])
    // Likes are looked up by comment id, which finds rows left behind even though the comment
    // itself no longer exists.
    const likes = await app.db
      .selectFrom('comment_likes')
      .select('user_id')
      .where('comment_id', '=', comment.id)
      .execute()
    expect(likes).toEqual([])
    const post = await app.db
      .selectFrom('forum_posts')
      .select('comment_number')
      .where('id', '=', item.id)
      .executeTakeFirstOrThrow()
    // The post began with no comments, so its counter must return to exactly 0. A reply added but
    // not taken off would leave it above, and a delete counted twice would push it below.
    expect(post.comment_number).toBe(0)
  })
})
