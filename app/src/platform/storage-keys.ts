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
  /** where each programme or audio answer was left off, for the player to resume */
  audioPositions: 'audio_positions',
  /** how this phone draws the app: `{ care, scheme }` (the elder version, the colour scheme chosen) */
  appearance: 'appearance',
  /** the playback speed the listener chose last */
  audioRate: 'audio_rate',
  /** the platform payment under way `{ caller, context, provider, orderInfo, at }`: found again after the provider's page */
  pendingPayment: 'pending_payment',
} as const

export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey]

/** The unsent post a posting page keeps for one user ("say", "video", "article", "forward"). */
export const draftKey = (kind: string, userId: number): string => `post_draft_${kind}_${userId}`
