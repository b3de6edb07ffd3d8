// Toggles and counters that every content kind shares: a row that is there or not (a like, a follow, a
// collection) and a read counted once per viewer and day. Each decision is one conditional statement,
// so parallel requests on SQLite and PostgreSQL keep the counters equal to the rows.
import type { Db } from '../../db/database'
import { formatDate } from '../../lib/time'

/**
 * Removes the row when it is there, else adds it: answers +1 (added), -1 (removed) or 0 (a parallel
 * toggle of the same user got there first; the row stands as that one left it).
 */
export async function toggleRow(
  remove: () => Promise<boolean>,
  add: () => Promise<boolean>,
): Promise<1 | -1 | 0> {
  if (await remove()) return -1
  if (await add()) return 1
  return 0
}

/** The China-time day of a moment as yyyymmdd. */
export function dayNumber(ms: number): number {
  return Number(formatDate(ms).replaceAll('-', ''))
}

/** Who reads: the user, or a guest by address. */
export function viewerKey(userId: number, address: string): string {
  return userId ? `u${userId}` : `a${address}`
}

/**
 * True when this read is the viewer's first of the item today (and so is to be counted): one upsert
 * that writes only when the stored day is older.
 */
export async function markRead(db: Db, kind: string, itemId: number, viewer: string, now: number) {
  const day = dayNumber(now)
  const row = await db
    .insertInto('content_reads')
    .values({ kind, item_id: itemId, viewer, day })
    .onConflict((oc) =>
      oc.columns(['kind', 'item_id', 'viewer']).doUpdateSet({ day }).where('content_reads.day', '<', day),
    )
    .returning('day')
    .executeTakeFirst()
  return row !== undefined
}

/** Collects or uncollects an item for the user; answers the new state. */
export async function toggleCollection(db: Db, kind: string, itemId: number, userId: number, now: number) {
  const change = await toggleRow(
    async () => {
      const gone = await db
        .deleteFrom('collections')
        .where('kind', '=', kind)
        .where('item_id', '=', itemId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return Number(gone.numDeletedRows) > 0
    },
    async () => {
      const added = await db
        .insertInto('collections')
        .values({ kind, item_id: itemId, user_id: userId, created_at: now })
        .onConflict((oc) => oc.columns(['kind', 'item_id', 'user_id']).doNothing())
        .returning('item_id')
        .executeTakeFirst()
      return added !== undefined
    },
  )
  if (change !== 0) return change === 1 ? 1 : 0
  return (await isCollected(db, kind, itemId, userId)) ? 1 : 0
}

export async function isCollected(db: Db, kind: string, itemId: number, userId: number): Promise<boolean> {
  if (!userId) return false
  const row = await db
    .selectFrom('collections')
    .select('item_id')
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}
