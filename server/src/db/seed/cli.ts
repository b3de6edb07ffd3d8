// `npm run seed -w server`: brings the database of the current settings up to date and runs the seeds it
// has not had yet (the server does the same on every start).
import { loadSettings } from '../../settings'
import { createDb } from '../sqlite'
import { migrateToLatest } from '../migrate'
import { runSeeds } from './index'

const settings = loadSettings(process.env)
const db = createDb(settings.dbFile)
try {
  await migrateToLatest(db)
  const ran = await runSeeds(db, settings)
  console.log(
    ran.length ? `Seeded: ${ran.join(', ')}` : 'Nothing to seed: every seed has run on this database.',
  )
} finally {
  await db.destroy()
}
