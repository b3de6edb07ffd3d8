// Role authentication: a user's application for one certified role, its review state, and the
// sandbox-only review that approves or refuses it.
import type { FastifyPluginAsync } from 'fastify'
import type { AuthReviewBody, AuthStatusRecord, RoleNumber } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { invalidField, notFound, refused } from '../../lib/errors'
import { envelope, field, nullResult, object, withMessage } from '../../lib/schema'
import { findUserById, findUserByMobile } from '../user/user.repository'
import { findApplication, saveApplication, setApplicationStatus } from './account.repository'
import { assertOwnImage, choice } from './account.checks'

export const OTHER_ROLE_HELD = '您已认证其他身份，请勿重复认证！'

interface AuthBodyIn {
  role: RoleNumber
  name?: string
  hospital?: string
  avatar?: string
  imgs?: string[]
  enterprise?: string
  nickname?: string
}

const text = (max: number, message: string) => withMessage({ type: 'string', maxLength: max }, message)

export const roleAuthRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app

  app.get<{ Querystring: { role: RoleNumber } }>(
    '/user/auth_status',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: object(
          { role: choice([1, 2, 3, 4], { required: '缺少认证身份', default: '认证身份不正确' }) },
          ['role'],
        ),
        response: envelope({
          type: 'object',
          required: ['is_apply', 'role', 'status'],
          properties: {
            is_apply: { type: 'integer' },
            role: { type: 'integer' },
            status: { type: 'integer' },
          },
        }),
      },
    },
    async (request) => {
      const application = await findApplication(app.db, request.userId)
      let record: AuthStatusRecord = { is_apply: 0, role: 0, status: 0 }
      if (application) {
        record = { is_apply: 1, role: application.role, status: application.status }
      } else {
        // A role given without an application (set by the laboratory) counts as approved.
        const user = await findUserById(app.db, request.userId)
        if (user && user.role !== 0) record = { is_apply: 1, role: user.role, status: 1 }
      }
      return ok(record)
    },
  )

  app.post<{ Body: AuthBodyIn }>(
    '/user/auth',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            role: choice([1, 2, 3, 4], { required: '缺少认证身份', default: '认证身份不正确' }),
            name: text(20, '姓名不能超过20个字'),
            hospital: text(100, '所属医院及职称不能超过100个字'),
            avatar: text(300, '头像无效，请重新上传'),
            imgs: withMessage(
              { type: 'array', maxItems: 6, items: { type: 'string', maxLength: 300 } },
              { maxItems: '认证资料最多上传6张', default: '认证资料无效，请重新上传' },
            ),
            enterprise: text(100, '所属企业/机构不能超过100个字'),
            nickname: text(20, '昵称不能超过20个字'),
          },
          ['role'],
        ),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      const { role } = request.body
      const name = request.body.name?.trim() ?? ''
      const hospital = request.body.hospital?.trim() ?? ''
      const enterprise = request.body.enterprise?.trim() ?? ''
      const nickname = request.body.nickname?.trim() ?? ''
      const avatar = request.body.avatar ?? ''
      const imgs = request.body.imgs ?? []

      if (role === 4) {
        if (!enterprise) throw invalidField('enterprise', '所属企业/机构不能为空！')
        if (!nickname) throw invalidField('nickname', '昵称不能为空！')
      } else {
        if (role !== 1 && !avatar) throw invalidField('avatar', '头像不能为空！')
        if (!name) throw invalidField('name', '姓名不能为空！')
        if (role === 1 && !hospital) throw invalidField('hospital', '所属医院及职称不能为空！')
      }
      if (avatar && role !== 4) {
        await assertOwnImage(app.db, request.userId, avatar, 'avatar', '头像无效，请重新上传')
      }
      for (const img of imgs) {
        await assertOwnImage(app.db, request.userId, img, 'imgs', '认证资料无效，请重新上传')
      }

      await app.db.transaction().execute(async (trx) => {
        const current = await findApplication(trx, request.userId)
        if (current?.status === 0) throw refused('您的认证申请正在审核中，请耐心等待')
        const user = await findUserById(trx, request.userId)
        const heldRole = current?.status === 1 ? current.role : (user?.role ?? 0)
        if (heldRole !== 0)
          throw refused(heldRole === role ? '您已完成该身份认证，请勿重复提交' : OTHER_ROLE_HELD)
        await saveApplication(trx, {
          user_id: request.userId,
          role,
          name: role === 4 ? '' : name,
          hospital: role === 1 ? hospital : '',
          enterprise: role === 4 ? enterprise : '',
          nickname: role === 4 ? nickname : '',
          avatar: role === 4 ? '' : avatar,
          imgs: JSON.stringify(imgs),
          status: 0,
          created_at: settings.now(),
        })
      })
      return ok(null, '提交成功，请等待审核')
    },
  )

  if (settings.sandbox) {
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
        const now = settings.now()
        await app.db.transaction().execute(async (trx) => {
          const user = await findUserByMobile(trx, mobile)
          const application = user && (await findApplication(trx, user.id))
          if (!user || !application || application.status !== 0) throw notFound('该用户没有待审核的认证申请')
          await setApplicationStatus(trx, application.id, status, now)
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
}
