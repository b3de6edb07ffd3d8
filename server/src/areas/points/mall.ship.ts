// Shipping a paid points-mall order: its courier and number, once, and the first line of its logistics.
import type { Db } from '../../db/database'
import { notFound, refused } from '../../lib/errors'
import { audit, type Actor } from '../audit/audit'
import { checkShipment, type Shipment } from '../../lib/shipment'

/**
 * The shipment is checked before anything is written; the logistics line and the audit entry
 * follow only when the update has changed the order.
 */
export async function shipPointsOrder(
  db: Db,
  actor: Actor,
  id: number,
  given: Shipment,
  now: number,
): Promise<void> {
  const { express, express_num } = checkShipment(given)
  // The conditions sit in the update itself, so of two simultaneous calls only one finds
  // send_status 0 and ships.
  const done = await db
    .updateTable('points_orders')
    .set({ send_status: 1, express, express_num })
    .where('id', '=', id)
    .where('send_status', '=', 0)
    .where('paystatus', '=', 1)
    .executeTakeFirst()
  // No changed row does not say why, so the order is read again to choose the answer: missing,
  // unpaid or, as what remains, already shipped.
  if (Number(done.numUpdatedRows) !== 1) {
    const row = await db
      .selectFrom('points_orders')
      .select(['send_status', 'paystatus'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) throw notFound('积分订单不存在')
    if (row.paystatus !== 1) throw refused('该订单尚未支付，不能发货')
    throw refused('该订单已发货', 409)
  }
  await db
    .insertInto('points_order_logistics')
    .values({ order_id: id, time: now, context: `【${express}】已发货，快递单号：${express_num}` })
    .execute()
  // `before` needs no read: the update matched only send_status 0.
  await audit(
    db,
    actor,
    {
      action: 'points_order.ship',
      subject_type: 'points_order',
      subject_id: id,
      before: { send_status: 0 },
      after: { send_status: 1, express, express_num },
    },
    now,
  )
}
