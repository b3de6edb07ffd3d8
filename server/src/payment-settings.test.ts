// A provider is configured whole or not at all; keys come from files and are never printed.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import { inspect } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from './settings'

/**
 * Made when the module loads, because the constants below write their key files into it before a
 * test runs. It also serves as the data directory.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-pay-settings-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
/**
 * One RSA pair serves both providers, as private and as public key. That is enough here: the
 * loader checks that each key is RSA, not whose it is.
 */
const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Returns an absolute path, so the loader's resolving against its root leaves it unchanged.
 */
const write = (name: string, text: string) => {
  fs.writeFileSync(path.join(dir, name), text)
  return path.join(dir, name)
}
const privatePem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
/**
 * 26 letters and 6 digits make exactly the 32 bytes the loader demands.
 */
const apiV3 = 'abcdefghijklmnopqrstuvwxyz012345'
/**
 * A complete group. The failing cases below spread it and spoil one entry, so the refusal can come
 * from that entry alone.
 */
const wxpay = {
  TAVORO_WXPAY_MCHID: '1900000109',
  TAVORO_WXPAY_APPID: 'wx0000000000000001',
  TAVORO_WXPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
  TAVORO_WXPAY_KEY_FILE: write('key.pem', privatePem),
  TAVORO_WXPAY_APIV3_KEY_FILE: write('apiv3', apiV3),
  TAVORO_WXPAY_PUBLIC_KEY_FILE: write(
    'pub.pem',
    keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  ),
  TAVORO_WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0001',
}
/**
 * The private key has its PEM markers and line breaks removed, which sends it through the branch
 * that puts markers back; the public key keeps its PEM form, so both branches are covered.
 */
const alipay = {
  TAVORO_ALIPAY_APP_ID: '2021000000000001',
  TAVORO_ALIPAY_SELLER_ID: '2088000000000001',
  // Alipay's key tool writes the bare base64 body
  TAVORO_ALIPAY_KEY_FILE: write('ali.key', privatePem.replace(/-----[^-]+-----|\s/g, '')),
  TAVORO_ALIPAY_PUBLIC_KEY_FILE: write(
    'ali.pub',
    keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  ),
}
const base = { TAVORO_DATA_DIR: dir }

describe('the payment providers’ settings', () => {
  it('takes none: the sandbox’s cashier, or no platform payment at all', () => {
    expect(loadSettings(base).payments).toMatchObject({ wxpay: undefined, alipay: undefined })
  })

  it('reads both providers whole, keys from their files, and prints nothing of the keys', () => {
    // The API base and the gateway are not set here, so the expected addresses are the built-in
    // defaults.
    const settings = loadSettings({ ...base, ...wxpay, ...alipay })
    expect(settings.payments.wxpay).toMatchObject({
      mchid: '1900000109',
      apiBase: 'https://api.mch.weixin.qq.com',
    })
    expect(settings.payments.alipay).toMatchObject({ gateway: 'https://openapi.alipay.com/gateway.do' })
    // Covers both ways settings could reach a log. Depth 10 makes inspect go into the nested
    // provider objects, which it would otherwise shorten.
    const printed = inspect(settings, { depth: 10 }) + JSON.stringify(settings)
    expect(printed).not.toContain(apiV3)
    expect(printed).not.toContain(privatePem.split('\n')[1])
  })

  // Each row gives a title, the environment laid over the base, and the message expected. The
  // pattern for several missing settings relies on their being listed in the order the loader
  // declares them. The last two rows use a complete Alipay group, so that the notify address is
  // what fails.
  it.each([
    [
      'one WeChat Pay setting missing',
      { ...wxpay, TAVORO_WXPAY_PUBLIC_KEY_ID: '' },
      /half-configured; missing: TAVORO_WXPAY_PUBLIC_KEY_ID/,
    ],
    [
      'only an Alipay app id',
      { TAVORO_ALIPAY_APP_ID: '2021' },
      /missing: TAVORO_ALIPAY_SELLER_ID .*TAVORO_ALIPAY_KEY_FILE .*TAVORO_ALIPAY_PUBLIC_KEY_FILE/,
    ],
    [
      'an unreadable key file',
      { ...alipay, TAVORO_ALIPAY_KEY_FILE: path.join(dir, 'none.pem') },
      /TAVORO_ALIPAY_KEY_FILE: cannot read/,
    ],
    [
      'a key file without a key',
      { ...alipay, TAVORO_ALIPAY_KEY_FILE: write('junk', 'not a key') },
      /TAVORO_ALIPAY_KEY_FILE does not hold an RSA private key/,
    ],
    [
      'an APIv3 key of the wrong length',
      { ...wxpay, TAVORO_WXPAY_APIV3_KEY_FILE: write('short', 'abc') },
      /32-character APIv3 key/,
    ],
    [
      'a public address without the notify origin',
      {
        ...alipay,
        TAVORO_HOST: '0.0.0.0',
        TAVORO_SANDBOX: '0',
        TAVORO_SMS_GATEWAY: 'https://sms.example.com',
      },
      /TAVORO_PAYMENT_NOTIFY_URL is required/,
    ],
    [
      'a plain-http notify origin on a public address',
      {
        ...alipay,
        TAVORO_HOST: '0.0.0.0',
        TAVORO_SANDBOX: '0',
        TAVORO_SMS_GATEWAY: 'https://sms.example.com',
        TAVORO_PAYMENT_NOTIFY_URL: 'http://pay.example.com',
      },
      /must be an https origin/,
    ],
  ])('refuses to start with %s, naming it', (_, env, message) => {
    // The class matters as well as the text: the backup command catches SettingsError to print a
    // short message. Each toThrow checks one of the two, so the settings are loaded twice.
    expect(() => loadSettings({ ...base, ...env })).toThrow(SettingsError)
    expect(() => loadSettings({ ...base, ...env })).toThrow(message)
  })
})
