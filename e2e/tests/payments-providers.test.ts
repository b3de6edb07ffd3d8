// Real payments with the sandbox off: the providers' stand-ins take the payments, the app goes to their pages
// and comes back, and the page shows what the server says — the notification arriving before the return,
// after it, or never (the reconciliation settles it); the balance beside them; an Alipay-paid question
// refunded through Alipay after its 48 hours.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsRecord, OrderRecord, Paged, PaidQuestionRecord } from '@tavoro/contract'
import { api, launchBrowser, newPhoneContext, screenshot, storeTokens, type Tokens } from '../harness'
import { arrived, freshMobile, notice, pathOf, topPage } from './accounts-kit'
import { startProviderServer, type ProviderServer } from '../providers/kit'

let browser: Browser
let world: ProviderServer
let context: BrowserContext | undefined
beforeAll(async () => {
  ;[browser, world] = await Promise.all([launchBrowser(), startProviderServer()])
})
afterAll(async () => {
  await Promise.all([browser?.close(), world?.stop()])
})
afterEach(async (test) => {
  // The screenshot has to come before the close. A test that closed its own page has no first
  // page, and one that failed before patient() has no context; both are skipped. Clearing the
  // variable keeps the next test from meeting a closed context.
  const page = context?.pages()[0]
  if (page && test.task.result?.state === 'fail')
    await screenshot(page, `payments-providers-${test.task.name}`)
  await context?.close()
  context = undefined
})

async function result<T>(
  path: string,
  token: string,
  init: { query?: Record<string, string>; body?: unknown } = {},
) {
  const answer = await api<T>(world.server.base, path, { token, ...init })
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}

/**
 * A new number for each test keeps other tests' orders out of its list. The context goes into the
 * shared variable for afterEach to close, so a test should call this once: a second call would
 * lose hold of the first context.
 */
async function patient(mobile = freshMobile('1395')): Promise<{ page: Page; tokens: Tokens }> {
  const tokens = await world.signIn(mobile)
  context = await newPhoneContext(browser)
  const page = await context.newPage()
  await storeTokens(page, world.server.base, tokens)
  return { page, tokens }
}

async function oneGoods(): Promise<GoodsRecord> {
  const list = await result<Paged<GoodsRecord>>('app/shop/goods', '', { query: { page: '1', size: '50' } })
  // buyWith has no step for choosing a spec, so the goods must have none. The search covers the
  // first 50, and the ! relies on one being among them.
  return list.data.find((g) => g.spec.length === 0)!
}

/**
 * Orders are flattened to their goods entries, because the id that buyWith returns is compared
 * with an entry's id, not an order's.
 */
const entriesOf = async (token: string) =>
  (
    await result<Paged<OrderRecord>>('app/shop/order_list', token, { query: { page: '1', size: '50' } })
  ).data.flatMap((o) => o.order_goods)

/** From the goods detail to the confirmation, the mode chosen and "提交订单" tapped. */
async function buyWith(page: Page, mode: string): Promise<number> {
  const goods = await oneGoods()
  await page.goto(new URL(`pages/Goods/Goods?goodId=${goods.id}`, world.server.base).href)
  await topPage(page).getByRole('button', { name: '立即购买' }).tap()
  await arrived(page, '/pages/Order/confirmOrder')
  // The id is read before the order is submitted, since submitting can take the page to the
  // provider and away from this address.
  const entryId = Number(new URL(page.url()).searchParams.get('id'))
  await topPage(page).getByRole('radio', { name: mode }).tap()
  await topPage(page).getByRole('button', { name: '提交订单' }).tap()
  return entryId
}

/** On the stand-in's page: what it shows, then the payer's tap. */
async function onProviderPage(page: Page, origin: string, button: '确认支付' | '取消支付', shot?: string) {
  await expect.poll(() => page.url().startsWith(origin), { timeout: 15_000 }).toBe(true)
  await page.getByRole('button', { name: button }).waitFor()
  if (shot) await screenshot(page, shot)
  await page.getByRole('button', { name: button }).click()
}

