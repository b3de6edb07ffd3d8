// Platform payments (WeChat Pay, Alipay) as the server sees them: a pay endpoint issues a payment and
// hands its order information to the app; the payment is settled — paid or cancelled, at most once —
// only by the server (in the sandbox: POST app/sandbox/pay), and the area that asked for it is told
// inside the same write transaction, so the money and the order change together or not at all.
import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database, Db } from '../../db/database'
import type { PaymentProvider, PaymentStatus } from './sandbox.table'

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

export type PaymentHandler = (
  trx: Transaction<Database>,
  payment: IssuedPayment,
  outcome: PaymentOutcome,
  now: number,
) => Promise<void>

/**
 * Takes the row lock of the thing paid for. Settling runs it before it touches the payment, so a
 * settlement and a pay endpoint (which locks the thing first, then its payments) lock in one order.
 */
export type PaymentLock = (trx: Transaction<Database>, referenceId: number) => Promise<void>

const handlers = new Map<string, PaymentHandler>()
const locks = new Map<string, PaymentLock>()

/** An area names what it sells (e.g. "shop_order") and what happens when such a payment settles. */
export function registerPaymentPurpose(
  purpose: string,
  handler: PaymentHandler,
  options: { lock?: PaymentLock } = {},
): void {
  if (handlers.has(purpose) && handlers.get(purpose) !== handler) {
    throw new Error(`payment purpose "${purpose}" is registered twice`)
  }
  handlers.set(purpose, handler)
  if (options.lock) locks.set(purpose, options.lock)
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
  if (!handlers.has(payment.purpose)) throw new Error(`unknown payment purpose "${payment.purpose}"`)
  if (!Number.isInteger(payment.amountFen) || payment.amountFen <= 0)
    throw new Error('amount must be whole fen above 0')
  await cancelPendingPayments(db, payment.purpose, payment.referenceId, payment.now)
  const orderInfo = `tavoro-pay-${payment.provider}-${randomBytes(24).toString('base64url')}`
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
    })
    .execute()
  return orderInfo
}

export type SettleResult =
  { status: PaymentOutcome } | { error: 'unknown' } | { error: 'settled'; status: PaymentStatus }

/** Settles a pending payment once and tells its area; a second settle changes nothing. */
export async function settlePayment(
  db: Kysely<Database>,
  orderInfo: string,
  outcome: PaymentOutcome,
  now: number,
): Promise<SettleResult> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('payments')
      .selectAll()
      .where('order_info', '=', orderInfo)
      .executeTakeFirst()
    if (!row) return { error: 'unknown' as const }
    await locks.get(row.purpose)?.(trx, row.reference_id)
    const updated = await trx
      .updateTable('payments')
      .set({ status: outcome, settled_at: now })
      .where('id', '=', row.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) !== 1) return { error: 'settled' as const, status: row.status }
    const handler = handlers.get(row.purpose)
    if (!handler) throw new Error(`no handler for payment purpose "${row.purpose}"`)
    await handler(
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
      outcome,
      now,
    )
    return { status: outcome }
  })
}

export async function findPayment(db: Db, orderInfo: string) {
  return db.selectFrom('payments').selectAll().where('order_info', '=', orderInfo).executeTakeFirst()
}
