// `tsx server/src/tools/bulk-media.ts <per kind>`: benchmark data for search. Brings the database of
// the current settings up to date, seeds it if it has not been, and adds news, videos, recruitments, paid
// questions and audio programmes until each holds <per kind>.
import { loadSettings } from '../settings'
import { openDatabase } from '../db/connect'
import { prepareDatabase } from '../db/migrate'
import { seeds } from '../seeds'
import { fillMedia } from '../areas/search/search.bulk'

const target = Number(process.argv[2])
if (!Number.isInteger(target) || target < 0) {
  console.error('usage: bulk-media.ts <rows per kind>')
  process.exit(2)
}
const settings = loadSettings(process.env)
const db = openDatabase(settings)
try {
  await prepareDatabase(db, settings, seeds)
  const added = await fillMedia(db, target, settings.now())
  console.log(`news, videos, recruitments, questions, programmes: ${added} added, ${target} or more of each`)
} finally {
  await db.destroy()
}
