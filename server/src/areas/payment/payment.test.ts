/*
 * Exercises the pay endpoint and the sandbox settlement over HTTP against an app built anew for
 * each test, then reads the balance, movements, entry and sales counter back from the database. A
 * balance payment finishes within the pay call. A platform payment only answers order information,
 * which has to be passed to settle before the entry counts as paid. One describe registers a
 * purpose of its own, and its record of calls lives in the module, so it outlasts the app of a
 * single test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { findPayment, issuePayment, registerPurposes } from './payments'
import {
  balanceOf,
  body,
  entryRow,
  goodsFixture,
  movementsOf,
  post,
  unpaidEntry,
} from '../shop/shop.fixtures'

/**
 * The helpers below read this variable when called, so they use the app of the running test;
 * keeping a copy from an earlier test would reach a closed one.
 */
let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

// A purpose of the tests' own, to watch the order in which a settlement locks.
const seen: string[] = []
// This runs once as the module loads and fills a map that lives as long as the process. Moving it
// into beforeEach would build a new row object each time, and registerPurposes throws on a second
// object of the same name.
registerPurposes([
  {
    name: 'lock_order_test',
    settle: async () => {
      seen.push('settled')
    },
    // Reads the payment through the settlement's own transaction, so it sees that transaction's
    // earlier writes. Had the status been updated before the lock, it would record "paid" here
    // instead of "pending".
    lock: async (trx, referenceId) => {
      const payment = await trx
        .selectFrom('payments')
        .select('status')
        .where('reference_id', '=', referenceId)
        .where('purpose', '=', 'lock_order_test')
        .executeTakeFirstOrThrow()
      seen.push(`locked ${referenceId} while ${payment.status}`)
    },
  },
])

/**
 * Sends the entry's id and the way to pay but no amount; the server has to find the price itself.
 */
const pay = (userId: number, id: number, payment: string) =>
  post(app, userId, '/app/shop/order_pay', { id, payment })
/**
 * Returns the raw response rather than its body, because several tests check for the 409 of a
 * payment no longer pending.
 */
const settle = (order_info: string, outcome: 'paid' | 'cancelled' = 'paid') =>
  app.inject({ method: 'POST', url: '/app/sandbox/pay', payload: { order_info, outcome } })

/**
 * Reads the goods' sales counter, which the tests use to prove that a sale is counted once, and
 * not at all when payment is refused.
 */
async function goodsOrders(goodsId: number): Promise<number> {
  const row = await app.db
    .selectFrom('goods')
    .select('orders')
    .where('id', '=', goodsId)
    .executeTakeFirstOrThrow()
  return row.orders
}

describe('POST app/shop/order_pay from the balance', () => {
  it('takes the stored price, writes the movement and marks the entry paid, in one go', async () => {
    const buyer = (await createUser(app, { credit1: 50000 })).id
    const { goods } = await goodsFixture(app, { priceFen: 29900 })
    const { id } = await unpaidEntry(app, buyer, goods.id, 29900)
    const res = await pay(buyer, id, 'yepay')
    expect(body(res)).toEqual({ code: 0, message: '支付成功', result: null })
    expect(await balanceOf(app, buyer)).toBe(50000 - 29900)
    // A one-element toEqual also proves there is no second movement. The amount is signed, so
    // money leaving the balance is negative: 50000 - 29900 leaves 20100.
    expect(await movementsOf(app, buyer)).toEqual([
      expect.objectContaining({ amount: -29900, source: '购买检测服务', created_at: app.clock.time }),
    ])
    expect(await entryRow(app, id)).toMatchObject({ paystatus: 1, payment: 'yepay', paid_at: app.clock.time })
    expect(await goodsOrders(goods.id)).toBe(1)
  })

  it('charges what the entry was created at, not what the goods cost now', async () => {
    const buyer = (await createUser(app, { credit1: 50000 })).id
    const { goods } = await goodsFixture(app, { priceFen: 29900 })
    const { id } = await unpaidEntry(app, buyer, goods.id, 29900)
    // The goods drop to 1 fen after the entry exists. Charging today's price would leave 49999
    // instead of 20100.
    await app.db.updateTable('goods').set({ price_fen: 1 }).where('id', '=', goods.id).execute()
    await pay(buyer, id, 'yepay')
    expect(await balanceOf(app, buyer)).toBe(50000 - 29900)
  })

  it('refuses a short balance with its words and takes nothing', async () => {
    // One fen short of the price, so the comparison is tested right at its edge.
    const buyer = (await createUser(app, { credit1: 29899 })).id
    const { goods } = await goodsFixture(app, { priceFen: 29900 })
    const { id } = await unpaidEntry(app, buyer, goods.id, 29900)
    expect(body(await pay(buyer, id, 'yepay'))).toMatchObject({
      code: 1,
      message: '余额不足，请选择其他支付方式',
    })
    expect(await balanceOf(app, buyer)).toBe(29899)
    expect(await movementsOf(app, buyer)).toEqual([])
    // Together with the balance, the ledger and the counter, this shows that a refusal leaves no
    // half-made change in any of the four places.
    expect(await entryRow(app, id)).toMatchObject({ paystatus: 0, payment: null })
    expect(await goodsOrders(goods.id)).toBe(0)
  })

  // The other side of that edge: 29900 - 29900 = 0 is allowed, so a balance equal to the price is
  // enough.
  it('pays with exactly the balance it takes', async () => {
    const buyer = (await createUser(app, { credit1: 29900 })).id
    const { goods } = await goodsFixture(app)
    const { id } = await unpaidEntry(app, buyer, goods.id, 29900)
    expect(body(await pay(buyer, id, 'yepay')).code).toBe(0)
    expect(await balanceOf(app, buyer)).toBe(0)
  })

  it('refuses an entry already paid, and charges nothing more', async () => {
    const buyer = (await createUser(app, { credit1: 100000 })).id
    const { goods } = await goodsFixture(app)
    const { id } = await unpaidEntry(app, buyer, goods.id, 30000)
    await pay(buyer, id, 'yepay')
    // The two platform modes are tried as well, because a paid entry must not be issued a new
    // payment either. The balance stays at 100000 - 30000 = 70000.
    for (const mode of ['yepay', 'wxpay', 'alipay']) {
      const again = await pay(buyer, id, mode)
      expect(again.statusCode).toBe(409)
      expect(body(again)).toMatchObject({ code: 1, message: '订单已支付，请勿重复支付' })
    }
    expect(await balanceOf(app, buyer)).toBe(70000)
    expect(await movementsOf(app, buyer)).toHaveLength(1)
  })
})

