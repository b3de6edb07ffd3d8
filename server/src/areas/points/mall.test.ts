/*
 * Exercises the points mall through its HTTP routes and checks both the answers and what is left
 * in the database. Helpers insert goods and addresses directly, `send` calls a route as a given
 * user, and `wallet` and `orderCount` read what the call changed. The cases go from refusals
 * through exchanges to platform payments that are paid, cancelled or expired, then to concurrent
 * orders on a listening server and to the seeded demo data. They share the variable `app`, which
 * has to be built before a helper runs and is closed after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import {
  accessTokenFor,
  buildTestApp,
  createUser,
  injectWithLogin,
  type TestApp,
} from '../../../test/helpers'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../../settings'
import { expirePendingPayments } from '../payment/payments'
import { fundedUser, ledgerMismatches } from '../payment/ledger.fixtures'

/**
 * Four levels up from this directory is the folder that holds both server and app, so the pictures
 * are looked up in the app's own static folder whatever the working directory.
 */
const STATIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../app/static')

/**
 * Assigned anew before each case. The helpers read it when called, so a case may also replace it
 * midway, as the periodic pass case does.
 */
let app: TestApp

/**
 * Returns the body, whose `code` is 0 on success; the cases judge by that and by the message, not
 * by the HTTP status. `payload` is left out altogether when none is given.
 */
