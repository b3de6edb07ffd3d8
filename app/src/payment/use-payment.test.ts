/*
 * Runs the payment sequence outside any component, with a fake server, platform, clock and page
 * moves. A test sets the answer of the pay call and the outcome of the platform payment, calls
 * `pay` or `resume`, and reads the returned outcome, the toasts, the requests sent and `paying`.
 * Destinations open only after a pause, so the clock has to be advanced before a move can be
 * expected. Since no component mounts, `resume` never runs by itself and is called by hand. The
 * stored pending payment is the only link between two `usePayment` calls.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { PayOutcome } from '@/platform/types'
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform, resetFakePlatform } from '@/test-kit/fake-platform'
import { resetFakeHttp } from '@/test-kit/fake-http'
import { payRows, type PayRow } from './rows'
import { usePayment } from './use-payment'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

/**
 * Passing these in keeps `usePayment` from taking the moves of a real page. `later` uses
 * `setTimeout`, which the fake clock controls, so a pause ends only when a test advances the time.
 */
function fakeMoves() {
  return {
    push: vi.fn(async () => 'done' as const),
    redirectTo: vi.fn(async () => 'done' as const),
    switchTab: vi.fn(async () => 'done' as const),
    reLaunch: vi.fn(async () => 'done' as const),
    later: vi.fn((ms: number, go: () => unknown) => void setTimeout(go, ms)),
  }
}

// the fake answers 'cancelled' by its type; these tests give it every outcome
const platformPay = () =>
  fakePlatform.payment.pay as unknown as Mock<
    (options: { provider: string; orderInfo: string }) => Promise<PayOutcome>
  >

const toasts = () => fakePlatform.dialog.toast.mock.calls.map(([notice]) => notice)

// vitest runs the function returned here after each test, which puts the real timers back even
// when the test failed.
beforeEach(() => {
  resetFakePlatform()
  resetFakeHttp()
  vi.useFakeTimers()
  return () => vi.useRealTimers()
})

describe('the rows of the two shop callers', () => {
  it.each([
    {
      name: 'confirmation, balance: "支付成功" without a mark, then the success page with the order id',
      row: payRows.confirmOrder,
      context: { id: 7, orderId: 70 },
      mode: 'yepay' as const,
      notice: { title: '支付成功', icon: 'none', duration: 1000 },
      query: { id: 70 },
    },
    {
      name: 'order list, balance: "支付成功" with the mark, then the success page with the entry\'s order',
      row: payRows.orderList,
      context: { id: 8, orderid: 80 },
      mode: 'yepay' as const,
      notice: { title: '支付成功', icon: 'success', duration: 1000 },
      query: { id: 80 },
    },
    {
      name: 'confirmation, WeChat Pay settled: "支付成功" with the mark',
      row: payRows.confirmOrder,
      context: { id: 7, orderId: 70 },
      mode: 'wxpay' as const,
      notice: { title: '支付成功', icon: 'success', duration: 1000 },
      query: { id: 70 },
    },
  ])('$name', async ({ row, context, mode, notice, query }) => {
    // A balance answer of null still counts as paid, because neither row sets `balanceByData`. For
    // WeChat Pay the whole answer is the order information, as both rows say 'whole'.
    serve('POST', 'app/shop/order_pay', mode === 'yepay' ? null : 'order-info-1')
    platformPay().mockResolvedValue('paid')
    const moves = fakeMoves()
    // The table mixes rows with different contexts (`orderId` and `orderid`), so the row is cast
    // to fit the context beside it.
    const { pay, paying } = usePayment(row as PayRow<typeof context>, { moves })

    expect(await pay({ context, mode })).toBe('paid')
    expect(sentTo('POST', 'app/shop/order_pay')).toEqual([{ id: context.id, payment: mode }])
    expect(toasts()).toEqual([expect.objectContaining(notice)])
    // the notice is read before the page moves
    expect(moves.push).not.toHaveBeenCalled()
    // `pay` has already returned, but the button stays locked until the destination has opened;
    // otherwise a tap during the pause could start a second payment.
    expect(paying.value).toBe(true)
    // The row's notice duration is also the pause. The async form lets the awaited move finish
    // too, and only then does `paying` turn false.
    await vi.advanceTimersByTimeAsync(1000)
    expect(moves.push).toHaveBeenCalledWith({ route: '/pages/Order/PaySuccess', query })
    expect(paying.value).toBe(false)
    if (mode === 'yepay') expect(fakePlatform.payment.pay).not.toHaveBeenCalled()
    else
      expect(fakePlatform.payment.pay).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: 'order-info-1' })
  })
})