describe('POST app/shop/order_pay with WeChat Pay and Alipay', () => {
  let buyer: number
  let goodsId: number
  // Runs after the outer beforeEach, so app is already the new one when the buyer and goods are
  // created in it.
  beforeEach(async () => {
    buyer = (await createUser(app, { credit1: 100000 })).id
    goodsId = (await goodsFixture(app)).goods.id
  })

  it.each(['wxpay', 'alipay'] as const)(
    'answers %s order information; the entry is paid only when that payment settles paid',
    async (mode) => {
      // The entry costs 158000 fen while the buyer holds 100000, so this also shows that a
      // platform payment doesn't depend on the balance.
      const { id } = await unpaidEntry(app, buyer, goodsId, 158000)
      const res = body(await pay(buyer, id, mode))
      expect(res.code).toBe(0)
      expect(res.result).toMatch(new RegExp(`^tavoro-pay-${mode}-`))
      expect(await findPayment(app.db, res.result)).toMatchObject({
        amount_fen: 158000,
        purpose: 'shop_order',
        reference_id: id,
        user_id: buyer,
      })
      expect((await entryRow(app, id)).paystatus).toBe(0)

      expect(body(await settle(res.result)).code).toBe(0)
      expect(await entryRow(app, id)).toMatchObject({ paystatus: 1, payment: mode })
      expect(await goodsOrders(goodsId)).toBe(1)
      // the platform took the money: the balance is untouched
      expect(await balanceOf(app, buyer)).toBe(100000)
      expect(await movementsOf(app, buyer)).toEqual([])

      // settlePayment updates only a row that is still pending; the second call matches none and
      // returns before the purpose is told, so the counter stays at 1.
      expect((await settle(res.result)).statusCode).toBe(409)
      expect(await goodsOrders(goodsId)).toBe(1)
    },
  )

  it('leaves a cancelled payment’s entry unpaid, to be paid again later', async () => {
    const { id } = await unpaidEntry(app, buyer, goodsId)
    const first = body(await pay(buyer, id, 'wxpay')).result
    await settle(first, 'cancelled')
    expect((await entryRow(app, id)).paystatus).toBe(0)
    // Paying again issues a new payment with its own order information; the cancelled one isn't
    // revived.
    const second = body(await pay(buyer, id, 'alipay')).result
    await settle(second)
    expect(await entryRow(app, id)).toMatchObject({ paystatus: 1, payment: 'alipay' })
  })

  it('cancels the earlier pending payment when the entry is paid for anew', async () => {
    const { id } = await unpaidEntry(app, buyer, goodsId)
    const first = body(await pay(buyer, id, 'wxpay')).result
    const second = body(await pay(buyer, id, 'wxpay')).result
    // issuePayment cancels whatever is pending for the same entry before inserting, even from the
    // same provider, so the first order information can no longer settle.
    expect((await settle(first)).statusCode).toBe(409)
    expect((await entryRow(app, id)).paystatus).toBe(0)
    expect(body(await settle(second)).code).toBe(0)
  })

  it('cancels a pending platform payment when the balance pays the entry first', async () => {
    const { id } = await unpaidEntry(app, buyer, goodsId, 30000)
    const orderInfo = body(await pay(buyer, id, 'wxpay')).result
    expect(body(await pay(buyer, id, 'yepay')).code).toBe(0)
    // The platform's "paid" arrives after the balance has paid. The payment is no longer pending
    // by then, so the entry keeps "yepay" and the sale isn't counted twice.
    const late = await settle(orderInfo)
    expect(late.statusCode).toBe(409)
    expect(await entryRow(app, id)).toMatchObject({ paystatus: 1, payment: 'yepay' })
    expect(await goodsOrders(goodsId)).toBe(1)
  })

  it('refuses an entry the settled payment already paid', async () => {
    const { id } = await unpaidEntry(app, buyer, goodsId)
    await settle(body(await pay(buyer, id, 'alipay')).result)
    expect(body(await pay(buyer, id, 'yepay'))).toMatchObject({
      code: 1,
      message: '订单已支付，请勿重复支付',
    })
    expect(await balanceOf(app, buyer)).toBe(100000)
  })
})

