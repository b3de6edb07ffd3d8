// Account settings: profile, account state, password, phone binding and change, WeChat binding,
// feedback and the app's documents.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type {
  AccountStateRecord,
  AgreementType,
  BindMobileBody,
  BindWechatBody,
  OpinionBody,
  PasswordBody,
  ProfileRecord,
  ReplaceMobileStep1Result,
} from '@tavoro/contract'
import { ResponseCode } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { AppError, invalidField, notFound, refused } from '../../lib/errors'
import { envelope, field, nullResult, object, withMessage } from '../../lib/schema'
import { hashPassword } from '../../lib/password'
import { nicknameProblem } from '../../lib/text'
import { keyedHash } from '../../lib/tokens'
import { absoluteUrl } from '../../lib/urls'
import { uploadPathOf } from '../../lib/signed-url'
import { publishUpload } from '../file/file.repository'
import { checkWithin, takePasswordAttempt, verifySmsCode } from '../sms/sms.service'
import { exchangeWechatCode } from '../sandbox/wechat'
import { findUserById, findUserByMobile, findUserByOpenid, endOtherSessions } from '../user/user.repository'
import type { UserRow } from '../user/user.table'
import {
  findAgreement,
  findLiveTicket,
  insertMobileChangeTicket,
  insertOpinion,
  useTicket,
} from './account.repository'
import { assertOwnImage, choice, isUniqueViolation } from './account.checks'
import { awardTask } from '../points/points.repository'

/**
 * Ten minutes, or 600,000 ms: the time a user has between confirming the old number and finishing
 * with the new one.
 */
export const SECRET_SALT_TTL_MS = 10 * 60 * 1000
/**
 * The password messages below spell out 6-18 as plain text, so a change to either bound must be
 * made there as well.
 */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 18
/**
 * This and the next limits are built into their messages, so text and rule change together. The
 * recruiter's nickname in the role application has its own limit of 20, which has to be kept in
 * step by hand.
 */
export const NICKNAME_MAX = 20
export const PROFILE_MAX = 100
export const OPINION_MAX = 200
export const OPINION_IMAGES_MAX = 6

