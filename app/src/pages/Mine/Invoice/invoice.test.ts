import { describe, expect, it, vi } from 'vitest'
import type { InvoiceOrderRecord, InvoiceRecord } from '@tavoro/contract'
import { serve, sentTo } from '@/test-kit/fake-http'
import { fakePlatform } from '@/test-kit/fake-platform'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

let kit: PageKit
usePageTests()

const orders: InvoiceOrderRecord[] = [
  { id: 3, ordersn: 'T20250106000003', create_time: '2025-01-06 10:00:00', price: 100, number: 1 },
  { id: 7, ordersn: 'T20250106000007', create_time: '2025-01-05 10:00:00', price: 50, number: 3 },
]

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
    expect(kit.topQuery()).toEqual({ id: '7,3', price: '150' })
  })
})

describe('after an application', () => {
  it('the invoice page shows again without the invoiced orders and with nothing ticked', async () => {
    let invoiced = false
    serve('GET', 'app/shop/invoice_order', () =>
      invoiced ? { data: [orders[1]], total: 1 } : { data: orders, total: 2 },
    )
    serve('POST', 'app/shop/invoice_apply', () => {
      invoiced = true
      return { id: 12 }
    })
    kit = await openPage('/pages/Mine/Invoice/index', { real: ['/pages/Mine/Invoice/Add-invoice'] })
    await tick('T20250106000003')
    await kit.tap('下一步')
    await kit.tap('提交申请')
    expect(kit.topPath()).toBe('/pages/Mine/Invoice/Invoice-detail')
    await kit.nav.back()
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Mine/Invoice/index')
    expect(kit.top().text()).not.toContain('T20250106000003')
    expect(kit.top().text()).toContain('T20250106000007')
    expect(kit.top().text()).not.toContain('下一步')
  })
})

describe('the invoice form', () => {
  it('sends every field as entered (empty ones as null) and gives way to the new application', async () => {
    vi.useFakeTimers()
    serve('POST', 'app/shop/invoice_apply', { id: 12 })
    kit = await openPage('/pages/Mine/Invoice/Add-invoice', {
      query: { id: '7,3', price: 150 },
      below: [{ route: '/pages/Mine/Invoice/index' }],
    })
    expect(kit.top().text()).toContain('开票金额￥150')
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
    expect(kit.stack().slice(-2)).toEqual(['/pages/Mine/Invoice/index', '/pages/Mine/Invoice/Invoice-detail'])
    expect(kit.topQuery()).toEqual({ id: '12' })
  })

  it('a refused application keeps the form and what was typed', async () => {
    serve('POST', 'app/shop/invoice_apply', () => Promise.reject(new Error('refused')))
    kit = await openPage('/pages/Mine/Invoice/Add-invoice', { query: { id: '3', price: 100 } })
    await kit.type('请输入邮箱', 'xiaomei@')
    await kit.tap('提交申请')
    expect(kit.topPath()).toBe('/pages/Mine/Invoice/Add-invoice')
    expect((kit.top().find('[placeholder="请输入邮箱"]').element as HTMLInputElement).value).toBe('xiaomei@')
  })
})

describe('the history and the detail', () => {
  it.each([
    [{ status: 0, invoice_type: 0 }, '申请中', '电子发票'],
    [{ status: 1, invoice_type: 1 }, '已开票', '纸质发票'],
    [{ status: 2, invoice_type: 0 }, '未通过', '电子发票'],
  ])('a record %j reads %s and %s', async (fields, state, kind) => {
    serve('GET', 'app/shop/invoice_list', [record(fields)])
    kit = await openPage('/pages/Mine/Invoice/Invoice-history')
    expect(kit.top().text()).toContain(state)
    expect(kit.top().text()).toContain(kind)
    expect(kit.top().text()).toContain('￥150')
  })

  it('a detail without an address shows the section empty', async () => {
    serve('GET', 'app/shop/invoice_details', record())
    kit = await openPage('/pages/Mine/Invoice/Invoice-detail', { query: { id: 12 } })
    expect(kit.top().text()).toContain('接收信息')
    expect(kit.top().text()).toContain('金额￥150')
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
    expect(kit.top().text()).toContain('广东省 广州市 天河区 天河路 385 号')
    await kit.tap('下载发票')
    expect(fakePlatform.device.openURL).toHaveBeenCalledWith('http://x/uploads/a.pdf?sig=1')
  })
})
