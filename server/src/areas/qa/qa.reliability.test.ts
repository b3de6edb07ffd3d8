// Money and points of questions and programmes under load, against a listening server: many requests
// truly at once, over real sockets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser, startListeningApp, type SocketRequest, type TestApp } from '../../../test/helpers'
import { fundedUser, ledgerMismatches } from '../payment/ledger.fixtures'
import { approvePendingProgrammes } from '../fm/fm.fixtures'
import { answered, askedQuestion, cancerId, doctor, movements, ownUpload, userRow } from './qa.fixtures'

/**
 * Both are replaced before each test, so the helpers below read the current server and must not be
 * called while the module loads.
 */
let app: TestApp
let request: SocketRequest
beforeEach(async () => {
  ;({ app, request } = await startListeningApp())
  // the demo questions and programmes would be counted in every list below
  await app.db.deleteFrom('questions').execute()
  // Needed by more than the lists: two tests below pick their programme with an unfiltered
  // executeTakeFirstOrThrow, which finds the right row only when the table held nothing else.
  await app.db.deleteFrom('fm_programmes').execute()
})
afterEach(() => app.close())

/**
 * Leaving out userId sends the request without a signed-in user; the GET paths below pass
 * undefined as payload.
 */
const send = (path: string, payload: object | undefined, userId?: number) =>
  request(path, { payload, userId })

/**
 * Array.from calls make for all n indexes before anything is awaited, so the requests overlap
 * instead of queueing. Results keep index order, and one rejected request fails the whole batch.
 */
const times = <T>(n: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(i)))

describe('exactly once under parallel requests', { timeout: 60_000 }, () => {
  // The reward of 1000 fen does not divide by three: 3 × 333 = 999, and the fen left over goes to
  // the first answerer, hence 334, 333, 333.
  it('50 readers and passes after 48 hours split the reward once (remainder to the earliest)', async () => {
    const { id, asker } = await askedQuestion(app)
    const answerers = [(await doctor(app)).id, (await doctor(app)).id, (await doctor(app)).id]
    for (const who of answerers) {
      // Moves the clock one second before each answer, so the three get distinct creation times
      // and "earliest" has one meaning.
      app.clock.advance(1000)
      await answered(app, id, who)
    }
    app.clock.advance(48 * 3600 * 1000)
    // Odd indexes open the details, which settle a due question in a transaction; even ones read
    // the list, which writes nothing. Every third request has no user, so settling must not depend
    // on who reads.
    await times(50, (i) =>
      send(
        i % 2 ? `/app/qa/details?id=${id}` : '/app/qa/list?status=0',
        undefined,
        i % 3 ? asker : undefined,
      ),
    )
    const shares = await Promise.all(answerers.map(async (who) => (await userRow(app, who)).balance))
    expect(shares).toEqual([334, 333, 333])
    // The balance alone could hide a wrong credit that was taken back; one movement per answerer
    // rules that out.
    for (const who of answerers) expect(await movements(app, who)).toHaveLength(1)
  })

  it('50 readers of an unanswered question after 48 hours refund it once', async () => {
    const { id, asker } = await askedQuestion(app)
    // An instant equal to the deadline already counts as ended, because an open question needs
    // deadline_at > now, so no extra millisecond is added.
    app.clock.advance(48 * 3600 * 1000)
    await times(50, () => send(`/app/qa/details?id=${id}`, undefined))
    expect((await userRow(app, asker)).balance).toBe(1000)
    // A second refund would add a third movement and lift the balance to 2000.
    expect(await movements(app, asker)).toHaveLength(2)
  })

  it('50 optimum calls at once pay once', async () => {
    const { id, asker } = await askedQuestion(app)
    const answerer = (await doctor(app)).id
    const answerId = await answered(app, id, answerer)
    const answers = await times(50, () => send('/app/qa/optimum', { id: answerId }, asker))
    // The winner's update sets status to 1. The other 49 then no longer match the claim's status =
    // 0 and get a refusal, not a silent success.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect((await userRow(app, answerer)).balance).toBe(1000)
    expect(await movements(app, answerer)).toHaveLength(1)
  })

  it('50 optimum calls spread over two answers choose one of them and pay once', async () => {
    const { id, asker } = await askedQuestion(app)
    const answerers = [(await doctor(app)).id, (await doctor(app)).id]
    const answerIds = [await answered(app, id, answerers[0]!), await answered(app, id, answerers[1]!)]
    // Even indexes choose the first answer, odd ones the second. The claim is made on the question
    // row and not on the answer, which is why two different answers still compete for one reward.
    const answers = await times(50, (i) => send('/app/qa/optimum', { id: answerIds[i % 2] }, asker))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    const balances = await Promise.all(answerers.map(async (who) => (await userRow(app, who)).balance))
    // Which answer wins depends on timing, so the balances are sorted before comparing: one
    // answerer has the full 1000 and the other nothing.
    expect(balances.sort((a, b) => a - b)).toEqual([0, 1000])
    const paid = await Promise.all(answerers.map((who) => movements(app, who)))
    expect(paid.flat()).toHaveLength(1)
    const best = await app.db
      .selectFrom('question_answers')
      .select('id')
      .where('question_id', '=', id)
      .where('is_satisfied', '=', 1)
      .execute()
    expect(best).toHaveLength(1)
  })

  it('50 buys of one recording by one user take the points once', async () => {
    const { id } = await askedQuestion(app)
    const answerId = await answered(app, id, (await doctor(app)).id, true)
    const buyer = (await createUser(app, { credit2: 100 })).id
    const answers = await times(50, () => send('/app/qa/buy', { id: answerId }, buyer))
    // Unlike the best-answer choice, a repeated buy succeeds: the purchase row exists already, so
    // the route returns before taking points. 100 - 10 = 90 proves one charge.
    expect(answers.every((a) => a.code === 0)).toBe(true)
    expect((await userRow(app, buyer)).points).toBe(90)
    expect(await movements(app, buyer)).toHaveLength(1)
  })

  // Each recording costs 10 points, so 25 pay for two and leave 5. Any of the five may be among
  // the two bought, and repeats of those two still answer with code 0.
  it('50 buys spread over five recordings by a user with points for two: two bought, never below 0', async () => {
    const { id } = await askedQuestion(app)
    const answerIds: number[] = []
    for (let i = 0; i < 5; i++) answerIds.push(await answered(app, id, (await doctor(app)).id, true))
    const buyer = (await createUser(app, { credit2: 25 })).id
    const answers = await times(50, (i) => send('/app/qa/buy', { id: answerIds[i % 5] }, buyer))
    expect(answers.filter((a) => a.code !== 0).every((a) => a.message === '积分不足')).toBe(true)
    expect((await userRow(app, buyer)).points).toBe(5)
    expect(await movements(app, buyer)).toHaveLength(2)
    const bought = await app.db
      .selectFrom('answer_purchases')
      .select('answer_id')
      .where('user_id', '=', buyer)
      .execute()
    // The purchase row is inserted before the points are taken, so this count also proves that a
    // refusal for too few points rolls its row back.
    expect(bought).toHaveLength(2)
  })

  it('50 buys of one programme by one user take the points once and count one listener', async () => {
    const author = (await createUser(app, { role: 3 })).id
    const wav_path = await ownUpload(app, author, 'audio')
    const cid = await cancerId(app)
    expect(
      (await send('/app/fm/release', { content: '化疗期间的饮食', wav_path, cid, voiceTime: 60 }, author))
        .code,
    ).toBe(0)
    await approvePendingProgrammes(app)
    const fm = await app.db.selectFrom('fm_programmes').select('id').executeTakeFirstOrThrow()
    const buyer = (await createUser(app, { credit2: 30 })).id
    await times(50, () => send('/app/fm/buy', { id: fm.id }, buyer))
    // The programme costs 20 points here: 30 - 20 = 10. A second charge would not fit into the
    // remaining 10, so the listener count below is checked as well.
    expect((await userRow(app, buyer)).points).toBe(10)
    expect(await movements(app, buyer)).toHaveLength(1)
    const row = await app.db.selectFrom('fm_programmes').select('order_count').executeTakeFirstOrThrow()
    expect(Number(row.order_count)).toBe(1)
  })

  it('50 ratings at once by one user count once', async () => {
    const author = (await createUser(app, { role: 1 })).id
    const wav_path = await ownUpload(app, author, 'audio')
    await send(
      '/app/fm/release',
      { content: '放疗注意事项', wav_path, cid: await cancerId(app), voiceTime: 9 },
      author,
    )
    await approvePendingProgrammes(app)
    const fm = await app.db.selectFrom('fm_programmes').select('id').executeTakeFirstOrThrow()
    const rater = (await createUser(app)).id
    const answers = await times(50, () => send('/app/fm/score', { id: fm.id, score: 4 }, rater))
    // In contrast to buying, a repeated rating is refused, so one answer has code 0.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    const row = await app.db
      .selectFrom('fm_programmes')
      .select(['score_total', 'score_count'])
      .executeTakeFirstOrThrow()
    // Total and count are checked together: one rating of 4 gives 4 and 1, while 50 counted
    // ratings would give 200 and 50.
    expect([Number(row.score_total), Number(row.score_count)]).toEqual([4, 1])
  })
})

