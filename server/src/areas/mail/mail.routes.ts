// Report mailing: the caller's orders whose paper report can be posted, the postage (from the server's
// settings), the request with an own address (postage free, from the balance in one transaction, or by a
// platform payment settled later) and the history of paid or free requests.
import type { FastifyPluginAsync } from 'fastify'
import type {
  ReportApplyBody,
  ReportApplyResult,
  ReportMailRecord,
  ReportOrderRecord,
  ReportPostageRecord,
} from '@tavoro/contract'
import { isUniqueViolation } from '../../db/errors'
import { ok, pageOf } from '../../lib/envelope'
import { notFound, refused } from '../../lib/errors'
import { fenToYuan } from '../../lib/money'
import { envelope, field, object, paged, withMessage } from '../../lib/schema'
import { formatDateTime } from '../../lib/time'
import { listAddresses } from '../address/address.repository'
import { findOrderFor } from '../inspection/inspection.repository'
import { transact } from '../../db/transact'
import { take } from '../payment/ledger'
import { cancelPendingPayments, issuePayment } from '../payment/payments'
import { REPORT_MAIL } from './mail.payments'
import {
  completedCounts,
  findWaitingRequest,
  listMailableOrders,
  listRequests,
  mailability,
} from './mail.repository'

const int = { type: 'integer' }
const str = { type: 'string' }
/**
 * The label fills both texts, so idOf('订单') carries 请选择订单 for a missing value and 订单不正确 for the
 * rest. The upper bound is the largest integer a JS number holds exactly; above it two ids could
 * become the same number.
 */
const idOf = (what: string) =>
  withMessage(
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { required: `请选择${what}`, default: `${what}不正确` },
  )

/**
 * Fastify serialises by the response schema and leaves out properties it does not name, so a field
 * added to the handler's rows must be added here too.
 */
const orderRow = {
  type: 'object',
  properties: { id: int, create_time: str, username: str, number: int },
}
const mailRow = {
  type: 'object',
  properties: {
    id: int,
    order_id: int,
    create_time: str,
    status: int,
    username: str,
    number: int,
    express: str,
    express_num: str,
  },
}

/**
 * Keyed by what mailability answers, except 'ok', so a new refusal state there needs an entry here
 * before REFUSALS[state] compiles. The entries are functions so that each throw gets its own error
 * object.
 */
const REFUSALS = {
  'no-subject': () => refused('请先填写受检者信息'),
  'not-completed': () => refused('检测完成后才能申请邮寄报告'),
  requested: () => refused('该订单已申请邮寄报告', 409),
} as const

