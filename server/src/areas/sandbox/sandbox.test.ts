/*
 * Drives the sandbox endpoints with injected HTTP requests, first with the sandbox on, then with
 * it off. Payments are issued directly through issuePayment inside a transaction and settled over
 * /app/sandbox/pay, so a test covers the route, the stored payment and the call back into the area
 * together. One mock, registered when the module loads, plays the area; it outlives the app that
 * is rebuilt for each test, so it has to be reset in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildTestApp, createUser, newMobile, type TestApp } from '../../../test/helpers'
import { issuePayment, registerPurposes, type PaymentPurpose } from '../payment/payments'

const handler = vi.fn<PaymentPurpose['settle']>(async () => {})
registerPurposes([
  {
    name: 'test_order',
    lock: async () => {},
    settle: (trx, payment, outcome, now) => handler(trx, payment, outcome, now),
  },
])

describe('the payment sandbox', () => {
  let app: TestApp
  let userId: number
  beforeEach(async () => {
    // Drops the calls and any queued rejection of the previous test; without this the expected
    // count of one call would add up across tests.
    handler.mockReset()
    app = await buildTestApp()
    userId = (await createUser(app)).id
  })
  afterEach(() => app.close())

  const issue = (referenceId = 7, amountFen = 19900) =>
    app.db.transaction().execute((trx) =>
      issuePayment(trx, {
        provider: 'wxpay',
        purpose: 'test_order',
        referenceId,
        userId,
        amountFen,
        now: app.clock.time,
      }),
    )
  const pay = (order_info: string, outcome = 'paid') =>
    app.inject({ method: 'POST', url: '/app/sandbox/pay', payload: { order_info, outcome } })

  it.each(['paid', 'cancelled'] as const)(
    'settles an issued payment as %s and tells its area once',
    async (outcome) => {
      const orderInfo = await issue()
      expect((await pay(orderInfo, outcome)).json()).toEqual({
        code: 0,
        message: '成功',
        result: { status: outcome },
      })
      expect(handler).toHaveBeenCalledTimes(1)
      expect(handler.mock.calls[0]![1]).toMatchObject({
        purpose: 'test_order',
        referenceId: 7,
        userId,
        amountFen: 19900,
      })
      expect(handler.mock.calls[0]![2]).toBe(outcome)
    },
  )

  it('settles a payment at most once', async () => {
    const orderInfo = await issue()
    await pay(orderInfo, 'paid')
    // The opposite outcome is asked for, so the 409 covers a change of mind as well as a plain
    // repeat.
    const again = await pay(orderInfo, 'cancelled')
    expect(again.statusCode).toBe(409)
    expect(again.json()).toMatchObject({ code: 1, message: '该支付已处理，不能重复结算' })
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('leaves the payment open when the area fails to record it', async () => {
    const orderInfo = await issue()
    // Rejects a single call. The second pay can succeed only if the failed one left the payment
    // pending, its status change rolled back with the error; a kept 'paid' would answer 409.
    handler.mockRejectedValueOnce(new Error('order vanished'))
    expect((await pay(orderInfo)).json().code).toBe(500)
    expect((await pay(orderInfo)).json().code).toBe(0)
  })

  it('cancels the earlier unpaid payment when the same thing is paid for again', async () => {
    const first = await issue()
    // Both payments share the purpose and reference 7, so issuing the second cancels the first,
    // and paying the first then meets a settled payment.
    const second = await issue()
    expect((await pay(first)).statusCode).toBe(409)
    expect((await pay(second)).json().code).toBe(0)
  })

  it('knows only the order information it issued', async () => {
    expect((await pay('tavoro-pay-wxpay-made-up')).json()).toMatchObject({
      code: 404,
      message: '支付信息不存在',
    })
  })

  it.each([0, -100, 12.5])('refuses to issue a payment of %s fen', async (amount) => {
    await expect(issue(7, amount)).rejects.toThrow()
  })
})

describe('with the sandbox off', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp({ sandbox: false, smsGateway: 'http://127.0.0.1:9/unused' })
  })
  afterEach(() => app.close())

  // The wechat_code body is one the sandbox would accept, so its 404 comes from the route being
  // absent and not from refused input.
  it.each([
    ['GET', `/app/sandbox/sms?mobile=${newMobile()}&type=login`, undefined],
    ['POST', '/app/sandbox/wechat_code', { openid: 'o1', appid: 'wx', scope: 'snsapi_userinfo' }],
    ['POST', '/app/sandbox/pay', { order_info: 'x', outcome: 'paid' }],
  ] as const)('%s %s answers 404', async (method, url, payload) => {
    const res = await app.inject({ method, url, ...(payload ? { payload } : {}) })
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(404)
  })

  it('takes no sandbox WeChat code for signing in', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/app/user/login',
      payload: { mode: 'wechat', code: 'anything' },
    })
    expect(res.json().code).toBe(1)
  })
})
