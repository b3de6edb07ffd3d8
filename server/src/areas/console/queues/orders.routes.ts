// Customer service's queue of testing orders: found by order number, phone or the tested person's name;
// one order with its payments and refunds; the sales representative; a refund through the balance, once.
import type { FastifyPluginAsync } from 'fastify'
import type { OrderDetail, OrderQuery, OrderRefundBody, OrderRow, OrderSaleBody } from '@tavoro/contract'
import { transact } from '../../../db/transact'
import { ok } from '../../../lib/envelope'
import { notFound, refused } from '../../../lib/errors'
import { fenToYuan, yuanToFen } from '../../../lib/money'
import { envelope, object, withMessage } from '../../../lib/schema'
import { formatDateTime } from '../../../lib/time'
import { refundOrder } from './orders.refund'
import { assignSale } from '../../shop/order.sale'
import { actorOf } from '../console.guard'
import {
  I,
  idParam,
  listQuery,
  N,
  offsetOf,
  pageOf,
  pageSchema,
  reasonField,
  record,
  S,
  type ListParams,
} from '../console.schema'

/**
 * Serves the order list, one order in full, the assignment of a sales representative and the
 * refund. The list and the detail start from the same join and share one column list and one row
 * mapper, so an order looks alike in both. Each write does its work in a transaction, and only
 * after that has finished is the order read again through app.db for the reply. Money is stored in
 * fen; it becomes yuan on the way out and is turned back into fen when a refund comes in.
 */
const SORTABLE = ['id', 'created_at', 'price_fen'] as const
/**
 * Maps each sort name a request may give to a qualified column, so the request's text is not
 * itself used as a column. Sorting by id follows the entry (g.id), while the id shown in a row is
 * the order's (o.id).
 */
const SORT_COLUMN = { id: 'g.id', created_at: 'g.created_at', price_fen: 'g.price_fen' } as const
const MOBILE = /^1[3-9][0-9]{9}$/
const ORDER_NUMBER = /^[A-Za-z0-9]{6,40}$/
const row = {
  id: I,
  ordersn: S,
  title: S,
  mobile: S,
  username: S,
  amount: N,
  paystatus: I,
  payment: S,
  refunded: N,
  sale_name: S,
  created_at: S,
}
const detail = {
  ...row,
  user_id: I,
  sale_id: I,
  entry_id: I,
  payments: {
    type: 'array',
    items: record({ id: I, provider: S, purpose: S, amount: N, status: S, created_at: S, settled_at: S }),
  },
  refunds: { type: 'array', items: record({ id: I, amount: N, reason: S, staff_name: S, created_at: S }) },
}

const timeText = (ms: number | null) => (ms === null ? '' : formatDateTime(Number(ms)))

