// Payments under load, against a listening server: many requests truly at once, over real sockets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createUser,
  startListeningApp,
  type Answer,
  type SocketRequest,
  type TestApp,
} from '../../../test/helpers'
import {
  balanceOf,
  entryRow,
  goodsFixture,
  movementsOf,
  unpaidEntries,
  unpaidEntry,
} from '../shop/shop.fixtures'

/**
 * Both are replaced before each test; the helpers below read request when they are called, so they
 * always reach the current server.
 */
let app: TestApp
let request: SocketRequest
beforeEach(async () => {
  ;({ app, request } = await startListeningApp())
})
afterEach(() => app.close())

/**
 * The order lists are asked for with an undefined payload; settle passes no userId, as it acts for
 * no user.
 */
const send = (path: string, payload: object | undefined, userId?: number) =>
  request(path, { payload, userId })

/**
 * With 'yepay' the entry is paid from the balance at once; with 'wxpay' or 'alipay' the answer's
 * result is the order info that settle needs.
 */
const pay = (userId: number, id: number, payment: string) =>
  send('/app/shop/order_pay', { id, payment }, userId)
const settle = (orderInfo: string) => send('/app/sandbox/pay', { order_info: orderInfo, outcome: 'paid' })

/**
 * Counts answers by code and message together. Comparing the whole object also catches an
 * unexpected answer, such as a server error, because it would appear as an extra key.
 */
function tally(answers: Answer[]) {
  const byMessage = new Map<string, number>()
  for (const a of answers) {
    const key = `${a.code} ${String(a.message)}`
    byMessage.set(key, (byMessage.get(key) ?? 0) + 1)
  }
  return Object.fromEntries(byMessage)
}

describe('balance payments at once', { timeout: 60_000 }, () => {
  // Amounts are in fen: 10000 covers three entries of 3000 and leaves 1000, so the other 197 must
  // be refused however the requests interleave.
  it('200 different 30-yuan entries against 100 yuan: exactly 3 paid, the balance 10, 3 movements', async () => {
    const buyer = (await createUser(app, { credit1: 10000 })).id
    const { goods } = await goodsFixture(app, { priceFen: 3000 })
    const entries = await unpaidEntries(app, buyer, goods.id, 3000, 200)
    // A repeated id would be answered as already paid rather than short of balance, and would
    // spoil the tally.
    expect(new Set(entries).size).toBe(200)

    const answers = await Promise.all(entries.map((id) => pay(buyer, id, 'yepay')))

    expect(tally(answers)).toEqual({ '0 支付成功': 3, '1 余额不足，请选择其他支付方式': 197 })
    expect(await balanceOf(app, buyer)).toBe(1000)
    const movements = await movementsOf(app, buyer)
    expect(movements).toHaveLength(3)
    // The opening balance has no movement here, so the three movements of -3000 add up to the
    // change, -9000, not to the balance itself.
    expect(movements.reduce((sum, m) => sum + m.amount, 0)).toBe(1000 - 10000)
    const paid = await app.db
      .selectFrom('order_goods')
      .select('id')
      .where('user_id', '=', buyer)
      .where('paystatus', '=', 1)
      .execute()
    expect(paid).toHaveLength(3)
    const counter = await app.db
      .selectFrom('goods')
      .select('orders')
      .where('id', '=', goods.id)
      .executeTakeFirstOrThrow()
    expect(counter.orders).toBe(3)
  })

  // The balance would cover 33 such charges, so running short cannot hide a double charge; only
  // the check on the entry can stop the second one.
  it('one entry paid 50 times at once: paid once, charged once', async () => {
    const buyer = (await createUser(app, { credit1: 100000 })).id
    const { goods } = await goodsFixture(app)
    const { id } = await unpaidEntry(app, buyer, goods.id, 3000)

    const answers = await Promise.all(Array.from({ length: 50 }, () => pay(buyer, id, 'yepay')))

    expect(tally(answers)).toEqual({ '0 支付成功': 1, '1 订单已支付，请勿重复支付': 49 })
    expect(await balanceOf(app, buyer)).toBe(97000)
    expect(await movementsOf(app, buyer)).toHaveLength(1)
  })
})

