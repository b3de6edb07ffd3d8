/*
 * Each test gets its own app from buildTestApp and talks to it through injected requests, so what
 * is checked is the answer of the routes: the HTTP status, the code in the body and the result.
 * Data is set up through fixtures and through the same public routes, and a few rows are read
 * straight from the database where a test needs an id. The signed-in helpers get and post take a
 * user id, while guest sends no login. Lists are expected newest first, so tests move the app's
 * clock between writes; without those steps the times could tie and the order would prove nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { body, get, post } from '../shop/shop.fixtures'
import { plateFixture, postFixture } from '../forum/forum.fixtures'
import { approvePendingProgrammes } from '../fm/fm.fixtures'
import { answered, askedQuestion, cancerId, doctor, ownUpload } from '../qa/qa.fixtures'
import { OPEN_MS } from '../qa/qa.rules'

/**
 * Reassigned before each test. The helpers below read the variable when they are called, so they
 * reach the current app and not the one of an earlier test.
 */
let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
// Returning the result of close() lets Vitest wait for the shutdown before it goes on.
afterEach(() => app.close())

/**
 * Query values are typed as text because that is what a query string carries; numeric ids are
 * therefore passed through String().
 */
const guest = (url: string, query: Record<string, string> = {}) => app.inject({ method: 'GET', url, query })
/**
 * The code is checked here, so a refused follow fails at its cause and not later as a wrong count.
 */
const follow = async (from: number, to: number) =>
  expect(body(await post(app, from, '/app/forum/follow_user', { id: to })).code).toBe(0)

describe('user/home', () => {
  it('an empty id is the signed-in user; another id that user, with is_follow for the viewer', async () => {
    // role 1 and level 3 are what the expected role_name and level_name come from; the second user
    // is given no role and must answer an empty role_name.
    const me = await createUser(app, { nickname: '向阳', profile: '肺癌术后三年', role: 1, level: 3 })
    const other = await createUser(app, { nickname: '小雨', bg_image: '/static/mine/home.png' })
    // The id is present but empty, which has to mean the viewer; a non-numeric id such as 'abc' is
    // a field error in a later test.
    const own = body(await get(app, me.id, '/app/user/home', { id: '' })).result
    expect(own).toMatchObject({
      id: me.id,
      nickname: '向阳',
      profile: '肺癌术后三年',
      bg_image: '',
      role_name: '认证医生',
      level: 3,
      level_name: '中级',
      is_follow: 0,
      follow: 0,
      fans: 0,
    })
    expect(body(await get(app, me.id, '/app/user/home', { id: other.id })).result).toMatchObject({
      id: other.id,
      is_follow: 0,
      role_name: '',
    })
    await follow(me.id, other.id)
    // The same request as before the follow, so the changes from is_follow 0 to 1 and to fans 1
    // can come only from that follow.
    const after = body(await get(app, me.id, '/app/user/home', { id: other.id })).result
    expect(after).toMatchObject({ is_follow: 1, fans: 1 })
    // The picture was stored as a path but is answered as a full address. The pattern leaves the
    // host open, since it depends on the test server.
    expect(after.bg_image).toMatch(/^http.*\/static\/mine\/home\.png$/)
    // the other user sees no follow of their own, and a guest never does
    expect(body(await get(app, other.id, '/app/user/home', { id: me.id })).result.is_follow).toBe(0)
    expect(body(await guest('/app/user/home', { id: String(other.id) })).result.is_follow).toBe(0)
    // Leaving id out works like the empty id, and the viewer's own follow count now includes the
    // follow made above.
    expect(body(await get(app, me.id, '/app/user/home')).result).toMatchObject({ id: me.id, follow: 1 })
  })

  // The two refusals need different statuses: an id that matches nobody is 404, while no id and no
  // login leaves nobody to show and is 401.
  it.each([
    ['an unknown id', { id: '99999999' }, 404],
    ['a guest without id', {}, 401],
  ])('refused: %s', async (_case, query, status) => {
    const res = await guest('/app/user/home', query)
    expect(res.statusCode).toBe(status)
    // The body carries its own code beside the HTTP status, so both have to report the failure.
    expect(body(res).code).not.toBe(0)
  })

  it('a bad id is a field error', async () => {
    expect(body(await guest('/app/user/home', { id: 'abc' })).code).toBe(99999)
  })
})

