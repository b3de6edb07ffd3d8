// The points mall: categories with the user's points, goods, details, collection, orders and logistics.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type {
  PointsCategoryAnswer,
  PointsCreateOrderBody,
  PointsCreateOrderResult,
  PointsGoodsDetailRecord,
  PointsGoodsRecord,
  PointsOrderDetailRecord,
  PointsOrderRecord,
} from '@tavoro/contract'
import { ok, pageOf } from '../../lib/envelope'
import { collectionRoute } from '../content/collection.route'
import { notFound, refused } from '../../lib/errors'
import { fenToYuan } from '../../lib/money'
import { envelope, object, paged, withMessage } from '../../lib/schema'
import { formatDateTime } from '../../lib/time'
import { absoluteUrl } from '../../lib/urls'
import { isCollected } from '../content/content.repository'
import { transact } from '../../db/transact'
import { take } from '../payment/ledger'
import { issuePayment } from '../payment/payments'
import { findUserById } from '../user/user.repository'
import { listAddresses } from '../address/address.repository'
import {
  PAYMENT_CODES,
  POINTS_ORDER,
  countCollections,
  countOrder,
  findGoods,
  findGoodsOnSale,
  findOwnOrder,
  findSpecOf,
  insertPointsOrder,
  listCategories,
  listOwnOrders,
  listPointsGoods,
  logisticsOf,
  newOrderNumber,
  specsOf,
} from './mall.repository'
import type { PointsGoodsRow, PointsOrderRow } from './points.table'

/**
 * Collecting, the collected flag and the collection count must all use this same kind, or the
 * details would count other rows than those the collection route works on.
 */
export const POINTS_GOODS_KIND = 'points_goods'

/**
 * Taken from the keys of PAYMENT_CODES, so a new mode there widens this type; the enum in the
 * create_order schema is a separate list and has to be extended by hand.
 */
type PayMode = keyof typeof PAYMENT_CODES

/**
 * Lets the client send an empty payment, which the handler treats the same as leaving it out.
 */
type CreateOrderBody = Omit<PointsCreateOrderBody, 'payment'> & { payment?: PayMode | '' }

const int = { type: 'integer' }
const num = { type: 'number' }
const str = { type: 'string' }
const strings = { type: 'array', items: str }

/**
 * A missing id and a malformed one get different messages. The maximum is the largest integer a
 * JavaScript number holds exactly; beyond it two different ids could become equal.
 */
const idOf = (what: string) =>
  withMessage(
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { required: `缺少${what}编号`, default: `${what}编号不正确` },
  )
/** 0 or left out: none */
const optionalIdOf = (what: string) =>
  withMessage({ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }, `${what}不正确`)

/**
 * The defaults fill in page 1 and size 10, so handlers can use both without checking. The minimum
 * of 1 keeps the offset from going negative, and the maximum of 50 bounds one query.
 */
const pageQuery = {
  page: withMessage({ type: 'integer', minimum: 1, maximum: 100000, default: 1 }, '页码不正确'),
  size: withMessage({ type: 'integer', minimum: 1, maximum: 50, default: 10 }, '每页条数不正确'),
}

const specSchema = {
  type: 'object',
  required: ['id', 'name', 'integral', 'money'],
  properties: { id: int, name: str, integral: int, money: num },
}

const goodsSchema = {
  type: 'object',
  required: ['id', 'title', 'subtitle', 'img', 'integral', 'money', 'order_count'],
  properties: { id: int, title: str, subtitle: str, img: str, integral: int, money: num, order_count: int },
}

/**
 * Fastify writes the answer by its response schema, so a field added in the handler but not here
 * does not reach the client. The order count is called orders_count here, but order_count in the
 * goods list.
 */
const detailSchema = {
  type: 'object',
  properties: {
    id: int,
    title: str,
    subtitle: str,
    img: str,
    imgs: strings,
    integral: int,
    money: num,
    orders_count: int,
    collection_count: int,
    label: strings,
    content: str,
    iscollection: int,
    is_enable_spec: int,
    spec: { type: 'array', items: specSchema },
    is_postage: int,
    postage: num,
  },
}

const orderRowSchema = {
  type: 'object',
  properties: {
    id: int,
    ordersn: str,
    create_time: str,
    paystatus: int,
    img: str,
    title: str,
    subtitle: str,
    integral: int,
    money: num,
    postage: num,
  },
}

const addressSchema = {
  type: 'object',
  properties: { name: str, mobile: str, province: str, city: str, district: str, detail: str },
}

/**
 * Starts from the list row's properties, just as the details handler starts from toOrderRow, so a
 * field added to both of those shows up here too.
 */
