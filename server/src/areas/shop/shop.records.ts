// Rows to the records the app reads, and the response schemas that list (and so limit) their fields.
import { randomInt } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type {
  GoodsDetailRecord,
  GoodsRecord,
  GoodsSpecRecord,
  OrderGoodsRecord,
  OrderRecord,
} from '@tavoro/contract'
import { fenToYuan } from '../../lib/money'
import { formatDateTime } from '../../lib/time'
import { absoluteUrl } from '../../lib/urls'
import type { JsonSchema } from '../../lib/schema'
import type { GoodsListRow } from './shop.repository'
import type { GoodsRow, GoodsSpecRow, OrderGoodsRow, ShopOrderRow } from './shop.table'

/** A stored JSON list of texts; anything else reads as empty. */
export function textList(json: string): string[] {
  // Malformed JSON and JSON that is not an array both end as an empty list, and items that are not
  // texts are dropped: `["a",1]` reads as `["a"]`. One bad row therefore cannot fail a whole page
  // of goods.
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

function toSpec(row: GoodsSpecRow): GoodsSpecRecord {
  return {
    id: row.id,
    name: row.name,
    price: fenToYuan(row.price_fen),
    number: row.number,
    oprice: fenToYuan(row.oprice_fen),
  }
}

/** Tiered goods show their cheapest tier (fewest tests) as their price; `specs` come sorted that way. */
export function toGoods(request: FastifyRequest, row: GoodsListRow, specs: GoodsSpecRow[]): GoodsRecord {
  // Goods marked as tiered but without tiers leave `first` undefined, so price and number fall
  // back to the row's own columns while `spec` is an empty list.
  const tiered = row.is_enable_spec === 1
  const first = tiered ? specs[0] : undefined
  return {
    id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    img: absoluteUrl(request, row.img),
    label: textList(row.label),
    price: fenToYuan(first ? first.price_fen : row.price_fen),
    number: first ? first.number : row.number,
    spec: tiered ? specs.map(toSpec) : [],
    orders: row.orders,
  }
}

export function toGoodsDetail(
  request: FastifyRequest,
  row: GoodsRow,
  specs: GoodsSpecRow[],
): GoodsDetailRecord {
  const tiered = row.is_enable_spec === 1
  // The last tier has the most tests, since `specs` come sorted by number. With tiers of 1 and 10
  // tests, `price` is taken from the tier of 1 and `oprice` from the tier of 10; without tiers
  // both come from the goods row.
  const last = tiered ? specs[specs.length - 1] : undefined
  // The list record is spread first, so the detail shows the same price, number and tiers as the
  // list; the keys below only add to it.
  return {
    ...toGoods(request, row, specs),
    imgs: textList(row.imgs).map((img) => absoluteUrl(request, img)),
    content: row.content,
    oprice: fenToYuan(last ? last.oprice_fen : row.oprice_fen),
    collection: row.collection,
    is_enable_spec: tiered ? 1 : 0,
  }
}

/**
 * Title, image, price and tier name come from the entry's own columns, not from the goods, so
 * later edits to the goods do not alter an order already placed. A null `payment` becomes ''
 * because the response schema declares a string.
 */
function toOrderGoods(request: FastifyRequest, row: OrderGoodsRow): OrderGoodsRecord {
  return {
    id: row.id,
    orderid: row.order_id,
    goodsid: row.goods_id,
    ordersn: row.ordersn,
    create_time: formatDateTime(row.created_at),
    paystatus: row.paystatus,
    payment: row.payment ?? '',
    price: fenToYuan(row.price_fen),
    refund: fenToYuan(Number(row.refund_fen)),
    number: row.number,
    spec_name: row.spec_name,
    img: absoluteUrl(request, row.img),
    title: row.title,
    subtitle: row.subtitle,
    label: textList(row.label),
  }
}

/** The report address only when it is a web address: the app opens it in the browser. */
function webAddress(text: string): string {
  return /^https?:\/\//i.test(text) ? text : ''
}

export function toOrder(
  request: FastifyRequest,
  order: ShopOrderRow & { entries: OrderGoodsRow[] },
): OrderRecord {
  // Entries keep the order they arrive in, which from `listOrders` is ascending id.
  return {
    id: order.id,
    username: order.username,
    report: webAddress(order.report),
    order_goods: order.entries.map((entry) => toOrderGoods(request, entry)),
  }
}

/**
 * "20250106100000" + 10 random digits: the time (China time) makes it readable; the digits keep two
 * orders of one second apart (200 in a second collide about once in a million such seconds).
 */
export function newOrderSn(now: number): string {
  // Each draw runs from 0 to 99999 and is padded, so 42 becomes `00042`; without the padding the
  // length of the number would vary.
  const digits =
    String(randomInt(0, 100_000)).padStart(5, '0') + String(randomInt(0, 100_000)).padStart(5, '0')
  // Stripping everything but digits leaves the 14 of date and time, so the whole number has 24.
  // Nothing here checks that it is unused.
  return formatDateTime(now).replace(/\D/g, '') + digits
}

// ---- response schemas ----

const texts = { type: 'array', items: { type: 'string' } }

/**
 * Fastify serialises by these schemas: a property not listed is dropped from the answer, and a
 * required one that is missing makes serialisation fail. A field added to `toSpec` must be added
 * here as well to reach the app.
 */
const specSchema: JsonSchema = {
  type: 'object',
  required: ['id', 'name', 'price', 'number', 'oprice'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    price: { type: 'number' },
    number: { type: 'integer' },
    oprice: { type: 'number' },
  },
}

/**
 * Mirrors what `toGoods` returns. Prices are `number` rather than `integer` because an amount in
 * yuan can have a fraction: 1050 fen is 10.5.
 */
const goodsProperties = {
  id: { type: 'integer' },
  title: { type: 'string' },
  subtitle: { type: 'string' },
  img: { type: 'string' },
  label: texts,
  price: { type: 'number' },
  number: { type: 'integer' },
  spec: { type: 'array', items: specSchema },
  orders: { type: 'integer' },
}

export const categorySchema: JsonSchema = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
}