describe('tips both ways between two users at once', { timeout: 120_000 }, () => {
  // Opposite transfers are the classic deadlock: one transaction holds A's wallet and waits for
  // B's while another does the reverse. Both users start with 100,000 fen and spend at most 10,000
  // and 25,000, so no tip may fail for lack of balance.
  it('100 balance tips, half A to B and half B to A: all 100 paid, no deadlock, wallets add up', async () => {
    // each of the two answered a question of the other's
    const a = await fundedUser(app, { balanceFen: 100_000 }, { role: 1, nickname: '甲医生' })
    const b = await fundedUser(app, { balanceFen: 100_000 }, { role: 1, nickname: '乙医生' })
    const byA = await answered(app, (await askedQuestion(app, { asker: b })).id, a)
    const byB = await answered(app, (await askedQuestion(app, { asker: a })).id, b)
    // Read after both questions were asked and answered, so that what the setup did to the wallets
    // stays out of the sums below.
    const before = [(await userRow(app, a)).balance, (await userRow(app, b)).balance]

    const answers = await times(100, (i) =>
      i % 2 === 0
        ? send('/app/qa/reward', { id: byB, payment: 'yepay', money: 2 }, a)
        : send('/app/qa/reward', { id: byA, payment: 'yepay', money: 5 }, b),
    )

    // Comparing code and message as one string makes a failed run show which refusal came back.
    expect(answers.map((x) => `${x.code} ${x.message}`)).toEqual(Array(100).fill('0 支付成功'))
    // A paid 50 × 2 yuan and got 50 × 5; B the other way round
    expect((await userRow(app, a)).balance).toBe(before[0]! - 50 * 200 + 50 * 500)
    // A ends 15,000 fen up and B 15,000 down, so the two changes cancel out and no money appears
    // or vanishes.
    expect((await userRow(app, b)).balance).toBe(before[1]! - 50 * 500 + 50 * 200)
    const tips = await app.db
      .selectFrom('answer_tips')
      .select('id')
      .where('paid_at', 'is not', null)
      .execute()
    expect(tips).toHaveLength(100)
    expect(await ledgerMismatches(app.db)).toEqual([])
  })
})