export const mailRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { page: number; size: number } }>(
    '/shop/report_order',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: object({ page: field.page(), size: field.size() }),
        response: envelope(paged(orderRow)),
      },
    },
    async (request) => {
      const { page, size } = request.query
      // Rows and total come from the same filter, the total without the page limit. Page 3 with
      // size 10 skips (3 - 1) * 10 = 20 orders.
      const { rows, total } = await listMailableOrders(app.db, request.userId, { page, size })
      return ok(
        pageOf<ReportOrderRecord>(
          rows.map((row) => ({
            id: row.id,
            create_time: formatDateTime(row.created_at),
            username: row.username,
            number: row.number,
          })),
          total,
          page,
          size,
        ),
      )
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/shop/report_postage',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: object({ id: idOf('订单') }, ['id']),
        response: envelope({ type: 'object', properties: { money: { type: 'number' } } }),
      },
    },
    async (request) => {
      // The order only decides whether the caller gets an answer: the postage is one setting for
      // all orders. Someone else's order is answered like one that does not exist.
      if (!(await findOrderFor(app.db, request.query.id, { userId: request.userId })))
        throw notFound('订单不存在')
      return ok<ReportPostageRecord>({ money: fenToYuan(app.settings.reportPostageFen) })
    },
  )

  app.post<{ Body: ReportApplyBody }>(
    '/shop/report_apply',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            id: idOf('订单'),
            address_id: idOf('收货地址'),
            payment: withMessage(
              { type: 'string', enum: ['yepay', 'wxpay', 'alipay', ''] },
              '支付方式不正确',
            ),
          },
          ['id'],
        ),
        response: envelope({ type: 'object', properties: { id: int, data: str } }),
      },
    },
    async (request) => {
      // Only the order id is required by the schema. A missing address or payment gets this far
      // and is refused below with its own text, or accepted where it is not needed.
      const { id: orderId, address_id: addressId } = request.body
      // An empty string and a missing value both become undefined, so one test covers them.
      const payment = request.body.payment || undefined
      const { userId } = request
      const now = app.settings.now()
      // Read once, so the checks, the stored postage_fen and the amount charged agree for the
      // whole request. The body carries no amount.
      const postageFen = app.settings.reportPostageFen
      // With free postage the payment is ignored, whatever it is.
      if (postageFen > 0 && !payment) throw refused('请选择支付方式')
      // Asked before the transaction opens, so a provider without an adapter costs no locks. The
      // balance is left out because it is taken in our own ledger.
      if (postageFen > 0 && payment && payment !== 'yepay' && !app.payments.adapter(payment))
        throw refused('微信支付、支付宝暂未开通，请使用余额支付')
      try {
        // Everything inside must use trx, not app.db: a refusal thrown at any step then undoes all
        // earlier writes.
        const result = await transact(app.db, async (trx): Promise<ReportApplyResult> => {
          // the order's row lock first: two requests for one order queue here
          if (!(await findOrderFor(trx, orderId, { userId }, true))) throw notFound('订单不存在')
          // Must follow the lock above: checked earlier, two requests could both read 'ok' before
          // either had written its row.
          const state = await mailability(trx, orderId)
          if (state !== 'ok') throw REFUSALS[state]()
          // The id is looked up among the caller's own addresses only, so an unknown id, another
          // user's id and no id at all end in the same refusal.
          const own = addressId
            ? (await listAddresses(trx, userId)).find((a) => a.id === addressId)
            : undefined
          if (!own) throw refused('请选择收货地址')
          // A copy instead of the address id, so a later edit or removal in the address book does
          // not change where this report goes.
          const address = JSON.stringify({
            name: own.name,
            mobile: own.mobile,
            province: own.province,
            city: own.city,
            district: own.district,
            detail: own.detail,
          })
          // An order that passed mailability can still have such a row, because pay_status 0 is
          // not in HOLDING.
          const waiting = await findWaitingRequest(trx, orderId)

          // Free and balance requests are complete when this transaction commits; only a platform
          // payment leaves a request waiting.
          if (postageFen === 0 || payment === 'yepay') {
            if (waiting) {
              // an open platform payment can no longer pay for it
              await trx
                .updateTable('report_mails')
                .set({ pay_status: 3 })
                .where('id', '=', waiting.id)
                .execute()
              // Same transaction as the status change: if the balance turns out short below, both
              // are undone and the platform payment stays open.
              await cancelPendingPayments(trx, REPORT_MAIL, waiting.id, now)
            }
            // Postage 0 is stored as pay_status 2 with no payment and no paid_at; postage 1200
            // from the balance as pay_status 1, 'yepay' and the current time.
            const row = await trx
              .insertInto('report_mails')
              .values({
                user_id: userId,
                order_id: orderId,
                address,
                postage_fen: postageFen,
                pay_status: postageFen === 0 ? 2 : 1,
                payment: postageFen === 0 ? '' : 'yepay',
                paid_at: postageFen === 0 ? null : now,
                sent_at: null,
                created_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
            // The row above already says paid. With 1000 fen on the balance and 1200 due, take
            // yields a falsy result and the throw removes that row again.
            if (
              postageFen > 0 &&
              !(await take(trx, {
                userId,
                account: 'balance',
                amount: postageFen,
                source: '邮寄报告邮费',
                now,
              }))
            )
              throw refused('余额不足，请选择其他支付方式')
            // Empty data: there is no platform payment for the client to start.
            return { id: row.id, data: '' }
          }

          // a platform payment: one waiting request per order, renewed by each try
          let requestId: number
          // The row keeps its id but takes the new address, postage and provider, so what is paid
          // for matches the latest try.
          if (waiting) {
            await trx
              .updateTable('report_mails')
              .set({ address, postage_fen: postageFen, payment: payment ?? '', created_at: now })
              .where('id', '=', waiting.id)
              .execute()
            requestId = waiting.id
          } else {
            // With pay_status 0 the order stays in the mailable list and the request stays out of
            // the history until it is paid.
            const row = await trx
              .insertInto('report_mails')
              .values({
                user_id: userId,
                order_id: orderId,
                address,
                postage_fen: postageFen,
                pay_status: 0,
                payment: payment ?? '',
                paid_at: null,
                sent_at: null,
                created_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
            requestId = row.id
          }
          // The cast holds here: postage is above 0, so an empty payment was refused at the start,
          // and 'yepay' returned in the branch above. REPORT_MAIL with the request id is the pair
          // cancelPendingPayments uses to find these payments again.
          const data = await issuePayment(trx, {
            provider: payment as 'wxpay' | 'alipay',
            purpose: REPORT_MAIL,
            referenceId: requestId,
            userId,
            amountFen: postageFen,
            now,
          })
          return { id: requestId, data }
        })
        // A platform payment gets the neutral 成功, since nothing has been paid at this point.
        const message = postageFen === 0 ? '提交成功' : payment === 'yepay' ? '支付成功' : '成功'
        return ok(result, message)
      } catch (err) {
        // Two paid or free rows for one order break the partial unique index; the caller then sees
        // the same answer as for the state 'requested'.
        if (isUniqueViolation(err)) throw refused('该订单已申请邮寄报告', 409)
        throw err
      }
    },
  )

  app.get(
    '/shop/report_list',
    {
      onRequest: app.requireUser,
      schema: { response: envelope(object({ data: { type: 'array', items: mailRow } }, ['data'])) },
    },
    async (request) => {
      const rows = await listRequests(app.db, request.userId)
      // Counted now, not when the request was made, so the number can grow as more inspections
      // complete. Without requests, completedCounts returns before any query.
      const counts = await completedCounts(app.db, [...new Set(rows.map((r) => r.order_id))])
      // Courier and tracking number are given out only once status is set. The name comes from a
      // left join and may be null, hence the empty string.
      return ok({
        data: rows.map((row): ReportMailRecord => ({
          id: row.id,
          order_id: row.order_id,
          create_time: formatDateTime(Number(row.created_at)),
          status: row.status ? 1 : 0,
          username: row.username ?? '',
          number: counts.get(row.order_id) ?? 0,
          express: row.status ? row.express : '',
          express_num: row.status ? row.express_num : '',
        })),
      })
    },
  )
}
