// The browser's payment facility follows what the server's checkout says, and only the server's status decides.
import { describe, expect, it, vi } from 'vitest'
import { createWebPayment } from './payment'
import type { HttpFacility, StorageFacility } from '../types'

/**
 * Answers each request from the list whose key occurs in the URL and records what was sent. The
 * lists are consumed in place, so every test builds its own. A URL that matches no key makes the
 * request reject.
 */
function fakeHttp(answers: Record<string, unknown[]>) {
  const sent: { url: string; method: string; data?: unknown }[] = []
  const http: HttpFacility = {
    request: vi.fn(async ({ url, method, data }) => {
      sent.push({ url, method: method ?? 'GET', data })
      const key = Object.keys(answers).find((path) => url.includes(path))!
      // The last answer is never removed: [pending, paid] gives pending once, then paid for every
      // further poll, while a single entry repeats for good.
      const next = answers[key]!.length > 1 ? answers[key]!.shift() : answers[key]![0]
      return { statusCode: 200, data: { code: 0, message: '成功', result: next } }
    }),
    upload: vi.fn(),
  }
  return { http, sent }
}
/**
 * Answers the same token whatever key is asked for.
 */
const storage = { get: () => 'token-1', set: vi.fn(), remove: vi.fn() } as unknown as StorageFacility
const phone = 'Mozilla/5.0 (iPhone) Mobile Safari'
/**
 * The MicroMessenger mark is what tells WeChat's own browser from the plain phone browser above.
 */
const inWechat = 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50'

describe('paying in a phone browser', () => {
  it.each([
    ['WeChat Pay outside WeChat', 'wxpay' as const, phone, 'h5'],
    ['Alipay', 'alipay' as const, phone, 'wap'],
  ])('%s leaves for the provider’s page with this page as the way back', async (_, provider, ua, scene) => {
    const { http, sent } = fakeHttp({
      'app/payment/checkout': [{ kind: 'redirect', url: 'https://pay.example/h5' }],
    })
    const leave = vi.fn()
    const payment = createWebPayment({
      http,
      storage,
      baseUrl: '/',
      leave,
      userAgent: () => ua,
      href: () => 'https://app.example/pages/Order/confirmOrder?id=3',
    })
    // The payment is not awaited, because its promise is expected to stay open once the browser
    // leaves; the flag would show if it settled.
    let settled = false
    void payment.pay({ provider, orderInfo: 'info-1' }).then(() => (settled = true))
    await vi.waitFor(() => expect(leave).toHaveBeenCalledWith('https://pay.example/h5'))
    // The checkout must be the first request, and return_url must keep the query (id=3), or the
    // buyer would come back to a page without its order.
    expect(sent[0]).toEqual({
      url: '/app/payment/checkout',
      method: 'POST',
      data: { order_info: 'info-1', scene, return_url: 'https://app.example/pages/Order/confirmOrder?id=3' },
    })
    // the app is left: the page that paid asks again once it is opened
    await Promise.resolve()
    expect(settled).toBe(false)
  })

  it('inside WeChat pays through the bridge, and the bridge’s "ok" counts only once the server says paid', async () => {
    const params = {
      appId: 'wx1',
      timeStamp: '1',
      nonceStr: 'n',
      package: 'prepay_id=wx2',
      signType: 'RSA' as const,
      paySign: 's',
    }
    const { http, sent } = fakeHttp({
      'app/payment/checkout': [{ kind: 'jsapi', params }],
      'app/payment/status': [{ status: 'pending' }, { status: 'paid' }],
    })
    // Calls back at once with "ok", before the server knows of the payment, so the result has to
    // come from the polling that follows.
    const invoke = vi.fn((_name, _params, done: (a: { err_msg: string }) => void) =>
      done({ err_msg: 'get_brand_wcpay_request:ok' }),
    )
    const payment = createWebPayment({
      http,
      storage,
      baseUrl: '/',
      userAgent: () => inWechat,
      bridge: () => ({ invoke }),
      pollMs: 1,
    })
    // The space in the order info is deliberate: it must reach the status query encoded, as
    // info+2.
    expect(await payment.pay({ provider: 'wxpay', orderInfo: 'info 2' })).toBe('paid')
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', params, expect.any(Function))
    // Exactly two polls: the first hears pending and goes on, the second hears paid and ends the
    // wait.
    expect(sent.filter((s) => s.url.startsWith('/app/payment/status')).map((s) => s.url)).toEqual([
      '/app/payment/status?order_info=info+2',
      '/app/payment/status?order_info=info+2',
    ])
  })

  it('a bridge "ok" the server never confirms is no success; a cancel the server confirms unpaid is "cancelled"', async () => {
    const params = {
      appId: 'wx1',
      timeStamp: '1',
      nonceStr: 'n',
      package: 'prepay_id=wx2',
      signType: 'RSA' as const,
      paySign: 's',
    }
    // The server says pending in both rounds, so only the bridge's message differs: it may choose
    // between "failed" and "cancelled", but cannot turn an unpaid order into "paid".
    for (const [hint, outcome] of [
      ['get_brand_wcpay_request:ok', 'failed'],
      ['get_brand_wcpay_request:cancel', 'cancelled'],
    ]) {
      // Pending is the only status answer and so repeats without end; the limit of two polls is
      // what lets the payment finish.
      const { http } = fakeHttp({
        'app/payment/checkout': [{ kind: 'jsapi', params }],
        'app/payment/status': [{ status: 'pending' }],
      })
      const bridge = {
        invoke: (_n: string, _p: unknown, done: (a: { err_msg: string }) => void) => done({ err_msg: hint! }),
      }
      const payment = createWebPayment({
        http,
        storage,
        baseUrl: '/',
        userAgent: () => inWechat,
        bridge: () => bridge,
        pollMs: 1,
        polls: 2,
      })
      expect(await payment.pay({ provider: 'wxpay', orderInfo: 'info-3' })).toBe(outcome)
    }
  })

  it('hands the sandbox’s payments to its cashier, and a payment already settled answers as it ended', async () => {
    const cashier = vi.fn(async () => 'paid' as const)
    // The spread hands over http from the fake. No status answer is listed, so "paid" here can
    // come only from the cashier.
    const sandbox = createWebPayment({
      ...fakeHttp({ 'app/payment/checkout': [{ kind: 'sandbox' }] }),
      storage,
      baseUrl: '/',
      sandboxCashier: cashier,
    })
    expect(await sandbox.pay({ provider: 'alipay', orderInfo: 'info-4' })).toBe('paid')
    // The cashier gets the same provider and order info that pay was given.
    expect(cashier).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'info-4' })
    // With neither a cashier nor a status answer at hand, the checkout's own "expired" has to be
    // passed on as the result.
    const settled = createWebPayment({
      ...fakeHttp({ 'app/payment/checkout': [{ kind: 'settled', status: 'expired' }] }),
      storage,
      baseUrl: '/',
    })
    expect(await settled.pay({ provider: 'wxpay', orderInfo: 'info-5' })).toBe('expired')
  })
})
