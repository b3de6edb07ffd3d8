/*
 * Opens the shop page on a fake request client and a fake platform, then checks what it asks for
 * and what it shows. Each test sets the answers first, because the page sends its requests while
 * it opens, and then keeps the opened page in the shared `kit` that the helpers read. The featured
 * box and the category lists use the same goods path, so handlers and assertions tell them apart
 * by `cid`, which the featured request lacks. Deferred answers hold a request open where a test
 * needs the state in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import type { GoodsRecord } from '@tavoro/contract'
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform } from '@/test-kit/fake-platform'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

// vitest lifts `vi.mock` above the imports, so the factory loads the kit by itself instead of
// using a name imported at the top.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

/**
 * The id joins category and position: good 1 of category 1 is 1001, the value the goods detail
 * test expects in its query. Ids stay distinct while `n` is below 1000.
 */
const goods = (cid: number, n: number, over: Partial<GoodsRecord> = {}): GoodsRecord => ({
  id: cid * 1000 + n,
  title: `分类${cid}商品${n}`,
  subtitle: '',
  img: `/static/goods/gene-1.png`,
  label: [],
  price: 100 + n,
  number: 1,
  spec: [],
  orders: n,
  ...over,
})

/** a category server of `counts[cid]` goods, paged as asked */
function catalogue(counts: Record<number, number>) {
  return ({ cid, page, size }: Record<string, unknown>) => {
    // A category missing from `counts`, or a request without `cid`, has a total of 0 and gets an
    // empty page.
    const total = counts[Number(cid)] ?? 0
    const from = (Number(page) - 1) * Number(size)
    // The last page is cut to what remains: with 16 goods, page 2 of size 15 starts at 15 and
    // holds one, numbered 16. Past the end the difference is negative and becomes an empty page.
    const data = Array.from({ length: Math.max(0, Math.min(Number(size), total - from)) }, (_, i) =>
      goods(Number(cid), from + i + 1),
    )
    return { data, total }
  }
}

let kit: PageKit
usePageTests()
beforeEach(() => {
  // vant's List skips its own position check when the window it scrolls in has no height, so
  // further pages load only when a test emits `load`.
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  // The default for every test; one that serves or refuses this path again before opening replaces
  // it.
  serve('GET', 'app/shop/goods_category', [
    { id: 1, name: '液体活检' },
    { id: 2, name: '肿瘤早筛' },
  ])
})

const cards = () =>
  kit
    .top()
    .findAll('.lm-good-item2__title')
    .map((t) => t.text())
const featured = () =>
  kit
    .top()
    .findAll('.lm-good-item1__title')
    .map((t) => t.text())
/**
 * Nothing really scrolls here: the List's own event is raised, and the wait lets the page send its
 * request and draw the answer.
 */
async function reachBottom() {
  kit.wrapper.findComponent(List).vm.$emit('load')
  await kit.settle()
}
const goodsCalls = () => sentTo('GET', 'app/shop/goods')

