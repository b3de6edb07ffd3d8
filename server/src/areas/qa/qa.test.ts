/*
 * Drives the question area through its HTTP routes and checks both what a viewer is shown and what
 * the ledger recorded. Each test starts with a newly built app whose demo questions and programmes
 * are removed, then creates its own people, questions and answers through the fixtures. Time moves
 * only when a test advances `app.clock`, which is how the 48-hour deadline is crossed. Balances
 * and movements are in fen while the routes speak yuan, so 10 in a request or answer is 1000 in
 * the ledger.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { body, get, post } from '../shop/shop.fixtures'
import { answered, askedQuestion, cancerId, doctor, movements, ownUpload, userRow } from './qa.fixtures'
import { LOCKED_PICTURE } from './qa.records'
import { settleDue } from './qa.settle'
import { splitFen, timeLeft } from './qa.rules'

let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
  // the demo questions and programmes would be counted in every list below
  await app.db.deleteFrom('questions').execute()
  await app.db.deleteFrom('fm_programmes').execute()
})
afterEach(() => app.close())

const HOUR = 3600 * 1000
/**
 * Sends a GET with no signed-in user; the values are turned into strings, as they would arrive in
 * a query string.
 */
const guestGet = (url: string, query: Record<string, string | number>) =>
  app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  })

/**
 * Reads a question as `viewer`, where 0 means a guest. The request also settles the question if it
 * is due, so calling this after the deadline changes data.
 */
async function detail(id: number, viewer: number) {
  const res = viewer
    ? await get(app, viewer, '/app/qa/details', { id })
    : await guestGet('/app/qa/details', { id })
  return body(res).result
}

