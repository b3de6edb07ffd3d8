import type { FastifyInstance } from 'fastify'
import { openDatabase } from '../db/connect'
import { prepareDatabase } from '../db/migrate'
import type { Seed } from '../db/seed'

/** Opens the database; before the first answer, migrates it and runs the seeds it has not had. */
export function registerDb(app: FastifyInstance, seeds: readonly Seed[]): void {
  const db = openDatabase(
    app.settings,
    (err) =>
      app.log.warn({ err: { message: err.message } }, 'database connection lost; the pool opens a new one'),
    app.metrics.pool,
  )
  app.decorate('db', db)
  // Runs before the server answers anything (and before the first inject in tests).
  app.register(async function prepare() {
    await prepareDatabase(db, app.settings, seeds)
  })
  app.addHook('onClose', async () => {
    await db.destroy()
  })
}
