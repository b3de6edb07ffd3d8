import type { FastifyInstance } from 'fastify'
import { createDb } from '../db/sqlite'
import { migrateToLatest } from '../db/migrate'
import { runSeeds } from '../db/seed'

export function registerDb(app: FastifyInstance): void {
  const db = createDb(app.settings.dbFile)
  app.decorate('db', db)
  // Runs before the server answers anything (and before the first inject in tests).
  app.register(async function prepareDatabase() {
    await migrateToLatest(db)
    if (app.settings.seed) await runSeeds(db, app.settings)
  })
  app.addHook('onClose', async () => {
    await db.destroy()
  })
}
