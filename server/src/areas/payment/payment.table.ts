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
  /** the number the provider knows it by (6–32 characters); null on payments older than the providers */
  out_trade_no: string | null
  /** the provider's own number, once it said the payment was made */
  provider_trade_no: Generated<string | null>
  /** the adapter that took it: 'sandbox', 'wxpay' or 'alipay' */
  adapter: string | null
}

/** Every message a provider sent or answered about a payment or refund, verified or not. */
export interface PaymentMessageTable {
  id: Generated<number>
  payment_id: number | null
  refund_id: number | null
  provider: string
  kind: string
  verified: 0 | 1
  outcome: string
  headers: string
  body: string
  received_at: number
}

export type RefundStatus = 'processing' | 'success' | 'failed'
export type RefundChannel = 'balance' | PaymentProvider

/** One refund of a thing paid for, to where the money came from. */
export interface PaymentRefundTable {
  id: Generated<number>
  purpose: string
  reference_id: number
  user_id: number | null
  payment_id: number | null
  channel: RefundChannel
  out_refund_no: string
  amount_fen: number
  reason: string
  status: Generated<RefundStatus>
  attempts: Generated<number>
  created_at: number
  settled_at: number | null
}

export interface PaymentTables {
  account_movements: AccountMovementTable
  payments: PaymentTable
  payment_messages: PaymentMessageTable
  payment_refunds: PaymentRefundTable
}

export type MovementRow = Selectable<AccountMovementTable>
export type NewMovement = Insertable<AccountMovementTable>
export type PaymentRow = Selectable<PaymentTable>