describe('outcomes', () => {
  const row = payRows.confirmOrder
  const context = { id: 7, orderId: 70 }

  it('no mode chosen: "请选择支付方式" and nothing is sent', async () => {
    const { pay } = usePayment(row, { moves: fakeMoves() })
    // This row has no `zeroAmount`, so an empty mode ends the call before `paying` is set or
    // anything is sent.
    expect(await pay({ context, mode: '' })).toBe('no-mode')
    expect(sentTo('POST', 'app/shop/order_pay')).toEqual([])
    expect(toasts()).toEqual([expect.objectContaining({ title: '请选择支付方式' })])
  })

  it.each(['cancelled', 'failed'] as const)(
    'platform payment %s: "支付已取消", no move, and the next tap pays again',
    async (outcome) => {
      serve('POST', 'app/shop/order_pay', 'info')
      // The first tap gets the outcome under test, the second is paid; that shows the guard was
      // released as well as `paying`.
      platformPay().mockResolvedValueOnce(outcome).mockResolvedValueOnce('paid')
      const moves = fakeMoves()
      const { pay, paying } = usePayment(row, { moves })
      expect(await pay({ context, mode: 'alipay' })).toBe(outcome)
      expect(toasts()).toEqual([expect.objectContaining({ title: '支付已取消' })])
      // The row's failure destination is 'stay', so no timer is set; 3000 ms is longer than the
      // 1000 ms pause a failure move would take.
      await vi.advanceTimersByTimeAsync(3000)
      expect(moves.push).not.toHaveBeenCalled()
      expect(paying.value).toBe(false)
      expect(await pay({ context, mode: 'alipay' })).toBe('paid')
      expect(sentTo('POST', 'app/shop/order_pay')).toHaveLength(2)
    },
  )

  it.each([
    ['confirmOrder', '支付已超时，请重新支付'],
    ['pointsOrder', '支付已超时，订单已取消，积分已退还'],
  ] as const)(
    '%s: a payment closed for its time says so, no move, and the next tap pays anew',
    async (name, text) => {
      const expiredRow = payRows[name] as PayRow<unknown>
      // One answer serves both rows: `pointsOrder` takes 'info' out of `data`, while
      // `confirmOrder` sends the whole object on as JSON text.
      serve('POST', expiredRow.path, { data: 'info' })
      platformPay().mockResolvedValueOnce('expired').mockResolvedValueOnce('paid')
      const moves = fakeMoves()
      const { pay, paying } = usePayment(expiredRow, { moves })
      // Carries the fields of both contexts. `free: false` makes the points order send its payment
      // mode, and an amount of 5 keeps it out of the case without a mode.
      const request = { context: { id: 7, orderId: 70, free: false }, mode: 'wxpay' as const, amount: 5 }
      expect(await pay(request)).toBe('expired')
      expect(toasts()).toEqual([expect.objectContaining({ title: text, duration: 2000 })])
      await vi.advanceTimersByTimeAsync(2000)
      expect(paying.value).toBe(false)
      expect(moves.push).not.toHaveBeenCalled()
      expect(await pay(request)).toBe('paid')
      expect(sentTo('POST', expiredRow.path)).toHaveLength(2)
    },
  )

  it("a refused pay call shows only the client's notice and frees the button", async () => {
    refuse('POST', 'app/shop/order_pay', '余额不足，请选择其他支付方式', 1)
    const moves = fakeMoves()
    const { pay, paying } = usePayment(row, { moves })
    expect(await pay({ context, mode: 'yepay' })).toBe('not-sent')
    // The sequence adds no toast of its own, so the user doesn't read two notices for one refusal.
    expect(toasts()).toEqual([])
    expect(paying.value).toBe(false)
    expect(fakePlatform.payment.pay).not.toHaveBeenCalled()
    expect(moves.push).not.toHaveBeenCalled()
  })

  it('taps while the pay call runs, while the cashier shows and during the pause are ignored', async () => {
    const answer = deferred<string>()
    serve('POST', 'app/shop/order_pay', () => answer.promise)
    const cashier = deferred<'paid'>()
    platformPay().mockReturnValue(cashier.promise)
    const moves = fakeMoves()
    const { pay } = usePayment(row, { moves })

    // Not awaited on purpose: `pay` sets `paying` before its first wait, so the tap on the next
    // line already finds it busy.
    const first = pay({ context, mode: 'wxpay' })
    expect(await pay({ context, mode: 'wxpay' })).toBe('busy')
    answer.resolve('info')
    // Moves no time, only lets waiting promises run, which takes the first call from the server's
    // answer to the open cashier.
    await vi.advanceTimersByTimeAsync(0)
    expect(await pay({ context, mode: 'wxpay' })).toBe('busy')
    cashier.resolve('paid')
    expect(await first).toBe('paid')
    // The outcome is known, but the 1000 ms pause still runs and holds the lock.
    expect(await pay({ context, mode: 'wxpay' })).toBe('busy')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sentTo('POST', 'app/shop/order_pay')).toHaveLength(1)
    expect(fakePlatform.payment.pay).toHaveBeenCalledTimes(1)
    expect(moves.push).toHaveBeenCalledTimes(1)
  })

  it('offline: nothing is sent and the mode stays for another try', async () => {
    fakePlatform.network.isOnline.mockReturnValue(false)
    const { pay, paying } = usePayment(row, { moves: fakeMoves() })
    // Each request brings its own mode and `usePayment` keeps none, so trying again only needs
    // `paying` to be false.
    expect(await pay({ context, mode: 'yepay' })).toBe('not-sent')
    expect(sentTo('POST', 'app/shop/order_pay')).toEqual([])
    expect(paying.value).toBe(false)
  })
})

