/*
 * Mounts the mailing pages with openPage over fake requests and a fake platform, then judges them
 * by their text, the requests sentTo recorded, the toasts and the route on top of the stack.
 * Answers are registered with serve before the page or tap that asks for them. The tests share one
 * kit, which openConfirm assigns and chooseAddress then reads, so openConfirm has to run first.
 * Where the page leaves only after a delay, fake timers are switched on before it opens.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AddressRecord, ReportMailRecord } from '@tavoro/contract'
import { deferred, serve, sentTo } from '@/test-kit/fake-http'
import { fakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

// Vitest hoists vi.mock above the imports, so the factory loads the fake with its own dynamic
// import instead of using the bindings imported at the top.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

let kit: PageKit
usePageTests()

const address = (id: number, name: string): AddressRecord => ({
  id,
  name,
  mobile: '13800000001',
  province_id: 440000,
  city_id: 440100,
  district_id: 440106,
  province: '广东省',
  city: '广州市',
  district: '天河区',
  detail: '天河路 385 号',
  is_default: 0,
})

/**
 * The two pages in below lie under the form, so leaving it can land on either of them. The address
 * page is listed as real because chooseAddress clicks a row inside it.
 */
async function openConfirm(money: number | string) {
  serve('GET', 'app/shop/report_postage', { money })
  kit = await openPage('/pages/Mine/Mail-report/confirm_order', {
    query: { id: 40 },
    below: [{ route: '/pages/Mine/Mine' }, { route: '/pages/Mine/Mail-report/index' }],
    real: ['/pages/Other/Address/index'],
  })
}

/**
 * Taps the prompt that stands in for a missing address, so it suits a first choice only; a later
 * change goes in through .mail-confirm__address.
 */
async function chooseAddress(row: AddressRecord) {
  serve('GET', 'app/user/address', [row])
  await kit.tap('请选择收货地址')
  const chooser = kit.top().find('.address__choose')
  await chooser.trigger('click')
  await kit.settle()
}

describe('the mailing list page', () => {
  it('a chosen order goes on to the confirmation', async () => {
    serve('GET', 'app/shop/report_order', {
      data: [{ id: 40, create_time: '2025-01-06 10:00:00', username: '张晓梅', number: 2 }],
      total: 1,
    })
    kit = await openPage('/pages/Mine/Mail-report/index')
    expect(kit.top().text()).toContain('受检次数：2次')
    // The next-step button is absent, not merely disabled, until a radio is chosen.
    expect(kit.top().text()).not.toContain('下一步')
    await kit.top().find('[role="radio"]').trigger('click')
    await kit.tap('下一步')
    expect(kit.topPath()).toBe('/pages/Mine/Mail-report/confirm_order')
    // The numeric id 40 comes back from the route as the string '40'.
    expect(kit.topQuery()).toEqual({ id: '40' })
  })
})

describe('the mailing confirmation', () => {
  it('shows nothing of the postage and sends nothing until it has loaded', async () => {
    // Holding the answer back keeps the page in its loading state, so the three absences below are
    // seen before any postage is known.
    const postage = deferred()
    serve('GET', 'app/shop/report_postage', () => postage.promise)
    kit = await openPage('/pages/Mine/Mail-report/confirm_order', { query: { id: 40 } })
    expect(kit.top().text()).not.toContain('合计')
    expect(kit.top().text()).not.toContain('undefined')
    expect(kit.top().text()).not.toContain('立即付款')
    postage.resolve({ money: 10 })
    await kit.settle()
    expect(kit.top().text()).toContain('合计：10元')
    expect(kit.top().text()).toContain('邮费付款方式（10元）：')
  })

  it('free postage: no pay modes; sent with an empty payment, "提交成功", then the Mine tab', async () => {
    // Must come before the page opens, so that the delayed move to the Mine tab runs on the fake
    // clock and the 1000 ms step below reaches it.
    vi.useFakeTimers()
    serve('POST', 'app/shop/report_apply', { id: 1, data: '' })
    await openConfirm(0)
    expect(kit.top().text()).not.toContain('邮费付款方式')
    await chooseAddress(address(5, '张晓梅'))
    await kit.tap('立即付款')
    expect(sentTo('POST', 'app/shop/report_apply')).toEqual([{ id: 40, address_id: 5, payment: '' }])
    expect(toastTexts()).toEqual(['提交成功'])
    await vi.advanceTimersByTimeAsync(1000)
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Mine/Mine')
  })

  it('postage due and no mode: "请选择支付方式", nothing sent', async () => {
    // The amount arrives as text here, and '8.50' still counts as postage due. No address is
    // chosen either, yet the only notice is the one about the pay mode.
    await openConfirm('8.50')
    await kit.tap('立即付款')
    expect(toastTexts()).toEqual(['请选择支付方式'])
    expect(sentTo('POST', 'app/shop/report_apply')).toEqual([])
  })

  it('a second chosen address replaces the first; without one none is sent', async () => {
    await openConfirm(10)
    await chooseAddress(address(5, '张晓梅'))
    expect(kit.top().text()).toContain('张晓梅')
    // Replaces the earlier answer for this route, so the chooser now lists only the second
    // address.
    serve('GET', 'app/user/address', [address(6, '李建国')])
    await kit.top().find('.mail-confirm__address').trigger('click')
    await kit.settle()
    await kit.top().find('.address__choose').trigger('click')
    await kit.settle()
    expect(kit.top().text()).toContain('李建国')
    expect(kit.top().text()).not.toContain('张晓梅')
  })

  it('WeChat Pay cancelled: "支付已取消", then the mailing list', async () => {
    vi.useFakeTimers()
    serve('POST', 'app/shop/report_apply', { id: 1, data: 'pay-info' })
    // A cancelled payment is a resolved result, not a rejection.
    fakePlatform.payment.pay.mockResolvedValue('cancelled')
    await openConfirm(10)
    await kit.tap('微信支付')
    await kit.tap('立即付款')
    // No address was chosen, so the body carries no address_id. toEqual would also accept the key
    // with the value undefined.
    expect(sentTo('POST', 'app/shop/report_apply')).toEqual([{ id: 40, payment: 'wxpay' }])
    // The data field of the apply answer is handed to the payment unchanged as orderInfo.
    expect(fakePlatform.payment.pay).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: 'pay-info' })
    expect(toastTexts()).toEqual(['支付已取消'])
    await vi.advanceTimersByTimeAsync(1000)
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Mine/Mail-report/index')
  })
})

describe('the mailing history', () => {
  it('reads the records from data: a shipped application shows the courier lines, a waiting one neither', async () => {
    const base = { order_id: 40, create_time: '2025-01-06 10:00:00', username: '张晓梅', number: 2 }
    serve('GET', 'app/shop/report_list', {
      data: [
        { ...base, id: 2, status: 1, express: '顺丰速运', express_num: 'SF1234567890' },
        { ...base, id: 1, status: 0, express: '', express_num: '' },
      ] satisfies ReportMailRecord[],
    })
    kit = await openPage('/pages/Mine/Mail-report/Mail-history')
    // Blocks follow the order of the served rows, so index 0 is the shipped one (status 1) and
    // index 1 the waiting one (status 0).
    const blocks = kit.top().findAll('.mail-record')
    expect(blocks[0]!.text()).toContain('已发货')
    expect(blocks[0]!.text()).toContain('快递公司：顺丰速运')
    expect(blocks[0]!.text()).toContain('快递单号：SF1234567890')
    expect(blocks[1]!.text()).toContain('待发货')
    expect(blocks[1]!.text()).not.toContain('快递公司')
  })
})
