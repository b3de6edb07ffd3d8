// The actions of the other areas pay their tasks, once per cap, never for one's own likes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TaskCentreRecord } from '@tavoro/contract'
import { buildTestApp, createUser, injectWithLogin, type TestApp } from '../../../test/helpers'
import { plateFixture, uploadFixture } from '../forum/forum.fixtures'
import { goodsFixture, unpaidEntry } from '../shop/shop.fixtures'
import { askedQuestion, cancerId } from '../qa/qa.fixtures'
import { pointMovements } from './points.fixtures'

let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

/**
 * `result` is typed never because that fits wherever it is assigned, so each caller names the type
 * it expects without a cast through unknown.
 */
async function send(userId: number, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await injectWithLogin(app, userId, { method, url, ...(payload ? { payload } : {}) })
  return res.json() as { code: number; message: unknown; result: never }
}

/**
 * The task centre as the user sees it: counters for the daily tasks, 0 or 1 for the one-time
 * tasks, and the points balance.
 */
async function centre(userId: number): Promise<TaskCentreRecord> {
  return (await send(userId, 'GET', '/app/user/task_centre')).result
}

/**
 * The length is checked first, so too few seeded articles fail here and not as a puzzling count
 * later.
 */
async function newsIds(n: number) {
  const rows = await app.db.selectFrom('news_articles').select('id').orderBy('id').limit(n).execute()
  expect(rows).toHaveLength(n)
  return rows.map((r) => Number(r.id))
}