describe('user/follow_fans', () => {
  it('follows and fans, newest first, with huguan for mutual follows; following back makes it mutual', async () => {
    const me = (await createUser(app)).id
    // The users are created concurrently, so their ids need not rise in the order of the names.
    // Promise.all keeps the array positions, which is why a, b and c still match 甲, 乙 and 丙.
    const [a, b, c] = await Promise.all(
      ['甲', '乙', '丙'].map(async (nickname) => (await createUser(app, { nickname })).id),
    )
    // With t as the start: me follows a at t, me follows b and a follows back at t+1000, c follows
    // me at t+2000. Newest first this gives b, a for the follows and c, a for the fans.
    await follow(me, a!)
    app.clock.advance(1000)
    await follow(me, b!)
    await follow(a!, me)
    app.clock.advance(1000)
    await follow(c!, me)
    const follows = body(await get(app, me, '/app/user/follow_fans', { type: 1, page: 1, size: 15 })).result
    expect(follows.total).toBe(2)
    // b has not followed back, so huguan is 0; a has, so it is 1.
    expect(follows.data.map((e: { nickname: string; huguan: number }) => [e.nickname, e.huguan])).toEqual([
      ['乙', 0],
      ['甲', 1],
    ])
    const fans = body(await get(app, me, '/app/user/follow_fans', { type: 2, page: 1, size: 15 })).result
    expect(fans.data.map((e: { uid: number; huguan: number }) => [e.uid, e.huguan])).toEqual([
      [c, 0],
      [a, 1],
    ])
    // Following c back changes huguan but not c's place: the fans are ordered by when they
    // followed me, and c's follow is still the latest. This request also leaves out page and size,
    // so it relies on their defaults.
    await follow(me, c!)
    const back = body(await get(app, me, '/app/user/follow_fans', { type: 2 })).result
    expect(back.data[0]).toMatchObject({ uid: c, huguan: 1 })
    expect(back.data[0].avatar).toBeTypeOf('string')
  })

  it('pages by size and needs a sign-in', async () => {
    const me = (await createUser(app)).id
    // Four fans at three to a page leave one for page 2, while total still counts all four.
    for (let i = 0; i < 4; i += 1) await follow((await createUser(app)).id, me)
    const second = body(await get(app, me, '/app/user/follow_fans', { type: 2, page: 2, size: 3 })).result
    expect(second).toMatchObject({ total: 4 })
    expect(second.data).toHaveLength(1)
    expect(body(await guest('/app/user/follow_fans', { type: '1' })).code).not.toBe(0)
    // The type must be 1 or 2; 3 is answered as a field error, not as an empty list.
    expect(body(await get(app, me, '/app/user/follow_fans', { type: 3 })).code).toBe(99999)
  })
})

