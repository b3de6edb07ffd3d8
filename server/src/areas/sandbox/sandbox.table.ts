import type { Generated } from 'kysely'

export interface SandboxWechatCodeTable {
  id: Generated<number>
  code_hash: string
  openid: string
  appid: string
  scope: string
  created_at: number
  expires_at: number
  used_at: number | null
}

export type PaymentStatus = 'pending' | 'paid' | 'cancelled'
export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentTable {
  id: Generated<number>
  /** the opaque text handed to the platform payment */
  order_info: string
  provider: PaymentProvider
  /** which area's handler settles it, e.g. "shop_order" */
  purpose: string
  /** the id of the thing paid for, in that area */
  reference_id: number
  user_id: number | null
  amount_fen: number
  status: Generated<PaymentStatus>
  created_at: number
  settled_at: number | null
}

/** The last SMS code sent to each number and type, sealed (sandbox only). */
export interface SandboxSmsOutboxTable {
  key: string
  sealed: string
  sent_at: number
}

export interface SandboxTables {
  sandbox_wechat_codes: SandboxWechatCodeTable
  sandbox_sms_outbox: SandboxSmsOutboxTable
  payments: PaymentTable
}
