// Role authentication: a user's application for one certified role and its review state (the review
// itself stands in the sandbox).
import type { FastifyPluginAsync } from 'fastify'
import type { AuthStatusRecord, RoleNumber } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { invalidField, refused } from '../../lib/errors'
import { envelope, nullResult, object, withMessage } from '../../lib/schema'
import { nicknameProblem } from '../../lib/text'
import { findUserById } from '../user/user.repository'
import { findApplication, saveApplication } from './account.repository'
import { lockKey } from '../../db/locks'
import { assertOwnImage, choice } from './account.checks'

/**
 * Sent when the role already held differs from the one asked for; a repeat of the held role gets
 * its own text. Exported so that the tests compare against this very string.
 */
export const OTHER_ROLE_HELD = '您已认证其他身份，请勿重复认证！'

/**
 * Only role is required by the schema. Which of the other fields must be filled depends on the
 * role, so the handler checks that itself.
 */
interface AuthBodyIn {
  role: RoleNumber
  name?: string
  hospital?: string
  avatar?: string
  imgs?: string[]
  enterprise?: string
  nickname?: string
}

/**
 * Limits the length and nothing more: '' or a string of blanks passes here and is caught after
 * trimming in the handler, where the role is known.
 */
const text = (max: number, message: string) => withMessage({ type: 'string', maxLength: max }, message)

export const roleAuthRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app

  // The answer describes the user's one application, whichever role the query names. With a doctor
  // application pending, a request for role 3 still gets role 1 and status 0.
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
          required: ['is_apply', 'role', 'status', 'reason'],
          properties: {
            is_apply: { type: 'integer' },
            role: { type: 'integer' },
            status: { type: 'integer' },
            reason: { type: 'string' },
          },
        }),
      },
    },
    async (request) => {
      // One row per user, so there is no choice between applications to make here.
      const application = await findApplication(app.db, request.userId)
      let record: AuthStatusRecord = { is_apply: 0, role: 0, status: 0, reason: '' }
      if (application) {
        // The reviewer's reason goes out with a refusal alone. A reason stored with an approval is
        // answered as ''.
        record = {
          is_apply: 1,
          role: application.role,
          status: application.status,
          reason: application.status === 2 ? application.reason : '',
        }
      } else {
        // A role given without an application (set by the laboratory) counts as approved.
        const user = await findUserById(app.db, request.userId)
        // A user with neither an application nor a role keeps the all-zero record from above.
        if (user && user.role !== 0) record = { is_apply: 1, role: user.role, status: 1, reason: '' }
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
      let avatar = request.body.avatar ?? ''
      // A copy, because the loop below overwrites the entries and the request body should stay as
      // it was sent.
      const imgs = [...(request.body.imgs ?? [])]

      // A recruiter is known by firm and nickname, the other roles by their real name. The fields
      // of the other group are not checked here and are blanked on saving.
      if (role === 4) {
        if (!enterprise) throw invalidField('enterprise', '所属企业/机构不能为空！')
        if (!nickname) throw invalidField('nickname', '昵称不能为空！')
        const problem = nicknameProblem(nickname)
        if (problem) throw invalidField('nickname', problem)
      } else {
        // A doctor (1) may leave out the portrait but needs a hospital; roles 2 and 3 need the
        // portrait and no hospital.
        if (role !== 1 && !avatar) throw invalidField('avatar', '头像不能为空！')
        if (!name) throw invalidField('name', '姓名不能为空！')
        if (role === 1 && !hospital) throw invalidField('hospital', '所属医院及职称不能为空！')
      }
      // An avatar sent with role 4 is skipped because it is stored as '' anyway. For the others
      // the path that assertOwnImage returns replaces the one sent.
      if (avatar && role !== 4) {
        avatar = await assertOwnImage(app.db, request.userId, avatar, 'avatar', '头像无效，请重新上传')
      }
      // The first picture that fails the check ends the request, before anything has been written.
      for (const [i, img] of imgs.entries()) {
        imgs[i] = await assertOwnImage(app.db, request.userId, img, 'imgs', '认证资料无效，请重新上传')
      }

      // The application and the user are read again under the lock; a decision taken on earlier
      // reads could let two submissions through.
      await app.db.transaction().execute(async (trx) => {
        // Two quick submissions queue here, so the second sees the first one pending.
        await lockKey(trx, 'role-application', request.userId)
        const current = await findApplication(trx, request.userId)
        if (current?.status === 0) throw refused('您的认证申请正在审核中，请耐心等待')
        const user = await findUserById(trx, request.userId)
        // An approved application names the held role, else the account's own role counts. After a
        // refusal (status 2) this falls to users.role, so with 0 there the user may apply again.
        const heldRole = current?.status === 1 ? current.role : (user?.role ?? 0)
        if (heldRole !== 0)
          throw refused(heldRole === role ? '您已完成该身份认证，请勿重复提交' : OTHER_ROLE_HELD)
        // Only the fields of the chosen role are kept. A hospital sent with role 2, for instance,
        // is stored as ''. The status returns to 0, which puts the row under review again.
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
}
