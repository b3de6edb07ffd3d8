// The tax office's side in the sandbox: an application becomes issued. Registered only with the sandbox on.
import type { FastifyPluginAsync } from 'fastify'
import type { SandboxInvoiceIssueBody } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { notFound, refused } from '../../lib/errors'
import { envelope, object, withMessage } from '../../lib/schema'
import { writeInvoiceFile } from './invoice.files'
import { findInvoice, markIssued } from './invoice.repository'

export const invoiceSandboxRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: SandboxInvoiceIssueBody }>(
    '/sandbox/invoice_issue',
    {
      schema: {
        body: object(
          {
            id: withMessage(
              { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
              { required: '缺少申请编号', default: '申请编号不正确' },
            ),
          },
          ['id'],
        ),
        response: envelope({
          type: 'object',
          properties: { status: { type: 'integer' }, file: { type: 'integer' } },
        }),
      },
    },
    async (request) => {
      const { id } = request.body
      if (!(await markIssued(app.db, id, app.settings.now()))) {
        if (!(await findInvoice(app.db, id))) throw notFound('发票申请不存在')
        throw refused('发票已开具', 409)
      }
      // once issued it stays issued; without the font the application simply has no PDF
      const file = await writeInvoiceFile(app, id)
      return ok({ status: 1, file: file ? 1 : 0 }, '已开票')
    },
  )
}
