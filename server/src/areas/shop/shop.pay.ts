// Paying an order-goods entry: from the balance at once, or by WeChat Pay / Alipay through a platform
// payment that the provider settles later. The amount is always the entry's stored price.
import type { FastifyPluginAsync } from 'fastify'
import type { OrderPayBody, OrderPayResult } from '@tavoro/contract'
import type { Db } from '../../db/database'
import { ok } from '../../lib/envelope'
import { notFound, refused, type AppError } from '../../lib/errors'
import { envelope, field, object, withMessage } from '../../lib/schema'
import { transact } from '../../db/transact'
import { take } from '../payment/ledger'
import { cancelPendingPayments, issuePayment } from '../payment/payments'
import { awardTask } from '../points/points.repository'
import { countPaidOrder, findOrderGoods, lockUnpaidOrderGoods, markOrderGoodsPaid } from './shop.repository'
import { SHOP_ORDER } from './shop.purposes'

export const PAY_MODES = ['yepay', 'wxpay', 'alipay'] as const

/** Why an entry cannot be paid by this user: someone else's (or none) looks the same as none. */
async function notPayable(db: Db, id: number, userId: number): Promise<AppError> {
  const entry = await findOrderGoods(db, id)
  if (!entry || entry.user_id !== userId) return notFound('订单不存在')
  return refused('订单已支付，请勿重复支付', 409)
}

export const shopPayRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: OrderPayBody }>(
    '/shop/order_pay',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            id: withMessage(
              { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
              { required: '缺少订单编号', default: '订单编号不正确' },
            ),
            payment: field.oneOf(PAY_MODES, { required: '请选择支付方式', default: '支付方式不正确' }),
          },
          ['id', 'payment'],
        ),
        response: envelope({ type: ['string', 'null'] }),
      },
    },
    async (request) => {
      const { id, payment } = request.body
      const { userId } = request
      const now = app.settings.now()
      if (payment !== 'yepay' && !app.payments.adapter(payment))
        throw refused('微信支付、支付宝暂未开通，请使用余额支付')

      const result = await transact(app.db, async (trx): Promise<OrderPayResult> => {
        if (payment === 'yepay') {
          // Claims the entry first (its row lock), then the balance: every payer locks in that order.
          const entry = await markOrderGoodsPaid(trx, { id, userId, payment, now })
          if (!entry) throw await notPayable(trx, id, userId)
          await cancelPendingPayments(trx, SHOP_ORDER, id, now)
          const taken = await take(trx, {
            userId,
            account: 'balance',
            amount: entry.price_fen,
            source: '购买检测服务',
            now,
          })
          if (!taken) throw refused('余额不足，请选择其他支付方式')
          await countPaidOrder(trx, entry.goods_id)
          await awardTask(trx, userId, 'goumai', now)
          return null
        }
        const entry = await lockUnpaidOrderGoods(trx, id, userId)
        if (!entry) throw await notPayable(trx, id, userId)
        return issuePayment(trx, {
          provider: payment,
          purpose: SHOP_ORDER,
          referenceId: id,
          userId,
          amountFen: entry.price_fen,
          now,
        })
      })
      return ok(result, payment === 'yepay' ? '支付成功' : '成功')
    },
  )
}
