// Shop journeys: buying a test with the balance and with the sandbox WeChat Pay, a short balance, sharing, and
// the sales representative's list — through the built app against a fresh server.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { GoodsRecord, OrderRecord, Paged } from '@tavoro/contract'
import { api, screenshot } from '../harness'
import { arrived, freshMobile, notice, pathOf, routeOf, topPage, useJourney, useSignIn } from './accounts-kit'

/**
 * This account buys in the first two journeys. The sales test signs in with it too, to learn which
 * orders the representative must not see.
 */
const PATIENT = '13800000001'
const SALES = '13800000003'

const journey = useJourney('shop')

const signIn = useSignIn(journey)

/**
 * Unwraps the server's envelope: a code other than 0 becomes an exception that names the path and
 * the message, so a refused call stops the test where it happened and not at a later assertion on
 * missing data.
 */
async function result<T>(path: string, token: string, query?: Record<string, string>): Promise<T> {
  const answer = await api<T>(journey.server.base, path, { token, query })
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}

/** The first goods of the catalogue that is sold at one price, or by at least two tiers. */
async function findGoods(kind: 'one-price' | 'tiered'): Promise<GoodsRecord> {
  // Only the first 50 goods are searched, so a match further down the catalogue still ends in the
  // exception below.
  const page = await result<Paged<GoodsRecord>>('app/shop/goods', '', { page: '1', size: '50' })
  // Goods with exactly one tier fit neither kind: a spec of length 0 counts as one-price, 2 or
  // more as tiered, and length 1 is passed over by both searches.
  const found = page.data.find((g) => (kind === 'tiered' ? g.spec.length >= 2 : g.spec.length === 0))
  if (!found) throw new Error(`no ${kind} goods in the catalogue`)
  return found
}

/**
 * Read from the server and not from the wallet page, so the money checks do not depend on what the
 * app displays.
 */
const balanceOf = async (token: string) =>
  (await result<{ credit1: number }>('app/user/account', token)).credit1
/**
 * Answers the first 50 orders only, so a test that looks for its own order needs it to be among
 * those. The path can be swapped because the sales list answers in the same shape.
 */
const ordersOf = async (token: string, path = 'app/shop/order_list') =>
  result<Paged<OrderRecord>>(path, token, { page: '1', size: '50' })

/**
 * Waits for the heading with the goods' own title, so whatever is tapped next belongs to the
 * loaded detail and not to a page still on its way.
 */
async function openGoods(page: Page, goods: GoodsRecord): Promise<void> {
  await page.goto(new URL(`pages/Goods/Goods?goodId=${goods.id}`, journey.server.base).href)
  await topPage(page).getByRole('heading', { name: goods.title }).waitFor()
}

/** From the goods detail through "立即购买" (and the panel's tier) to the confirmation. */
async function buyToConfirmation(page: Page, tier?: string, { panelOpen = false } = {}): Promise<void> {
  // A caller that has already opened the tier panel, as the WeChat journey does for its
  // screenshot, passes panelOpen so that the buy button is not tapped a second time.
  if (!panelOpen) await topPage(page).getByRole('button', { name: '立即购买' }).tap()
  // With tiers the order is created from the panel, which announces it with a notice. Without a
  // tier the buy button leads straight to the confirmation and no notice is awaited.
  if (tier) {
    const panel = page.locator('.spec-panel')
    await panel.getByRole('radio', { name: tier }).tap()
    await panel.getByRole('button', { name: '提交订单' }).tap()
    await notice(page, '创建订单成功！').waitFor()
  }
  await arrived(page, '/pages/Order/confirmOrder')
}

/**
 * Looks only in the top page, because pages underneath stay in the document and could hold rows
 * with the same label.
 */
const modeRow = (page: Page, label: string) => topPage(page).getByRole('radio', { name: label })