export const orderRoutes: FastifyPluginAsync = async (app) => {
  // Each call builds a fresh query. The inner join leaves out an order with no order_goods entry,
  // and an order with two entries gives two rows. The users table is joined twice, u for the buyer
  // and s for the sales representative; as left joins they keep an order whose buyer or
  // representative has no row.
  function entries() {
    return app.db
      .selectFrom('order_goods as g')
      .innerJoin('shop_orders as o', 'o.id', 'g.order_id')
      .leftJoin('users as u', 'u.id', 'o.user_id')
      .leftJoin('users as s', 's.id', 'o.sale_id')
  }
  // Both ids are needed: o.id addresses the order in the routes, and entry_id is what its payments
  // refer to.
  const columns = [
    'o.id',
    'g.id as entry_id',
    'g.ordersn',
    'g.title',
    'g.price_fen',
    'g.paystatus',
    'g.payment',
    'g.refund_fen',
    'g.created_at',
    'o.username',
    'o.user_id',
    'o.sale_id',
    'u.mobile',
    's.nickname as sale_nickname',
    's.real_name as sale_real_name',
  ] as const

  // Nullable columns become empty strings. The representative's name is chosen with || and not ??,
  // so an empty real name also falls through to the nickname.
  function toRow(r: {
    id: number
    ordersn: string
    title: string
    price_fen: number
    paystatus: number
    payment: string | null
    refund_fen: number
    created_at: number
    username: string
    mobile: string | null
    sale_nickname: string | null
    sale_real_name: string | null
  }): OrderRow {
    return {
      id: Number(r.id),
      ordersn: r.ordersn,
      title: r.title,
      mobile: r.mobile ?? '',
      username: r.username,
      amount: fenToYuan(Number(r.price_fen)),
      paystatus: r.paystatus,
      payment: r.payment ?? '',
      refunded: fenToYuan(Number(r.refund_fen)),
      sale_name: r.sale_real_name || r.sale_nickname || '',
      created_at: timeText(r.created_at),
    }
  }

  app.get<{ Querystring: OrderQuery & ListParams }>(
    '/orders',
    {
      config: { permission: 'orders.read' },
      schema: {
        querystring: listQuery(SORTABLE, {
          q: withMessage({ type: 'string', maxLength: 40 }, '搜索内容过长'),
          paystatus: withMessage({ type: 'integer', enum: [0, 1] }, '支付状态不正确'),
        }),
        response: envelope(pageSchema(record(row))),
      },
    },
    async (request) => {
      const q = request.query
      // The query builder is immutable: where() returns a new query, so its result has to be
      // assigned back or the condition is lost. Rows and count are both taken from the final base,
      // which keeps the total in step with the filters.
      let base = entries()
      const words = q.q?.trim()
      // each kind of search is an equality on an indexed column, so it stays quick on large tables
      if (words) {
        // The phone test has to come first, because eleven digits also fit the order number
        // pattern. AB1234 is six letters and digits and is looked up as an order number; a name in
        // Chinese characters fits neither pattern and is compared with username.
        if (MOBILE.test(words)) base = base.where('u.mobile', '=', words)
        else if (ORDER_NUMBER.test(words)) base = base.where('g.ordersn', '=', words)
        else base = base.where('o.username', '=', words)
      }
      // Compared with undefined because 0, unpaid, is a filter in its own right and would be
      // skipped by a plain truth test.
      if (q.paystatus !== undefined) base = base.where('g.paystatus', '=', q.paystatus)
      const sort = SORT_COLUMN[(q.sort ?? 'id') as (typeof SORTABLE)[number]]
      const order = q.order ?? 'desc'
      // Ordering by g.id as well settles ties: entries with the same price or time keep one fixed
      // order, so paging neither repeats nor skips them. The count is taken without limit and
      // offset.
      const [rows, count] = await Promise.all([
        base
          .select(columns)
          .orderBy(sort, order)
          .orderBy('g.id', order)
          .limit(q.size)
          .offset(offsetOf(q))
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return ok(pageOf(rows.map(toRow), Number(count.n), q))
    },
  )

  // Takes the entry with the lowest id, the same one refundOrder locks and marks, so the refunded
  // amount shown is that of the entry a refund acts on. The detail route and both writes answer
  // through here.
  async function detailOf(orderId: number): Promise<OrderDetail> {
    const r = await entries()
      .select(columns)
      .where('o.id', '=', orderId)
      .orderBy('g.id')
      .limit(1)
      .executeTakeFirst()
    if (!r) throw notFound('订单不存在')
    // Payments are found by the entry's id and refunds by the order's id, so the first can only be
    // read once the entry is known. Each list is oldest first and stops at 100 rows.
    const [payments, refunds] = await Promise.all([
      app.db
        .selectFrom('payments')
        .select(['id', 'provider', 'purpose', 'amount_fen', 'status', 'created_at', 'settled_at'])
        .where('purpose', '=', 'shop_order')
        .where('reference_id', '=', r.entry_id)
        .orderBy('id')
        .limit(100)
        .execute(),
      app.db
        .selectFrom('order_refunds')
        .select(['id', 'amount_fen', 'reason', 'staff_name', 'created_at'])
        .where('order_id', '=', orderId)
        .orderBy('id')
        .limit(100)
        .execute(),
    ])
    // An order without a representative reports sale_id 0 in place of null.
    return {
      ...toRow(r),
      user_id: Number(r.user_id),
      sale_id: r.sale_id === null ? 0 : Number(r.sale_id),
      entry_id: Number(r.entry_id),
      payments: payments.map((p) => ({
        id: Number(p.id),
        provider: p.provider,
        purpose: p.purpose,
        amount: fenToYuan(Number(p.amount_fen)),
        status: p.status,
        created_at: timeText(p.created_at),
        settled_at: timeText(p.settled_at),
      })),
      refunds: refunds.map((f) => ({
        id: Number(f.id),
        amount: fenToYuan(Number(f.amount_fen)),
        reason: f.reason,
        staff_name: f.staff_name,
        created_at: timeText(f.created_at),
      })),
    }
  }

  app.get<{ Params: { id: number } }>(
    '/orders/:id',
    {
      config: { permission: 'orders.read' },
      schema: { params: idParam, response: envelope(record(detail)) },
    },
    async (request) => ok(await detailOf(request.params.id)),
  )

  // The whole phone pattern is optional, so an empty string is valid input and stands for removing
  // the representative; the reply's message is chosen by the same test.
  app.post<{ Params: { id: number }; Body: OrderSaleBody }>(
    '/orders/:id/sale',
    {
      config: { permission: 'orders.assign' },
      schema: {
        params: idParam,
        body: object(
          {
            mobile: withMessage({ type: 'string', pattern: '^(1[3-9][0-9]{9})?$' }, '请输入销售代表的手机号'),
          },
          ['mobile'],
        ),
        response: envelope(record(detail)),
      },
    },
    async (request) => {
      await app.db
        .transaction()
        .execute((trx) =>
          assignSale(trx, actorOf(request), request.params.id, request.body.mobile, app.settings.now()),
        )
      return ok(await detailOf(request.params.id), request.body.mobile ? '已指定销售代表' : '已取消销售代表')
    },
  )

  app.post<{ Params: { id: number }; Body: OrderRefundBody }>(
    '/orders/:id/refund',
    {
      config: { permission: 'orders.refund' },
      schema: {
        params: idParam,
        body: object(
          {
            amount: withMessage(
              { type: 'number', exclusiveMinimum: 0, maximum: 1_000_000 },
              '请输入退款金额',
            ),
            reason: reasonField('请填写退款原因'),
          },
          ['amount', 'reason'],
        ),
        response: envelope(record(detail)),
      },
    },
    async (request) => {
      // The amount arrives in yuan, so 12.34 becomes 1234 fen. An undefined result and one that is
      // not above zero are both refused here, before a transaction is opened.
      const amountFen = yuanToFen(request.body.amount)
      if (amountFen === undefined || amountFen <= 0) throw refused('退款金额最多两位小数')
      // refundOrder marks the entry first and may still refuse afterwards, so its steps must share
      // this one transaction: the error it throws has to undo the mark too.
      const to = await transact(app.db, (trx) =>
        refundOrder(
          trx,
          actorOf(request),
          { orderId: request.params.id, amountFen, reason: request.body.reason },
          app.settings.now(),
        ),
      )
      // For the balance the refund is complete at this point. Otherwise pushRefunds runs after the
      // transaction and on app.db, since a separate connection could not see the request before it
      // was committed.
      if (to === 'balance') return ok(await detailOf(request.params.id), '已退款到用户余额')
      // a provider's refund goes out now; it ends when the provider says so
      await app.payments.pushRefunds(app.db, app.settings.now())
      return ok(await detailOf(request.params.id), '已提交原路退款')
    },
  )
}
