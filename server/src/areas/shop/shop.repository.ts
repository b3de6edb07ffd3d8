// Reads and writes of the shop; every function takes the database or an open transaction.
import type { PayMode } from '@tavoro/contract'
import type { Db } from '../../db/database'
import type { Compilable } from 'kysely'
import { precompiled } from '../../db/precompiled'
import { containing, holdsPattern } from '../../lib/like-pattern'
import type { GoodsRow, GoodsSpecRow, NewOrderGoods, OrderGoodsRow, ShopOrderRow } from './shop.table'

// ---- catalogue ----

export async function listCategories(db: Db) {
  return db.selectFrom('goods_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** The columns a goods list shows (`toGoods`). */
export const GOODS_LIST_COLUMNS = [
  'id',
  'title',
  'subtitle',
  'img',
  'label',
  'price_fen',
  'number',
  'is_enable_spec',
  'orders',
] as const satisfies readonly (keyof GoodsRow)[]
export type GoodsListRow = Pick<GoodsRow, (typeof GOODS_LIST_COLUMNS)[number]>

type GoodsValues = { cid: number; words: string; limit: number; offset: number }

function goodsQuery(
  db: Db,
  filter: { cid: boolean; words: boolean },
  value: <K extends keyof GoodsValues>(name: K) => GoodsValues[K],
) {
  let query = db.selectFrom('goods').where('on_sale', '=', 1)
  if (filter.cid) query = query.where('category_id', '=', value('cid'))
  if (filter.words) {
    const words = value('words')
    query = query.where((eb) =>
      eb.or([holdsPattern(eb.ref('title'), words), holdsPattern(eb.ref('subtitle'), words)]),
    )
  }
  return query
}

/** A query compiled once for each of the four shapes of filter (a category, words). */
function perFilter<R>(
  make: (
    db: Db,
    filter: { cid: boolean; words: boolean },
    value: <K extends keyof GoodsValues>(name: K) => GoodsValues[K],
  ) => Compilable<R>,
) {
  const byShape = new Map<string, (db: Db, values: GoodsValues) => Promise<R[]>>()
  return (filter: { cid: boolean; words: boolean }) => {
    const shape = `${filter.cid ? 'c' : ''}${filter.words ? 'w' : ''}`
    let query = byShape.get(shape)
    if (!query)
      byShape.set(shape, (query = precompiled<GoodsValues, R>((db, value) => make(db, filter, value))))
    return query
  }
}

const goodsPage = perFilter((db, filter, value) =>
  goodsQuery(db, filter, value)
    .select(GOODS_LIST_COLUMNS)
    .orderBy('sort')
    .orderBy('id')
    .limit(value('limit'))
    .offset(value('offset')),
)

const goodsCount = perFilter((db, filter, value) =>
  goodsQuery(db, filter, value).select((eb) => eb.fn.countAll<number>().as('n')),
)

/** The tiers of the page's goods, read with the page's own conditions. */
const goodsPageSpecs = perFilter((db, filter, value) =>
  db
    .selectFrom('goods_specs as s')
    .select(['s.id', 's.goods_id', 's.name', 's.price_fen', 's.oprice_fen', 's.number'])
    .where(
      's.goods_id',
      'in',
      goodsQuery(db, filter, value)
        .select('id')
        .orderBy('sort')
        .orderBy('id')
        .limit(value('limit'))
        .offset(value('offset')),
    )
    .orderBy('s.goods_id')
    .orderBy('s.number')
    .orderBy('s.id'),
)

/** One page of goods on sale, in the shop's order, with the tiers of each. */
export async function listGoods(
  db: Db,
  query: { cid?: number; keywords?: string; page: number; size: number },
): Promise<{ rows: GoodsListRow[]; total: number; specs: Map<number, GoodsSpecRow[]> }> {
  const words = query.keywords?.trim() ?? ''
  const filter = { cid: Boolean(query.cid), words: Boolean(words) }
  const values: GoodsValues = {
    cid: query.cid ?? 0,
    words: words ? containing(words) : '',
    limit: query.size,
    offset: (query.page - 1) * query.size,
  }
  const [rows, count, tiers] = await Promise.all([
    goodsPage(filter)(db, values),
    goodsCount(filter)(db, values),
    goodsPageSpecs(filter)(db, values),
  ])
  const specs = new Map<number, GoodsSpecRow[]>(rows.map((r) => [r.id, []]))
  for (const tier of tiers) specs.get(tier.goods_id)?.push(tier)
  return { rows, total: Number(count[0]?.n ?? 0), specs }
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
