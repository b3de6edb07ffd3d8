// Platform payments (WeChat Pay, Alipay) as the server sees them: a pay endpoint issues a payment and
// hands its order information to the app; the payment is settled — paid, cancelled or expired, at most
// once — only by the server (the provider's answer; in the sandbox POST app/sandbox/pay; the expiry of a
// pending one by the periodic pass), and the purpose it was issued for is told inside the same write
// transaction, so the money and the thing paid for change together or not at all.
import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database, Db } from '../../db/database'
import { transact } from '../../db/transact'
import type { PaymentProvider, PaymentStatus } from './payment.table'

/** What the purpose is told: an expired payment is cancelled for it. */
export type PaymentOutcome = 'paid' | 'cancelled'

export interface IssuedPayment {
  id: number
  orderInfo: string
  provider: PaymentProvider
  purpose: string
  referenceId: number
  userId: number | null
  amountFen: number
}

/**
 * One row of the purposes table: what a kind of payment is for ("shop_order"), the row lock of the thing
 * paid for, and what a settled payment does to it (through the ledger when money or points move back).
 */
export interface PaymentPurpose {
  name: string
  /**
   * Takes the row lock of the thing paid for. Settling runs it before it touches the payment, so a
   * settlement and a pay endpoint (which locks the thing first, then its payments) lock in one order.
   */
  lock: (trx: Transaction<Database>, referenceId: number) => Promise<void>
  settle: (
    trx: Transaction<Database>,
    payment: IssuedPayment,
    outcome: PaymentOutcome,
    now: number,
  ) => Promise<void>
}

// The one table of purposes, filled by buildApp from each area's row.
const purposes = new Map<string, PaymentPurpose>()

/** Adds each area's purposes to the table; the same row again changes nothing, a second row of a name is refused. */
export function registerPurposes(rows: readonly PaymentPurpose[]): void {
  for (const row of rows) {
    const known = purposes.get(row.name)
    if (known && known !== row) throw new Error(`payment purpose "${row.name}" is registered twice`)
    purposes.set(row.name, row)
  }
}

/** Cancels the pending payments of one thing (it was paid some other way, or is paid for anew). */
export async function cancelPendingPayments(
  db: Db,
  purpose: string,
  referenceId: number,
  now: number,
): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: 'cancelled', settled_at: now })
    .where('purpose', '=', purpose)
    .where('reference_id', '=', referenceId)
    .where('status', '=', 'pending')
    .execute()
}

/**
 * Starts a payment and returns its order information (an opaque text for the platform payment).
 * Call it inside the pay endpoint's transaction. An earlier unpaid payment for the same thing is
 * cancelled, so one order can never be paid twice through two payments.
 */
export async function issuePayment(
  db: Db,
  payment: {
    provider: PaymentProvider
    purpose: string
    referenceId: number
    userId: number | null
    amountFen: number
    now: number
  },
): Promise<string> {
  if (!purposes.has(payment.purpose)) throw new Error(`unknown payment purpose "${payment.purpose}"`)
  if (!Number.isSafeInteger(payment.amountFen) || payment.amountFen <= 0)
    throw new Error('amount must be whole fen above 0')
  await cancelPendingPayments(db, payment.purpose, payment.referenceId, payment.now)
  const orderInfo = `tavoro-pay-${payment.provider}-${randomBytes(24).toString('base64url')}`
  // what the provider knows it by: letters and digits, 6–32 of them, unique per merchant
  const outTradeNo = `TV${randomBytes(12).toString('hex').toUpperCase()}`
  await db
    .insertInto('payments')
    .values({
      order_info: orderInfo,
      provider: payment.provider,
      purpose: payment.purpose,
      reference_id: payment.referenceId,
      user_id: payment.userId,
      amount_fen: payment.amountFen,
      created_at: payment.now,
      out_trade_no: outTradeNo,
      adapter: null,
    })
    .execute()
  return orderInfo
}

export type SettledStatus = PaymentOutcome | 'expired'

export type SettleResult =
  { status: SettledStatus } | { error: 'unknown' } | { error: 'settled'; status: PaymentStatus | 'expired' }

export interface SettleOptions {
  /** ms a payment may stay pending (0: for ever); a later "paid" finds it expired */
  expiryMs: number
  /** the provider's own number of the trade, kept with a payment it settled */
  providerTradeNo?: string
}

/**
 * Settles a pending payment once and tells its purpose; a second settle changes nothing. A payment past
 * its time is expired instead of paid, whoever comes first: the provider's late answer or the pass.
 */
export async function settlePayment(
  db: Kysely<Database>,
  orderInfo: string,
  outcome: PaymentOutcome | 'expired',
  now: number,
  options: SettleOptions,
): Promise<SettleResult> {
  return transact(db, async (trx) => {
    const row = await trx
      .selectFrom('payments')
      .selectAll()
      .where('order_info', '=', orderInfo)
      .executeTakeFirst()
    if (!row) return { error: 'unknown' as const }
    const purpose = purposes.get(row.purpose)
    if (!purpose) throw new Error(`no row for payment purpose "${row.purpose}"`)
    await purpose.lock(trx, row.reference_id)
    const overdue = options.expiryMs > 0 && now >= row.created_at + options.expiryMs
    const status: SettledStatus = outcome === 'expired' || overdue ? 'expired' : outcome
    const updated = await trx
      .updateTable('payments')
      .set({
        status: status === 'expired' ? 'cancelled' : status,
        settled_at: now,
        ...(status === 'expired' ? { expired_at: now } : {}),
        ...(options.providerTradeNo ? { provider_trade_no: options.providerTradeNo } : {}),
      })
      .where('id', '=', row.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) !== 1) {
      const settled = await trx
        .selectFrom('payments')
        .select(['status', 'expired_at'])
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow()
      return { error: 'settled' as const, status: settled.expired_at !== null ? 'expired' : settled.status }
    }
    await purpose.settle(
      trx,
      {
        id: row.id,
        orderInfo: row.order_info,
        provider: row.provider,
        purpose: row.purpose,
        referenceId: row.reference_id,
        userId: row.user_id,
        amountFen: row.amount_fen,
      },
      status === 'paid' ? 'paid' : 'cancelled',
      now,
    )
    return { status }
  })
}

/**
 * Expires the payments pending longer than `expiryMs` (at most `limit`, oldest first), each through the
 * settlement in a transaction of its own, which gives back what their purpose held (the points of a
 * points order). Answers how many it expired.
 */
export async function expirePendingPayments(
  db: Kysely<Database>,
  now: number,
  expiryMs: number,
  limit = 200,
  /** only these providers' payments (the others are closed at their provider first) */
  providers?: readonly PaymentProvider[],
): Promise<number> {
  if (expiryMs <= 0) return 0
  let query = db.selectFrom('payments').select('order_info')
  if (providers) query = query.where('provider', 'in', providers)
  const due = await query
    .where('status', '=', 'pending')
    .where('created_at', '<=', now - expiryMs)
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute()
  let expired = 0
  for (const { order_info } of due) {
    const result = await settlePayment(db, order_info, 'expired', now, { expiryMs })
    if ('status' in result && !('error' in result)) expired += 1
  }
  return expired
}

export async function findPayment(db: Db, orderInfo: string) {
  return db.selectFrom('payments').selectAll().where('order_info', '=', orderInfo).executeTakeFirst()
}
