/*
 * Covers the order list page and the cards in it: paging, reloading when shown again, the sales
 * variant and the actions on a card. A handler built by `orders` answers page requests by
 * arithmetic, while single-card cases serve a fixed record. Results are read from the cards, the
 * route, the store, the faked device calls and the requests sent. The payment case also works with
 * a panel found through `document`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import type { OrderRecord } from '@tavoro/contract'
import { sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { orderGoods as entry, orderRecord as order } from '@/test-kit/order-fixtures'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'
import { useMStore } from '@/store'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

/**
 * Builds a handler that answers like a paged server, newest id first. With 32 orders and size 15,
 * page 1 holds ids 32 to 18, page 2 holds 17 to 3, and page 3 holds 2 and 1.
 */
function orders(total: number, make: (id: number) => OrderRecord = (id) => order(id)) {
  return ({ page, size }: Record<string, unknown>) => {
    const from = (Number(page) - 1) * Number(size)
    // The lower clamp matters past the end: page 4 would start at 45, leaving 32 - 45 = -13, and a
    // length of 0 gives an empty page.
    const data = Array.from({ length: Math.max(0, Math.min(Number(size), total - from)) }, (_, i) =>
      make(total - from - i),
    )
    return { data, total }
  }
}

let kit: PageKit
usePageTests()
beforeEach(() => {
  // With no window height, Vant's List skips its own bottom check, so further pages load when a
  // test emits `load` and request counts stay predictable.
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
})
const cards = () => kit.top().findAll('.order-card')
/**
 * Stands in for scrolling, which a test DOM without layout cannot do. Settling lets the request
 * and the render finish before the next emit.
 */
async function reachBottom() {
  kit.wrapper.findComponent(List).vm.$emit('load')
  await kit.settle()
}

describe('the order list', () => {
  it('page 1 of 15 first, further pages at the bottom, up to `total`', async () => {
    serve('GET', 'app/shop/order_list', orders(32))
    kit = await openPage('/pages/Order/OrderList')
    expect(sentTo('GET', 'app/shop/order_list')).toEqual([{ size: 15, page: 1 }])
    expect(cards()).toHaveLength(15)
    await reachBottom()
    await reachBottom()
    // Two emits already bring 15 + 15 + 2 = 32 cards. The third must send nothing, because the
    // loaded count has reached `total`.
    await reachBottom()
    expect(cards()).toHaveLength(32)
    expect(sentTo('GET', 'app/shop/order_list').map((q) => q.page)).toEqual([1, 2, 3])
  })

  it('asks for page 1 again each time it shows again', async () => {
    let paid = 0
    // Served as a function so that `paid` is read at each request; a fixed object would keep the
    // state it was built with.
    serve('GET', 'app/shop/order_list', () => ({
      data: [order(1, { order_goods: [entry(1, { paystatus: paid })] })],
      total: 1,
    }))
    kit = await openPage('/pages/Order/OrderList')
    expect(kit.top().text()).toContain('未支付')
    paid = 1
    await kit.nav.push({ route: '/pages/Order/PaySuccess' })
    await kit.settle()
    await kit.nav.back()
    await kit.settle()
    expect(sentTo('GET', 'app/shop/order_list')).toHaveLength(2)
    expect(kit.top().text()).toContain('已支付')
    expect(kit.top().text()).toContain('填写信息')
  })

  it('sales mode: the assigned list, titled 销售订单; the detail opens with sale = 1 and nobody pays', async () => {
    serve('GET', 'app/shop/sale_order_list', {
      data: [order(7, { username: '张三', order_goods: [entry(7, { paystatus: 0 })] })],
      total: 1,
    })
    kit = await openPage('/pages/Order/OrderList', { query: { sale: '1' } })
    expect(sentTo('GET', 'app/shop/order_list')).toEqual([])
    expect(sentTo('GET', 'app/shop/sale_order_list')).toEqual([{ size: 15, page: 1 }])
    expect(kit.nav.top.value?.title.value).toBe('销售订单')
    // The entry is unpaid, which offers 立即支付 in user mode, so its absence here is due to the sales
    // mode.
    expect(kit.top().text()).not.toContain('立即支付')
    await kit.tap('订单详情')
    expect(kit.topPath()).toBe('/pages/Order/OrderDetail')
    expect(kit.topQuery()).toEqual({ id: '7', sale: '1' })
  })
})

