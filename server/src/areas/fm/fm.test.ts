/*
 * Drives the programme routes through HTTP requests against a freshly built app and checks both
 * the answers and the rows or point movements left behind. Most cases start with published(),
 * which releases a programme as a new certified author, approves it and hands back its id and
 * author. Other users then list, open, buy, rate, collect or comment on it. The tables of
 * questions and programmes are emptied before each test, so exact lists and row counts can be
 * expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { body, get, post } from '../shop/shop.fixtures'
import { cancerId, movements, ownUpload, userRow } from '../qa/qa.fixtures'
import { approvePendingProgrammes } from './fm.fixtures'
import { FM_SUBMITTED } from '@tavoro/contract'
import { averageScore } from './fm.routes'

/**
 * Replaced before each test; the helpers below read it when called and so reach the current app.
 */
let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
  // the demo questions and programmes would be counted in every list below
  await app.db.deleteFrom('questions').execute()
  await app.db.deleteFrom('fm_programmes').execute()
})
afterEach(() => app.close())

/**
 * Sends no user at all. Query values are strings here, so ids must be converted first.
 */
const guest = (url: string, query: Record<string, string> = {}) => app.inject({ method: 'GET', url, query })

/** A programme published through the route by a new certified author; answers its id and author. */
async function published(content = '化疗期间的饮食', options: { cid?: number; role?: number } = {}) {
  // A new author per call is what makes the lookup by user_id below find exactly this programme.
  const author = (await createUser(app, { role: options.role ?? 1, nickname: '李医生' })).id
  const wav_path = await ownUpload(app, author, 'audio')
  const res = await post(app, author, '/app/fm/release', {
    content,
    wav_path,
    cid: options.cid ?? (await cancerId(app)),
    voiceTime: 42,
  })
  // Checked here so that a refused release fails at its cause and not later, at the missing row.
  expect(body(res).message).toBe(FM_SUBMITTED)
  // Approves every waiting programme, not just this one. A test that needs one still under review
  // cannot use this helper.
  await approvePendingProgrammes(app)
  // The release answer carries no id, so the id is read from the table through the author.
  const row = await app.db
    .selectFrom('fm_programmes')
    .select('id')
    .where('user_id', '=', author)
    .executeTakeFirstOrThrow()
  return { id: Number(row.id), author }
}

/**
 * score is unknown so that values of any type can be sent.
 */
const rate = (userId: number, id: number, score: unknown) => post(app, userId, '/app/fm/score', { id, score })

describe('publishing', () => {
  it('auth_state: guests and users without a role get 0 without a login prompt; any certified role 1', async () => {
    expect(body(await guest('/app/fm/auth_state'))).toMatchObject({ code: 0, result: { is_auth: 0 } })
    const plain = (await createUser(app)).id
    expect(body(await get(app, plain, '/app/fm/auth_state')).result.is_auth).toBe(0)
    const researcher = (await createUser(app, { role: 2 })).id
    expect(body(await get(app, researcher, '/app/fm/auth_state')).result.is_auth).toBe(1)
  })

  // Each row holds a title, who sends, what changes in an otherwise valid payload, and the
  // expected message. "plain" has no role, "other" has a role but sends another user's recording,
  // and "role" is valid apart from the change.
  it.each([
    ['a user without a role', 'plain', {}, '您暂无认证，认证后可发布FM'],
    ["somebody else's recording", 'other', {}, '录音不存在'],
    ['no recording', 'role', { wav_path: undefined }, '请添加录音！'],
    ['empty caption', 'role', { content: '' }, '发布内容不能为空！'],
    ['no cancer type', 'role', { cid: undefined }, '请选择癌种！'],
    ['a recording of 0 s', 'role', { voiceTime: 0 }, '说话时间过短'],
    ['a recording of 502 s', 'role', { voiceTime: 502 }, '录音最长501秒'],
  ])('release refused: %s', async (_case, who, change, message) => {
    const user = (await createUser(app, { role: who === 'plain' ? 0 : 1 })).id
    const owner = who === 'other' ? (await createUser(app)).id : user
    const payload: Record<string, unknown> = {
      content: '说明',
      wav_path: await ownUpload(app, owner, 'audio'),
      cid: await cancerId(app),
      voiceTime: 10,
      ...change,
    }
    // An undefined in the table stands for a field that is not sent, which triggers the required
    // message.
    for (const [k, v] of Object.entries(payload)) if (v === undefined) delete payload[k]
    const answer = body(await post(app, user, '/app/fm/release', payload))
    expect(answer.code).not.toBe(0)
    // A partial match, so the table may hold just the beginning of a message, as with the
    // recording of somebody else.
    expect(JSON.stringify(answer.message)).toContain(message)
    // A refusal must leave no programme behind; length 0 works because the table was emptied
    // before the test.
    expect(await app.db.selectFrom('fm_programmes').select('id').execute()).toHaveLength(0)
  })
})

