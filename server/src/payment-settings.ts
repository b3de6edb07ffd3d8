// The settings of the real payment providers. A provider is either fully configured or not at all:
// one setting of a group without the others stops the start, naming what is missing. Keys are read
// from the files the settings name and kept as key objects, which print nothing of themselves.
import fs from 'node:fs'
import path from 'node:path'
import { createPrivateKey, createPublicKey, createSecretKey, type KeyObject } from 'node:crypto'

/**
 * Exists only when the whole group was given, so code that holds one need not check single fields.
 */
export interface WxpaySettings {
  mchid: string
  appid: string
  serialNo: string
  privateKey: KeyObject
  /**
   * The 32 bytes of the key file's text as a symmetric key, not a parsed PEM like its neighbours.
   */
  apiV3Key: KeyObject
  publicKey: KeyObject
  publicKeyId: string
  /**
   * Has no trailing slash, so a path starting with one can be appended.
   */
  apiBase: string
}

/**
 * Whole or absent, like the WeChat Pay settings. The two keys belong to different parties: the
 * private one is the app's, the public one is Alipay's.
 */
export interface AlipaySettings {
  appId: string
  sellerId: string
  privateKey: KeyObject
  alipayPublicKey: KeyObject
  gateway: string
}

/**
 * An undefined provider is one that was not configured; both, one or neither may be present.
 */
export interface PaymentSettings {
  /** The origin the providers send their notifications to; undefined: this server's own loopback address. */
  notifyBaseUrl: string | undefined
  wxpay: WxpaySettings | undefined
  alipay: AlipaySettings | undefined
  /** ms a payment waits before the reconciliation asks its provider about it */
  reconcileAfterMs: number
}

/**
 * Must throw, not just report: the code after a call relies on not being reached, and the never
 * type lets the compiler narrow values on that basis.
 */
type Fail = (message: string) => never

/**
 * The keys are the variables that must be given together, the values are the wording used when one
 * is missing. A variable added here becomes required for everyone who uses the provider; optional
 * ones, such as the API base, are read separately.
 */
const WXPAY = {
  TAVORO_WXPAY_MCHID: 'the merchant id (商户号)',
  TAVORO_WXPAY_APPID: 'the official account appid bound to the merchant',
  TAVORO_WXPAY_CERT_SERIAL: 'the merchant API certificate serial',
  TAVORO_WXPAY_KEY_FILE: 'the file of the merchant API private key',
  TAVORO_WXPAY_APIV3_KEY_FILE: 'the file of the 32-character APIv3 key',
  TAVORO_WXPAY_PUBLIC_KEY_FILE: 'the file of the WeChat Pay public key',
  TAVORO_WXPAY_PUBLIC_KEY_ID: 'the id of the WeChat Pay public key (PUB_KEY_ID_…)',
} as const

const ALIPAY = {
  TAVORO_ALIPAY_APP_ID: 'the app id',
  TAVORO_ALIPAY_SELLER_ID: 'the merchant PID (2088…)',
  TAVORO_ALIPAY_KEY_FILE: 'the file of the app private key',
  TAVORO_ALIPAY_PUBLIC_KEY_FILE: 'the file of the Alipay public key',
} as const

/**
 * Reads one provider's variables, counting a blank one as missing. With only TAVORO_ALIPAY_APP_ID
 * set, three of four names are missing, so given is 4 - 3 = 1 and the start fails listing those
 * three. With none set, given is 0 and the provider is simply off.
 */
function group<K extends string>(env: NodeJS.ProcessEnv, names: Record<K, string>, fail: Fail) {
  const values = {} as Record<K, string>
  const missing: string[] = []
  for (const name of Object.keys(names) as K[]) {
    const raw = env[name]?.trim()
    if (raw) values[name] = raw
    else missing.push(`${name} (${names[name]})`)
  }
  const given = Object.keys(names).length - missing.length
  // Has to come before the check for missing names, or an installation without this provider could
  // not start.
  if (given === 0) return undefined
  if (missing.length) fail(`the payment provider is half-configured; missing: ${missing.join(', ')}`)
  return values
}

function readFile(name: string, file: string, root: string, fail: Fail): Buffer {
  try {
    // A relative path is taken from root, not from the working directory; an absolute one stands
    // as it is.
    return fs.readFileSync(path.resolve(root, file))
  } catch {
    return fail(`${name}: cannot read ${file}`)
  }
}

/** A PEM key, or the bare base64 body the providers' key tools also write. */
function pemVariants(text: string, labels: string[]): string[] {
  // Text that already has markers is the only candidate and goes to the parser unchanged.
  if (text.includes('-----BEGIN')) return [text]
  const body = text.replace(/\s+/g, '')
  // A bare body does not say which encoding it holds, so there is one candidate per label and the
  // caller tries them in order.
  return labels.map((label) => `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`)
}

/**
 * Tries PKCS#8 first, then PKCS#1. A form that does not parse leads to the next, and a key that
 * parses but is not RSA is passed over too, ending in the same failure.
 */
function privateKey(name: string, data: Buffer, fail: Fail): KeyObject {
  for (const pem of pemVariants(data.toString('utf8'), ['PRIVATE KEY', 'RSA PRIVATE KEY'])) {
    try {
      const key = createPrivateKey(pem)
      if (key.asymmetricKeyType === 'rsa') return key
    } catch {
      // the next form
    }
  }
  return fail(`${name} does not hold an RSA private key`)
}

