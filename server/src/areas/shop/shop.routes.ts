// The shop's endpoints: categories, goods pages, goods details, creating an order, the order lists.
import type { FastifyPluginAsync } from 'fastify'
import type {
  CreateOrderBody,
  CreateOrderResult,
  GoodsCategoryRecord,
  GoodsListQuery,
  OrderRecord,
  PageQuery,
} from '@tavoro/contract'
import { ok, pageOf } from '../../lib/envelope'
import { notFound, refused } from '../../lib/errors'
import { envelope, field, object, paged, withMessage } from '../../lib/schema'
import { findUserById } from '../user/user.repository'
import {
  findGoodsOnSale,
  findSpecOf,
  insertOrder,
  insertOrderGoods,
  listCategories,
  listGoods,
  listOrders,
  specsOf,
  type OrderOwner,
} from './shop.repository'
import {
  categorySchema,
  goodsDetailSchema,
  goodsSchema,
  newOrderSn,
  orderSchema,
  toGoods,
  toGoodsDetail,
  toOrder,
} from './shop.records'

/**
 * Shared by the goods list and both order lists. A query without a size gets 15 rows; a size of
 * 500 is refused with the text, not cut down to 50.
 */
const pageQuery = {
  page: field.page(),
  size: withMessage({ type: 'integer', minimum: 1, maximum: 50, default: 15 }, '每页条数不正确'),
}

/**
 * Used for the details' id and the order's goodsid, so both answer the same texts: one when the
 * field is missing, the other for whatever breaks the type or range, such as 0 or 1.5. The upper
 * bound is the largest integer a JavaScript number holds exactly.
 */
const idField = withMessage(
  { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  { required: '缺少商品编号', default: '商品编号不正确' },
)

export const shopRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/shop/goods_category',
    { schema: { response: envelope({ type: 'array', items: categorySchema }) } },
    async () => {
      const categories: GoodsCategoryRecord[] = await listCategories(app.db)
      return ok(categories)
    },
  )

  app.get<{ Querystring: GoodsListQuery }>(
    '/shop/goods',
    {
      schema: {
        querystring: object({
          ...pageQuery,
          cid: withMessage(
            { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            '商品分类不正确',
          ),
          keywords: withMessage({ type: 'string', maxLength: 50, default: '' }, '搜索词不能超过50个字'),
        }),
        response: envelope(paged(goodsSchema)),
      },
    },
    async (request) => {
      // cid has no default and is undefined when the query leaves it out; keywords is then the
      // empty text.
      const { page, size, cid, keywords } = request.query
      const { rows, total, specs } = await listGoods(app.db, { cid, keywords, page, size })
      // The tiers arrive for the whole page at once, looked up by goods id; goods without an entry
      // get an empty list.
      const data = rows.map((row) => toGoods(request, row, specs.get(row.id) ?? []))
      return ok(pageOf(data, total, page, size))
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/shop/goods_details',
    {
      schema: { querystring: object({ id: idField }, ['id']), response: envelope(goodsDetailSchema) },
    },
    async (request) => {
      // Withdrawn and unknown goods both come back as no row, so the caller gets the same 404 for
      // either.
      const goods = await findGoodsOnSale(app.db, request.query.id)
      if (!goods) throw notFound('商品不存在或已下架')
      const specs = await specsOf(app.db, [goods.id])
      return ok(toGoodsDetail(request, goods, specs.get(goods.id) ?? []))
    },
  )

  app.post<{ Body: CreateOrderBody }>(
    '/shop/create_order',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            goodsid: idField,
            sid: withMessage(
              { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 },
              '规格不正确',
            ),
          },
          ['goodsid'],
        ),
        response: envelope({
          type: 'object',
          required: ['id', 'orderid'],
          properties: { id: { type: 'integer' }, orderid: { type: 'integer' } },
        }),
      },
    },
    async (request) => {
      const { goodsid, sid } = request.body
      // Read once, so the order, its entry and the order number all carry the same moment.
      const now = app.settings.now()
      // The goods are read and both rows written through trx; whatever is thrown inside rolls the
      // transaction back, so no order stays behind without its entry.
      const result = await app.db.transaction().execute(async (trx): Promise<CreateOrderResult> => {
        const goods = await findGoodsOnSale(trx, goodsid)
        if (!goods) throw notFound('商品不存在或已下架')
        // The price and the test count are the server's: the goods' own, or those of one of its tiers.
        let bought: { specId: number | null; name: string; priceFen: number; number: number }
        if (goods.is_enable_spec === 1) {
          // 0, also the default for a body without sid, stands for "no tier chosen".
          if (!sid) throw refused('请选择产品规格')
          // The lookup takes the goods' id as well as sid, so a tier of other goods is refused
          // here.
          const spec = await findSpecOf(trx, goods.id, sid)
          if (!spec) throw refused('所选规格不属于该商品')
          bought = { specId: spec.id, name: spec.name, priceFen: spec.price_fen, number: spec.number }
        } else {
          if (sid) throw refused('该商品没有可选规格')
          bought = { specId: null, name: '', priceFen: goods.price_fen, number: goods.number }
        }
        // Checked on the chosen price, after the tier is picked: tiered goods may hold 0 in their
        // own price_fen and still be sold.
        if (bought.priceFen <= 0) throw refused('该商品暂不可购买')
        // The order goes first because the entry needs its id. The entry then copies title,
        // picture, price and count from the goods.
        const orderid = await insertOrder(trx, { userId: request.userId, now })
        const id = await insertOrderGoods(trx, {
          order_id: orderid,
          user_id: request.userId,
          goods_id: goods.id,
          spec_id: bought.specId,
          ordersn: newOrderSn(now),
          title: goods.title,
          subtitle: goods.subtitle,
          img: goods.img,
          label: goods.label,
          spec_name: bought.name,
          price_fen: bought.priceFen,
          number: bought.number,
          created_at: now,
        })
        // id is the order-goods entry, orderid the order around it.
        return { id, orderid }
      })
      return ok(result, '创建订单成功')
    },
  )

  // Builds both order lists, which differ only in ownerOf. It turns the signed-in user into the
  // filter for listOrders and runs first, so a refusal thrown there ends the request before orders
  // are read.
  const orderListRoute = (url: string, ownerOf: (userId: number) => Promise<OrderOwner>) =>
    app.get<{ Querystring: PageQuery }>(
      url,
      {
        onRequest: app.requireUser,
        schema: { querystring: object(pageQuery), response: envelope(paged(orderSchema)) },
      },
      async (request) => {
        const { page, size } = request.query
        const owner = await ownerOf(request.userId)
        const { orders, total } = await listOrders(app.db, owner, { page, size })
        const data: OrderRecord[] = orders.map((order) => toOrder(request, order))
        return ok(pageOf(data, total, page, size))
      },
    )

  orderListRoute('/shop/order_list', async (userId) => ({ userId }))

  // Only a sales representative, and only the orders assigned to them.
  orderListRoute('/shop/sale_order_list', async (userId) => {
    // Looked up on each request, not taken from the sign-in. A user row that is gone yields
    // undefined and is refused as well.
    const user = await findUserById(app.db, userId)
    if (user?.is_sale !== 1) throw refused('您还不是客服代表，无法查看销售订单', 403)
    return { saleId: userId }
  })
}