async function send(userId: number, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await injectWithLogin(app, userId, { method, url, ...(payload ? { payload } : {}) })
  return res.json() as { code: number; message: string; result: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Puts a goods on sale in a category of its own, by default for 100 points with no money, postage
 * or specifications. The postage and specification flags are derived as in the seed, so a case
 * states only the amounts it is about.
 */
async function goods(fields: {
  integral?: number
  money_fen?: number
  postage_fen?: number
  on_sale?: number
  specs?: { name: string; integral: number; money_fen?: number }[]
}) {
  const category = await app.db
    .insertInto('points_categories')
    .values({ name: '测试' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await app.db
    .insertInto('points_goods')
    .values({
      category_id: category.id,
      title: '测试好物',
      img: '/static/goods/gene-1.png',
      integral: fields.integral ?? 100,
      money_fen: fields.money_fen ?? 0,
      is_postage: fields.postage_fen ? 1 : 0,
      postage_fen: fields.postage_fen ?? 0,
      is_enable_spec: fields.specs ? 1 : 0,
      on_sale: fields.on_sale ?? 1,
      created_at: app.clock.time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Filled one insert at a time, so specIds[1] belongs to the second specification given.
  const specIds: number[] = []
  for (const spec of fields.specs ?? [])
    specIds.push(
      (
        await app.db
          .insertInto('points_goods_specs')
          .values({ goods_id: row.id, ...spec })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    )
  return { id: row.id, specIds }
}

/**
 * Takes the first district (level 3) and climbs to its city and province through parent_id, so the
 * three region ids of the address belong together.
 */
async function addressOf(userId: number) {
  const district = await app.db
    .selectFrom('regions as d')
    .innerJoin('regions as c', 'c.id', 'd.parent_id')
    .select(['d.id as district', 'c.id as city', 'c.parent_id as province'])
    .where('d.level', '=', 3)
    .orderBy('d.id')
    .executeTakeFirstOrThrow()
  const row = await app.db
    .insertInto('addresses')
    .values({
      user_id: userId,
      name: '陈晓梅',
      mobile: '13800000009',
      province_id: Number(district.province),
      city_id: Number(district.city),
      district_id: Number(district.district),
      detail: '东安路270号',
      created_at: app.clock.time,
      updated_at: app.clock.time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * credit1 is money in fen and credit2 is points. Both are turned into numbers so that they compare
 * with plain literals.
 */
async function wallet(userId: number) {
  const row = await app.db
    .selectFrom('users')
    .select(['credit1', 'credit2'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return { credit1: Number(row.credit1), credit2: Number(row.credit2) }
}

async function orderCount(userId: number) {
  const rows = await app.db.selectFrom('points_orders').select('id').where('user_id', '=', userId).execute()
  return rows.length
}

describe('points mall', () => {
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  // each case passes the checks before its own and fails at its own, so the order shows
  it.each([
    {
      fail: '商品已下架',
      setup: { on_sale: 0, postage_fen: 1000 },
      spec: false,
      address: false,
      payment: '',
      points: 0,
      fen: 0,
    },
    {
      fail: '请选择商品规格',
      setup: { specs: [{ name: '大号', integral: 100 }], postage_fen: 1000 },
      spec: false,
      address: false,
      payment: '',
      points: 0,
      fen: 0,
    },
    {
      fail: '请选择收货地址',
      setup: { specs: [{ name: '大号', integral: 100 }], postage_fen: 1000 },
      spec: true,
      address: false,
      payment: '',
      points: 0,
      fen: 0,
    },
    {
      fail: '请选择支付方式',
      setup: { postage_fen: 1000 },
      spec: false,
      address: true,
      payment: '',
      points: 0,
      fen: 0,
    },
    {
      fail: '积分不足',
      setup: { postage_fen: 1000, integral: 100 },
      spec: false,
      address: true,
      payment: 'yepay',
      points: 99,
      fen: 0,
    },
    {
      fail: '余额不足，请选择其他支付方式',
      setup: { postage_fen: 1000, money_fen: 500, integral: 100 },
      spec: false,
      address: true,
      payment: 'yepay',
      points: 100,
      fen: 1499,
    },
  ])(
    'refuses with “$fail” and takes nothing',
    async ({ fail, setup, spec, address, payment, points, fen }) => {
      // Points and balance are set just short where they are the subject: 99 points against a
      // price of 100, and 1499 fen against 500 for the goods plus 1000 postage. The last row
      // therefore also shows that postage counts towards the amount due.
      const user = await createUser(app, { credit2: points, credit1: fen })
      const g = await goods(setup)
      const body: Record<string, unknown> = { id: g.id }
      // A choice not made is left out of the body rather than sent empty, as are the address and
      // the payment below.
      if (spec) body.spec_id = g.specIds[0]
      if (address) body.address_id = await addressOf(user.id)
      if (payment) body.payment = payment
      const res = await send(user.id, 'POST', '/app/points/create_order', body)
      // The exact message tells which check refused, so a changed order of the checks fails here
      // even though the order would still be refused.
      expect(res.message).toBe(fail)
      expect(res.code).not.toBe(0)
      // In the last row the points suffice and only the balance fails, so this also shows that no
      // points stay taken when the money part is refused.
      expect(await wallet(user.id)).toEqual({ credit2: points, credit1: fen })
      expect(await orderCount(user.id)).toBe(0)
    },
  )

  // Ids that exist but belong elsewhere get the same message as ids left out.
  it('refuses a specification of another goods and an address of another user', async () => {
    // 1000 points cover each goods used here, so a lack of points cannot be what refuses.
    const user = await createUser(app, { credit2: 1000 })
    const other = await createUser(app)
    const a = await goods({ specs: [{ name: '小号', integral: 100 }] })
    // The foreign specification costs 1 point: were it accepted, goods `a` at 100 points could be
    // had for 1.
    const b = await goods({ specs: [{ name: '大号', integral: 1 }] })
    expect(
      (await send(user.id, 'POST', '/app/points/create_order', { id: a.id, spec_id: b.specIds[0] })).message,
    ).toBe('请选择商品规格')
    const mailed = await goods({ postage_fen: 1000 })
    // A complete, existing address whose only flaw is its owner.
    const foreign = await addressOf(other.id)
    expect(
      (
        await send(user.id, 'POST', '/app/points/create_order', {
          id: mailed.id,
          address_id: foreign,
          payment: 'yepay',
        })
      ).message,
    ).toBe('请选择收货地址')
    expect(await wallet(user.id)).toMatchObject({ credit2: 1000 })
  })

  // The requests carry ids and no price, so the amounts taken come from the stored rows: first
  // 1000 - 200 = 800 points, then 800 - 70 = 730 points and 10000 - 300 = 9700 fen.
  it('exchanges a points-only goods at the server’s price, and a specification at its own', async () => {
    const user = await createUser(app, { credit2: 1000, credit1: 10_000 })
    const plain = await goods({ integral: 200 })
    const res = await send(user.id, 'POST', '/app/points/create_order', { id: plain.id, payment: 'yepay' })
    expect(res).toMatchObject({ code: 0, message: '兑换成功', result: { data: '' } })
    expect(await wallet(user.id)).toEqual({ credit2: 800, credit1: 10_000 }) // nothing due: no money taken
    // The goods itself keeps the default price of 100 points, and neither specification costs
    // that, so charging the wrong row would show in the wallet.
    const specced = await goods({
      specs: [
        { name: '红色', integral: 50 },
        { name: '蓝色', integral: 70, money_fen: 300 },
      ],
    })
    await send(user.id, 'POST', '/app/points/create_order', {
      id: specced.id,
      spec_id: specced.specIds[1],
      payment: 'yepay',
    })
    expect(await wallet(user.id)).toEqual({ credit2: 730, credit1: 9700 })

    // Asks for the first order, whose price differs from that of the second, so a mix-up of the
    // two would show.
    const detail = await send(user.id, 'GET', `/app/points/order_details?id=${res.result.id}`)
    expect(detail.result).toMatchObject({ integral: 200, money: 0, postage: 0, payment: 0, paystatus: 1 })
    const list = await send(user.id, 'GET', '/app/points/order_list?page=1&size=10')
    expect(list.result.total).toBe(2)
    // The newest order comes first, and money is answered in yuan: the 300 fen of the blue
    // specification read as 3.
    expect(list.result.data[0]).toMatchObject({ integral: 70, money: 3 })
    expect(typeof list.result.data[0].postage).toBe('number')
  })

  // Points are taken when the order is created, not when it is paid. They go 500, 200 while open,
  // 500 after the cancellation, then 200 again for the second order, where paying takes no more.
  it('a cancelled platform payment returns the points and closes the order; a paid one keeps them', async () => {
    const user = await createUser(app, { credit2: 500 })
    const g = await goods({ integral: 300, postage_fen: 1000 })
    const address_id = await addressOf(user.id)
    const first = await send(user.id, 'POST', '/app/points/create_order', {
      id: g.id,
      address_id,
      payment: 'wxpay',
    })
    // The result is the string that a payment app would be handed; the case gives it to the
    // sandbox route to end the payment one way or the other.
    expect(first.result.data).toMatch(/^tavoro-pay-wxpay-/)
    expect((await wallet(user.id)).credit2).toBe(200) // held while the payment is open
    const settle = (order_info: string, outcome: string) =>
      app.inject({ method: 'POST', url: '/app/sandbox/pay', payload: { order_info, outcome } })
    expect((await settle(first.result.data, 'cancelled')).json().code).toBe(0)
    expect((await wallet(user.id)).credit2).toBe(500)
    // A repeated cancellation must be refused and must not return the 300 points again, which
    // would make 800.
    expect((await settle(first.result.data, 'cancelled')).json().code).not.toBe(0) // once only
    expect((await wallet(user.id)).credit2).toBe(500)

    const second = await send(user.id, 'POST', '/app/points/create_order', {
      id: g.id,
      address_id,
      payment: 'alipay',
    })
    await settle(second.result.data, 'paid')
    expect((await wallet(user.id)).credit2).toBe(200)
    const list = await send(user.id, 'GET', '/app/points/order_list?page=1&size=10')
    // The whole list is compared, so this also shows that the cancelled first order is not listed.
    expect(list.result.data.map((o: { id: number; paystatus: number }) => [o.id, o.paystatus])).toEqual([
      [second.result.id, 1],
    ])
    // Read in id order, the movements tell the story: taken, returned, taken. A fourth row would
    // mean that the paid outcome or the repeated cancellation had moved points too.
    const movements = await app.db
      .selectFrom('account_movements')
      .select(['amount', 'source'])
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute()
    expect(movements).toEqual([
      { amount: -300, source: '积分兑换' },
      { amount: 300, source: '积分兑换退还' },
      { amount: -300, source: '积分兑换' },
    ])
  })

  // These cases move the app's clock instead of waiting. Each starts from pendingOrder and ends
  // the payment by expiry, by a late payment or by one in time.
  describe('a platform payment left pending', () => {
    const MINUTE = 60_000
    const settle = (order_info: string, outcome: string) =>
      app.inject({ method: 'POST', url: '/app/sandbox/pay', payload: { order_info, outcome } })
    // Leaves a user with 300 of 500 points held by an open WeChat payment. The check inside makes
    // sure that a later balance of 500 means a return and not an order that never took anything.
    async function pendingOrder() {
      const user = { id: await fundedUser(app, { points: 500 }) }
      const g = await goods({ integral: 300, postage_fen: 1000 })
      const order = await send(user.id, 'POST', '/app/points/create_order', {
        id: g.id,
        address_id: await addressOf(user.id),
        payment: 'wxpay',
      })
      expect((await wallet(user.id)).credit2).toBe(200)
      return { user, id: order.result.id as number, orderInfo: order.result.data as string }
    }
    // Reads the order and its payment side by side, since settling has to change both. A payment
    // that ran out of time has the status 'cancelled', and a set expired_at marks the expiry, so
    // the time is reduced to whether there is one.
    const state = async (id: number) => {
      const order = await app.db
        .selectFrom('points_orders')
        .select('paystatus')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      const payment = await app.db
        .selectFrom('payments')
        .select(['status', 'expired_at'])
        .where('purpose', '=', 'points_order')
        .where('reference_id', '=', id)
        .executeTakeFirstOrThrow()
      return { paystatus: order.paystatus, status: payment.status, expired: payment.expired_at !== null }
    }

    // The limit is inclusive: at 29 minutes the pass finds nothing, at exactly 30 it expires one
    // payment. The next pass at the same moment returns 0, so an expired payment is not picked up
    // again.
    it('expires after 30 minutes through the settlement: the points come back once, the cashier says so', async () => {
      const { user, id, orderInfo } = await pendingOrder()
      app.clock.advance(29 * MINUTE)
      expect(await expirePendingPayments(app.db, app.clock.time, app.settings.paymentExpiryMs)).toBe(0)
      app.clock.advance(MINUTE)
      expect(await expirePendingPayments(app.db, app.clock.time, app.settings.paymentExpiryMs)).toBe(1)
      expect(await expirePendingPayments(app.db, app.clock.time, app.settings.paymentExpiryMs)).toBe(0)
      // paystatus 2 is the order closed without payment; 1 would be paid.
      expect(await state(id)).toEqual({ paystatus: 2, status: 'cancelled', expired: true })
      expect((await wallet(user.id)).credit2).toBe(500)
      // the user comes back to the cashier and pays: nothing is taken, the answer says it expired
      expect((await settle(orderInfo, 'paid')).json()).toMatchObject({
        code: 0,
        result: { status: 'expired' },
      })
      // Still 500: the late payment neither takes the points again nor returns them a second time.
      expect((await wallet(user.id)).credit2).toBe(500)
      expect(await ledgerMismatches(app.db)).toEqual([])
    })

    // Here no pass has run when the user pays at 31 minutes, so the settlement itself has to
    // notice the time, close the order and return the points. The pass that follows then has
    // nothing left to do.
    it('paid after its time (before the pass came) is expired all the same', async () => {
      const { user, id, orderInfo } = await pendingOrder()
      app.clock.advance(31 * MINUTE)
      expect((await settle(orderInfo, 'paid')).json()).toMatchObject({
        code: 0,
        result: { status: 'expired' },
      })
      expect(await state(id)).toEqual({ paystatus: 2, status: 'cancelled', expired: true })
      expect((await wallet(user.id)).credit2).toBe(500)
      expect(await expirePendingPayments(app.db, app.clock.time, app.settings.paymentExpiryMs)).toBe(0)
      expect((await wallet(user.id)).credit2).toBe(500)
    })

    // Paid at 29 minutes, looked at by the pass at 39. The age of the payment is then past the
    // limit, so only its status can keep it from being expired.
    it('paid in time stays paid; the pass leaves it alone', async () => {
      const { user, id, orderInfo } = await pendingOrder()
      app.clock.advance(29 * MINUTE)
      expect((await settle(orderInfo, 'paid')).json()).toMatchObject({ code: 0, result: { status: 'paid' } })
      app.clock.advance(10 * MINUTE)
      expect(await expirePendingPayments(app.db, app.clock.time, app.settings.paymentExpiryMs)).toBe(0)
      expect(await state(id)).toEqual({ paystatus: 1, status: 'paid', expired: false })
      expect((await wallet(user.id)).credit2).toBe(200)
    })
  })

  // The cases above call the pass by hand; this one shows that the server starts it.
  it('the periodic pass of a running server expires pending payments by itself', async () => {
    // The interval is given when the app is built, so the one from beforeEach is closed and
    // replaced. afterEach then closes the replacement.
    await app.close()
    app = await buildTestApp({ purgeIntervalMs: 20 })
    const user = await createUser(app, { credit2: 500 })
    const g = await goods({ integral: 300, postage_fen: 1000 })
    const order = await send(user.id, 'POST', '/app/points/create_order', {
      id: g.id,
      address_id: await addressOf(user.id),
      payment: 'alipay',
    })
    // Only the app's clock jumps; the pass still comes round in real time, which is why the loop
    // below has to wait.
    app.clock.advance(app.settings.paymentExpiryMs)
    // Looks every 10 ms, at most 200 times, so about two seconds in all, and stops as soon as the
    // points are back. If they never come, the check after the loop fails.
    for (let i = 0; i < 200 && (await wallet(user.id)).credit2 !== 500; i++)
      await new Promise((r) => setTimeout(r, 10))
    expect((await wallet(user.id)).credit2).toBe(500)
    const row = await app.db
      .selectFrom('points_orders')
      .select('paystatus')
      .where('id', '=', order.result.id)
      .executeTakeFirstOrThrow()
    expect(row.paystatus).toBe(2)
  })

  it('answers orders to their owner only, with the address and logistics oldest first', async () => {
    const owner = await createUser(app, { credit2: 500 })
    const stranger = await createUser(app)
    const g = await goods({ integral: 100 })
    // No payment is named: the goods costs points only and has no postage, so nothing is left to
    // pay.
    const { result } = await send(owner.id, 'POST', '/app/points/create_order', {
      id: g.id,
      address_id: await addressOf(owner.id),
    })
    // Written straight to the table instead of through shipPointsOrder, which would add a
    // logistics line of its own to the two expected below.
    await app.db
      .updateTable('points_orders')
      .set({ send_status: 1, express: '顺丰速运', express_num: 'SF1' })
      .execute()
    // The later step is inserted first, so an answer in insertion order would fail; the order must
    // come from `time`.
    await app.db
      .insertInto('points_order_logistics')
      .values([
        { order_id: result.id, time: app.clock.time + 2000, context: '派件中' },
        { order_id: result.id, time: app.clock.time + 1000, context: '已揽收' },
      ])
      .execute()
    const mine = await send(owner.id, 'GET', `/app/points/order_details?id=${result.id}`)
    expect(mine.result.express_log.map((s: { context: string }) => s.context)).toEqual(['已揽收', '派件中'])
    expect(mine.result.address).toMatchObject({ name: '陈晓梅', detail: '东安路270号' })
    expect(mine.result.address.province).not.toBe('')
    // A stranger is told that the order does not exist, not that it belongs to someone else.
    const theirs = await send(stranger.id, 'GET', `/app/points/order_details?id=${result.id}`)
    expect(theirs).toMatchObject({ code: 404, message: '订单不存在' })
    expect((await send(stranger.id, 'GET', '/app/points/order_list')).result.total).toBe(0)
  })

  // Reads the seeded demo goods; nothing is inserted here but the user.
  it('lists goods with categories, points, details and a collection toggle', async () => {
    const user = await createUser(app, { credit2: 42 })
    const cats = await send(user.id, 'GET', '/app/points/goods_category')
    expect(cats.result.integral).toBe(42)
    expect(cats.result.category.length).toBeGreaterThan(0)
    const list = await send(
      user.id,
      'GET',
      `/app/points/goods?page=1&size=10&cid=${cats.result.category[0].id}&keywords=`,
    )
    expect(list.result.total).toBeGreaterThan(0)
    const id = list.result.data[0].id
    // The first call on a goods not yet collected switches the collection on, and the details
    // afterwards must show both the user's own mark and the count.
    expect((await send(user.id, 'POST', '/app/points/goods_collection', { id })).result).toEqual({
      iscollection: 1,
    })
    const detail = await send(user.id, 'GET', `/app/points/goods_details?id=${id}`)
    expect(detail.result).toMatchObject({ id, iscollection: 1, collection_count: 1 })
    expect(typeof detail.result.postage).toBe('number')
    expect(typeof detail.result.money).toBe('number')
    // A page of 50 holds the whole demo range, so the title is missing because the goods is off
    // sale and not because it fell on a later page.
    const all = await send(user.id, 'GET', '/app/points/goods?page=1&size=50')
    expect(all.result.data.map((g: { title: string }) => g.title)).not.toContain('往期讲座合集（已下架）')
  })
})

// Uses real connections to a listening port instead of injected requests, so that the orders
// overlap as they would in use.
describe('points mall under load (listening server)', () => {
  beforeEach(async () => {
    const defaults = loadSettings({})
    app = await buildTestApp({ timeouts: { ...defaults.timeouts, connectionsPerAddress: 0 } })
    // Port 0 lets the system choose a free port; the case reads the chosen one back from the
    // server.
    await app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterEach(() => app.close())

  // 250 points pay for two orders of 100 and leave 50. The balance of 100000 fen would pay for a
  // hundred orders of 1000, so points are the only limit and each refusal must name them.
  it('50 orders at once from a user who can afford two create two, taking points and balance once each', async () => {
    const user = await createUser(app, { credit2: 250, credit1: 100_000 })
    const g = await goods({ integral: 100, money_fen: 1000 })
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const token = accessTokenFor(app, user.id)
    // All requests are started before an answer is awaited. Sent one after another they would pass
    // even if checking and taking the points were two separate steps.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(origin + '/app/points/create_order', {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ id: g.id, payment: 'yepay' }),
        }).then((r) => r.json() as Promise<{ code: number; message: string }>),
      ),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(2)
    // `every` is also true for an empty list, but the line above fixes two successes, which leaves
    // 48 answers to check.
    expect(answers.filter((a) => a.code !== 0).every((a) => a.message === '积分不足')).toBe(true)
    expect(await wallet(user.id)).toEqual({ credit2: 50, credit1: 98_000 })
    expect(await orderCount(user.id)).toBe(2)
  })
})

// Checks what seedMall wrote, so a change to the seed data may need a change here or among the
// picture files.
describe('the demo points mall', () => {
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('shows each goods in pictures of its own, which exist', async () => {
    const rows = await app.db.selectFrom('points_goods').select(['title', 'img', 'imgs']).execute()
    // Maps each picture to the title of the goods that first used it.
    const owners = new Map<string, string>()
    for (const row of rows) {
      // The cover is also the first entry of imgs and so comes up twice per goods, which passes
      // because both times the title is the same.
      for (const picture of [row.img, ...(JSON.parse(row.imgs) as string[])]) {
        expect(picture, row.title).toMatch(/^\/static\/points\/[a-z]+-\d\.png$/)
        // The stored path starts with /static/, which STATIC already stands for, so that part is
        // cut off before joining.
        expect(fs.existsSync(path.join(STATIC, picture.slice('/static/'.length))), picture).toBe(true)
        // A picture not seen before is compared with its own title and passes; one already claimed
        // by another goods fails, with the picture named in the message.
        expect(owners.get(picture) ?? row.title, picture).toBe(row.title)
        owners.set(picture, row.title)
      }
    }
  })

  it('has its order numbered by the day it was made', async () => {
    const patient = await app.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow()
    const list = await send(patient.id, 'GET', '/app/points/order_list?page=1&size=10')
    expect(list.result.data.length).toBeGreaterThan(0)
    // Characters 1 to 8 of the number are the date after a one-character prefix: a create_time
    // starting 2024-05-01 needs 20240501 there. The demo order lies three days back, so a number
    // made from the moment of seeding would not match.
    for (const order of list.result.data as { ordersn: string; create_time: string }[])
      expect(order.ordersn.slice(1, 9)).toBe(order.create_time.slice(0, 10).replaceAll('-', ''))
  })
})
