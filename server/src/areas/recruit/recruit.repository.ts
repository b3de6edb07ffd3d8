// Reads of the recruitments and the one write of a sign-up.
import type { Db } from '../../db/database'
import { holdsWords } from '../../lib/like-pattern'
import type { RecruitRow } from './recruit.table'

/** One page of recruitments, newest first; keywords look in the title, the indication and the drug. */
export async function listRecruits(
  db: Db,
  query: { keywords?: string; page: number; size: number },
): Promise<{ rows: RecruitRow[]; total: number }> {
  let base = db.selectFrom('recruits')
  const words = query.keywords?.trim()
  if (words)
    base = base.where((eb) =>
      eb.or([
        holdsWords(eb.ref('title'), words),
        holdsWords(eb.ref('indication'), words),
        holdsWords(eb.ref('medicine'), words),
      ]),
    )
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', 'desc')
      .limit(query.size)
      .offset((query.page - 1) * query.size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function findRecruit(db: Db, id: number): Promise<RecruitRow | undefined> {
  return db.selectFrom('recruits').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Adds the sign-up unless the user has one for this trial: one conditional statement; true when added. */
export async function addSignup(
  db: Db,
  row: {
    recruit_id: number
    user_id: number
    name: string
    mobile: string
    reason: string
    created_at: number
  },
): Promise<boolean> {
  const added = await db
    .insertInto('recruit_signups')
    .values(row)
    .onConflict((oc) => oc.columns(['recruit_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return added !== undefined
}