describe('platform settlement at once', { timeout: 60_000 }, () => {
  it('one payment settled 50 times at once: the entry is paid once', async () => {
    const buyer = (await createUser(app)).id
    const { goods } = await goodsFixture(app)
    const { id } = await unpaidEntry(app, buyer, goods.id, 3000)
    // A platform payment is only started here, and its result is the order info all 50 settlements
    // share.
    const orderInfo = (await pay(buyer, id, 'wxpay')).result as string

    const answers = await Promise.all(Array.from({ length: 50 }, () => settle(orderInfo)))

    expect(tally(answers)).toEqual({ '0 成功': 1, '1 该支付已处理，不能重复结算': 49 })
    expect(await entryRow(app, id)).toMatchObject({ paystatus: 1, payment: 'wxpay' })
    const counter = await app.db
      .selectFrom('goods')
      .select('orders')
      .where('id', '=', goods.id)
      .executeTakeFirstOrThrow()
    // The counter rises once per paid entry, so a settlement that ran twice would show as 2.
    expect(counter.orders).toBe(1)
  })

  it('50 settlements and 50 balance payments of one entry at once: one of them pays it, once', async () => {
    const buyer = (await createUser(app, { credit1: 100000 })).id
    const { goods } = await goodsFixture(app)
    // The balance carries over between rounds, so charges are added up here. Six rounds cost at
    // most 18000 of the 100000, so no payment is refused for lack of money.
    let charged = 0
    // Several rounds, each with the other kind of request first, so both kinds get to lock first.
    for (let round = 0; round < 6; round += 1) {
      const { id } = await unpaidEntry(app, buyer, goods.id, 3000)
      const orderInfo = (await pay(buyer, id, round % 2 ? 'alipay' : 'wxpay')).result as string

      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          (i + round) % 2 ? settle(orderInfo) : pay(buyer, id, 'yepay'),
        ),
      )

      const entry = await entryRow(app, id)
      expect(entry.paystatus).toBe(1)
      // The entry records the method that paid it, which tells which kind of request won the
      // round.
      const byBalance = entry.payment === 'yepay'
      // The winner's kind loses 49 requests and the other kind all 50, each with its own message:
      // 1 + 49 + 50 = 100. The round number is in the failure message because the winner can
      // differ from run to run.
      expect(tally(answers), `round ${round}`).toEqual({
        [byBalance ? '0 支付成功' : '0 成功']: 1,
        '1 订单已支付，请勿重复支付': byBalance ? 49 : 50,
        '1 该支付已处理，不能重复结算': byBalance ? 50 : 49,
      })
      if (byBalance) charged += 3000
      const payment = await app.db
        .selectFrom('payments')
        .select('status')
        .where('order_info', '=', orderInfo)
        .executeTakeFirstOrThrow()
      // A balance payment that wins must cancel the pending platform payment, or the same entry
      // could still be settled later.
      expect(payment.status).toBe(byBalance ? 'cancelled' : 'paid')
    }
    expect(await balanceOf(app, buyer)).toBe(100000 - charged)
    // One movement per round won by the balance: four such rounds would charge 12000 and leave
    // four movements.
    expect(await movementsOf(app, buyer)).toHaveLength(charged / 3000)
  })
})

describe('user B and user A’s orders', { timeout: 60_000 }, () => {
  let owner: number
  let stranger: number
  let entry: { id: number; orderId: number }
  beforeEach(async () => {
    owner = (await createUser(app, { credit1: 100000 })).id
    // B is a sales representative too, just not the one looking after A's order
    stranger = (await createUser(app, { credit1: 100000, is_sale: 1 })).id
    // Both users can afford the 30000, so a refusal cannot be put down to a short balance.
    entry = await unpaidEntry(app, owner, (await goodsFixture(app)).goods.id, 30000)
  })

  // The same answer is expected for another user's entry and for an id that does not exist, so the
  // reply does not reveal which ids are taken.
  const notFound = { code: 404, message: '订单不存在' }
  const emptyList = { code: 0, result: { total: 0, data: [] } }
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has set stranger and entry.
  it.each([
    ['pay it from the balance', () => pay(stranger, entry.id, 'yepay'), notFound],
    ['pay it with WeChat Pay', () => pay(stranger, entry.id, 'wxpay'), notFound],
    ['pay it with Alipay', () => pay(stranger, entry.id, 'alipay'), notFound],
    ['tell it from an entry that does not exist', () => pay(stranger, entry.id + 1000, 'yepay'), notFound],
    [
      'list it among their orders',
      () => send('/app/shop/order_list?page=1&size=15', undefined, stranger),
      emptyList,
    ],
    [
      'list it among the orders in their care',
      () => send('/app/shop/sale_order_list?page=1&size=15', undefined, stranger),
      emptyList,
    ],
  ])('user B cannot %s', async (_case, request, expected) => {
    expect(await request()).toMatchObject(expected)
    expect(await entryRow(app, entry.id)).toMatchObject({ paystatus: 0 })
    expect(await balanceOf(app, owner)).toBe(100000)
    expect(await balanceOf(app, stranger)).toBe(100000)
    // A refused platform payment must not leave a payment row behind either.
    expect(await app.db.selectFrom('payments').selectAll().execute()).toEqual([])
    // The owner still sees the order, which shows that the stranger's empty list is due to
    // ownership and not to a list that is empty for everyone.
    const own = await send('/app/shop/order_list?page=1&size=15', undefined, owner)
    expect((own.result as { data: { id: number }[] }).data.map((o) => o.id)).toEqual([entry.orderId])
  })
})
