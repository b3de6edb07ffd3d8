// The laboratory's side of role authentication as a sandbox endpoint (registered only with the sandbox on).
import type { FastifyPluginAsync } from 'fastify'
import type { AuthReviewBody } from '@tavoro/contract'
import { transact } from '../../db/transact'
import { ok } from '../../lib/envelope'
import { notFound } from '../../lib/errors'
import { envelope, field, object, withMessage } from '../../lib/schema'
import { findUserByMobile } from '../user/user.repository'
import { choice } from './account.checks'
import { findApplication } from './account.repository'
import { reviewApplication } from './application.review'
import { sandboxActor } from '../audit/audit'

/**
 * The applicant is found by mobile number instead of by session. The decision itself is left to
 * reviewApplication, so the console and this endpoint follow the same rules.
 */
export const roleAuthSandboxRoutes: FastifyPluginAsync = async (app) => {
  // The laboratory's review of a role application, by the applicant's number.
  app.post<{ Body: AuthReviewBody }>(
    '/sandbox/auth_review',
    {
      schema: {
        body: object(
          {
            mobile: field.mobile(),
            status: choice([1, 2], {
              required: '缺少审核结果',
              default: '审核结果只能是1（通过）或2（拒绝）',
            }),
            reason: withMessage({ type: 'string', maxLength: 200 }, '原因不能超过200字'),
          },
          ['mobile', 'status'],
        ),
        response: envelope({
          type: 'object',
          required: ['status'],
          properties: { status: { type: 'integer' } },
        }),
      },
    },
    async (request) => {
      const { mobile, status } = request.body
      const now = app.settings.now()
      // reviewApplication must run inside a transaction: its row lock, the status, the user's
      // badge and the audit entry belong together.
      await transact(app.db, async (trx) => {
        const user = await findUserByMobile(trx, mobile)
        const application = user && (await findApplication(trx, user.id))
        // An unknown number, a user who never applied and an application already reviewed all give
        // the same 404.
        if (!user || !application || application.status !== 0) throw notFound('该用户没有待审核的认证申请')
        // The status is checked once more there under the row lock, so a review that finished in
        // between ends in a 409. A refusal needs a reason, hence the fallback text for a blank
        // one; an approval may go without.
        await reviewApplication(
          trx,
          sandboxActor(request.ip),
          {
            applicationId: application.id,
            decision: status === 1 ? 'approve' : 'refuse',
            reason: request.body.reason?.trim() || (status === 1 ? '' : '资料不完整'),
          },
          now,
        )
      })
      // The number sent is also the number stored: 1 becomes approve and is saved as 1, 2 becomes
      // refuse and is saved as 2.
      return ok({ status })
    },
  )
}
