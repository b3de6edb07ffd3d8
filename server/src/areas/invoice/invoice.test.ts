/*
 * Drives the invoice routes through a fresh test app for each test, from orders that may be
 * invoiced to the issued PDF. Helpers create orders of one entry and mark them paid, send an
 * application built from a valid form, and read back what can still be invoiced. That last reading
 * is how refusals are checked: a refused application has to leave the caller's orders free.
 * Issuing goes through the sandbox route, and the final test calls the PDF code directly.
 */
import { PDFDocument } from 'pdf-lib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { body, get, goodsFixture, post, unpaidEntry } from '../shop/shop.fixtures'
import { findCjkFont, renderInvoicePdf } from './invoice.pdf'

let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

/** An order of one entry of `priceFen`, paid unless told otherwise. */
async function order(userId: number, priceFen: number, { paid = true, at = app.clock.time } = {}) {
  // The entry is created unpaid and then updated, so both kinds of order come from the same path.
  // id is the entry's and orderId the order's; the tests work with the latter.
  const { goods } = await goodsFixture(app, { priceFen })
  const { id, orderId } = await unpaidEntry(app, userId, goods.id, priceFen, at)
  if (paid)
    await app.db
      .updateTable('order_goods')
      .set({ paystatus: 1, payment: 'yepay', paid_at: at })
      .where('id', '=', id)
      .execute()
  return orderId
}

/**
 * A valid application for a person without tax number or address. Each test overrides just the
 * field it is about, so a refusal can be traced to that field.
 */
const form = (orderids: string, fields: Record<string, unknown> = {}) => ({
  orderids,
  invoice_type: 0,
  payable_type: '1',
  invoice_payable: '张晓梅',
  email: 'xiaomei@example.com',
  addressid: null,
  code: '',
  remarks: null,
  ...fields,
})

const apply = (userId: number, payload: object) => post(app, userId, '/app/shop/invoice_apply', payload)
/**
 * Reads the first page of ten, enough for the few orders a test creates.
 */
const invoiceable = async (userId: number) =>
  body(await get(app, userId, '/app/shop/invoice_order', { page: 1, size: 10 })).result as {
    data: { id: number; price: number; number: number; ordersn: string }[]
    total: number
  }

describe('orders that may be invoiced', () => {
  it('lists only the caller’s paid orders not yet invoiced, newest first, priced from their entries', async () => {
    const me = (await createUser(app)).id
    const other = (await createUser(app)).id
    const older = await order(me, 10000, { at: app.clock.time - 60_000 })
    const newer = await order(me, 5050)
    await order(me, 3000, { paid: false })
    await order(other, 3000)

    const list = await invoiceable(me)
    expect(list.total).toBe(2)
    // Fen become yuan: 5050 is shown as 50.5 and 10000 as 100. The unpaid order and the other
    // user's order are missing from both the rows and the total.
    expect(list.data.map((o) => [o.id, o.price])).toEqual([
      [newer, 50.5],
      [older, 100],
    ])

    // Applying for the older order has to take it off the list at once, before any issuing.
    expect(body(await apply(me, form(String(older)))).code).toBe(0)
    expect((await invoiceable(me)).data.map((o) => o.id)).toEqual([newer])
  })
})