const orderDetailSchema = {
  type: 'object',
  properties: {
    ...orderRowSchema.properties,
    spec_name: str,
    send_status: int,
    express: str,
    express_num: str,
    express_log: {
      type: 'array',
      items: { type: 'object', properties: { time: str, context: str } },
    },
    address: addressSchema,
    payment: int,
  },
}

/**
 * Reads a JSON column that should hold a list of texts. Broken JSON or a value that is no array
 * gives an empty list, and entries that are not strings are dropped: ["a", 1, "b"] becomes ["a",
 * "b"].
 */
function textList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Goods marked as sold by specification but without one passed in fall back to their own price, so
 * the record still has both amounts.
 */
function toGoods(
  request: FastifyRequest,
  row: PointsGoodsRow,
  firstSpec?: { integral: number; money_fen: number },
): PointsGoodsRecord {
  // goods sold by specification show the first one's price in lists
  const price = row.is_enable_spec && firstSpec ? firstSpec : row
  return {
    id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    img: absoluteUrl(request, row.img),
    integral: Number(price.integral),
    money: fenToYuan(Number(price.money_fen)),
    order_count: Number(row.order_count),
  }
}

/**
 * Title, subtitle, image and amounts come from the order row, where they were copied at creation,
 * so later edits of the goods do not change them. Any paystatus other than 1 is shown as 0,
 * including the 2 of a closed order opened through order_details.
 */
function toOrderRow(request: FastifyRequest, row: PointsOrderRow): PointsOrderRecord {
  return {
    id: row.id,
    ordersn: row.ordersn,
    create_time: formatDateTime(row.created_at),
    paystatus: row.paystatus === 1 ? 1 : 0,
    img: absoluteUrl(request, row.img),
    title: row.title,
    subtitle: row.subtitle,
    integral: row.integral,
    money: fenToYuan(Number(row.money_fen)),
    postage: fenToYuan(Number(row.postage_fen)),
  }
}

/**
 * Gives an order without an address the full set of fields, so the client finds the same shape
 * either way.
 */
const NO_ADDRESS = { name: '', mobile: '', province: '', city: '', district: '', detail: '' }