describe('the variations later callers bring', () => {
  interface Ctx {
    id: number
  }
  // Its values differ from branch to branch, so a wrong branch shows: the free case waits 1500 ms
  // and not 1000, success switches tab and failure pushes.
  const mailing: PayRow<Ctx> = {
    caller: 'fixture with a free case',
    path: 'app/fixture/pay',
    body: ({ id }, payment) => ({ id, payment }),
    orderInfo: 'data',
    noMode: 'ask',
    zeroAmount: { text: '提交成功', mark: false, duration: 1500 },
    balance: { text: '支付成功', mark: true, duration: 1000 },
    platform: { text: '支付成功', mark: true, duration: 1000 },
    success: { move: 'switchTab', route: () => ({ route: '/pages/Mine/Mine' }) },
    failureNotice: '支付已取消',
    expiredNotice: '支付已超时',
    failure: { move: 'push', route: () => ({ route: '/pages/Mine/Mail-report/index' }) },
  }

  it('an amount of 0 is sent without a mode and goes to the success destination after its notice', async () => {
    serve('POST', 'app/fixture/pay', { data: '' })
    const moves = fakeMoves()
    const { pay } = usePayment(mailing, { moves })
    // The text '0.00' counts as zero because it is compared as a number. The request still carries
    // a mode, as `pay` fills in 'yepay' when none was chosen.
    expect(await pay({ context: { id: 3 }, mode: '', amount: '0.00' })).toBe('zero')
    expect(toasts()).toEqual([expect.objectContaining({ title: '提交成功' })])
    await vi.advanceTimersByTimeAsync(1500)
    expect(moves.switchTab).toHaveBeenCalledWith({ route: '/pages/Mine/Mine' })
  })

  it('a row that asks for the mode shows no notice of its own', async () => {
    const { pay } = usePayment(mailing, { moves: fakeMoves() })
    // An amount of 12 closes the free case, and 'ask' leaves it to the caller to offer the modes.
    expect(await pay({ context: { id: 3 }, mode: '', amount: 12 })).toBe('no-mode')
    expect(toasts()).toEqual([])
  })

  it("the order information is the answer's `data`, and a failure goes to the failure destination", async () => {
    serve('POST', 'app/fixture/pay', { data: 'inner-info' })
    platformPay().mockResolvedValue('cancelled')
    const moves = fakeMoves()
    const { pay } = usePayment(mailing, { moves })
    expect(await pay({ context: { id: 3 }, mode: 'wxpay', amount: 12 })).toBe('cancelled')
    expect(fakePlatform.payment.pay).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: 'inner-info' })
    // The pause after a failure is fixed at 1000 ms in the sequence; the row has no duration for
    // it.
    await vi.advanceTimersByTimeAsync(1000)
    expect(moves.push).toHaveBeenCalledWith({ route: '/pages/Mine/Mail-report/index' })
  })
})