function publicKey(name: string, data: Buffer, fail: Fail): KeyObject {
  for (const pem of pemVariants(data.toString('utf8'), ['PUBLIC KEY', 'RSA PUBLIC KEY'])) {
    try {
      // createPublicKey also accepts an X.509 certificate, but only with its own markers, since a
      // bare body is wrapped as a key.
      const key = createPublicKey(pem)
      if (key.asymmetricKeyType === 'rsa') return key
    } catch {
      // the next form
    }
  }
  return fail(`${name} does not hold an RSA public key (or certificate)`)
}

/**
 * A blank setting gives the fallback. Trailing slashes are cut before the check, which accepts
 * http or https with a host and an optional path, and refuses a query, a fragment or white space.
 */
function httpsBase(name: string, raw: string | undefined, fallback: string, fail: Fail): string {
  const value = (raw?.trim() || fallback).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(value)) fail(`${name} must be an http(s) address`)
  return value
}

/**
 * The providers come first because the notify address is required only if one of them is
 * configured. The first problem found ends the loading. Key files are resolved against root, and
 * loopback relaxes the rules for the notify address.
 */
export function loadPaymentSettings(
  env: NodeJS.ProcessEnv,
  root: string,
  loopback: boolean,
  fail: Fail,
): PaymentSettings {
  let wxpay: WxpaySettings | undefined
  const wx = group(env, WXPAY, fail)
  if (wx) {
    // Trimmed because editors often end a file with a newline, which would make a correct key 33
    // bytes long.
    const apiV3 = readFile('TAVORO_WXPAY_APIV3_KEY_FILE', wx.TAVORO_WXPAY_APIV3_KEY_FILE, root, fail)
      .toString('utf8')
      .trim()
    // Counted in bytes, since 32 bytes is what an AES-256 key takes; a character outside ASCII
    // counts more than once.
    if (Buffer.byteLength(apiV3) !== 32)
      fail('TAVORO_WXPAY_APIV3_KEY_FILE must hold the 32-character APIv3 key')
    wxpay = {
      mchid: wx.TAVORO_WXPAY_MCHID,
      appid: wx.TAVORO_WXPAY_APPID,
      serialNo: wx.TAVORO_WXPAY_CERT_SERIAL,
      privateKey: privateKey(
        'TAVORO_WXPAY_KEY_FILE',
        readFile('TAVORO_WXPAY_KEY_FILE', wx.TAVORO_WXPAY_KEY_FILE, root, fail),
        fail,
      ),
      apiV3Key: createSecretKey(Buffer.from(apiV3, 'utf8')),
      publicKey: publicKey(
        'TAVORO_WXPAY_PUBLIC_KEY_FILE',
        readFile('TAVORO_WXPAY_PUBLIC_KEY_FILE', wx.TAVORO_WXPAY_PUBLIC_KEY_FILE, root, fail),
        fail,
      ),
      publicKeyId: wx.TAVORO_WXPAY_PUBLIC_KEY_ID,
      apiBase: httpsBase(
        'TAVORO_WXPAY_API_BASE',
        env.TAVORO_WXPAY_API_BASE,
        'https://api.mch.weixin.qq.com',
        fail,
      ),
    }
  }
  let alipay: AlipaySettings | undefined
  const ali = group(env, ALIPAY, fail)
  if (ali) {
    alipay = {
      appId: ali.TAVORO_ALIPAY_APP_ID,
      sellerId: ali.TAVORO_ALIPAY_SELLER_ID,
      privateKey: privateKey(
        'TAVORO_ALIPAY_KEY_FILE',
        readFile('TAVORO_ALIPAY_KEY_FILE', ali.TAVORO_ALIPAY_KEY_FILE, root, fail),
        fail,
      ),
      alipayPublicKey: publicKey(
        'TAVORO_ALIPAY_PUBLIC_KEY_FILE',
        readFile('TAVORO_ALIPAY_PUBLIC_KEY_FILE', ali.TAVORO_ALIPAY_PUBLIC_KEY_FILE, root, fail),
        fail,
      ),
      gateway: httpsBase(
        'TAVORO_ALIPAY_GATEWAY',
        env.TAVORO_ALIPAY_GATEWAY,
        'https://openapi.alipay.com/gateway.do',
        fail,
      ),
    }
  }
  const notifyRaw = env.TAVORO_PAYMENT_NOTIFY_URL?.trim()
  let notifyBaseUrl: string | undefined
  if (notifyRaw) {
    // One or more final slashes are forgiven, but a path after the host is refused. This is
    // checked even when no provider is configured.
    notifyBaseUrl = notifyRaw.replace(/\/+$/, '')
    // the providers post only to https; plain http is for a server nobody outside reaches
    if (
      !/^https:\/\/[^/?#\s]+$/.test(notifyBaseUrl) &&
      !(loopback && /^http:\/\/[^/?#\s]+$/.test(notifyBaseUrl))
    )
      fail('TAVORO_PAYMENT_NOTIFY_URL must be an https origin such as https://pay.tavoro.example.com')
  } else if ((wxpay || alipay) && !loopback) {
    // On a loopback address the setting may be left out, and notifyBaseUrl stays undefined.
    fail(
      'TAVORO_PAYMENT_NOTIFY_URL is required with a payment provider (the https origin the providers post to)',
    )
  }
  const after = env.TAVORO_PAYMENT_RECONCILE_AFTER?.trim()
  // Unset or blank means 300 seconds, returned as 300,000 ms. Text such as "5m" becomes NaN, which
  // the integer check refuses along with 1.5; 0 fails the lower bound.
  const seconds = after ? Number(after) : 300
  if (!Number.isInteger(seconds) || seconds < 1)
    fail('TAVORO_PAYMENT_RECONCILE_AFTER must be whole seconds ≥ 1')
  return { notifyBaseUrl, wxpay, alipay, reconcileAfterMs: seconds * 1000 }
}
