// Videos: the list (search, newest or most played), one video (each call counts a play) and the
// collection toggle. Its comment thread is served by the comment area (kind "video").
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { VideoDetailRecord, VideoRecord } from '@tavoro/contract'
import { ok, pageOf } from '../../lib/envelope'
import { collectionRoute } from '../content/collection.route'
import { notFound } from '../../lib/errors'
import { envelope, field, object, paged, withMessage } from '../../lib/schema'
import { absoluteUrl } from '../../lib/urls'
import { isCollected, markRead, viewerKey } from '../content/content.repository'
import { awardTask } from '../points/points.repository'
import { VIDEO_KIND } from './video.kind'
import { findVideo, listVideos, playVideo, type VideoSort } from './video.repository'
import type { VideoRow } from './video.table'

/**
 * Fastify serialises replies through the response schema, so a field that toVideo fills but this
 * object does not list is left out of the JSON. Add new fields in both places.
 */
export const videoSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    img: { type: 'string' },
    play: { type: 'integer' },
    seconds: { type: 'string' },
    title: { type: 'string' },
    source: { type: 'string' },
  },
}

/**
 * The inner spread is needed because the second "properties" key replaces the one copied from
 * videoSchema; without it a detail reply would keep only these two fields.
 */
const detailSchema = {
  ...videoSchema,
  properties: { ...videoSchema.properties, video: { type: 'string' }, iscollection: { type: 'integer' } },
}

/**
 * The upper bound keeps an id exact as a JavaScript number; zero, negatives and fractions are
 * refused before a handler runs.
 */
const idField = withMessage(
  { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  { required: '缺少视频编号', default: '视频编号不正确' },
)
const GONE = '视频不存在或已删除'

/**
 * Number() gives the integer schema a plain number even if the counter arrives as a string.
 */
export function toVideo(request: FastifyRequest, row: VideoRow): VideoRecord {
  return {
    id: row.id,
    img: absoluteUrl(request, row.img),
    play: Number(row.play_number),
    seconds: row.seconds,
    title: row.title,
    source: row.source,
  }
}

export const videoRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { page: number; size: number; keywords: string; sort: VideoSort } }>(
    '/video/list',
    {
      schema: {
        querystring: object({
          page: field.page(),
          size: withMessage({ type: 'integer', minimum: 1, maximum: 50, default: 10 }, '每页条数不正确'),
          keywords: withMessage({ type: 'string', maxLength: 50, default: '' }, '搜索词不能超过50个字'),
          sort: withMessage({ type: 'string', enum: ['', '1'], default: '' }, '排序方式不正确'),
        }),
        response: envelope(paged(videoSchema)),
      },
    },
    async (request) => {
      const { page, size } = request.query
      // Page 3 with size 10 skips 20 rows; keywords of spaces alone are trimmed away there and
      // filter nothing.
      const { rows, total } = await listVideos(app.db, request.query)
      return ok(
        pageOf(
          rows.map((row) => toVideo(request, row)),
          total,
          page,
          size,
        ),
      )
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/video/details',
    {
      onRequest: app.optionalUser,
      schema: { querystring: object({ id: idField }, ['id']), response: envelope(detailSchema) },
    },
    async (request) => {
      const { id } = request.query
      const now = app.settings.now()
      // The play, the read mark and the task award commit together, so a failing award also takes
      // back the play. The checks run in order: an unknown id or a guest never reaches markRead.
      const row = await app.db.transaction().execute(async (trx) => {
        const played = await playVideo(trx, id)
        // every call is a play; the daily task counts a video once a day per viewer
        if (
          played &&
          request.userId &&
          (await markRead(trx, VIDEO_KIND, id, viewerKey(request.userId, ''), now))
        )
          await awardTask(trx, request.userId, 'video', now)
        return played
      })
      // An unknown id updated no row, so the transaction had nothing to undo.
      if (!row) throw notFound(GONE)
      // The row comes from the update itself, so a stored count of 10 is answered as 11.
      const record: VideoDetailRecord = {
        ...toVideo(request, row),
        video: absoluteUrl(request, row.video),
        iscollection: (await isCollected(app.db, VIDEO_KIND, id, request.userId)) ? 1 : 0,
      }
      return ok(record)
    },
  )

  // Looks the video up with findVideo, as playVideo would count a play on each toggle.
  collectionRoute(app, { path: '/video/collection', kind: VIDEO_KIND, idField, find: findVideo, gone: GONE })
}