describe('user/comment', () => {
  // Posts a comment and then moves the clock by a second, so comments made one after another have
  // distinct times and a definite order.
  async function comment(userId: number, postId: number, content: string) {
    const res = body(await post(app, userId, '/app/forum/comment', { id: postId, type: 0, content }))
    expect(res.code).toBe(0)
    app.clock.advance(1000)
  }

  it('type 1: comments of others on my posts, newest first, with the post picture and text', async () => {
    const plate = await plateFixture(app)
    const me = (await createUser(app)).id
    const fan = (await createUser(app, { nickname: '病友小李' })).id
    const say = await postFixture(app, {
      user_id: me,
      plate_id: plate.id,
      content: '今天复查结果不错',
      imgs: JSON.stringify(['/static/forum/plate-1.png']),
    })
    const article = await postFixture(app, {
      user_id: me,
      plate_id: plate.id,
      type: 1,
      title: '化疗饮食心得',
      content: '<p>多喝<b>温水</b></p>',
    })
    // A post of somebody else: my comment on it must stay out of the list of comments on my posts.
    const elsewhere = await postFixture(app, { user_id: fan, plate_id: plate.id })
    // Of these four comments two count: the fan's on say and on article. My own reply under say
    // and my comment elsewhere are left out, which gives the total of 2.
    await comment(fan, say.id, '恭喜恭喜')
    await comment(me, say.id, '谢谢大家')
    await comment(fan, article.id, '很有用')
    await comment(me, elsewhere.id, '加油')
    const latest = body(await get(app, me, '/app/user/comment', { type: 1, page: 1, size: 10 })).result
    expect(latest.total).toBe(2)
    // The id is that of the post, not of the comment. For the article f_content is its title and
    // not the HTML body, and f_img is empty because it has no picture; the plain post answers its
    // text.
    expect(latest.data).toMatchObject([
      { id: article.id, nickname: '病友小李', content: '很有用', f_img: '', f_content: '化疗饮食心得' },
      { id: say.id, content: '恭喜恭喜', f_content: '今天复查结果不错' },
    ])
    expect(latest.data[1].f_img).toMatch(/\/static\/forum\/plate-1\.png$/)
    // The pattern has no end anchor, so it fixes the date, hours and minutes but leaves open
    // whether seconds follow.
    expect(latest.data[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  })

  it('type 2: the comments a user wrote (the signed-in one without id), for any viewer', async () => {
    const plate = await plateFixture(app)
    const author = (await createUser(app)).id
    const writer = (await createUser(app, { nickname: '老周' })).id
    const p = await postFixture(app, { user_id: author, plate_id: plate.id, content: '术后第一天' })
    await comment(writer, p.id, '早日康复')
    await comment(author, p.id, '谢谢')
    // A guest may read type 2 when an id is given. Two people commented on the post, so a total of
    // 1 shows that the filter is the writer and not the post.
    const theirs = body(await guest('/app/user/comment', { type: '2', id: String(writer) })).result
    expect(theirs).toMatchObject({ total: 1, data: [{ id: p.id, nickname: '老周', content: '早日康复' }] })
    const own = body(await get(app, author, '/app/user/comment', { type: 2 })).result
    expect(own.data.map((c: { content: string }) => c.content)).toEqual(['谢谢'])
    // "latest comments" belong to the signed-in user alone
    expect(body(await guest('/app/user/comment', { type: '1', id: String(author) })).code).not.toBe(0)
  })
})

describe('purchased programmes and questions', () => {
  it('fm_order: the programmes I bought, newest purchase first', async () => {
    const author = (await doctor(app)).id
    const cid = await cancerId(app)
    // Keeps the ids in release order, which is also the order of purchase below; the expected list
    // is the reverse.
    const ids: number[] = []
    for (const content of ['放疗期间的皮肤护理', '术后康复锻炼']) {
      const wav_path = await ownUpload(app, author, 'audio')
      expect(
        body(await post(app, author, '/app/fm/release', { content, wav_path, cid, voiceTime: 30 })).code,
      ).toBe(0)
      // The programme is approved before anyone tries to buy it, because a release leaves it
      // pending.
      await approvePendingProgrammes(app)
      // The new id is looked up by content, which works because each content is used once in this
      // test.
      const row = await app.db
        .selectFrom('fm_programmes')
        .select('id')
        .where('content', '=', content)
        .executeTakeFirstOrThrow()
      ids.push(Number(row.id))
    }
    const buyer = (await createUser(app, { credit2: 100 })).id
    const stranger = (await createUser(app)).id
    expect(body(await post(app, buyer, '/app/fm/buy', { id: ids[0] })).code).toBe(0)
    // The second purchase is a second later, so ids[1] has to come first.
    app.clock.advance(1000)
    expect(body(await post(app, buyer, '/app/fm/buy', { id: ids[1] })).code).toBe(0)
    const bought = body(await get(app, buyer, '/app/user/fm_order', { page: 1, size: 10 })).result
    expect(bought.total).toBe(2)
    expect(bought.data).toMatchObject([
      { id: ids[1], content: '术后康复锻炼', order_count: 1, seconds: 30, nickname: '王医生' },
      { id: ids[0], content: '放疗期间的皮肤护理' },
    ])
    expect(bought.data[0].cancer_types).not.toBe('')
    // A user who bought nothing gets an empty list with total 0, while a guest gets a refusal.
    expect(body(await get(app, stranger, '/app/user/fm_order')).result).toMatchObject({ total: 0, data: [] })
    expect(body(await guest('/app/user/fm_order')).code).not.toBe(0)
  })

  it('qa_order: my paid questions with the reward, open, answered, and closed with a refund (-1)', async () => {
    const asker = (await createUser(app, { credit1: 5000 })).id
    const dr = (await doctor(app)).id
    const refunded = await askedQuestion(app, { asker, content: '放疗后乏力正常吗？' })
    app.clock.advance(1000)
    const settled = await askedQuestion(app, { asker, content: '靶向药漏服一次怎么办？', imgs: 1 })
    await answered(app, settled.id, dr)
    expect(body(await post(app, asker, '/app/qa/optimum', { id: await answerId(settled.id) })).code).toBe(0)
    // Counting the advances in this test, the first question ends up OPEN_MS + 61,000 ms old and
    // is refunded. The settled one is just as clearly past the limit but keeps status 1, and the
    // last is 120,000 ms old and still open.
    app.clock.advance(OPEN_MS - 60_000)
    const open = await askedQuestion(app, { asker, content: '复查CT多久一次？' })
    // someone else's question is not mine
    await askedQuestion(app, { content: '别人的问题' })
    app.clock.advance(120_000)
    const list = body(await get(app, asker, '/app/user/qa_order', { page: 1, size: 10 })).result
    expect(list.total).toBe(3)
    expect(
      list.data.map((q: { id: number; money: number; status: number }) => [q.id, q.money, q.status]),
    ).toEqual([
      [open.id, 10, 0],
      [settled.id, 10, 1],
      [refunded.id, 10, -1],
    ])
    expect(list.data[0].time).toMatch(/小时/)
    // the asker sees their own pictures
    expect(list.data[1].imgs[0]).toContain('?expires=')
    // The settled question is the one that was answered, once, by the doctor.
    expect(list.data[1].answer_count).toBe(1)
  })
})

/**
 * Takes the first answer found without any ordering, so it suits only questions with a single
 * answer.
 */
async function answerId(questionId: number): Promise<number> {
  const row = await app.db
    .selectFrom('question_answers')
    .select('id')
    .where('question_id', '=', questionId)
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

describe('sandbox clock', () => {
  it('moves this server forward only, never back; 404 with the sandbox off', async () => {
    // The starting time is read from the server, and exact sums are compared afterwards, so the
    // clock has to stand still between requests.
    const before = app.settings.now()
    const moved = body(
      await app.inject({ method: 'POST', url: '/app/sandbox/clock', payload: { advance: 5000 } }),
    )
    expect(moved.result.now).toBe(before + 5000)
    // Read from the settings as well, to show that the server's own time moved and not just the
    // number in the answer.
    expect(app.settings.now()).toBe(before + 5000)
    const back = await app.inject({ method: 'POST', url: '/app/sandbox/clock', payload: { advance: -1 } })
    expect(body(back).code).toBe(99999)
    // A second app is needed because the sandbox switch is set when the app is built. afterEach
    // closes only the shared one, so this one is closed in the finally block, even when the
    // expectation fails.
    const closed = await buildTestApp({ sandbox: false })
    try {
      const res = await closed.inject({ method: 'POST', url: '/app/sandbox/clock', payload: { advance: 1 } })
      expect(res.statusCode).toBe(404)
    } finally {
      await closed.close()
    }
  })
})

describe('fm/list is_home', () => {
  it("1 lists the signed-in user's own programmes only; a guest is asked to sign in", async () => {
    const author = (await doctor(app)).id
    const other = (await doctor(app)).id
    const cid = await cancerId(app)
    for (const [who, content] of [
      [author, '我的节目'],
      [other, '别人的节目'],
    ] as const) {
      // The audio is uploaded by the same user who releases the programme.
      const wav_path = await ownUpload(app, who, 'audio')
      expect(
        body(await post(app, who, '/app/fm/release', { content, wav_path, cid, voiceTime: 20 })).code,
      ).toBe(0)
    }
    // Both programmes are approved, so the other doctor's is missing from the first list because
    // of is_home and not because it is still pending.
    await approvePendingProgrammes(app)
    const own = body(await get(app, author, '/app/fm/list', { is_home: 1, page: 1, size: 10 })).result
    expect(own.data.map((f: { content: string }) => f.content)).toEqual(['我的节目'])
    expect(own.total).toBe(1)
    // Without is_home the same viewer sees more than one programme, which shows that the filter
    // did the narrowing.
    const all = body(await get(app, author, '/app/fm/list', { page: 1, size: 50 })).result
    expect(all.total).toBeGreaterThan(1)
    expect(body(await guest('/app/fm/list', { is_home: '1' })).code).not.toBe(0)
  })
})