describe('asking', () => {
  it('paid from the balance: the reward taken with its movement, listed as open with 48 hours left', async () => {
    const info = body(await guestGet('/app/qa/questions_info', {})).result
    // 10 yuan, the 1000 fen of `REWARD_FEN`.
    expect(info.money).toBe(10)
    const { id, asker } = await askedQuestion(app)
    expect(await userRow(app, asker)).toMatchObject({ balance: 0 })
    expect(await movements(app, asker)).toEqual([{ kind: 0, amount: -1000, source: '提问赏金' }])
    const list = body(await get(app, asker, '/app/qa/list', { page: 1, size: 10, status: 0 })).result
    expect(list.total).toBe(1)
    // The clock has not moved since the payment, so the full 48 hours remain.
    expect(list.data[0]).toMatchObject({ id, time: '48小时0分钟', answer_count: 0, nickname: '测试用户' })
    expect(body(await get(app, asker, '/app/qa/list', { status: 1 })).result.total).toBe(0)
  })

  // Each row gives the case name, changes to the asker, changes to the payload and the expected
  // message. Where the message is undefined, the test looks only at the code and at the absence of
  // effects.
  it.each([
    ['short balance', { credit1: 999 }, {}, '余额不足'],
    ['empty text', {}, { content: '' }, '发布内容不能为空！'],
    ['only spaces', {}, { content: '   ' }, undefined],
    ['no cancer type', {}, { cid: undefined }, '请选择癌种！'],
    ['unknown cancer type', {}, { cid: 999999 }, '请选择癌种！'],
    ['no pay mode', {}, { payment: '' }, undefined],
    ['seven pictures', {}, { imgs: Array(7).fill('/uploads/a.png') }, undefined],
    ["somebody else's picture", {}, { imgs: ['/uploads/notmine.png'] }, '图片不存在，请重新上传'],
    ['a reward of its own', {}, { money: 0.01 }, undefined],
  ] as [string, { credit1?: number }, Record<string, unknown>, string | undefined][])(
    'refused: %s, nothing created or taken',
    async (_case, user, change, message) => {
      // 1000 fen pays for exactly one question, so the short-balance case, at 999, misses by a
      // single fen.
      const asker = (await createUser(app, { credit1: 1000, ...user })).id
      const payload: Record<string, unknown> = {
        content: '问题',
        cid: await cancerId(app),
        payment: 'yepay',
        ...change,
      }
      // Undefined marks a field to leave out altogether, which tests a missing `cid` as opposed to
      // an empty one.
      for (const [k, v] of Object.entries(payload)) if (v === undefined) delete payload[k]
      const answer = body(await post(app, asker, '/app/qa/questions', payload))
      // This row is the exception in the table: the request succeeds. A balance of 0 afterwards
      // shows that the full 1000 fen was taken and not the 0.01 yuan sent along.
      if ('money' in change) {
        // extra fields are dropped: the price stays the server's
        expect(answer.code).toBe(0)
        expect((await userRow(app, asker)).balance).toBe(0)
        return
      }
      expect(answer.code).not.toBe(0)
      if (message) expect(JSON.stringify(answer.message)).toContain(message)
      expect(await app.db.selectFrom('questions').select('id').execute()).toHaveLength(0)
      // The balance must equal what the asker started with, 999 in the short-balance case and 1000
      // in the others.
      expect((await userRow(app, asker)).balance).toBe(user.credit1 ?? 1000)
    },
  )

  it('paid by WeChat: hidden until the sandbox pays it, then open for 48 hours from the payment', async () => {
    const asker = (await createUser(app)).id
    const ask = () =>
      post(app, asker, '/app/qa/questions', { content: '乳腺癌内分泌治疗', cid: 1, payment: 'wxpay' })
    // For WeChat the answer carries an order string, which the sandbox route takes to play out the
    // payment.
    const first = body(await ask()).result.data as string
    const settle = (order_info: string, outcome: string) =>
      app.inject({ method: 'POST', url: '/app/sandbox/pay', payload: { order_info, outcome } })
    expect(body(await settle(first, 'cancelled')).code).toBe(0)
    expect(body(await guestGet('/app/qa/list', { status: 0 })).result.total).toBe(0)
    // The cancelled order is left behind and the same question is asked again, giving a second
    // order to pay.
    const second = body(await ask()).result.data as string
    // The wait separates asking from paying. If the deadline counted from the asking, the list
    // below would show 47小时40分钟.
    app.clock.advance(20 * 60_000)
    expect(body(await guestGet('/app/qa/list', { status: 0 })).result.total).toBe(0)
    expect(body(await settle(second, 'paid')).code).toBe(0)
    // An order that is already paid is refused, so a repeated notice can't open the question
    // twice.
    expect(body(await settle(second, 'paid')).code).not.toBe(0)
    const list = body(await guestGet('/app/qa/list', { status: 0 })).result
    expect(list.total).toBe(1)
    expect(list.data[0].time).toBe('48小时0分钟')
    // The provider took the money, so the asker's balance has no movement to show.
    expect(await movements(app, asker)).toEqual([])
  })

  // In SQL LIKE, an unescaped % or _ would match both questions. Here % finds only the text that
  // contains it, _ finds nothing, and an empty keyword does not filter.
  it('keywords match literally: % and _ are not wildcards', async () => {
    await askedQuestion(app, { content: '指标升高100%正常吗' })
    await askedQuestion(app, { content: '术后复查' })
    const find = async (keywords: string) =>
      body(await guestGet('/app/qa/list', { keywords, status: 0 })).result.total as number
    expect(await find('%')).toBe(1)
    expect(await find('_')).toBe(0)
    expect(await find('复查')).toBe(1)
    expect(await find('')).toBe(2)
  })

  // Anonymity hides the asker from others without cutting the link to the account, which is still
  // needed for `is_oneself`.
  it('an anonymous asker is shown without uid, picture or name; the asker still sees is_oneself', async () => {
    const { id, asker } = await askedQuestion(app, { anonymous: 1 })
    const seen = await detail(id, 0)
    expect(seen.uid).toBeUndefined()
    expect(seen.nickname).toBe('匿名用户')
    expect(seen.is_oneself).toBe(0)
    expect((await detail(id, asker)).is_oneself).toBe(1)
    const listed = body(await guestGet('/app/qa/list', { status: 0 })).result.data[0]
    expect(listed.uid).toBeUndefined()
  })
})

