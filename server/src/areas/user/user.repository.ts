import type { FastifyRequest } from 'fastify'
import type { UserRecord } from '@tavoro/contract'
import type { Db } from '../../db/database'
import { absoluteUrl } from '../../lib/urls'
import { newRefreshToken, sha256 } from '../../lib/tokens'
import type { NewUser, UserRow } from './user.table'
import { levelName, roleBadge } from './user.levels'

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findUserByOpenid(db: Db, openid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('wechat_openid', '=', openid).executeTakeFirst()
}

export async function insertUser(db: Db, values: NewUser): Promise<UserRow> {
  return db.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow()
}

/** "用户" and the last four digits for a number; a short random tail for a WeChat account. */
export function defaultNickname(mobile: string | null): string {
  if (mobile) return `用户${mobile.slice(-4)}`
  return `微信用户${Math.random().toString(36).slice(2, 6)}`
}

export function toUserRecord(request: FastifyRequest, user: UserRow): UserRecord {
  return {
    id: user.id,
    avatar: absoluteUrl(request, user.avatar),
    nickname: user.nickname,
    ...roleBadge(user.role),
    level: user.level,
    level_name: levelName(user.level),
    follow: user.follow_count,
    fans: user.fans_count,
    credit2: user.credit2,
    is_binding_mobile: user.mobile ? 1 : 0,
  }
}

export interface Session {
  userId: number
  sessionId: number
  /** the user's current token version, for the access tokens of this session */
  version: number
}

/** Opens a session: a new refresh token (only its hash is stored) and the row its access tokens name. */
export async function insertRefreshToken(
  db: Db,
  userId: number,
  now: number,
  ttlSeconds: number,
): Promise<{ token: string; sessionId: number }> {
  const token = newRefreshToken()
  const row = await db
    .insertInto('refresh_tokens')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      created_at: now,
      expires_at: now + ttlSeconds * 1000,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { token, sessionId: row.id }
}

/** The session a refresh token opened, when it is known, unexpired and not revoked. */
export async function findSession(db: Db, token: string, now: number): Promise<Session | undefined> {
  const row = await db
    .selectFrom('refresh_tokens as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 's.expires_at', 's.revoked_at', 'u.token_version'])
    .where('s.token_hash', '=', sha256(token))
    .executeTakeFirst()
  if (!row || row.revoked_at !== null || now >= row.expires_at) return undefined
  return { userId: row.user_id, sessionId: row.id, version: row.token_version }
}

/** Signs one session out (the refresh token's own); unknown or revoked tokens change nothing. */
export async function revokeRefreshToken(db: Db, token: string, now: number): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', sha256(token))
    .where('revoked_at', 'is', null)
    .execute()
}

/**
 * Signs a user out everywhere but the session `keep` (a password change keeps the one that made it),
 * access tokens included: the token version goes up, so tokens signed before stop working.
 */
export async function endOtherSessions(db: Db, userId: number, keep: number, now: number): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('id', '!=', keep)
    .where('revoked_at', 'is', null)
    .execute()
  await db
    .updateTable('users')
    .set((eb) => ({ token_version: eb('token_version', '+', 1) }))
    .where('id', '=', userId)
    .execute()
}

/** Signs a user out of every session. */
export async function revokeRefreshTokens(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute()
}
