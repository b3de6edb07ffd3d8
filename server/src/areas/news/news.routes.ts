// News for the home tab and the news pages: categories, a category's articles, one article (its read
// counted once per viewer and day) and the collection toggle.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { NamedRecord, NewsDetailRecord, NewsListQuery, NewsRecord } from '@tavoro/contract'
import { ok, pageOf } from '../../lib/envelope'
import { collectionRoute } from '../content/collection.route'
import { notFound } from '../../lib/errors'
import { withImageOrigin } from '../../lib/rich-text'
import { envelope, field, object, paged, withMessage } from '../../lib/schema'
import { formatDateTime } from '../../lib/time'
import { absoluteUrl, fileOrigin } from '../../lib/urls'
import { isCollected, markRead, viewerKey } from '../content/content.repository'
import { NEWS_KIND } from './news.kind'
import { findArticle, listArticles, listNewsCategories } from './news.repository'
import type { NewsArticleRow } from './news.table'
import { awardTask } from '../points/points.repository'

/** An id that may also come as the empty text, which means "none". */
export const optionalId = (message: string) =>
  withMessage({ type: ['integer', 'string'], pattern: '^[0-9]{0,15}$', minimum: 0 }, message)

/** '' and 0 are "none". */
export function idOrNone(value: number | string | undefined): number | undefined {
  // Worked values: '' and 0 give undefined, '12' gives 12, and '007' gives 7. Negative, fractional
  // or unsafe numbers also end as undefined, so a caller gets either a usable id or no filter.
  if (value === undefined || value === '') return undefined
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/**
 * Fastify writes out only the properties a response schema declares, so a field added to `toNews`
 * has to be added here too or it will be missing from the answer.
 */
const newsSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    source: { type: 'string' },
    create_time: { type: 'string' },
    img: { type: 'string' },
    read: { type: 'integer' },
    comment: { type: 'integer' },
    forward: { type: 'integer' },
  },
}

/**
 * `properties` is spread a second time because the new object replaces the one taken over from
 * `newsSchema`; without that the detail would lose the title and the other list fields.
 */
const detailSchema = {
  ...newsSchema,
  properties: { ...newsSchema.properties, content: { type: 'string' }, iscollection: { type: 'integer' } },
}

/**
 * Used for the details and the collection toggle alike. The upper limit refuses ids that a
 * JavaScript number could not hold exactly.
 */
const idField = withMessage(
  { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  { required: '缺少资讯编号', default: '资讯编号不正确' },
)

/**
 * Shared by the list and the detail, so both show an article alike. The request is needed to turn
 * the stored image path into an absolute URL.
 */
export function toNews(request: FastifyRequest, row: NewsArticleRow): NewsRecord {
  return {
    id: row.id,
    title: row.title,
    source: row.source,
    create_time: formatDateTime(row.created_at),
    img: absoluteUrl(request, row.img),
    read: row.read_number,
    comment: row.comment_number,
    forward: row.forward_number,
  }
}

export const newsRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/news/info_category',
    {
      schema: {
        response: envelope({
          type: 'array',
          items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } },
        }),
      },
    },
    async () => ok<NamedRecord[]>(await listNewsCategories(app.db)),
  )

  app.get<{ Querystring: NewsListQuery }>(
    '/news/info_list',
    {
      schema: {
        querystring: object({
          page: field.page(),
          size: withMessage({ type: 'integer', minimum: 1, maximum: 50, default: 15 }, '每页条数不正确'),
          cid: optionalId('资讯分类不正确'),
          keywords: withMessage({ type: 'string', maxLength: 50, default: '' }, '搜索词不能超过50个字'),
        }),
        response: envelope(paged(newsSchema)),
      },
    },
    async (request) => {
      const { page, size, keywords } = request.query
      // An empty or zero `cid` becomes undefined here, and the list then covers all categories.
      const cid = idOrNone(request.query.cid)
      const { rows, total } = await listArticles(app.db, { cid, keywords, page, size })
      return ok(
        pageOf(
          rows.map((row) => toNews(request, row)),
          total,
          page,
          size,
        ),
      )
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/news/info_details',
    {
      onRequest: app.optionalUser,
      schema: { querystring: object({ id: idField }, ['id']), response: envelope(detailSchema) },
    },
    async (request) => {
      const { id } = request.query
      const now = app.settings.now()
      // The read mark, the raised counter and the points go in one transaction. If a later step
      // fails, the mark is undone with it, so the viewer's read for the day is not used up without
      // being counted.
      const article = await app.db.transaction().execute(async (trx) => {
        const found = await findArticle(trx, id)
        // An article on the shelf has no row in `news_articles`, so it gets the same answer as one
        // that never existed.
        if (!found) throw notFound('资讯不存在或已删除')
        if (await markRead(trx, NEWS_KIND, id, viewerKey(request.userId, request.ip), now)) {
          // The database adds the 1 itself, so two readers at once both count. The returned number
          // is copied onto `found`, which was read before the raise: at 41 stored reads, this
          // viewer sees 42.
          const raised = await trx
            .updateTable('news_articles')
            .set((eb) => ({ read_number: eb('read_number', '+', 1) }))
            .where('id', '=', id)
            .returning('read_number')
            .executeTakeFirstOrThrow()
          found.read_number = raised.read_number
          // Only a read that counted reaches this line, and guests have no account to credit, so
          // reopening the article the same day earns nothing.
          if (request.userId) await awardTask(trx, request.userId, 'yuedu', now)
        }
        return found
      })
      // Built after the commit from the article the transaction returned. The collection state
      // depends on the viewer, so it is looked up separately and sent as 1 or 0.
      const record: NewsDetailRecord = {
        ...toNews(request, article),
        content: withImageOrigin(article.content, fileOrigin(app)),
        iscollection: (await isCollected(app.db, NEWS_KIND, id, request.userId)) ? 1 : 0,
      }
      return ok(record)
    },
  )

  // Takes the same finder and the same message as the details route, so both treat a missing
  // article alike.
  collectionRoute(app, {
    path: '/news/info_collection',
    kind: NEWS_KIND,
    idField,
    find: findArticle,
    gone: '资讯不存在或已删除',
  })
}