describe('question pictures per viewer', () => {
  // The columns after the case name are the kind of viewer, whether the pictures are visible, and
  // the expected `is_doctor` and `is_oneself`. Being the asker or a certified doctor is enough on
  // its own; neither flag implies the other.
  it.each([
    ['the asker', 'asker', true, 0, 1],
    ['a doctor set by the laboratory', 'doctor', true, 1, 0],
    ['a doctor by approved application', 'approved', true, 1, 0],
    ['a doctor whose application is under review', 'pending', false, 0, 0],
    ['a researcher', 'researcher', false, 0, 0],
    ['another user', 'user', false, 0, 0],
    ['a guest', 'guest', false, 0, 0],
  ])('%s', async (_case, who, sees, isDoctor, isOneself) => {
    const { id, asker, imgs } = await askedQuestion(app, { imgs: 3 })
    let viewer = 0
    if (who === 'asker') viewer = asker
    if (who === 'doctor') viewer = (await doctor(app)).id
    if (who === 'researcher') viewer = (await createUser(app, { role: 2 })).id
    if (who === 'user') viewer = (await createUser(app)).id
    if (who === 'approved' || who === 'pending') {
      viewer = (await createUser(app)).id
      // Certification can also come from an application: status 1 is approved and 0 still under
      // review. The user's own role is not changed here, so only the application can make the
      // difference.
      await app.db
        .insertInto('role_applications')
        .values({ user_id: viewer, role: 1, status: who === 'approved' ? 1 : 0, created_at: 1 })
        .execute()
    }
    const seen = await detail(id, viewer)
    const listed = viewer
      ? body(await get(app, viewer, '/app/qa/list', { status: 0 })).result.data[0]
      : body(await guestGet('/app/qa/list', { status: 0 })).result.data[0]
    // The list and the detail are both checked, since a picture hidden in one could still leak
    // through the other.
    for (const shown of [seen.imgs as string[], listed.imgs as string[]]) {
      expect(shown).toHaveLength(3)
      for (const [i, address] of shown.entries()) {
        if (sees) {
          // Permitted viewers get the upload path with an expiry and a signature attached.
          expect(address).toContain(`${imgs[i]}?expires=`)
          expect(address).toContain('&sig=')
        } else {
          // Others still see three entries, so the number of pictures stays known, but each is the
          // same placeholder and no upload path is given away.
          expect(address.endsWith(LOCKED_PICTURE)).toBe(true)
          expect(address).not.toContain('/uploads/')
        }
      }
    }
    expect(seen.is_doctor).toBe(isDoctor)
    expect(seen.is_oneself).toBe(isOneself)
  })

  it('the pictures become private files, so their bare address shows nothing', async () => {
    const { imgs } = await askedQuestion(app, { imgs: 1 })
    const row = await app.db
      .selectFrom('uploads')
      .select('visibility')
      .where('path', '=', imgs[0] ?? '')
      .executeTakeFirstOrThrow()
    expect(row.visibility).toBe('private')
  })
})

