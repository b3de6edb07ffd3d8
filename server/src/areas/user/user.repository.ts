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

export async function insertRefreshToken(
  db: Db,
  userId: number,
  now: number,
  ttlSeconds: number,
): Promise<string> {
  const token = newRefreshToken()
  await db
    .insertInto('refresh_tokens')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      created_at: now,
      expires_at: now + ttlSeconds * 1000,
    })
    .execute()
  return token
}

/** The user a refresh token belongs to, when it is known, unexpired and not revoked. */
export async function refreshTokenOwner(db: Db, token: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('refresh_tokens')
    .select(['user_id', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst()
  if (!row || row.revoked_at !== null || now >= row.expires_at) return undefined
  return row.user_id
}

/** Signs a user out everywhere (a password change, for instance). */
export async function revokeRefreshTokens(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute()
}
