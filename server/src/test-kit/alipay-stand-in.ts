// A stand-in for Alipay's open gateway and its phone cashier: its own key pair (and the app's public key it
// checks our signatures with), the gateway's common parameters and biz_content, answers signed over their
// JSON as the gateway signs them, form notifications signed over the sorted fields and retried until the
// answer is the text "success", and the signed return_url.
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import {
  deliver,
  listen,
  payPage,
  redirect,
  type Delivery,
  type StandInAnswer,
  type StandInRequest,
} from './stand-in-http'
import type { NotifyTiming } from './wxpay-stand-in'

/** Alipay's intervals between tries: 4m, 10m, 10m, 1h, 2h, 6h, 15h */
export const ALIPAY_RETRIES = [4, 10, 10, 60, 120, 360, 900].map((m) => m * 60_000)

/**
 * One payment as the gateway knows it. It starts as WAIT_BUYER_PAY; pay() moves it to
 * TRADE_SUCCESS and alipay.trade.close to TRADE_CLOSED, and since pay() acts on a waiting trade
 * alone, a closed one can't be paid afterwards. Amounts are strings with two decimals, such as
 * '19.90'.
 */
export interface AliTrade {
  out_trade_no: string
  trade_no: string
  total_amount: string
  subject: string
  notify_url: string
  return_url: string
  quit_url: string
  time_expire: string
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  /**
   * Refunded amount by out_request_no. It recognises a repeated refund request and is summed to
   * hold the refunds within total_amount.
   */
  refunds: Map<string, string>
}

const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }).toString()

