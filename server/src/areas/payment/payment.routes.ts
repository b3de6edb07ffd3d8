// The page's two calls about a platform payment (take it to the provider, ask how it stands) and the
// providers' notification endpoints. A notification is verified over its raw bytes before anything reads it
// and is answered in its provider's own form; what it says settles the payment once.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { CheckoutBody, CheckoutResult, PaymentStatusResult } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { notFound, refused } from '../../lib/errors'
import { envelope, field, object, withMessage } from '../../lib/schema'
import { findPayment } from './payments'
import { ProviderError } from './providers/provider'
import type { PaymentProvider } from './payment.table'

/**
 * The body schema lets any of the three scenes through for either provider; this table narrows
 * them once the payment's provider is known. A jsapi checkout of an alipay payment, for example,
 * is refused.
 */
const SCENES: Record<PaymentProvider, readonly string[]> = { wxpay: ['jsapi', 'h5'], alipay: ['wap'] }

const orderInfo = withMessage({ type: 'string', minLength: 1, maxLength: 512 }, '缺少支付信息')
const state = { type: 'string', enum: ['pending', 'paid', 'cancelled', 'expired'] }

/**
 * Only kind is required, since the rest depends on it: a settled answer adds status, a sandbox one
 * adds nothing. Fastify serialises by the response schema, so a new field has to be listed here to
 * reach the page.
 */
const checkoutSchema = {
  type: 'object',
  required: ['kind'],
  properties: {
    kind: { type: 'string', enum: ['redirect', 'jsapi', 'sandbox', 'settled'] },
    url: { type: 'string' },
    status: state,
    params: {
      type: 'object',
      required: ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'],
      properties: {
        appId: { type: 'string' },
        timeStamp: { type: 'string' },
        nonceStr: { type: 'string' },
        package: { type: 'string' },
        signType: { type: 'string' },
        paySign: { type: 'string' },
      },
    },
  },
}

/** The origin the app is served from: the configured one, or the one this request came to. */
function appOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  // Taking the origin drops any path and a default port, so a configured URL that ends in a path
  // still compares equal to a page's origin.
  return new URL(publicUrl ?? `${request.protocol}://${request.host}`).origin
}

export const paymentRoutes: FastifyPluginAsync = async (app) => {
  // Both page routes load the payment through here, so neither can go on with a payment that is
  // not the caller's.
  const ownPayment = async (orderInfoText: string, userId: number) => {
    const payment = await findPayment(app.db, orderInfoText)
    // someone else's payment looks the same as none
    if (!payment || payment.user_id !== userId) throw notFound('支付信息不存在')
    return payment
  }

  app.post<{ Body: CheckoutBody }>(
    '/payment/checkout',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            order_info: orderInfo,
            scene: field.oneOf(['jsapi', 'h5', 'wap'], {
              required: '缺少支付场景',
              default: '支付场景不正确',
            }),
            return_url: withMessage({ type: 'string', minLength: 1, maxLength: 2000 }, '返回地址不正确'),
          },
          ['order_info', 'scene', 'return_url'],
        ),
        response: envelope(checkoutSchema),
      },
    },
    async (request) => {
      const { scene } = request.body
      const payment = await ownPayment(request.body.order_info, request.userId)
      // Settled means no longer pending, not necessarily paid: a cancelled payment lands here too,
      // and status tells the page which it is.
      if (payment.status !== 'pending') {
        const status = await app.payments.stateOf(app.db, payment)
        return ok<CheckoutResult>({ kind: 'settled', status })
      }
      // A provider without an adapter is not open for payments, so the payer is pointed to the
      // balance instead.
      const adapter = app.payments.adapter(payment.provider)
      if (!adapter) throw refused('微信支付、支付宝暂未开通，请使用余额支付')
      // The sandbox answer comes before the scene and return address checks, so neither is judged
      // for a sandbox payment.
      if (adapter.name === 'sandbox') return ok<CheckoutResult>({ kind: 'sandbox' })
      if (!SCENES[payment.provider].includes(scene)) throw refused('支付场景不正确')
      // the provider sends the payer back only to a page of this app, never to an address a request names
      let returnUrl: URL
      try {
        // URL throws on a relative or malformed address, so return_url has to be absolute;
        // "/orders" alone is refused.
        returnUrl = new URL(request.body.return_url)
      } catch {
        throw refused('返回地址不正确')
      }
      // Whole origins are compared (scheme, host and port). A prefix test would also accept a
      // longer host name that merely begins with this one.
      if (returnUrl.origin !== appOrigin(request, app.settings.publicUrl)) throw refused('返回地址不正确')
      let openid: string | undefined
      // The openid is read from the signed-in user's row, not from the request. A user who has
      // none is told to log in with WeChat first.
      if (scene === 'jsapi') {
        const user = await app.db
          .selectFrom('users')
          .select('wechat_openid')
          .where('id', '=', request.userId)
          .executeTakeFirst()
        openid = user?.wechat_openid ?? undefined
        if (!openid) throw refused('请先用微信登录后再支付')
      }
      try {
        const checkout = await app.payments.checkout(app.db, payment, {
          scene: scene as 'jsapi' | 'h5' | 'wap',
          returnUrl: returnUrl.toString(),
          openid,
          clientIp: request.ip,
        })
        return ok<CheckoutResult>(checkout)
      } catch (err) {
        // Only a provider's refusal becomes a 502 with a general message, its details going to the
        // log. Anything else is rethrown, so a fault in the app is not reported as the provider's.
        if (!(err instanceof ProviderError)) throw err
        request.log.warn({ payment: payment.id, err: err.message }, 'the provider refused to start a payment')
        throw refused('支付暂时无法发起，请稍后重试', 502)
      }
    },
  )

  app.get<{ Querystring: { order_info: string } }>(
    '/payment/status',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: object({ order_info: orderInfo }, ['order_info']),
        response: envelope({ type: 'object', required: ['status'], properties: { status: state } }),
      },
    },
    async (request) => {
      const payment = await ownPayment(request.query.order_info, request.userId)
      // The state comes from stateOf, as in checkout, so both routes report a payment the same
      // way.
      const status = await app.payments.stateOf(app.db, payment)
      return ok<PaymentStatusResult>({ status })
    },
  )

  // The providers post here: their bytes are kept as they came, for the signature.
  app.register(async (notify) => {
    // Parsers belong to the plugin scope they are set in, so the JSON routes above keep theirs.
    // The built-in ones must go, because a parser for a specific type wins over '*' and would hand
    // on a parsed body.
    notify.removeAllContentTypeParsers()
    // The limit is 65536 bytes; Fastify refuses a larger body before the handler runs.
    notify.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    )
    // Each provider has its own path, so which rules apply is settled by the route and not by
    // anything in the body.
    for (const provider of ['wxpay', 'alipay'] as const) {
      notify.post(
        `/payment/notify/${provider}`,
        {
          config: { bareErrors: true },
          schema: { response: { '2xx': { type: 'string' }, '4xx': { type: 'string' } } },
        },
        async (request, reply) => {
          // A request without a body leaves no Buffer, so an empty one stands in and notified
          // always receives bytes.
          const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
          const answer = await app.payments.notified(app.db, provider, { headers: request.headers, body })
          // Type and status are set before the return, because returning the text is what sends
          // the reply.
          if (answer.contentType) reply.type(answer.contentType)
          reply.code(answer.status)
          return answer.body ?? ''
        },
      )
    }
  })
}
