// The points mall: goods and their specifications, and orders paid with points (and money on top).
import { randomInt } from 'node:crypto'
import type { Db } from '../../db/database'
import { holdsWords } from '../../lib/like-pattern'
import { credit } from '../payment/ledger'
import type { PaymentPurpose } from '../payment/payments'
import type { Insertable } from 'kysely'
import type { PointsOrderTable } from './points.table'
import type { PointsPayment } from './points.table'

/**
 * Ties a payment to its order: create_order hands this name to issuePayment and pointsOrderPurpose
 * carries it as its own, so both sides must keep using the same value.
 */
export const POINTS_ORDER = 'points_order'
/** the movement of points given back by a cancelled or expired order */
export const RETURN_SOURCE = '积分兑换退还'

/**
 * Builds the filter once for both the rows and the count, so the total matches what is paged. Each
 * where returns a new query, hence the reassignment.
 */
function goodsQuery(db: Db, filter: { cid?: number; keywords?: string }) {
  let query = db.selectFrom('points_goods').where('on_sale', '=', 1)
  // A cid of 0 is falsy like a missing one, so both mean every category.
  if (filter.cid) query = query.where('category_id', '=', filter.cid)
  // Words that are only spaces trim to nothing and add no condition.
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
  // The id settles ties in sort, so goods with equal sort keep their place from page to page. Page
  // 3 at size 10 skips (3 - 1) * 10 = 20 rows.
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

/**
 * The order matters to callers: the goods list shows the price of the first specification that
 * comes back for each goods.
 */
export async function specsOf(db: Db, goodsIds: number[]) {
  // With no ids there is nothing to look up, and an empty "in" list is not valid SQL in many
  // databases.
  if (goodsIds.length === 0) return []
  return db
    .selectFrom('points_goods_specs')
    .selectAll()
    .where('goods_id', 'in', goodsIds)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** "P" + China-time date and time + six random digits. */
export function newOrderNumber(now: number): string {
  // Shifts the instant by eight hours so that the UTC fields of toISOString read as China time;
  // the date serves only for this text. A now of 0 gives 1970-01-01T08:00:00, thus the stamp
  // 19700101080000.
  const d = new Date(now + 8 * 3600 * 1000)
  const stamp = d.toISOString().slice(0, 19).replace(/\D/g, '')
  // The upper bound of randomInt is exclusive, so the number runs from 100000 to 999999 and keeps
  // six digits. The whole is 1 + 14 + 6 = 21 characters, and orders of the same second differ only
  // in the last six.
  return `P${stamp}${randomInt(100000, 1000000)}`
}

/**
 * Writing the id onto itself changes no data but takes the row's write lock, which lasts until the
 * transaction ends. It must therefore run inside one. An id without a row locks nothing and raises
 * no error.
 */
export async function lockPointsOrder(trx: Db, id: number): Promise<void> {
  await trx.updateTable('points_orders').set({ id }).where('id', '=', id).execute()
}

/**
 * These numbers are stored in the order's payment column, so existing rows depend on them. The
 * order route stores 0 when no money is due.
 */
export const PAYMENT_CODES: Record<'yepay' | 'wxpay' | 'alipay', PointsPayment> = {
  yepay: 1,
  wxpay: 2,
  alipay: 3,
}

/**
 * The points mall's row in the purposes table. A settled platform payment of a points order: paid marks
 * it paid; cancelled or expired gives the points held at its creation back, once, and closes the order
 * (a new one is made for another try).
 */
export const pointsOrderPurpose: PaymentPurpose = {
  name: POINTS_ORDER,
  lock: (trx, id) => lockPointsOrder(trx, id),
  // The update claims the order by moving paystatus from 0 to 1 or 2. A second settlement finds no
  // row at 0 and throws, which is what keeps stock and points from being given back twice.
  async settle(trx, payment, outcome, now) {
    const order = await trx
      .updateTable('points_orders')
      .set(outcome === 'paid' ? { paystatus: 1, paid_at: now } : { paystatus: 2 })
      .where('id', '=', payment.referenceId)
      .where('paystatus', '=', 0)
      .returning(['id', 'user_id', 'integral', 'money_fen', 'postage_fen', 'goods_id'])
      .executeTakeFirst()
    if (!order) throw new Error(`points order ${payment.referenceId} is not waiting for its payment`)
    // The order row is already updated here, so this throw relies on the caller's transaction
    // rolling back. The payment must cover goods and postage together: 1000 + 500 fen needs a
    // payment of exactly 1500.
    if (
      Number(order.money_fen) + Number(order.postage_fen) !== payment.amountFen ||
      order.user_id !== payment.userId
    )
      throw new Error(`payment ${payment.id} does not match points order ${payment.referenceId}`)
    // Orders paid through a provider are counted here, once the money has arrived; those paid at
    // creation were counted then by countOrder.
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
    // An order that took no points gets no ledger movement.
    if (order.integral > 0)
      await credit(trx, {
        userId: order.user_id,
        account: 'points',
        amount: Number(order.integral),
        source: RETURN_SOURCE,
        now,
      })
  },
}

export async function listCategories(db: Db) {
  return db.selectFrom('points_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function findGoods(db: Db, id: number) {
  return db.selectFrom('points_goods').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Unlike findGoods, this treats goods taken off sale as absent.
 */
export async function findGoodsOnSale(db: Db, id: number) {
  return db
    .selectFrom('points_goods')
    .selectAll()
    .where('id', '=', id)
    .where('on_sale', '=', 1)
    .executeTakeFirst()
}

/** One of the goods' own specifications. */
export async function findSpecOf(db: Db, goodsId: number, specId: number) {
  // Matching the goods as well keeps a specification of other goods from lending its price to this
  // order.
  return db
    .selectFrom('points_goods_specs')
    .selectAll()
    .where('id', '=', specId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
}

/**
 * Counts the collections of all users, not just the caller's.
 */
export async function countCollections(db: Db, kind: string, itemId: number): Promise<number> {
  const row = await db
    .selectFrom('collections')
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function insertPointsOrder(db: Db, values: Insertable<PointsOrderTable>) {
  return db.insertInto('points_orders').values(values).returning('id').executeTakeFirstOrThrow()
}

/**
 * For orders paid at creation; calling it for a pending order too would count that order twice
 * once it settles.
 */
export async function countOrder(db: Db, goodsId: number): Promise<void> {
  await db
    .updateTable('points_goods')
    .set((eb) => ({ order_count: eb('order_count', '+', 1) }))
    .where('id', '=', goodsId)
    .execute()
}

/** The user's orders newest first; a cancelled payment closed its order and gave the points back: not shown. */
export async function listOwnOrders(db: Db, userId: number, page: { page: number; size: number }) {
  // Both queries start from this one, so closed orders are missing from the total as well as from
  // the rows.
  const mine = db.selectFrom('points_orders').where('user_id', '=', userId).where('paystatus', '!=', 2)
  const [rows, count] = await Promise.all([
    mine
      .selectAll()
      .orderBy('id', 'desc')
      .limit(page.size)
      .offset((page.page - 1) * page.size)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

/**
 * Someone else's order comes back as undefined, just like an id that does not exist.
 */
export async function findOwnOrder(db: Db, id: number, userId: number) {
  return db
    .selectFrom('points_orders')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/**
 * Oldest step first, with the id deciding between steps of the same time.
 */
export async function logisticsOf(db: Db, orderId: number) {
  return db
    .selectFrom('points_order_logistics')
    .select(['time', 'context'])
    .where('order_id', '=', orderId)
    .orderBy('time')
    .orderBy('id')
    .execute()
}
