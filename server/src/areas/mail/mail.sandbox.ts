// The laboratory's post room in the sandbox: a paid or free request is sent with a courier and a tracking
// number, once. Registered only with the sandbox on.
import type { FastifyPluginAsync } from 'fastify'
import type { SandboxReportSendBody } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { envelope, object, withMessage } from '../../lib/schema'
import { sandboxActor } from '../audit/audit'
import { shipReport } from './mail.ship'

export const mailSandboxRoutes: FastifyPluginAsync = async (app) => {
  // The id is that of the mailing request, as report_apply returns it, not the order's. The route
  // reads no user; the audit entry's actor is made from the caller's IP instead.
  app.post<{ Body: SandboxReportSendBody }>(
    '/sandbox/report_send',
    {
      schema: {
        body: object(
          {
            id: withMessage(
              { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
              { required: '缺少申请编号', default: '申请编号不正确' },
            ),
            express: withMessage({ type: 'string', minLength: 1, maxLength: 40 }, '请填写快递公司'),
            express_num: withMessage(
              { type: 'string', pattern: '^[0-9A-Za-z-]{4,40}$' },
              '快递单号格式不正确',
            ),
          },
          ['id', 'express', 'express_num'],
        ),
        response: envelope({ type: 'object', properties: { status: { type: 'integer' } } }),
      },
    },
    async (request) => {
      const { id, express, express_num } = request.body
      // shipReport writes the shipment and its audit entry through the same trx, so neither is
      // kept without the other. On a second send it throws, and the transaction rolls back.
      await app.db
        .transaction()
        .execute((trx) =>
          shipReport(trx, sandboxActor(request.ip), id, { express, express_num }, app.settings.now()),
        )
      // The constant 1 is right here because shipReport throws unless exactly one row went from 0
      // to 1.
      return ok({ status: 1 }, '已发货')
    },
  )
}
