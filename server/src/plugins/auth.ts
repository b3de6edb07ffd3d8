// Who sends a request: the bearer access token, checked on the routes that need a signed-in user.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { precompiled } from '../db/precompiled'
import { ResponseCode } from '@tavoro/contract'
import { AppError, notSignedIn } from '../lib/errors'
import { checkAccessToken } from '../lib/tokens'

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (!header) return ''
  // the usual form, read without a pattern: it comes with every signed-in request
  if (header.startsWith('Bearer ')) return header.slice(7).trim()
  const match = /^Bearer(?:\s+(.*))?$/i.exec(header.trim())
  return match?.[1]?.trim() ?? ''
}

type Identity =
  | { status: 'none' }
  | { status: 'valid' | 'expired'; userId: number; sessionId: number }
  | { status: 'invalid' }

interface IdentityRow {
  token_version: number
  session: number | null
  revoked_at: number | null
  expires_at: number | null
}

// Built and compiled once: it runs on every signed-in request, and building a query costs as much
// as running it (see precompiled.ts).
const identityQuery = precompiled<{ sessionId: number; userId: number }, IdentityRow>((db, value) =>
  db
    .selectFrom('users as u')
    .leftJoin('refresh_tokens as s', (join) =>
      join.onRef('s.user_id', '=', 'u.id').on('s.id', '=', value('sessionId')),
    )
    .select(['u.token_version', 's.id as session', 's.revoked_at', 's.expires_at'])
    .where('u.id', '=', value('userId')),
)

async function identify(app: FastifyInstance, request: FastifyRequest): Promise<Identity> {
  const token = bearerToken(request)
  if (!token) return { status: 'none' }
  const now = app.settings.now()
  const check = checkAccessToken(app.tokenSecret, token, now)
  if (check.status === 'invalid') return check
  // One read per request: the user (a deleted user's token can never be refreshed into anything) and,
  // for a token of a named session, that session, so signing out or a password change ends it at once.
  const [row] = await identityQuery(app.db, { sessionId: check.sessionId, userId: check.userId })
  if (!row) return { status: 'invalid' }
  const named = check.sessionId !== 0
  if (named && (row.session === null || row.revoked_at !== null || now >= (row.expires_at ?? 0))) {
    return { status: 'invalid' }
  }
  // A token of a live session stands (a password change ended every other session, and with it their
  // tokens); one that names no session must be of the current version, so the change ends it too.
  if (!named && check.version !== row.token_version) return { status: 'invalid' }
  return { status: check.status, userId: check.userId, sessionId: check.sessionId }
}

export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('userId', 0)
  app.decorateRequest('sessionId', 0)

  app.decorate('requireUser', async function requireUser(request: FastifyRequest) {
    const identity = await identify(app, request)
    if (identity.status === 'none') throw notSignedIn('请先登录')
    if (identity.status === 'invalid') throw notSignedIn('登录信息无效，请重新登录')
    if (identity.status === 'expired') throw new AppError(ResponseCode.accessTokenExpired, '登录已过期')
    request.userId = identity.userId
    request.sessionId = identity.sessionId
  })

  app.decorate('optionalUser', async function optionalUser(request: FastifyRequest) {
    const identity = await identify(app, request)
    // Expired: let the client refresh and ask again, so the signed-in view is not lost.
    if (identity.status === 'expired') throw new AppError(ResponseCode.accessTokenExpired, '登录已过期')
    if (identity.status === 'valid') {
      request.userId = identity.userId
      request.sessionId = identity.sessionId
    }
  })
}
