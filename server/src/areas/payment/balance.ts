// Paying from the in-app balance: the check and the charge are one conditional statement, so two
// payments at once can never both spend the same yuan; the movement is written beside it.
import type { Db } from '../../db/database'
import { insertMovement } from '../account/account.repository'

/**
 * Takes `amountFen` from the user's balance and records the movement; false (and nothing taken) when
 * the balance is short. Call it inside the transaction that also marks the thing paid.
 */
export async function takeFromBalance(
  db: Db,
  charge: { userId: number; amountFen: number; source: string; now: number },
): Promise<boolean> {
  if (!Number.isInteger(charge.amountFen) || charge.amountFen <= 0)
    throw new Error('a balance charge must be whole fen above 0')
  const taken = await db
    .updateTable('users')
    .set((eb) => ({ credit1: eb('credit1', '-', charge.amountFen) }))
    .where('id', '=', charge.userId)
    .where('credit1', '>=', charge.amountFen)
    .returning('credit1')
    .executeTakeFirst()
  if (!taken) return false
  await insertMovement(db, {
    user_id: charge.userId,
    kind: 0,
    amount: -charge.amountFen,
    source: charge.source,
    created_at: charge.now,
  })
  return true
}

/**
 * Adds `amountFen` to the user's balance and records the movement (a refund); inside the transaction that
 * records why.
 */
export async function creditToBalance(
  db: Db,
  credit: { userId: number; amountFen: number; source: string; now: number },
): Promise<void> {
  if (!Number.isInteger(credit.amountFen) || credit.amountFen <= 0)
    throw new Error('a balance credit must be whole fen above 0')
  await db
    .updateTable('users')
    .set((eb) => ({ credit1: eb('credit1', '+', credit.amountFen) }))
    .where('id', '=', credit.userId)
    .execute()
  await insertMovement(db, {
    user_id: credit.userId,
    kind: 0,
    amount: credit.amountFen,
    source: credit.source,
    created_at: credit.now,
  })
}
