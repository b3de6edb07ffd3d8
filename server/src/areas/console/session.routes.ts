// Signing staff in (name, password, authenticator code), who is signed in, signing out, and the password.
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { StaffPasswordBody, StaffRecord, StaffSignInBody } from '@tavoro/contract'
import { ROLE_PERMISSIONS } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { refused } from '../../lib/errors'
import { hashPassword } from '../../lib/password'
import { envelope, nullResult, object, withMessage } from '../../lib/schema'
import { checkWithin, takePasswordAttempt, takeSignInAttempt } from '../sms/sms.service'
import { audit } from '../audit/audit'
import { actorOf, COOKIE } from './console.guard'
import { I, record, S, SA } from './console.schema'
import {
  endAllSessions,
  endSession,
  findStaff,
  findStaffByName,
  IDLE_MS,
  isStaffRole,
  MIN_PASSWORD,
  openSession,
  setStaffPassword,
  takeTotpStep,
} from './staff.repository'
import { totpStep } from './totp'

/**
 * Signs staff in and out, tells the console who is signed in, and changes a password. Signing in
 * counts the attempt, checks the password, then the authenticator code, and only then opens a
 * session whose token goes into a cookie. Signing out and changing the password end sessions in
 * the database and clear the cookie afterwards. Both password checks count attempts under the same
 * key, built from the staff name.
 */
const staffSchema = record({ id: I, name: S, role: S, permissions: SA })
/**
 * One text for each refusal of the name, password or code, so the reply does not tell which of
 * them was wrong.
 */
const WRONG = '用户名、密码或验证码错误'