describe('buying a testing service', () => {
  it('one price with the balance: paid, the form next, the list and the wallet show it', async () => {
    const page = await journey.openPhone()
    const { accessToken } = await signIn(page, PATIENT)
    // The balance and the known order ids are taken before buying, since the account may already
    // have both. The later checks compare against them and not against fixed amounts.
    const before = await balanceOf(accessToken)
    const goods = await findGoods('one-price')
    const known = new Set((await ordersOf(accessToken)).data.map((o) => o.id))

    // from the shop tab, by the goods' card
    await page.goto(new URL('pages/Shop/Shop', journey.server.base).href)
    // The text filter also matches titles that merely contain this one, so the first hit is taken.
    await topPage(page).locator('.lm-good-item2', { hasText: goods.title }).first().tap()
    await arrived(page, '/pages/Goods/Goods')
    await topPage(page).getByText(`￥${goods.price}/${goods.number}次`, { exact: true }).waitFor()
    await screenshot(page, 'shopapp-goods-detail')

    // two quick taps create one order
    const buy = topPage(page).getByRole('button', { name: '立即购买' })
    await buy.tap()
    // The forced tap skips Playwright's checks that the button is ready, so it is sent even while
    // the first tap is being handled. Its failure is swallowed because the page may already have
    // moved on.
    await buy.tap({ force: true }).catch(() => undefined)
    await arrived(page, '/pages/Order/confirmOrder')
    // the detail was replaced: back leads past it
    expect(await page.evaluate(() => history.length)).toBeGreaterThan(0)
    // Drops the orders that existed before, then compares the whole nested list: one order, with
    // one entry, for this goods, with paystatus 0. A second order from the second tap would add
    // another outer element and fail.
    const created = (await ordersOf(accessToken)).data.filter((o) => !known.has(o.id))
    expect(created.map((o) => o.order_goods.map((e) => [e.goodsid, e.paystatus]))).toEqual([[[goods.id, 0]]])
    const order = created[0]!
    expect(new URL(page.url()).searchParams.get('orderid')).toBe(String(order.id))

    // no mode chosen: nothing is sent
    await topPage(page).getByRole('button', { name: '提交订单' }).tap()
    await notice(page, '请选择支付方式').waitFor()
    await modeRow(page, '余额支付').tap()
    await screenshot(page, 'shopapp-confirm-order')
    await topPage(page).getByRole('button', { name: '提交订单' }).tap()
    await notice(page, '支付成功').waitFor()
    await arrived(page, '/pages/Order/PaySuccess')
    // routeOf keeps the query, unlike pathOf, so this also proves that the success page was opened
    // for this very order.
    expect(routeOf(page)).toBe(`/pages/Order/PaySuccess?id=${order.id}`)
    await topPage(page).getByText('恭喜您下单成功', { exact: false }).waitFor()
    await screenshot(page, 'shopapp-pay-success')

    await topPage(page).getByRole('button', { name: '去填写受检者信息' }).tap()
    await arrived(page, '/pages/Order/InputInspectedInfo')
    expect(routeOf(page)).toBe(`/pages/Order/InputInspectedInfo?id=${order.id}`)
    // restarted there: it is the only page, once the closed ones have finished sliding away
    await expect.poll(() => page.locator('.tv-page').count()).toBe(1)

    // charged once, at the entry's price
    expect(await balanceOf(accessToken)).toBeCloseTo(before - goods.price, 2)
    const paid = (await ordersOf(accessToken)).data.find((o) => o.id === order.id)!
    // A balance payment is recorded under the name yepay; the WeChat journey below expects wxpay
    // in the same field.
    expect(paid.order_goods[0]).toMatchObject({ paystatus: 1, payment: 'yepay' })

    await page.goto(new URL('pages/Order/OrderList', journey.server.base).href)
    // The card is found by its order number, so other orders of the same account cannot satisfy
    // the checks that follow.
    const card = topPage(page).locator('.order-card', { hasText: paid.order_goods[0]!.ordersn })
    await card.getByText('已支付', { exact: true }).waitFor()
    await card.getByRole('button', { name: '填写信息' }).waitFor()
    // count() does not wait, so it is read only after the two waits above have shown that the card
    // is drawn.
    expect(await card.getByRole('button', { name: '立即支付' }).count()).toBe(0)
    await screenshot(page, 'shopapp-order-list')

    await page.goto(new URL('pages/Mine/Balance-record/index', journey.server.base).href)
    // The purchase is expected at the top of the record, so the newest movement has to come first.
    const first = topPage(page).locator('.movement').first()
    await first.getByText('购买检测服务').waitFor()
    // The amount is shown with two decimals, so a price of 299 is looked for as 299.00. Only
    // containment is checked, which leaves room for a sign around it.
    expect(await first.locator('.movement__number').textContent()).toContain(goods.price.toFixed(2))
  })

  it('tiers with WeChat Pay: cancelled once, then paid from the order list, once', async () => {
    const page = await journey.openPhone()
    const { accessToken } = await signIn(page, PATIENT)
    const before = await balanceOf(accessToken)
    const goods = await findGoods('tiered')
    // Sorts a copy, because sort works in place and would reorder the goods record itself. Tiers
    // of 6, 1 and 3 tests become 1, 3, 6, and the second one, 3, is bought; findGoods guarantees
    // that there is a second.
    const tiers = [...goods.spec].sort((a, b) => a.number - b.number)
    const tier = tiers[1]!

    await openGoods(page, goods)
    // the range from the fewest to the most tests
    const last = tiers.at(-1)!
    await topPage(page)
      .getByText(`￥${tiers[0]!.price}/${tiers[0]!.number}次~￥${last.price}/${last.number}次`, {
        exact: true,
      })
      .waitFor()
    await topPage(page).getByRole('button', { name: '立即购买' }).tap()
    await page.locator('.spec-panel').waitFor()
    await screenshot(page, 'shopapp-spec-panel')
    await buyToConfirmation(page, tier.name, { panelOpen: true })
    // The confirmation receives the chosen tier through its address, so a wrong price or number
    // here means that the panel passed on another tier.
    const query = new URL(page.url()).searchParams
    expect(query.get('price')).toBe(String(tier.price))
    expect(query.get('number')).toBe(String(tier.number))
    await topPage(page).getByText(`${tier.number}次`, { exact: true }).waitFor()

    await modeRow(page, '微信支付').tap()
    await topPage(page).getByRole('button', { name: '提交订单' }).tap()
    // A locator is looked up anew at each use, so this one also serves for the second cashier,
    // opened later from the order list.
    const cashier = page.getByRole('dialog', { name: '收银台' })
    await cashier.getByRole('button', { name: '取消' }).tap()
    await notice(page, '支付已取消').waitFor()
    expect(pathOf(page)).toBe('/pages/Order/confirmOrder')
    // Cancelling must leave the chosen mode selected. The attribute is polled because the page may
    // redraw after the notice appears.
    await expect.poll(() => modeRow(page, '微信支付').getAttribute('aria-checked')).toBe('true')

    // The id in the address is that of the entry inside the order, not of the order. That is why
    // all entries are flattened before the search, and why the success page further down is
    // checked with orderid.
    const entryId = Number(query.get('id'))
    const unpaid = (await ordersOf(accessToken)).data
      .flatMap((o) => o.order_goods)
      .find((e) => e.id === entryId)!
    expect(unpaid).toMatchObject({ paystatus: 0, price: tier.price, number: tier.number })

    // later, from the order list
    await page.goto(new URL('pages/Order/OrderList', journey.server.base).href)
    const card = topPage(page).locator('.order-card', { hasText: unpaid.ordersn })
    await card.getByRole('button', { name: '立即支付' }).tap()
    const panel = page.getByRole('dialog', { name: '订单支付' })
    await panel.getByText(`￥${tier.price.toFixed(2)}元`).waitFor()
    await panel.getByRole('radio', { name: '微信支付' }).tap()
    await screenshot(page, 'shopapp-pay-panel')
    await panel.getByRole('button', { name: '立即付款' }).tap()
    await cashier.getByRole('button', { name: '确认支付' }).tap()
    await notice(page, '支付成功').waitFor()
    await arrived(page, '/pages/Order/PaySuccess')
    expect(routeOf(page)).toBe(`/pages/Order/PaySuccess?id=${unpaid.orderid}`)

    const entries = (await ordersOf(accessToken)).data.flatMap((o) => o.order_goods)
    // Filtering and comparing with a one-element list checks two things at once: the entry is
    // still there exactly once, and it is paid by WeChat. A find would not notice a duplicate.
    expect(entries.filter((e) => e.id === entryId)).toEqual([
      expect.objectContaining({ paystatus: 1, payment: 'wxpay' }),
    ])
    // WeChat paid it: the balance is untouched
    expect(await balanceOf(accessToken)).toBe(before)
  })

  it("a short balance is refused with the server's words and nothing is taken", async () => {
    const page = await journey.openPhone()
    // A newly made mobile number gives an account with no money and no orders, which the exact
    // checks below rely on.
    const { accessToken } = await signIn(page, freshMobile('1365'))
    expect(await balanceOf(accessToken)).toBe(0)
    await openGoods(page, await findGoods('one-price'))
    await buyToConfirmation(page)
    await modeRow(page, '余额支付').tap()
    await topPage(page).getByRole('button', { name: '提交订单' }).tap()
    await notice(page, '余额不足，请选择其他支付方式').waitFor()
    expect(pathOf(page)).toBe('/pages/Order/confirmOrder')
    expect(await balanceOf(accessToken)).toBe(0)
    const entries = (await ordersOf(accessToken)).data.flatMap((o) => o.order_goods)
    // The refusal does not remove the order: its single entry stays unpaid and can be paid another
    // way.
    expect(entries.map((e) => e.paystatus)).toEqual([0])
    // the button is free again for another mode
    await modeRow(page, '微信支付').tap()
    await topPage(page).getByRole('button', { name: '提交订单' }).tap()
    await page.getByRole('dialog', { name: '收银台' }).waitFor()
  })
})

