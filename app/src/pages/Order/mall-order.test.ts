/*
 * Drives the purchased-orders page through a faked platform and a faked HTTP layer. Each case
 * serves canned records first, opens the page into the shared `kit`, then compares the rendered
 * text with the requests recorded by `sentTo`. The two record builders supply complete defaults,
 * so a case spells out just the fields it depends on. Serving has to precede opening, because the
 * page asks for its active tab's list as it opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PaidQuestionRecord, PointsOrderRecord } from '@tavoro/contract'
import { sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

// Vitest hoists `vi.mock` above the imports, so the factory imports its module dynamically instead
// of using a static binding that would not be initialised yet.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

const pointsOrder = (fields: Partial<PointsOrderRecord> = {}): PointsOrderRecord => ({
  id: 7,
  ordersn: 'P20250106100000123456',
  create_time: '2025-01-06 10:00:00',
  paystatus: 1,
  img: '/static/goods/gene-1.png',
  title: '纯棉舒适睡眠帽',
  subtitle: '放化疗期间保护头皮',
  integral: 100,
  money: 0,
  postage: 0,
  ...fields,
})

const question = (fields: Partial<PaidQuestionRecord> = {}): PaidQuestionRecord => ({
  id: 3,
  avatar: '',
  nickname: '向阳',
  role_name: '',
  role_color: '',
  level_name: '',
  content: '放疗后乏力正常吗？',
  cancer_types: '肺癌',
  imgs: [],
  time: '47小时59分钟',
  answer_count: 0,
  money: 20,
  status: 0,
  refund: '',
  ...fields,
})

/**
 * Reassigned by each opening. Helpers read it when called, so after a second `openPage` they look
 * at the newer page.
 */
let kit: PageKit
usePageTests()
beforeEach(() => {
  // Vant's List skips its bottom check when the scroll parent has no height, and for a window that
  // height is `innerHeight`. Zero therefore keeps extra pages from being requested on their own,
  // which would upset the exact request lists below.
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
})
const text = () => kit.top().text().replace(/\s+/g, ' ')

async function openPoints(order: PointsOrderRecord) {
  // One record with `total: 1` makes the list complete after its first page. `actIndex: 2` then
  // selects the points tab directly.
  serve('GET', 'app/points/order_list', { data: [order], total: 1 })
  kit = await openPage('/pages/Order/Mall-order', { query: { actIndex: 2 } })
}

