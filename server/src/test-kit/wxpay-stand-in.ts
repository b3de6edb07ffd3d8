// A stand-in for WeChat Pay API v3 that speaks the protocol as published: its own platform key pair and
// APIv3 key, the merchant's key pair it checks our signatures with, the documented paths and fields, signed
// answers, the H5 cashier page with its redirect_url, encrypted notifications retried on any answer but 2xx.
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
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

/** WeChat Pay's intervals between tries of a notification, in ms */
export const WXPAY_RETRIES = [
  15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600,
].map((s) => s * 1000)

/**
 * When the server hears of a payment relative to the payer's return. With 'never' the trade is
 * paid but nothing is sent, so the server can find out by querying alone.
 */
export type NotifyTiming = 'before-return' | 'after-return' | 'never'

/**
 * One order as the provider keeps it. It starts as NOTPAY; pay() makes it SUCCESS and the close
 * path CLOSED, and neither leads back. amount.total is a whole number of fen, so 1999 is ¥19.99.
 */
export interface WxTrade {
  appid: string
  mchid: string
  out_trade_no: string
  /**
   * Absent until pay() sets it; plainOf reports an empty string up to then.
   */
  transaction_id?: string
  description: string
  notify_url: string
  time_expire: string
  amount: { total: number; currency: string }
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  kind: 'h5' | 'jsapi'
  openid?: string
  /**
   * Identifies the trade on the cashier pages, which don't carry the out_trade_no.
   */
  prepay_id: string
}

/**
 * One refund, kept by out_refund_no. Its amount.total repeats the total of the trade, and
 * amount.refund is the part given back, both in fen.
 */
export interface WxRefund {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  amount: { refund: number; total: number }
  notify_url: string
  status: 'PROCESSING' | 'SUCCESS'
}

export interface WxpayStandInOptions {
  mchid?: string
  appid?: string
  now?: () => number
  /** when the H5 cashier's notification goes out */
  notify?: NotifyTiming
  /** the retry intervals times this (1 is WeChat Pay's own day-long schedule) */
  retryScale?: number
  /** a refund answers PROCESSING and ends by notification (else SUCCESS at once) */
  refundsProcess?: boolean
}

const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }).toString()

/**
 * Starts one independent provider with fresh keys on a port of its own; nothing is shared between
 * instances. The caller passes env() to the server under test and has to call close() in the end.
 */
