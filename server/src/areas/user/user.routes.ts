// Signing in, refreshing the access token, and the signed-in user's record.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { LoginBody, LoginResult, RefreshResult } from '@tavoro/contract'
import { ResponseCode } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { AppError, invalidField, refused } from '../../lib/errors'
import { envelope, field, nullResult, object, withMessage } from '../../lib/schema'
import { signAccessToken } from '../../lib/tokens'
import { hashPassword } from '../../lib/password'
import { bearerToken } from '../../plugins/auth'
import { checkWithin, takePasswordAttempt, takeSignInAttempt, verifySmsCode } from '../sms/sms.service'
import { exchangeWechatCode } from '../sandbox/wechat'
import {
  defaultNickname,
  findUserById,
  findUserByMobile,
  findUserByOpenid,
  findSession,
  insertRefreshToken,
  insertUser,
  revokeRefreshToken,
  toUserRecord,
} from './user.repository'
import { lockKey } from '../../db/locks'
import type { SignInRefusal } from '../../lib/metrics'

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. 13800000001 passes and 12800000001 does not.
 * The anchors refuse spaces, so callers trim first.
 */
const MOBILE = /^1[3-9][0-9]{9}$/

/**
 * Must stay in step with what toUserRecord returns. Fastify serialises an answer by its response
 * schema, so a field added to the record needs an entry here as well.
 */
const userRecordSchema = {
  type: 'object',
  required: [
    'id',
    'avatar',
    'nickname',
    'role_name',
    'role_color',
    'level',
    'level_name',
    'follow',
    'fans',
    'credit2',
    'is_binding_mobile',
  ],
  properties: {
    id: { type: 'integer' },
    avatar: { type: 'string' },
    nickname: { type: 'string' },
    role_name: { type: 'string' },
    role_color: { type: 'string' },
    level: { type: 'integer' },
    level_name: { type: 'string' },
    follow: { type: 'integer' },
    fans: { type: 'integer' },
    credit2: { type: 'integer' },
    is_binding_mobile: { type: 'integer' },
  },
}

const tokensSchema = {
  type: 'object',
  required: ['accessToken', 'refreshToken'],
  properties: { accessToken: { type: 'string' }, refreshToken: { type: 'string' } },
}

/** Why a sign-in was refused, for the metrics; undefined for a fault that is no refusal. */
function refusalReason(mode: LoginBody['mode'], err: unknown): SignInRefusal | undefined {
  if (!(err instanceof AppError)) return undefined
  if (err.statusCode === 429) return 'rate_limited'
  if (err.code === ResponseCode.validation) return 'bad_input'
  if (err.code !== ResponseCode.refused) return undefined
  return mode === 'password' ? 'wrong_password' : mode === 'code' ? 'wrong_code' : 'wechat_refused'
}

/**
 * What a sign-in passes through once its credentials are good, handed in from the composition root (the
 * privacy area's closing accounts): `admit` refuses or lets the user in; a cancel token stands for the
 * credentials of a sign-in that was refused because the account is closing.
 */
export interface SignInGate {
  admit(app: FastifyInstance, userId: number, cancelling: boolean): Promise<void>
  userOfCancelToken(secret: string, token: string, now: number): number | undefined
}

export interface UserRoutesOptions {
  gate?: SignInGate
}

