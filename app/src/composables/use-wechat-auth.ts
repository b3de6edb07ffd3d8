// WeChat authorization for the login entry and the account page: the platform's sign-in service is looked up once
// when the page opens, and a tap asks it for a code.

import { ref } from 'vue'
import { settings } from '@/config/settings'
import { platform } from '@/platform'

export const WECHAT_SCOPE = 'snsapi_userinfo'
export const NO_WECHAT_NOTICE = '当前环境不支持微信登录'

export type WechatAuthOutcome = { code: string } | 'not-supported' | 'cancelled' | 'failed'

export function useWechatAuth() {
  const hasService = ref(false)
  let lookup: Promise<void> | undefined

  /** Call when the page opens. */
  function lookUp(): Promise<void> {
    lookup = platform.oauth.getProviders().then(
      (ids) => {
        hasService.value = Array.isArray(ids) && ids.includes('weixin')
      },
      () => {
        hasService.value = false
      },
    )
    return lookup
  }

  /** Without the service the user is told so; a refusal or failure is only reported to the caller. */
  async function authorize(): Promise<WechatAuthOutcome> {
    // a tap right after opening waits for the lookup instead of calling the service missing
    await (lookup ?? lookUp())
    if (!hasService.value) {
      void platform.dialog.alert(NO_WECHAT_NOTICE)
      return 'not-supported'
    }
    try {
      return await platform.oauth.authorize({
        provider: 'weixin',
        scope: WECHAT_SCOPE,
        appid: settings.wechatAppId,
      })
    } catch {
      return 'failed'
    }
  }

  return { hasService, lookUp, authorize }
}