export async function startWxpayStandIn(options: WxpayStandInOptions = {}) {
  const mchid = options.mchid ?? '1900000109'
  const appid = options.appid ?? 'wxd678efh567hg6787'
  const now = options.now ?? Date.now
  // The server signs its requests with the merchant key and this side verifies them; answers and
  // notifications are signed here with the platform key.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const apiV3Key = randomBytes(16).toString('hex') // 32 characters
  // serialNo names the merchant's key and must come with each request; publicKeyId names the
  // platform's key and goes out in Wechatpay-Serial.
  const serialNo = randomBytes(20).toString('hex').toUpperCase()
  const publicKeyId = `PUB_KEY_ID_${randomBytes(8).toString('hex').toUpperCase()}`
  // Returned as the same object and read when needed, so a test may change it between payments. At
  // the default scale the first wait of 15 s becomes 15 ms, and a notification that is refused on
  // all 16 tries takes about 87 s.
  const state = {
    notify: options.notify ?? ('before-return' as NotifyTiming),
    refundsProcess: options.refundsProcess ?? false,
    retryScale: options.retryScale ?? 0.001,
    afterReturnMs: 1500,
  }
  const trades = new Map<string, WxTrade>()
  const refunds = new Map<string, WxRefund>()
  const deliveries: Delivery[] = []
  // Deliveries under way and delayed ones not yet started; settled() waits until it is empty.
  const pendingDeliveries = new Set<Promise<void>>()
  /** every request our server made, with whether its signature held */
  const requests: { method: string; path: string; signed: boolean }[] = []

  /** Signs as WeChat Pay signs its answers and notifications. */
  function signed(body: string, at = now(), nonce = randomBytes(16).toString('hex'), serial = publicKeyId) {
    // The signed text is the timestamp in whole seconds, the nonce and the body, each followed by
    // a newline, the last one included. For an empty body it ends in two newlines.
    const timestamp = String(Math.floor(at / 1000))
    const signature = createSign('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .sign(platform.privateKey, 'base64')
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': signature,
      'Wechatpay-Serial': serial,
    }
  }

  // Encrypts a notification's resource. The key is used as its 32 characters of text, which are
  // the 32 bytes AES-256 needs; decoding the hex first would give 16 bytes and fail.
  function encrypt(plain: object, key = apiV3Key) {
    // Six random bytes as hex are 12 characters, the usual 12-byte nonce of GCM. It is sent as
    // this same text.
    const nonce = randomBytes(6).toString('hex')
    const associated = 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'))
    // The associated data isn't encrypted, but the tag covers it: a receiver that passes anything
    // but the sent associated_data fails to decrypt. It has to be set before the first update().
    cipher.setAAD(Buffer.from(associated, 'utf8'))
    // The order matters: getAuthTag() works once final() has run, and the receiver expects the
    // 16-byte tag as the last bytes of the decoded ciphertext.
    const data = Buffer.concat([
      cipher.update(JSON.stringify(plain), 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ])
    return {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: data.toString('base64'),
      nonce,
      associated_data: associated,
      original_type: 'transaction',
    }
  }

  /** The notification WeChat Pay would post about a trade or refund: its body and headers. */
  function notification(
    eventType: string,
    plain: object,
    tamper: { key?: string; at?: number; serial?: string } = {},
  ): { body: string; headers: Record<string, string> } {
    // Turned into text once, because the signature below covers these exact characters.
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date(now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType === 'TRANSACTION.SUCCESS' ? '支付成功' : '退款状态',
      resource: encrypt(plain, tamper.key),
    })
    // The three ways to tamper fail at different steps of a receiver: serial names another key, at
    // shifts the signed timestamp, and key leaves the signature valid but the resource
    // undecryptable with the APIv3 key. Those left undefined fall back to the defaults.
    return {
      body,
      headers: { 'Content-Type': 'application/json', ...signed(body, tamper.at, undefined, tamper.serial) },
    }
  }

  // The trade as both the query and the notification show it, so the two can't disagree in form.
  // success_time is the moment of this call, and for an unpaid trade it is undefined and so
  // dropped from the JSON.
  const plainOf = (trade: WxTrade) => ({
    appid: trade.appid,
    mchid: trade.mchid,
    out_trade_no: trade.out_trade_no,
    transaction_id: trade.transaction_id ?? '',
    trade_type: trade.kind === 'h5' ? 'MWEB' : 'JSAPI',
    trade_state: trade.trade_state,
    trade_state_desc:
      trade.trade_state === 'SUCCESS' ? '支付成功' : trade.trade_state === 'CLOSED' ? '订单已关闭' : '未支付',
    success_time: trade.trade_state === 'SUCCESS' ? new Date(now()).toISOString() : undefined,
    payer: { openid: trade.openid ?? 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: {
      total: trade.amount.total,
      payer_total: trade.amount.total,
      currency: 'CNY',
      payer_currency: 'CNY',
    },
  })

  // The contents are fixed by the caller when the delivery begins; each try wraps them in a new
  // id, nonce, encryption and signature. The promise ends when a try is taken or the intervals run
  // out, and a failed connection counts as a try with status 0.
  function send(url: string, eventType: string, plain: object): Promise<void> {
    const delivery: Delivery = { url, body: '', attempts: [], done: false }
    deliveries.push(delivery)
    const running = deliver(
      delivery,
      async () => {
        // each try is signed afresh, as WeChat Pay does
        const message = notification(eventType, plain)
        // Overwritten at each try, so it holds the last body sent.
        delivery.body = message.body
        const answer = await fetch(url, { method: 'POST', headers: message.headers, body: message.body })
        return { status: answer.status, body: await answer.text() }
      },
      (a) => a.status >= 200 && a.status < 300,
      WXPAY_RETRIES,
      state.retryScale,
    )
    pendingDeliveries.add(running)
    void running.finally(() => pendingDeliveries.delete(running))
    return running
  }

  // Returns null when the request holds, otherwise the first fault found, which handle() sends
  // back as the message of a 401.
  function verifyRequest(request: StandInRequest): string | null {
    const auth = String(request.headers.authorization ?? '')
    const match = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth)
    if (!match) return 'no authorization'
    // Reads the name="value" pairs into an object, so their order in the header doesn't matter.
    // The value ends at the next quote, and a base64 signature with its + / = passes whole.
    const fields = Object.fromEntries(
      [...match[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    ) as Record<string, string>
    if (fields.mchid !== mchid) return 'wrong mchid'
    if (fields.serial_no !== serialNo) return 'wrong serial'
    // Five minutes either way: at second 1000, timestamps from 700 to 1300 are taken.
    if (Math.abs(now() / 1000 - Number(fields.timestamp)) > 300) return 'old timestamp'
    const pathWithQuery = request.url.pathname + request.url.search
    // The query string is part of the signed text, so a query signed without its ?mchid=… fails.
    // For a GET the body is empty and the text ends in two newlines.
    const message = `${request.method}\n${pathWithQuery}\n${fields.timestamp}\n${fields.nonce_str}\n${request.body.toString('utf8')}\n`
    const ok = createVerify('RSA-SHA256')
      .update(message)
      .verify(merchant.publicKey, fields.signature ?? '', 'base64')
    return ok ? null : 'bad signature'
  }

  // Every answer made here is signed, errors too, so a client can verify before it looks at the
  // status. A null payload is sent as an empty body without a Content-Type, and the signature then
  // covers the empty text.
  const json = (status: number, payload: object | null): StandInAnswer => {
    const body = payload === null ? '' : JSON.stringify(payload)
    return {
      status,
      headers: {
        ...(body ? { 'Content-Type': 'application/json' } : {}),
        'Request-ID': randomBytes(8).toString('hex'),
        ...signed(body),
      },
      body,
    }
  }
  const fail = (status: number, code: string, message: string) => json(status, { code, message })

  // handle() reads it when a request comes, to build h5_url and the fallback return address. The
  // port isn't known before listen() resolves, so it can't be a constant.
  let base = ''

  // Marks an open trade as paid and notifies. Awaiting it also waits for the delivery with all its
  // retries when that goes out at once. An unknown, expired, closed or paid trade gives undefined
  // and sends nothing.
  async function pay(outTradeNo: string): Promise<Promise<void> | undefined> {
    const trade = trades.get(outTradeNo)
    if (!trade || trade.trade_state !== 'NOTPAY') return undefined
    // A trade that expires exactly now already counts as expired. It stays NOTPAY and isn't closed
    // by this.
    if (Date.parse(trade.time_expire) <= now()) return undefined
    // State and transaction_id are set before plainOf reads them for the notification.
    trade.trade_state = 'SUCCESS'
    trade.transaction_id = `4200${randomBytes(12).toString('hex')}`
    if (state.notify === 'never') return undefined
    if (state.notify === 'after-return') {
      // the payer is back on our page well before it goes out
      const later = new Promise<void>((resolve) => setTimeout(resolve, state.afterReturnMs)).then(() =>
        send(trade.notify_url, 'TRANSACTION.SUCCESS', plainOf(trade)),
      )
      // Covers the wait as well as the delivery, so settled() holds on even before the
      // notification has gone out.
      pendingDeliveries.add(later)
      void later.finally(() => pendingDeliveries.delete(later))
      return undefined
    }
    return send(trade.notify_url, 'TRANSACTION.SUCCESS', plainOf(trade))
  }

  // The status changes before the notification is sent, so a server that queries the refund on
  // receiving it reads SUCCESS.
  function finishRefund(refund: WxRefund) {
    refund.status = 'SUCCESS'
    return send(refund.notify_url, 'REFUND.SUCCESS', {
      mchid,
      out_trade_no: refund.out_trade_no,
      transaction_id: trades.get(refund.out_trade_no)?.transaction_id,
      out_refund_no: refund.out_refund_no,
      refund_id: refund.refund_id,
      refund_status: 'SUCCESS',
      amount: {
        total: refund.amount.total,
        refund: refund.amount.refund,
        payer_total: refund.amount.total,
        payer_refund: refund.amount.refund,
      },
    })
  }

  async function handle(request: StandInRequest): Promise<StandInAnswer> {
    const p = request.url.pathname
    // Calls to the API must be signed. The cashier pages below lie outside /v3/ because the
    // payer's browser opens them and has no key.
    if (p.startsWith('/v3/')) {
      const fault = verifyRequest(request)
      // Recorded before the refusal, so that a test can find requests whose signature failed.
      requests.push({ method: request.method, path: p, signed: !fault })
      if (fault) return fail(401, 'SIGN_ERROR', fault)
    }
    // Parsed on demand, since the cashier posts a form and not JSON. An empty body counts as {};
    // malformed JSON throws and is answered with a 500 by listen().
    const body = () => JSON.parse(request.body.toString('utf8') || '{}')
    const create = /^\/v3\/pay\/transactions\/(h5|jsapi)$/.exec(p)
    if (create && request.method === 'POST') {
      const b = body()
      if (b.appid !== appid || b.mchid !== mchid) return fail(400, 'PARAM_ERROR', 'appid和mch_id不匹配')
      if (!/^[A-Za-z0-9_\-|*]{6,32}$/.test(String(b.out_trade_no)))
        return fail(400, 'PARAM_ERROR', 'out_trade_no')
      // The amount is a positive whole number of fen: 1 passes, while 0, 19.9 and '100' are
      // refused.
      if (!Number.isInteger(b.amount?.total) || b.amount.total <= 0 || b.amount.currency !== 'CNY')
        return fail(400, 'PARAM_ERROR', 'amount')
      // Whole seconds with the offset written out: 2030-01-02T03:04:05+08:00 passes, the same
      // moment ending in Z or with milliseconds does not.
      if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/.test(String(b.time_expire)))
        return fail(400, 'PARAM_ERROR', 'time_expire')
      // A notify_url with a query string is refused.
      if (!/^https?:\/\/[^?]+$/.test(String(b.notify_url))) return fail(400, 'PARAM_ERROR', 'notify_url')
      if (!b.description) return fail(400, 'PARAM_ERROR', 'description')
      if (create[1] === 'h5' && (b.scene_info?.h5_info?.type !== 'Wap' || !b.scene_info?.payer_client_ip))
        return fail(400, 'PARAM_ERROR', 'scene_info')
      if (create[1] === 'jsapi' && !b.payer?.openid) return fail(400, 'PARAM_ERROR', 'payer')
      const known = trades.get(b.out_trade_no)
      // The same order may be placed again while it is unpaid and its total unchanged; it then
      // gets the prepay_id it had before. The other fields keep their first values even if the new
      // request differs.
      if (known && (known.amount.total !== b.amount.total || known.trade_state !== 'NOTPAY'))
        return fail(400, 'ORDER_CLOSED', '订单已关闭或参数不一致')
      const trade: WxTrade = known ?? {
        appid,
        mchid,
        out_trade_no: b.out_trade_no,
        description: b.description,
        notify_url: b.notify_url,
        time_expire: b.time_expire,
        amount: b.amount,
        trade_state: 'NOTPAY',
        kind: create[1] as 'h5' | 'jsapi',
        openid: b.payer?.openid,
        prepay_id: `wx${randomBytes(14).toString('hex')}`,
      }
      trades.set(trade.out_trade_no, trade)
      // An H5 order gets a page to open, a JSAPI order just the prepay_id. The cashier reads
      // redirect_url from the query of h5_url, so whoever opens the page has to append it there.
      return create[1] === 'h5'
        ? json(200, {
            h5_url: `${base}/pay/h5?prepay_id=${trade.prepay_id}&package=${randomBytes(4).toString('hex')}`,
          })
        : json(200, { prepay_id: trade.prepay_id })
    }
    // The last part may not contain a slash, which keeps this pattern from matching the /close
    // path.
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(p)
    if (query && request.method === 'GET') {
      if (request.url.searchParams.get('mchid') !== mchid) return fail(400, 'PARAM_ERROR', 'mchid')
      const trade = trades.get(decodeURIComponent(query[1]!))
      if (!trade) return fail(404, 'ORDER_NOT_EXIST', '订单不存在')
      return json(200, plainOf(trade))
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(p)
    if (close && request.method === 'POST') {
      if (body().mchid !== mchid) return fail(400, 'PARAM_ERROR', 'mchid')
      const trade = trades.get(decodeURIComponent(close[1]!))
      if (!trade) return fail(404, 'ORDER_NOT_EXIST', '订单不存在')
      // A paid order can't be closed, so the caller learns of a payment that came first. Closing
      // an already closed one succeeds again.
      if (trade.trade_state === 'SUCCESS') return fail(400, 'ORDERPAID', '订单已支付')
      trade.trade_state = 'CLOSED'
      return json(204, null)
    }
    if (p === '/v3/refund/domestic/refunds' && request.method === 'POST') {
      const b = body()
      const trade = trades.get(b.out_trade_no)
      if (!trade || trade.trade_state !== 'SUCCESS') return fail(400, 'INVALID_REQUEST', '订单未支付')
      // The total must repeat that of the trade, and the refund must be above 0 and at most the
      // total. The negated comparison also refuses a missing refund, since undefined > 0 is false.
      if (
        b.amount?.total !== trade.amount.total ||
        !(b.amount?.refund > 0) ||
        b.amount.refund > trade.amount.total
      )
        return fail(400, 'PARAM_ERROR', 'amount')
      // A repeated out_refund_no starts nothing new: it is answered with the stored refund, its
      // first amount and its present status, and sends no further notification.
      let refund = refunds.get(b.out_refund_no)
      if (!refund) {
        refund = {
          out_refund_no: b.out_refund_no,
          out_trade_no: b.out_trade_no,
          refund_id: `5030${randomBytes(12).toString('hex')}`,
          amount: { refund: b.amount.refund, total: b.amount.total },
          notify_url: b.notify_url,
          status: 'PROCESSING',
        }
        refunds.set(refund.out_refund_no, refund)
        // With refundsProcess the timer can't fire before the answer below is built, so the first
        // answer says PROCESSING and the end comes by notification. Otherwise the refund is
        // finished at once and nothing is sent.
        if (!state.refundsProcess) refund.status = 'SUCCESS'
        else setTimeout(() => void finishRefund(refund!), 50)
      }
      return json(200, {
        refund_id: refund.refund_id,
        out_refund_no: refund.out_refund_no,
        out_trade_no: refund.out_trade_no,
        status: refund.status,
        amount: refund.amount,
      })
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(p)
    if (refundQuery && request.method === 'GET') {
      const refund = refunds.get(decodeURIComponent(refundQuery[1]!))
      if (!refund) return fail(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
      return json(200, { out_refund_no: refund.out_refund_no, status: refund.status, amount: refund.amount })
    }
    // the H5 cashier: WeChat's page in the phone's browser
    if (p === '/pay/h5' && request.method === 'GET') {
      const prepay = request.url.searchParams.get('prepay_id') ?? ''
      // trades is keyed by out_trade_no, so the prepay_id is searched for among the values.
      const trade = [...trades.values()].find((t) => t.prepay_id === prepay)
      if (!trade) return { status: 404, body: '订单不存在' }
      const back = request.url.searchParams.get('redirect_url') ?? ''
      return {
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: payPage(
          '微信支付',
          [trade.description, `¥${(trade.amount.total / 100).toFixed(2)}`],
          '/pay/h5/decide',
          {
            prepay_id: prepay,
            redirect_url: back,
          },
        ),
      }
    }
    if (p === '/pay/h5/decide' && request.method === 'POST') {
      const form = new URLSearchParams(request.body.toString('utf8'))
      const trade = [...trades.values()].find((t) => t.prepay_id === form.get('prepay_id'))
      if (!trade) return { status: 404, body: '订单不存在' }
      // The page posts an empty redirect_url when it was opened without one, hence || and not ??.
      const back = form.get('redirect_url') || base
      if (form.get('decision') === 'pay') {
        // before the return: the payer comes back once the notification was answered
        await pay(trade.out_trade_no)
      }
      // Paid or cancelled, the payer goes to the same address with nothing added, so the return
      // itself doesn't tell the server the outcome.
      return redirect(back)
    }
    return { status: 404, body: 'not found' }
  }

  const listening = await listen(handle)
  base = listening.base

  return {
    base,
    mchid,
    appid,
    apiV3Key,
    serialNo,
    publicKeyId,
    trades,
    refunds,
    deliveries,
    requests,
    state,
    merchantPrivateKey: merchant.privateKey,
    platformPrivateKey: platform.privateKey,
    notification,
    signed,
    plainOf,
    /** pays a trade as the payer would (the notification as `state.notify` says) */
    pay,
    /** waits for every notification under way */
    settled: async () => {
      // Looks again after each round, as new deliveries can be added while the present ones are
      // awaited.
      while (pendingDeliveries.size) await Promise.all([...pendingDeliveries])
    },
    /** the server's settings for this stand-in, its key files written into `dir` */
    env(dir: string): Record<string, string> {
      fs.mkdirSync(dir, { recursive: true })
      const write = (name: string, text: string) => {
        const file = path.join(dir, name)
        fs.writeFileSync(file, text, { mode: 0o600 })
        return file
      }
      // The merchant's private key and the platform's public key go to the server, together with
      // the shared APIv3 key that decrypts the notifications. TAVORO_WXPAY_API_BASE makes it call
      // this instance.
      return {
        TAVORO_WXPAY_MCHID: mchid,
        TAVORO_WXPAY_APPID: appid,
        TAVORO_WXPAY_CERT_SERIAL: serialNo,
        TAVORO_WXPAY_KEY_FILE: write('apiclient_key.pem', pem(merchant.privateKey, 'pkcs8')),
        TAVORO_WXPAY_APIV3_KEY_FILE: write('apiv3.key', apiV3Key),
        TAVORO_WXPAY_PUBLIC_KEY_FILE: write('pub_key.pem', pem(platform.publicKey, 'spki')),
        TAVORO_WXPAY_PUBLIC_KEY_ID: publicKeyId,
        TAVORO_WXPAY_API_BASE: base,
      }
    },
    close: listening.close,
  }
}

export type WxpayStandIn = Awaited<ReturnType<typeof startWxpayStandIn>>
