// The sandbox's stand-in for a demo staff member's authenticator: the current code of a demo account
// (never of a real one). Registered only with the sandbox on.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../lib/envelope'
import { notFound } from '../../lib/errors'
import { envelope, object, withMessage } from '../../lib/schema'
import { findStaffByName } from './staff.repository'
import { totpCode } from './totp'

export const consoleSandboxRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { name: string } }>(
    '/sandbox/staff_code',
    {
      schema: {
        querystring: object({ name: withMessage({ type: 'string', maxLength: 32 }, '用户名不正确') }, [
          'name',
        ]),
        response: envelope({ type: 'object', properties: { code: { type: 'string' } } }),
      },
    },
    async (request) => {
      const staff = await findStaffByName(app.db, request.query.name)
      if (!staff || staff.demo !== 1) throw notFound('没有这个演示账号')
      return ok({ code: totpCode(staff.totp_secret, app.settings.now()) })
    },
  )
}
