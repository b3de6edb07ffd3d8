// The yearly clearing of usable points at the end of 31 December (China time): one "积分清零" movement per user
// and year. A periodic pass under a try-lock runs it; a pass that comes late (a server down over the new year)
// still clears only what was there at the year's end.
import type { Kysely } from 'kysely'
import type { Database, Db } from '../../db/database'
import { transact } from '../../db/transact'
import { take } from '../payment/ledger'
import { CLEARING_SOURCE, chinaDate, clearingMoment } from './points.rules'

/**
 * Clears the usable points of the last year that has ended for every user who had some then; answers how many
 * users were cleared. Safe to run again and from several servers: the (user, year) key decides.
 */
export async function clearYearPoints(db: Kysely<Database>, now: number): Promise<number> {
  const year = chinaDate(now).year - 1
  const moment = clearingMoment(year)
  // the hourly pass costs one read once the year is done
  const done = await db
    .selectFrom('points_clearing_years')
    .select('year')
    .where('year', '=', year)
    .executeTakeFirst()
  if (done) return 0
  const candidates = await db
    .selectFrom('users')
    .select('id')
    .where('credit2', '>', 0)
    // accounts opened after the year's end had nothing then
    .where('created_at', '<', moment)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('points_clearings')
            .select('points_clearings.user_id')
            .whereRef('points_clearings.user_id', '=', 'users.id')
            .where('points_clearings.year', '=', year),
        ),
      ),
    )
    .orderBy('id')
    .execute()
  let cleared = 0
  for (const { id } of candidates) {
    const took = await transact(db, async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select('credit2')
        .where('id', '=', id)
        .forUpdate()
        .executeTakeFirst()
      if (!user) return false
      const claimed = await trx
        .insertInto('points_clearings')
        .values({ user_id: id, year, amount: 0, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'year']).doNothing())
        .returning('user_id')
        .executeTakeFirst()
      if (!claimed) return false
      // Points earned since the year's end are the new year's (spending takes the oldest first), and only points
      // the movements account for were there at the year's end: the demo seed's are not cleared.
      const movements = await trx
        .selectFrom('account_movements')
        .select((eb) => [
          eb.fn
            .sum<number | string | null>(
              eb.case().when('created_at', '<', moment).then(eb.ref('amount')).else(0).end(),
            )
            .as('before'),
          eb.fn
            .sum<number | string | null>(
              eb
                .case()
                .when(eb.and([eb('created_at', '>=', moment), eb('amount', '>', 0)]))
                .then(eb.ref('amount'))
                .else(0)
                .end(),
            )
            .as('earned'),
        ])
        .where('user_id', '=', id)
        .where('kind', '=', 1)
        .executeTakeFirst()
      const held = Number(movements?.before) || 0
      const amount = Math.max(0, Math.min(held, Number(user.credit2) - (Number(movements?.earned) || 0)))
      if (amount === 0) return false
      // never more than the locked row holds, so the take cannot fall short
      if (!(await take(trx, { userId: id, account: 'points', amount, source: CLEARING_SOURCE, now })))
        throw new Error(`points of user ${id} changed under its lock`)
      await trx
        .updateTable('points_clearings')
        .set({ amount })
        .where('user_id', '=', id)
        .where('year', '=', year)
        .execute()
      return true
    })
    if (took) cleared += 1
  }
  await markYearDone(db, year, now)
  return cleared
}

/** Records that the clearing of `year` is done; the seed marks the year that ended before the data began. */
export async function markYearDone(db: Db, year: number, now: number): Promise<void> {
  await db
    .insertInto('points_clearing_years')
    .values({ year, done_at: now })
    .onConflict((oc) => oc.column('year').doNothing())
    .execute()
}
