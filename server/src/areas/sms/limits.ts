// Counters of limited things (wrong passwords per number and address, sign-ins and SMS per address,
// SMS per number and day), kept in the database so every server sharing it counts the same. Taking an
// attempt is one upsert that answers the new count, so a burst of parallel requests cannot slip past
// a check made before the count was written.
import { sql } from 'kysely'
import type { Db } from '../../db/database'

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR
// Days of the SMS cap start at midnight China time.
const CST_OFFSET = 8 * HOUR

function windowStart(now: number, windowMs: number): number {
  if (windowMs === DAY) return Math.floor((now + CST_OFFSET) / DAY) * DAY - CST_OFFSET
  return Math.floor(now / windowMs) * windowMs
}

/** Counts one attempt at `key` in the current window; true while the count stays within `limit`. */
export async function takeAttempt(
  db: Db,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  const start = windowStart(now, windowMs)
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_start: start, count: 1, expires_at: start + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        // Every right-hand side reads the row as it was, so the window test sees the old start.
        count: sql<number>`case when rate_counters.window_start = ${start} then rate_counters.count + 1 else 1 end`,
        window_start: start,
        expires_at: start + windowMs,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count) <= limit
}

/** Gives back one attempt of the current window (one that turned out right, or was never checked). */
export async function refundAttempt(db: Db, key: string, windowMs: number, now: number): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('window_start', '=', windowStart(now, windowMs))
    .where('count', '>', 0)
    .execute()
}

export async function clearAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute()
}

/**
 * A gate that opens at most once per `gapMs` for `key`: true when this call passed it (and closed it
 * again for the gap). One conditional upsert, so two quick taps cannot both pass.
 */
export async function passGate(db: Db, key: string, gapMs: number, now: number): Promise<boolean> {
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_start: now, count: 1, expires_at: now + gapMs })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ window_start: now, count: 1, expires_at: now + gapMs })
        .where('rate_counters.window_start', '<=', now - gapMs),
    )
    .returning('key')
    .executeTakeFirst()
  return row !== undefined
}
