// Build-time settings (Vite environment), with the defaults a same-origin deployment needs.

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

function sameOrigin(path: string): string {
  return typeof window === 'undefined' ? path : window.location.origin + path
}

export interface Settings {
  /** API server base URL, ending in "/" */
  apiBaseUrl: string
  /** base URL of the share site, ending in "/" */
  shareBaseUrl: string
  wechatAppId: string
  /** stand-ins for payment, WeChat sign-in and sharing, settled by the server's sandbox */
  sandbox: boolean
}

export function readSettings(env: Record<string, string | boolean | undefined>): Settings {
  const text = (key: string) => {
    const value = env[key]
    return typeof value === 'string' ? value.trim() : ''
  }
  return {
    apiBaseUrl: withSlash(text('VITE_API_BASE_URL') || sameOrigin('/')),
    shareBaseUrl: withSlash(text('VITE_SHARE_BASE_URL') || sameOrigin('/share/')),
    wechatAppId: text('VITE_WECHAT_APPID') || 'wx-sandbox',
    sandbox: text('VITE_SANDBOX') !== '0',
  }
}

export const settings: Readonly<Settings> = Object.freeze(readSettings(import.meta.env))
