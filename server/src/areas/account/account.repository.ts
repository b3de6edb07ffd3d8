// Reads and writes of the account area; every function takes the database or an open transaction.
import type { Db } from '../../db/database'
import { precompiled } from '../../db/precompiled'
import type { NewCoupon, NewRoleApplication, RoleApplicationRow } from './account.table'
import type { MovementKind, MovementRow } from '../payment/payment.table'

// ---- documents ----

export async function findAgreement(db: Db, type: number) {
  return db
    .selectFrom('agreements')
    .select(['type', 'title', 'content'])
    .where('type', '=', type)
    .executeTakeFirst()
}

// ---- feedback ----

export async function insertOpinion(
  db: Db,
  values: { userId: number; content: string; imgs: string[]; now: number },
): Promise<number> {
  const row = await db
    .insertInto('opinions')
    .values({
      user_id: values.userId,
      content: values.content,
      imgs: JSON.stringify(values.imgs),
      created_at: values.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// ---- phone change tickets ----

/** Issues a ticket and retires the user's earlier unused ones, so only the newest salt works. */
export async function insertMobileChangeTicket(
  db: Db,
  values: { userId: number; saltHash: string; now: number; ttlMs: number },
): Promise<void> {
  await db
    .updateTable('mobile_change_tickets')
    .set({ used_at: values.now })
    .where('user_id', '=', values.userId)
    .where('used_at', 'is', null)
    .execute()
  await db
    .insertInto('mobile_change_tickets')
    .values({
      user_id: values.userId,
      salt_hash: values.saltHash,
      created_at: values.now,
      expires_at: values.now + values.ttlMs,
    })
    .execute()
}

/** The id of the user's live ticket with this hash (unused, unexpired), if any. */
export async function findLiveTicket(db: Db, userId: number, saltHash: string, now: number) {
  const row = await db
    .selectFrom('mobile_change_tickets')
    .select(['id', 'expires_at', 'used_at'])
    .where('salt_hash', '=', saltHash)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row || row.used_at !== null || now >= row.expires_at) return undefined
  return row.id
}

/** False when the ticket was used in the meantime. */
export async function useTicket(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('mobile_change_tickets')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

// ---- role applications ----

export async function findApplication(db: Db, userId: number): Promise<RoleApplicationRow | undefined> {
  return db.selectFrom('role_applications').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** Sends a new application, taking the place of the user's refused one when there is one. */
export async function saveApplication(db: Db, values: NewRoleApplication): Promise<void> {
  await db
    .insertInto('role_applications')
    .values({ ...values, status: 0, reviewed_at: null })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        role: eb.ref('excluded.role'),
        name: eb.ref('excluded.name'),
        hospital: eb.ref('excluded.hospital'),
        enterprise: eb.ref('excluded.enterprise'),
        nickname: eb.ref('excluded.nickname'),
        avatar: eb.ref('excluded.avatar'),
        imgs: eb.ref('excluded.imgs'),
        status: 0,
        created_at: eb.ref('excluded.created_at'),
        reviewed_at: null,
        reason: '',
        reviewed_name: '',
      })),
    )
    .execute()
}

// ---- wallet ----

export type CouponTab = 0 | 1

export async function countUsableCoupons(db: Db, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('coupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('end_at', '>', now)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

function couponTabQuery(db: Db, userId: number, tab: CouponTab, now: number) {
  const base = db.selectFrom('coupons').where('user_id', '=', userId)
  return tab === 0
    ? base.where('used_at', 'is', null).where('end_at', '>', now)
    : base.where((eb) => eb.or([eb('used_at', 'is not', null), eb('end_at', '<=', now)]))
}

/** One page of a coupon tab: usable ones soonest-ending first, the others most recently finished first. */
export async function listCoupons(
  db: Db,
  query: { userId: number; tab: CouponTab; now: number; page: number; size: number },
) {
  const { userId, tab, now, page, size } = query
  const [rows, count] = await Promise.all([
    couponTabQuery(db, userId, tab, now)
      .selectAll()
      .$call((q) =>
        tab === 0
          ? q.orderBy('end_at', 'asc')
          : q.orderBy((eb) => eb.fn.coalesce('used_at', 'end_at'), 'desc'),
      )
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    couponTabQuery(db, userId, tab, now)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function insertCoupon(db: Db, values: NewCoupon): Promise<void> {
  await db.insertInto('coupons').values(values).execute()
}

// A wallet page opens on these two: built once (see precompiled.ts). Only the columns a page shows
// (its kind is the one asked for), and with each row the count of all, which both databases work out
// once per statement: one statement for a page instead of two.
type MovementLine = Pick<MovementRow, 'id' | 'amount' | 'source' | 'created_at'>
const movementPage = precompiled<
  { userId: number; kind: MovementKind; limit: number; offset: number },
  MovementLine & { total: number | string }
>((db, value) =>
  db
    .selectFrom('account_movements')
    .where('user_id', '=', value('userId'))
    .where('kind', '=', value('kind'))
    .select((eb) => [
      'id',
      'amount',
      'source',
      'created_at',
      eb
        .selectFrom('account_movements as every')
        .where('every.user_id', '=', value('userId'))
        .where('every.kind', '=', value('kind'))
        .select(eb.fn.countAll<number>().as('n'))
        .as('total'),
    ])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(value('limit'))
    .offset(value('offset')),
)
const movementCount = precompiled<{ userId: number; kind: MovementKind }, { n: number | string }>(
  (db, value) =>
    db
      .selectFrom('account_movements')
      .where('user_id', '=', value('userId'))
      .where('kind', '=', value('kind'))
      .select((eb) => eb.fn.countAll<number>().as('n')),
)

/** One page of a user's movements of one kind, newest first, and how many there are in all. */
export async function listMovements(
  db: Db,
  query: { userId: number; kind: MovementKind; page: number; size: number },
): Promise<{ rows: MovementLine[]; total: number }> {
  const { userId, kind, page, size } = query
  const offset = (page - 1) * size
  const rows = await movementPage(db, { userId, kind, limit: size, offset })
  if (rows.length > 0) return { rows, total: Number(rows[0]!.total) }
  if (page === 1) return { rows, total: 0 }
  // an empty page past the end tells nothing of the total
  const count = await movementCount(db, { userId, kind })
  return { rows, total: Number(count[0]?.n ?? 0) }
}