describe('answering', () => {
  it('text or a recording; counted; shown with the hospital; the recording locked for others', async () => {
    const { id, asker } = await askedQuestion(app)
    const textDoctor = (await doctor(app)).id
    const voiceDoctor = (await doctor(app)).id
    await answered(app, id, textDoctor)
    const audioAnswer = await answered(app, id, voiceDoctor, true)
    const reader = (await createUser(app)).id
    const seen = await detail(id, reader)
    expect(seen.answer_count).toBe(2)
    // The reader is neither asker, answerer nor buyer: the length and price are visible, while
    // `wav` stays empty.
    const voice = (seen.answer as { id: number }[]).find((a) => a.id === audioAnswer)
    expect(voice).toMatchObject({
      is_audio: 1,
      seconds: 30,
      integral: 10,
      is_buy: false,
      wav: '',
      hospital: '肿瘤医院',
      uid: voiceDoctor,
    })
    // For the asker and the answerer `is_buy` is true without any purchase; it means the recording
    // may be played.
    for (const who of [asker, voiceDoctor]) {
      const own = (await detail(id, who)).answer.find((a: { id: number }) => a.id === audioAnswer)
      expect(own.is_buy).toBe(true)
      expect(own.wav).toContain('?expires=')
    }
  })

  // Each row changes one thing in an otherwise acceptable answer: who sends it, its payload or the
  // state of the question.
  it.each([
    ['not certified', 'user', {}, '仅认证医生可以解答'],
    ['a researcher', 'researcher', {}, '仅认证医生可以解答'],
    ['the asker, even as a doctor', 'asker', {}, '不能解答自己的问题'],
    ['empty text and no recording', 'doctor', { content: '  ' }, '文字内容和音频内容不能同时为空！'],
    ["somebody else's recording", 'doctor', { wav_path: 'other', voiceTime: 10 }, '录音不存在'],
    ['a recording of 0 s', 'doctor', { wav_path: 'own', voiceTime: 0 }, '说话时间过短'],
    ['a recording of 502 s', 'doctor', { wav_path: 'own', voiceTime: 502 }, '录音最长501秒'],
    ['a recording without a length', 'doctor', { wav_path: 'own' }, '录音时长不正确'],
    ['a second answer', 'again', {}, '您已解答过该问题'],
    ['a closed question', 'closed', {}, '该问题已结束'],
    ['an unknown question', 'unknown', {}, '问题不存在'],
  ])('refused: %s', async (_case, who, change, message) => {
    // The asker is a certified doctor in every row, so the asker's own case is refused for
    // answering their own question and not for lacking the role.
    const askerUser = await doctor(app, { credit1: 1000 })
    const { id } = await askedQuestion(app, { asker: askerUser.id })
    let answerer = (await doctor(app)).id
    if (who === 'user') answerer = (await createUser(app)).id
    if (who === 'researcher') answerer = (await createUser(app, { role: 2 })).id
    if (who === 'asker') answerer = askerUser.id
    if (who === 'again') await answered(app, id, answerer)
    // Another doctor answers first, so the deadline leads to a split instead of a refund, and the
    // late answerer meets a closed question.
    if (who === 'closed') {
      await answered(app, id, (await doctor(app)).id)
      app.clock.advance(48 * HOUR)
    }
    const payload: Record<string, unknown> = {
      id: who === 'unknown' ? 999999 : id,
      content: '建议',
      ...change,
    }
    // The words own and other in the table are replaced by upload paths, because the uploader is
    // known only at this point. The other recording belongs to the asker.
    if (payload.wav_path === 'own') payload.wav_path = await ownUpload(app, answerer, 'audio')
    if (payload.wav_path === 'other') payload.wav_path = await ownUpload(app, askerUser.id, 'audio')
    const answer = body(await post(app, answerer, '/app/qa/answer', payload))
    expect(answer.code).not.toBe(0)
    expect(JSON.stringify(answer.message)).toContain(message)
    const count = await app.db
      .selectFrom('question_answers')
      .select('id')
      .where('user_id', '=', answerer)
      .execute()
    // The refused attempt adds nothing; in the second-answer case the one row is the earlier,
    // accepted answer.
    expect(count).toHaveLength(who === 'again' ? 1 : 0)
  })

  // These are the inclusive limits; 0 and 502 seconds are refused in the table above.
  it('a recording of 1 s and one of 501 s are both taken', async () => {
    const { id } = await askedQuestion(app)
    for (const seconds of [1, 501]) {
      // Each length needs its own doctor, since a second answer by the same one is refused.
      const answerer = (await doctor(app)).id
      const wav_path = await ownUpload(app, answerer, 'audio')
      expect(
        body(await post(app, answerer, '/app/qa/answer', { id, wav_path, voiceTime: seconds })).code,
      ).toBe(0)
    }
  })
})

