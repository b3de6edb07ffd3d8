// One interface for every way money comes in: the sandbox, WeChat Pay and Alipay. The payment rows,
// their settlement and the ledger are the same for all of them; an adapter only speaks its provider's
// protocol (and says nothing about our tables).
import type { PaymentProvider } from '../payment.table'

export type AdapterName = 'sandbox' | PaymentProvider

/** How the page reaches the provider: JSAPI inside WeChat's browser, H5 elsewhere, Alipay's phone page. */
export type CheckoutScene = 'jsapi' | 'h5' | 'wap'

export interface CreateRequest {
  outTradeNo: string
  amountFen: number
  description: string
  /** when the provider must stop taking it (ms) */
  expiresAt: number
  notifyUrl: string
  /** the page of ours the provider sends the payer back to */
  returnUrl: string
  scene: CheckoutScene
  /** JSAPI: the payer's openid for the merchant's official-account appid */
  openid?: string
  clientIp: string
}

/** What the page does next; only the server's state ever says how the payment stands. */
export type Checkout =
  | { kind: 'redirect'; url: string }
  | {
      kind: 'jsapi'
      params: {
        appId: string
        timeStamp: string
        nonceStr: string
        package: string
        signType: 'RSA'
        paySign: string
      }
    }
  | { kind: 'sandbox' }

export type TradeState = 'paid' | 'pending' | 'closed' | 'unknown'

export interface TradeRecord {
  outTradeNo: string
  state: TradeState
  /** what the provider says was asked for, in fen */
  amountFen?: number
  providerTradeNo?: string
  /** the merchant and app the provider names: checked against ours */
  merchant?: string
  app?: string
}

export type RefundState = 'processing' | 'success' | 'failed'

export interface RefundRequest {
  outTradeNo: string
  outRefundNo: string
  amountFen: number
  totalFen: number
  reason: string
  notifyUrl: string
}

export interface RefundRecord {
  outRefundNo: string
  state: RefundState
}

/** A notification as it arrived: the raw bytes, before anything reads them. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** What a verified notification says. */
export type VerifiedNotice =
  | { kind: 'trade'; trade: TradeRecord; id?: string }
  | { kind: 'refund'; refund: RefundRecord; outTradeNo?: string; id?: string }

/** A notification refused before anything was done with it; `reason` goes to the metrics and the log. */
export class NotificationRefused extends Error {
  override name = 'NotificationRefused'
  constructor(readonly reason: string) {
    super(reason)
  }
}

/** A provider's answer that did not verify or did not say what was asked: never trusted. */
export class ProviderError extends Error {
  override name = 'ProviderError'
}

/** The answer a provider expects to a notification (anything else makes it send again). */
export interface NotificationAnswer {
  status: number
  contentType?: string
  body?: string
}

export interface MessageRecord {
  kind: string
  headers: Record<string, string>
  body: string
}

export interface PaymentAdapter {
  readonly name: AdapterName
  create(request: CreateRequest): Promise<Checkout>
  /** Verifies first (signature, freshness, merchant) and only then reads; throws NotificationRefused. */
  verify(notification: IncomingNotification): Promise<VerifiedNotice>
  query(outTradeNo: string): Promise<TradeRecord>
  close(outTradeNo: string): Promise<void>
  refund(request: RefundRequest): Promise<RefundRecord>
  queryRefund(outRefundNo: string, outTradeNo: string): Promise<RefundRecord>
  answer(ok: boolean, message?: string): NotificationAnswer
  /** the merchant and app our payments are made to; a record naming others is someone else's */
  readonly merchant: string
  readonly app: string
}