describe('buying a testing service with the sandbox off', () => {
  it('WeChat Pay H5, notified before the return: the page comes back and shows the server’s "支付成功"', async () => {
    world.notifyTiming('before-return')
    const { page, tokens } = await patient()
    const entryId = await buyWith(page, '微信支付')
    await onProviderPage(page, world.wx.base, '确认支付', 'payments-wxpay-h5-page')
    await arrived(page, '/pages/Order/confirmOrder')
    await notice(page, '支付成功').waitFor()
    await arrived(page, '/pages/Order/PaySuccess')
    await screenshot(page, 'payments-wxpay-paid')
    const entry = (await entriesOf(tokens.accessToken)).find((e) => e.id === entryId)!
    expect(entry).toMatchObject({ paystatus: 1, payment: 'wxpay' })
    // one notification, taken at its first try
    const mine = world.wx.deliveries.filter((d) => d.done)
    // Exactly one attempt in the list shows that the server accepted the notification at once; a
    // retried delivery would hold more.
    expect(mine.at(-1)!.attempts).toEqual([{ status: 204, body: '' }])
  })

  it('Alipay, notified after the return: the page asks the server, which asks Alipay; the late notification changes nothing', async () => {
    world.notifyTiming('after-return')
    const { page, tokens } = await patient()
    const entryId = await buyWith(page, '支付宝支付')
    await onProviderPage(page, world.ali.base, '确认支付', 'payments-alipay-page')
    await notice(page, '支付成功').waitFor()
    await arrived(page, '/pages/Order/PaySuccess')
    expect((await entriesOf(tokens.accessToken)).find((e) => e.id === entryId)).toMatchObject({
      paystatus: 1,
      payment: 'alipay',
    })
    // The late notification must have finished before its delivery is read. The entry is then
    // looked up again, to see that there is still just one with this id.
    await world.ali.settled()
    expect(world.ali.deliveries.at(-1)!.attempts.at(-1)).toEqual({ status: 200, body: 'success' })
    expect((await entriesOf(tokens.accessToken)).filter((e) => e.id === entryId)).toHaveLength(1)
  })

  it('WeChat Pay never notified and the payer never back: the reconciliation settles it', async () => {
    world.notifyTiming('never')
    const { page, tokens } = await patient()
    const entryId = await buyWith(page, '微信支付')
    await expect.poll(() => page.url().startsWith(world.wx.base), { timeout: 15_000 }).toBe(true)
    // paid at WeChat Pay; the page is closed before it comes back
    const trade = [...world.wx.trades.values()].at(-1)!
    await world.wx.pay(trade.out_trade_no)
    await page.close()
    // With the page closed and no notification sent, the change to paystatus 1 has to come from
    // the server's side, so the list is polled for up to 20 seconds.
    await expect
      .poll(async () => (await entriesOf(tokens.accessToken)).find((e) => e.id === entryId)?.paystatus, {
        timeout: 20_000,
      })
      .toBe(1)
  })

  it('cancelled at the provider: back on the page, the server has no payment, the waiting notice', async () => {
    world.notifyTiming('before-return')
    const { page, tokens } = await patient()
    const entryId = await buyWith(page, '微信支付')
    await onProviderPage(page, world.wx.base, '取消支付')
    await arrived(page, '/pages/Order/confirmOrder')
    await notice(page, '支付结果确认中，请稍后在订单中查看').waitFor({ timeout: 15_000 })
    expect(pathOf(page)).toBe('/pages/Order/confirmOrder')
    expect((await entriesOf(tokens.accessToken)).find((e) => e.id === entryId)).toMatchObject({
      paystatus: 0,
    })
  })

  it('from the balance, as before', async () => {
    const { page, tokens } = await patient()
    // a new account has no balance: the balance is refused with its words
    await buyWith(page, '余额支付')
    await notice(page, '余额不足，请选择其他支付方式').waitFor()
    expect((await result<{ credit1: number }>('app/user/account', tokens.accessToken)).credit1).toBe(0)
  })
})

describe('a question paid by Alipay', () => {
  it('goes unanswered for 48 hours and its reward goes back through Alipay, once', async () => {
    world.notifyTiming('before-return')
    const mobile = freshMobile('1396')
    const { page, tokens } = await patient(mobile)
    const cancers = await result<{ id: number }[]>('app/cancer', '').catch(() => [] as { id: number }[])
    const cid = cancers[0]?.id ?? 1
    const asked = await result<{ data: string }>('app/qa/questions', tokens.accessToken, {
      body: { content: '化疗后手脚发麻怎么缓解？', imgs: [], cid, is_anonymous: 0, payment: 'alipay' },
    })
    // The string returned for the question ties the steps together: it goes into the checkout here
    // and into the status query after the payment.
    const checkout = await result<{ kind: string; url: string }>('app/payment/checkout', tokens.accessToken, {
      body: {
        order_info: asked.data,
        scene: 'wap',
        return_url: new URL('pages/Question/index', world.server.base).href,
      },
    })
    await page.goto(checkout.url)
    await onProviderPage(page, world.ali.base, '确认支付')
    await expect.poll(() => page.url().startsWith(world.server.base)).toBe(true)
    expect(
      (
        await result<{ status: string }>('app/payment/status', tokens.accessToken, {
          query: { order_info: asked.data },
        })
      ).status,
    ).toBe('paid')

    // 48 hours are 172,800,000 ms; the extra 60,000 put the clock one minute past the limit.
    await world.advance(48 * 3600_000 + 60_000)
    // two days on, the session has ended: signed in again
    const again = await world.signIn(mobile)
    const trade = world.ali.trades.get([...world.ali.trades.keys()].at(-1)!)!
    // The provider's record and the server's list are polled separately, since one may change
    // before the other. The trade is looked up once and read repeatedly, so its refunds have to
    // grow on that same object.
    await expect.poll(() => trade.refunds.size, { timeout: 20_000 }).toBe(1)
    const list = async () =>
      (
        await result<Paged<PaidQuestionRecord>>('app/user/qa_order', again.accessToken, {
          query: { page: '1', size: '10' },
        })
      ).data
    await expect.poll(async () => (await list())[0]?.refund, { timeout: 10_000 }).toBe('success')
    // Comparing the whole list checks the amount and the single refund together.
    expect([...trade.refunds.values()]).toEqual(['10.00'])

    // The page still holds the tokens from before the clock moved, so the new ones replace them
    // before it opens the orders.
    await storeTokens(page, world.server.base, again)
    await page.goto(new URL('pages/Order/Mall-order', world.server.base).href)
    await topPage(page).getByRole('tab', { name: '问问' }).tap()
    await topPage(page).getByText('支付10元(已退款)').waitFor()
    await screenshot(page, 'payments-question-refunded')
    // the passes go on: still one refund
    await new Promise((resolve) => setTimeout(resolve, 2500))
    expect(trade.refunds.size).toBe(1)
  })
})
