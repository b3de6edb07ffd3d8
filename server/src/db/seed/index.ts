// Demo content, run once per database: each seed is recorded in seed_runs by name, inside the same
// transaction as its rows, so a crash half-way leaves nothing half-seeded and a restart finishes the job.
// The list of the areas' seeds is src/seeds.ts, at the top like the migrations'; this only runs one.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../database'
import type { Settings } from '../../settings'
import { transact } from '../transact'

export interface Seed {
  /** Stable name; renaming it runs the seed again. */
  name: string
  run(trx: Transaction<Database>, settings: Settings): Promise<void>
}

export async function runSeeds(
  db: Kysely<Database>,
  settings: Settings,
  list: readonly Seed[],
): Promise<string[]> {
  const ran: string[] = []
  for (const seed of list) {
    const done = await transact(db, async (trx) => {
      const existing = await trx
        .selectFrom('seed_runs')
        .select('name')
        .where('name', '=', seed.name)
        .executeTakeFirst()
      if (existing) return false
      await seed.run(trx, settings)
      await trx.insertInto('seed_runs').values({ name: seed.name, ran_at: settings.now() }).execute()
      return true
    })
    if (done) ran.push(seed.name)
  }
  return ran
}
