/*
 * Drives report mailing through HTTP calls against a freshly built app: which orders are offered,
 * how a request is paid, and how it is sent. The helpers create an order in a given inspection
 * state and an address, then apply and read the history as a given user. Postage is fixed when the
 * app is built, so start must run before any other helper; groups that need different postages
 * call it inside each test. Refusals are checked by code and message, and often by a second look
 * at the balance or lists to show that nothing was kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { filledOrder, paidOrder, setStatus } from '../inspection/inspection.fixtures'
import { balanceOf, body, get, movementsOf, post } from '../shop/shop.fixtures'

/**
 * Replaced by each start and read by all helpers below, so tests in this file cannot run
 * concurrently.
 */
let app: TestApp
/**
 * The amount is in fen: the default 1000 is the 10 yuan that the postage route answers.
 */
const start = async (postageFen = 1000) => {
  app = await buildTestApp({ reportPostageFen: postageFen })
}
afterEach(() => app.close())

/** An order with its tested person and inspection 1 in `status` (3: results in). */
async function finished(userId: number, status = 3) {
  const { orderId, inspectionId } = await filledOrder(app, userId)
  // Status 3, 4 or 5 makes the order mailable; a lower one, such as 1, leaves it with a tested
  // person but no results.
  await setStatus(app, inspectionId, status)
  return orderId
}

async function addressOf(userId: number): Promise<number> {
  const res = body(
    await post(app, userId, '/app/user/address', {
      id: null,
      name: '张晓梅',
      mobile: '13800000001',
      province_id: 440000,
      city_id: 440100,
      district_id: 440106,
      detail: '天河路 385 号 3 栋 1201',
      is_default: 1,
    }),
  )
  // Stops at the cause: otherwise a failed setup would show up later as a missing address in an
  // unrelated assertion.
  if (res.code !== 0) throw new Error(JSON.stringify(res))
  const list = body(await get(app, userId, '/app/user/address')).result as { id: number }[]
  // Takes the first address of the list, not necessarily the one just added. That is enough for
  // the tests, which only need an address belonging to this user.
  return list[0]!.id
}

const mailable = async (userId: number) =>
  body(await get(app, userId, '/app/shop/report_order', { page: 1, size: 10 })).result as {
    data: { id: number; username: string; number: number }[]
    total: number
  }
const apply = (userId: number, payload: object) => post(app, userId, '/app/shop/report_apply', payload)
const history = async (userId: number) =>
  (
    body(await get(app, userId, '/app/shop/report_list')).result as {
      data: { id: number; order_id: number; status: number; express: string; express_num: string }[]
    }
  ).data

describe('orders whose report can be mailed', () => {
  beforeEach(() => start())

  it('lists only own orders with a tested person and a completed inspection', async () => {
    const me = (await createUser(app)).id
    const done = await finished(me)
    // 5 is the upper end of COMPLETED_STATES, 3 in the line above the lower end.
    const reviewed = await finished(me, 5)
    await finished(me, 1) // sample sent, no results yet
    await paidOrder(app, me) // no tested person
    // A finished order of another user, which would make the total 3 if the list were not limited
    // to the caller.
    await finished((await createUser(app)).id)

    const list = await mailable(me)
    expect(list.total).toBe(2)
    // Sorted on both sides because the test is about which orders appear, not their order; two
    // created in the same instant could come either way.
    expect(list.data.map((o) => o.id).sort()).toEqual([done, reviewed].sort())
    // Both listed orders belong to the same setup, so either may be first: one completed
    // inspection each.
    expect(list.data[0]).toMatchObject({ username: '王小明', number: 1 })
  })

  it('answers the postage of the configuration for an own order only', async () => {
    const me = (await createUser(app)).id
    const id = await finished(me)
    // 1000 fen from start are answered as 10 yuan.
    expect(body(await get(app, me, '/app/shop/report_postage', { id })).result).toEqual({ money: 10 })
    const stranger = (await createUser(app)).id
    expect(body(await get(app, stranger, '/app/shop/report_postage', { id })).code).toBe(404)
  })
})

