// The one way a transaction that moves money or points (or any write of the areas) runs: on PostgreSQL two
// transactions that lock the same rows from two sides can be chosen as the deadlock's victim (40P01), and a
// serializable one can lose to another (40001); both are safe to run again from the start, which is what the
// database asks for. SQLite serialises every write transaction behind its one lock and never answers these.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from './database'

/** PostgreSQL's deadlock_detected and serialization_failure. */
const RETRYABLE = new Set(['40P01', '40001'])

export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && RETRYABLE.has(code)
}

export interface TransactOptions {
  /** runs of the work at most, the first included */
  attempts?: number
  /** the longest pause before a run again, ms (each pause is a random part of a doubling window) */
  maxDelayMs?: number
  /** told of every retry, for the log */
  onRetry?: (err: unknown, attempt: number) => void
  /** the pause itself (tests replace it) */
  sleep?: (ms: number) => Promise<void>
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Runs `work` in one transaction, and again from the start (a bounded number of times, after a pause with
 * jitter so the two sides do not meet again) when the database refused it for a deadlock or a serialization
 * failure. The work must do nothing outside the database that a second run would repeat.
 */
export async function transact<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
  options: TransactOptions = {},
): Promise<T> {
  const attempts = options.attempts ?? 6
  const maxDelay = options.maxDelayMs ?? 250
  const sleep = options.sleep ?? pause
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work)
    } catch (err) {
      if (attempt >= attempts || !isRetryable(err)) throw err
      options.onRetry?.(err, attempt)
      const window = Math.min(maxDelay, 5 * 2 ** attempt)
      await sleep(Math.round(window / 2 + Math.random() * (window / 2)))
    }
  }
}
