// The one place that knows which database the server runs on: PostgreSQL when TAVORO_DATABASE_URL is
// set, else the SQLite file. Everything else takes the Kysely instance this answers.
import type { Kysely } from 'kysely'
import type { Settings } from '../settings'
import type { Database } from './database'
import type { PoolWatch } from '../lib/metrics'
import { createPostgresDb } from './postgres'
import { createDb } from './sqlite'

export function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'dbPool' | 'dbFile'>,
  onIdleError?: (err: Error) => void,
  watch?: PoolWatch,
): Kysely<Database> {
  return settings.databaseUrl
    ? createPostgresDb(settings.databaseUrl, { poolSize: settings.dbPool, onIdleError, watch })
    : createDb(settings.dbFile, { watch })
}