describe('buying a recording', () => {
  it('takes the points once with a movement; a second buy is free; short points refused', async () => {
    const { id, asker } = await askedQuestion(app)
    const answerer = (await doctor(app)).id
    const answerId = await answered(app, id, answerer, true)
    // 15 points cover one purchase of 10 but not two. The second request therefore succeeds only
    // because the recording is already bought, and 5 points remain.
    const buyer = (await createUser(app, { credit2: 15 })).id
    expect(body(await post(app, buyer, '/app/qa/buy', { id: answerId })).code).toBe(0)
    expect(body(await post(app, buyer, '/app/qa/buy', { id: answerId })).code).toBe(0)
    expect((await userRow(app, buyer)).points).toBe(5)
    expect(await movements(app, buyer)).toEqual([{ kind: 1, amount: -10, source: '购买问答录音' }])
    const seen = (await detail(id, buyer)).answer[0]
    expect(seen).toMatchObject({ is_buy: true })
    expect(seen.wav).toContain('?expires=')

    // 9 points is one short of the price, the closest failing case.
    const poor = (await createUser(app, { credit2: 9 })).id
    const refusal = body(await post(app, poor, '/app/qa/buy', { id: answerId }))
    expect(refusal.message).toBe('积分不足')
    expect((await userRow(app, poor)).points).toBe(9)
    expect((await detail(id, poor)).answer[0].is_buy).toBe(false)

    // the asker and the answerer never pay
    for (const who of [asker, answerer]) {
      // The whole user row is compared before and after, so a change to any of its columns would
      // show, not just to the points.
      const before = await userRow(app, who)
      expect(body(await post(app, who, '/app/qa/buy', { id: answerId })).code).toBe(0)
      expect(await userRow(app, who)).toEqual(before)
    }
  })

  it('an answer without a recording cannot be bought', async () => {
    const { id } = await askedQuestion(app)
    const answerId = await answered(app, id, (await doctor(app)).id)
    // The buyer has ample points, so the refusal can only be about the missing recording.
    const buyer = (await createUser(app, { credit2: 100 })).id
    expect(body(await post(app, buyer, '/app/qa/buy', { id: answerId })).message).toBe('该回答没有录音')
  })
})

describe('the best answer', () => {
  it('asker only, open only, once: the chosen answerer gets the reward with a movement', async () => {
    const { id, asker } = await askedQuestion(app)
    const first = (await doctor(app)).id
    const second = (await doctor(app)).id
    await answered(app, id, first)
    const chosen = await answered(app, id, second)
    const stranger = (await createUser(app)).id
    // The stranger tries while the question is still open; after the asker's choice it would be
    // refused as closed and the ownership check would go untested.
    expect(body(await post(app, stranger, '/app/qa/optimum', { id: chosen })).message).toBe(
      '只有提问者可以选择最佳答案',
    )
    expect(body(await post(app, asker, '/app/qa/optimum', { id: chosen })).message).toBe('操作成功')
    expect(body(await post(app, asker, '/app/qa/optimum', { id: chosen })).message).toBe('该问题已结束')
    expect(await movements(app, second)).toEqual([{ kind: 0, amount: 1000, source: '最佳答案赏金' }])
    expect(await movements(app, first)).toEqual([])
    const seen = await detail(id, asker)
    expect(seen.status).toBe(1)
    // The chosen answer comes first in the list although it was given second.
    expect(seen.answer[0]).toMatchObject({ id: chosen, is_satisfied: true })
    // closed with a best answer: nothing more at 48 hours
    app.clock.advance(48 * HOUR)
    // Choosing the best answer sets the status to 1, and `settleDue` selects only open questions,
    // so the reward can't be paid out again as a split.
    expect(await settleDue(app.db, app.clock.time)).toBe(0)
    expect(await movements(app, first)).toEqual([])
    expect(body(await get(app, asker, '/app/qa/list', { status: 1 })).result.total).toBe(1)
  })

  it('after 48 hours the choice is refused and the split stands', async () => {
    const { id, asker } = await askedQuestion(app)
    const answerer = (await doctor(app)).id
    const answerId = await answered(app, id, answerer)
    app.clock.advance(48 * HOUR)
    expect(body(await post(app, asker, '/app/qa/optimum', { id: answerId })).message).toBe('该问题已结束')
    // The test has read no detail and run no pass, yet the split is already recorded after the
    // refused choice. A single answerer receives the whole 1000 fen.
    expect(await movements(app, answerer)).toEqual([{ kind: 0, amount: 1000, source: '问答赏金分成' }])
  })
})

