// The ledger's tables: every movement of a balance or of points, and the platform payments.
import type { Generated, Insertable, Selectable } from 'kysely'

/** 0 balance (amount in fen), 1 points */
export type MovementKind = 0 | 1

/** One change of a user's balance or points, written beside the change; never changed afterwards. */
export interface AccountMovementTable {
  id: Generated<number>
  user_id: number
  kind: MovementKind
  /** signed: fen for the balance, points for points */
  amount: number
  source: string
  created_at: number
}

export type PaymentStatus = 'pending' | 'paid' | 'cancelled'
export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentTable {
  id: Generated<number>
  /** the opaque text handed to the platform payment */
  order_info: string
  provider: PaymentProvider
  /** the purpose whose row settles it, e.g. "shop_order" */
  purpose: string
  /** the id of the thing paid for, in that area */
  reference_id: number
  user_id: number | null
  amount_fen: number
  status: Generated<PaymentStatus>
  created_at: number
  settled_at: number | null
  /** set when it was cancelled for having waited too long */
  expired_at: Generated<number | null>
}

export interface PaymentTables {
  account_movements: AccountMovementTable
  payments: PaymentTable
}

export type MovementRow = Selectable<AccountMovementTable>
export type NewMovement = Insertable<AccountMovementTable>
export type PaymentRow = Selectable<PaymentTable>
