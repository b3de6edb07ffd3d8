// The points mall: goods and their specifications, and orders paid with points (and money on top).
import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database, Db } from '../../db/database'
import { holdsWords } from '../../lib/like-pattern'
import { insertMovement } from '../account/account.repository'
import type { PaymentHandler } from '../sandbox/payments'
import type { PointsPayment } from './points.table'

export const POINTS_ORDER = 'points_order'

function goodsQuery(db: Db, filter: { cid?: number; keywords?: string }) {
  let query = db.selectFrom('points_goods').where('on_sale', '=', 1)
  if (filter.cid) query = query.where('category_id', '=', filter.cid)
  const words = filter.keywords?.trim()
  if (words)
    query = query.where((eb) =>
      eb.or([holdsWords(eb.ref('title'), words), holdsWords(eb.ref('subtitle'), words)]),
    )
  return query
}

export async function listPointsGoods(
  db: Db,
  query: { cid?: number; keywords?: string; page: number; size: number },
) {
  const [rows, count] = await Promise.all([
    goodsQuery(db, query)
      .selectAll()
      .orderBy('sort')
      .orderBy('id')
      .limit(query.size)
      .offset((query.page - 1) * query.size)
      .execute(),
    goodsQuery(db, query)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

export async function specsOf(db: Db, goodsIds: number[]) {
  if (goodsIds.length === 0) return []
  return db
    .selectFrom('points_goods_specs')
    .selectAll()
    .where('goods_id', 'in', goodsIds)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Takes the points if the user has them (one conditional statement) and writes the movement. */
export async function takePoints(
  db: Db,
  userId: number,
  points: number,
  source: string,
  now: number,
): Promise<boolean> {
  if (points === 0) return true
  const taken = await db
    .updateTable('users')
    .set((eb) => ({ credit2: eb('credit2', '-', points) }))
    .where('id', '=', userId)
    .where('credit2', '>=', points)
    .returning('credit2')
    .executeTakeFirst()
  if (!taken) return false
  await insertMovement(db, { user_id: userId, kind: 1, amount: -points, source, created_at: now })
  return true
}

/** "P" + China-time date and time + six random digits. */
export function newOrderNumber(now: number): string {
  const d = new Date(now + 8 * 3600 * 1000)
  const stamp = d.toISOString().slice(0, 19).replace(/\D/g, '')
  return `P${stamp}${randomInt(100000, 1000000)}`
}

export async function lockPointsOrder(trx: Db, id: number): Promise<void> {
  await trx.updateTable('points_orders').set({ id }).where('id', '=', id).execute()
}

export const PAYMENT_CODES: Record<'yepay' | 'wxpay' | 'alipay', PointsPayment> = {
  yepay: 1,
  wxpay: 2,
  alipay: 3,
}

/**
 * A settled platform payment of a points order: paid marks it paid; cancelled gives the points back,
 * once, and closes the order (a new one is made for another try).
 */
export async function settlePointsOrder(
  trx: Transaction<Database>,
  payment: Parameters<PaymentHandler>[1],
  outcome: Parameters<PaymentHandler>[2],
  now: number,
): Promise<void> {
  const order = await trx
    .updateTable('points_orders')
    .set(outcome === 'paid' ? { paystatus: 1, paid_at: now } : { paystatus: 2 })
    .where('id', '=', payment.referenceId)
    .where('paystatus', '=', 0)
    .returning(['id', 'user_id', 'integral', 'money_fen', 'postage_fen', 'goods_id'])
    .executeTakeFirst()
  if (!order) throw new Error(`points order ${payment.referenceId} is not waiting for its payment`)
  if (
    Number(order.money_fen) + Number(order.postage_fen) !== payment.amountFen ||
    order.user_id !== payment.userId
  )
    throw new Error(`payment ${payment.id} does not match points order ${payment.referenceId}`)
  if (outcome === 'paid') {
    await trx
      .updateTable('points_goods')
      .set((eb) => ({ order_count: eb('order_count', '+', 1) }))
      .where('id', '=', order.goods_id)
      .execute()
    return
  }
  // the one it took goes back to the stock
  await trx
    .updateTable('points_goods')
    .set((eb) => ({ stock: eb('stock', '+', 1) }))
    .where('id', '=', order.goods_id)
    .where('stock', 'is not', null)
    .execute()
  if (order.integral > 0) {
    await trx
      .updateTable('users')
      .set((eb) => ({ credit2: eb('credit2', '+', order.integral) }))
      .where('id', '=', order.user_id)
      .execute()
    await insertMovement(trx, {
      user_id: order.user_id,
      kind: 1,
      amount: order.integral,
      source: '积分兑换退还',
      created_at: now,
    })
  }
}
