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

/** The last SMS code sent to each number and type, sealed (sandbox only). */
export interface SandboxSmsOutboxTable {
  key: string
  sealed: string
  sent_at: number
}

export interface SandboxTables {
  sandbox_wechat_codes: SandboxWechatCodeTable
  sandbox_sms_outbox: SandboxSmsOutboxTable
}
