// What every page may need without signing in: the config record and the cancer types.
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { CancerType, ConfigRecord, Envelope } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { envelope } from '../../lib/schema'
import { shortLived } from './short-lived'

/**
 * How long a server answers the config and the cancer types from memory. Both change only when the
 * seed runs; with several servers each one shows a change within this time.
 */
export const PUBLIC_READ_LIFETIME_MS = 10_000

/**
 * A kept answer sent as the bytes the route's own serializer wrote, once per kept value: every page's
 * start asks for these, and writing and encoding the same answer again each time is most of their cost.
 */
function asKeptText<T extends object>(read: () => Promise<Envelope<T>>) {
  const texts = new WeakMap<object, string | Buffer | ArrayBuffer>()
  return async (reply: FastifyReply): Promise<FastifyReply> => {
    const value = await read()
    let text = texts.get(value)
    if (text === undefined) {
      text = reply.serialize(value)
      texts.set(value, text)
    }
    return reply.type('application/json; charset=utf-8').send(text)
  }
}

export const coreRoutes: FastifyPluginAsync = async (app) => {
  const now = app.settings.now
  const config = shortLived(
    async () => {
      const rows = await app.db.selectFrom('app_config').select(['key', 'value']).execute()
      const values = new Map(rows.map((r) => [r.key, r.value]))
      const record: ConfigRecord = { tel: values.get('tel') ?? app.settings.serviceTel }
      return ok(record)
    },
    PUBLIC_READ_LIFETIME_MS,
    now,
  )
  const cancerTypes = shortLived(
    async () => {
      const rows: CancerType[] = await app.db
        .selectFrom('cancer_types')
        .select(['id', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(rows)
    },
    PUBLIC_READ_LIFETIME_MS,
    now,
  )

  const configText = asKeptText(config)
  const cancerTypesText = asKeptText(cancerTypes)

  app.get(
    '/config',
    {
      schema: {
        response: envelope({ type: 'object', required: ['tel'], properties: { tel: { type: 'string' } } }),
      },
    },
    (_request, reply) => configText(reply),
  )

  app.get(
    '/cancer_types',
    {
      schema: {
        response: envelope({
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'name'],
            properties: { id: { type: 'integer' }, name: { type: 'string' } },
          },
        }),
      },
    },
    (_request, reply) => cancerTypesText(reply),
  )
}
