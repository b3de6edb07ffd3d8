// "我的收藏": the signed-in user's own collections of one kind, newest first, paged; collecting or uncollecting
// anywhere shows here at once, since both read the one collections table.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { COLLECTION_KINDS, type CollectionKind, type CollectionRecord } from '@tavoro/contract'
import { ok, pageOf } from '../../lib/envelope'
import { htmlToText } from '../../lib/rich-text'
import { envelope, field, object, paged, withMessage } from '../../lib/schema'
import { formatDateTime } from '../../lib/time'
import { absoluteUrl } from '../../lib/urls'
import { ANONYMOUS_NAME } from '../comment/author'
import { listCollected, type CollectedRow } from './collection.repository'

/** How much of an item's text stands in for a title it does not have. */
const SUMMARY_LENGTH = 60

/**
 * Fastify serializes a reply by its response schema, so a field added to the record but not listed
 * here would not reach the client.
 */
const recordSchema = {
  type: 'object',
  properties: {
    kind: { type: 'string' },
    id: { type: 'integer' },
    title: { type: 'string' },
    img: { type: 'string' },
    source: { type: 'string' },
    create_time: { type: 'string' },
    collect_time: { type: 'string' },
  },
}

/**
 * Spreading the string splits it by code point, so the cut cannot halve an emoji. A text of 60
 * characters stays whole; one of 61 becomes its first 60 and an ellipsis.
 */
function summary(text: string): string {
  const plain = htmlToText(text).replace(/\s+/g, ' ').trim()
  const chars = [...plain]
  return chars.length > SUMMARY_LENGTH ? `${chars.slice(0, SUMMARY_LENGTH).join('')}…` : plain
}

/**
 * `img` wins when set. Otherwise the first entry of `imgs` is used, and an empty list, a
 * non-string entry or broken JSON gives an empty string, so one bad row cannot fail the whole
 * page.
 */
function firstPicture(row: CollectedRow): string {
  if (row.img) return row.img
  try {
    const list: unknown = JSON.parse(row.imgs)
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : ''
  } catch {
    return ''
  }
}

/**
 * A title of spaces only counts as missing and gives way to the summary. Forum posts keep their
 * picture when anonymous because it belongs to the post; the name is replaced for any kind.
 */
function toRecord(request: FastifyRequest, kind: CollectionKind, row: CollectedRow): CollectionRecord {
  const anonymous = row.is_anonymous === 1
  return {
    kind,
    id: row.id,
    title: row.title.trim() || summary(row.text),
    // an anonymous author's avatar would tell who it is
    img: anonymous && kind !== 'forum' ? '' : absoluteUrl(request, firstPicture(row)),
    source: anonymous ? ANONYMOUS_NAME : row.source,
    create_time: formatDateTime(row.created_at),
    collect_time: formatDateTime(row.collected_at),
  }
}

/**
 * `requireUser` runs in `onRequest`, ahead of validation, so a visitor who is not signed in gets
 * that answer even when the query is wrong too.
 */
export const collectionRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { type: CollectionKind; page: number; size: number } }>(
    '/user/collection',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: object(
          {
            type: withMessage(
              { type: 'string', enum: [...COLLECTION_KINDS] },
              { required: '请选择收藏类型', default: '收藏类型不正确' },
            ),
            page: field.page(),
            size: withMessage({ type: 'integer', minimum: 1, maximum: 50, default: 10 }, '每页条数不正确'),
          },
          ['type'],
        ),
        response: envelope(paged(recordSchema)),
      },
    },
    async (request) => {
      const { type, page, size } = request.query
      // The user id comes from the request's sign-in and not from the query, so nobody can ask for
      // another user's collections.
      const { rows, total } = await listCollected(app.db, request.userId, type, page, size)
      return ok(
        pageOf(
          rows.map((row) => toRecord(request, type, row)),
          total,
          page,
          size,
        ),
      )
    },
  )
}