describe('applying', () => {
  it('adds up the amount itself in fen and answers the new application', async () => {
    const me = (await createUser(app)).id
    const a = await order(me, 10000)
    const b = await order(me, 5000)
    // what the client claims as the amount is not even read
    const res = body(await apply(me, { ...form(`${b},${a}`), price: 1 }))
    expect(res).toMatchObject({ code: 0, result: { id: expect.any(Number) } })
    // Read back through the details route because the apply answer holds just the id. The price of
    // 150 is 10000 + 5000 fen, whatever the sent price of 1 says.
    const detail = body(await get(app, me, '/app/shop/invoice_details', { id: res.result.id })).result
    expect(detail).toMatchObject({
      status: 0,
      price: 150,
      invoice_type: 0,
      ispay: 1,
      invoice_payable: '张晓梅',
      address: null,
      file: '',
    })
    expect(detail.ordersn).toHaveLength(2)
  })

  // ORDER is a placeholder for an order created in the test. The first two rows carry their own
  // orderids, which the replacement leaves alone.
  it.each([
    ['no orders', form(''), 'orderids', '请选择要开票的订单'],
    ['an order id that is no number', form('1,x'), 'orderids', '订单编号不正确'],
    ['a paper invoice', form('ORDER', { invoice_type: 1 }), 'invoice_type', '暂只提供电子发票'],
    ['no payer type', form('ORDER', { payable_type: null }), 'payable_type', '请选择抬头类型'],
    ['no title', form('ORDER', { invoice_payable: '  ' }), 'invoice_payable', '请输入发票抬头'],
    [
      'a company without tax number',
      form('ORDER', { payable_type: '0', code: '' }),
      'code',
      '企业单位请输入税号',
    ],
    ['a malformed tax number', form('ORDER', { code: '12-34' }), 'code', '税号格式不正确'],
    ['no e-mail', form('ORDER', { email: null }), 'email', '请输入邮箱'],
    ['a malformed e-mail', form('ORDER', { email: 'xiaomei@' }), 'email', '邮箱格式不正确'],
  ])('refuses %s, field by field', async (_, payload, fieldName, message) => {
    const me = (await createUser(app)).id
    const id = await order(me, 3000)
    const sent = { ...payload, orderids: String(payload.orderids).replace('ORDER', String(id)) }
    const res = body(await apply(me, sent))
    // Compared whole, so an answer that named a second field would fail as well.
    expect(res).toEqual({ code: 99999, message: { [fieldName]: message }, result: null })
    // The order is still free, which shows that the refused form left no invoice behind.
    expect((await invoiceable(me)).total).toBe(1)
  })

  it('takes a company with its tax number and a person with an identity number', async () => {
    const me = (await createUser(app)).id
    // The code is sent in lower case on purpose; the list below expects it in capitals.
    const company = form(String(await order(me, 3000)), {
      payable_type: '0',
      invoice_payable: '上海仁和医疗科技有限公司',
      code: '91310115ma1k3yj27x',
    })
    expect(body(await apply(me, company)).code).toBe(0)
    // payable_type stays '1' from the defaults, which shows that a person's optional code is
    // accepted when it has the right form.
    const person = form(String(await order(me, 3000)), { code: '11010519900615123X' })
    expect(body(await apply(me, person)).code).toBe(0)
    const list = body(await get(app, me, '/app/shop/invoice_list')).result.data
    // stored as the tax office writes it
    expect(list.map((r: { code: string }) => r.code)).toEqual(['11010519900615123X', '91310115MA1K3YJ27X'])
  })

  // Each case pairs a good order with a bad one, to prove that an application is taken whole or
  // not at all.
  it.each([
    ['someone else’s order', 'other', 404, '订单不存在'],
    ['an unpaid order', 'unpaid', 1, '订单未支付，不能开票'],
    ['an unknown order', 'unknown', 404, '订单不存在'],
  ])('refuses %s and invoices none of the others', async (_, kind, code, message) => {
    const me = (await createUser(app)).id
    const mine = await order(me, 3000)
    const other = (await createUser(app)).id
    const bad =
      kind === 'other'
        ? await order(other, 3000)
        : kind === 'unpaid'
          ? await order(me, 3000, { paid: false })
          : 999999
    expect(body(await apply(me, form(`${mine},${bad}`)))).toMatchObject({ code, message })
    // The good order is still listed. In the unpaid case the bad one also belongs to the caller,
    // but it is absent because it is unpaid.
    expect((await invoiceable(me)).data.map((o) => o.id)).toEqual([mine])
  })

  it('invoices an order once', async () => {
    const me = (await createUser(app)).id
    const a = await order(me, 3000)
    const b = await order(me, 2000)
    expect(body(await apply(me, form(String(a)))).code).toBe(0)
    // Sent one after the other, so the check on invoiced orders gives this refusal; the unique key
    // is not put to the test here.
    expect(body(await apply(me, form(`${b},${a}`)))).toMatchObject({
      code: 1,
      message: '订单已开过发票，请勿重复申请',
    })
    // the other order of the refused application is still free
    expect((await invoiceable(me)).data.map((o) => o.id)).toEqual([b])
  })
})

