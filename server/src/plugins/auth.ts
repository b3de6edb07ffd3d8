// Who sends a request: the bearer access token, checked on the routes that need a signed-in user.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ResponseCode } from '@tavoro/contract'
import { AppError, notSignedIn } from '../lib/errors'
import { checkAccessToken } from '../lib/tokens'

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (!header) return ''
  const match = /^Bearer(?:\s+(.*))?$/i.exec(header.trim())
  return match?.[1]?.trim() ?? ''
}

type Identity = { status: 'none' } | { status: 'valid' | 'expired'; userId: number } | { status: 'invalid' }

async function identify(app: FastifyInstance, request: FastifyRequest): Promise<Identity> {
  const token = bearerToken(request)
  if (!token) return { status: 'none' }
  const check = checkAccessToken(app.tokenSecret, token, app.settings.now())
  if (check.status === 'invalid') return check
  // A deleted user's token is not "valid but expired": it can never be refreshed into anything.
  const user = await app.db.selectFrom('users').select('id').where('id', '=', check.userId).executeTakeFirst()
  return user ? check : { status: 'invalid' }
}

export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('userId', 0)

  app.decorate('requireUser', async function requireUser(request: FastifyRequest) {
    const identity = await identify(app, request)
    if (identity.status === 'none') throw notSignedIn('请先登录')
    if (identity.status === 'invalid') throw notSignedIn('登录信息无效，请重新登录')
    if (identity.status === 'expired') throw new AppError(ResponseCode.accessTokenExpired, '登录已过期')
    request.userId = identity.userId
  })

  app.decorate('optionalUser', async function optionalUser(request: FastifyRequest) {
    const identity = await identify(app, request)
    // Expired: let the client refresh and ask again, so the signed-in view is not lost.
    if (identity.status === 'expired') throw new AppError(ResponseCode.accessTokenExpired, '登录已过期')
    if (identity.status === 'valid') request.userId = identity.userId
  })
}