describe('asking for the report by post', () => {
  it('with free postage: created at once, in the history, and the order no longer mailable', async () => {
    await start(0)
    const me = (await createUser(app)).id
    const id = await finished(me)
    const res = body(await apply(me, { id, address_id: await addressOf(me), payment: '' }))
    expect(res).toMatchObject({ code: 0, message: '提交成功', result: { data: '' } })
    // Status 0 means not yet sent, so the courier fields are empty.
    expect(await history(me)).toMatchObject([{ order_id: id, status: 0, express: '', express_num: '' }])
    expect((await mailable(me)).total).toBe(0)
    // Leaving out the payment is fine with free postage; the refusal comes from the request that
    // already holds the order.
    expect(body(await apply(me, { id, address_id: await addressOf(me) }))).toMatchObject({
      code: 1,
      message: '该订单已申请邮寄报告',
    })
  })

  it('from the balance: the postage taken once, with its movement', async () => {
    await start(1200)
    const me = (await createUser(app, { credit1: 5000 })).id
    const id = await finished(me)
    const address = await addressOf(me)
    expect(body(await apply(me, { id, address_id: address, payment: 'yepay' }))).toMatchObject({
      code: 0,
      message: '支付成功',
    })
    // 5000 - 1200 = 3800.
    expect(await balanceOf(app, me)).toBe(3800)
    expect((await movementsOf(app, me)).map((m) => [m.amount, m.source])).toEqual([[-1200, '邮寄报告邮费']])
    // mailability refuses before take is reached, which is why the balance below is still 3800 and
    // not 2600.
    expect(body(await apply(me, { id, address_id: address, payment: 'yepay' })).code).toBe(1)
    expect(await balanceOf(app, me)).toBe(3800)
  })

  it('a short balance refuses and leaves nothing behind', async () => {
    await start(1200)
    // 200 fen short of the postage.
    const me = (await createUser(app, { credit1: 1000 })).id
    const id = await finished(me)
    expect(body(await apply(me, { id, address_id: await addressOf(me), payment: 'yepay' }))).toMatchObject({
      code: 1,
      message: '余额不足，请选择其他支付方式',
    })
    // The row is inserted as paid before the balance is charged, so it would be listed here if the
    // refusal did not roll it back.
    expect(await history(me)).toEqual([])
    expect((await mailable(me)).total).toBe(1)
  })

  it('by a platform payment: shown only once paid; a cancelled one lets the user ask again', async () => {
    await start(1000)
    const me = (await createUser(app)).id
    const id = await finished(me)
    const address = await addressOf(me)
    // Stands in for the payment platform: reports the outcome for the string that report_apply
    // returned as data.
    const settle = (orderInfo: string, outcome: string) =>
      app.inject({ method: 'POST', url: '/app/sandbox/pay', payload: { order_info: orderInfo, outcome } })

    const first = body(await apply(me, { id, address_id: address, payment: 'wxpay' })).result
    expect(first.data).toMatch(/^tavoro-pay-wxpay-/)
    // The request exists but waits with pay_status 0, which neither hides the order from the
    // mailable list nor shows in the history.
    expect(await history(me)).toEqual([])
    expect((await mailable(me)).total).toBe(1)
    expect((await settle(first.data, 'cancelled')).json().code).toBe(0)

    // The second try uses another provider, so the first choice does not bind the order.
    const second = body(await apply(me, { id, address_id: address, payment: 'alipay' })).result
    expect((await settle(second.data, 'paid')).json().code).toBe(0)
    expect(await history(me)).toMatchObject([{ order_id: id, status: 0 }])
    expect((await mailable(me)).total).toBe(0)
  })

  it('a balance payment closes an open platform payment of the same order', async () => {
    await start(1000)
    const me = (await createUser(app, { credit1: 5000 })).id
    const id = await finished(me)
    const address = await addressOf(me)
    const open = body(await apply(me, { id, address_id: address, payment: 'wxpay' })).result
    // Finds the waiting wxpay request, sets it to 3, cancels its payment and adds a new paid row.
    expect(body(await apply(me, { id, address_id: address, payment: 'yepay' })).code).toBe(0)
    const late = await app.inject({
      method: 'POST',
      url: '/app/sandbox/pay',
      payload: { order_info: open.data, outcome: 'paid' },
    })
    // The platform reports success too late: the payment was cancelled, so the call is refused and
    // the history keeps its single request.
    expect(late.json().code).toBe(1)
    expect(await history(me)).toHaveLength(1)
  })

  // Columns: title, postage in fen, which order to use, changes to the payload, expected code and
  // message. Only the first row has postage due, so the others get past the payment check without
  // a payment.
  it.each([
    ['no pay mode while postage is due', 1000, 'ok', {}, 1, '请选择支付方式'],
    ['no address', 0, 'ok', { address_id: undefined }, 1, '请选择收货地址'],
    ['someone else’s address', 0, 'ok', { address_id: 'other' }, 1, '请选择收货地址'],
    ['someone else’s order', 0, 'other', {}, 404, '订单不存在'],
    ['an order without results', 0, 'running', {}, 1, '检测完成后才能申请邮寄报告'],
    ['an order without tested person', 0, 'empty', {}, 1, '请先填写受检者信息'],
  ])('refuses %s', async (_, postage, kind, extra, code, message) => {
    await start(postage)
    const me = (await createUser(app)).id
    const other = (await createUser(app)).id
    // 'running' has a tested person but no results, 'empty' has no tested person; 'ok' falls
    // through to a finished order of the caller.
    const id =
      kind === 'other'
        ? await finished(other)
        : kind === 'running'
          ? await finished(me, 1)
          : kind === 'empty'
            ? (await paidOrder(app, me)).orderId
            : await finished(me)
    // extra comes last so that it can override the valid address.
    const payload: Record<string, unknown> = { id, address_id: await addressOf(me), ...extra }
    // 'other' is a marker, since the real id exists only once the other user has saved an address.
    if (payload.address_id === 'other') payload.address_id = await addressOf(other)
    if (payload.address_id === undefined) delete payload.address_id
    expect(body(await apply(me, payload))).toMatchObject({ code, message })
    expect(await history(me)).toEqual([])
  })
})