export const sessionRoutes: FastifyPluginAsync = async (app) => {
  // Browsers do not send a Secure cookie over plain http, so the attribute is added only when the
  // public address is https. A missing address counts as not https.
  const secure = (app.settings.publicUrl ?? '').startsWith('https:')
  // A browser replaces a cookie only when name and path match, so setting and clearing both go
  // through here. Clearing sends an empty token with a Max-Age of 0.
  function setCookie(reply: FastifyReply, token: string, maxAgeS: number) {
    reply.header(
      'set-cookie',
      `${COOKIE}=${token}; Path=/console/api; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure ? '; Secure' : ''}`,
    )
  }
  // A stored role that isStaffRole does not recognise is reported as reviewer, with that role's
  // permissions. The list is copied, so a change to the record cannot reach the shared table.
  const recordOf = (staff: { id: number; name: string; role: string }): StaffRecord => {
    const role = isStaffRole(staff.role) ? staff.role : 'reviewer'
    return { id: staff.id, name: staff.name, role, permissions: [...ROLE_PERMISSIONS[role]] }
  }

  app.post<{ Body: StaffSignInBody }>(
    '/session',
    {
      config: { permission: 'public' },
      schema: {
        body: object(
          {
            name: withMessage({ type: 'string', minLength: 1, maxLength: 32 }, '请输入用户名'),
            password: withMessage({ type: 'string', minLength: 1, maxLength: 200 }, '请输入密码'),
            code: withMessage({ type: 'string', pattern: '^[0-9]{6}$' }, '请输入6位动态验证码'),
          },
          ['name', 'password', 'code'],
        ),
        response: envelope(staffSchema),
      },
    },
    async (request, reply) => {
      const { name, password, code } = request.body
      const now = app.settings.now()
      // Both attempts are taken before the name is looked up, so tries with unknown names are
      // counted as well.
      await takeSignInAttempt(app, request.ip)
      // the same counters as the app's password sign-in, on a key of their own
      const attempt = await takePasswordAttempt(app, `staff:${name}`, request.ip)
      const staff = await findStaffByName(app.db, name)
      // An unknown name does not return early: the check runs with an undefined hash and ends in
      // the same refusal as a wrong password.
      const check = await checkWithin(attempt, password, staff?.password_hash)
      // A disabled account cannot sign in, and a demo account can do so only while the sandbox
      // setting is on.
      const usable = staff && staff.disabled === 0 && (staff.demo === 0 || app.settings.sandbox)
      if (!staff || !usable || !check.ok) throw refused(WRONG)
      const step = totpStep(staff.totp_secret, code, now)
      // a wrong or replayed code keeps the attempt counted, like a wrong password
      if (step === undefined || !(await takeTotpStep(app.db, staff.id, step))) throw refused(WRONG)
      await attempt.succeeded()
      // The session and its audit row are committed together, so neither exists without the other.
      // The actor is put together by hand because nobody is signed in on this request yet.
      const token = await app.db.transaction().execute(async (trx) => {
        const opened = await openSession(trx, staff.id, now)
        await audit(
          trx,
          { staffId: staff.id, name: staff.name, address: request.ip },
          { action: 'session.sign_in', subject_type: 'staff', subject_id: staff.id },
          now,
        )
        return opened
      })
      // Max-Age counts seconds while IDLE_MS is in milliseconds; 60000 would become 60.
      setCookie(reply, token, IDLE_MS / 1000)
      return ok(recordOf(staff), '登录成功')
    },
  )

  app.get(
    '/session',
    { config: { permission: 'self' }, schema: { response: envelope(staffSchema) } },
    async (request) => ok(recordOf(request.staff!)),
  )

  app.delete(
    '/session',
    { config: { permission: 'self' }, schema: { response: envelope(nullResult) } },
    async (request, reply) => {
      const now = app.settings.now()
      // Ends only the session this request came with; the person's other sessions stay open.
      await app.db.transaction().execute(async (trx) => {
        await endSession(trx, request.staff!.sessionId, now)
        await audit(
          trx,
          actorOf(request),
          { action: 'session.sign_out', subject_type: 'staff', subject_id: request.staff!.id },
          now,
        )
      })
      setCookie(reply, '', 0)
      return ok(null, '已退出登录')
    },
  )

  app.post<{ Body: StaffPasswordBody }>(
    '/session/password',
    {
      config: { permission: 'self' },
      schema: {
        body: object(
          {
            old_password: withMessage({ type: 'string', minLength: 1, maxLength: 200 }, '请输入原密码'),
            password: withMessage(
              { type: 'string', minLength: MIN_PASSWORD, maxLength: 200 },
              `新密码至少${MIN_PASSWORD}位`,
            ),
          },
          ['old_password', 'password'],
        ),
        response: envelope(nullResult),
      },
    },
    async (request, reply) => {
      // The account is read again by id to get its password hash. If the row is gone, the check
      // gets undefined and the request is refused like a wrong password.
      const staff = await findStaff(app.db, request.staff!.id)
      const attempt = await takePasswordAttempt(app, `staff:${request.staff!.name}`, request.ip)
      const check = await checkWithin(attempt, request.body.old_password, staff?.password_hash)
      if (!staff || !check.ok) throw refused('原密码错误')
      await attempt.succeeded()
      // The old password has just been verified, so comparing the two typed texts is enough to
      // tell whether the new one differs.
      if (request.body.password === request.body.old_password) throw refused('新密码不能与原密码相同')
      // Hashing is done before the transaction opens, so that slow work does not hold it open.
      const hash = await hashPassword(request.body.password)
      const now = app.settings.now()
      // The new hash, the ended sessions and the audit row are committed as one. If ending the
      // sessions failed on its own, sessions opened under the old password would outlive it.
      await app.db.transaction().execute(async (trx) => {
        await setStaffPassword(trx, staff.id, hash)
        // every session ends, this one too: the next step is signing in with the new password
        await endAllSessions(trx, staff.id, now)
        await audit(
          trx,
          actorOf(request),
          { action: 'staff.password', subject_type: 'staff', subject_id: staff.id },
          now,
        )
      })
      setCookie(reply, '', 0)
      return ok(null, '密码已修改，请重新登录')
    },
  )
}
