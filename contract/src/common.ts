// Records every page may meet: the user, the config, cancer types, uploads.

/** Result of GET app/user/info (stored under "user"). */
export interface UserRecord {
  id: number
  avatar: string
  nickname: string
  role_name: string
  role_color: string
  /** 0 to 8 */
  level: number
  level_name: string
  follow: number
  fans: number
  /** points */
  credit2: number
  /** 1 when a phone number is bound */
  is_binding_mobile: number
}

/** Result of GET app/config (stored under "config"). */
export interface ConfigRecord {
  /** customer-service phone number */
  tel: string
}

export interface CancerType {
  id: number
  name: string
}

/** Result of POST app/user/login. */
export interface LoginResult {
  accessToken: string
  refreshToken: string
}

/** Result of GET app/user/refresh. */
export interface RefreshResult {
  accessToken: string
}

export type LoginMode = 'password' | 'code' | 'wechat'

export interface LoginBody {
  mode: LoginMode
  mobile: string
  password?: string
  code?: string
  /**
   * The `cancel_token` of a refusal with code 10052 (an account in its closing period): sent instead of
   * the credentials, it cancels the closing and signs in
   */
  cancel_token?: string
}

/** `close`: the code that confirms closing the account */
export type SmsType = 'login' | 'auth' | 'close'
export const SMS_TYPES = ['login', 'auth', 'close'] as const

export interface SmsBody {
  mobile: string
  type: SmsType
}

/** One record of the JSON list that POST app/file answers with HTTP 200. */
export interface UploadRecord {
  /** absolute address to display */
  url: string
  /** server path that later requests send back */
  path: string
}

/** Body of a refused upload (any status but 200). */
export interface UploadRefusal {
  message: string
}
