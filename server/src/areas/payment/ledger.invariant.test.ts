// Every road of money and points at once, against a listening server: afterwards each user's balance and
// points are the sum of their movements, no wallet is below 0, and nothing answered 500.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startListeningApp, type Answer, type SocketRequest, type TestApp } from '../../../test/helpers'
import { filledOrder, setStatus } from '../inspection/inspection.fixtures'
import { approvePendingProgrammes } from '../fm/fm.fixtures'
import { settleDue } from '../qa/qa.settle'
import { answered, cancerId, ownUpload } from '../qa/qa.fixtures'
import { goodsFixture, unpaidEntries } from '../shop/shop.fixtures'
import { fundedUser, ledgerMismatches } from './ledger.fixtures'
import { expirePendingPayments } from './payments'

let app: TestApp
let request: SocketRequest
beforeEach(async () => {
  ;({ app, request } = await startListeningApp())
})
afterEach(() => app.close())

describe('the demo seed', () => {
  it('gives every demo user the balance and points their movements add up to, also once its questions settle', async () => {
    const users = await app.db.selectFrom('users').select('id').where('credit2', '>', 0).execute()
    expect(users.length).toBeGreaterThan(20)
    expect(await ledgerMismatches(app.db)).toEqual([])
    expect(await settleDue(app.db, app.clock.time)).toBeGreaterThan(0)
    expect(await ledgerMismatches(app.db)).toEqual([])
  })
})

const HOUR = 3600 * 1000
const send = (path: string, payload: object | undefined, userId?: number) =>
  request(path, { payload, userId })
const settle = (orderInfo: string, outcome: 'paid' | 'cancelled') =>
  send('/app/sandbox/pay', { order_info: orderInfo, outcome })
const ok = async (answer: Promise<Answer>) => {
  const a = await answer
  if (a.code !== 0) throw new Error(`set-up refused: ${JSON.stringify(a)}`)
  return a.result as never
}

