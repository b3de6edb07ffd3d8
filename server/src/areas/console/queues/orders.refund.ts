// Refunding a paid testing order, whole or in part, once per order-goods entry: the entry is marked by one
// conditional statement, the refund row is unique per entry, and the amount goes back where it came from (the
// buyer's balance through the ledger, or the provider's refund), all in the caller's transaction with its audit row.
import type { Transaction } from 'kysely'
import type { Database } from '../../../db/database'
import { isUniqueViolation } from '../../../db/errors'
import { notFound, refused } from '../../../lib/errors'
import { requestRefund } from '../../payment/refunds'
import { SHOP_ORDER } from '../../shop/shop.purposes'
import { audit, type Actor } from '../../audit/audit'

export const REFUND_SOURCE = '订单退款'

export interface RefundRequest {
  orderId: number
  amountFen: number
  reason: string
}

export async function refundOrder(
  db: Transaction<Database>,
  actor: Actor,
  input: RefundRequest,
  now: number,
) {
  const reason = input.reason.trim()
  if (!reason) throw refused('请填写退款原因')
  if (!Number.isInteger(input.amountFen) || input.amountFen <= 0) throw refused('退款金额必须大于0')
  // the thing paid for first, then the balance: the lock order of every payment
  const entry = await db
    .selectFrom('order_goods')
    .select(['id', 'user_id', 'price_fen', 'paystatus', 'refund_fen', 'ordersn'])
    .where('order_id', '=', input.orderId)
    .orderBy('id')
    .limit(1)
    .forUpdate()
    .executeTakeFirst()
  if (!entry) throw notFound('订单不存在')
  if (entry.paystatus !== 1) throw refused('订单尚未支付，不能退款')
  if (Number(entry.refund_fen) > 0) throw refused('该订单已退款', 409)
  if (input.amountFen > Number(entry.price_fen)) throw refused('退款金额不能超过实付金额')
  const marked = await db
    .updateTable('order_goods')
    .set({ refund_fen: input.amountFen })
    .where('id', '=', entry.id)
    .where('refund_fen', '=', 0)
    .executeTakeFirst()
  if (Number(marked.numUpdatedRows) !== 1) throw refused('该订单已退款', 409)
  try {
    await db
      .insertInto('order_refunds')
      .values({
        entry_id: entry.id,
        order_id: input.orderId,
        user_id: entry.user_id,
        amount_fen: input.amountFen,
        reason,
        staff_id: actor.staffId,
        staff_name: actor.name,
        created_at: now,
      })
      .execute()
  } catch (err) {
    if (isUniqueViolation(err)) throw refused('该订单已退款', 409)
    throw err
  }
  // to where the money came from: the balance at once, or the provider's refund (pushed after this)
  const refund = await requestRefund(db, {
    purpose: SHOP_ORDER,
    referenceId: entry.id,
    userId: entry.user_id,
    amountFen: input.amountFen,
    reason,
    source: REFUND_SOURCE,
    now,
  })
  if (refund.refund === 'repeat') throw refused('该订单已退款', 409)
  await audit(
    db,
    actor,
    {
      action: 'order.refund',
      subject_type: 'shop_order',
      subject_id: input.orderId,
      before: { refund_fen: 0 },
      after: { refund_fen: input.amountFen, reason, to: refund.refund },
    },
    now,
  )
  return refund.refund
}