describe('sharing a goods', () => {
  it('both targets hand the share record with the share-site link to the share facility', async () => {
    const page = await journey.openPhone()
    // The sandbox share facility writes each share to the console as a fixed prefix followed by
    // JSON. The listener is attached before the page loads and keeps only those lines.
    const lines: string[] = []
    page.on('console', (message) => {
      if (message.text().startsWith('[tavoro sandbox] share ')) lines.push(message.text())
    })
    const goods = await findGoods('tiered')
    await openGoods(page, goods)
    await topPage(page).getByRole('button', { name: '分享' }).tap()
    // Without an exact match the name would also fit any button whose label merely contains it.
    await page.getByRole('button', { name: '微信', exact: true }).tap()
    await page.getByRole('button', { name: '朋友圈' }).tap()
    await screenshot(page, 'shopapp-share-panel')
    await expect.poll(() => lines.length).toBe(2)
    // Cutting off the prefix by its length leaves the bare JSON of each share.
    const records = lines.map((line) => JSON.parse(line.slice('[tavoro sandbox] share '.length)))
    const card = {
      provider: 'weixin',
      href: new URL(`share/shopdetail?id=${goods.id}`, journey.server.base).href,
      title: goods.title,
      summary: goods.subtitle,
      imageUrl: goods.img,
    }
    // The order follows the taps: the chat first, then the moments timeline. The records differ
    // only in their scene.
    expect(records).toEqual([
      { ...card, scene: 'WXSceneSession' },
      { ...card, scene: 'WXSceneTimeline' },
    ])
  })
})

