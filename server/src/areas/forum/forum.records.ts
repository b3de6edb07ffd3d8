// Rows to the records the app reads, and the response schemas that list (and so limit) their fields.
import type { FastifyRequest } from 'fastify'
import type { AuthorBlock, ForumPostRecord, PostTypeValue } from '@tavoro/contract'
import { textToHtml, withImageOrigin } from '../../lib/rich-text'
import { formatDateTime } from '../../lib/time'
import { absoluteUrl, fileOrigin } from '../../lib/urls'
import { anonymousBlock, authorBlock } from '../comment/author'
import type { PostListRow } from './forum.repository'
import type { ForumPostRow } from './forum.table'

/**
 * Turns a post row, already joined to its author, into the record the app reads, and declares the
 * response shapes around it. toPost settles whose identity is shown first, then passes the body
 * through contentHtml and the stored image list through textList. The schemas are built from the
 * shared str and int fragments. Fastify serializes only the properties a response schema declares,
 * so a field added to toPost must also be added to postProperties to reach the app.
 */
export const ARTICLE = 1
export const VIDEO = 2
export const SAY = 3
export const FORWARD = 4

/** A stored JSON list of texts; anything else reads as empty. */
export function textList(json: string): string[] {
  // JSON.parse throws on malformed or empty text, so one bad row yields an empty list instead of
  // failing the whole page.
  try {
    const value: unknown = JSON.parse(json)
    // Non-text entries are dropped one by one: '["a",1,null]' gives ['a'], while '{"a":1}' gives
    // [].
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** The body as HTML: an article's cleaned HTML, the text of the other kinds escaped. */
export function contentHtml(row: Pick<ForumPostRow, 'type' | 'content'>): string {
  // An article's content is returned unchanged, so it must already be HTML when it is stored.
  return row.type === ARTICLE ? row.content : textToHtml(row.content)
}

export function toPost(request: FastifyRequest, row: PostListRow): ForumPostRecord {
  const origin = fileOrigin(request.server)
  // The author block replaces uid, avatar, nickname, role and level together, but hospital and
  // is_follow come straight from the row. They are blanked separately below, or they would still
  // hint at who wrote an anonymous post.
  const anonymous = row.is_anonymous === 1
  const author: AuthorBlock = anonymous ? anonymousBlock(request) : authorBlock(request, row)
  // Written out rather than spread, so that every record is made in one go with the same shape.
  return {
    id: row.id,
    uid: author.uid,
    avatar: author.avatar,
    nickname: author.nickname,
    role_name: author.role_name,
    role_color: author.role_color,
    level_name: author.level_name,
    create_time: formatDateTime(row.created_at),
    hospital: anonymous ? '' : row.author_hospital,
    is_anonymous: anonymous ? 1 : 0,
    is_follow: !anonymous && row.followed ? 1 : 0,
    type: row.type as PostTypeValue,
    title: row.title,
    content: withImageOrigin(contentHtml(row), origin),
    img: absoluteUrl(request, row.img),
    imgs: textList(row.imgs).map((img) => absoluteUrl(request, img)),
    video: row.type === VIDEO ? absoluteUrl(request, row.video) : '',
    f_id: row.f_id,
    f_type: row.f_type,
    f_img: absoluteUrl(request, row.f_img),
    f_content: withImageOrigin(row.f_content, origin),
    forward_number: row.forward_number,
    read_number: row.read_number,
    comment_number: row.comment_number,
  }
}

const str = { type: 'string' }
const int = { type: 'integer' }

export const postProperties = {
  id: int,
  uid: int,
  avatar: str,
  nickname: str,
  role_name: str,
  role_color: str,
  level_name: str,
  create_time: str,
  hospital: str,
  is_anonymous: int,
  is_follow: int,
  type: int,
  title: str,
  content: str,
  img: str,
  imgs: { type: 'array', items: str },
  video: str,
  f_id: int,
  f_type: int,
  f_img: str,
  f_content: str,
  forward_number: int,
  read_number: int,
  comment_number: int,
}

export const postSchema = { type: 'object', properties: postProperties }

/**
 * Spreading postProperties keeps the detail in step with the list record. The four extra fields
 * are not made by toPost, so whoever builds a detail must add them.
 */
export const postDetailSchema = {
  type: 'object',
  properties: { ...postProperties, pid: int, p_name: str, iscollection: int, held: str },
}

/**
 * Null is admitted beside the object, so a response can carry no plate header.
 */
export const plateHeaderSchema = {
  type: ['object', 'null'],
  properties: {
    bg_img: str,
    plate_name: str,
    is_plate_follow: int,
    follow_number: int,
    post_number: int,
    read_number: int,
    moderator: {
      type: 'array',
      items: { type: 'object', properties: { uid: int, avatar: str, nickname: str } },
    },
  },
}

export const plateSchema = {
  type: 'object',
  properties: { id: int, name: str, img: str, follow_count: int, is_follow: int },
}

export const namedSchema = { type: 'object', properties: { id: int, name: str } }
