/*
 * Opens the goods detail page in a test kit with platform and HTTP layer replaced by fakes, then
 * checks it from outside: rendered text, requests sent, toasts and the page stack. A test first
 * sets up the server's answers, then opens the page through `openGoods`, taps, and lets pending
 * work settle before it asserts. The cases cover price display for single and tiered goods,
 * cleaning of the description, ordering and sharing. The opened page is held in one shared
 * variable that the helpers read, so nothing can be looked up before a page is open.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GoodsDetailRecord } from '@tavoro/contract'
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

// Vitest hoists these calls above the imports, so each factory loads its fake with a dynamic
// import instead of using a binding imported here, which might not be initialised yet.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

/**
 * The old price is derived as price + 100, so a tier at 2870 must show 2970.
 */
const spec = (id: number, number: number, price: number) => ({
  id,
  name: `${number}次检测`,
  number,
  price,
  oprice: price + 100,
})

/**
 * Defaults describe goods with a single price. `over` is spread last, so a test names just the
 * fields it changes; tiers need both `is_enable_spec: 1` and a `spec` list.
 */
const detail = (over: Partial<GoodsDetailRecord> = {}): GoodsDetailRecord => ({
  id: 5,
  title: '肺癌早筛',
  subtitle: '一管血',
  img: 'http://x.test/static/goods/screen-1.png',
  label: [],
  price: 299,
  number: 1,
  spec: [],
  orders: 12,
  imgs: ['http://x.test/static/goods/screen-banner-1.png'],
  content: '<p>检测简介</p>',
  oprice: 399,
  collection: 3,
  is_enable_spec: 0,
  ...over,
})

let kit: PageKit
usePageTests()

async function openGoods(record: GoodsDetailRecord) {
  // The answer has to be in place before the page opens, because the detail is requested during
  // opening.
  serve('GET', 'app/shop/goods_details', record)
  kit = await openPage('/pages/Goods/Goods', { query: { goodId: 5 }, below: [{ route: '/pages/Shop/Shop' }] })
}
/**
 * A function, so each use searches the page now on top rather than keeping an element from an
 * earlier page.
 */
const buyButton = () => kit.top().find('.goods__buy')

describe('the goods detail', () => {
  it.each([
    { name: 'one price', record: detail(), price: '￥299/1次', count: '共1次检测', oprice: '￥399' },
    {
      name: 'one tier: no "~", no bare "￥"; the count row names its count twice',
      record: detail({ is_enable_spec: 1, spec: [spec(8, 3, 807)] }),
      price: '￥807/3次',
      count: '3次-3次检测',
      oprice: '￥907',
    },
    {
      name: 'tiers out of order: sorted by test count',
      record: detail({ is_enable_spec: 1, spec: [spec(9, 12, 2870), spec(7, 1, 299), spec(8, 3, 807)] }),
      price: '￥299/1次~￥2870/12次',
      count: '1次-12次检测',
      oprice: '￥2970',
    },
  ])('$name', async ({ record, price, count, oprice }) => {
    await openGoods(record)
    // The id goes in as the number 5 and comes out as the string '5', having passed through the
    // page's query.
    expect(sentTo('GET', 'app/shop/goods_details')).toEqual([{ id: '5' }])
    expect(kit.top().find('.goods__price').text()).toBe(price)
    expect(kit.top().find('.goods__count').text()).toContain(count)
    // With tiers the record's own 399 is not shown: the unsorted case expects 2970, from the
    // 12-count tier.
    expect(kit.top().find('.goods__oprice').text()).toBe(oprice)
  })

  it('renders the description through the sanitising view: no script, handler or javascript: link', async () => {
    await openGoods(
      detail({
        content:
          '<p onclick="alert(1)">说明</p><script>alert(2)</script><a href="javascript:alert(3)">链接</a><img src="x" onerror="alert(4)">',
      }),
    )
    const html = kit.top().find('.lm-rich-text').html()
    // Proves the description was rendered at all; an empty view would pass the negative check
    // below.
    expect(html).toContain('说明')
    expect(html).not.toMatch(/onclick|onerror|<script|javascript:/i)
  })

  it('"收藏" only says so', async () => {
    await openGoods(detail())
    await kit.tap('收藏')
    expect(toastTexts()).toEqual(['收藏成功！'])
    expect(sentTo('POST', 'app/shop/create_order')).toEqual([])
  })
})

