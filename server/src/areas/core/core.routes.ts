// What every page may need without signing in: the config record and the cancer types.
import type { FastifyPluginAsync } from 'fastify'
import type { CancerType, ConfigRecord } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { envelope } from '../../lib/schema'

export const coreRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/config',
    {
      schema: {
        response: envelope({ type: 'object', required: ['tel'], properties: { tel: { type: 'string' } } }),
      },
    },
    async () => {
      const rows = await app.db.selectFrom('app_config').select(['key', 'value']).execute()
      const values = new Map(rows.map((r) => [r.key, r.value]))
      const config: ConfigRecord = { tel: values.get('tel') ?? app.settings.serviceTel }
      return ok(config)
    },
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
    async () => {
      const rows: CancerType[] = await app.db
        .selectFrom('cancer_types')
        .select(['id', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(rows)
    },
  )
}
