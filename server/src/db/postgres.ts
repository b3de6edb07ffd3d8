// Opens a pool of PostgreSQL connections (node-postgres) and wraps it in Kysely.
import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import type { Database } from './database'
import type { PoolWatch } from '../lib/metrics'

const INT8 = 20
const NUMERIC = 1700

// Times (ms), money (fen) and counts are bigint on PostgreSQL, which pg hands over as text so that no
// precision is lost; the server's values stay far below 2^53, so they come back as plain numbers, as
// on SQLite. A value that would not fit is an error rather than a silently different number.
function parseBigint(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`bigint ${text} is out of the safe number range`)
  return value
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      if (oid === INT8) return parseBigint
      // sum() and avg() of integers answer numeric: the same numbers SQLite answers.
      if (oid === NUMERIC) return Number
    }
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

export interface PostgresOptions {
  /** Most connections open at once (TAVORO_DB_POOL). */
  poolSize: number
  /** An idle connection that broke (the server restarted, the network dropped); the pool replaces it. */
  onIdleError?: (err: Error) => void
  /** Told of every wait for a connection and asked how the pool stands (the metrics). */
  watch?: PoolWatch
}

export function createPostgresDb(url: string, options: PostgresOptions): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types,
    // A request waiting longer than this for a free connection fails instead of hanging.
    connectionTimeoutMillis: 30_000,
    // A transaction left open by a stuck request would hold its row locks for good: the server ends it.
    idle_in_transaction_session_timeout: 60_000,
    application_name: 'tavoro',
  })
  pool.on('error', (err) => options.onIdleError?.(err))
  const { watch } = options
  if (!watch) return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  watch.standing(() => ({
    max: options.poolSize,
    open: pool.totalCount,
    busy: pool.totalCount - pool.idleCount,
    waiting: pool.waitingCount,
  }))
  const watched = {
    async connect() {
      const asked = performance.now()
      const client = await pool.connect()
      watch.waited((performance.now() - asked) / 1000)
      return client
    },
    end: () => pool.end(),
  }
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: watched }) })
}