describe('list and detail', () => {
  it('newest first, best rated with sort 1, filtered by cid and literal keywords', async () => {
    const types = await app.db.selectFrom('cancer_types').select('id').orderBy('id').limit(2).execute()
    const [a, b] = types.map((t) => Number(t.id))
    const first = await published('肺癌靶向药 100%', { cid: a })
    // Gives the two programmes different creation times, so newest first is decided by date and
    // not by the id tie-break.
    app.clock.advance(1000)
    const second = await published('乳腺癌术后康复', { cid: b })
    const rater = (await createUser(app)).id
    // The older programme gets 5 and the newer one 2, so sorting by rating must reverse the order
    // by date.
    await rate(rater, first.id, 5)
    await rate(rater, second.id, 2)
    const ids = async (query: Record<string, string>) =>
      (body(await guest('/app/fm/list', query)).result.data as { id: number }[]).map((e) => e.id)
    expect(await ids({})).toEqual([second.id, first.id])
    expect(await ids({ sort: '' })).toEqual([second.id, first.id])
    expect(await ids({ sort: '1' })).toEqual([first.id, second.id])
    expect(await ids({ cid: String(b) })).toEqual([second.id])
    expect(await ids({ cid: '' })).toHaveLength(2)
    // Only the first caption contains a percent sign. Read as wildcards, "%" and "_" would match
    // both captions, so these two lines prove that keywords are taken literally.
    expect(await ids({ keywords: '%' })).toEqual([first.id])
    expect(await ids({ keywords: '_' })).toEqual([])
    const entry = body(await guest('/app/fm/list')).result.data[0]
    expect(entry).toMatchObject({
      nickname: '李医生',
      seconds: 42,
      order_count: 0,
      role_name: expect.any(String),
    })
    // The list must not give away the recording, not even as an empty field.
    expect(entry.wav).toBeUndefined()
  })

  it('the detail per viewer: is_buy and wav for the author and buyers only', async () => {
    const { id, author } = await published()
    // 25 points cover one purchase at 20, so the debit can go through.
    const reader = (await createUser(app, { credit2: 25 })).id
    const seen = body(await get(app, reader, '/app/fm/details', { id })).result
    expect(seen).toMatchObject({
      is_buy: false,
      wav: '',
      integral: 20,
      score: 0,
      is_score: false,
      iscollection: 0,
    })
    expect(body(await guest('/app/fm/details', { id: String(id) })).result.is_buy).toBe(false)
    const own = body(await get(app, author, '/app/fm/details', { id })).result
    expect(own.is_buy).toBe(true)
    // The query part shows that a signed address was issued, without fixing its changing value.
    expect(own.wav).toContain('?expires=')
    expect(body(await post(app, reader, '/app/fm/buy', { id })).code).toBe(0)
    const bought = body(await get(app, reader, '/app/fm/details', { id })).result
    expect(bought).toMatchObject({ is_buy: true, order_count: 1 })
    expect(bought.wav).toContain('?expires=')
    // Exactly one movement: the purchase takes 20 points once, and opening the detail costs
    // nothing.
    expect(await movements(app, reader)).toEqual([{ kind: 1, amount: -20, source: '购买FM' }])
  })

  it('buying: "积分不足" when short, nothing taken; the author never pays', async () => {
    const { id, author } = await published()
    // One point below the price of 20, the closest balance that must be refused.
    const poor = (await createUser(app, { credit2: 19 })).id
    expect(body(await post(app, poor, '/app/fm/buy', { id })).message).toBe('积分不足')
    expect((await userRow(app, poor)).points).toBe(19)
    expect(body(await post(app, author, '/app/fm/buy', { id })).code).toBe(0)
    // Success for the author comes without any movement, not with one of 0.
    expect(await movements(app, author)).toEqual([])
    expect(body(await post(app, poor, '/app/fm/buy', { id: 999999 })).code).not.toBe(0)
  })
})