describe('purchased orders', () => {
  it('opens on the FM tab by default, and on the tab actIndex names', async () => {
    serve('GET', 'app/user/fm_order', { data: [], total: 0 })
    kit = await openPage('/pages/Order/Mall-order')
    expect(sentTo('GET', 'app/user/fm_order')).toEqual([{ page: 1, size: 10 }])
    // Checked before the points tab is opened: a tab that is not active must not have requested
    // its list.
    expect(sentTo('GET', 'app/points/order_list')).toEqual([])
    await openPoints(pointsOrder())
    expect(kit.top().find('[role="tab"][aria-selected="true"]').text()).toBe('积分商城')
    expect(sentTo('GET', 'app/points/order_list')).toEqual([{ page: 1, size: 10 }])
  })

  it.each([
    ['points with postage', { integral: 100, money: 0, postage: 8 }, '100', '实付：100积分 + 8.00元'],
    ['points and money', { integral: 100, money: 5.5, postage: 0 }, '100+5.5元', '实付：100积分 + 5.50元'],
    [
      'money sent as "0.00"',
      { integral: 100, money: '0.00' as unknown as number, postage: 0 },
      '100',
      '实付：100积分',
    ],
    ['all three', { integral: 300, money: 5, postage: 8 }, '300+5元', '实付：300积分 + 13.00元'],
    ['fen that add up exactly', { integral: 1, money: 0.1, postage: 0.2 }, '1+0.1元', '实付：1积分 + 0.30元'],
  ])('points order, %s', async (_case, fields, goodsLine, paidLine) => {
    // The goods line leaves postage out, while the paid line adds it to the money: 5 + 8 gives
    // 13.00元 next to "300+5元". The string "0.00" is truthy in JavaScript, so it has to be compared
    // as a number to drop the money part. In binary floats 0.1 + 0.2 is slightly above 0.3, yet
    // 0.30 must be shown.
    await openPoints(pointsOrder(fields))
    expect(kit.top().find('.points__price').text().replace(/\s+/g, '')).toBe(goodsLine)
    expect(kit.top().find('.points__paid').text().trim()).toBe(paidLine)
  })

  it('points order lines: number, time, state; 订单详情 opens the order; copying says nothing itself', async () => {
    await openPoints(pointsOrder({ paystatus: 0 }))
    expect(text()).toContain('订单编号：P20250106100000123456')
    expect(text()).toContain('创建时间：2025-01-06 10:00:00')
    expect(text()).toContain('支付状态：未支付')
    const copy = vi.spyOn(fakePlatform.device, 'setClipboard')
    await kit.top().find('[aria-label="复制订单编号"]').trigger('click')
    await kit.settle()
    expect(copy).toHaveBeenCalledWith('P20250106100000123456')
    // An exact empty list: the page adds no toast of its own after handing the number to the
    // clipboard.
    expect(toastTexts()).toEqual([])
    await kit.tap('订单详情')
    expect(kit.topPath()).toBe('/pages/Points/order_detail')
    expect(kit.topQuery()).toEqual({ id: '7' })
  })

  it.each([
    ['open', { status: 0 as const, answer_count: 0 }, '支付20元', '还剩47小时59分钟'],
    ['answered', { status: 1 as const, answer_count: 2 }, '支付20元', '已解答'],
    ['refunded', { status: -1 as const, answer_count: 0, refund: 'success' as const }, '支付20元(已退款)', '已关闭'],
    // a provider's refund under way is not yet "已退款"
    ['refunding', { status: -1 as const, answer_count: 0, refund: 'processing' as const }, '支付20元(退款中)', '已关闭'],
  ])('a %s question', async (_case, fields, moneyLine, stateLine) => {
    // The page opens on the FM tab, so that list needs an answer even though the case is about 问问.
    serve('GET', 'app/user/fm_order', { data: [], total: 0 })
    serve('GET', 'app/user/qa_order', { data: [question(fields)], total: 1 })
    kit = await openPage('/pages/Order/Mall-order')
    await kit.tap('问问')
    // Both refund cases share status -1 and the state 已关闭; `refund` alone decides between 已退款 and
    // 退款中 after the amount.
    expect(kit.top().find('.question__money').text().replace(/\s+/g, '')).toBe(moneyLine)
    expect(text()).toContain(stateLine)
    expect(text()).toContain(`已有${fields.answer_count}位专家解答`)
    await kit.top().find('.question').trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Question/detail')
  })

  it('a tab opened again asks for its page 1 again, the list ending with 我是有底线的~', async () => {
    serve('GET', 'app/user/fm_order', {
      data: [
        {
          id: 4,
          avatar: '',
          nickname: '李医生',
          role_name: '',
          role_color: '',
          level_name: '',
          cancer_types: '乳腺癌',
          content: '术后康复锻炼',
          order_count: 12,
          seconds: 95,
        },
      ],
      total: 1,
    })
    serve('GET', 'app/user/qa_order', { data: [question({ imgs: ['a.png'] })], total: 1 })
    kit = await openPage('/pages/Order/Mall-order')
    expect(text()).toContain('12人听过')
    expect(text()).toContain('时长：95秒')
    expect(text()).toContain('我是有底线的~')
    await kit.tap('问问')
    expect(text()).toContain('有图片')
    await kit.tap('FM')
    // One request from opening and one from returning to FM; going back to a tab does not reuse
    // the list it already had.
    expect(sentTo('GET', 'app/user/fm_order')).toHaveLength(2)
  })
})
