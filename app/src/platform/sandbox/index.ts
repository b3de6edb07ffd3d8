// Sandbox stand-ins for payment, WeChat sign-in and sharing, settled by the reference server's sandbox endpoints.

import { h } from 'vue'
import type { Envelope } from '@tavoro/contract'
import type {
  SandboxPayBody,
  SandboxPayResult,
  SandboxWechatCodeBody,
  SandboxWechatCodeResult,
} from '@tavoro/contract'
import { StorageKey } from '../storage-keys'
import { logger } from '../logger'
import { mountOverlay } from '../web/mount'
import type {
  HttpFacility,
  OAuthFacility,
  PaymentFacility,
  PayOutcome,
  ShareFacility,
  StorageFacility,
} from '../types'

export const SANDBOX_OPENID_KEY = StorageKey.sandboxWechatOpenid

export interface SandboxOptions {
  http: HttpFacility
  storage: StorageFacility
  baseUrl: string
  appName: string
}

export interface SandboxServices {
  /** the cashier the server's sandbox settles; the web payment asks the server how it stands */
  payment: Pick<PaymentFacility, 'pay'>
  oauth: OAuthFacility
  share: ShareFacility
}

/**
 * Each byte becomes exactly two digits, with 5 padded to "05", so the text is always twice as long
 * as `bytes`. Without the padding the length would vary with the random values.
 */
function randomHex(bytes: number): string {
  const data = new Uint8Array(bytes)
  crypto.getRandomValues(data)
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** One WeChat account per phone: the openid is made once and kept. */
export function sandboxOpenid(storage: StorageFacility): string {
  const kept = storage.get<string>(SANDBOX_OPENID_KEY)
  // An empty or non-string value counts as none kept: a new openid is then made and written over
  // it.
  if (typeof kept === 'string' && kept) return kept
  const openid = 'sandbox-' + randomHex(12)
  storage.set(SANDBOX_OPENID_KEY, openid)
  return openid
}

export function createSandboxServices({ http, storage, baseUrl, appName }: SandboxOptions): SandboxServices {
  // Sends one signed-in POST and unwraps the server's envelope. The token is read from storage on
  // each call, so a sign-in after the services were created is picked up. `baseUrl` and `path` are
  // joined as they are, so `baseUrl` has to end with a slash.
  async function post<T>(path: string, body: unknown): Promise<T> {
    const token = storage.get<string>(StorageKey.accessToken) ?? ''
    const answer = await http.request({
      url: baseUrl + path,
      method: 'POST',
      data: body,
      header: { Authorization: 'Bearer ' + token },
    })
    const envelope = answer.data as Envelope<T> | null
    // `request` resolves with any HTTP status, so the envelope's own code decides. `Number` lets
    // "0" pass like 0, while a missing code becomes NaN and is refused.
    if (!envelope || typeof envelope !== 'object' || Number(envelope.code) !== 0) {
      throw new Error(`sandbox ${path} refused`)
    }
    return envelope.result
  }

  const payment: Pick<PaymentFacility, 'pay'> = {
    async pay({ provider, orderInfo }) {
      // Handed to the sheet to report the user's choice. It doesn't reject: a refusal, a transport
      // failure or a null result (reading `status` throws inside the `try`) all become 'failed'.
      const settle = async (outcome: 'paid' | 'cancelled'): Promise<PayOutcome> => {
        try {
          const body: SandboxPayBody = { order_info: orderInfo, outcome }
          const result = await post<SandboxPayResult>('app/sandbox/pay', body)
          // The server's word wins over the button tapped: cancelling an order it reports as paid
          // answers 'paid'. With any other status, a cancel stays 'cancelled' and a confirm
          // becomes 'failed'.
          if (result.status === 'paid' || result.status === 'expired') return result.status
          return outcome === 'cancelled' ? 'cancelled' : 'failed'
        } catch (error) {
          logger.debug('sandbox payment failed', error)
          return 'failed'
        }
      }
      const { default: CashierSheet } = await import('./CashierSheet.vue')
      // `show.value` is read inside the function, so each call passes the sheet its current value.
      return mountOverlay<PayOutcome>(({ show, finish, closed }) =>
        h(CashierSheet, { show: show.value, provider, settle, onDone: finish, onClosed: closed }),
      )
    },
  }

  const oauth: OAuthFacility = {
    async getProviders() {
      return ['weixin']
    },
    async authorize({ scope, appid }) {
      // The openid is looked up, and made if need be, only when this runs, so opening the sheet
      // alone stores nothing. An answer without a non-empty code counts as 'failed'.
      const allow = async (): Promise<{ code: string } | 'failed'> => {
        try {
          const body: SandboxWechatCodeBody = { openid: sandboxOpenid(storage), appid, scope }
          const result = await post<SandboxWechatCodeResult>('app/sandbox/wechat_code', body)
          return typeof result.code === 'string' && result.code ? { code: result.code } : 'failed'
        } catch (error) {
          logger.debug('sandbox WeChat authorization failed', error)
          return 'failed'
        }
      }
      const { default: WechatConsentSheet } = await import('./WechatConsentSheet.vue')
      return mountOverlay<{ code: string } | 'cancelled' | 'failed'>(({ show, finish, closed }) =>
        h(WechatConsentSheet, { show: show.value, appName, allow, onDone: finish, onClosed: closed }),
      )
    },
  }

  const share: ShareFacility = {
    // Asks the server nothing and shows no sheet, so the outcome is 'shared' for every call. The
    // record leaves out `type`.
    async share(options) {
      const record = {
        provider: options.provider,
        scene: options.scene,
        href: options.href,
        title: options.title,
        summary: options.summary,
        imageUrl: options.imageUrl,
      }
      logger.debug('sandbox share', record)
      // the stand-in's own record of what would have gone to WeChat, on the browser's console in every build
      console.info('[tavoro sandbox] share ' + JSON.stringify(record))
      return 'shared'
    },
  }

  return { payment, oauth, share }
}
