// Reads and writes of the programme area; each takes the database or an open transaction.
import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { holdsWords } from '../../lib/like-pattern'
import { AUTHOR_COLUMNS } from '../comment/author'

/**
 * Common base of the list and the detail, so both read the same columns. The inner join on users
 * leaves out a programme without a user row, while the left join keeps one without a cancer type,
 * with cancer_name null.
 */
export function fmQuery(db: Db) {
  return db
    .selectFrom('fm_programmes as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .leftJoin('cancer_types as ct', 'ct.id', 'f.cancer_type_id')
    .select([
      'f.id',
      'f.user_id',
      'f.content',
      'f.wav_path',
      'f.seconds',
      'f.integral',
      'f.order_count',
      'f.score_total',
      'f.score_count',
      'f.created_at',
      'ct.name as cancer_name',
      ...AUTHOR_COLUMNS,
    ])
}

/**
 * Derived from the query itself, so a column added to or dropped from the select changes this type
 * and shows up in its callers.
 */
export type FmQueryRow = Awaited<ReturnType<ReturnType<typeof fmQuery>['executeTakeFirstOrThrow']>>

/** One page of programmes: newest first, or best rated first; the author's own, a cancer type's, with words. */
export async function listProgrammes(
  db: Db,
  filter: {
    authorId?: number
    cancerTypeId?: number
    keywords?: string
    bestRated: boolean
    page: number
    size: number
  },
): Promise<{ rows: FmQueryRow[]; total: number }> {
  // Filters pile up on base, and both the count and the page start from it, which keeps total in
  // step with the rows. Kysely builders are immutable: each where returns a new one, and without
  // the reassignment the filter is lost.
  let base = fmQuery(db)
  if (filter.authorId !== undefined) base = base.where('f.user_id', '=', filter.authorId)
  // Tested for truth, unlike authorId: a cid of 0 means no cancer type filter.
  if (filter.cancerTypeId) base = base.where('f.cancer_type_id', '=', filter.cancerTypeId)
  // Keywords made of blanks trim to an empty string and filter nothing.
  const words = filter.keywords?.trim()
  if (words) base = base.where((eb) => holdsWords(eb.ref('f.content'), words))
  // Swaps the selected columns for a count but keeps joins and filters; it runs before ordering
  // and limit, so it counts the matches of all pages.
  const total = await base
    .clearSelect()
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  let ordered = base
  // Sorts by the unrounded average: 9 points over 2 ratings rank as 4.5, above a plain 4, though
  // the detail shows 5. The factor 1.0 prevents integer division, and the case keeps unrated
  // programmes at 0 instead of dividing by zero.
  if (filter.bestRated)
    ordered = ordered.orderBy(
      sql`case when f.score_count = 0 then 0 else f.score_total * 1.0 / f.score_count end`,
      'desc',
    )
  // Date and then id settle ties, also between equal averages; without the unique id, rows could
  // repeat or vanish between pages. Page 3 of size 15 skips 30 rows.
  const rows = await ordered
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(filter.size)
    .offset((filter.page - 1) * filter.size)
    .execute()
  return { rows, total: Number(total.n) }
}

export async function findProgramme(db: Db, id: number) {
  return fmQuery(db).where('f.id', '=', id).executeTakeFirst()
}

export async function programmeExists(db: Db, id: number) {
  return db.selectFrom('fm_programmes').select('id').where('id', '=', id).executeTakeFirst()
}

/**
 * Brings the author along with the price, because the buy route lets the author through before any
 * charge.
 */
export async function findPrice(db: Db, id: number) {
  return db
    .selectFrom('fm_programmes')
    .select(['user_id', 'integral'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function hasBought(db: Db, fmId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('fm_purchases')
    .select('fm_id')
    .where('fm_id', '=', fmId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

export async function hasScored(db: Db, fmId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('fm_scores')
    .select('fm_id')
    .where('fm_id', '=', fmId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** One purchase per user and programme (the key decides): undefined when bought before. */
export async function insertPurchase(
  db: Db,
  p: { fmId: number; userId: number; integral: number; now: number },
) {
  // On a conflict nothing is inserted and returning yields no row. The buy route relies on that to
  // charge only for a new purchase.
  return db
    .insertInto('fm_purchases')
    .values({ fm_id: p.fmId, user_id: p.userId, integral: p.integral, created_at: p.now })
    .onConflict((oc) => oc.columns(['fm_id', 'user_id']).doNothing())
    .returning('fm_id')
    .executeTakeFirst()
}

/**
 * The addition happens in the database, so two simultaneous buyers both count. Call it once per
 * newly inserted purchase.
 */
export async function countListener(db: Db, fmId: number): Promise<void> {
  await db
    .updateTable('fm_programmes')
    .set((eb) => ({ order_count: eb('order_count', '+', 1) }))
    .where('id', '=', fmId)
    .execute()
}

/** One rating per user and programme (the key decides): undefined when rated before. */
export async function insertScore(db: Db, r: { fmId: number; userId: number; score: number; now: number }) {
  return db
    .insertInto('fm_scores')
    .values({ fm_id: r.fmId, user_id: r.userId, score: r.score, created_at: r.now })
    .onConflict((oc) => oc.columns(['fm_id', 'user_id']).doNothing())
    .returning('fm_id')
    .executeTakeFirst()
}

/**
 * Sum and number of ratings move in one update, since the average is their quotient: a 4 takes 9
 * over 2 to 13 over 3. Call it only after insertScore has returned a row.
 */
export async function countScore(db: Db, fmId: number, score: number): Promise<void> {
  await db
    .updateTable('fm_programmes')
    .set((eb) => ({ score_total: eb('score_total', '+', score), score_count: eb('score_count', '+', 1) }))
    .where('id', '=', fmId)
    .execute()
}

export async function insertProgramme(
  db: Db,
  p: {
    userId: number
    content: string
    wavPath: string
    seconds: number
    cancerTypeId: number
    integral: number
    now: number
  },
): Promise<number> {
  // The listener and rating counters are not set here and start at the table's defaults.
  const { id } = await db
    .insertInto('fm_programmes')
    .values({
      user_id: p.userId,
      content: p.content,
      wav_path: p.wavPath,
      seconds: p.seconds,
      cancer_type_id: p.cancerTypeId,
      integral: p.integral,
      created_at: p.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(id)
}
