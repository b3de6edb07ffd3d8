import { Migrator, sql, type Kysely, type MigrationProvider } from 'kysely'
import type { Settings } from '../settings'
import type { Database } from './database'
import { migrationProvider } from './migrations'
import { runSeeds, type Seed } from './seed'
import { onPostgres, withExclusiveLock } from './locks'

/**
 * Brings the schema up to date; throws, and changes nothing, when a migration fails: all pending
 * migrations run in one transaction on both databases.
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  provider: MigrationProvider = migrationProvider,
): Promise<void> {
  // The migrator's own tables live in the schema the connection works in; left to itself it would
  // take another schema's tables of the same name for its own.
  const schema = onPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined
  const migrator = new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown error'))
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause })
  }
}

/**
 * Migrates, then seeds what has not been seeded. Servers starting at the same time on one empty
 * database take turns, so the schema is made and the demo content added exactly once.
 */
export async function prepareDatabase(
  db: Kysely<Database>,
  settings: Pick<Settings, 'seed'> & Parameters<typeof runSeeds>[1],
  seeds: readonly Seed[],
): Promise<void> {
  await withExclusiveLock(db, 'prepare-database', async (locked) => {
    await migrateToLatest(locked)
    if (settings.seed) await runSeeds(locked, settings, seeds)
  })
}