describe('a long catalogue', () => {
  // a timing check: a busy machine can stall one frame of an otherwise sound run, so it gets two more tries
  it(
    '1,000 goods load page by page while scrolling, without long tasks over 50 ms',
    { retry: 2 },
    async () => {
      const page = await journey.openPhone()
      const TOTAL = 1000
      const picture = new URL('static/goods/gene-1.png', journey.server.base).href
      // Has to be in place before the page is opened, or the first request would slip past it.
      // Requests without a cid go on to the real server; those for a category get made-up goods.
      await page.route(/\/app\/shop\/goods\?/, async (route) => {
        const query = new URL(route.request().url()).searchParams
        if (!query.get('cid')) return route.continue()
        const size = Number(query.get('size'))
        // With a size of 10, page 2 starts at 10 and yields ids 100010 to 100019. Page 101 starts
        // at 1000, where nothing is left, so it answers an empty list with the total still at
        // 1000.
        const from = (Number(query.get('page')) - 1) * size
        const data = Array.from({ length: Math.max(0, Math.min(size, TOTAL - from)) }, (_, i) => ({
          id: 100_000 + from + i,
          title: `检测服务 ${from + i + 1}`,
          subtitle: '一管血了解肿瘤负荷变化',
          img: picture,
          label: ['抽血即可'],
          price: 299,
          number: 1,
          spec: [],
          orders: 0,
        }))
        await route.fulfill({ json: { code: 0, message: '', result: { data, total: TOTAL } } })
      })
      // An init script runs before the page's own scripts, so the observer is already listening
      // when the app starts.
      await page.addInitScript(() => {
        const w = window as unknown as { longTasks: number[] }
        w.longTasks = []
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.longTasks.push(entry.duration)
        }).observe({ type: 'longtask', buffered: false })
      })
      // at the machine's own speed, so what is held is the app's own work per page of goods (a re-render that
      // grows with the list would show here); with the CPU 4× slower the browser's painting of this fast scroll
      // alone passes 50 ms at times
      await page.goto(new URL('pages/Shop/Shop', journey.server.base).href)
      const cards = topPage(page).locator('.lm-good-item2')
      await cards.first().waitFor()
      // the load of the first screen is not what is measured
      await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks = []))
      // the wheel over the list, not over the bar
      await page.mouse.move(200, 500)
      // The limit of 400 rounds, at least 16 seconds of pauses, ends the loop when loading stalls.
      // The exact count below then reports the failure, as it would for goods drawn twice.
      for (let round = 0; round < 400 && (await cards.count()) < TOTAL; round++) {
        await page.mouse.wheel(0, 2400)
        await page.waitForTimeout(40)
      }
      expect(await cards.count()).toBe(TOTAL)
      await topPage(page).getByText('没有更多了', { exact: true }).waitFor()
      const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks)
      // Only durations above 50 count, so a task of exactly 50 ms passes. Comparing with an empty
      // list prints the offending durations on failure.
      expect(longTasks.filter((d) => d > 50)).toEqual([])
    },
  )
})

