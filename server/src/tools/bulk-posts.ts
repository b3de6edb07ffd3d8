// `tsx server/src/tools/bulk-posts.ts <count>`: benchmark data. Brings the database of the current
// settings up to date, seeds it if it has not been, and adds forum posts until it holds <count>.
import { loadSettings } from '../settings'
import { openDatabase } from '../db/connect'
import { prepareDatabase } from '../db/migrate'
import { seeds } from '../seeds'
import { fillPosts } from '../areas/forum/forum.bulk'

const target = Number(process.argv[2])
if (!Number.isInteger(target) || target < 0) {
  console.error('usage: bulk-posts.ts <number of posts>')
  process.exit(2)
}
const settings = loadSettings(process.env)
const db = openDatabase(settings)
try {
  await prepareDatabase(db, settings, seeds)
  const added = await fillPosts(db, target, settings.now())
  console.log(`forum posts: ${added} added, ${target} or more in all`)
} finally {
  await db.destroy()
}
