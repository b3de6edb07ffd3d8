// The points mall's rules and pages: prices by specification, the pay heading and total, one order at a time.
import { describe, expect, it, vi } from 'vitest'
import type { AddressRecord, PointsGoodsDetailRecord } from '@tavoro/contract'
import { fakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { deferred, sentTo, serve } from '@/test-kit/fake-http'
import { openPage, usePageTests } from '@/test-kit/page-kit'
import { payHeading, pointsPrice, postageOf, totalMoney } from './points-price'

// The factory imports the fake itself, because Vitest runs vi.mock before the file's static
// imports are ready.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

usePageTests()

/**
 * By default a goods costs 300 points and no money, with neither specifications nor postage.
 * `over` is spread last, so a test states only the fields that matter to it.
 */
const goods = (over: Partial<PointsGoodsDetailRecord> = {}): PointsGoodsDetailRecord => ({
  id: 4,
  title: '纯棉舒适睡眠帽',
  subtitle: '放化疗期间保护头皮',
  img: '/static/goods/gene-1.png',
  imgs: ['/static/goods/gene-1.png'],
  integral: 300,
  money: 0,
  orders_count: 3,
  collection_count: 1,
  label: ['亲肤纯棉'],
  content: '<p>无缝设计</p>',
  iscollection: 0,
  is_enable_spec: 0,
  spec: [],
  is_postage: 0,
  postage: 0,
  ...over,
})

/**
 * The two differ in points and in money, so a price shows which one was picked.
 */
const specs = [
  { id: 11, name: '浅灰色', integral: 300, money: 0 },
  { id: 12, name: '藏青色', integral: 320, money: 5 },
]

describe('points prices', () => {
  // In the first row the id 12 is ignored, because is_enable_spec is 0 and the specifications
  // count as an empty list. Id 99 and a missing id match no entry, so the goods' own 280 points or
  // 2 yuan show through.
  it.each([
    ['the goods own prices without specifications', goods(), 12, { integral: 300, money: 0 }],
    [
      'the matching specification',
      goods({ is_enable_spec: 1, spec: specs }),
      12,
      { integral: 320, money: 5 },
    ],
    [
      'the first specification when asked for',
      goods({ is_enable_spec: 1, spec: specs }),
      'first' as const,
      { integral: 300, money: 0 },
    ],
    [
      'the goods own prices when no specification matches',
      goods({ is_enable_spec: 1, spec: specs, integral: 280 }),
      99,
      { integral: 280, money: 0 },
    ],
    [
      'the goods own prices when the id is missing',
      goods({ is_enable_spec: 1, spec: specs, money: 2 }),
      undefined,
      { integral: 300, money: 2 },
    ],
  ])('%s', (_name, detail, specId, expected) => {
    // A partial match is needed: when a specification is found, the result also carries it as
    // `spec`.
    expect(pointsPrice(detail, specId)).toMatchObject(expected)
  })

  // The heading prints the amounts as they were passed, while the total has two decimals: 5 and 10
  // give "5元" and "10元（邮费）" but '15.00'. A part of 0 is left out, and with a total of 0 the
  // brackets go too.
  it.each([
    [0, 0, '付款方式：', '0.00'],
    [0, 10, '付款方式（10元（邮费））', '10.00'],
    [5, 10, '付款方式（10元（邮费）+5元）', '15.00'],
    [5, 0, '付款方式（5元）', '5.00'],
    // amounts sent as texts are added as numbers, never joined
    ['5', '10', '付款方式（10元（邮费）+5元）', '15.00'],
    ['0.10', '0.20', '付款方式（0.20元（邮费）+0.10元）', '0.30'],
  ])('money %s and postage %s: "%s", total %s', (money, postage, heading, total) => {
    expect(payHeading(money, postage)).toBe(heading)
    expect(totalMoney(money, postage)).toBe(total)
  })

  // is_postage decides, not the amount: the same 10 counts as 0 or as 10.
  it('a postage set while the goods charges none is not counted', () => {
    expect(postageOf(goods({ is_postage: 0, postage: 10 }))).toBe(0)
    expect(postageOf(goods({ is_postage: 1, postage: 10 }))).toBe(10)
  })
})

const CONFIRM = '/pages/Points/confirm_order'
const CREATE = 'app/points/create_order'

/**
 * Serves the goods before the page opens, since the page asks for it then. Without a query of its
 * own a test opens the goods with no specification id. The POST answer is left to each test.
 */
async function confirm(detail: PointsGoodsDetailRecord, query: Record<string, unknown> = { gid: detail.id }) {
  serve('GET', 'app/points/goods_details', detail)
  return openPage(CONFIRM, { query, real: ['/pages/Points/play_scuccess'] })
}

describe('points order confirmation', () => {
  it('nothing due: "积分支付" alone, the order sent without a pay kind, then the result page', async () => {
    serve('POST', CREATE, { id: 1, data: '' })
    const kit = await confirm(goods())
    expect(kit.top().text()).toContain('付款方式：')
    expect(kit.top().text()).toContain('积分支付')
    expect(kit.top().find('.pconfirm__total').text()).toBe('合计：300积分')
    // Set after the page has opened and before the tap, so the wait between "支付成功" and the result
    // page runs on the fake clock and ends with the 1000 ms below.
    vi.useFakeTimers()
    await kit.tap('立即付款')
    // Only the goods id goes out: with nothing due there is no pay kind to name.
    expect(sentTo('POST', CREATE)).toEqual([{ id: 4 }])
    expect(toastTexts()).toContain('支付成功')
    await vi.advanceTimersByTimeAsync(1000)
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Points/play_scuccess')
  })

  it('money due without a pay kind: "请选择支付方式" and nothing is sent', async () => {
    // The goods itself costs no money, but 10 yuan of postage is enough to make a pay kind
    // necessary. The total then shows 0 + 10 as 10.00元 beside the 300 points.
    const kit = await confirm(goods({ is_postage: 1, postage: 10 }))
    expect(kit.top().find('.pconfirm__total').text()).toBe('合计：10.00元300积分')
    await kit.tap('立即付款')
    expect(sentTo('POST', CREATE)).toEqual([])
    expect(toastTexts()).toContain('请选择支付方式')
  })

  it('taps while the order is on its way create one order', async () => {
    // The answer is held back until the test resolves it, so the second tap surely falls while the
    // first order is still pending.
    const answer = deferred()
    serve('POST', CREATE, () => answer.promise)
    const kit = await confirm(goods({ is_postage: 1, postage: 10 }))
    await kit.tap('微信支付')
    await kit.tap('立即付款')
    await kit.tap('立即付款')
    // The `data` of this answer is what the cashier must receive as orderInfo.
    answer.resolve({ id: 9, data: 'order-info' })
    await kit.settle()
    expect(sentTo('POST', CREATE)).toEqual([{ id: 4, payment: 'wxpay' }])
    expect(fakePlatform.payment.pay).toHaveBeenCalledTimes(1)
    expect(fakePlatform.payment.pay).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: 'order-info' })
    // the cashier was cancelled: "支付失败", the page stays, and a new tap may try again
    expect(toastTexts()).toContain('支付失败')
    expect(kit.topPath()).toBe(CONFIRM)
    // The promise is already resolved, so this second order is answered without another step; the
    // count of 2 shows the page accepts taps again after a failed payment.
    await kit.tap('立即付款')
    expect(sentTo('POST', CREATE)).toHaveLength(2)
  })

  it('sends the matching specification and the address handed back by the address page', async () => {
    serve('POST', CREATE, { id: 1, data: '' })
    // The query's names differ from the request's: gid and specid come in, id and spec_id go out.
    const kit = await confirm(goods({ is_enable_spec: 1, spec: specs }), { gid: 4, specid: 11 })
    expect(kit.top().text()).toContain('规格：浅灰色')
    const address: AddressRecord = {
      id: 7,
      name: '王芳',
      mobile: '13800000001',
      province_id: 11,
      city_id: 1101,
      district_id: 110105,
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
      detail: '建国路 88 号',
      is_default: 1,
    }
    // Stands in for the address page: it leaves the chosen record on the confirmation page's
    // handBack, and the page needs a settle to show it.
    kit.nav.top.value!.handBack.address = address
    await kit.settle()
    expect(kit.top().text()).toContain('王芳 13800000001')
    expect(kit.top().text()).toContain('北京市 北京市 朝阳区 建国路 88 号')
    await kit.tap('立即付款')
    // Specification 11 costs 300 points and no money, and no postage is charged, so the order goes
    // out without a pay kind.
    expect(sentTo('POST', CREATE)).toEqual([{ id: 4, spec_id: 11, address_id: 7 }])
  })

  it('a specification id that matches none shows the goods own price and sends no specification', async () => {
    serve('POST', CREATE, { id: 1, data: '' })
    // pointsPrice finds no entry with id 99 and falls back to the goods' own 280 points. The order
    // must follow suit and leave out spec_id, so that the price shown and the order agree.
    const kit = await confirm(goods({ is_enable_spec: 1, spec: specs, integral: 280 }), {
      gid: 4,
      specid: 99,
    })
    expect(kit.top().text()).not.toContain('规格：')
    expect(kit.top().find('.pconfirm__total').text()).toBe('合计：280积分')
    await kit.tap('立即付款')
    expect(sentTo('POST', CREATE)).toEqual([{ id: 4 }])
  })
})

