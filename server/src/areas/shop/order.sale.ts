// Assigning, changing or removing the sales representative of a testing order (customer service's move).
import type { Db } from '../../db/database'
import { notFound, refused } from '../../lib/errors'
import { audit, type Actor } from '../audit/audit'

/** `mobile` '' takes the order from its representative; answers the new representative's id or null. */
export async function assignSale(db: Db, actor: Actor, orderId: number, mobile: string, now: number) {
  const order = await db
    .selectFrom('shop_orders')
    .select(['id', 'sale_id'])
    .where('id', '=', orderId)
    .forUpdate()
    .executeTakeFirst()
  if (!order) throw notFound('订单不存在')
  let saleId: number | null = null
  if (mobile) {
    const sale = await db
      .selectFrom('users')
      .select(['id', 'is_sale'])
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    if (!sale || sale.is_sale !== 1) throw refused('该手机号不是销售代表')
    saleId = Number(sale.id)
  }
  if ((order.sale_id === null ? null : Number(order.sale_id)) === saleId) throw refused('销售代表没有变化')
  await db.updateTable('shop_orders').set({ sale_id: saleId }).where('id', '=', order.id).execute()
  await audit(
    db,
    actor,
    {
      action: 'order.assign_sale',
      subject_type: 'shop_order',
      subject_id: order.id,
      before: { sale_id: order.sale_id },
      after: { sale_id: saleId },
    },
    now,
  )
  return saleId
}