describe('buying', () => {
  it('one price: two quick taps create one order, and after 1 s the confirmation replaces the detail', async () => {
    // Fake timers go in before the page opens, so the one-second pause runs only when the test
    // advances it.
    vi.useFakeTimers()
    // Holding the answer back keeps the first order in flight while the second tap arrives.
    const answer = deferred<unknown>()
    serve('POST', 'app/shop/create_order', () => answer.promise)
    await openGoods(detail())
    await buyButton().trigger('click')
    await buyButton().trigger('click')
    answer.resolve({ id: 41, orderid: 40 })
    await kit.settle()
    // the pause before the move: still one order
    await buyButton().trigger('click')
    // Three taps so far, one request; goods without tiers send `sid: 0`.
    expect(sentTo('POST', 'app/shop/create_order')).toEqual([{ goodsid: 5, sid: 0 }])
    expect(toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    await kit.settle()
    // replaced, not covered: back from the confirmation leads past the detail
    expect(kit.topPath()).toBe('/pages/Order/confirmOrder')
    expect(kit.stack()).not.toContain('/pages/Goods/Goods')
    expect(kit.topQuery()).toEqual({ id: '41', orderid: '40', gid: '5', number: '1', price: '299' })
  })

  it('a refused order frees the button for another try', async () => {
    refuse('POST', 'app/shop/create_order', '商品不存在或已下架')
    await openGoods(detail())
    await buyButton().trigger('click')
    await kit.settle()
    await buyButton().trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/shop/create_order')).toHaveLength(2)
    expect(kit.topPath()).toBe('/pages/Goods/Goods')
  })

  it('tiers: the panel, the chosen tier\'s id, "创建订单成功！", its price and count', async () => {
    vi.useFakeTimers()
    serve('POST', 'app/shop/create_order', { id: 51, orderid: 50 })
    await openGoods(
      detail({ is_enable_spec: 1, spec: [spec(9, 12, 2870), spec(7, 1, 299), spec(8, 3, 807)] }),
    )
    await buyButton().trigger('click')
    await kit.settle()
    const chips = () => [...document.querySelectorAll<HTMLButtonElement>('.spec-panel__chip')]
    expect(chips().map((c) => c.textContent?.trim())).toEqual(['1次检测', '3次检测', '12次检测'])
    // Index 1 counts in the sorted order, so this is the 3-count tier with id 8 and price 807,
    // although the record lists it last.
    chips()[1]!.click()
    await kit.settle()
    expect(document.querySelector('.spec-panel .submit-order-btn__amount')?.textContent).toBe('￥807元')
    document.querySelector<HTMLButtonElement>('.spec-panel .submit-order-btn__button')!.click()
    await kit.settle()
    expect(sentTo('POST', 'app/shop/create_order')).toEqual([{ goodsid: 5, sid: 8 }])
    expect(fakePlatform.dialog.toast).toHaveBeenCalledWith(
      expect.objectContaining({ title: '创建订单成功！', icon: 'success' }),
    )
    await vi.advanceTimersByTimeAsync(1000)
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Order/confirmOrder')
    expect(kit.topQuery()).toMatchObject({ id: '51', orderid: '50', number: '3', price: '807' })
  })

  it('tiered goods without tiers offer no submit bar', async () => {
    await openGoods(detail({ is_enable_spec: 1, spec: [] }))
    await buyButton().trigger('click')
    await kit.settle()
    // Shows that the panel did open, so the missing submit bar below is not just a tap that did
    // nothing.
    expect(document.querySelector('.spec-panel')).not.toBeNull()
    expect(document.querySelector('.spec-panel .submit-order-btn')).toBeNull()
  })
})

describe('sharing', () => {
  it('the panel hands the record to the platform: chat, then moments with the right scene', async () => {
    fakePlatform.share.share.mockResolvedValue('shared' as never)
    await openGoods(detail())
    await kit.top().find('[aria-label="分享"]').trigger('click')
    await kit.settle()
    const targets = [...document.querySelectorAll<HTMLButtonElement>('.share-btn__target')]
    expect(targets.map((t) => t.textContent?.trim())).toEqual(['微信', '朋友圈'])
    targets[0]!.click()
    targets[1]!.click()
    await kit.settle()
    const card = {
      provider: 'weixin',
      type: 0,
      href: expect.stringMatching(/shopdetail\?id=5$/),
      title: '肺癌早筛',
      summary: '一管血',
      imageUrl: 'http://x.test/static/goods/screen-1.png',
    }
    // Comparing the whole call list fixes the number and order of shares as well as their content;
    // the two cards differ only in `scene`.
    expect(fakePlatform.share.share.mock.calls).toEqual([
      [{ ...card, scene: 'WXSceneSession' }],
      [{ ...card, scene: 'WXSceneTimeline' }],
    ])
    // the panel stays open between shares
    expect(document.querySelectorAll('.share-btn__target')).toHaveLength(2)
  })
})
