import type { Generated } from 'kysely'
import type { SmsType } from '@tavoro/contract'

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  type: SmsType
  /** HMAC of the code under the token secret: a 4-digit code hashed without a key is found in a blink */
  code_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
  /** wrong tries at this code; at the limit the code is burnt */
  attempts: Generated<number>
}

/** A fixed-window counter of one limited thing (see sms/limits.ts). */
export interface RateCounterTable {
  key: string
  window_start: number
  count: number
  expires_at: number
}

export interface SmsTables {
  sms_codes: SmsCodeTable
  rate_counters: RateCounterTable
}