describe('the order card', () => {
  it('"填写信息" hands the first entry to the form through the store', async () => {
    serve('GET', 'app/shop/order_list', { data: [order(4)], total: 1 })
    kit = await openPage('/pages/Order/OrderList')
    await kit.tap('填写信息')
    expect(kit.topPath()).toBe('/pages/Order/InputInspectedInfo')
    expect(kit.topQuery()).toEqual({ id: '4' })
    // The query carries the order id 4, whereas the store holds the goods entry, with its own id
    // 40 and `orderid` pointing back to the order. The pinia instance is passed explicitly because
    // this runs outside a component.
    expect(useMStore(kit.pinia).currOrderInfo).toMatchObject({ id: 40, orderid: 4, ordersn: 'SN4' })
  })

  it('"查看报告" opens the report in the browser', async () => {
    serve('GET', 'app/shop/order_list', {
      data: [order(4, { username: '张三', report: 'https://lab.test/r/4.pdf' })],
      total: 1,
    })
    kit = await openPage('/pages/Order/OrderList')
    await kit.tap('查看报告')
    expect(fakePlatform.device.openURL).toHaveBeenCalledWith('https://lab.test/r/4.pdf')
  })

  it('copies the order number', async () => {
    serve('GET', 'app/shop/order_list', { data: [order(4)], total: 1 })
    kit = await openPage('/pages/Order/OrderList')
    await kit.top().find('[aria-label="复制订单编号SN4"]').trigger('click')
    await kit.settle()
    expect(fakePlatform.device.setClipboard).toHaveBeenCalledWith('SN4')
    expect(toastTexts()).toEqual(['订单编号已复制'])
  })

  it('sums the entries in fen, and the pay panel shows (and pays) the tapped entry', async () => {
    serve('GET', 'app/shop/order_list', {
      data: [
        order(4, {
          order_goods: [entry(4, { id: 41, price: 0.1, paystatus: 0 }), entry(4, { id: 42, price: 0.2 })],
        }),
      ],
      total: 1,
    })
    serve('POST', 'app/shop/order_pay', null)
    kit = await openPage('/pages/Order/OrderList')
    // The total covers both entries whatever their payment state: 10 + 20 fen is 30, shown as
    // 0.30.
    expect(kit.top().text()).toContain('商品总价：￥0.30')
    await kit.tap('立即支付')
    // Searched from `document`, so the panel is found wherever it is rendered.
    const panel = () => document.querySelector('.lm-pay-panel')!
    expect(panel().querySelector('.submit-order-btn__amount')?.textContent).toBe('￥0.10元')
    // no mode yet
    panel().querySelector<HTMLButtonElement>('.submit-order-btn__button')!.click()
    await kit.settle()
    expect(toastTexts()).toEqual(['请选择支付方式'])
    expect(sentTo('POST', 'app/shop/order_pay')).toEqual([])
    panel().querySelectorAll<HTMLButtonElement>('.pay-mode__row')[0]!.click()
    await kit.settle()
    panel().querySelector<HTMLButtonElement>('.submit-order-btn__button')!.click()
    await kit.settle()
    // The id is that of the unpaid entry, 41, not the order's 4, and the amount shown was that
    // entry's 0.10 rather than the total. The earlier press without a payment mode left no request
    // behind.
    expect(sentTo('POST', 'app/shop/order_pay')).toEqual([{ id: 41, payment: 'yepay' }])
  })
})
