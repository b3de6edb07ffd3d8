// Paying in a phone browser: the server takes the payment to its provider and says what the page does —
// WeixinJSBridge with the parameters it signed inside WeChat's browser, WeChat Pay's H5 page or Alipay's
// phone page elsewhere (the app is left and opened again at its return address), or the sandbox's cashier.
// Neither the bridge's answer nor coming back proves anything: the outcome is always the server's.

import type {
  CheckoutBody,
  CheckoutResult,
  Envelope,
  JsapiParams,
  PaymentStatusResult,
} from '@tavoro/contract'
import { StorageKey } from '../storage-keys'
import { logger } from '../logger'
import type { HttpFacility, PaymentFacility, PayOutcome, PayProvider, StorageFacility } from '../types'

export interface WebPaymentOptions {
  http: HttpFacility
  storage: StorageFacility
  baseUrl: string
  /** the sandbox's cashier, in a build that has it */
  sandboxCashier?: (options: { provider: PayProvider; orderInfo: string }) => Promise<PayOutcome>
  /** the browser's own: where the page is, leaving it for the provider's page, WeChat's bridge */
  href?: () => string
  leave?: (url: string) => void
  userAgent?: () => string
  bridge?: () => WeixinBridge | undefined
  /** ms between the questions while a payment is pending, and how many */
  pollMs?: number
  polls?: number
}

export interface WeixinBridge {
  invoke(
    name: 'getBrandWCPayRequest',
    params: JsapiParams,
    done: (answer: { err_msg?: string }) => void,
  ): void
}

const inWechat = (userAgent: string) => /MicroMessenger/i.test(userAgent)

export function createWebPayment(options: WebPaymentOptions): PaymentFacility {
  const {
    http,
    storage,
    baseUrl,
    href = () => window.location.href,
    leave = (url) => window.location.assign(url),
    userAgent = () => navigator.userAgent,
    bridge = () => (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge,
    pollMs = 1500,
    polls = 4,
  } = options

  async function call<T>(method: 'GET' | 'POST', path: string, data: Record<string, unknown>): Promise<T> {
    const token = storage.get<string>(StorageKey.accessToken) ?? ''
    const query = method === 'GET' ? '?' + new URLSearchParams(data as Record<string, string>).toString() : ''
    const answer = await http.request({
      url: baseUrl + path + query,
      method,
      ...(method === 'POST' ? { data } : {}),
      header: { Authorization: 'Bearer ' + token },
    })
    const envelope = answer.data as Envelope<T> | null
    if (!envelope || typeof envelope !== 'object' || Number(envelope.code) !== 0) {
      throw new Error(
        `${path}: ${String((envelope as { message?: unknown } | null)?.message ?? answer.statusCode)}`,
      )
    }
    return envelope.result
  }

  async function confirm(orderInfo: string): Promise<PayOutcome | 'pending'> {
    for (let i = 0; i < polls; i += 1) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, pollMs))
      try {
        const { status } = await call<PaymentStatusResult>('GET', 'app/payment/status', {
          order_info: orderInfo,
        })
        if (status !== 'pending') return status
      } catch (error) {
        logger.debug('asking how a payment stands failed', error)
      }
    }
    return 'pending'
  }

  function viaBridge(params: JsapiParams): Promise<string> {
    return new Promise((resolve) => {
      const invoke = () => {
        const weixin = bridge()
        if (!weixin) return resolve('get_brand_wcpay_request:fail')
        weixin.invoke('getBrandWCPayRequest', params, (answer) => resolve(String(answer.err_msg ?? '')))
      }
      if (bridge()) invoke()
      else document.addEventListener('WeixinJSBridgeReady', invoke, { once: true })
    })
  }

  return {
    confirm,
    async pay({ provider, orderInfo }) {
      const scene = provider === 'alipay' ? 'wap' : inWechat(userAgent()) ? 'jsapi' : 'h5'
      const body: CheckoutBody = { order_info: orderInfo, scene, return_url: href() }
      let checkout: CheckoutResult
      try {
        checkout = await call<CheckoutResult>('POST', 'app/payment/checkout', { ...body })
      } catch (error) {
        logger.debug('starting a payment failed', error)
        return 'failed'
      }
      if (checkout.kind === 'settled') return checkout.status === 'pending' ? 'failed' : checkout.status
      if (checkout.kind === 'sandbox') {
        return options.sandboxCashier ? options.sandboxCashier({ provider, orderInfo }) : 'failed'
      }
      if (checkout.kind === 'redirect') {
        leave(checkout.url)
        // the app is left; the paying page asks again once it is opened at the return address
        return new Promise<PayOutcome>(() => {})
      }
      const hint = await viaBridge(checkout.params)
      logger.debug(`WeChat's bridge answered ${hint}`)
      const outcome = await confirm(orderInfo)
      if (outcome !== 'pending') return outcome
      return hint.endsWith(':cancel') ? 'cancelled' : 'failed'
    },
  }
}
