// Refunds to where the money came from: back into the balance at once (through the ledger) when it was
// paid from the balance, through the provider's refund otherwise. One refund row per thing refunded, so the
// same refund asked twice happens once; a provider refund is pushed after the transaction that asked for it
// and stays "processing" until the provider says it succeeded.
import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/database'
import { credit } from './ledger'
import type { RefundStatus } from './payment.table'

export interface RefundAsk {
  purpose: string
  referenceId: number
  userId: number
  amountFen: number
  /** the provider's refund reason, and the wallet's movement text of a balance refund */
  reason: string
  source: string
  now: number
}

export type RefundAnswer =
  | { refund: 'balance' | 'provider'; status: RefundStatus; id: number }
  | { refund: 'repeat'; status: RefundStatus; id: number }

/** The payment a thing was paid with through a provider (the sandbox's cashier included), if any. */
async function providerPayment(trx: Transaction<Database>, purpose: string, referenceId: number) {
  return trx
    .selectFrom('payments')
    .select(['id', 'provider', 'amount_fen'])
    .where('purpose', '=', purpose)
    .where('reference_id', '=', referenceId)
    .where('status', '=', 'paid')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** Asks for the refund inside the caller's transaction (after its own row lock); once per thing. */
export async function requestRefund(trx: Transaction<Database>, ask: RefundAsk): Promise<RefundAnswer> {
  const known = await trx
    .selectFrom('payment_refunds')
    .select(['id', 'status'])
    .where('purpose', '=', ask.purpose)
    .where('reference_id', '=', ask.referenceId)
    .executeTakeFirst()
  if (known) return { refund: 'repeat', status: known.status, id: Number(known.id) }
  const payment = await providerPayment(trx, ask.purpose, ask.referenceId)
  if (payment && ask.amountFen > Number(payment.amount_fen))
    throw new Error(`refund of ${ask.amountFen} above payment ${payment.id}`)
  const balance = !payment
  const row = await trx
    .insertInto('payment_refunds')
    .values({
      purpose: ask.purpose,
      reference_id: ask.referenceId,
      user_id: ask.userId,
      payment_id: payment ? Number(payment.id) : null,
      channel: payment ? payment.provider : 'balance',
      out_refund_no: `RF${randomBytes(12).toString('hex').toUpperCase()}`,
      amount_fen: ask.amountFen,
      reason: ask.reason,
      status: balance ? 'success' : 'processing',
      created_at: ask.now,
      settled_at: balance ? ask.now : null,
    })
    // a refund asked at the same moment elsewhere keeps its row; this one changes nothing
    .onConflict((oc) => oc.columns(['purpose', 'reference_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) {
    const first = await trx
      .selectFrom('payment_refunds')
      .select(['id', 'status'])
      .where('purpose', '=', ask.purpose)
      .where('reference_id', '=', ask.referenceId)
      .executeTakeFirstOrThrow()
    return { refund: 'repeat', status: first.status, id: Number(first.id) }
  }
  const id = Number(row.id)
  if (balance) {
    await credit(trx, {
      userId: ask.userId,
      account: 'balance',
      amount: ask.amountFen,
      source: ask.source,
      now: ask.now,
    })
    return { refund: 'balance', status: 'success', id }
  }
  return { refund: 'provider', status: 'processing', id }
}