describe('the 48-hour rules', () => {
  // `asker` is the balance expected at the end and `shares` what each answerer earns, both in fen.
  // The deadline is inclusive: one millisecond before 48 hours nothing moves, and at exactly 48
  // hours the question is due. With seven answers, 1000 / 7 rounds down to 142 with 6 left over,
  // so the first six get 143 and the last 142.
  it.each([
    { answers: 0, after: 48 * HOUR - 1, asker: 0, shares: [] },
    { answers: 0, after: 48 * HOUR, asker: 1000, shares: [] },
    { answers: 1, after: 48 * HOUR - 1, asker: 0, shares: [0] },
    { answers: 1, after: 48 * HOUR, asker: 0, shares: [1000] },
    { answers: 2, after: 49 * HOUR, asker: 0, shares: [500, 500] },
    { answers: 3, after: 48 * HOUR, asker: 0, shares: [334, 333, 333] },
    { answers: 7, after: 72 * HOUR, asker: 0, shares: [143, 143, 143, 143, 143, 143, 142] },
  ])('$answers answers, $after ms after payment: asker $asker, shares $shares', async (c) => {
    const { id, asker } = await askedQuestion(app)
    const answerers: number[] = []
    for (let i = 0; i < c.answers; i += 1) {
      const who = (await doctor(app)).id
      answerers.push(who)
      // One second between answers gives them distinct times, which fixes who comes first in the
      // split.
      app.clock.advance(1000)
      await answered(app, id, who)
    }
    // The seconds already spent on the answers are subtracted, so the time since payment is
    // exactly `c.after`.
    app.clock.advance(c.after - c.answers * 1000)
    // settled on read; a second pass and a second read change nothing
    const seen = await detail(id, 0)
    await settleDue(app.db, app.clock.time)
    await detail(id, 0)
    // Derived from the expected amounts: in this table a question is closed exactly when someone
    // is due money.
    const closed = c.asker > 0 || c.shares.some((s) => s > 0)
    expect(seen.status).toBe(closed ? 1 : 0)
    expect((await userRow(app, asker)).balance).toBe(c.asker)
    // Paying the reward is one movement; a refund adds the second.
    expect(await movements(app, asker)).toHaveLength(c.asker > 0 ? 2 : 1)
    for (const [i, who] of answerers.entries()) {
      expect((await userRow(app, who)).balance).toBe(c.shares[i])
      expect(await movements(app, who)).toHaveLength(c.shares[i] ? 1 : 0)
    }
    // Nothing is lost in rounding: refund and shares together make up the full reward.
    if (closed) expect(c.asker + c.shares.reduce((a, b) => a + b, 0)).toBe(1000)
  })

  // Once refunded, a question drops out of both lists, since it is neither open nor answered.
  it('a refunded question is not listed among the answered ones', async () => {
    await askedQuestion(app)
    app.clock.advance(48 * HOUR)
    expect(body(await guestGet('/app/qa/list', { status: 1 })).result.total).toBe(0)
    expect(body(await guestGet('/app/qa/list', { status: 0 })).result.total).toBe(0)
  })

  it('reads write nothing but the one question a detail shows; the pass settles the rest', async () => {
    const first = await askedQuestion(app)
    const second = await askedQuestion(app)
    const answerer = (await doctor(app)).id
    await answered(app, second.id, answerer)
    app.clock.advance(48 * HOUR)
    // Reads the table directly instead of through a route, so looking at the statuses can't settle
    // anything.
    const statuses = async () =>
      (await app.db.selectFrom('questions').select(['id', 'status']).orderBy('id').execute()).map((q) => [
        Number(q.id),
        Number(q.status),
      ])
    // the lists show them ended, as the settlement will leave them, without settling
    expect(
      body(await guestGet('/app/qa/list', { status: 1 })).result.data.map((q: { id: number }) => q.id),
    ).toEqual([second.id])
    expect(body(await guestGet('/app/qa/list', { status: 0 })).result.total).toBe(0)
    // The asker's own orders already show -1, refunded, although the stored status is still 0.
    expect(
      body(await get(app, first.asker, '/app/user/qa_order', { page: 1, size: 10 })).result.data.map(
        (q: { id: number; status: number }) => q.status,
      ),
    ).toEqual([-1])
    expect(await statuses()).toEqual([
      [first.id, 0],
      [second.id, 0],
    ])
    // The list showed the question as ended, but the answerer hasn't been paid yet.
    expect(await movements(app, answerer)).toEqual([])
    // a detail settles its own question only
    await guestGet('/app/qa/details', { id: first.id })
    expect(await statuses()).toEqual([
      [first.id, 1],
      [second.id, 0],
    ])
    // Only the second question is left, because the detail request has closed the first. Its one
    // answerer gets all 1000 fen.
    expect(await settleDue(app.db, app.clock.time)).toBe(1)
    expect(await movements(app, answerer)).toEqual([{ kind: 0, amount: 1000, source: '问答赏金分成' }])
  })

  it('the periodic pass settles without any reader', async () => {
    const { asker } = await askedQuestion(app)
    app.clock.advance(48 * HOUR)
    expect(await settleDue(app.db, app.clock.time)).toBe(1)
    // The asker's movements also hold the original payment, so the refund is looked for among
    // them.
    expect(await movements(app, asker)).toContainEqual({ kind: 0, amount: 1000, source: '提问退款' })
  })

  // 10 among 3 is 3 each with 1 left for the first. 2 among 3 is 0 each with 2 left over, so the
  // last answerer gets nothing.
  it.each([
    [10, 3, [4, 3, 3]],
    [1000, 3, [334, 333, 333]],
    [2, 3, [1, 1, 0]],
    [1000, 1, [1000]],
  ])('splitFen(%i, %i) = %j', (total, count, expected) => {
    expect(splitFen(total, count)).toEqual(expected)
  })

  // Minutes are rounded up before hours are taken out: one hour and 1 ms becomes 61 minutes, shown
  // as 1小时1分钟, and a single millisecond still reads 1分钟.
  it.each([
    [48 * HOUR, '48小时0分钟'],
    [HOUR + 1, '1小时1分钟'],
    [59 * 60 * 1000, '59分钟'],
    [1, '1分钟'],
    [0, '0分钟'],
  ])('%i ms left reads %s', (left, text) => {
    expect(timeLeft(1000 + left, 1000)).toBe(text)
  })
})

