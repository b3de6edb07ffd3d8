// Small fixtures of the shop and payment tests: goods with or without tiers, unpaid entries, requests.
import type { LightMyRequestResponse } from 'fastify'
import { injectWithLogin, type TestApp } from '../../../test/helpers'
import { insertOrder, insertOrderGoods } from './shop.repository'

/**
 * Shared by the three insert helpers here and raised before each use, so the first value is 1. It
 * is never reset, which keeps titles and `ordersn` values distinct between calls within one load
 * of this module.
 */
let counter = 0

/** Goods in a category of their own (so a `cid` lists exactly what the test made). */
export async function goodsFixture(
  app: TestApp,
  fields: {
    /**
     * Ignored when `specs` is given: the goods row then stores a price of 0 and the tiers carry
     * the prices.
     */
    priceFen?: number
    number?: number
    /** [name, price in fen, tests] */
    specs?: [string, number, number][]
    title?: string
    categoryId?: number
    /**
     * Left out means on sale; only an explicit `false` stores 0.
     */
    onSale?: boolean
  } = {},
) {
  counter += 1
  // A new category is inserted only when the caller passes none, so passing the returned
  // `categoryId` to a second call puts both goods in one category.
  const categoryId =
    fields.categoryId ??
    (
      await app.db
        .insertInto('goods_categories')
        .values({ name: `测试分类${counter}`, sort: 100 + counter })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // The test on `fields.specs` is for presence, not length: an empty array still gives price 0 and
  // `is_enable_spec` 1, which makes tiered goods without a tier.
  const goods = await app.db
    .insertInto('goods')
    .values({
      category_id: categoryId,
      title: fields.title ?? `测试检测服务${counter}`,
      subtitle: '测试用',
      img: '/static/goods/liquid-1.png',
      imgs: JSON.stringify(['/static/goods/liquid-banner-1.png']),
      label: JSON.stringify(['测试']),
      content: '<p>说明</p>',
      price_fen: fields.specs ? 0 : (fields.priceFen ?? 3000),
      oprice_fen: 5000,
      number: fields.number ?? 1,
      is_enable_spec: fields.specs ? 1 : 0,
      on_sale: fields.onSale === false ? 0 : 1,
      sort: counter,
      created_at: app.clock.time,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  const specs = []
  // Inserted one at a time, so the returned `specs` keep the caller's order, which need not be the
  // fewest-tests-first order of the repository's reads.
  for (const [name, priceFen, number] of fields.specs ?? []) {
    specs.push(
      await app.db
        .insertInto('goods_specs')
        .values({ goods_id: goods.id, name, price_fen: priceFen, number, oprice_fen: priceFen })
        .returningAll()
        .executeTakeFirstOrThrow(),
    )
  }
  return { goods, specs, categoryId }
}

/** An unpaid order with one entry of `priceFen`, straight into the database. */
export async function unpaidEntry(
  app: TestApp,
  userId: number,
  goodsId: number,
  priceFen = 3000,
  at = app.clock.time,
) {
  // The order comes first because the entry stores its id.
  const orderId = await insertOrder(app.db, { userId, now: at })
  counter += 1
  // A counter of 7 gives `T000000000007`, a shape apart from the all-digit numbers of
  // `newOrderSn`.
  const id = await insertOrderGoods(app.db, {
    order_id: orderId,
    user_id: userId,
    goods_id: goodsId,
    spec_id: null,
    ordersn: `T${String(counter).padStart(12, '0')}`,
    title: '测试检测服务',
    subtitle: '',
    img: '',
    label: '[]',
    spec_name: '',
    price_fen: priceFen,
    number: 1,
    created_at: at,
  })
  return { id, orderId }
}

/** `count` unpaid orders of one entry each, in two statements (the load tests need hundreds). */
export async function unpaidEntries(
  app: TestApp,
  userId: number,
  goodsId: number,
  priceFen: number,
  count: number,
) {
  // Read once, so all the orders share one `created_at` and `listOrders` falls back on descending
  // id to sort them.
  const at = app.clock.time
  const orders = await app.db
    .insertInto('shop_orders')
    .values(Array.from({ length: count }, () => ({ user_id: userId, sale_id: null, created_at: at })))
    .returning('id')
    .execute()
  // One entry for each returned order id; the counter moves inside the map, so every entry still
  // gets its own `ordersn`.
  const entries = await app.db
    .insertInto('order_goods')
    .values(
      orders.map((order) => {
        counter += 1
        return {
          order_id: order.id,
          user_id: userId,
          goods_id: goodsId,
          spec_id: null,
          ordersn: `T${String(counter).padStart(12, '0')}`,
          title: '测试检测服务',
          subtitle: '',
          img: '',
          label: '[]',
          spec_name: '',
          price_fen: priceFen,
          number: 1,
          created_at: at,
        }
      }),
    )
    .returning('id')
    .execute()
  // These are entry ids, the ones `/shop/order_pay` expects, not order ids.
  return entries.map((e) => e.id)
}

/**
 * Numbers become text as in a real query string: `{ page: 2 }` is sent as `page=2`, so the route's
 * own conversion is exercised too.
 */
export function get(app: TestApp, userId: number, url: string, query: Record<string, string | number> = {}) {
  return injectWithLogin(app, userId, {
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  })
}

export function post(app: TestApp, userId: number, url: string, payload: object) {
  return injectWithLogin(app, userId, { method: 'POST', url, payload })
}

/** The envelope of an answer. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function body(res: LightMyRequestResponse): { code: number; message: unknown; result: any } {
  return res.json()
}

/**
 * Rejects when the entry does not exist, so a test can read columns without a check for undefined.
 */
export async function entryRow(app: TestApp, id: number) {
  return app.db.selectFrom('order_goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export async function balanceOf(app: TestApp, userId: number): Promise<number> {
  const row = await app.db
    .selectFrom('users')
    .select('credit1')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.credit1)
}

export async function movementsOf(app: TestApp, userId: number) {
  // No order is requested, so a test with several movements should not rely on their positions.
  return app.db
    .selectFrom('account_movements')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', 0)
    .execute()
}