describe('rating and collecting', () => {
  it('a score once per user, 1 to 5; the shown score is the rounded average', async () => {
    const { id } = await published()
    // Three raters, since each user may rate only once; 5, 4 and 4 give an average that has to be
    // rounded down.
    const users = await Promise.all([1, 2, 3].map(() => createUser(app)))
    const [u1, u2, u3] = users.map((u) => u.id) as [number, number, number]
    expect(body(await rate(u1, id, 5)).message).toBe('评分提交成功')
    expect(body(await rate(u1, id, 1)).message).toBe('您已评价过')
    expect(body(await rate(u2, id, 4)).code).toBe(0)
    expect(body(await rate(u3, id, 4)).code).toBe(0)
    const seen = body(await get(app, u1, '/app/fm/details', { id })).result
    expect(seen).toMatchObject({ score: 4, is_score: true }) // 13 / 3 = 4.33
  })

  // Covers empty, null, out of range on both sides, fractional, non-numeric and absent scores;
  // whichever check refuses them, no row may be stored.
  it.each([[''], [null], [0], [6], [2.5], ['x'], [undefined]])('score %j is refused', async (score) => {
    const { id } = await published()
    const user = (await createUser(app)).id
    const payload: Record<string, unknown> = { id }
    // Leaves the key out for undefined, so an absent score is tested apart from null.
    if (score !== undefined) payload.score = score
    const answer = body(await post(app, user, '/app/fm/score', payload))
    expect(answer.code).not.toBe(0)
    expect(await app.db.selectFrom('fm_scores').select('fm_id').execute()).toHaveLength(0)
  })

  // 4.5 and 3.5 pin down that halves go up, 4.33 and 4.67 cover both directions, and the first row
  // covers a programme without ratings.
  it.each([
    [0, 0, 0],
    [9, 2, 5],
    [7, 2, 4],
    [13, 3, 4],
    [14, 3, 5],
  ])('average of %i over %i ratings reads %i', (total, count, shown) => {
    expect(averageScore(total, count)).toBe(shown)
  })

  it('the collection toggles and shows in the detail', async () => {
    const { id } = await published()
    const user = (await createUser(app)).id
    // The same request switches on and then off; the detail is read after each step to show that
    // the stored state changed, not just the answer.
    expect(body(await post(app, user, '/app/fm/collection', { id })).result.iscollection).toBe(1)
    expect(body(await get(app, user, '/app/fm/details', { id })).result.iscollection).toBe(1)
    expect(body(await post(app, user, '/app/fm/collection', { id })).result.iscollection).toBe(0)
    expect(body(await get(app, user, '/app/fm/details', { id })).result.iscollection).toBe(0)
    expect(body(await post(app, user, '/app/fm/collection', { id: 999999 })).code).not.toBe(0)
  })

  it('has a comment thread under app/fm/comment', async () => {
    const { id } = await published()
    const user = (await createUser(app)).id
    // Goes through the shared comment routes, so it fails if the programme kind is not registered
    // there.
    const sent = body(
      await post(app, user, '/app/fm/comment', { id, type: 0, content: '讲得很清楚，谢谢医生' }),
    )
    expect(sent.code).toBe(0)
    const list = body(await get(app, user, '/app/fm/comment', { id, page: 1, size: 15 })).result
    expect(list.total).toBe(1)
  })
})