/** "138****0001" */
export function maskMobile(mobile: string): string {
  // Keeps characters 0-2 and 7-10 of an 11-character number and puts four stars in place of the
  // middle four. A value of any other length is returned as it is.
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/**
 * Step 1 stores this hash and step 2 searches by it, so both must use the same secret and the same
 * label. Changing either makes tickets already handed out impossible to find.
 */
const saltHash = (app: FastifyInstance, salt: string) => keyedHash(app.tokenSecret, 'mobile-change', salt)

/**
 * Fastify writes the response by its schema, so a field added to toProfile must be added here too
 * or it will not reach the client.
 */
const profileSchema = {
  type: 'object',
  required: ['nickname', 'profile', 'avatar', 'avatar_path', 'bg_image', 'bg_image_path'],
  properties: {
    nickname: { type: 'string' },
    profile: { type: 'string' },
    avatar: { type: 'string' },
    avatar_path: { type: 'string' },
    bg_image: { type: 'string' },
    bg_image_path: { type: 'string' },
  },
}

const accountStateSchema = {
  type: 'object',
  required: ['is_bing_phone', 'mobile', 'hide_mobile', 'is_password', 'is_wx'],
  properties: {
    is_bing_phone: { type: 'integer' },
    mobile: { type: 'string' },
    hide_mobile: { type: 'string' },
    is_password: { type: 'integer' },
    is_wx: { type: 'integer' },
  },
}

/**
 * Checks length and type alone. Whether the picture belongs to the caller is settled later by
 * assertOwnImage.
 */
const picturePath = (label: string) =>
  withMessage({ type: 'string', maxLength: 300 }, `${label}无效，请重新上传`)
/** Display addresses the page sends back with the profile; the server keeps only the paths. */
const displayAddress = withMessage({ type: 'string', maxLength: 2000 }, '图片地址不正确')

/**
 * Used for new passwords. The old password has a looser limit of 128 characters, since there the
 * comparison with the stored hash decides.
 */
const password = (required: string) =>
  withMessage(
    { type: 'string', minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX },
    { required, minLength: '密码长度为6-18位', maxLength: '密码长度为6-18位', default: '密码格式不正确' },
  )

/**
 * Gives each picture twice: the absolute address for display, and the bare path that the page
 * sends back when saving.
 */
function toProfile(request: FastifyRequest, user: UserRow): ProfileRecord {
  return {
    nickname: user.nickname,
    profile: user.profile,
    avatar: absoluteUrl(request, user.avatar),
    avatar_path: user.avatar,
    bg_image: absoluteUrl(request, user.bg_image),
    bg_image_path: user.bg_image,
  }
}

/**
 * The password hash and the openid leave as 0 or 1 flags, not as values. A user without a number
 * gets '' for both mobile fields, where the column holds null.
 */
function toAccountState(user: UserRow): AccountStateRecord {
  return {
    is_bing_phone: user.mobile ? 1 : 0,
    mobile: user.mobile ?? '',
    hide_mobile: user.mobile ? maskMobile(user.mobile) : '',
    is_password: user.password_hash ? 1 : 0,
    is_wx: user.wechat_openid ? 1 : 0,
  }
}

export const settingsRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app

  // requireUser supplies the id, but the user row may be missing. That case is answered as not
  // signed in, so the handlers below can rely on a complete row.
  async function currentUser(request: FastifyRequest): Promise<UserRow> {
    const user = await findUserById(app.db, request.userId)
    if (!user) throw new AppError(ResponseCode.notSignedIn, '登录信息无效，请重新登录')
    return user
  }

  app.get(
    '/user/set_info',
    { onRequest: app.requireUser, schema: { response: envelope(profileSchema) } },
    async (request) => ok(toProfile(request, await currentUser(request))),
  )

  // Only the nickname is required. For the text and the two paths, a field left out means "leave
  // as it is", while '' clears it.
  app.post<{ Body: Partial<ProfileRecord> & { nickname: string } }>(
    '/user/set_info',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            nickname: withMessage(
              { type: 'string', maxLength: NICKNAME_MAX },
              {
                required: '请输入昵称！',
                maxLength: `昵称不能超过${NICKNAME_MAX}个字`,
                default: '昵称格式不正确',
              },
            ),
            profile: withMessage(
              { type: 'string', maxLength: PROFILE_MAX },
              { maxLength: `个人简介不能超过${PROFILE_MAX}个字`, default: '个人简介格式不正确' },
            ),
            avatar: displayAddress,
            avatar_path: picturePath('头像'),
            bg_image: displayAddress,
            bg_image_path: picturePath('主页背景图'),
          },
          ['nickname'],
        ),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      // This copy of the user is the measure for "changed" in all the picture checks below,
      // including the reward at the end.
      const user = await currentUser(request)
      const nickname = request.body.nickname.trim()
      // The schema accepts a nickname of blanks, since its rule is a maximum; trimming turns it
      // into ''.
      if (!nickname) throw invalidField('nickname', '请输入昵称！')
      const problem = nicknameProblem(nickname)
      if (problem) throw invalidField('nickname', problem)
      // A path left as it was, or cleared, needs no check; a new one must be the caller's own picture.
      const pictures = { avatar_path: '头像', bg_image_path: '主页背景图' } as const
      const stored = { avatar_path: user.avatar, bg_image_path: user.bg_image }
      // Holds a key only for a path that was sent. An absent key leaves the column alone and ''
      // empties it, so the two must not be merged.
      const paths: Partial<Record<keyof typeof stored, string>> = {}
      for (const key of ['avatar_path', 'bg_image_path'] as const) {
        const given = request.body[key]
        if (given === undefined) continue
        // The && keeps '' as '' without calling uploadPathOf. For anything else its result, not
        // the text sent, is what gets compared and stored.
        paths[key] = given && uploadPathOf(given)
        if (paths[key] && paths[key] !== stored[key]) {
          await assertOwnImage(app.db, user.id, given, key, `${pictures[key]}无效，请重新上传`)
        }
      }
      // Publishing and saving share one transaction: if the background picture cannot be
      // published, the avatar handled just before it does not become public either.
      await app.db.transaction().execute(async (trx) => {
        // Everyone sees a profile's pictures: an upload that was private until now becomes public.
        for (const [key, path] of Object.entries(paths))
          if (
            path &&
            path !== stored[key as keyof typeof stored] &&
            !(await publishUpload(trx, user.id, path))
          )
            throw invalidField(key, `${pictures[key as keyof typeof pictures]}不能公开，请重新上传`)
        // Spreading false adds nothing, so columns that were not sent stay out of the update. A
        // body with a nickname and bg_image_path '' sets the nickname, empties bg_image and leaves
        // profile and avatar alone.
        await trx
          .updateTable('users')
          .set({
            nickname,
            ...(request.body.profile !== undefined && { profile: request.body.profile.trim() }),
            ...(paths.avatar_path !== undefined && { avatar: paths.avatar_path }),
            ...(paths.bg_image_path !== undefined && { bg_image: paths.bg_image_path }),
          })
          .where('id', '=', user.id)
          .execute()
        // Only a new avatar earns the task. Clearing it, sending the old path again or changing
        // the background does not. Inside the transaction, the award is undone if the save fails.
        if (paths.avatar_path && paths.avatar_path !== user.avatar)
          await awardTask(trx, user.id, 'touxiang', app.settings.now())
      })
      return ok(null, '修改成功')
    },
  )

  app.get(
    '/user/set_account_state',
    { onRequest: app.requireUser, schema: { response: envelope(accountStateSchema) } },
    async (request) => ok(toAccountState(await currentUser(request))),
  )

  // Type 1 sets the first password and type 2 changes an existing one. Each refuses the state that
  // belongs to the other.
  app.post<{ Body: PasswordBody }>(
    '/user/password',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            type: choice([1, 2], { required: '缺少操作类型', default: '操作类型不正确' }),
            used_password: withMessage({ type: 'string', maxLength: 128, default: '' }, '旧密码格式不正确'),
            password: password('请输入密码！'),
            password_confirm: withMessage(
              { type: 'string', maxLength: 128 },
              { required: '请确认密码！', default: '确认密码格式不正确' },
            ),
          },
          ['type', 'password', 'password_confirm'],
        ),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      const {
        type,
        used_password: oldPassword = '',
        password: next,
        password_confirm: confirm,
      } = request.body
      // Compared before the user is read and before any attempt is counted, so a typing slip in
      // the confirmation costs nothing.
      if (next !== confirm) throw invalidField('password_confirm', '两次密码不一致')
      const user = await currentUser(request)
      const now = settings.now()

      if (type === 1) {
        if (user.password_hash) throw refused('您已设置过密码，如需更改请使用修改密码')
        // Hashing is slow by design, so it is done before the transaction opens and does not hold
        // one up.
        const hash = await hashPassword(next)
        // Only while still unset: two quick first-password requests cannot both win.
        const result = await app.db
          .transaction()
          .execute((trx) =>
            trx
              .updateTable('users')
              .set({ password_hash: hash })
              .where('id', '=', user.id)
              .where('password_hash', 'is', null)
              .executeTakeFirst(),
          )
        // No row changed means that another request set a password after the user was read above.
        // The earlier password stays.
        if (Number(result.numUpdatedRows) !== 1) throw refused('您已设置过密码，如需更改请使用修改密码')
        return ok(null, '设置成功')
      }

      // These two refusals come before the attempt is taken, so they do not use up any of the
      // limit.
      if (!user.password_hash) throw refused('您还未设置密码，请先设置密码')
      if (!oldPassword) throw invalidField('used_password', '请输入旧密码！')
      // Wrong old passwords count against the same limits as wrong sign-in passwords, taken before the
      // check so parallel guesses cannot outrun the count.
      const attempt = await takePasswordAttempt(app, user.mobile ?? `user:${user.id}`, request.ip)
      if (!(await checkWithin(attempt, oldPassword, user.password_hash)).ok) throw refused('旧密码错误')
      // Reached only after a correct old password; a wrong one has already thrown and its attempt
      // stays counted.
      await attempt.succeeded()
      const hash = await hashPassword(next)
      const changed = await app.db.transaction().execute(async (trx) => {
        // The update applies only if the stored hash is still the one just checked. Of two changes
        // that both verified the same old password, the second finds a different hash and changes
        // no row.
        const result = await trx
          .updateTable('users')
          .set({ password_hash: hash })
          .where('id', '=', user.id)
          .where('password_hash', '=', user.password_hash)
          .executeTakeFirst()
        // Returning here skips the sign-out below, so a change that did not happen ends no
        // sessions. The refusal follows outside the transaction.
        if (Number(result.numUpdatedRows) !== 1) return false
        // Whoever knew the old password loses the sessions it opened, access tokens included; this
        // session stays signed in.
        await endOtherSessions(trx, user.id, request.sessionId, now)
        return true
      })
      if (!changed) throw refused('密码已被修改，请重新操作')
      return ok(null, '修改成功')
    },
  )

  // For accounts without a number, such as one whose mobile is still null. The update repeats that
  // condition, so the early check and the write cannot disagree.
  app.post<{ Body: BindMobileBody }>(
    '/user/binding_mobile',
    {
      onRequest: app.requireUser,
      schema: {
        body: object({ mobile: field.mobile(), code: field.smsCode() }, ['mobile', 'code']),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      const { mobile, code } = request.body
      const user = await currentUser(request)
      // Replacing a bound number goes through the two-step change, which checks the old number first.
      if (user.mobile) throw refused('您已绑定手机号，如需更换请使用更换手机号')
      // The code comes before the search for another owner, so a caller learns that a number is
      // taken only after proving to hold it.
      await verifySmsCode(app, mobile, 'auth', code)
      await app.db
        .transaction()
        .execute(async (trx) => {
          const owner = await findUserByMobile(trx, mobile)
          if (owner && owner.id !== user.id) throw refused('该手机号已被其他账号绑定')
          // The null condition makes this a first binding even if a parallel request has bound a
          // number since the user was read; then no row changes and the request is refused.
          const result = await trx
            .updateTable('users')
            .set({ mobile })
            .where('id', '=', user.id)
            .where('mobile', 'is', null)
            .executeTakeFirst()
          if (Number(result.numUpdatedRows) !== 1) throw refused('您已绑定手机号，如需更换请使用更换手机号')
        })
        .catch((err: unknown) => {
          // Two accounts can both find the number free and then both write it. The one stopped by
          // the database's unique constraint gets the same text as the check above; other errors,
          // the refusals among them, pass through unchanged.
          throw isUniqueViolation(err) ? refused('该手机号已被其他账号绑定') : err
        })
      return ok(null, '绑定成功')
    },
  )

  // One route for both steps. Step 1 proves the old number and answers with a secret_salt; step 2
  // brings it back with the new number and answers null, which is why the response schema allows
  // both shapes.
  app.post<{ Body: { step: 1 | 2; mobile: string; code: string; secret_salt?: string } }>(
    '/user/replace_mobile',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            step: choice([1, 2], { required: '缺少操作步骤', default: '操作步骤不正确' }),
            mobile: field.mobile(),
            code: field.smsCode(),
            secret_salt: withMessage({ type: 'string', maxLength: 200 }, '验证信息不正确'),
          },
          ['step', 'mobile', 'code'],
        ),
        response: envelope({
          anyOf: [
            { type: 'null' },
            { type: 'object', required: ['secret_salt'], properties: { secret_salt: { type: 'string' } } },
          ],
        }),
      },
    },
    async (request) => {
      const { step, mobile, code, secret_salt: salt = '' } = request.body
      const user = await currentUser(request)
      const now = settings.now()

      if (step === 1) {
        if (!user.mobile) throw refused('您还未绑定手机号，请先绑定')
        // Here mobile means the current number, in step 2 the new one. Sending the new number too
        // early is refused before its code is looked at.
        if (mobile !== user.mobile) throw refused('请使用当前绑定的手机号接收验证码')
        await verifySmsCode(app, mobile, 'auth', code)
        // 32 random bytes become 43 base64url characters without padding, well within the 200 that
        // step 2 accepts.
        const issued = randomBytes(32).toString('base64url')
        await app.db.transaction().execute((trx) =>
          insertMobileChangeTicket(trx, {
            userId: user.id,
            saltHash: saltHash(app, issued),
            now,
            ttlMs: SECRET_SALT_TTL_MS,
          }),
        )
        // The one time the plain salt leaves the server. Since only its hash is stored, a lost
        // salt means repeating step 1.
        const result: ReplaceMobileStep1Result = { secret_salt: issued }
        return ok(result)
      }

      // Shared by a missing, unknown, expired or already used salt, as in each case the user has
      // to go back to step 1.
      const expiredTicket = '验证已失效，请返回上一步重新验证原手机号'
      if (!salt) throw refused(expiredTicket)
      // Searches with the user's id as well as the hash, so a salt does not serve another account.
      // This only looks the ticket up; it is used further down, so a mistyped code in between does
      // not cost the user the ticket.
      const ticketId = await findLiveTicket(app.db, user.id, saltHash(app, salt), now)
      if (ticketId === undefined) throw refused(expiredTicket)
      if (mobile === user.mobile) throw refused('新手机号不能与当前手机号相同')
      // The code proves the new number is the caller's before anything is said about who else uses it.
      await verifySmsCode(app, mobile, 'auth', code)
      await app.db
        .transaction()
        .execute(async (trx) => {
          const owner = await findUserByMobile(trx, mobile)
          if (owner && owner.id !== user.id) throw refused('该手机号已被其他账号使用')
          // The ticket is taken up in the same transaction as the change of number and with a
          // fresh time, as it may have expired or been used since the lookup. If useTicket fails,
          // the throw comes before the number is written; if the write fails, the ticket's use is
          // rolled back with it.
          if (!(await useTicket(trx, ticketId, settings.now()))) throw refused(expiredTicket)
          await trx.updateTable('users').set({ mobile }).where('id', '=', user.id).execute()
        })
        .catch((err: unknown) => {
          // Covers the moment between the owner check and the write, in which another account may
          // take the number.
          throw isUniqueViolation(err) ? refused('该手机号已被其他账号使用') : err
        })
      return ok(null, '更换成功')
    },
  )

  app.post<{ Body: BindWechatBody }>(
    '/user/bind_wechat',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            code: withMessage(
              { type: 'string', minLength: 1, maxLength: 256 },
              { required: '缺少微信授权码', default: '微信授权码不正确' },
            ),
          },
          ['code'],
        ),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      // The exchange runs before the transaction opens, so waiting for it holds nothing up. The
      // schema lets a code of blanks through; it arrives here as ''.
      const openid = await exchangeWechatCode(app, request.body.code.trim())
      if (!openid) throw refused('微信授权已失效，请重新授权')
      await app.db
        .transaction()
        .execute(async (trx) => {
          // Finding the caller as owner is no obstacle, so binding the same account twice
          // succeeds. There is no condition on the current openid: a new one replaces the old.
          const owner = await findUserByOpenid(trx, openid)
          if (owner && owner.id !== request.userId) throw refused('该微信号已绑定其他账号')
          await trx
            .updateTable('users')
            .set({ wechat_openid: openid })
            .where('id', '=', request.userId)
            .execute()
        })
        .catch((err: unknown) => {
          // As with the phone number, a parallel binding of the same openid surfaces as a unique
          // violation and gets the text of the check above.
          throw isUniqueViolation(err) ? refused('该微信号已绑定其他账号') : err
        })
      return ok(null, '绑定成功')
    },
  )

  app.post<{ Body: OpinionBody }>(
    '/user/opinion',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            content: withMessage(
              { type: 'string', maxLength: OPINION_MAX },
              {
                required: '内容不能为空！',
                maxLength: `反馈内容不能超过${OPINION_MAX}个字`,
                default: '反馈内容不正确',
              },
            ),
            imgs: withMessage(
              {
                type: 'array',
                maxItems: OPINION_IMAGES_MAX,
                items: { type: 'string', maxLength: 300 },
                default: [],
              },
              { maxItems: `最多上传${OPINION_IMAGES_MAX}张图片`, default: '图片无效，请重新上传' },
            ),
          },
          ['content'],
        ),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      // The length limit was applied to the untrimmed text, so blanks at the ends count towards
      // the 200. A text of blanks alone passes it and is refused here.
      const content = request.body.content.trim()
      if (!content) throw invalidField('content', '内容不能为空！')
      // Pictures are checked one after another, which keeps their order, and the path returned by
      // the check is the one stored. One bad picture refuses the whole feedback before anything is
      // saved.
      const imgs: string[] = []
      for (const img of request.body.imgs ?? [])
        imgs.push(await assertOwnImage(app.db, request.userId, img, 'imgs', '图片无效，请重新上传'))
      await app.db
        .transaction()
        .execute((trx) => insertOpinion(trx, { userId: request.userId, content, imgs, now: settings.now() }))
      return ok(null, '提交成功')
    },
  )

  // The documents are public: the terms shown at first start are read before anyone signs in.
  app.get<{ Querystring: { type: AgreementType } }>(
    '/user/agreement',
    {
      schema: {
        querystring: object(
          { type: choice([0, 1, 2, 3], { required: '缺少文档类型', default: '文档类型不正确' }) },
          ['type'],
        ),
        response: envelope({
          type: 'object',
          required: ['content'],
          properties: { content: { type: 'string' } },
        }),
      },
    },
    async (request) => {
      const doc = await findAgreement(app.db, request.query.type)
      // The type is valid by now, so this means that no document of that type is stored. Type 0 is
      // a real document, not a missing value.
      if (!doc) throw notFound('文档不存在')
      // Only the HTML goes out; the title and the time of the last change stay behind, in line
      // with the response schema.
      return ok({ content: doc.content })
    },
  )
}
