// Locks that hold across servers: advisory locks on PostgreSQL, which every server on the database
// sees. On SQLite every transaction already holds the file's one write lock from its BEGIN IMMEDIATE,
// so a key lock is implied, and the others are taken within the process (each step of a migration or
// seed still takes the file's lock, so a second process on the same file finds it done).
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { Database, Db } from './database'

export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** One 64-bit lock number per name (collisions would only make two names wait for each other). */
const lockId = (name: string) => sql`hashtextextended(${'tavoro:' + name}, 0)`

/**
 * Makes every other transaction that asks for the same key wait until this one ends: the lock for a
 * read-then-write that has no row to lock yet (a counter of rows, a row about to be created).
 * Call it first thing inside the transaction.
 */
export async function lockKey(trx: Db, ...key: (string | number)[]): Promise<void> {
  if (!trx.isTransaction) throw new Error('lockKey needs a transaction')
  if (!onPostgres(trx)) return
  await sql`select pg_advisory_xact_lock(${lockId(key.join(':'))})`.execute(trx)
}

// On SQLite one process holds the file: the turns are taken in memory, per database and name.
const turns = new WeakMap<object, Map<string, Promise<unknown>>>()
const running = new WeakMap<object, Set<string>>()

/**
 * Runs `work` while no other server runs work under the same name: the others wait their turn. On
 * PostgreSQL the work gets one connection of its own, which holds the lock.
 */
export async function withExclusiveLock<T>(
  db: Kysely<Database>,
  name: string,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (!onPostgres(db)) {
    let names = turns.get(db)
    if (!names) turns.set(db, (names = new Map()))
    const before = names.get(name) ?? Promise.resolve()
    const mine = before.catch(() => {}).then(() => work(db))
    names.set(name, mine)
    try {
      return await mine
    } finally {
      if (names.get(name) === mine) names.delete(name)
    }
  }
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${lockId(name)})`.execute(conn)
    try {
      return await work(conn)
    } finally {
      await sql`select pg_advisory_unlock(${lockId(name)})`.execute(conn)
    }
  })
}

/**
 * Runs `work` unless another server is running it right now, in which case it is skipped (answers
 * false): how a periodic job runs once across servers.
 */
export async function runUnlessRunning(
  db: Kysely<Database>,
  name: string,
  work: (db: Kysely<Database>) => Promise<void>,
): Promise<boolean> {
  if (!onPostgres(db)) {
    let names = running.get(db)
    if (!names) running.set(db, (names = new Set()))
    if (names.has(name)) return false
    names.add(name)
    try {
      await work(db)
      return true
    } finally {
      names.delete(name)
    }
  }
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{
      got: boolean
    }>`select pg_try_advisory_lock(${lockId(name)}) as got`.execute(conn)
    if (!rows[0]?.got) return false
    try {
      await work(conn)
      return true
    } finally {
      await sql`select pg_advisory_unlock(${lockId(name)})`.execute(conn)
    }
  })
}
