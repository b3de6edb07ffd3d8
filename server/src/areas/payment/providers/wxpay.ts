// WeChat Pay, API v3, with Node's own crypto: our requests signed with the merchant's private key, its
// answers and notifications verified against the WeChat Pay public key whose id they name, notification
// resources decrypted with the APIv3 key (AES-256-GCM), nothing older or newer than 5 minutes accepted.
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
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
 * Three secrets or keys with separate jobs: `privateKey` signs requests and the JSAPI parameters,
 * `publicKey` verifies answers and notifications, `apiV3Key` decrypts notification resources.
 */
export interface WxpayConfig {
  mchid: string
  appid: string
  /** the merchant certificate's serial */
  serialNo: string
  privateKey: KeyObject
  /** 32 bytes */
  apiV3Key: Buffer
  publicKey: KeyObject
  /**
   * Compared with the Wechatpay-Serial header, so it has to change together with `publicKey`.
   */
  publicKeyId: string
  /** https://api.mch.weixin.qq.com */
  apiBase: string
  /**
   * The clock in milliseconds; it stamps signatures and judges the age of incoming ones, so a
   * wrong clock breaks both.
   */
  now: () => number
}

/**
 * The limit holds in both directions and includes its edge: 300000 ms off still passes, 300001
 * does not.
 */
export const WINDOW_MS = 5 * 60 * 1000

/**
 * Looks up the lower-case name, the form in which Node and fetch both give header names. A
 * repeated header counts by its first value, a missing one as ''.
 */
const header = (headers: IncomingNotification['headers'], name: string): string => {
  const value = headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** `METHOD\nPATH\ntimestamp\nnonce\nbody\n`, signed SHA256-with-RSA: the Authorization header of a request. */
export function authorization(
  config: Pick<WxpayConfig, 'mchid' | 'serialNo' | 'privateKey'>,
  method: string,
  pathWithQuery: string,
  body: string,
  timestamp: number,
  nonce: string,
): string {
  // Each part ends in a newline, the body too, even when empty: a GET message closes with the
  // nonce and two newlines. The path must carry its query string exactly as sent.
  const message = `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`
  const signature = createSign('RSA-SHA256').update(message).sign(config.privateKey, 'base64')
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${config.mchid}",nonce_str="${nonce}",` +
    `signature="${signature}",timestamp="${timestamp}",serial_no="${config.serialNo}"`
  )
}

/** Checks the Wechatpay-* headers over the raw body; a reason when it is not WeChat Pay's. */
export function signatureFault(
  config: Pick<WxpayConfig, 'publicKey' | 'publicKeyId' | 'now'>,
  headers: IncomingNotification['headers'],
  body: Buffer,
): string | null {
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonce = header(headers, 'Wechatpay-Nonce')
  const signature = header(headers, 'Wechatpay-Signature')
  const serial = header(headers, 'Wechatpay-Serial')
  if (!timestamp || !nonce || !signature || !serial) return 'unsigned'
  if (serial !== config.publicKeyId) return 'wrong-serial'
  // The digit test has to come first: text that is no number would become NaN, and NaN > WINDOW_MS
  // is false, so it would count as fresh. The header is in seconds, the clock in milliseconds.
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(config.now() - Number(timestamp) * 1000) > WINDOW_MS)
    return 'stale'
  const verifier = createVerify('RSA-SHA256')
  verifier.update(`${timestamp}\n${nonce}\n`)
  // The body goes in as the bytes received; decoding it to text and back could change them and
  // break a valid signature.
  verifier.update(body)
  verifier.update('\n')
  return verifier.verify(config.publicKey, signature, 'base64') ? null : 'bad-signature'
}

/** The plain text of an `encrypt-resource`: AES-256-GCM, the tag the last 16 bytes of the ciphertext. */
export function decryptResource(
  apiV3Key: Buffer,
  resource: { ciphertext: string; nonce: string; associated_data?: string },
): string {
  const data = Buffer.from(resource.ciphertext, 'base64')
  // 16 bytes are the tag, so 17 is the shortest input that still holds one byte of ciphertext.
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'))
  // The tag and the associated data must both be set before decryption starts, as the tag covers
  // the two together.
  decipher.setAuthTag(data.subarray(data.length - 16))
  if (resource.associated_data) decipher.setAAD(Buffer.from(resource.associated_data, 'utf8'))
  // `final` throws when the tag does not match, so no altered text is returned. The pieces are
  // joined before decoding, so a character split between them survives.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  )
}

/** RFC 3339 in China time, the form WeChat Pay writes: 2026-06-10T10:30:00+08:00 */
export function rfc3339China(ms: number): string {
  // The shift makes the UTC fields read as China time, and the slice drops the milliseconds and
  // the "Z", which would contradict the offset added next: 0 gives 1970-01-01T08:00:00+08:00.
  const china = new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19)
  return `${china}+08:00`
}

