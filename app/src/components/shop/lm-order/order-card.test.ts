/*
 * Covers what an order card derives from its order: the total, the visible stage buttons and the
 * address a report opens at. The money helpers are tested beside it because `orderTotal` only
 * collects the entries' prices and leaves the adding to `sumYuan`. Orders come from shared
 * fixtures with a few fields overridden, so a case names just the fields that decide its outcome.
 */
import { describe, expect, it } from 'vitest'
import type { OrderGoodsRecord, OrderRecord } from '@tavoro/contract'
import { fenText, sumYuan, toFen } from '@/payment/money'
import { orderGoods, orderRecord } from '@/test-kit/order-fixtures'
import { orderButtons, orderTotal, reportAddress } from './order-card'

// one order, 10, throughout
const entry = (over: Partial<OrderGoodsRecord> = {}) => orderGoods(10, over)
/**
 * Without overrides the order has paid goods, no tested person and no report; the button cases
 * rely on these defaults.
 */
const order = (over: Partial<OrderRecord> = {}) => orderRecord(10, over)

describe('sums in fen', () => {
  it.each([
    { prices: [0.1, 0.2], sum: '0.30' },
    { prices: ['19.90', 0.1, '80'], sum: '100.00' },
    { prices: [299], sum: '299.00' },
    { prices: ['abc', 1.005], sum: '1.01' },
    { prices: [], sum: '0.00' },
  ])('$prices add up to $sum', ({ prices, sum }) => {
    // In floating point 0.1 + 0.2 is slightly over 0.3 and 1.005 * 100 slightly under 100.5, so
    // the expected 0.30 and 1.01 guard the rounding; 'abc' adds nothing.
    expect(sumYuan(prices)).toBe(sum)
  })

  it('reads texts and numbers alike and writes two decimals', () => {
    expect(toFen('  12.34 ')).toBe(1234)
    expect(fenText(5)).toBe('0.05')
    expect(orderTotal(order({ order_goods: [entry({ price: 0.1 }), entry({ id: 2, price: 0.2 })] }))).toBe(
      '0.30',
    )
  })
})

describe('the stage buttons of an order card', () => {
  it.each([
    {
      name: 'unpaid: only the pay button (no 填写信息)',
      o: order({ order_goods: [entry({ paystatus: 0 })] }),
      b: { report: false, detail: false, fillIn: false },
    },
    {
      name: 'paid, no tested person: 填写信息',
      o: order(),
      b: { report: false, detail: false, fillIn: true },
    },
    {
      name: 'a tested person: 订单详情, never 填写信息',
      o: order({ username: '张三', order_goods: [entry({ paystatus: 0 })] }),
      b: { report: false, detail: true, fillIn: false },
    },
    {
      name: 'a report and all paid: 查看报告 beside 填写信息',
      o: order({ report: 'https://lab.test/r/1.pdf' }),
      b: { report: true, detail: false, fillIn: true },
    },
    {
      name: 'one of two entries unpaid: no 填写信息',
      o: order({ order_goods: [entry(), entry({ id: 2, paystatus: 0 })] }),
      b: { report: false, detail: false, fillIn: false },
    },
    {
      name: 'a report that is no web address shows no button',
      o: order({ report: 'javascript:alert(1)' }),
      b: { report: false, detail: false, fillIn: true },
    },
  ])('$name', ({ o, b }) => {
    // Comparing the whole object also catches a button that appears when it should not.
    expect(orderButtons(o)).toEqual(b)
  })

  it.each([
    ['https://lab.test/r/1.pdf', 'https://lab.test/r/1.pdf'],
    ['http://lab.test/r', 'http://lab.test/r'],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['/relative/report.pdf', ''],
    ['', ''],
  ])('report %j opens as %j', (report, address) => {
    // The result is the parsed `href`, not the input text, so a bare host would gain a trailing
    // slash. The relative path ends as '' because `new URL` throws without a base.
    expect(reportAddress(report)).toBe(address)
  })
})
