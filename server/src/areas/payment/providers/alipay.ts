// Alipay's phone-web payment through the provider's own SDK: it signs the gateway link and every call,
// and checks the signature of its answers and notifications against Alipay's public key.
import { AlipaySdk } from 'alipay-sdk'
import type { KeyObject } from 'node:crypto'
import {
  NotificationRefused,
  ProviderError,
  type Checkout,
  type CreateRequest,
  type IncomingNotification,
  type PaymentAdapter,
  type RefundRecord,
  type RefundRequest,
  type TradeRecord,
  type VerifiedNotice,
} from './provider'

/**
 * The two keys belong to different parties: `privateKey` is the merchant's and signs what goes
 * out, `alipayPublicKey` is Alipay's and checks what comes in. Swapping them breaks both
 * directions.
 */
export interface AlipayConfig {
  appId: string
  /** the merchant's PID (2088…), the seller every notification must name */
  sellerId: string
  privateKey: KeyObject
  alipayPublicKey: KeyObject
  /** https://openapi.alipay.com/gateway.do */
  gateway: string
}

/** Whole fen as Alipay's yuan text with two places: 1230 → "12.30". */
export const yuanText = (fen: number): string =>
  `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** Alipay's yuan text as whole fen; undefined unless it is exactly a price. */
export function fenOf(text: unknown): number | undefined {
  // Up to nine digits of yuan and at most two decimals; a sign, a space, an exponent or a third
  // decimal gives no match. The largest value, 999999999.99, is 99999999999 fen, well inside the
  // safe integers.
  const match = typeof text === 'string' ? /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text) : null
  if (!match) return undefined
  // Works on the digits and not on a fraction, so no rounding creeps in. "12.3" pads "3" to "30"
  // and gives 1230; "12" pads the missing part to "00" and gives 1200.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** "yyyy-MM-dd HH:mm:ss" in China time, as Alipay's time fields are written. */
export function chinaTime(ms: number): string {
  // toISOString prints UTC, so moving the instant forward eight hours makes it print China's clock
  // whatever zone the server runs in: 0 gives "1970-01-01 08:00:00".
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * A status that is missing or not listed becomes 'unknown', so it can't pass for a payment or a
 * closed trade.
 */
const stateOf = (status: unknown): TradeRecord['state'] =>
  status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED'
    ? 'paid'
    : status === 'TRADE_CLOSED'
      ? 'closed'
      : status === 'WAIT_BUYER_PAY'
        ? 'pending'
        : 'unknown'

/**
 * Fields beyond the two codes stay `unknown`, which makes each method check or convert them before
 * use.
 */
interface AlipayAnswer {
  code?: string
  sub_code?: string
  [key: string]: unknown
}

export function createAlipayAdapter(config: AlipayConfig): PaymentAdapter {
  // The SDK takes its keys as PEM text, hence the exports; `keyType` has to agree with the pkcs8
  // export. With `camelcase` off the answers keep names such as `sub_code` and `trade_status`,
  // which the methods below read.
  const sdk = new AlipaySdk({
    appId: config.appId,
    keyType: 'PKCS8',
    privateKey: config.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    alipayPublicKey: config.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString(),
    gateway: config.gateway,
    camelcase: false,
    timeout: 10_000,
  })

  // Returning does not mean success: a business refusal comes back as an answer whose `code` is
  // not '10000', so each caller tests it. What the SDK throws becomes a ProviderError with at most
  // 120 characters of its message.
  async function exec(method: string, bizContent: Record<string, unknown>): Promise<AlipayAnswer> {
    try {
      return (await sdk.exec(method, { bizContent }, { validateSign: true })) as AlipayAnswer
    } catch (err) {
      throw new ProviderError(`Alipay ${method} failed: ${(err as Error).message.slice(0, 120)}`)
    }
  }

  return {
    name: 'alipay',
    merchant: config.sellerId,
    app: config.appId,

    async create(request: CreateRequest): Promise<Checkout> {
      // GET makes the SDK return a signed link instead of an HTML form. Nothing is sent from here,
      // so the trade does not exist at Alipay until the payer opens the link.
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl: request.notifyUrl,
        returnUrl: request.returnUrl,
        bizContent: {
          out_trade_no: request.outTradeNo,
          total_amount: yuanText(request.amountFen),
          subject: request.description,
          product_code: 'QUICK_WAP_WAY',
          time_expire: chinaTime(request.expiresAt),
          quit_url: request.returnUrl,
        },
      })
      return { kind: 'redirect', url }
    },

    async verify({ body }: IncomingNotification): Promise<VerifiedNotice> {
      // a form: its fields are only read once the signature over all of them holds
      const params = Object.fromEntries(new URLSearchParams(body.toString('utf8')))
      if (!params.sign) throw new NotificationRefused('unsigned')
      // URLSearchParams has already decoded the fields, and the V2 check takes them as they are; a
      // second decoding would alter values holding a percent sign and fail a genuine signature.
      if (!sdk.checkNotifySignV2(params)) throw new NotificationRefused('bad-signature')
      // A missing `app_id` is refused as well, since undefined differs from the configured id.
      if (params.app_id !== config.appId) throw new NotificationRefused('wrong-app')
      if (params.seller_id !== undefined && params.seller_id !== config.sellerId)
        throw new NotificationRefused('wrong-merchant')
      // An unreadable amount stays undefined and does not turn into 0, so the caller can tell it
      // from a price.
      return {
        kind: 'trade',
        id: params.notify_id,
        trade: {
          outTradeNo: params.out_trade_no ?? '',
          state: stateOf(params.trade_status),
          amountFen: fenOf(params.total_amount),
          providerTradeNo: params.trade_no,
          merchant: params.seller_id,
          app: params.app_id,
        },
      }
    },

    async query(outTradeNo: string): Promise<TradeRecord> {
      const answer = await exec('alipay.trade.query', { out_trade_no: outTradeNo })
      if (answer.code !== '10000') {
        // A trade Alipay has not seen is an ordinary result here, not a failure; any other refusal
        // throws, so an outage is not mistaken for a missing trade.
        if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return { outTradeNo, state: 'unknown' }
        throw new ProviderError(`Alipay query answered ${answer.code} ${answer.sub_code ?? ''}`)
      }
      return {
        outTradeNo: String(answer.out_trade_no ?? outTradeNo),
        state: stateOf(answer.trade_status),
        amountFen: fenOf(answer.total_amount),
        providerTradeNo: typeof answer.trade_no === 'string' ? answer.trade_no : undefined,
      }
    },

    async close(outTradeNo: string): Promise<void> {
      const answer = await exec('alipay.trade.close', { out_trade_no: outTradeNo })
      // a trade the payer never opened does not exist at Alipay: nothing to close
      if (answer.code !== '10000' && answer.sub_code !== 'ACQ.TRADE_NOT_EXIST')
        throw new ProviderError(`Alipay close answered ${answer.code} ${answer.sub_code ?? ''}`)
    },

    async refund(request: RefundRequest): Promise<RefundRecord> {
      const answer = await exec('alipay.trade.refund', {
        out_trade_no: request.outTradeNo,
        refund_amount: yuanText(request.amountFen),
        out_request_no: request.outRefundNo,
        refund_reason: request.reason,
      })
      if (answer.code !== '10000') {
        throw new ProviderError(`Alipay refund answered ${answer.code} ${answer.sub_code ?? ''}`)
      }
      // "N" also answers a refund made before under the same number: the query says how it stands
      if (answer.fund_change === 'Y') return { outRefundNo: request.outRefundNo, state: 'success' }
      // Goes through `this`, so `refund` must be called on the adapter object; pulled off it as a
      // bare function it would fail here.
      return this.queryRefund(request.outRefundNo, request.outTradeNo)
    },

    async queryRefund(outRefundNo: string, outTradeNo: string): Promise<RefundRecord> {
      const answer = await exec('alipay.trade.fastpay.refund.query', {
        out_trade_no: outTradeNo,
        out_request_no: outRefundNo,
      })
      if (answer.code !== '10000') throw new ProviderError(`Alipay refund query answered ${answer.code}`)
      // Whatever is not yet a confirmed success reads as 'processing', so this adapter does not
      // report 'failed'.
      return { outRefundNo, state: answer.refund_status === 'REFUND_SUCCESS' ? 'success' : 'processing' }
    },

    answer(ok: boolean) {
      // Alipay reads the body, not the status: the plain word "success" stops it from sending
      // again, so both cases answer 200.
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }
    },
  }
}