describe('a payment left for the provider’s page', () => {
  const confirm = () =>
    fakePlatform.payment.confirm as unknown as Mock<(orderInfo: string) => Promise<PayOutcome | 'pending'>>

  it('is found again by the page that paid, and the server’s answer decides', async () => {
    // Fixes the clock that stamps the stored payment, so its age is well inside the 30 minutes for
    // which it is looked up.
    vi.setSystemTime(Date.UTC(2026, 5, 10, 2, 0, 0))
    serve('POST', 'app/shop/order_pay', 'order-info-9')
    // the provider's page leaves the app: this promise never settles
    platformPay().mockImplementation(() => new Promise(() => {}))
    const context = { id: 5, orderId: 9 }
    const first = usePayment(payRows.confirmOrder, { moves: fakeMoves() })
    // Awaiting this would hang the test, since the platform promise never settles.
    void first.pay({ context, mode: 'wxpay' })
    // The pending payment is stored just before the platform is called, so once that call is seen
    // the record can be read.
    await vi.waitFor(() => expect(platformPay()).toHaveBeenCalled())
    expect(fakePlatform.storage.get('pending_payment')).toMatchObject({
      caller: 'order confirmation',
      orderInfo: 'order-info-9',
    })

    // opened again at the return address: another page of another caller finds nothing
    expect(await usePayment(payRows.orderList, { moves: fakeMoves() }).resume()).toBeUndefined()
    // The order list's `resume` returned before touching the record, because the caller differed;
    // it is still there for the page that paid.
    confirm().mockResolvedValueOnce('paid')
    const moves = fakeMoves()
    expect(await usePayment(payRows.confirmOrder, { moves }).resume()).toBe('paid')
    expect(confirm()).toHaveBeenCalledWith('order-info-9')
    // The notice that the result is being confirmed comes first, so the success text is looked for
    // among the toasts and not as the only one.
    expect(toasts().map((t) => t.title)).toContain('支付成功')
    await vi.advanceTimersByTimeAsync(1000)
    // The new page was given no context: order id 9 comes from the stored record.
    expect(moves.push).toHaveBeenCalledWith({ route: '/pages/Order/PaySuccess', query: { id: 9 } })
    // handled once
    expect(fakePlatform.storage.get('pending_payment')).toBeUndefined()
    expect(await usePayment(payRows.confirmOrder, { moves: fakeMoves() }).resume()).toBeUndefined()
  })

  it('still pending at the server: the waiting notice, nothing paid; an old one is forgotten', async () => {
    vi.setSystemTime(Date.UTC(2026, 5, 10, 2, 0, 0))
    fakePlatform.storage.set('pending_payment', {
      caller: 'order confirmation',
      context: { id: 1, orderId: 2 },
      orderInfo: 'x',
      at: Date.now(),
    })
    confirm().mockResolvedValueOnce('pending')
    const moves = fakeMoves()
    expect(await usePayment(payRows.confirmOrder, { moves }).resume()).toBe('pending')
    expect(toasts().map((t) => t.title)).toContain('支付结果确认中，请稍后在订单中查看')
    await vi.advanceTimersByTimeAsync(3000)
    // A pending result takes the failure destination, which for this row means staying on the
    // page.
    expect(moves.push).not.toHaveBeenCalled()

    // A new record is needed because the pending answer removed the first. At 31 minutes it is one
    // past the limit.
    fakePlatform.storage.set('pending_payment', {
      caller: 'order confirmation',
      context: {},
      orderInfo: 'y',
      at: Date.now() - 31 * 60_000,
    })
    expect(await usePayment(payRows.confirmOrder, { moves: fakeMoves() }).resume()).toBeUndefined()
    // The count is still the one from the first half: an outdated record is dropped without asking
    // the server.
    expect(confirm()).toHaveBeenCalledTimes(1)
  })
})