describe('history and details', () => {
  it('lists the caller’s applications newest first; another user’s detail is not found', async () => {
    const me = (await createUser(app)).id
    const first = body(await apply(me, form(String(await order(me, 3000))))).result.id
    // Gives the two applications different creation times, so the expected sequence comes from
    // created_at and not from the id.
    app.clock.advance(60_000)
    const second = body(await apply(me, form(String(await order(me, 4000))))).result.id
    const list = body(await get(app, me, '/app/shop/invoice_list')).result.data
    expect(list.map((r: { id: number; price: number }) => [r.id, r.price])).toEqual([
      [second, 40],
      [first, 30],
    ])
    const stranger = (await createUser(app)).id
    expect(body(await get(app, stranger, '/app/shop/invoice_list')).result).toEqual({ data: [] })
    // The application exists, so 404 here shows the filter by user at work.
    expect(body(await get(app, stranger, '/app/shop/invoice_details', { id: first })).code).toBe(404)
  })

  it('shows the sandbox’s issue as 已开票 state 1, once', async () => {
    const me = (await createUser(app)).id
    const id = body(await apply(me, form(String(await order(me, 3000))))).result.id
    // Called twice with the same id: the first call has to succeed and the second to be refused,
    // with the status still 1 afterwards.
    const issue = () => app.inject({ method: 'POST', url: '/app/sandbox/invoice_issue', payload: { id } })
    expect((await issue()).json()).toMatchObject({ code: 0 })
    expect((await issue()).json()).toMatchObject({ code: 1, message: '发票已开具' })
    expect(body(await get(app, me, '/app/shop/invoice_details', { id })).result.status).toBe(1)
  })

  it('needs a signed-in user', async () => {
    const res = await app.inject({ method: 'GET', url: '/app/shop/invoice_list' })
    // The sign-in failure is read from the code in the body, not from the HTTP status.
    expect(res.json().code).toBe(10000)
  })
})

describe('the demo patient', () => {
  it('has one issued invoice and orders still to invoice', async () => {
    // This user is not created by the test; the lookup relies on data that is already there once
    // the test app is built, and throws without it.
    const patient = await app.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow()
    const list = body(await get(app, patient.id, '/app/shop/invoice_list')).result.data
    // toMatchObject compares array lengths, so this also demands exactly one invoice.
    expect(list).toMatchObject([{ status: 1, invoice_payable: '张晓梅' }])
    expect((await invoiceable(patient.id)).total).toBeGreaterThan(0)
  })
})

describe('the issued invoice’s PDF', () => {
  const issue = (id: number) =>
    app.inject({ method: 'POST', url: '/app/sandbox/invoice_issue', payload: { id } })

  // Skipped on a machine where no CJK font is found, since no PDF can be made there. The condition
  // is evaluated when the tests are collected, before any app is built.
  it.skipIf(!findCjkFont())('is served to its signed address only, as a PDF of the application', async () => {
    const me = (await createUser(app)).id
    const id = body(await apply(me, form(String(await order(me, 15000))))).result.id
    // Checked before issuing, so the link that follows can be put down to the issue.
    expect(body(await get(app, me, '/app/shop/invoice_details', { id })).result.file).toBe('')
    expect((await issue(id)).json().result).toEqual({ status: 1, file: 1 })

    const signed = new URL(body(await get(app, me, '/app/shop/invoice_details', { id })).result.file)
    // The stored name is 32 hexadecimal digits and does not show the invoice id; the id appears in
    // the download name instead.
    expect(signed.pathname).toMatch(/^\/uploads\/invoices\/[a-f0-9]{32}\.pdf$/)
    // inject takes a path, so the origin is dropped, while the query has to stay because it
    // carries the signature.
    const res = await app.inject({ method: 'GET', url: signed.pathname + signed.search })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    expect(res.headers['content-disposition']).toBe(`attachment; filename="invoice-${id}.pdf"`)
    // Uses the raw bytes, since decoding a PDF as text would damage it. Loading it proves that the
    // body is a readable PDF, beyond what the content type claims.
    const pdf = await PDFDocument.load(res.rawPayload)
    expect(pdf.getTitle()).toMatch(/^电子发票 \d{12}$/)
    expect(pdf.getPageCount()).toBe(1)

    // The same path without its query has to look like a file that does not exist.
    const bare = await app.inject({ method: 'GET', url: signed.pathname })
    expect(bare.statusCode).toBe(404)
    const forged = new URL(signed)
    // Replaces the signature alone and keeps the other parameters, so the 404 comes from the
    // signature check.
    forged.searchParams.set('sig', 'x'.repeat(43))
    expect((await app.inject({ method: 'GET', url: forged.pathname + forged.search })).statusCode).toBe(404)
  })

  it('is not made without the CJK font', async () => {
    const data = {
      number: '202500000001',
      issuedOn: '2025-01-06',
      payer: '张晓梅',
      taxNumber: '',
      email: 'xiaomei@example.com',
      orders: [{ ordersn: 'T1', amount: '150.00' }],
      total: '150.00',
      seller: '实验室',
    }
    // A font that cannot be found gives undefined rather than an error, which lets an invoice be
    // issued without a file.
    expect(await renderInvoicePdf(data, '/nonexistent/NotoSansCJK-Regular.ttc')).toBeUndefined()
    expect(findCjkFont(['/nonexistent/a.ttc'])).toBeUndefined()
  })
})
