// The catalogue in the console: a price change reaches new orders only; the points mall's stock is taken
// once per order and given back when its payment is cancelled.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { body, get, goodsFixture, post } from '../shop/shop.fixtures'
import { asStaff, type Staff } from './console.fixtures'

/**
 * Both variables are replaced before each test, so stock, prices and audit rows changed by one
 * test do not reach the next.
 */
let app: TestApp
let editor: Staff
// The app has to exist first: asStaff signs in through the app's own session route and its clock,
// and throws when no cookie comes back.
beforeEach(async () => {
  app = await buildTestApp()
  editor = await asStaff(app, 'demo-editor')
})
afterEach(() => app.close())

/**
 * The ids given here are those of orders (`orderid`), passed as text; paying an order takes the
 * `id` of its entry instead.
 */
const invoiceForm = (orderids: string) => ({
  orderids,
  invoice_type: 0,
  payable_type: '1',
  invoice_payable: '张晓梅',
  email: 'xiaomei@example.com',
  addressid: null,
  code: '',
  remarks: null,
})

describe('a price change', () => {
  it('leaves orders made, their payments and invoices as they were; only new orders take the new price', async () => {
    // The fixture's prices are in fen, 30000 for 300 yuan, while the console form further down
    // takes yuan.
    const { goods, specs, categoryId } = await goodsFixture(app, {
      specs: [
        ['单次检测', 30000, 1],
        ['三次套餐', 80000, 3],
      ],
    })
    const buyer = await createUser(app, { credit1: 1_000_000 })
    // Goes through the app's own route, so the price is fixed by the server when the order is
    // made. The result's `id` is the row in `order_goods`, which the price check at the end relies
    // on.
    const orderOf = async (sid: number) =>
      body(await post(app, buyer.id, '/app/shop/create_order', { goodsid: goods.id, sid })).result
    const paid = await orderOf(specs[0]!.id)
    expect(
      body(await post(app, buyer.id, '/app/shop/order_pay', { id: paid.id, payment: 'yepay' })).code,
    ).toBe(0)
    // Stays unpaid across the price change, and its tier is the one the editor withdraws.
    const unpaid = await orderOf(specs[1]!.id)
    expect(
      body(await post(app, buyer.id, '/app/shop/invoice_apply', invoiceForm(String(paid.orderid)))).code,
    ).toBe(0)
    // Rows come back ordered by id, so two snapshots can be compared row by row. Entries and
    // invoices are read without a filter, so a price change that touched anyone's rows would show
    // as well.
    const snapshot = async () => ({
      entries: await app.db
        .selectFrom('order_goods')
        .select(['id', 'title', 'spec_name', 'price_fen', 'number', 'paystatus'])
        .orderBy('id')
        .execute(),
      movements: await app.db
        .selectFrom('account_movements')
        .select(['amount', 'source'])
        .where('user_id', '=', buyer.id)
        .orderBy('id')
        .execute(),
      invoices: await app.db.selectFrom('invoices').select(['amount_fen', 'status']).orderBy('id').execute(),
    })
    // Taken once the payment and the invoice exist; earlier, the comparison would have nothing of
    // theirs to protect.
    const before = await snapshot()

    // A tier is withdrawn by leaving it out of `tiers`, and `id: 0` marks one to add. The
    // service's own price may be 0 here because the tiers carry the prices.
    const change = await editor({
      method: 'POST',
      url: `/console/api/catalogue/goods/${goods.id}`,
      payload: {
        category_id: categoryId,
        title: '液体活检（新版）',
        subtitle: '',
        img: '',
        imgs: [],
        label: [],
        content: '<p>说明</p>',
        price: 0,
        oprice: 0,
        number: 1,
        // the first tier dearer, the second withdrawn, a new one added
        tiers: [
          { id: specs[0]!.id, name: '单次检测', price: 450, oprice: 500, number: 1 },
          { id: 0, name: '六次套餐', price: 2000, oprice: 2400, number: 6 },
        ],
      },
    })
    expect(change.json()).toMatchObject({ code: 0, message: '已保存' })
    // Has to come before the next payment, which adds a movement of its own and would make the
    // snapshots differ.
    expect(await snapshot()).toEqual(before)

    // the unpaid order is paid at the price it was made with
    expect(
      body(await post(app, buyer.id, '/app/shop/order_pay', { id: unpaid.id, payment: 'yepay' })).code,
    ).toBe(0)
    // The highest id is the payment just made. It is 80000 fen, the price of the withdrawn tier
    // when the order was made; `Math.abs` leaves the sign of the movement out of the check.
    const taken = await app.db
      .selectFrom('account_movements')
      .select('amount')
      .where('user_id', '=', buyer.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(Math.abs(Number(taken.amount))).toBe(80000)

    const shown = body(await get(app, buyer.id, '/app/shop/goods_details', { id: goods.id })).result
    expect(JSON.stringify(shown)).toContain('液体活检（新版）')
    // The same tier id as the first order, now at the new price: 450 yuan in the form becomes
    // 45000 fen in the entry, where the first order keeps 30000.
    const fresh = await orderOf(specs[0]!.id)
    const entry = await app.db
      .selectFrom('order_goods')
      .select(['price_fen', 'title'])
      .where('id', '=', fresh.id)
      .executeTakeFirstOrThrow()
    expect(entry).toEqual({ price_fen: 45000, title: '液体活检（新版）' })
    // Filtered by action alone, so the exact match also shows that one save writes one row.
    const audit = await app.db
      .selectFrom('audit_log')
      .select(['action', 'subject_id'])
      .where('action', '=', 'goods.update')
      .execute()
    expect(audit).toEqual([{ action: 'goods.update', subject_id: goods.id }])
  })

  // The tiers are functions because the other service's id is known only once the test has created
  // it; two of the cases ignore it. A price of 1.005 yuan would be 100.5 fen, which is no whole
  // amount.
  it.each([
    [
      'a tier of another service',
      (other: number) => [{ id: other, name: 'x', price: 10, oprice: 0, number: 1 }],
      '规格不属于该检测服务',
    ],
    [
      'a tier without a price',
      () => [{ id: 0, name: 'x', price: 0, oprice: 0, number: 1 }],
      '规格价格必须大于0',
    ],
    [
      'a price of three decimals',
      () => [{ id: 0, name: 'x', price: 1.005, oprice: 0, number: 1 }],
      '规格价格最多两位小数',
    ],
  ])('refuses %s and changes nothing', async (_, tiers, message) => {
    const { goods, categoryId } = await goodsFixture(app, { specs: [['单次', 100, 1]] })
    const other = await goodsFixture(app, { specs: [['别的', 100, 1]] })
    const res = await editor({
      method: 'POST',
      url: `/console/api/catalogue/goods/${goods.id}`,
      payload: {
        category_id: categoryId,
        title: '改名',
        content: '<p>说明</p>',
        price: 0,
        number: 1,
        tiers: tiers(other.specs[0]!.id),
      },
    })
    // The message tells which rule refused the request; a refusal for another reason would fail
    // here.
    expect(res.json().message).toBe(message)
    const row = await app.db
      .selectFrom('goods')
      .select('title')
      .where('id', '=', goods.id)
      .executeTakeFirstOrThrow()
    // The payload also carries a new title that breaks no rule, so the old title shows that the
    // refused save was not applied in part.
    expect(row.title).toBe(goods.title)
  })
})

describe("the editor's form", () => {
  it('sends a seeded service back as it was shown and keeps its pictures of the app and its text', async () => {
    // Needs a seeded service whose text points at `/static/`; without one the test fails here
    // instead of passing on nothing.
    const seeded = await app.db
      .selectFrom('goods')
      .selectAll()
      .where('content', 'like', '%/static/%')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const shown = (await editor({ method: 'GET', url: `/console/api/catalogue/goods/${seeded.id}` })).json()
      .result
    // The answer to the GET is posted back untouched, so the form's shape must be accepted as it
    // was sent.
    const res = await editor({
      method: 'POST',
      url: `/console/api/catalogue/goods/${seeded.id}`,
      payload: shown,
    })
    expect(res.json().code).toBe(0)
    const after = await app.db
      .selectFrom('goods')
      .selectAll()
      .where('id', '=', seeded.id)
      .executeTakeFirstOrThrow()
    // the same markup (the allowlist writes an empty element as "<img … />")
    const markup = (html: string) => html.replace(/\s*\/>/g, '>')
    // Both sides pass through `markup`, so `<img src="a" />` and `<img src="a">` count as equal
    // while a lost picture or changed text does not.
    expect({ img: after.img, imgs: after.imgs, content: markup(after.content) }).toEqual({
      img: seeded.img,
      imgs: seeded.imgs,
      content: markup(seeded.content),
    })
  })
})

describe('the points mall stock', () => {
  it('each exchange takes one; none left refuses with nothing taken', async () => {
    // Picks goods without specs, postage or a money part, so an exchange costs points alone and
    // the request needs only the id.
    const goods = await app.db
      .selectFrom('points_goods')
      .select(['id', 'integral'])
      .where('on_sale', '=', 1)
      .where('is_enable_spec', '=', 0)
      .where('is_postage', '=', 0)
      .where('money_fen', '=', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const set = await editor({
      method: 'POST',
      url: `/console/api/catalogue/points/${goods.id}`,
      payload: { stock: 1 },
    })
    expect(set.json()).toMatchObject({ code: 0, result: { stock: 1 } })
    // Points for three exchanges: after the first, two prices' worth is left, so the second can be
    // refused only for want of stock.
    const user = await createUser(app, { credit2: Number(goods.integral) * 3 })
    const exchange = () => post(app, user.id, '/app/points/create_order', { id: goods.id })
    expect(body(await exchange())).toMatchObject({ code: 0, message: '兑换成功' })
    expect(body(await exchange())).toMatchObject({ code: 1, message: '商品已兑完' })
    const points = await app.db
      .selectFrom('users')
      .select('credit2')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    // Three prices' worth less one: the refused exchange took no points.
    expect(Number(points.credit2)).toBe(Number(goods.integral) * 2)
  })
})
