// Taking a platform payment to its provider and asking how it stands: POST app/payment/checkout and
// GET app/payment/status. The pay endpoints only hand out the order information.

/** jsapi: inside WeChat's browser; h5: WeChat Pay in any other browser; wap: Alipay's phone page */
export type CheckoutScene = 'jsapi' | 'h5' | 'wap'

export interface CheckoutBody {
  order_info: string
  scene: CheckoutScene
  /** the page of ours the provider sends the payer back to (this app's own origin) */
  return_url: string
}

export interface JsapiParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

export type CheckoutResult =
  | { kind: 'redirect'; url: string }
  | { kind: 'jsapi'; params: JsapiParams }
  /** the sandbox's cashier takes it */
  | { kind: 'sandbox' }
  /** nothing to pay any more: how it ended */
  | { kind: 'settled'; status: PaymentState }

export type PaymentState = 'pending' | 'paid' | 'cancelled' | 'expired'

export interface PaymentStatusResult {
  status: PaymentState
}