/**
 * All fields are optional because this is parsed JSON that has been cast, not checked.
 */
interface WxTransaction {
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  mchid?: string
  appid?: string
  amount?: { total?: number }
}

/**
 * Shared by `verify` and `query`, so a notification and a lookup read the same way. The total is
 * already whole fen; if it is not a number the amount stays undefined. A state not listed becomes
 * 'unknown'.
 */
function tradeOf(plain: WxTransaction): TradeRecord {
  const state = plain.trade_state
  return {
    outTradeNo: String(plain.out_trade_no ?? ''),
    state:
      state === 'SUCCESS'
        ? 'paid'
        : state === 'CLOSED' || state === 'REVOKED' || state === 'PAYERROR'
          ? 'closed'
          : state === 'NOTPAY' || state === 'USERPAYING'
            ? 'pending'
            : 'unknown',
    amountFen: typeof plain.amount?.total === 'number' ? plain.amount.total : undefined,
    providerTradeNo: plain.transaction_id,
    merchant: plain.mchid,
    app: plain.appid,
  }
}

/**
 * A missing or unfamiliar status counts as still running, so a refund is not declared finished on
 * a word this code does not know.
 */
const refundStateOf = (status: unknown): RefundRecord['state'] =>
  status === 'SUCCESS' ? 'success' : status === 'CLOSED' || status === 'ABNORMAL' ? 'failed' : 'processing'