describe('opening the shop', () => {
  it('categories, then page 1 of the first, then the featured three: one after another', async () => {
    serve('GET', 'app/shop/goods', (q: Record<string, unknown>) =>
      q.cid === undefined
        ? { data: [1, 2, 3, 4].map((n) => goods(9, n)), total: 40 }
        : catalogue({ 1: 3 })(q),
    )
    kit = await openPage('/pages/Shop/Shop')
    // The order counts: the list's page 1 comes before the featured request, although both go to
    // the same path.
    expect(goodsCalls()).toEqual([
      { keywords: '', cid: 1, page: 1, size: 15 },
      { keywords: '', page: 1, size: 3 },
    ])
    // never more than three, whatever the server sends
    expect(featured()).toEqual(['分类9商品1', '分类9商品2', '分类9商品3'])
    // The badge shows the good's `orders`, which `goods` sets to its number, here 1.
    expect(kit.top().find('.lm-good-item1__badge').text()).toBe('1人已抢')
    expect(cards()).toEqual(['分类1商品1', '分类1商品2', '分类1商品3'])
    expect(kit.top().text()).toContain('没有更多了')
  })

  it('without categories no goods page is asked for, and the featured box still fills', async () => {
    serve('GET', 'app/shop/goods_category', [])
    serve('GET', 'app/shop/goods', { data: [goods(9, 1)], total: 1 })
    kit = await openPage('/pages/Shop/Shop')
    // A single entry with size 3 proves that no category list was requested, since that would have
    // added one of size 15.
    expect(goodsCalls()).toEqual([expect.objectContaining({ size: 3 })])
    expect(featured()).toEqual(['分类9商品1'])
  })

  it('a failed category call asks for nothing more, and says so in both parts with a retry', async () => {
    refuse('GET', 'app/shop/goods_category', '服务器开小差了', 500)
    kit = await openPage('/pages/Shop/Shop')
    expect(goodsCalls()).toEqual([])
    expect(kit.top().text()).toContain('商品加载失败')
    expect(kit.top().find('.shop__retry').exists()).toBe(true)
    serve('GET', 'app/shop/goods_category', [{ id: 1, name: '液体活检' }])
    // This also answers the featured request: without a `cid` it gets an empty page, so only the
    // list fills.
    serve('GET', 'app/shop/goods', catalogue({ 1: 2 }))
    await kit.tap('重新加载')
    expect(cards()).toEqual(['分类1商品1', '分类1商品2'])
    expect(kit.top().find('.shop__retry').exists()).toBe(false)
  })

  it('while loading, the featured box, the tabs and the list stand as grey shapes', async () => {
    const categories = deferred()
    serve('GET', 'app/shop/goods_category', () => categories.promise)
    kit = await openPage('/pages/Shop/Shop')
    expect(kit.top().find('.shop__featured').exists()).toBe(true)
    expect(kit.top().findAll('.shop__featured-ghost')).toHaveLength(3)
    expect(kit.top().find('.shop__tabs-ghost').exists()).toBe(true)
    expect(kit.top().findAll('.shop__goods-ghost').length).toBeGreaterThan(0)
    // Must be in place before the categories resolve, because their arrival sets off the goods
    // requests.
    serve('GET', 'app/shop/goods', catalogue({ 1: 2 }))
    categories.resolve([{ id: 1, name: '液体活检' }])
    await kit.settle()
    expect(kit.top().find('.shop__tabs-ghost').exists()).toBe(false)
    expect(kit.top().findAll('.shop__featured-ghost')).toHaveLength(0)
  })

  it('what failed offline is asked again when the network comes back', async () => {
    const listeners: ((online: boolean) => void)[] = []
    const hear = (online: boolean) => listeners.forEach((listener) => listener(online))
    // Set before the page opens, so that its subscription lands in `listeners`; `hear` then plays
    // the network change to each one.
    fakePlatform.network.onChange.mockImplementation((listener) => {
      listeners.push(listener)
      return () => {}
    })
    refuse('GET', 'app/shop/goods_category', '网络不给力', 500)
    kit = await openPage('/pages/Shop/Shop')
    expect(kit.top().text()).toContain('商品加载失败')
    serve('GET', 'app/shop/goods_category', [{ id: 1, name: '液体活检' }])
    serve('GET', 'app/shop/goods', catalogue({ 1: 2 }))
    hear(false)
    await kit.settle()
    hear(true)
    await kit.settle()
    expect(cards()).toEqual(['分类1商品1', '分类1商品2'])
  })
})

