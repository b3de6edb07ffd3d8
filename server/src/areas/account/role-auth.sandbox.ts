// The laboratory's side of role authentication as a sandbox endpoint (registered only with the sandbox on).
import type { FastifyPluginAsync } from 'fastify'
import type { AuthReviewBody } from '@tavoro/contract'
import { transact } from '../../db/transact'
import { ok } from '../../lib/envelope'
import { notFound } from '../../lib/errors'
import { envelope, field, object } from '../../lib/schema'
import { findUserByMobile } from '../user/user.repository'
import { choice } from './account.checks'
import { findApplication, setApplicationStatus } from './account.repository'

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
      await transact(app.db, async (trx) => {
        const user = await findUserByMobile(trx, mobile)
        const application = user && (await findApplication(trx, user.id))
        if (!user || !application || !(await setApplicationStatus(trx, application.id, status, now))) {
          throw notFound('该用户没有待审核的认证申请')
        }
        if (status !== 1) return
        // The certified role shows as the user's badge; the recruiter's nickname becomes the shown name.
        await trx
          .updateTable('users')
          .set({
            role: application.role,
            ...(application.role === 4
              ? { nickname: application.nickname, hospital: application.enterprise }
              : { real_name: application.name }),
            ...(application.role === 1 && { hospital: application.hospital }),
          })
          .where('id', '=', user.id)
          .execute()
      })
      return ok({ status })
    },
  )
}