describe('hostile descriptions', () => {
  it('scripts, handlers and javascript: links in a goods description are rendered harmless', async () => {
    const list = await result<Paged<GoodsRecord>>('app/shop/goods', '', { page: '1', size: '50' })
    const details = await Promise.all(
      list.data.map((g) =>
        result<{ id: number; content: string }>('app/shop/goods_details', '', { id: String(g.id) }),
      ),
    )
    // Chosen by the raw text the server sends, before the app touches it. The next line makes sure
    // there is at least one, as the loop below would otherwise pass without checking anything.
    const hostile = details.filter((d) => /<script|onerror=|onclick=|javascript:/i.test(d.content))
    expect(hostile.length).toBeGreaterThan(0)
    const page = await journey.openPhone()
    // Chromium reports a blocked inline handler for markup that is merely parsed (the sanitiser's own inert
    // document does that), so what counts is what ran: a dialog, or a handler left in the page
    const violations: string[] = []
    page.on('dialog', (dialog) => {
      violations.push(`dialog: ${dialog.message()}`)
      // Once a listener is attached Playwright leaves the dialog to it, and an unanswered dialog
      // would block the page and hang the test.
      void dialog.dismiss()
    })
    for (const goods of hostile) {
      await page.goto(new URL(`pages/Goods/Goods?goodId=${goods.id}`, journey.server.base).href)
      const body = topPage(page).locator('.lm-rich-text')
      await body.waitFor()
      // Reads the attributes as written in the markup, not as resolved addresses. A link whose
      // href is a javascript: address is reported whatever its case and even after leading spaces,
      // while an ordinary path is not.
      const found = await body.evaluate((root) => ({
        scripts: root.querySelectorAll('script').length,
        handlers: [...root.querySelectorAll('*')].flatMap((el) =>
          [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name),
        ),
        links: [...root.querySelectorAll('a[href]')]
          .map((a) => a.getAttribute('href') ?? '')
          .filter((href) => /^\s*javascript:/i.test(href)),
      }))
      expect(found).toEqual({ scripts: 0, handlers: [], links: [] })
      // tapping what is left runs nothing
      for (const link of await body.locator('a').all()) await link.tap()
      await body.locator('p').last().tap()
    }
    // The tapped links must not have led away from the goods detail either.
    expect(pathOf(page)).toBe('/pages/Goods/Goods')
    expect(violations).toEqual([])
  })
})

describe('the sales representative', () => {
  it('sees only the orders assigned to them, titled "销售订单"', async () => {
    const page = await journey.openPhone()
    const { accessToken } = await signIn(page, SALES)
    const assigned = await ordersOf(accessToken, 'app/shop/sale_order_list')
    expect(assigned.total).toBeGreaterThan(0)
    // The patient signs in on the same phone only to obtain a token for reading the orders. The
    // representative then has to sign in again, or the list would open in the patient's session.
    const patient = await ordersOf((await signIn(page, PATIENT)).accessToken)
    await signIn(page, SALES)

    await page.goto(new URL('pages/Order/OrderList?sale=1', journey.server.base).href)
    await expect.poll(() => page.title()).toContain('销售订单')
    const cards = topPage(page).locator('.order-card')
    // Polled until the page shows as many cards as the server listed, because the texts below are
    // read once and without waiting.
    await expect.poll(() => cards.count()).toBe(assigned.data.length)
    const shown = await topPage(page).locator('.order-card').allTextContents()
    const numbers = (orders: OrderRecord[]) => orders.flatMap((o) => o.order_goods.map((e) => e.ordersn))
    for (const sn of numbers(assigned.data)) expect(shown.join(' ')).toContain(sn)
    // The patient may own orders that are assigned to the representative, so those are taken out
    // first. With orders A, B and C and only B assigned, A and C must be missing from the page;
    // the check after this keeps the comparison from being empty.
    const unassigned = numbers(patient.data).filter((sn) => !numbers(assigned.data).includes(sn))
    expect(unassigned.length).toBeGreaterThan(0)
    for (const sn of unassigned) expect(shown.join(' ')).not.toContain(sn)
    await screenshot(page, 'shopapp-sale-order-list')
  })
})