export function createWxpayAdapter(config: WxpayConfig): PaymentAdapter {
  // Signs, sends, verifies and parses one request. Refusals become a ProviderError, while a
  // network failure or the ten-second timeout rejects with fetch's own error.
  async function call<T>(
    method: 'GET' | 'POST',
    path: string,
    payload?: unknown,
  ): Promise<{ status: number; data: T }> {
    // Serialised once, because the signature covers this exact text and the same string is sent
    // below. Without a payload it is '', which is what a GET signs.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const nonce = randomBytes(16).toString('hex')
    const timestamp = Math.floor(config.now() / 1000)
    const answer = await fetch(config.apiBase + path, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body ? { 'Content-Type': 'application/json' } : {}),
        Authorization: authorization(config, method, path, body, timestamp, nonce),
      },
      body: body || undefined,
      signal: AbortSignal.timeout(10_000),
    })
    // Kept as raw bytes for the signature check; text is made from them only afterwards.
    const raw = Buffer.from(await answer.arrayBuffer())
    const headers = Object.fromEntries(answer.headers.entries())
    // a 2xx answer is WeChat Pay's only when it is signed by its key
    if (answer.ok) {
      const fault = signatureFault(config, headers, raw)
      if (fault)
        throw new ProviderError(`WeChat Pay answer to ${method} ${path.split('?')[0]} refused: ${fault}`)
    }
    const text = raw.toString('utf8')
    // An empty body, such as the 204 that answers a close, leaves an empty object and is no error.
    let data: unknown = {}
    if (text) {
      try {
        data = JSON.parse(text)
      } catch {
        throw new ProviderError(`WeChat Pay answered ${answer.status} with no JSON`)
      }
    }
    if (!answer.ok) {
      const code = (data as { code?: string }).code ?? ''
      const error = new ProviderError(`WeChat Pay answered ${answer.status} ${code}`)
      // `query` recognises a missing order by this `code`, so it must stay on the error.
      Object.assign(error, { status: answer.status, code })
      throw error
    }
    return { status: answer.status, data: data as T }
  }

  const mch = encodeURIComponent(config.mchid)

  return {
    name: 'wxpay',
    merchant: config.mchid,
    app: config.appid,

    async create(request: CreateRequest): Promise<Checkout> {
      // Common to both scenes; JSAPI adds the payer, H5 the client's address.
      const base = {
        appid: config.appid,
        mchid: config.mchid,
        description: request.description,
        out_trade_no: request.outTradeNo,
        time_expire: rfc3339China(request.expiresAt),
        notify_url: request.notifyUrl,
        amount: { total: request.amountFen, currency: 'CNY' },
      }
      if (request.scene === 'jsapi') {
        if (!request.openid) throw new ProviderError('JSAPI needs the payer’s openid')
        const { data } = await call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/jsapi', {
          ...base,
          payer: { openid: request.openid },
        })
        if (!data.prepay_id) throw new ProviderError('WeChat Pay gave no prepay_id')
        // The page must receive the very values signed here, so the timestamp, nonce and package
        // are each made once and used both in the signature and in `params`.
        const timeStamp = String(Math.floor(config.now() / 1000))
        const nonceStr = randomBytes(16).toString('hex')
        const pkg = `prepay_id=${data.prepay_id}`
        const paySign = createSign('RSA-SHA256')
          .update(`${config.appid}\n${timeStamp}\n${nonceStr}\n${pkg}\n`)
          .sign(config.privateKey, 'base64')
        return {
          kind: 'jsapi',
          params: { appId: config.appid, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign },
        }
      }
      const { data } = await call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
        ...base,
        scene_info: { payer_client_ip: request.clientIp, h5_info: { type: 'Wap' } },
      })
      // The browser is sent to this address, so anything but an http or https link is refused.
      if (!data.h5_url || !/^https?:\/\//.test(data.h5_url))
        throw new ProviderError('WeChat Pay gave no h5_url')
      const url = new URL(data.h5_url)
      // `set` escapes the return address and keeps the query parameters WeChat Pay put in the
      // link.
      url.searchParams.set('redirect_url', request.returnUrl)
      return { kind: 'redirect', url: url.toString() }
    },

    async verify({ headers, body }: IncomingNotification): Promise<VerifiedNotice> {
      // nothing of the body is read before its signature holds
      const fault = signatureFault(config, headers, body)
      if (fault) throw new NotificationRefused(fault)
      let event: {
        id?: string
        event_type?: string
        resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string }
      }
      try {
        event = JSON.parse(body.toString('utf8'))
      } catch {
        throw new NotificationRefused('malformed')
      }
      const resource = event.resource
      // Checks the algorithm and the needed fields first, so that 'undecryptable' below is left
      // for a wrong key, altered data or plain text that is not JSON.
      if (resource?.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce)
        throw new NotificationRefused('malformed')
      let plain: Record<string, unknown>
      try {
        plain = JSON.parse(
          decryptResource(config.apiV3Key, {
            ciphertext: resource.ciphertext,
            nonce: resource.nonce,
            associated_data: resource.associated_data,
          }),
        )
      } catch {
        throw new NotificationRefused('undecryptable')
      }
      const type = String(event.event_type ?? '')
      // The event type picks the reading: REFUND.SUCCESS, for one, is a refund, and a type without
      // this prefix is read as a trade.
      if (type.startsWith('REFUND.')) {
        // The merchant is compared here because a RefundRecord has no field to carry it; a trade
        // takes its merchant and app along for the caller to compare.
        if (plain.mchid !== undefined && plain.mchid !== config.mchid)
          throw new NotificationRefused('wrong-merchant')
        return {
          kind: 'refund',
          id: event.id,
          outTradeNo: typeof plain.out_trade_no === 'string' ? plain.out_trade_no : undefined,
          refund: {
            outRefundNo: String(plain.out_refund_no ?? ''),
            state: refundStateOf(plain.refund_status),
          },
        }
      }
      return { kind: 'trade', id: event.id, trade: tradeOf(plain as WxTransaction) }
    },

    async query(outTradeNo: string): Promise<TradeRecord> {
      try {
        const { data } = await call<WxTransaction>(
          'GET',
          `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${mch}`,
        )
        return tradeOf(data)
      } catch (err) {
        // An order WeChat Pay does not know is a result, as in the Alipay adapter; other errors
        // pass on unchanged, with their status and code.
        if ((err as { code?: string }).code === 'ORDER_NOT_EXIST') return { outTradeNo, state: 'unknown' }
        throw err
      }
    },

    async close(outTradeNo: string): Promise<void> {
      // The answer has no content to read, so returning without an error is the whole result.
      // Unlike in `query`, ORDER_NOT_EXIST is passed on to the caller.
      await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
        mchid: config.mchid,
      })
    },

    async refund(request: RefundRequest): Promise<RefundRecord> {
      const { data } = await call<{ status?: string; out_refund_no?: string }>(
        'POST',
        '/v3/refund/domestic/refunds',
        {
          out_trade_no: request.outTradeNo,
          out_refund_no: request.outRefundNo,
          reason: request.reason,
          notify_url: request.notifyUrl,
          amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
        },
      )
      // The status describes the moment of asking and may be 'processing'; the outcome comes later
      // through `verify` or `queryRefund`.
      return { outRefundNo: request.outRefundNo, state: refundStateOf(data.status) }
    },

    async queryRefund(outRefundNo: string): Promise<RefundRecord> {
      const { data } = await call<{ status?: string }>(
        'GET',
        `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`,
      )
      // A lookup names this field `status`, whereas the notification read in `verify` calls it
      // `refund_status`; both go through the same mapping.
      return { outRefundNo, state: refundStateOf(data.status) }
    },

    answer(ok: boolean, message = '失败') {
      // Here the status carries the verdict: 204 without a body accepts the notification, 400 with
      // code FAIL asks for it again.
      return ok
        ? { status: 204 }
        : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message }) }
    },
  }
}