export const mallRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/points/goods_category',
    {
      onRequest: app.optionalUser,
      schema: {
        response: envelope({
          type: 'object',
          properties: {
            category: { type: 'array', items: { type: 'object', properties: { id: int, name: str } } },
            integral: int,
          },
        }),
      },
    },
    async (request) => {
      // A visitor who is not signed in has no userId; no user is looked up and the points come out
      // as 0.
      const [category, user] = await Promise.all([
        listCategories(app.db),
        request.userId ? findUserById(app.db, request.userId) : undefined,
      ])
      const answer: PointsCategoryAnswer = { category, integral: Number(user?.credit2 ?? 0) }
      return ok(answer)
    },
  )

  app.get<{ Querystring: { page: number; size: number; cid?: number; keywords?: string } }>(
    '/points/goods',
    {
      schema: {
        querystring: object({
          ...pageQuery,
          cid: optionalIdOf('商品分类'),
          keywords: withMessage({ type: 'string', maxLength: 50, default: '' }, '搜索词不能超过50个字'),
        }),
        response: envelope(paged(goodsSchema)),
      },
    },
    async (request) => {
      const { page, size } = request.query
      const { rows, total } = await listPointsGoods(app.db, request.query)
      // One query fetches the specifications for the whole page instead of one per goods. Goods
      // not sold by specification are left out, and when none remain specsOf returns without a
      // query.
      const specs = await specsOf(
        app.db,
        rows.filter((r) => r.is_enable_spec).map((r) => r.id),
      )
      // specsOf sorts by sort and then id, so the first one met for each goods is the one to show.
      // If goods 7 has specifications with sort 1 and 2, the map keeps sort 1 and skips the other.
      const first = new Map<number, (typeof specs)[number]>()
      for (const spec of specs) if (!first.has(spec.goods_id)) first.set(spec.goods_id, spec)
      return ok(
        pageOf(
          rows.map((row) => toGoods(request, row, first.get(row.id))),
          total,
          page,
          size,
        ),
      )
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/points/goods_details',
    {
      onRequest: app.optionalUser,
      schema: { querystring: object({ id: idOf('商品') }, ['id']), response: envelope(detailSchema) },
    },
    async (request) => {
      const { id } = request.query
      // Missing goods and goods off sale are answered alike here.
      const goods = await findGoodsOnSale(app.db, id)
      if (!goods) throw notFound('商品不存在或已下架')
      const [specs, collected, collections] = await Promise.all([
        specsOf(app.db, [id]),
        isCollected(app.db, POINTS_GOODS_KIND, id, request.userId),
        countCollections(app.db, POINTS_GOODS_KIND, id),
      ])
      // The specifications are sent only when the goods is sold by them; rows stored for goods
      // with that switched off stay hidden.
      return ok<PointsGoodsDetailRecord>({
        id: goods.id,
        title: goods.title,
        subtitle: goods.subtitle,
        img: absoluteUrl(request, goods.img),
        imgs: textList(goods.imgs).map((img) => absoluteUrl(request, img)),
        integral: goods.integral,
        money: fenToYuan(Number(goods.money_fen)),
        orders_count: Number(goods.order_count),
        collection_count: collections,
        label: textList(goods.label),
        content: goods.content,
        iscollection: collected ? 1 : 0,
        is_enable_spec: goods.is_enable_spec ? 1 : 0,
        spec: goods.is_enable_spec
          ? specs.map((s) => ({
              id: s.id,
              name: s.name,
              integral: s.integral,
              money: fenToYuan(Number(s.money_fen)),
            }))
          : [],
        is_postage: goods.is_postage ? 1 : 0,
        postage: fenToYuan(Number(goods.postage_fen)),
      })
    },
  )

  collectionRoute(app, {
    path: '/points/goods_collection',
    kind: POINTS_GOODS_KIND,
    idField: idOf('商品'),
    // Looks the goods up whether or not it is on sale, so a collection can still be changed after
    // it has been taken down.
    find: (db, id) => findGoods(db, id),
    gone: '商品不存在或已下架',
  })

  app.post<{ Body: CreateOrderBody }>(
    '/points/create_order',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            id: idOf('商品'),
            payment: withMessage(
              { type: 'string', enum: ['yepay', 'wxpay', 'alipay', ''] },
              '支付方式不正确',
            ),
            address_id: optionalIdOf('收货地址'),
            spec_id: optionalIdOf('商品规格'),
          },
          ['id'],
        ),
        response: envelope({ type: 'object', properties: { id: int, data: str } }),
      },
    },
    async (request) => {
      const { id, address_id: addressId, spec_id: specId } = request.body
      // Turns an empty text into undefined, so the checks below have one form of "no payment" to
      // deal with.
      const payment = request.body.payment || undefined
      const userId = request.userId
      // One reading of the clock serves the ledger movements, the order number and the order's
      // times, so they agree.
      const now = app.settings.now()
      // All steps share trx, and a refusal is thrown rather than returned: leaving by an error is
      // what undoes the stock and points taken by earlier steps. Queries added here must use trx,
      // not app.db.
      const result = await transact(app.db, async (trx): Promise<PointsCreateOrderResult> => {
        // 1. on sale
        const goods = await findGoods(trx, id)
        // findGoods ignores the sale state, which lets missing goods and goods off sale get
        // different messages.
        if (!goods) throw notFound('商品不存在或已下架')
        if (!goods.on_sale) throw refused('商品已下架')
        // 2. the specification: one of the goods' own when it is sold by specification
        let price = { integral: goods.integral, money_fen: Number(goods.money_fen) }
        let spec: { id: number; name: string } | undefined
        if (goods.is_enable_spec) {
          // Leaving the specification out, sending 0 and naming one of other goods all end in the
          // same refusal.
          const found = specId ? await findSpecOf(trx, goods.id, specId) : undefined
          if (!found) throw refused('请选择商品规格')
          // The specification's price replaces the goods' own in both points and money; nothing is
          // added up.
          price = { integral: found.integral, money_fen: Number(found.money_fen) }
          spec = { id: found.id, name: found.name }
        }
        // the goods' row first, as every order takes it: one left is one taken, by one statement
        const taken = await trx
          .updateTable('points_goods')
          .set((eb) => ({ stock: eb('stock', '-', 1) }))
          .where('id', '=', goods.id)
          .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>', 0)]))
          .executeTakeFirst()
        // The update matches no row when the stock is 0. A null stock means no limit: the row
        // matches, and null minus 1 stays null.
        if (Number(taken.numUpdatedRows) === 0) throw refused('商品已兑完')
        const postageFen = goods.is_postage ? Number(goods.postage_fen) : 0
        // 3. the caller's own address when the goods is mailed
        let address = ''
        // Goods that are not mailed need no address, but one that is sent anyway must still be the
        // caller's. The search runs over the user's own addresses, so another user's id is refused
        // like an unknown one.
        if (goods.is_postage || addressId) {
          const own = addressId
            ? (await listAddresses(trx, userId)).find((a) => a.id === addressId)
            : undefined
          if (!own) throw refused('请选择收货地址')
          const { name, mobile, province, city, district, detail } = own
          // The order keeps its own copy of these six fields, which order_details parses back, so
          // editing the address later does not alter the order.
          address = JSON.stringify({ name, mobile, detail, province, city, district })
        }
        // 4. a pay mode when money is due
        const dueFen = price.money_fen + postageFen
        if (dueFen > 0 && !payment) throw refused('请选择支付方式')
        // yepay is paid from the balance and needs no adapter; the other modes can be used only
        // when one is set up for them.
        if (dueFen > 0 && payment && payment !== 'yepay' && !app.payments.adapter(payment))
          throw refused('微信支付、支付宝暂未开通，请使用余额支付')
        // When nothing is due, a mode sent by the client is ignored and the order is stored with
        // payment code 0.
        const mode = dueFen > 0 && payment ? payment : undefined
        // 5. enough points (one conditional statement)
        if (
          price.integral > 0 &&
          !(await take(trx, { userId, account: 'points', amount: price.integral, source: '积分兑换', now }))
        )
          throw refused('积分不足')
        // 6. enough balance (one conditional statement, in the same transaction)
        if (
          mode === 'yepay' &&
          !(await take(trx, { userId, account: 'balance', amount: dueFen, source: '积分商城兑换', now }))
        )
          throw refused('余额不足，请选择其他支付方式')
        // Orders that cost points only, or whose money just came off the balance, are finished
        // here. The rest start at paystatus 0 and wait for pointsOrderPurpose to settle them.
        const paidNow = mode === undefined || mode === 'yepay'
        // A pending order already holds its points and one piece of stock. Its integral is what a
        // cancelled payment gives back, and money_fen plus postage_fen is what settle compares
        // with the payment, so these must be the amounts really charged.
        const order = await insertPointsOrder(trx, {
          ordersn: newOrderNumber(now),
          user_id: userId,
          goods_id: goods.id,
          spec_id: spec?.id ?? null,
          spec_name: spec?.name ?? '',
          title: goods.title,
          subtitle: goods.subtitle,
          img: goods.img,
          integral: price.integral,
          money_fen: price.money_fen,
          postage_fen: postageFen,
          address,
          payment: mode ? PAYMENT_CODES[mode] : 0,
          paystatus: paidNow ? 1 : 0,
          created_at: now,
          paid_at: paidNow ? now : null,
        })
        if (paidNow) {
          // A pending order is not counted yet; settle does that once it is paid.
          await countOrder(trx, goods.id)
          return { id: order.id, data: '' }
        }
        // Comes after the insert because the payment refers to the order's id. The amount has to
        // equal the stored money plus postage, or settle will reject it. Past the paidNow branch
        // the mode can only be wxpay or alipay, which the cast tells the type checker.
        const data = await issuePayment(trx, {
          provider: mode as 'wxpay' | 'alipay',
          purpose: POINTS_ORDER,
          referenceId: order.id,
          userId,
          amountFen: dueFen,
          now,
        })
        return { id: order.id, data }
      })
      // Non-empty data is what the client needs to go on paying, so the message says the order was
      // placed; otherwise the exchange is already complete.
      return ok(result, result.data ? '下单成功' : '兑换成功')
    },
  )

  app.get<{ Querystring: { page: number; size: number } }>(
    '/points/order_list',
    {
      onRequest: app.requireUser,
      schema: { querystring: object(pageQuery), response: envelope(paged(orderRowSchema)) },
    },
    async (request) => {
      // Page and size always have values here, as the schema fills in the defaults.
      const { page, size } = request.query
      // a cancelled payment closed its order and returned the points: nothing left to show
      const { rows, total } = await listOwnOrders(app.db, request.userId, { page, size })
      return ok(
        pageOf(
          rows.map((row) => toOrderRow(request, row)),
          total,
          page,
          size,
        ),
      )
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/points/order_details',
    {
      onRequest: app.requireUser,
      schema: { querystring: object({ id: idOf('订单') }, ['id']), response: envelope(orderDetailSchema) },
    },
    async (request) => {
      const order = await findOwnOrder(app.db, request.query.id, request.userId)
      // An order of another user gets this same answer, so the reply does not reveal that it
      // exists.
      if (!order) throw notFound('订单不存在')
      // The steps are looked up by order alone, so this has to come after the ownership check
      // above.
      const steps = await logisticsOf(app.db, order.id)
      let address = NO_ADDRESS
      // Stored fields are laid over the blank ones, so a field missing from the stored copy still
      // comes out as empty text. An order without an address has nothing to parse and keeps the
      // blanks.
      if (order.address) address = { ...NO_ADDRESS, ...(JSON.parse(order.address) as typeof NO_ADDRESS) }
      // payment is the stored number from PAYMENT_CODES, or 0 for an order with no money due,
      // while send_status is reduced to 1 or 0.
      return ok<PointsOrderDetailRecord>({
        ...toOrderRow(request, order),
        spec_name: order.spec_name,
        send_status: order.send_status ? 1 : 0,
        express: order.express,
        express_num: order.express_num,
        express_log: steps.map((s) => ({ time: formatDateTime(Number(s.time)), context: s.context })),
        address,
        payment: order.payment,
      })
    },
  )
}
