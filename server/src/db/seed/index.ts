// Demo content, run once per database: each seed is recorded in seed_runs by name, inside the same
// transaction as its rows, so a crash half-way leaves nothing half-seeded and a restart finishes the job.
// An area adds its seed to the list; order matters when one seed uses rows of another.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../database'
import type { Settings } from '../../settings'
import { coreSeed } from '../../areas/core/core.seed'
import { userSeed } from '../../areas/user/user.seed'
import { accountSeed } from '../../areas/account/account.seed'
import { shopSeed } from '../../areas/shop/shop.seed'
import { inspectionSeed } from '../../areas/inspection/inspection.seed'
import { newsSeed } from '../../areas/news/news.seed'
import { forumSeed } from '../../areas/forum/forum.seed'
import { pointsSeed } from '../../areas/points/points.seed'
import { mediaSeed } from '../../areas/video/media.seed'
import { qaSeed } from '../../areas/qa/qa.seed'
import { invoiceSeed } from '../../areas/invoice/invoice.seed'
import { mailSeed } from '../../areas/mail/mail.seed'
import { consoleSeed } from '../../areas/console/console.seed'

export interface Seed {
  /** Stable name; renaming it runs the seed again. */
  name: string
  run(trx: Transaction<Database>, settings: Settings): Promise<void>
}

export const seeds: Seed[] = [
  coreSeed,
  userSeed,
  accountSeed,
  shopSeed,
  inspectionSeed,
  newsSeed,
  forumSeed,
  mediaSeed,
  qaSeed,
  invoiceSeed,
  mailSeed,
  consoleSeed,
  // last: gives every seeded level the growth value it needs
  pointsSeed,
]

export async function runSeeds(
  db: Kysely<Database>,
  settings: Settings,
  list: Seed[] = seeds,
): Promise<string[]> {
  const ran: string[] = []
  for (const seed of list) {
    const done = await db.transaction().execute(async (trx) => {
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
