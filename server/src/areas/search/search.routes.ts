// Search: one kind at a time, public. The page sends it without the bearer header and reads the answer
// raw, so it never looks at a token (an expired one cannot turn it into 10041) and answers each kind's
// rows exactly as that kind's own list does.
import type { FastifyPluginAsync } from 'fastify'
import type { SearchQuery } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { envelope, field, object, withMessage } from '../../lib/schema'
import { toEntry as toProgramme } from '../fm/fm.routes'
import { toNews } from '../news/news.routes'
import { toQuestionEntry } from '../qa/qa.records'
import { toPost } from '../forum/forum.records'
import { toGoods } from '../shop/shop.records'
import { toRecruit } from '../recruit/recruit.routes'
import { toVideo } from '../video/video.routes'
import {
  SEARCH_TYPE,
  checkSearchIndex,
  searchGoods,
  searchNews,
  searchPosts,
  searchProgrammes,
  searchQuestions,
  searchRecruits,
  searchVideos,
  type SearchPage,
} from './search.repository'

/** Search is public: every row is built for a viewer who is nobody in particular. */
const GUEST = { userId: 0, isAnswerer: false } as const

export const searchRoutes: FastifyPluginAsync = async (app) => {
  // a database that cannot build the index's terms would find nothing it should: refuse to start
  app.addHook('onReady', async () => {
    app.log.info(await checkSearchIndex(app.db))
  })
  app.get<{ Querystring: SearchQuery }>(
    '/search',
    {
      schema: {
        querystring: object(
          {
            keyword: withMessage({ type: 'string', maxLength: 50, default: '' }, '搜索词不能超过50个字'),
            type: withMessage(
              { type: 'integer', minimum: 1, maximum: 7 },
              { required: '请选择搜索类型', default: '搜索类型不正确' },
            ),
            page: field.page(),
            size: withMessage({ type: 'integer', minimum: 1, maximum: 50, default: 10 }, '每页条数不正确'),
          },
          ['type'],
        ),
        // rows differ by kind and each kind's record is built by its own area
        response: envelope({
          type: 'object',
          required: ['data', 'total'],
          properties: { data: { type: 'array' }, total: { type: 'integer' } },
        }),
      },
    },
    async (request) => {
      const { type, page, size } = request.query
      const q: SearchPage = { keyword: (request.query.keyword ?? '').trim(), page, size }
      const db = app.db
      switch (type) {
        case SEARCH_TYPE.news: {
          const { rows, total } = await searchNews(db, q)
          return ok({ data: rows.map((row) => toNews(request, row)), total })
        }
        case SEARCH_TYPE.goods: {
          const { rows, total, specs } = await searchGoods(db, q)
          return ok({ data: rows.map((row) => toGoods(request, row, specs.get(row.id) ?? [])), total })
        }
        case SEARCH_TYPE.posts: {
          const { rows, total } = await searchPosts(db, q)
          return ok({ data: rows.map((row) => toPost(request, row)), total })
        }
        case SEARCH_TYPE.videos: {
          const { rows, total } = await searchVideos(db, q)
          return ok({ data: rows.map((row) => toVideo(request, row)), total })
        }
        case SEARCH_TYPE.recruits: {
          const { rows, total } = await searchRecruits(db, q)
          return ok({ data: rows.map(toRecruit), total })
        }
        case SEARCH_TYPE.questions: {
          const now = app.settings.now()
          const { rows, total } = await searchQuestions(db, q, now)
          // as a guest sees them: anonymous askers masked, pictures as placeholders
          return ok({ data: rows.map((row) => toQuestionEntry(request, row, GUEST, now)), total })
        }
        case SEARCH_TYPE.programmes: {
          const { rows, total } = await searchProgrammes(db, q)
          return ok({ data: rows.map((row) => toProgramme(request, row)), total })
        }
        default:
          return ok({ data: [], total: 0 })
      }
    },
  )
}
