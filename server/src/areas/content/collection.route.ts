// The collection toggle every collectable kind offers: the item must still be there, and the answer is
// the new state, decided inside one transaction.
import type { FastifyInstance } from 'fastify'
import type { CollectionState } from '@tavoro/contract'
import type { Db } from '../../db/database'
import { ok } from '../../lib/envelope'
import { notFound } from '../../lib/errors'
import { envelope, object, type JsonSchema } from '../../lib/schema'
import { toggleCollection } from './content.repository'

export function collectionRoute(
  app: FastifyInstance,
  spec: {
    path: string
    /** stored in collections.kind */
    kind: string
    /** the body's `id`, with the kind's own messages */
    idField: JsonSchema
    /** the item, or nothing when it is gone */
    find(db: Db, id: number): Promise<unknown>
    /** the refusal when it is gone */
    gone: string
  },
) {
  app.post<{ Body: { id: number } }>(
    spec.path,
    {
      onRequest: app.requireUser,
      schema: {
        body: object({ id: spec.idField }, ['id']),
        response: envelope({ type: 'object', properties: { iscollection: { type: 'integer' } } }),
      },
    },
    async (request) => {
      const { id } = request.body
      const now = app.settings.now()
      const state = await app.db.transaction().execute(async (trx): Promise<CollectionState> => {
        if (!(await spec.find(trx, id))) throw notFound(spec.gone)
        return { iscollection: await toggleCollection(trx, spec.kind, id, request.userId, now) }
      })
      return ok(state, state.iscollection ? '收藏成功' : '取消收藏')
    },
  )
}
