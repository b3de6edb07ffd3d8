// `npm run seed -w server`: brings the database of the current settings up to date and runs the seeds it
// has not had yet (the server does the same on every start).
import { loadSettings } from '../settings'
import { openDatabase } from '../db/connect'
import { migrateToLatest } from '../db/migrate'
import { withExclusiveLock } from '../db/locks'
import { runSeeds } from '../db/seed'
import { seeds } from '../seeds'

const settings = loadSettings(process.env)
const db = openDatabase(settings)
try {
  const ran = await withExclusiveLock(db, 'prepare-database', async (locked) => {
    await migrateToLatest(locked)
    return runSeeds(locked, settings, seeds)
  })
  console.log(
    ran.length ? `Seeded: ${ran.join(', ')}` : 'Nothing to seed: every seed has run on this database.',
  )
} finally {
  await db.destroy()
}