async function pointsGoods(integral: number, moneyFen: number) {
  const category = await app.db
    .insertInto('points_categories')
    .values({ name: '混合' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await app.db
    .insertInto('points_goods')
    .values({
      category_id: category.id,
      title: '保温杯',
      img: '/static/goods/gene-1.png',
      integral,
      money_fen: moneyFen,
      created_at: app.clock.time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function addressOf(userId: number): Promise<number> {
  await ok(
    send(
      '/app/user/address',
      {
        id: null,
        name: '张晓梅',
        mobile: '13800000001',
        province_id: 440000,
        city_id: 440100,
        district_id: 440106,
        detail: '天河路 385 号',
        is_default: 1,
      },
      userId,
    ),
  )
  const row = await app.db
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.id
}

describe('the ledger holds over every money path at once', { timeout: 180_000 }, () => {
  it('payments, tips both ways, splits, refunds, points orders paid and expired, invoices and postage', async () => {
    await app.db.deleteFrom('questions').execute()
    const wallet = { balanceFen: 500_000, points: 5_000 }
    const buyers = [await fundedUser(app, wallet), await fundedUser(app, wallet)]
    const [a, b] = buyers as [number, number]
    const doctors = [
      await fundedUser(app, wallet, { role: 1, nickname: '甲医生' }),
      await fundedUser(app, wallet, { role: 1, nickname: '乙医生' }),
    ]
    const [d1, d2] = doctors as [number, number]
    const cid = await cancerId(app)
    const ask = (userId: number, payment = 'yepay') =>
      send('/app/qa/questions', { content: '靶向药耐药后怎么办？', cid, payment }, userId)
    const { goods } = await goodsFixture(app, { priceFen: 3000 })
    const integralGoods = await pointsGoods(100, 500)
    const addressA = await addressOf(a)

    // left pending from the start: these expire during the run (shop payments, points orders holding points)
    const staleEntries = await unpaidEntries(app, a, goods.id, 3000, 5)
    for (const id of staleEntries) await ok(send('/app/shop/order_pay', { id, payment: 'wxpay' }, a))
    for (let i = 0; i < 5; i++)
      await ok(send('/app/points/create_order', { id: integralGoods, payment: 'alipay' }, b))
    // questions whose 48 hours end during the run: one split between both doctors, one refunded
    const split: { data: string } = await ok(ask(a))
    await answered(app, Number(split.data), d1)
    await answered(app, Number(split.data), d2)
    const refunded: { data: string } = await ok(ask(b))

    app.clock.advance(48 * HOUR + 60_000)

    // the rest is made now: open questions with the doctors' answers (one with a recording), a programme,
    // entries to pay, platform payments to settle both ways, an order to mail, orders to invoice
    const open: { data: string } = await ok(ask(a))
    const byD1 = await answered(app, Number(open.data), d1, true)
    const byD2 = await answered(app, Number(open.data), d2)
    const best: { data: string } = await ok(ask(b))
    const bestAnswer = await answered(app, Number(best.data), d1)
    const wav_path = await ownUpload(app, d2, 'audio')
    await ok(send('/app/fm/release', { content: '放疗期间的皮肤护理', wav_path, cid, voiceTime: 60 }, d2))
    await approvePendingProgrammes(app)
    const fm = await app.db
      .selectFrom('fm_programmes')
      .select('id')
      .where('user_id', '=', d2)
      .executeTakeFirstOrThrow()
    const balanceEntries = await unpaidEntries(app, b, goods.id, 3000, 20)
    const platformEntries = await unpaidEntries(app, a, goods.id, 3000, 10)
    const issued: string[] = []
    for (const id of platformEntries)
      issued.push(await ok(send('/app/shop/order_pay', { id, payment: 'wxpay' }, a)))
    const tipInfo: { data: string }[] = []
    for (let i = 0; i < 6; i++)
      tipInfo.push(await ok(send('/app/qa/reward', { id: byD1, payment: 'alipay', money: 10 }, b)))
    const mailed = await filledOrder(app, a)
    await setStatus(app, mailed.inspectionId, 3)
    const invoiced = await unpaidEntries(app, b, goods.id, 3000, 3)
    await app.db
      .updateTable('order_goods')
      .set({ paystatus: 1, paid_at: app.clock.time })
      .where('id', 'in', invoiced)
      .execute()
    const invoiceOrders = await app.db
      .selectFrom('order_goods')
      .select('order_id')
      .where('id', 'in', invoiced)
      .execute()

    const runs: Promise<Answer | unknown>[] = [
      // balance payments, some of one entry twice
      ...balanceEntries.flatMap((id) => [
        send('/app/shop/order_pay', { id, payment: 'yepay' }, b),
        send('/app/shop/order_pay', { id, payment: 'yepay' }, b),
      ]),
      // platform payments settled each way, and twice
      ...issued.flatMap((info, i) => [settle(info, i % 2 ? 'paid' : 'cancelled'), settle(info, 'paid')]),
      ...tipInfo.map((t, i) => settle(t.data, i % 3 ? 'paid' : 'cancelled')),
      // tips both ways between the doctors, and from the buyers
      ...Array.from({ length: 40 }, (_, i) =>
        i % 2
          ? send('/app/qa/reward', { id: byD1, payment: 'yepay', money: 2 }, d2)
          : send('/app/qa/reward', { id: byD2, payment: 'yepay', money: 5 }, d1),
      ),
      ...Array.from({ length: 10 }, (_, i) =>
        send('/app/qa/reward', { id: i % 2 ? byD1 : byD2, payment: 'yepay', money: 10 }, i % 2 ? a : b),
      ),
      // the 48-hour rules from the pass and from readers, beside the tips to the same doctors
      settleDue(app.db, app.clock.time),
      settleDue(app.db, app.clock.time),
      send(`/app/qa/details?id=${split.data}`, undefined),
      send(`/app/qa/details?id=${refunded.data}`, undefined, b),
      // the best answer, chosen by many taps at once
      ...Array.from({ length: 5 }, () => send('/app/qa/optimum', { id: bestAnswer }, b)),
      // points: recordings, programmes, sign-ins
      ...Array.from({ length: 5 }, () => send('/app/qa/buy', { id: byD1 }, b)),
      ...buyers.map((who) => send('/app/fm/buy', { id: fm.id }, who)),
      ...buyers.map((who) => send('/app/user/sign_in', {}, who)),
      // points orders paid from points and balance, and the stale ones expired by the pass
      ...Array.from({ length: 10 }, () =>
        send('/app/points/create_order', { id: integralGoods, payment: 'yepay' }, a),
      ),
      expirePendingPayments(app.db, app.clock.time, app.settings.paymentExpiryMs),
      expirePendingPayments(app.db, app.clock.time, app.settings.paymentExpiryMs),
      // postage from the balance, asked for several times, and invoices over paid orders
      ...Array.from({ length: 5 }, () =>
        send('/app/shop/report_apply', { id: mailed.orderId, address_id: addressA, payment: 'yepay' }, a),
      ),
      ...invoiceOrders.map((o) =>
        send(
          '/app/shop/invoice_apply',
          {
            orderids: String(o.order_id),
            invoice_type: 0,
            payable_type: '1',
            invoice_payable: '张晓梅',
            email: 'xiaomei@example.com',
            code: '',
          },
          b,
        ),
      ),
    ]
    const answers = (await Promise.all(runs)).filter(
      (x): x is Answer => typeof x === 'object' && x !== null && 'code' in x,
    )

    expect(answers.filter((x) => Number(x.code) >= 500 || x.code === 500)).toEqual([])
    expect(await ledgerMismatches(app.db)).toEqual([])
    const below = await app.db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('credit1', '<', 0), eb('credit2', '<', 0)]))
      .execute()
    expect(below).toEqual([])
    // what settled did so once: the split, the refund, the best answer, every expired payment
    const questions = await app.db
      .selectFrom('questions')
      .select(['id', 'settlement'])
      .orderBy('id')
      .execute()
    expect(questions.map((q) => Number(q.settlement))).toEqual([2, 3, 0, 1])
    const pending = await app.db.selectFrom('payments').select('id').where('status', '=', 'pending').execute()
    expect(pending).toEqual([])
    const held = await app.db
      .selectFrom('points_orders')
      .select('paystatus')
      .where('user_id', '=', b)
      .orderBy('id')
      .execute()
    expect(held.map((o) => o.paystatus)).toEqual([2, 2, 2, 2, 2])
    // every road was taken: the movements of each, counted by what they say
    const bySource = await app.db
      .selectFrom('account_movements')
      .select((eb) => ['source', eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', app.clock.time)
      .groupBy('source')
      .execute()
    const counts = Object.fromEntries(bySource.map((r) => [r.source, Number(r.n)]))
    expect(counts).toMatchObject({
      购买检测服务: 20,
      打赏回答: 50,
      回答获得打赏: 50 + 4,
      问答赏金分成: 2,
      提问退款: 1,
      最佳答案赏金: 1,
      购买问答录音: 1,
      购买FM: 2,
      每日签到: 2,
      积分兑换: 10,
      积分商城兑换: 10,
      积分兑换退还: 5,
      邮寄报告邮费: 1,
    })
  })
})