describe('points mall', () => {
  // Builds one list answer. The total equals the number of ids, so the first page already holds
  // everything.
  const page = (ids: number[]) => ({
    data: ids.map((id) => ({
      id,
      title: `商品${id}`,
      subtitle: '',
      img: '',
      integral: 100,
      money: 0,
      order_count: 1,
    })),
    total: ids.length,
  })

  it('starts with the first category; a tab or a confirmed search restarts at page 1', async () => {
    serve('GET', 'app/points/goods_category', {
      category: [
        { id: 5, name: '康复好物' },
        { id: 6, name: '知识服务' },
      ],
      integral: 1800,
    })
    // The answer depends on the category: two goods for 5, one for any other, so the two cells
    // counted below belong to the first category.
    serve('GET', 'app/points/goods', (q: Record<string, unknown>) => page(q.cid === 5 ? [1, 2] : [3]))
    const kit = await openPage('/pages/Points/index')
    expect(kit.top().text()).toContain('1800')
    // Comparing the full list of requests also proves that opening the mall asks for goods just
    // once.
    expect(sentTo('GET', 'app/points/goods')).toEqual([{ keywords: '', cid: 5, page: 1, size: 10 }])
    expect(kit.top().findAll('.mall__cell')).toHaveLength(2)

    await kit.tap('知识服务')
    // Requests add up over the test, so the newest one is read.
    expect(sentTo('GET', 'app/points/goods').at(-1)).toEqual({ keywords: '', cid: 6, page: 1, size: 10 })
    await kit.type('请输入搜索关键字', '营养')
    await kit.top().find('form').trigger('submit')
    await kit.settle()
    // The search keeps the category of the chosen tab, 6, and adds the keyword.
    expect(sentTo('GET', 'app/points/goods').at(-1)).toEqual({ keywords: '营养', cid: 6, page: 1, size: 10 })
  })

  it('without categories shows no tabs and asks for no goods', async () => {
    serve('GET', 'app/points/goods_category', { category: [], integral: 0 })
    const kit = await openPage('/pages/Points/index')
    expect(kit.top().findAll('[role="tab"]')).toHaveLength(0)
    // There is no category id to ask with, so the goods request is left out altogether.
    expect(sentTo('GET', 'app/points/goods')).toEqual([])
  })
})