export const userRoutes: FastifyPluginAsync<UserRoutesOptions> = async (app, { gate }) => {
  const { settings } = app

  async function issueTokens(userId: number): Promise<LoginResult> {
    const now = settings.now()
    const session = await app.db.transaction().execute(async (trx) => {
      const user = await findUserById(trx, userId)
      const opened = await insertRefreshToken(trx, userId, now, settings.refreshTokenTtl)
      return { ...opened, version: user?.token_version ?? 0 }
    })
    return {
      accessToken: signAccessToken(app.tokenSecret, userId, now, settings.accessTokenTtl, session),
      refreshToken: session.token,
    }
  }

  async function signInByPassword(mobile: string, password: string, clientAddress: string): Promise<number> {
    if (!MOBILE.test(mobile)) throw invalidField('mobile', mobile ? '手机号格式不正确' : '请输入手机号')
    if (!password) throw invalidField('password', '请输入密码')
    // The attempt is counted before the password is checked, so a burst cannot run ahead of its count.
    const attempt = await takePasswordAttempt(app, mobile, clientAddress)
    const user = await findUserByMobile(app.db, mobile)
    // The same refusal, at the same cost, whether the number is unknown, has no password or the
    // password is wrong: no probing for accounts.
    const check = await checkWithin(attempt, password, user?.password_hash)
    if (!user || !check.ok) throw refused('手机号或密码错误')
    await attempt.succeeded()
    if (check.rehash) {
      const stronger = await hashPassword(password)
      await app.db
        .updateTable('users')
        .set({ password_hash: stronger })
        .where('id', '=', user.id)
        .where('password_hash', '=', user.password_hash)
        .execute()
    }
    return user.id
  }

  async function signInByCode(mobile: string, code: string): Promise<number> {
    if (!MOBILE.test(mobile)) throw invalidField('mobile', mobile ? '手机号格式不正确' : '请输入手机号')
    if (!/^[0-9]{4}$/.test(code)) throw invalidField('code', '请输入4位验证码')
    await verifySmsCode(app, mobile, 'login', code)
    const existing = await findUserByMobile(app.db, mobile)
    if (existing) return existing.id
    // A new number signing in by code opens an account; a racing twin request finds it made.
    return app.db.transaction().execute(async (trx) => {
      await lockKey(trx, 'user-mobile', mobile)
      const again = await findUserByMobile(trx, mobile)
      if (again) return again.id
      const user = await insertUser(trx, {
        mobile,
        nickname: defaultNickname(mobile),
        created_at: settings.now(),
      })
      return user.id
    })
  }

  async function signInByWechat(code: string): Promise<number> {
    if (!code) throw invalidField('code', '缺少微信授权码')
    if (!settings.sandbox) throw refused('暂不支持微信登录')
    const openid = await exchangeWechatCode(app, code)
    if (!openid) throw refused('微信授权已失效，请重新授权')
    return app.db.transaction().execute(async (trx) => {
      await lockKey(trx, 'user-openid', openid)
      const user = await findUserByOpenid(trx, openid)
      if (user) return user.id
      const created = await insertUser(trx, {
        mobile: null,
        wechat_openid: openid,
        nickname: defaultNickname(null),
        created_at: settings.now(),
      })
      return created.id
    })
  }

  app.post<{ Body: LoginBody }>(
    '/user/login',
    {
      schema: {
        body: object(
          {
            mode: field.oneOf(['password', 'code', 'wechat'], {
              required: '缺少登录方式',
              default: '登录方式不正确',
            }),
            mobile: withMessage({ type: 'string', maxLength: 20, default: '' }, '手机号格式不正确'),
            password: withMessage({ type: 'string', maxLength: 128, default: '' }, '密码格式不正确'),
            code: withMessage({ type: 'string', maxLength: 256, default: '' }, '验证码格式不正确'),
            cancel_token: withMessage({ type: 'string', maxLength: 200 }, '撤销注销的凭证不正确'),
          },
          ['mode'],
        ),
        response: envelope(tokensSchema),
      },
    },
    async (request) => {
      const { mode, mobile = '', password = '', code = '', cancel_token: cancelToken } = request.body
      if (cancelToken) {
        // the second step of signing in to an account in its closing period: the token proves the first
        const owner = gate?.userOfCancelToken(app.tokenSecret, cancelToken, settings.now())
        if (owner === undefined || !gate) throw refused('撤销注销的凭证已失效，请重新登录')
        await gate.admit(app, owner, true)
        return ok(await issueTokens(owner), '已撤销注销，登录成功')
      }
      let userId: number
      try {
        await takeSignInAttempt(app, request.ip)
        userId =
          mode === 'password'
            ? await signInByPassword(mobile.trim(), password, request.ip)
            : mode === 'code'
              ? await signInByCode(mobile.trim(), code.trim())
              : await signInByWechat(code.trim())
      } catch (err) {
        const reason = refusalReason(mode, err)
        if (reason) app.metrics.signInRefused(reason)
        throw err
      }
      // an account in its closing period opens only when the user chooses to cancel the closing
      await gate?.admit(app, userId, false)
      return ok(await issueTokens(userId), '登录成功')
    },
  )

  app.get<{ Querystring: { refresh_token?: string } }>(
    '/user/refresh',
    {
      schema: {
        querystring: object({
          refresh_token: withMessage({ type: 'string', maxLength: 512 }, '刷新凭证格式不正确'),
        }),
        response: envelope({
          type: 'object',
          required: ['accessToken'],
          properties: { accessToken: { type: 'string' } },
        }),
      },
    },
    async (request: FastifyRequest<{ Querystring: { refresh_token?: string } }>) => {
      const token = request.query.refresh_token || bearerToken(request)
      const now = settings.now()
      // Not rotated: the app keeps its refresh token; each access token names the session it came from.
      const session = token ? await findSession(app.db, token, now) : undefined
      if (!session) throw new AppError(ResponseCode.refreshTokenInvalid, '登录已失效，请重新登录')
      const result: RefreshResult = {
        accessToken: signAccessToken(app.tokenSecret, session.userId, now, settings.accessTokenTtl, session),
      }
      return ok(result)
    },
  )

  // Signing out: the app forgets its tokens at once and tells the server without waiting; the session
  // ends here, its access tokens with it. The same answer for any token, so nothing is learnt from it.
  app.post<{ Body: { refresh_token?: string } }>(
    '/user/logout',
    {
      schema: {
        body: object({
          refresh_token: withMessage({ type: 'string', maxLength: 512 }, '刷新凭证格式不正确'),
        }),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      const token = request.body?.refresh_token ?? ''
      if (token) await revokeRefreshToken(app.db, token, settings.now())
      return ok(null, '已退出登录')
    },
  )

  app.get(
    '/user/info',
    { onRequest: app.requireUser, schema: { response: envelope(userRecordSchema) } },
    async (request) => {
      const user = await findUserById(app.db, request.userId)
      if (!user) throw new AppError(ResponseCode.notSignedIn, '登录信息无效，请重新登录')
      return ok(toUserRecord(request, user))
    },
  )
}

export { userRecordSchema }