describe('sending', () => {
  // Free postage makes a request sendable as soon as it is made, with no payment to settle first.
  beforeEach(() => start(0))

  it('the sandbox marks a request sent once; the history then shows the courier lines', async () => {
    const me = (await createUser(app)).id
    const id = await finished(me)
    const request = body(await apply(me, { id, address_id: await addressOf(me) })).result.id
    const send = () =>
      app.inject({
        method: 'POST',
        url: '/app/sandbox/report_send',
        payload: { id: request, express: '顺丰速运', express_num: 'SF1234567890' },
      })
    expect((await send()).json().code).toBe(0)
    // The second UPDATE asks for status 0 and matches no row; the request still exists and is
    // held, so the answer is 已寄出 and not 404.
    expect((await send()).json()).toMatchObject({ code: 1, message: '报告已寄出' })
    expect(await history(me)).toMatchObject([{ status: 1, express: '顺丰速运', express_num: 'SF1234567890' }])
  })
})

describe('the demo patient', () => {
  beforeEach(() => start())

  it('has one report posted and another finished order still mailable', async () => {
    // The test creates nothing itself: this user and the orders checked below come with the built
    // app.
    const patient = await app.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow()
    expect(await history(patient.id)).toMatchObject([{ status: 1, express: '顺丰速运' }])
    // Only a lower bound, so more finished orders in the demo data do not break the test.
    expect((await mailable(patient.id)).total).toBeGreaterThan(0)
  })
})