describe('points order detail', () => {
  // Money and postage are texts, to catch amounts being joined instead of added. The log runs from
  // the oldest step to the newest, and the district is empty.
  const order = {
    id: 3,
    ordersn: 'P20250103101500123456',
    create_time: '2025-01-03 10:15:00',
    paystatus: 1 as const,
    img: '/static/goods/liquid-1.png',
    title: '医用硅胶指套（10只装）',
    subtitle: '手足综合征日常防护',
    integral: 260,
    money: '5',
    postage: '10',
    spec_name: '',
    send_status: 1 as const,
    express: '顺丰速运',
    express_num: 'SF1420583916072',
    express_log: [
      { time: '2025-01-04 08:00:00', context: '已收取快件' },
      { time: '2025-01-05 09:00:00', context: '正在派件' },
    ],
    address: {
      name: '陈晓梅',
      mobile: '13800000001',
      province: '上海市',
      city: '上海市',
      district: '',
      detail: '东安路270弄',
    },
    payment: 3,
  }

  it('shows the latest step, the sum paid as numbers, the pay kind, and copies the tracking number', async () => {
    serve('GET', 'app/points/order_details', order)
    // Must be set before the copy button is tapped, as the page calls the clipboard then.
    fakePlatform.device.setClipboard.mockResolvedValue(true)
    const kit = await openPage('/pages/Points/order_detail', { query: { id: 3 } })
    const text = kit.top().text()
    expect(text).toContain('已发货')
    // The step of 2025-01-05 is the later one, although it stands last in the log.
    expect(kit.top().find('.porder__latest').text()).toContain('正在派件')
    // 5 + 10 as numbers; joined as texts they would read 510.
    expect(text).toContain('￥15.00元')
    expect(text).toContain('积分支付/支付宝支付')
    // The empty district leaves no extra space between the city and the detail.
    expect(text).toContain('上海市 上海市 东安路270弄')
    await kit.top().find('[aria-label="复制快递单号"]').trigger('click')
    await kit.settle()
    expect(fakePlatform.device.setClipboard).toHaveBeenCalledWith('SF1420583916072')
    await kit.top().find('.porder__latest').trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Points/logistics_detail')
  })

  it('an order not sent yet says so and offers no logistics', async () => {
    // The order stays paid; only the sending fields and the pay kind change, so the missing
    // logistics follow from the sending state and not from an unpaid order.
    serve('GET', 'app/points/order_details', {
      ...order,
      send_status: 0,
      express: '',
      express_log: [],
      payment: 0,
    })
    const kit = await openPage('/pages/Points/order_detail', { query: { id: 3 } })
    expect(kit.top().text()).toContain('未发货')
    expect(kit.top().text()).toContain('请耐心等待')
    expect(kit.top().find('.porder__latest').exists()).toBe(false)
    expect(kit.top().find('[aria-label="复制快递单号"]').exists()).toBe(false)
  })
})