describe('tasks counted from real actions', () => {
  // Three paid posts at 10 points and the first-say bonus of 50 make 80. The fourth post still
  // succeeds with code 0; reaching the cap stops the points, not the posting.
  it('a say post pays the daily task and the first-say task; the fourth post of the day pays nothing', async () => {
    const user = await createUser(app)
    const plate = await plateFixture(app)
    const say = { type: 3, pid: plate.id, content: '今天复查结果很好', imgs: [] }
    for (let i = 0; i < 4; i++) expect((await send(user.id, 'POST', '/app/forum/release', say)).code).toBe(0)
    expect(await centre(user.id)).toMatchObject({ shuoshuo: 3, is_shuoshuo: 1, credit2: 3 * 10 + 50 })
    // The bonus follows directly after the first post's own award, and nothing stands here for the
    // fourth post.
    expect((await pointMovements(app, user.id)).map((m) => m.source)).toEqual([
      '发布说说',
      '发布首条说说',
      '发布说说',
      '发布说说',
    ])
  })

  // Type 2 carries a video and counts as a say, type 1 is an article. Each counter must be exactly
  // 1, so neither post may count for both tasks.
  it('an article pays the article task, a video post the say task', async () => {
    const user = await createUser(app)
    const plate = await plateFixture(app)
    const video = await uploadFixture(app, user.id, 'video')
    await send(user.id, 'POST', '/app/forum/release', { type: 2, pid: plate.id, content: '跑步', video })
    await send(user.id, 'POST', '/app/forum/release', {
      type: 1,
      pid: plate.id,
      title: '化疗期间的饮食',
      content: '<p>少食多餐，清淡为主。</p>',
    })
    expect(await centre(user.id)).toMatchObject({ shuoshuo: 1, wenzhang: 1 })
  })

  // Four reads of three different articles count 3. The four further articles would make 7, but
  // the counter and the paid movements both stop at 5.
  it('reading news counts each article once a day, up to five', async () => {
    const user = await createUser(app)
    const ids = await newsIds(7)
    for (const id of [ids[0], ids[0], ids[1], ids[2]])
      expect((await send(user.id, 'GET', `/app/news/info_details?id=${id}`)).code).toBe(0)
    expect((await centre(user.id)).yuedu).toBe(3)
    for (const id of ids.slice(3)) await send(user.id, 'GET', `/app/news/info_details?id=${id}`)
    const after = await centre(user.id)
    expect(after.yuedu).toBe(5)
    expect((await pointMovements(app, user.id)).filter((m) => m.source === '阅读资讯')).toHaveLength(5)
  })

  // The route is a toggle, so three calls follow, unfollow and follow again. Only the first pays;
  // otherwise points could be gathered by switching back and forth.
  it('following pays once per user followed: unfollowing and following again adds nothing', async () => {
    const user = await createUser(app)
    const other = await createUser(app)
    for (let i = 0; i < 3; i++) await send(user.id, 'POST', '/app/forum/follow_user', { id: other.id })
    expect((await centre(user.id)).guanzhu).toBe(1)
    expect(await pointMovements(app, user.id)).toEqual([{ amount: 1, source: '关注用户' }])
  })

  // The three comments earn nothing, 2 and 4 points by their length. The short one leaves no
  // movement at all, not one of 0, which is why only two amounts are listed.
  it('comments pay by length; likes pay the comment’s author, never for liking oneself, once per liker', async () => {
    const author = await createUser(app)
    const liker = await createUser(app)
    const [newsId] = await newsIds(1)
    const comment = async (content: string) =>
      send(author.id, 'POST', '/app/news/info_comment', { id: newsId, type: 0, content })
    await comment('好') // too short to pay
    await comment('谢谢分享，很有用')
    const long = await comment('这篇文章把靶向治疗期间的注意事项讲得非常清楚，尤其是皮疹和腹泻的处理，收藏了')
    expect((await pointMovements(app, author.id)).map((m) => m.amount)).toEqual([2, 4])

    const commentId = (long.result as { id: number }).id
    // Also a toggle: a second call by the same user takes the like back.
    const like = (userId: number) =>
      send(userId, 'POST', '/app/news/info_comment_likes', { id: commentId, type: 0 })
    // Three calls end with the author's own like in place, and still no award follows.
    await like(author.id)
    await like(author.id)
    await like(author.id)
    expect((await pointMovements(app, author.id)).filter((m) => m.source === '评论被点赞')).toHaveLength(0)
    // Like, unlike and like again by another user pay the author once, so the award is remembered
    // per liker and not undone by the unlike.
    await like(liker.id)
    await like(liker.id) // unlike
    await like(liker.id) // like again
    expect((await pointMovements(app, author.id)).filter((m) => m.source === '评论被点赞')).toEqual([
      { amount: 1, source: '评论被点赞' },
    ])
    // Giving likes earns nothing; the point goes to the author alone.
    expect(await pointMovements(app, liker.id)).toEqual([])
  })

  it('a forward pays the forward task', async () => {
    const user = await createUser(app)
    const plate = await plateFixture(app)
    const [newsId] = await newsIds(1)
    const res = await send(user.id, 'POST', '/app/forum/forward', {
      id: newsId,
      type: 1,
      pid: plate.id,
      content: '推荐大家看看',
    })
    // Checked before the counter, so a refused forward is not mistaken for a missing award.
    expect(res.code).toBe(0)
    expect((await centre(user.id)).zhuanfa).toBe(1)
  })

  // The avatars are saved as first, first, second, which covers the change that pays, an unchanged
  // save and a real later change. One movement of 10 points must remain.
  it('the first avatar change pays once; saving the same avatar or a later change adds nothing', async () => {
    const user = await createUser(app, { nickname: '小林' })
    const first = await uploadFixture(app, user.id)
    const second = await uploadFixture(app, user.id)
    for (const avatar of [first, first, second])
      expect(
        (await send(user.id, 'POST', '/app/user/set_info', { nickname: '小林', avatar_path: avatar })).code,
      ).toBe(0)
    // A save without avatar_path must not count as an avatar change either.
    await send(user.id, 'POST', '/app/user/set_info', { nickname: '小林改' })
    expect((await centre(user.id)).is_touxiang).toBe(1)
    expect(await pointMovements(app, user.id)).toEqual([{ amount: 10, source: '首次更换头像' }])
  })

  // Follows one order through a cancelled and then a paid WeChat payment, and a second order paid
  // from the balance. The 500 points belong to the first payment that succeeds, whichever way it
  // is made.
  it('the first paid testing order pays once, from the balance or through a settled platform payment', async () => {
    const buyer = await createUser(app, { credit1: 100_000 })
    const { goods } = await goodsFixture(app, { priceFen: 19_900 })
    const viaWechat = await unpaidEntry(app, buyer.id, goods.id, 19_900)
    const info = (await send(buyer.id, 'POST', '/app/shop/order_pay', { id: viaWechat.id, payment: 'wxpay' }))
      .result as string
    // A cancelled payment leaves the order payable, so the same order can be tried again below,
    // and the task must still be open at this point.
    await app.inject({
      method: 'POST',
      url: '/app/sandbox/pay',
      payload: { order_info: info, outcome: 'cancelled' },
    })
    expect((await centre(buyer.id)).is_goumai).toBe(0)
    const again = (
      await send(buyer.id, 'POST', '/app/shop/order_pay', { id: viaWechat.id, payment: 'wxpay' })
    ).result as string
    await app.inject({
      method: 'POST',
      url: '/app/sandbox/pay',
      payload: { order_info: again, outcome: 'paid' },
    })
    expect((await centre(buyer.id)).is_goumai).toBe(1)
    // The task is done by now, so this order tests that a second purchase, by the other way of
    // paying, brings no second award.
    const fromBalance = await unpaidEntry(app, buyer.id, goods.id, 19_900)
    expect(
      (await send(buyer.id, 'POST', '/app/shop/order_pay', { id: fromBalance.id, payment: 'yepay' })).code,
    ).toBe(0)
    expect(await pointMovements(app, buyer.id)).toEqual([{ amount: 500, source: '首次购买检测服务' }])
  })
})