/**
 * `required` is derived from the properties, so a field added above becomes mandatory at once and
 * `toGoods` must supply it in the same change.
 */
export const goodsSchema: JsonSchema = {
  type: 'object',
  required: Object.keys(goodsProperties),
  properties: goodsProperties,
}

/**
 * Extends the list's properties just as `toGoodsDetail` extends `toGoods`, so a new list field
 * reaches the detail answer without an edit here.
 */
const detailProperties = {
  ...goodsProperties,
  imgs: texts,
  content: { type: 'string' },
  oprice: { type: 'number' },
  collection: { type: 'integer' },
  is_enable_spec: { type: 'integer' },
}

export const goodsDetailSchema: JsonSchema = {
  type: 'object',
  required: Object.keys(detailProperties),
  properties: detailProperties,
}

/**
 * Must stay in step with `toOrderGoods`, as all of these are required below.
 */
const orderGoodsProperties = {
  id: { type: 'integer' },
  orderid: { type: 'integer' },
  goodsid: { type: 'integer' },
  ordersn: { type: 'string' },
  create_time: { type: 'string' },
  paystatus: { type: 'integer' },
  payment: { type: 'string' },
  price: { type: 'number' },
  refund: { type: 'number' },
  number: { type: 'integer' },
  spec_name: { type: 'string' },
  img: { type: 'string' },
  title: { type: 'string' },
  subtitle: { type: 'string' },
  label: texts,
}

export const orderSchema: JsonSchema = {
  type: 'object',
  required: ['id', 'username', 'report', 'order_goods'],
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    report: { type: 'string' },
    order_goods: {
      type: 'array',
      items: {
        type: 'object',
        required: Object.keys(orderGoodsProperties),
        properties: orderGoodsProperties,
      },
    },
  },
}
