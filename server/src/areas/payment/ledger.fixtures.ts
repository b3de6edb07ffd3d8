// Test fixtures of the ledger: users whose wallet comes from movements, and the check that every
// balance and points total is the sum of its movements.
import type { Db } from '../../db/database'
import { createUser, type TestApp } from '../../../test/helpers'
import type { NewUser } from '../user/user.table'
import { credit } from './ledger'

/** A new user topped up through the ledger ("充值" / "活动奖励"), so its wallet has its movements. */
export async function fundedUser(
  app: TestApp,
  wallet: { balanceFen?: number; points?: number },
  fields: Partial<Omit<NewUser, 'password_hash' | 'credit1' | 'credit2'>> = {},
) {
  const user = await createUser(app, fields)
  const now = app.clock.time
  await app.db.transaction().execute(async (trx) => {
    if (wallet.balanceFen)
      await credit(trx, {
        userId: user.id,
        account: 'balance',
        amount: wallet.balanceFen,
        source: '充值',
        now,
      })
    if (wallet.points)
      await credit(trx, {
        userId: user.id,
        account: 'points',
        amount: wallet.points,
        source: '活动奖励',
        now,
      })
  })
  return user.id
}

export interface Mismatch {
  id: number
  balance: number
  balanceMoved: number
  points: number
  pointsMoved: number
}

/** Users whose balance or points differ from the sum of their movements (none, when the ledger holds). */
export async function ledgerMismatches(db: Db): Promise<Mismatch[]> {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('account_movements as m', 'm.user_id', 'u.id')
    .select((eb) => [
      'u.id',
      'u.credit1',
      'u.credit2',
      eb.fn
        .coalesce(
          eb.fn.sum<number | string>(eb.case().when('m.kind', '=', 0).then(eb.ref('m.amount')).else(0).end()),
          eb.lit(0),
        )
        .as('balance_moved'),
      eb.fn
        .coalesce(
          eb.fn.sum<number | string>(eb.case().when('m.kind', '=', 1).then(eb.ref('m.amount')).else(0).end()),
          eb.lit(0),
        )
        .as('points_moved'),
    ])
    .groupBy(['u.id', 'u.credit1', 'u.credit2'])
    .orderBy('u.id')
    .execute()
  return rows
    .map((r) => ({
      id: Number(r.id),
      balance: Number(r.credit1),
      balanceMoved: Number(r.balance_moved),
      points: Number(r.credit2),
      pointsMoved: Number(r.points_moved),
    }))
    .filter((r) => r.balance !== r.balanceMoved || r.points !== r.pointsMoved)
}