/** `k=v&…` over the non-empty parameters but the left-out ones, sorted by name, values as they are. */
export function signingText(params: Record<string, string>, leaveOut: readonly string[]): string {
  // With sign left out, { b: '2', a: '1', c: '', sign: 'x' } gives `a=1&b=2`. Both sides must
  // build the very same text, so a change to the order or to the skipping of empty values breaks
  // every signature made here.
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

/** China time as Alipay writes it. */
const chinaTime = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')

export interface AlipayStandInOptions {
  appId?: string
  sellerId?: string
  now?: () => number
  notify?: NotifyTiming
  retryScale?: number
}

/**
 * Starts one independent gateway on a port of its own. Keys, trades and deliveries live in this
 * closure, so two instances share nothing, and the caller has to call close() when finished.
 */
export async function startAlipayStandIn(options: AlipayStandInOptions = {}) {
  const appId = options.appId ?? '2021000000000001'
  const sellerId = options.sellerId ?? '2088000000000001'
  const now = options.now ?? Date.now
  // Two pairs, one for each direction: the app signs its requests with appKeys and the gateway
  // verifies them, while the gateway signs answers, notifications and returns with alipayKeys.
  const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // The returned object exposes this same state and it is read at each payment or delivery, so a
  // test may change notify or retryScale between payments. At the default scale the first wait of
  // 4 minutes becomes 2.4 ms and the last of 15 hours 540 ms.
  const state = {
    notify: options.notify ?? ('before-return' as NotifyTiming),
    retryScale: options.retryScale ?? 0.00001,
    afterReturnMs: 1500,
  }
  const trades = new Map<string, AliTrade>()
  const deliveries: Delivery[] = []
  // Everything still to be sent or retried, delayed notifications included; settled() waits for
  // this set to empty.
  const pendingDeliveries = new Set<Promise<void>>()
  const requests: { method: string; signed: boolean }[] = []
  // The port is known once listen() has resolved, so this stays empty until then.
  let base = ''

  // The default key also applies when undefined is passed, which is how notificationFields signs
  // with the gateway's own key unless tamper.key is given.
  const sign = (text: string, key: KeyObject = alipayKeys.privateKey) =>
    createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

  /** A notification's fields, signed over all of them but sign and sign_type. */
  function notificationFields(
    trade: AliTrade,
    tamper: { key?: KeyObject; status?: string } = {},
  ): Record<string, string> {
    // tamper.status is put in before signing, so such a notification says something else about the
    // trade but its signature still holds. tamper.key leaves the fields true and makes the
    // signature fail against the gateway's public key.
    const fields: Record<string, string> = {
      gmt_create: chinaTime(now()),
      charset: 'utf-8',
      seller_email: 'merchant@example.com',
      subject: trade.subject,
      buyer_id: '2088102177846880',
      invoice_amount: trade.total_amount,
      notify_id: randomBytes(16).toString('hex'),
      fund_bill_list: JSON.stringify([{ amount: trade.total_amount, fundChannel: 'ALIPAYACCOUNT' }]),
      notify_type: 'trade_status_sync',
      trade_status: tamper.status ?? trade.trade_status,
      receipt_amount: trade.total_amount,
      app_id: appId,
      buyer_pay_amount: trade.total_amount,
      sign_type: 'RSA2',
      seller_id: sellerId,
      gmt_payment: chinaTime(now()),
      notify_time: chinaTime(now()),
      version: '1.0',
      out_trade_no: trade.out_trade_no,
      total_amount: trade.total_amount,
      trade_no: trade.trade_no,
      auth_app_id: appId,
      point_amount: '0.00',
    }
    // sign_type is sent but not signed here, unlike in a gateway request, where it is part of the
    // signed text.
    fields.sign = sign(signingText(fields, ['sign', 'sign_type']), tamper.key)
    return fields
  }

  // Records the delivery before the first try, so a test can see one that is still being retried.
  // The promise ends when the notification is taken or the tries run out; a refused connection
  // counts as a try with status 0.
  function send(trade: AliTrade): Promise<void> {
    const delivery: Delivery = { url: trade.notify_url, body: '', attempts: [], done: false }
    deliveries.push(delivery)
    const running = deliver(
      delivery,
      async () => {
        // Built anew for each try: notify_id, the times and the signature change, and the status
        // is the trade's at that moment. delivery.body therefore keeps the last body sent.
        const body = new URLSearchParams(notificationFields(trade)).toString()
        delivery.body = body
        const answer = await fetch(trade.notify_url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body,
        })
        return { status: answer.status, body: await answer.text() }
      },
      // only the exact text counts
      (a) => a.status === 200 && a.body.trim() === 'success',
      ALIPAY_RETRIES,
      state.retryScale,
    )
    // Added at once and removed when the delivery ends, so that settled() can't miss it in
    // between.
    pendingDeliveries.add(running)
    void running.finally(() => pendingDeliveries.delete(running))
    return running
  }

  // Pays a waiting trade and does nothing for an unknown, paid or closed one, so a second call
  // sends no second notification. With 'before-return' it resolves after the delivery has ended,
  // retries included.
  async function pay(outTradeNo: string): Promise<void> {
    const trade = trades.get(outTradeNo)
    if (!trade || trade.trade_status !== 'WAIT_BUYER_PAY') return
    // Set before anything is sent, because the notification takes its trade_status from the trade.
    trade.trade_status = 'TRADE_SUCCESS'
    if (state.notify === 'never') return
    if (state.notify === 'after-return') {
      const later = new Promise<void>((resolve) => setTimeout(resolve, state.afterReturnMs)).then(() =>
        send(trade),
      )
      // The timer and the delivery after it count as one pending promise, so settled() also waits
      // through the delay, while pay() returns at once and lets the payer go back first.
      pendingDeliveries.add(later)
      void later.finally(() => pendingDeliveries.delete(later))
      return
    }
    await send(trade)
  }

  /** The gateway's answer: `{"<method>_response":{…},"sign":"…"}`, signed over the inner JSON as sent. */
  function answer(method: string, payload: Record<string, unknown>): StandInAnswer {
    // Serialised once: the signature covers exactly the characters placed in the body, so a
    // receiver has to verify the raw text and not a re-serialised object. For alipay.trade.query
    // the key becomes alipay_trade_query_response.
    const inner = JSON.stringify(payload)
    const key = `${method.replaceAll('.', '_')}_response`
    const body = `{"${key}":${inner},"sign":"${sign(inner)}"}`
    return { status: 200, headers: { 'Content-Type': 'text/html;charset=utf-8' }, body }
  }
  // A business error is still HTTP 200 and signed; the code and sub_code inside tell it from a
  // success.
  const error = (method: string, code: string, sub: string, msg: string) =>
    answer(method, { code, msg: 'Business Failed', sub_code: sub, sub_msg: msg })

  // Merges the query with a POST's form fields, the form winning on the same name. The signature
  // is checked over this merged set, wherever each parameter travelled.
  function paramsOf(request: StandInRequest): Record<string, string> {
    const params: Record<string, string> = Object.fromEntries(request.url.searchParams)
    if (request.method === 'POST') {
      for (const [k, v] of new URLSearchParams(request.body.toString('utf8'))) params[k] = v
    }
    return params
  }

  async function handle(request: StandInRequest): Promise<StandInAnswer> {
    const p = request.url.pathname
    if (p === '/gateway.do') {
      const params = paramsOf(request)
      // the gateway checks everything but sign itself, sign_type included
      const ok = createVerify('RSA-SHA256')
        .update(signingText(params, ['sign']), 'utf8')
        .verify(appKeys.publicKey, params.sign ?? '', 'base64')
      // Recorded before any refusal, so a test also sees the requests whose signature did not
      // hold.
      requests.push({ method: params.method ?? '', signed: ok })
      const method = params.method ?? ''
      // Checked in order: app id, signature, common parameters. A request with several faults is
      // answered with the first of them.
      if (params.app_id !== appId) return error(method, '40002', 'isv.invalid-app-id', '无效的AppID参数')
      if (!ok) return error(method, '40002', 'isv.invalid-signature', '验签出错')
      if (
        params.charset !== 'utf-8' ||
        params.sign_type !== 'RSA2' ||
        params.version !== '1.0' ||
        !params.timestamp
      )
        return error(method, '40002', 'isv.invalid-parameter', '公共参数不正确')
      // Malformed JSON throws here, and listen() turns that into a 500 with the stack as its body.
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
      if (method === 'alipay.trade.wap.pay') {
        // The amount needs exactly two decimals: '1.50' passes, '1.5' and '1' do not. The refusal
        // is a plain 400 page without the signed envelope, as this method answers with a page and
        // not with JSON.
        if (
          biz.product_code !== 'QUICK_WAP_WAY' ||
          !/^\d+\.\d{2}$/.test(biz.total_amount ?? '') ||
          !biz.subject
        )
          return { status: 400, body: '参数不正确' }
        // The first request for an out_trade_no creates the trade. A later one shows the same
        // trade again with its first amount, subject and URLs, whatever the new request says.
        let trade = trades.get(biz.out_trade_no!)
        if (!trade) {
          trade = {
            out_trade_no: biz.out_trade_no!,
            trade_no: `2026${randomBytes(12).toString('hex')}`,
            total_amount: biz.total_amount!,
            subject: biz.subject!,
            notify_url: params.notify_url ?? '',
            return_url: params.return_url ?? '',
            quit_url: biz.quit_url ?? params.return_url ?? '',
            time_expire: biz.time_expire ?? '',
            trade_status: 'WAIT_BUYER_PAY',
            refunds: new Map(),
          }
          trades.set(trade.out_trade_no, trade)
        }
        return {
          status: 200,
          headers: { 'Content-Type': 'text/html; charset=utf-8' },
          body: payPage('支付宝', [trade.subject, `¥${trade.total_amount}`], '/cashier/decide', {
            out_trade_no: trade.out_trade_no,
          }),
        }
      }
      // A trade comes into being when alipay.trade.wap.pay arrives, so the methods below find
      // nothing for an order whose pay page was not requested.
      const trade = trades.get(biz.out_trade_no ?? '')
      if (method === 'alipay.trade.query') {
        if (!trade) return error(method, '40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
        return answer(method, {
          code: '10000',
          msg: 'Success',
          buyer_logon_id: '159****5620',
          buyer_pay_amount: '0.00',
          out_trade_no: trade.out_trade_no,
          trade_no: trade.trade_no,
          trade_status: trade.trade_status,
          total_amount: trade.total_amount,
          send_pay_date: chinaTime(now()),
        })
      }
      // Closing a closed trade again succeeds; a paid one is refused and keeps its status.
      if (method === 'alipay.trade.close') {
        if (!trade) return error(method, '40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
        if (trade.trade_status === 'TRADE_SUCCESS')
          return error(method, '40004', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        trade.trade_status = 'TRADE_CLOSED'
        return answer(method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: trade.out_trade_no,
          trade_no: trade.trade_no,
        })
      }
      if (method === 'alipay.trade.refund') {
        if (!trade || trade.trade_status !== 'TRADE_SUCCESS')
          return error(method, '40004', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        const requestNo = biz.out_request_no ?? ''
        // A repeated out_request_no refunds nothing more: it skips the limit check and is answered
        // with the amount of the first request and fund_change 'N'.
        const repeated = trade.refunds.has(requestNo)
        if (!repeated) {
          // The sum is in floating point, hence the small tolerance: with 0.10 refunded of 0.30, a
          // further 0.20 adds up to 0.30000000000000004, which would be refused without it.
          const refunded = [...trade.refunds.values()].reduce((sum, v) => sum + Number(v), 0)
          if (refunded + Number(biz.refund_amount) > Number(trade.total_amount) + 1e-9)
            return error(method, '40004', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
          trade.refunds.set(requestNo, String(biz.refund_amount))
        }
        return answer(method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: trade.out_trade_no,
          trade_no: trade.trade_no,
          refund_fee: trade.refunds.get(requestNo),
          fund_change: repeated ? 'N' : 'Y',
          buyer_logon_id: '159****5620',
        })
      }
      // An unknown refund also answers code 10000, just without the refund fields. The caller has
      // to look at refund_status, not at the code, to learn whether money went back.
      if (method === 'alipay.trade.fastpay.refund.query') {
        const amount = trade?.refunds.get(biz.out_request_no ?? '')
        return answer(method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: biz.out_trade_no,
          out_request_no: biz.out_request_no,
          ...(amount
            ? { refund_amount: amount, refund_status: 'REFUND_SUCCESS', total_amount: trade!.total_amount }
            : {}),
        })
      }
      return error(method, '40004', 'isv.invalid-method', '不存在的方法名')
    }
    if (p === '/cashier/decide' && request.method === 'POST') {
      const form = new URLSearchParams(request.body.toString('utf8'))
      const trade = trades.get(form.get('out_trade_no') ?? '')
      if (!trade) return { status: 404, body: '交易不存在' }
      // Cancelling changes nothing on the trade, which still waits and can be paid later.
      if (form.get('decision') !== 'pay') return redirect(trade.quit_url)
      // With 'before-return' the redirect is held back until the notification was taken or given
      // up, so the server has heard of the payment before the payer's browser returns.
      await pay(trade.out_trade_no)
      // back with the signed parameters of a synchronous return
      const back: Record<string, string> = {
        charset: 'utf-8',
        out_trade_no: trade.out_trade_no,
        method: 'alipay.trade.wap.pay.return',
        total_amount: trade.total_amount,
        trade_no: trade.trade_no,
        auth_app_id: appId,
        version: '1.0',
        app_id: appId,
        sign_type: 'RSA2',
        seller_id: sellerId,
        timestamp: chinaTime(now()),
      }
      back.sign = sign(signingText(back, ['sign', 'sign_type']))
      // set() keeps the query that return_url already had, but replaces parameters of the same
      // name. Those the URL brought along are not part of the signed text.
      const url = new URL(trade.return_url)
      for (const [k, v] of Object.entries(back)) url.searchParams.set(k, v)
      return redirect(url.toString())
    }
    return { status: 404, body: 'not found' }
  }

  const listening = await listen(handle)
  base = listening.base

  return {
    base,
    appId,
    sellerId,
    trades,
    deliveries,
    requests,
    state,
    alipayPrivateKey: alipayKeys.privateKey,
    appPrivateKey: appKeys.privateKey,
    notificationFields,
    pay,
    settled: async () => {
      // Loops because a delivery may join the set while the earlier ones are awaited.
      while (pendingDeliveries.size) await Promise.all([...pendingDeliveries])
    },
    // Gives the server its half of each pair: the app's private key to sign with and the gateway's
    // public key to verify with. The files are created readable by their owner alone.
    env(dir: string): Record<string, string> {
      fs.mkdirSync(dir, { recursive: true })
      const write = (name: string, text: string) => {
        const file = path.join(dir, name)
        fs.writeFileSync(file, text, { mode: 0o600 })
        return file
      }
      return {
        TAVORO_ALIPAY_APP_ID: appId,
        TAVORO_ALIPAY_SELLER_ID: sellerId,
        TAVORO_ALIPAY_KEY_FILE: write('alipay_app_private.pem', pem(appKeys.privateKey, 'pkcs8')),
        TAVORO_ALIPAY_PUBLIC_KEY_FILE: write('alipay_public.pem', pem(alipayKeys.publicKey, 'spki')),
        TAVORO_ALIPAY_GATEWAY: `${base}/gateway.do`,
      }
    },
    close: listening.close,
  }
}

/**
 * Derived from the function, so a member added to the returned object shows up here without a
 * second declaration.
 */
export type AlipayStandIn = Awaited<ReturnType<typeof startAlipayStandIn>>
