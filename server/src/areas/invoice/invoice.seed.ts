// The demo patient's earliest paid order already invoiced (issued); the rest stay open for a new application.
import type { Seed } from '../../db/seed'
import { DEMO_USERS } from '../user/user.seed'
import { orderTotals } from './invoice.repository'

const DAY = 24 * 3600 * 1000

export const invoiceSeed: Seed = {
  name: 'invoices',
  async run(trx, settings) {
    const patient = await trx
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', DEMO_USERS.patient)
      .executeTakeFirst()
    // Without the demo patient there is nobody to invoice, and the seed ends without writing.
    if (!patient) return
    const orders = await trx
      .selectFrom('shop_orders')
      .select('id')
      .where('user_id', '=', patient.id)
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    // The same totals the apply route uses, so the seeded amount is worked out like a real one.
    const paid = (
      await orderTotals(
        trx,
        orders.map((o) => o.id),
      )
    ).filter((o) => o.unpaid === 0)
    // Sorted again so that the choice doesn't depend on the order in which orderTotals returns its
    // rows.
    const first = paid.sort((a, b) => a.created_at - b.created_at)[0]
    if (!first) return
    // Two days after the order but no later than now: an order from five days ago is applied for
    // three days ago, one from yesterday right now.
    const at = Math.min(first.created_at + 2 * DAY, settings.now())
    const invoice = await trx
      .insertInto('invoices')
      .values({
        user_id: patient.id,
        invoice_type: 0,
        payable_type: 1,
        invoice_payable: '张晓梅',
        code: '',
        email: 'zhangxiaomei@example.com',
        remarks: '',
        amount_fen: first.amount_fen,
        status: 1,
        issued_at: at + DAY,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // This row is what marks the order as invoiced; its amount equals the invoice's because it is
    // the sole order on it.
    await trx
      .insertInto('invoice_orders')
      .values({
        order_id: first.id,
        invoice_id: invoice.id,
        ordersn: first.ordersn,
        amount_fen: first.amount_fen,
      })
      .execute()
  },
}