describe('settling a platform payment', () => {
  it('locks the thing paid for before it touches the payment, as the pay endpoints do', async () => {
    // Empties the shared array in place, since the registered callbacks hold on to this very
    // array.
    seen.length = 0
    const user = (await createUser(app)).id
    // Calls issuePayment directly, inside a transaction as it asks, because this purpose has no
    // pay endpoint. Nothing with id 42 has to exist: the callbacks read only the payment.
    const orderInfo = await app.db.transaction().execute((trx) =>
      issuePayment(trx, {
        provider: 'wxpay',
        purpose: 'lock_order_test',
        referenceId: 42,
        userId: user,
        amountFen: 100,
        now: app.clock.time,
      }),
    )
    expect(body(await settle(orderInfo)).code).toBe(0)
    expect(seen).toEqual(['locked 42 while pending', 'settled'])
  })
})

describe('who may pay and list', () => {
  it.each([
    ['POST', '/app/shop/create_order', { goodsid: 1, sid: 0 }],
    ['POST', '/app/shop/order_pay', { id: 1, payment: 'yepay' }],
    ['GET', '/app/shop/order_list?page=1&size=15', undefined],
    ['GET', '/app/shop/sale_order_list?page=1&size=15', undefined],
  ] as const)('%s %s needs a signed-in user', async (method, url, payload) => {
    // The payload is left out altogether for the GET rows, which have undefined in its place.
    const res = await app.inject({ method, url, ...(payload ? { payload } : {}) })
    expect(res.statusCode).toBe(401)
    expect(body(res).code).toBe(10000)
  })
})

describe('the pay call’s fields', () => {
  // Messages are keyed by field, and a missing value is worded differently from a malformed one.
  // 1e20 is a whole number but lies beyond the safe integers (2^53 - 1), so it is refused like
  // "x".
  it.each([
    [{ id: 1 }, { payment: '请选择支付方式' }],
    [{ id: 1, payment: 'cash' }, { payment: '支付方式不正确' }],
    [{ payment: 'yepay' }, { id: '缺少订单编号' }],
    [{ id: 'x', payment: 'yepay' }, { id: '订单编号不正确' }],
    [{ id: 1e20, payment: 'yepay' }, { id: '订单编号不正确' }],
  ])('refuses %o', async (payload, message) => {
    const user = (await createUser(app)).id
    expect(body(await post(app, user, '/app/shop/order_pay', payload))).toMatchObject({
      code: 99999,
      message,
    })
  })
})

describe('with the sandbox off', () => {
  // A second app beside the outer one, whose hooks still run; it therefore needs its own close.
  let offline: TestApp
  beforeEach(async () => {
    offline = await buildTestApp({ sandbox: false, smsGateway: 'http://127.0.0.1:9/unused' })
  })
  afterEach(() => offline.close())

  it('offers no platform payment it could never settle, and still takes the balance', async () => {
    const buyer = (await createUser(offline, { credit1: 100000 })).id
    const { goods } = await goodsFixture(offline)
    const { id } = await unpaidEntry(offline, buyer, goods.id, 30000)
    const payOffline = (payment: string) => post(offline, buyer, '/app/shop/order_pay', { id, payment })
    expect(body(await payOffline('wxpay'))).toMatchObject({
      code: 1,
      message: '微信支付、支付宝暂未开通，请使用余额支付',
    })
    // The refused platform attempt left the entry unpaid, so the same entry can still be paid from
    // the balance.
    expect(body(await payOffline('yepay')).code).toBe(0)
  })
})
