// Stand-ins for the outside services, registered only with the sandbox on (404 otherwise).
import type { FastifyPluginAsync } from 'fastify'
import type {
  SandboxPayBody,
  SandboxPayResult,
  SandboxWechatCodeBody,
  SandboxWechatCodeResult,
  SmsType,
} from '@tavoro/contract'
import { SMS_TYPES } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { notFound, refused } from '../../lib/errors'
import { envelope, field, object, withMessage } from '../../lib/schema'
import { lastSandboxCode } from './sms-outbox'
import { issueWechatCode } from './wechat'
import { settlePayment } from '../payment/payments'

/**
 * A handler below runs after its schema has passed, so it takes the query or body as checked.
 * Clock and database are read from app during the request, not captured when the routes are
 * registered.
 */
export const sandboxRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { mobile: string; type: SmsType } }>(
    '/sandbox/sms',
    {
      schema: {
        querystring: object(
          { mobile: field.mobile(), type: field.oneOf([...SMS_TYPES], '验证码类型不正确') },
          ['mobile', 'type'],
        ),
        response: envelope({ type: 'object', required: ['code'], properties: { code: { type: 'string' } } }),
      },
    },
    async (request) => {
      // The row is keyed by type and number together, so a login code is not found under another
      // type. A row sealed under a different token secret also comes back undefined and ends in
      // the same 404.
      const code = await lastSandboxCode(app, request.query.mobile, request.query.type)
      if (!code) throw notFound('没有发给该号码的验证码')
      return ok({ code })
    },
  )

  app.post<{ Body: SandboxWechatCodeBody }>(
    '/sandbox/wechat_code',
    {
      schema: {
        body: object(
          {
            openid: withMessage({ type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' }, 'openid格式不正确'),
            appid: withMessage({ type: 'string', minLength: 1, maxLength: 64 }, 'appid不能为空'),
            scope: withMessage({ type: 'string', minLength: 1, maxLength: 64 }, 'scope不能为空'),
          },
          ['openid', 'appid', 'scope'],
        ),
        response: envelope({ type: 'object', required: ['code'], properties: { code: { type: 'string' } } }),
      },
    },
    async (request) => {
      // issueWechatCode spreads the body into its insert, so the schema's property names double as
      // column names of sandbox_wechat_codes. The table keeps a keyed hash, which makes this
      // answer the one place the code itself is given out.
      const result: SandboxWechatCodeResult = { code: await issueWechatCode(app, request.body) }
      return ok(result)
    },
  )

  app.post<{ Body: SandboxPayBody }>(
    '/sandbox/pay',
    {
      schema: {
        body: object(
          {
            order_info: withMessage({ type: 'string', minLength: 1, maxLength: 512 }, '缺少支付信息'),
            outcome: field.oneOf(['paid', 'cancelled'], '支付结果不正确'),
          },
          ['order_info', 'outcome'],
        ),
        response: envelope({
          type: 'object',
          required: ['status'],
          properties: { status: { type: 'string' } },
        }),
      },
    },
    async (request) => {
      const result = await settlePayment(
        app.db,
        request.body.order_info,
        request.body.outcome,
        app.settings.now(),
        { expiryMs: app.settings.paymentExpiryMs },
      )
      // Failures come back as values, and this branch must sort them out before status can be read
      // as an outcome: unknown gives 404, an already settled payment 409.
      if ('error' in result) {
        if (result.error === 'unknown') throw notFound('支付信息不存在')
        // the cashier of a payment closed for its time says so, as a provider's does
        if (result.status !== 'expired') throw refused('该支付已处理，不能重复结算', 409)
        // Expiry is answered in a success envelope, so a caller has to look at status to tell it
        // from a payment.
        return ok<SandboxPayResult>({ status: 'expired' })
      }
      const answer: SandboxPayResult = { status: result.status }
      return ok(answer)
    },
  )
}
