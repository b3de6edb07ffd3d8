// The author block every entry of users' content carries, and the neutral one of an anonymous post.
import type { FastifyRequest } from 'fastify'
import type { AuthorBlock } from '@tavoro/contract'
import { absoluteUrl } from '../../lib/urls'
import { levelName, roleBadge } from '../user/user.levels'

/** The user columns an author block is made of, selected as `author_*`. */
export const AUTHOR_COLUMNS = [
  'u.id as author_id',
  'u.avatar as author_avatar',
  'u.nickname as author_nickname',
  'u.role as author_role',
  'u.level as author_level',
  'u.hospital as author_hospital',
] as const

export interface AuthorColumns {
  author_id: number
  author_avatar: string
  author_nickname: string
  author_role: number
  author_level: number
  author_hospital: string
}

/** The author block's fields in a response schema (`uid` is left out for an anonymous author). */
export const AUTHOR_SCHEMA = {
  uid: { type: 'integer' },
  avatar: { type: 'string' },
  nickname: { type: 'string' },
  role_name: { type: 'string' },
  role_color: { type: 'string' },
  level_name: { type: 'string' },
} as const

export const ANONYMOUS_AVATAR = '/static/forum/anonymous.png'
export const ANONYMOUS_NAME = '匿名用户'

export function authorBlock(request: FastifyRequest, row: AuthorColumns): AuthorBlock & { uid: number } {
  const badge = roleBadge(row.author_role)
  return {
    uid: row.author_id,
    avatar: absoluteUrl(request, row.author_avatar),
    nickname: row.author_nickname,
    role_name: badge.role_name,
    role_color: badge.role_color,
    level_name: levelName(row.author_level),
  }
}

/** No id, picture, role or level that could lead back to the author. */
export function anonymousBlock(request: FastifyRequest): AuthorBlock {
  return {
    avatar: absoluteUrl(request, ANONYMOUS_AVATAR),
    nickname: ANONYMOUS_NAME,
    role_name: '',
    role_color: '',
    level_name: '',
  }
}
