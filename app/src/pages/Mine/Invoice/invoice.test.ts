/*
 * Follows an invoice from ticking orders through the form to the detail and the history, with the
 * platform and the server faked. Pages are found by what they show, and results are read from the
 * requests, the toasts, the page stack and the query handed to the next page. Tests that submit
 * successfully run on fake timers, because the detail closes itself 1500 ms after an application.
 */
import { describe, expect, it, vi } from 'vitest'
import type { InvoiceOrderRecord, InvoiceRecord } from '@tavoro/contract'
import { serve, sentTo } from '@/test-kit/fake-http'
import { fakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

let kit: PageKit
usePageTests()

/**
 * The order numbers are unique because tick finds a box by them. Price and number together make
 * the line ￥100/1次.
 */
const orders: InvoiceOrderRecord[] = [
  { id: 3, ordersn: 'T20250106000003', create_time: '2025-01-06 10:00:00', price: 100, number: 1 },
  { id: 7, ordersn: 'T20250106000007', create_time: '2025-01-05 10:00:00', price: 50, number: 3 },
]

/**
 * By default a pending electronic invoice for an individual, with no address and no file. The
 * given fields are spread last, so they win over these.
 */
const record = (fields: Partial<InvoiceRecord> = {}): InvoiceRecord => ({
  id: 12,
  create_time: '2025-01-06 10:00:00',
  status: 0,
  invoice_payable: '张晓梅',
  code: '',
  invoice_type: 0,
  payable_type: '1',
  email: 'xiaomei@example.com',
  remarks: '',
  price: 150,
  ispay: 1,
  address: null,
  ordersn: [],
  file: '',
  reason: '',
  ...fields,
})

/**
 * A click toggles the box, so calling this twice for one order unticks it again.
 */
const tick = async (ordersn: string) => {
  const box = kit
    .top()
    .findAll('[role="checkbox"]')
    .find((b) => b.text().includes(ordersn))
  await box!.trigger('click')
  await kit.settle()
}

describe('the invoice page', () => {
  it('ticking orders of 100 and 50 opens the form with both ids and 150; unticking all hides "下一步"', async () => {
    serve('GET', 'app/shop/invoice_order', { data: orders, total: 2 })
    kit = await openPage('/pages/Mine/Invoice/index')
    expect(kit.top().text()).toContain('￥100/1次')
    expect(kit.top().text()).not.toContain('下一步')
    await tick('T20250106000003')
    await tick('T20250106000007')
    expect(kit.top().text()).toContain('下一步')
    await tick('T20250106000003')
    await tick('T20250106000007')
    expect(kit.top().text()).not.toContain('下一步')

    await tick('T20250106000003')
    await tick('T20250106000007')
    await kit.tap('下一步')
    expect(kit.topPath()).toBe('/pages/Mine/Invoice/Add-invoice')
    // invoiceChoice puts each id in front: "3," becomes "7,3,", and the last comma is cut. The sum
    // is taken in fen, 10000 + 5000 = 15000, and divided by 100 gives "150".
    expect(kit.topQuery()).toEqual({ id: '7,3', price: '150' })
  })
})

describe('after an application', () => {
  it('the detail opens with "申请成功", closes 1500 ms later onto the form, which offers the orders no more', async () => {
    vi.useFakeTimers()
    let invoiced = false
    // The flag is read at each request: both orders are offered until the application is posted,
    // and from then on only the one with id 7.
    serve('GET', 'app/shop/invoice_order', () =>
      invoiced ? { data: [orders[1]], total: 1 } : { data: orders, total: 2 },
    )
    serve('POST', 'app/shop/invoice_apply', () => {
      invoiced = true
      return { id: 12 }
    })
    serve('GET', 'app/shop/invoice_details', record())
    kit = await openPage('/pages/Mine/Invoice/index', {
      real: ['/pages/Mine/Invoice/Add-invoice', '/pages/Mine/Invoice/Invoice-detail'],
    })
    await tick('T20250106000003')
    await kit.tap('下一步')
    await kit.tap('提交申请')
    expect(kit.stack().slice(-3)).toEqual([
      '/pages/Mine/Invoice/index',
      '/pages/Mine/Invoice/Add-invoice',
      '/pages/Mine/Invoice/Invoice-detail',
    ])
    expect(kit.topQuery()).toEqual({ id: '12' })
    expect(toastTexts()).toContainEqual(expect.objectContaining({ title: '申请成功' }))
    // At 1499 ms the detail must still be on top; the next millisecond completes the 1500 and
    // uncovers the form.
    await vi.advanceTimersByTimeAsync(1499)
    expect(kit.topPath()).toBe('/pages/Mine/Invoice/Invoice-detail')
    await vi.advanceTimersByTimeAsync(1)
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Mine/Invoice/Add-invoice')
    const button = kit.top().find('.lm-form-submit button')
    expect(button.text()).toBe('已提交申请')
    // A disabled attribute may have an empty value, so being defined at all is what counts.
    expect(button.attributes('disabled')).toBeDefined()

    await kit.nav.back()
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Mine/Invoice/index')
    // The list has to be asked for again on return. With the invoiced order gone its tick must go
    // too, or "下一步" would still show.
    expect(kit.top().text()).not.toContain('T20250106000003')
    expect(kit.top().text()).toContain('T20250106000007')
    expect(kit.top().text()).not.toContain('下一步')
  })

  it('a user who moved on from the detail within 1500 ms is not moved back', async () => {
    vi.useFakeTimers()
    serve('POST', 'app/shop/invoice_apply', { id: 12 })
    serve('GET', 'app/shop/invoice_details', record())
    serve('GET', 'app/shop/invoice_list', { data: [] })
    kit = await openPage('/pages/Mine/Invoice/Add-invoice', {
      query: { id: '3', price: 100 },
      real: ['/pages/Mine/Invoice/Invoice-detail', '/pages/Mine/Invoice/Invoice-history'],
    })
    await kit.tap('提交申请')
    // Opens the history from the detail before any time has passed, so the closing move is still
    // pending.
    await kit.top().find('[aria-label="申请记录"]').trigger('click')
    await kit.settle()
    // Goes well past the 1500 ms. A close that ignored the change of page would take the history
    // off the stack here.
    await vi.advanceTimersByTimeAsync(2000)
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Mine/Invoice/Invoice-history')
  })
})

describe('the invoice form', () => {
  it('sends every field as entered (empty ones as null) and opens the new application', async () => {
    vi.useFakeTimers()
    serve('POST', 'app/shop/invoice_apply', { id: 12 })
    kit = await openPage('/pages/Mine/Invoice/Add-invoice', {
      query: { id: '7,3', price: 150 },
      below: [{ route: '/pages/Mine/Invoice/index' }],
    })
    expect(kit.top().text()).toContain('开票金额￥150')
    // Moves payable_type to '0', a text, while the untouched invoice_type stays the number 0.
    // Untouched text inputs are sent as null, but a missing address as an empty text.
    await kit.tap('企业单位')
    await kit.type('请输入发票抬头', '上海仁和医疗科技有限公司')
    await kit.tap('提交申请')
    expect(sentTo('POST', 'app/shop/invoice_apply')).toEqual([
      {
        orderids: '7,3',
        invoice_type: 0,
        payable_type: '0',
        invoice_payable: '上海仁和医疗科技有限公司',
        email: null,
        addressid: '',
        code: null,
        remarks: null,
      },
    ])
    expect(fakePlatform.dialog.toast).toHaveBeenCalledWith(
      expect.objectContaining({ title: '申请成功', icon: 'success' }),
    )
    await kit.settle()
    expect(kit.stack().slice(-3)).toEqual([
      '/pages/Mine/Invoice/index',
      '/pages/Mine/Invoice/Add-invoice',
      '/pages/Mine/Invoice/Invoice-detail',
    ])
    expect(kit.topQuery()).toEqual({ id: '12' })
  })

  it('a refused application keeps the form and what was typed', async () => {
    // The address typed below is left unfinished, so the test also shows that the form does not
    // tidy or clear it when the application fails.
    serve('POST', 'app/shop/invoice_apply', () => Promise.reject(new Error('refused')))
    kit = await openPage('/pages/Mine/Invoice/Add-invoice', { query: { id: '3', price: 100 } })
    await kit.type('请输入邮箱', 'xiaomei@')
    await kit.tap('提交申请')
    expect(kit.topPath()).toBe('/pages/Mine/Invoice/Add-invoice')
    // Typing changes the element's value property, not its attribute, so the property is read.
    expect((kit.top().find('[placeholder="请输入邮箱"]').element as HTMLInputElement).value).toBe('xiaomei@')
  })
})

describe('the history and the detail', () => {
  // Status and kind vary independently, so the two texts cannot come from one field; the price is
  // the default 150 of record.
  it.each([
    [{ status: 0, invoice_type: 0 }, '申请中', '电子发票'],
    [{ status: 1, invoice_type: 1 }, '已开票', '纸质发票'],
    [{ status: 2, invoice_type: 0 }, '未通过', '电子发票'],
  ])('a record %j of data reads %s and %s', async (fields, state, kind) => {
    serve('GET', 'app/shop/invoice_list', { data: [record(fields)] })
    kit = await openPage('/pages/Mine/Invoice/Invoice-history')
    expect(kit.top().text()).toContain(state)
    expect(kit.top().text()).toContain(kind)
    expect(kit.top().text()).toContain('￥150')
  })

  it('a detail shows its e-mail, state, kind, payer, title and tax number, and no address field without one', async () => {
    serve('GET', 'app/shop/invoice_details', record({ code: '91310115MA1K3YJ27X', payable_type: '0' }))
    kit = await openPage('/pages/Mine/Invoice/Invoice-detail', { query: { id: 12 } })
    const rows = kit
      .top()
      .findAll('.invoice-detail__row')
      .map((row) => row.text())
    // Label and value are joined without a space, as the row's text has none. The order of the
    // rows is checked as well, and a null address turns into the note that nothing is posted.
    expect(rows).toEqual([
      '接收邮箱xiaomei@example.com',
      '邮寄地址电子发票，无需邮寄',
      '状态申请中',
      '发票类型电子发票',
      '抬头类型企业单位',
      '发票抬头张晓梅',
      '税号91310115MA1K3YJ27X',
      '金额￥150',
      '申请时间2025-01-06 10:00:00',
    ])
    // The detail only displays, so no input of the form may appear. A pending record without a
    // file offers no download either.
    expect(kit.top().find('input').exists()).toBe(false)
    expect(kit.top().text()).not.toContain('请输入发票抬头')
    expect(kit.top().text()).not.toContain('下载发票')
  })

  it('a detail with an address shows it; an issued one offers its PDF', async () => {
    serve(
      'GET',
      'app/shop/invoice_details',
      record({
        status: 1,
        file: 'http://x/uploads/a.pdf?sig=1',
        address: {
          name: '张晓梅',
          province: '广东省',
          city: '广州市',
          district: '天河区',
          detail: '天河路 385 号',
        },
      }),
    )
    kit = await openPage('/pages/Mine/Invoice/Invoice-detail', { query: { id: 12 } })
    expect(kit.top().text()).toContain('收件人姓名张晓梅')
    expect(kit.top().text()).toContain('广东省 广州市 天河区 天河路 385 号')
    await kit.tap('下载发票')
    // The file's url must be opened unchanged, with its query part, since that belongs to the link
    // the server gave.
    expect(fakePlatform.device.openURL).toHaveBeenCalledWith('http://x/uploads/a.pdf?sig=1')
  })
})
