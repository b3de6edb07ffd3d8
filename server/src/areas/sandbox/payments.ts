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
) => Promise<void>

const handlers = new Map<string, PaymentHandler>()

/** An area names what it sells (e.g. "shop_order") and what happens when such a payment settles. */
export function registerPaymentPurpose(purpose: string, handler: PaymentHandler): void {
  if (handlers.has(purpose) && handlers.get(purpose) !== handler) {
    throw new Error(`payment purpose "${purpose}" is registered twice`)
  }
  handlers.set(purpose, handler)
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
  await db
    .updateTable('payments')
    .set({ status: 'cancelled', settled_at: payment.now })
    .where('purpose', '=', payment.purpose)
    .where('reference_id', '=', payment.referenceId)
    .where('status', '=', 'pending')
    .execute()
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
    )
    return { status: outcome }
  })
}

export async function findPayment(db: Db, orderInfo: string) {
  return db.selectFrom('payments').selectAll().where('order_info', '=', orderInfo).executeTakeFirst()
}