describe("a category's list", () => {
  it.each([
    { name: 'exactly 15 goods end after page 1', total: 15, pages: [1] },
    { name: '16 goods take two pages', total: 16, pages: [1, 2] },
    { name: '31 goods take three', total: 31, pages: [1, 2, 3] },
  ])('$name', async ({ total, pages }) => {
    serve('GET', 'app/shop/goods', (q: Record<string, unknown>) =>
      q.cid === undefined ? { data: [], total: 0 } : catalogue({ 1: total })(q),
    )
    kit = await openPage('/pages/Shop/Shop')
    // Four bottoms are more than any row needs: 31 goods use two after the opening page. The rest
    // prove that a finished list asks for nothing.
    for (let i = 0; i < 4; i++) await reachBottom()
    expect(
      goodsCalls()
        .filter((q) => q.cid === 1)
        .map((q) => q.page),
    ).toEqual(pages)
    expect(cards()).toHaveLength(total)
  })

  it('ends at a page that comes back empty even when `total` promised more', async () => {
    serve('GET', 'app/shop/goods', (q: Record<string, unknown>) =>
      q.cid === undefined ? { data: [], total: 0 } : { data: q.page === 1 ? [goods(1, 1)] : [], total: 99 },
    )
    kit = await openPage('/pages/Shop/Shop')
    await reachBottom()
    // With 1 of 99 goods shown, a list that trusted `total` alone would ask for page 3 here.
    await reachBottom()
    expect(
      goodsCalls()
        .filter((q) => q.cid === 1)
        .map((q) => q.page),
    ).toEqual([1, 2])
  })

  it('one bottom load at a time', async () => {
    const page2 = deferred<unknown>()
    serve('GET', 'app/shop/goods', (q: Record<string, unknown>) =>
      q.cid === undefined ? { data: [], total: 0 } : q.page === 2 ? page2.promise : catalogue({ 1: 40 })(q),
    )
    kit = await openPage('/pages/Shop/Shop')
    await reachBottom()
    await reachBottom()
    expect(
      goodsCalls()
        .filter((q) => q.cid === 1)
        .map((q) => q.page),
    ).toEqual([1, 2])
    // Calls the handler directly to build the held page, goods 16 to 30, which brings the list to
    // 30 rows.
    page2.resolve(catalogue({ 1: 40 })({ cid: 1, page: 2, size: 15 }))
    await kit.settle()
    expect(cards()).toHaveLength(30)
  })

  it('a late answer of the category left behind never mixes into the one shown', async () => {
    const first = deferred<unknown>()
    let held = true
    serve('GET', 'app/shop/goods', (q: Record<string, unknown>) => {
      if (q.cid === undefined) return { data: [], total: 0 }
      // Only page 2 of category 1 is parked; category 2 answers at once, so the switch finishes
      // while the old request is still open.
      if (q.cid === 1 && q.page === 2 && held) return first.promise
      return catalogue({ 1: 40, 2: 2 })(q)
    })
    kit = await openPage('/pages/Shop/Shop')
    await reachBottom() // category 1, page 2 on its way
    await kit.tap('肿瘤早筛')
    expect(cards()).toEqual(['分类2商品1', '分类2商品2'])
    held = false
    first.resolve(catalogue({ 1: 40 })({ cid: 1, page: 2, size: 15 }))
    await kit.settle()
    expect(cards()).toEqual(['分类2商品1', '分类2商品2'])
    // The late answer spoke of 40 goods; it must not reopen a list that ended at 2 of 2.
    expect(kit.top().text()).toContain('没有更多了')
  })

  it('the rows of the old category go at once on a switch', async () => {
    const second = deferred<unknown>()
    serve('GET', 'app/shop/goods', (q: Record<string, unknown>) =>
      q.cid === undefined ? { data: [], total: 0 } : q.cid === 2 ? second.promise : catalogue({ 1: 3 })(q),
    )
    kit = await openPage('/pages/Shop/Shop')
    expect(cards()).toHaveLength(3)
    await kit.tap('肿瘤早筛')
    // Category 2 is still unanswered, so an empty list shows that the switch itself cleared the
    // three rows.
    expect(cards()).toEqual([])
    second.resolve({ data: [goods(2, 1)], total: 1 })
    await kit.settle()
    expect(cards()).toEqual(['分类2商品1'])
  })
})

describe('the bar', () => {
  it.each([
    { name: 'calls the stored number', config: { tel: '400-820-1234' }, calls: [['400-820-1234']] },
    { name: 'does nothing without a number', config: { tel: '' }, calls: [] },
    { name: 'does nothing without a stored configuration', config: undefined, calls: [] },
  ])('the service button $name', async ({ config, calls }) => {
    // Stored before the page opens; the last row stores nothing, which is a different case from an
    // empty `tel`.
    if (config) fakePlatform.storage.set('config', config)
    serve('GET', 'app/shop/goods', { data: [], total: 0 })
    kit = await openPage('/pages/Shop/Shop')
    await kit.top().find('[aria-label="联系客服"]').trigger('click')
    expect(fakePlatform.device.makePhoneCall.mock.calls).toEqual(calls)
  })

  it('the search box opens the search page for 小细胞肺癌', async () => {
    serve('GET', 'app/shop/goods', { data: [], total: 0 })
    kit = await openPage('/pages/Shop/Shop')
    await kit.tap('小细胞肺癌')
    expect(kit.topPath()).toBe('/pages/Search/index')
    expect(kit.topQuery()).toEqual({ id: '2' })
  })

  it('a card opens the goods detail with its id', async () => {
    serve('GET', 'app/shop/goods', catalogue({ 1: 1 }))
    kit = await openPage('/pages/Shop/Shop')
    await kit.top().find('button.lm-good-item2').trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Goods/Goods')
    // Query values come back as text, so the numeric id 1001 is compared as a string.
    expect(kit.topQuery()).toEqual({ goodId: '1001' })
  })
})
