/*
 * Checks the balance and points movements, the coupon tabs and the account summary against
 * prepared server answers. pagedServer cuts pages per type out of generated rows, and the tests
 * compare the request log with the rows and notices on screen. Later pages are requested by
 * emitting the list's load event, not by scrolling. The movement and account tests get their page
 * opened by a beforeEach, while each coupon test serves its own counts first and then opens the
 * page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { List, PullRefresh } from 'vant'
import type { CouponRecord, MovementRecord } from '@tavoro/contract'
import { deferred, refusal, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

/**
 * The tab titles join label and count with a no-break space. It looks like a plain space but does
 * not equal one, so expectations and taps have to build the title with this constant.
 */
const NBSP = '\u00a0'

/** a server list of `counts[type]` rows per type, paged as asked */
function pagedServer<T>(counts: Record<number, number>, row: (type: number, n: number) => T) {
  // A type without an entry in counts has a total of 0 and gets empty pages, which is how an empty
  // object stands for a user without coupons. With 31 rows and a size of 15, page 3 starts from 30
  // and returns the single row 31.
  return ({ page, size, type }: Record<string, unknown>) => {
    const total = counts[Number(type)] ?? 0
    const from = (Number(page) - 1) * Number(size)
    const data = Array.from({ length: Math.max(0, Math.min(Number(size), total - from)) }, (_, i) =>
      row(Number(type), from + i + 1),
    )
    return { data, total }
  }
}

/**
 * Type 0 carries its amount as text with sign and decimals, such as +1.00, and type 1 as a bare
 * number, so the page meets both forms. Ids do not clash: balance rows use 1 to 31, points rows
 * start at 1001.
 */
const movement = (type: number, n: number): MovementRecord => ({
  id: type * 1000 + n,
  source: `${type === 0 ? '余额' : '积分'}变动${n}`,
  time: '2024-05-01 10:00',
  number: type === 0 ? `+${n}.00` : n,
})

/**
 * In the second list the status alternates: odd rows get 1 and even rows get 2. Three rows
 * therefore read 已使用, 已过期, 已使用.
 */
const coupon = (type: number, n: number): CouponRecord => ({
  id: type * 100 + n,
  title: `检测满减券${n}`,
  money: 50,
  min_price: 500,
  begin_time: '2024-01-01',
  end_time: '2024-12-31',
  status: type === 0 ? 0 : n % 2 ? 1 : 2,
})

let kit: PageKit
usePageTests()
beforeEach(() => {
  // no layout here: with a window of no height the list never fills itself, so only the test's "bottom
  // reached" asks for a next page
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
})

async function reachBottom() {
  kit.wrapper.findComponent(List).vm.$emit('load')
  await kit.settle()
}

describe('movements', () => {
  beforeEach(async () => {
    // At 15 rows a page, 31 balance rows need three pages and 20 points rows need two. The answer
    // is registered first because opening the page already loads page 1.
    serve('GET', 'app/user/account_detailed', pagedServer({ 0: 31, 1: 20 }, movement))
    kit = await openPage('/pages/Mine/Balance-record/index')
  })
  // Looks the rows up afresh at each call, since a result kept from before a load would not show
  // the new rows.
  const rows = () => kit.top().findAll('.movement')

  it('31 rows arrive as 15, 15 and 1, and the list then ends with "没有更多了"', async () => {
    expect(sentTo('GET', 'app/user/account_detailed')).toEqual([{ page: 1, size: 15, type: 0 }])
    expect(rows()).toHaveLength(15)
    expect(kit.top().text()).not.toContain('没有更多了')
    await reachBottom()
    expect(rows()).toHaveLength(30)
    await reachBottom()
    expect(rows()).toHaveLength(31)
    expect(kit.top().text()).toContain('没有更多了')
    // The list is complete, so another load event must not ask for page 4.
    await reachBottom()
    expect(sentTo('GET', 'app/user/account_detailed').map((q) => q.page)).toEqual([1, 2, 3])
  })

  it('shows source above time and the amount as it comes', () => {
    const first = rows()[0]!
    expect(first.find('.movement__source').text()).toBe('余额变动1')
    expect(first.find('.movement__time').text()).toBe('2024-05-01 10:00')
    expect(first.find('.movement__number').text()).toBe('+1.00')
  })

  it('switching tab after two pages starts the points list at page 1, then page 2', async () => {
    await reachBottom()
    await kit.tap('积分记录')
    expect(rows()).toHaveLength(15)
    expect(rows()[0]!.text()).toContain('积分变动1')
    await reachBottom()
    // The first two requests are the balance pages; the slice leaves what was asked after the tab
    // change.
    expect(sentTo('GET', 'app/user/account_detailed').slice(2)).toEqual([
      { page: 1, size: 15, type: 1 },
      { page: 2, size: 15, type: 1 },
    ])
    expect(rows()).toHaveLength(20)
    expect(kit.top().text()).toContain('没有更多了')
  })

  it('a tab change empties the list at once; a failed load shows the failure with a retry', async () => {
    await reachBottom()
    const points = deferred()
    // The held answer takes over only after balance page 2 has arrived, so it is the points
    // request that hangs.
    serve('GET', 'app/user/account_detailed', () => points.promise)
    await kit.tap('积分记录')
    // the balance rows are gone while the points are on their way
    expect(rows()).toHaveLength(0)
    points.reject(refusal('出错了'))
    await kit.settle()
    expect(rows()).toHaveLength(0)
    expect(kit.top().text()).toContain('加载失败')
    // A working answer has to be back before the retry is tapped. The retry then repeats the
    // request that failed: page 1 of type 1.
    serve('GET', 'app/user/account_detailed', pagedServer({ 0: 31, 1: 20 }, movement))
    await kit.tap('重新加载')
    expect(sentTo('GET', 'app/user/account_detailed').at(-1)).toEqual({ page: 1, size: 15, type: 1 })
    expect(rows()[0]!.text()).toContain('积分变动1')
    expect(kit.top().text()).not.toContain('加载失败')
  })

  it('a later page that fails keeps the rows and offers its retry at the foot', async () => {
    refuse('GET', 'app/user/account_detailed', '出错了')
    await reachBottom()
    expect(rows()).toHaveLength(15)
    expect(kit.top().text()).toContain('加载失败，点击重新加载')
    serve('GET', 'app/user/account_detailed', pagedServer({ 0: 31, 1: 20 }, movement))
    await kit.tap('加载失败，点击重新加载')
    // The retry asks for the failed page 2 and not for page 1, and its rows join the 15 that were
    // kept.
    expect(sentTo('GET', 'app/user/account_detailed').at(-1)).toEqual({ page: 2, size: 15, type: 0 })
    expect(rows()).toHaveLength(30)
  })

  it('pulling down reloads from page 1', async () => {
    await reachBottom()
    kit.wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await kit.settle()
    expect(sentTo('GET', 'app/user/account_detailed').at(-1)).toEqual({ page: 1, size: 15, type: 0 })
    // The 30 rows drop to 15: a reload replaces the rows instead of adding to them.
    expect(rows()).toHaveLength(15)
  })
})

