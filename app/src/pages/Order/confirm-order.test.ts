/*
 * Follows an order from its confirmation through payment to the result pages. openConfirm serves
 * the goods and opens the page with the order's figures in the route; choose and submit then drive
 * the payment, and the tests read the toasts, the sent payment and the page stack. The payment
 * answer must be registered before submit is called.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GoodsDetailRecord } from '@tavoro/contract'
import { sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

/**
 * At the top level the goods cost 299 for one, while the order is 807 for three, so a card that
 * took its figures from there would fail. satisfies checks the shape against the record type
 * without widening the constant to it.
 */
const goods = {
  id: 5,
  title: '肺癌早筛',
  subtitle: '',
  img: '/static/goods/screen-1.png',
  label: [],
  price: 299,
  number: 1,
  spec: [{ id: 8, name: '3次', number: 3, price: 807, oprice: 900 }],
  orders: 0,
  imgs: [],
  content: '',
  oprice: 399,
  collection: 0,
  is_enable_spec: 1,
} satisfies GoodsDetailRecord

let kit: PageKit
usePageTests()

async function openConfirm() {
  serve('GET', 'app/shop/goods_details', goods)
  // id and orderid differ so that a mix-up shows: the payment is sent with 41, and the success
  // page receives 40. gid selects the goods to fetch.
  kit = await openPage('/pages/Order/confirmOrder', {
    query: { id: 41, orderid: 40, gid: 5, number: 3, price: 807 },
  })
}
const submit = async () => {
  await kit.top().find('.submit-order-btn__button').trigger('click')
  await kit.settle()
}
const choose = async (label: string) => {
  await kit.tap(label)
}

describe('the order confirmation', () => {
  it("shows the order's own price and count on an inert card, not the goods' first tier", async () => {
    await openConfirm()
    expect(sentTo('GET', 'app/shop/goods_details')).toEqual([{ id: '5' }])
    expect(kit.top().find('.lm-good-item2__price').text()).toBe('￥807/3次')
    expect(kit.top().find('button.lm-good-item2').exists()).toBe(false)
    expect(kit.top().text()).toContain('产品规格：3次')
    expect(kit.top().find('.submit-order-btn__amount').text()).toBe('￥807元')
  })

  it('no mode: "请选择支付方式" and nothing is sent; the chooser starts empty', async () => {
    await openConfirm()
    expect(kit.top().findAll('[aria-checked="true"]')).toHaveLength(0)
    await submit()
    expect(toastTexts()).toEqual(['请选择支付方式'])
    expect(sentTo('POST', 'app/shop/order_pay')).toEqual([])
  })

  it('balance: "支付成功" without the mark, then the success page with the order id (not the entry id)', async () => {
    // Fake timers must be in place before the submit, because the move to the success page waits
    // on a timer that the test advances by 1000 ms.
    vi.useFakeTimers()
    serve('POST', 'app/shop/order_pay', null)
    await openConfirm()
    await choose('余额支付')
    await submit()
    // The id goes out as a number here, although query values reach the next page as text.
    expect(sentTo('POST', 'app/shop/order_pay')).toEqual([{ id: 41, payment: 'yepay' }])
    expect(fakePlatform.dialog.toast).toHaveBeenCalledWith(
      expect.objectContaining({ title: '支付成功', icon: 'none' }),
    )
    await vi.advanceTimersByTimeAsync(1000)
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Order/PaySuccess')
    expect(kit.topQuery()).toEqual({ id: '40' })
    // the success page lies over the confirmation
    expect(kit.stack().slice(-2)).toEqual(['/pages/Order/confirmOrder', '/pages/Order/PaySuccess'])
  })

  it('WeChat Pay cancelled: "支付已取消", still here with the mode chosen', async () => {
    serve('POST', 'app/shop/order_pay', 'order-info')
    // Cancelling arrives as an ordinary result of the payment call and not as a rejection. The
    // text answered by the server is handed to the payment unchanged as orderInfo.
    fakePlatform.payment.pay.mockResolvedValue('cancelled')
    await openConfirm()
    await choose('微信支付')
    await submit()
    expect(fakePlatform.payment.pay).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: 'order-info' })
    expect(toastTexts()).toEqual(['支付已取消'])
    expect(kit.topPath()).toBe('/pages/Order/confirmOrder')
    expect(kit.top().find('[aria-checked="true"]').text()).toBe('微信支付')
  })
})

describe('the result pages', () => {
  it('"去填写受检者信息" restarts at the form with the order id, the only page', async () => {
    kit = await openPage('/pages/Order/PaySuccess', {
      query: { id: 40 },
      below: [{ route: '/pages/Order/confirmOrder' }],
    })
    expect(kit.top().text()).toContain('恭喜您下单成功')
    await kit.tap('去填写受检者信息')
    // The whole stack is replaced, so neither the success page nor the confirmation below it is
    // left to go back to.
    expect(kit.stack()).toEqual(['/pages/Order/InputInspectedInfo'])
    expect(kit.topQuery()).toEqual({ id: '40' })
  })

  it('"重新支付" leads to the order list, where the order can be paid', async () => {
    kit = await openPage('/pages/Order/PayError')
    expect(kit.top().text()).toContain('抱歉！支付失败，请重新支付')
    await kit.tap('重新支付')
    expect(kit.topPath()).toBe('/pages/Order/OrderList')
  })
})
