// The sandbox's clock: journeys that need time to pass (a question's 48 hours) move this server's clock
// forward. Only this process moves; the clock never goes back.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../lib/envelope'
import { envelope, object, withMessage } from '../../lib/schema'

/** At most a year per call, so a typo cannot throw the clock into another century. */
const MAX_ADVANCE_MS = 366 * 24 * 3600 * 1000

export const sandboxClockRoutes: FastifyPluginAsync = async (app) => {
  const settings = app.settings
  let offset = 0
  let wrapped = false

  app.post<{ Body: { advance: number } }>(
    '/sandbox/clock',
    {
      schema: {
        body: object(
          {
            advance: withMessage(
              { type: 'integer', minimum: 0, maximum: MAX_ADVANCE_MS },
              { required: '缺少前进的毫秒数', default: '前进的毫秒数不正确' },
            ),
          },
          ['advance'],
        ),
        response: envelope({ type: 'object', properties: { now: { type: 'integer' } } }),
      },
    },
    async (request) => {
      if (!wrapped) {
        // every rule reads `settings.now()` when it runs, so the offset reaches them all
        const real = settings.now
        settings.now = () => real() + offset
        wrapped = true
      }
      offset += request.body.advance
      return ok({ now: settings.now() })
    },
  )
}
