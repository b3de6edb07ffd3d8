// Reads and writes of the shop; every function takes the database or an open transaction.
import type { PayMode } from '@tavoro/contract'
import type { Db } from '../../db/database'
import { holdsWords } from '../../lib/like-pattern'
import type { GoodsRow, GoodsSpecRow, NewOrderGoods, OrderGoodsRow, ShopOrderRow } from './shop.table'

// ---- catalogue ----

export async function listCategories(db: Db) {
  return db.selectFrom('goods_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

function goodsQuery(db: Db, filter: { cid?: number; keywords?: string }) {
  let query = db.selectFrom('goods').where('on_sale', '=', 1)
  if (filter.cid) query = query.where('category_id', '=', filter.cid)
  const words = filter.keywords?.trim()
  if (words)
    query = query.where((eb) =>
      eb.or([holdsWords(eb.ref('title'), words), holdsWords(eb.ref('subtitle'), words)]),
    )
  return query
}

/** One page of goods on sale, in the shop's order. */
export async function listGoods(
  db: Db,
  query: { cid?: number; keywords?: string; page: number; size: number },
): Promise<{ rows: GoodsRow[]; total: number }> {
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
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** The tiers of the given goods, each list fewest tests first. */
export async function specsOf(db: Db, goodsIds: number[]): Promise<Map<number, GoodsSpecRow[]>> {
  const bySpec = new Map<number, GoodsSpecRow[]>(goodsIds.map((id) => [id, []]))
  if (!goodsIds.length) return bySpec
  const rows = await db
    .selectFrom('goods_specs')
    .selectAll()
    .where('goods_id', 'in', goodsIds)
    .orderBy('number')
    .orderBy('id')
    .execute()
  for (const row of rows) bySpec.get(row.goods_id)?.push(row)
  return bySpec
}

export async function findGoodsOnSale(db: Db, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst()
}

/** A tier, only when it belongs to these goods. */
export async function findSpecOf(db: Db, goodsId: number, specId: number): Promise<GoodsSpecRow | undefined> {
  return db
    .selectFrom('goods_specs')
    .selectAll()
    .where('id', '=', specId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
}

// ---- orders ----

export async function insertOrder(
  db: Db,
  values: { userId: number; saleId?: number | null; now: number },
): Promise<number> {
  const row = await db
    .insertInto('shop_orders')
    .values({ user_id: values.userId, sale_id: values.saleId ?? null, created_at: values.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function insertOrderGoods(db: Db, values: NewOrderGoods): Promise<number> {
  const row = await db.insertInto('order_goods').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export type OrderOwner = { userId: number } | { saleId: number }

function ordersOf(db: Db, owner: OrderOwner) {
  const base = db.selectFrom('shop_orders')
  return 'userId' in owner
    ? base.where('user_id', '=', owner.userId)
    : base.where('sale_id', '=', owner.saleId)
}

/** One page of a buyer's or a representative's orders, newest first, each with its entries. */
export async function listOrders(
  db: Db,
  owner: OrderOwner,
  page: { page: number; size: number },
): Promise<{ orders: (ShopOrderRow & { entries: OrderGoodsRow[] })[]; total: number }> {
  const [orders, count] = await Promise.all([
    ordersOf(db, owner)
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.size)
      .offset((page.page - 1) * page.size)
      .execute(),
    ordersOf(db, owner)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  const entries = orders.length
    ? await db
        .selectFrom('order_goods')
        .selectAll()
        .where(
          'order_id',
          'in',
          orders.map((o) => o.id),
        )
        .orderBy('id')
        .execute()
    : []
  return {
    orders: orders.map((order) => ({ ...order, entries: entries.filter((e) => e.order_id === order.id) })),
    total: Number(count.n),
  }
}

export async function findOrderGoods(db: Db, id: number): Promise<OrderGoodsRow | undefined> {
  return db.selectFrom('order_goods').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Takes the row lock of a buyer's unpaid entry and answers its price; undefined when the entry is not
 * theirs or no longer unpaid. Every writer of an entry starts with this (or `markOrderGoodsPaid`), so
 * concurrent payments of one entry queue behind each other instead of deadlocking.
 */
export async function lockUnpaidOrderGoods(db: Db, id: number, userId: number) {
  return db
    .updateTable('order_goods')
    .set((eb) => ({ paystatus: eb.ref('paystatus') }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('paystatus', '=', 0)
    .returning(['id', 'price_fen', 'goods_id'])
    .executeTakeFirst()
}

/** Takes the row lock of an entry, whatever its state (settlement takes it before the payment's). */
export async function lockOrderGoods(db: Db, id: number): Promise<void> {
  await db
    .updateTable('order_goods')
    .set((eb) => ({ paystatus: eb.ref('paystatus') }))
    .where('id', '=', id)
    .execute()
}

/** Marks an unpaid entry paid in one conditional statement; undefined when it was not unpaid (or not the user's). */
export async function markOrderGoodsPaid(
  db: Db,
  values: { id: number; userId?: number; payment: PayMode; now: number },
) {
  let query = db
    .updateTable('order_goods')
    .set({ paystatus: 1, payment: values.payment, paid_at: values.now })
    .where('id', '=', values.id)
    .where('paystatus', '=', 0)
  if (values.userId !== undefined) query = query.where('user_id', '=', values.userId)
  return query.returning(['id', 'user_id', 'price_fen', 'goods_id']).executeTakeFirst()
}

/** One more paid order on the goods' counter ("人已抢"). */
export async function countPaidOrder(db: Db, goodsId: number): Promise<void> {
  await db
    .updateTable('goods')
    .set((eb) => ({ orders: eb('orders', '+', 1) }))
    .where('id', '=', goodsId)
    .execute()
}