describe('tips', () => {
  // The fan starts with 1500 fen. A tip of 3 yuan is not among the offered amounts, 10 yuan leaves
  // 500 fen, and 50 yuan, or 5000 fen, is then too much.
  it('from the balance: fixed amounts only, the answerer credited at once', async () => {
    const { id } = await askedQuestion(app)
    const answerer = (await doctor(app)).id
    const answerId = await answered(app, id, answerer)
    const fan = (await createUser(app, { credit1: 1500 })).id
    const tip = (money: number, payment = 'yepay', who = fan) =>
      post(app, who, '/app/qa/reward', { id: answerId, payment, money })
    expect(JSON.stringify(body(await tip(3)).message)).toContain('打赏金额不正确')
    expect(body(await tip(10)).message).toBe('支付成功')
    expect(body(await tip(50)).message).toBe('余额不足')
    // The answerer is refused for tipping their own answer, not for lack of money, which would
    // give another message.
    expect(body(await tip(2, 'yepay', answerer)).message).toBe('不能打赏自己的回答')
    expect((await userRow(app, fan)).balance).toBe(500)
    expect(await movements(app, answerer)).toEqual([{ kind: 0, amount: 1000, source: '回答获得打赏' }])
  })

  // Every tip request creates an order of its own. The cancelled one leaves no movement, and the
  // paid one is settled twice on purpose: the second attempt must not credit the answerer again.
  it('by WeChat: credited once, only when paid; a cancelled one credits nothing', async () => {
    const { id } = await askedQuestion(app)
    const answerer = (await doctor(app)).id
    const answerId = await answered(app, id, answerer)
    const fan = (await createUser(app)).id
    const tip = async () =>
      body(await post(app, fan, '/app/qa/reward', { id: answerId, payment: 'wxpay', money: 10 })).result
        .data as string
    const settle = (order_info: string, outcome: string) =>
      app.inject({ method: 'POST', url: '/app/sandbox/pay', payload: { order_info, outcome } })
    await settle(await tip(), 'cancelled')
    expect(await movements(app, answerer)).toEqual([])
    const paid = await tip()
    await settle(paid, 'paid')
    await settle(paid, 'paid')
    expect(await movements(app, answerer)).toEqual([{ kind: 0, amount: 1000, source: '回答获得打赏' }])
  })
})