describe('coupons', () => {
  const tabTitles = () =>
    kit
      .top()
      .findAll('.van-tab')
      .map((tab) => tab.text())

  it('without coupons both tabs show (0) and the list says "暂无优惠券"', async () => {
    serve('GET', 'app/user/coupon', pagedServer({}, coupon))
    kit = await openPage('/pages/Mine/Card/index')
    expect(tabTitles()).toEqual([`待使用${NBSP}(0)`, `已使用/过期${NBSP}(0)`])
    expect(kit.top().text()).toContain('暂无优惠券')
    // An empty list shows its own notice and not the end-of-list line as well.
    expect(kit.top().text()).not.toContain('没有更多了')
  })

  it('each tab counts its own list; cards show amount, threshold, title, label and validity', async () => {
    serve('GET', 'app/user/coupon', pagedServer({ 0: 2, 1: 3 }, coupon))
    kit = await openPage('/pages/Mine/Card/index')
    // Both counts are there right after opening, before the second tab has been shown.
    expect(tabTitles()).toEqual([`待使用${NBSP}(2)`, `已使用/过期${NBSP}(3)`])
    const card = kit.top().find('.coupon')
    expect(card.find('.coupon__money').text()).toBe('￥50')
    expect(card.find('.coupon__rule').text()).toBe('满500元可用')
    expect(card.find('.coupon__title').text()).toBe('检测满减券1')
    expect(card.find('.coupon__validity').text()).toBe('2024-01-01-2024-12-31')
    expect(card.find('.coupon__label').text()).toBe('立即使用')
    expect(card.attributes('style')).toContain('/static/mine/item-bg.png')
  })

  it('the used-or-expired tab restarts its list at page 1 and labels by status', async () => {
    serve('GET', 'app/user/coupon', pagedServer({ 0: 2, 1: 3 }, coupon))
    kit = await openPage('/pages/Mine/Card/index')
    // The tap goes by the full title, so the 3 must match the total served for type 1.
    await kit.tap(`已使用/过期${NBSP}(3)`)
    expect(sentTo('GET', 'app/user/coupon').at(-1)).toEqual({ page: 1, size: 15, type: 1 })
    const cards = kit.top().findAll('.coupon')
    expect(cards.map((c) => c.find('.coupon__label').text())).toEqual(['已使用', '已过期', '已使用'])
    // Cards in this tab have another background than those still waiting to be used.
    expect(cards[0]!.attributes('style')).toContain('/static/mine/item-bg2.png')
  })

  it('a coupon of the second list with another status carries no label', async () => {
    // Status 0 replaces the 1 that coupon gives this row; the second list has labels for 1 and 2
    // only. The total of 1 also supplies the count in the title tapped below.
    serve('GET', 'app/user/coupon', ({ type }: Record<string, unknown>) => ({
      data: Number(type) === 1 ? [{ ...coupon(1, 1), status: 0 }] : [],
      total: Number(type) === 1 ? 1 : 0,
    }))
    kit = await openPage('/pages/Mine/Card/index')
    await kit.tap(`已使用/过期${NBSP}(1)`)
    expect(kit.top().find('.coupon__label').exists()).toBe(false)
  })
})

describe('account', () => {
  beforeEach(async () => {
    // The three amounts differ from one another, so a value shown in the wrong place fails the
    // test.
    serve('GET', 'app/user/account', { credit1: 128.5, credit2: 360, coupon_number: 4 })
    kit = await openPage('/pages/Mine/Account/index')
  })

  it('shows balance in 元, points and coupons in 张', () => {
    expect(kit.top().text()).toContain('我的余额128.5元')
    expect(kit.top().text()).toContain('我的积分360')
    expect(kit.top().find('.account__coupons').text()).toContain('4张')
  })

  it.each([
    ['明细', '/pages/Mine/Balance-record/index'],
    ['我的优惠券', '/pages/Mine/Card/index'],
  ])('"%s" opens %s', async (text, path) => {
    await kit.tap(text)
    expect(kit.topPath()).toBe(path)
  })
})
