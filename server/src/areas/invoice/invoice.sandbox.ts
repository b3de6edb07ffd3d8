// The tax office's side in the sandbox: an application becomes issued. Registered only with the sandbox on.
import type { FastifyPluginAsync } from 'fastify'
import type { SandboxInvoiceIssueBody } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { envelope, object, withMessage } from '../../lib/schema'
import { sandboxActor } from '../audit/audit'
import { issueInvoice } from './invoice.issue'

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
      // The issuing itself is left to issueInvoice, with the actor built from the request's
      // address. When it throws, as for a request already issued, the lines below are not reached.
      const { file } = await issueInvoice(app, sandboxActor(request.ip), request.body.id)
      // Tells only whether a file was made, 1 or 0, and not its path; an invoice can be issued
      // without one. The status is the fixed 1 that success implies.
      return ok({ status: 1, file: file ? 1 : 0 }, '已开票')
    },
  )
}
