// Every key of the phone's key-value storage. The texts are fixed: a stored session must stay readable.

export const StorageKey = {
  accessToken: 'accessToken',
  refreshToken: 'refreshToken',
  user: 'user',
  config: 'config',
  backToPage: 'backToPage',
  inspectedUserInfo: 'InspectedUserInfo',
  agreementKey: 'agreement_key',
  agreementData: 'agreement_data',
  /** the sandbox's stand-in WeChat account of this phone */
  sandboxWechatOpenid: 'sandbox_wechat_openid',
} as const

export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey]
