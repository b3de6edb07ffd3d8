// Reads the points tests check against: the user's points movements as the database holds them.
import type { FastifyInstance } from 'fastify'

/** The user's points movements (kind 1), oldest first. */
export async function pointMovements(app: FastifyInstance, userId: number) {
  return app.db
    .selectFrom('account_movements')
    .select(['amount', 'source'])
    .where('user_id', '=', userId)
    .where('kind', '=', 1)
    .orderBy('id')
    .execute()
}
