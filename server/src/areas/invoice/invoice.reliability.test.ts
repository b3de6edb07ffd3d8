// Invoicing under concurrency, against a listening server: one order asked for many times at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser, startListeningApp, type SocketRequest, type TestApp } from '../../../test/helpers'
import { goodsFixture, unpaidEntry } from '../shop/shop.fixtures'

let app: TestApp
let request: SocketRequest
// A fresh listening server for each test; the parentheses make the destructuring an assignment to
// the outer variables instead of a block.
beforeEach(async () => {
  ;({ app, request } = await startListeningApp())
})
afterEach(() => app.close())

describe('one order invoiced at once', { timeout: 60_000 }, () => {
  it('20 applications over the same order (each with another order of its own): exactly one succeeds', async () => {
    const me = (await createUser(app)).id
    const { goods } = await goodsFixture(app, { priceFen: 3000 })
    // Marks the entry paid straight in the database, by its own row id, but returns the order's
    // id, which is what an application lists.
    const paid = async () => {
      const { id, orderId } = await unpaidEntry(app, me, goods.id, 3000)
      await app.db.updateTable('order_goods').set({ paystatus: 1, paid_at: 1 }).where('id', '=', id).execute()
      return orderId
    }
    const shared = await paid()
    // Twenty separate orders, so the shared one is the only order two applications have in common.
    const own = await Promise.all(Array.from({ length: 20 }, paid))

    // All 20 requests are started before any answer is awaited, so they compete for the shared
    // order.
    const answers = await Promise.all(
      own.map((mine) =>
        request('/app/shop/invoice_apply', {
          userId: me,
          payload: {
            orderids: `${mine},${shared}`,
            invoice_type: 0,
            payable_type: '1',
            invoice_payable: '张晓梅',
            email: 'xiaomei@example.com',
            code: '',
          },
        }),
      ),
    )

    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    // The other 20 - 1 = 19 must all fail with this message; a refusal for another reason breaks
    // the equality.
    expect(answers.filter((a) => a.code !== 0).map((a) => a.message)).toEqual(
      Array(19).fill('订单已开过发票，请勿重复申请'),
    )
    const invoices = await app.db.selectFrom('invoices').select('id').where('user_id', '=', me).execute()
    // the refused applications left nothing behind
    expect(invoices).toHaveLength(1)
    const rows = await app.db
      .selectFrom('invoice_orders')
      .selectAll()
      .where('invoice_id', '=', invoices[0]!.id)
      .execute()
    expect(rows.map((r) => Number(r.order_id)).sort()).toContain(shared)
    // The winner's own order plus the shared one.
    expect(rows).toHaveLength(2)
    // Searched across all invoices, so a link left by a refused application would show up here.
    expect(
      await app.db.selectFrom('invoice_orders').select('order_id').where('order_id', '=', shared).execute(),
    ).toHaveLength(1)
  })
})