describe('tasks of the question and video areas', () => {
  // Two users are needed because the award comes once per user: one pays through the platform, the
  // other from the balance.
  it('the first question pays once it is paid: from the balance at once, by WeChat only when settled', async () => {
    const asker = await createUser(app)
    const cid = await cancerId(app)
    // Each call creates a new question with a payment of its own, so the cancelled first one does
    // not stand in the way of the second.
    const ask = () =>
      send(asker.id, 'POST', '/app/qa/questions', { content: '靶向药耐药后怎么办？', cid, payment: 'wxpay' })
    const first = (await ask()).result as { data: string }
    await app.inject({
      method: 'POST',
      url: '/app/sandbox/pay',
      payload: { order_info: first.data, outcome: 'cancelled' },
    })
    // Asking alone is not enough: the question exists, but its payment was cancelled and the task
    // stays open.
    expect((await centre(asker.id)).is_wenwen).toBe(0)
    const second = (await ask()).result as { data: string }
    await app.inject({
      method: 'POST',
      url: '/app/sandbox/pay',
      payload: { order_info: second.data, outcome: 'paid' },
    })
    expect((await centre(asker.id)).is_wenwen).toBe(1)

    const fromBalance = await createUser(app, { credit1: 5000 })
    // Two questions paid from the balance, yet the movements below hold a single award of 125, the
    // same as for the platform payment.
    await askedQuestion(app, { asker: fromBalance.id })
    await askedQuestion(app, { asker: fromBalance.id, content: '第二个问题：放疗后乏力' })
    expect((await centre(fromBalance.id)).is_wenwen).toBe(1)
    expect(await pointMovements(app, fromBalance.id)).toEqual([{ amount: 125, source: '发布首条问问' }])
    expect(await pointMovements(app, asker.id)).toEqual([{ amount: 125, source: '发布首条问问' }])
  })

  // The counter runs 2, then 5, then 1 on the next day, showing in turn the once-per-video rule,
  // the cap and the daily restart.
  it('watching counts each video once a day, up to five; a signed-out viewer counts nothing', async () => {
    const user = await createUser(app)
    const rows = await app.db.selectFrom('videos').select('id').orderBy('id').limit(6).execute()
    // Six videos are needed to go one past the cap of five.
    expect(rows).toHaveLength(6)
    const ids = rows.map((r) => Number(r.id))
    // Sent without a login, so there is no user to credit. The same video is then watched signed
    // in and must still count.
    await app.inject({ method: 'GET', url: `/app/video/details?id=${ids[0]}` })
    // Three views of two videos: the repeated one counts once, which gives the 2 below.
    for (const id of [ids[0], ids[0], ids[1]])
      expect((await send(user.id, 'GET', `/app/video/details?id=${id}`)).code).toBe(0)
    expect((await centre(user.id)).video).toBe(2)
    // four more videos: the fifth is paid, the sixth is past the cap
    for (const id of ids.slice(2)) await send(user.id, 'GET', `/app/video/details?id=${id}`)
    expect((await centre(user.id)).video).toBe(5)
    expect((await pointMovements(app, user.id)).filter((m) => m.source === '查看视频')).toHaveLength(5)

    // One full day on the app's clock. The video watched first yesterday counts again, and the
    // counter starts afresh at 1 instead of staying at 5.
    app.clock.advance(86_400_000)
    await send(user.id, 'GET', `/app/video/details?id=${ids[0]}`)
    expect((await centre(user.id)).video).toBe(1)
  })
})
