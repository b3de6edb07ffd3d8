// Points and balance movements of the question and programme areas: every change is one conditional
// statement on the user's row, with its movement written beside it in the same transaction.
import type { Db } from '../../db/database'
import { insertMovement } from '../account/account.repository'

/** Takes points; false (and nothing taken) when the user has fewer. */
export async function spendPoints(
  db: Db,
  charge: { userId: number; integral: number; source: string; now: number },
): Promise<boolean> {
  if (!Number.isInteger(charge.integral) || charge.integral <= 0) throw new Error('points must be above 0')
  const taken = await db
    .updateTable('users')
    .set((eb) => ({ credit2: eb('credit2', '-', charge.integral) }))
    .where('id', '=', charge.userId)
    .where('credit2', '>=', charge.integral)
    .returning('id')
    .executeTakeFirst()
  if (!taken) return false
  await insertMovement(db, {
    user_id: charge.userId,
    kind: 1,
    amount: -charge.integral,
    source: charge.source,
    created_at: charge.now,
  })
  return true
}

/** Adds fen to a user's balance with its movement. */
export async function creditBalance(
  db: Db,
  credit: { userId: number; amountFen: number; source: string; now: number },
): Promise<void> {
  if (!Number.isInteger(credit.amountFen) || credit.amountFen <= 0) return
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

/**
 * The certified role of a user: the one the laboratory set on the account, else the role of an
 * approved application; 0 for none.
 */
export async function certifiedRole(db: Db, userId: number): Promise<number> {
  if (!userId) return 0
  const user = await db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst()
  if (!user) return 0
  if (Number(user.role) !== 0) return Number(user.role)
  const application = await db
    .selectFrom('role_applications')
    .select('role')
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .executeTakeFirst()
  return application ? Number(application.role) : 0
}
