// Signing in, refreshing the access token, and the signed-in user's record.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { LoginBody, LoginResult, RefreshResult } from '@tavoro/contract'
import { ResponseCode } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { AppError, invalidField, refused } from '../../lib/errors'
import { envelope, field, object, withMessage } from '../../lib/schema'
import { signAccessToken } from '../../lib/tokens'
import { verifyPassword } from '../../lib/password'
import { bearerToken } from '../../plugins/auth'
import { assertAttemptsLeft, noteFailure, noteSuccess, verifySmsCode } from '../sms/sms.service'
import { exchangeWechatCode } from '../sandbox/wechat'
import {
  defaultNickname,
  findUserById,
  findUserByMobile,
  findUserByOpenid,
  insertRefreshToken,
  insertUser,
  refreshTokenOwner,
  toUserRecord,
} from './user.repository'

const MOBILE = /^1[3-9][0-9]{9}$/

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

export const userRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app

  async function issueTokens(userId: number): Promise<LoginResult> {
    const now = settings.now()
    return {
      accessToken: signAccessToken(app.tokenSecret, userId, now, settings.accessTokenTtl),
      refreshToken: await insertRefreshToken(app.db, userId, now, settings.refreshTokenTtl),
    }
  }

  async function signInByPassword(mobile: string, password: string): Promise<number> {
    if (!MOBILE.test(mobile)) throw invalidField('mobile', mobile ? '手机号格式不正确' : '请输入手机号')
    if (!password) throw invalidField('password', '请输入密码')
    await assertAttemptsLeft(app, mobile)
    const user = await findUserByMobile(app.db, mobile)
    // The same refusal whether the number is unknown or the password wrong: no probing for accounts.
    if (!user || !(await verifyPassword(password, user.password_hash))) {
      await noteFailure(app, mobile)
      throw refused('手机号或密码错误')
    }
    await noteSuccess(app, mobile)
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
          },
          ['mode'],
        ),
        response: envelope(tokensSchema),
      },
    },
    async (request) => {
      const { mode, mobile = '', password = '', code = '' } = request.body
      const userId =
        mode === 'password'
          ? await signInByPassword(mobile.trim(), password)
          : mode === 'code'
            ? await signInByCode(mobile.trim(), code.trim())
            : await signInByWechat(code.trim())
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
      const userId = token ? await refreshTokenOwner(app.db, token, settings.now()) : undefined
      if (userId === undefined) {
        throw new AppError(ResponseCode.refreshTokenInvalid, '登录已失效，请重新登录')
      }
      const result: RefreshResult = {
        accessToken: signAccessToken(app.tokenSecret, userId, settings.now(), settings.accessTokenTtl),
      }
      return ok(result)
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
