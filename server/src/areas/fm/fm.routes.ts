// Audio programmes: the list, the detail for one viewer, buying with points, rating once, collecting,
// and publishing by users who hold a certified role, with their own recording.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { FmDetail, FmListEntry, FmReleaseBody } from '@tavoro/contract'
import type { Db } from '../../db/database'
import { ok } from '../../lib/envelope'
import { collectionRoute } from '../content/collection.route'
import { notFound, notSignedIn, refused } from '../../lib/errors'
import { holdsWords } from '../../lib/like-pattern'
import { envelope, field, nullResult, object, paged, withMessage } from '../../lib/schema'
import { signedFileUrl, uploadPathOf } from '../../lib/signed-url'
import { AUTHOR_COLUMNS, authorBlock, type AuthorColumns } from '../comment/author'
import { isCollected } from '../content/content.repository'
import { isOwnUpload } from '../file/file.repository'
import { MAX_SECONDS, MIN_SECONDS } from '../../lib/recording'
import { certifiedRole } from '../account/certified-role'
import { transact } from '../../db/transact'
import { take } from '../payment/ledger'
import { FM_KIND } from './fm.kind'
import { programmeDetailSchema, programmeEntrySchema } from './fm.schemas'

/** Points price of a programme. */
export const FM_INTEGRAL = 20

const idField = withMessage(
  { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  { required: '缺少FM编号', default: 'FM编号不正确' },
)

export function fmQuery(db: Db) {
  return db
    .selectFrom('fm_programmes as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .leftJoin('cancer_types as ct', 'ct.id', 'f.cancer_type_id')
    .select([
      'f.id',
      'f.user_id',
      'f.content',
      'f.wav_path',
      'f.seconds',
      'f.integral',
      'f.order_count',
      'f.score_total',
      'f.score_count',
      'f.created_at',
      'ct.name as cancer_name',
      ...AUTHOR_COLUMNS,
    ])
}

export type FmQueryRow = Awaited<ReturnType<ReturnType<typeof fmQuery>['executeTakeFirstOrThrow']>>

export function toEntry(request: FastifyRequest, row: FmQueryRow): FmListEntry {
  return {
    id: Number(row.id),
    ...authorBlock(request, row as AuthorColumns),
    cancer_types: row.cancer_name ?? '',
    content: row.content,
    order_count: Number(row.order_count),
    seconds: Number(row.seconds),
  }
}

/** The rounded average of the ratings, 0 before the first. */
export function averageScore(total: number, count: number): number {
  return count > 0 ? Math.round(total / count) : 0
}

export const fmRoutes: FastifyPluginAsync = async (app) => {
  // Guests get an answer too (is_auth 0), never the login prompt.
  app.get(
    '/fm/auth_state',
    {
      onRequest: app.optionalUser,
      schema: {
        response: envelope({ type: 'object', properties: { is_auth: { type: 'integer' } } }),
      },
    },
    async (request) => ok({ is_auth: (await certifiedRole(app.db, request.userId)) !== 0 ? 1 : 0 }),
  )

  app.get<{
    Querystring: {
      page: number
      size: number
      keywords?: string
      sort?: string
      cid?: string
      is_home?: string
    }
  }>(
    '/fm/list',
    {
      onRequest: app.optionalUser,
      schema: {
        querystring: object({
          page: field.page(),
          size: field.size(),
          keywords: field.text('搜索内容不正确', { maxLength: 100 }),
          sort: withMessage({ type: 'string', enum: ['', '0', '1'] }, '排序方式不正确'),
          cid: withMessage({ type: 'string', pattern: '^[0-9]{0,15}$' }, '癌种不正确'),
          // 1: only the signed-in user's own programmes (the creative centre)
          is_home: withMessage({ type: 'string', enum: ['', '0', '1'] }, '列表类型不正确'),
        }),
        response: envelope(paged(programmeEntrySchema)),
      },
    },
    async (request) => {
      const { page, size, sort, cid } = request.query
      let base = fmQuery(app.db)
      if (request.query.is_home === '1') {
        if (!request.userId) throw notSignedIn('请先登录')
        base = base.where('f.user_id', '=', request.userId)
      }
      if (cid) base = base.where('f.cancer_type_id', '=', Number(cid))
      const words = request.query.keywords?.trim()
      if (words) base = base.where((eb) => holdsWords(eb.ref('f.content'), words))
      const total = await base
        .clearSelect()
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
      let ordered = base
      if (sort === '1')
        ordered = ordered.orderBy(
          sql`case when f.score_count = 0 then 0 else f.score_total * 1.0 / f.score_count end`,
          'desc',
        )
      const rows = await ordered
        .orderBy('f.created_at', 'desc')
        .orderBy('f.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      return ok({ data: rows.map((row) => toEntry(request, row)), total: Number(total.n) })
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/fm/details',
    {
      onRequest: app.optionalUser,
      schema: {
        querystring: object({ id: idField }, ['id']),
        response: envelope(programmeDetailSchema),
      },
    },
    async (request) => {
      const userId = request.userId
      const row = await fmQuery(app.db).where('f.id', '=', request.query.id).executeTakeFirst()
      if (!row) throw notFound('FM不存在或已删除')
      const authorId = Number(row.user_id)
      let bought = false
      let scored = false
      if (userId) {
        bought =
          authorId === userId ||
          (await app.db
            .selectFrom('fm_purchases')
            .select('fm_id')
            .where('fm_id', '=', Number(row.id))
            .where('user_id', '=', userId)
            .executeTakeFirst()) !== undefined
        scored =
          (await app.db
            .selectFrom('fm_scores')
            .select('fm_id')
            .where('fm_id', '=', Number(row.id))
            .where('user_id', '=', userId)
            .executeTakeFirst()) !== undefined
      }
      const detail: FmDetail = {
        ...toEntry(request, row),
        wav: bought ? signedFileUrl(request, row.wav_path, authorId) : '',
        is_buy: bought,
        integral: Number(row.integral),
        score: averageScore(Number(row.score_total), Number(row.score_count)),
        is_score: scored,
        iscollection: (await isCollected(app.db, FM_KIND, Number(row.id), userId)) ? 1 : 0,
      }
      return ok(detail)
    },
  )

  app.post<{ Body: { id: number } }>(
    '/fm/buy',
    {
      onRequest: app.requireUser,
      schema: { body: object({ id: idField }, ['id']), response: envelope(nullResult) },
    },
    async (request) => {
      const userId = request.userId
      const now = app.settings.now()
      const fm = await app.db
        .selectFrom('fm_programmes')
        .select(['user_id', 'integral'])
        .where('id', '=', request.body.id)
        .executeTakeFirst()
      if (!fm) throw notFound('FM不存在或已删除')
      if (Number(fm.user_id) === userId) return ok(null, '购买成功') // the author listens for free
      const integral = Number(fm.integral)
      await transact(app.db, async (trx) => {
        const added = await trx
          .insertInto('fm_purchases')
          .values({ fm_id: request.body.id, user_id: userId, integral, created_at: now })
          .onConflict((oc) => oc.columns(['fm_id', 'user_id']).doNothing())
          .returning('fm_id')
          .executeTakeFirst()
        if (!added) return
        if (
          integral > 0 &&
          !(await take(trx, { userId, account: 'points', amount: integral, source: '购买FM', now }))
        )
          throw refused('积分不足')
        await trx
          .updateTable('fm_programmes')
          .set((eb) => ({ order_count: eb('order_count', '+', 1) }))
          .where('id', '=', request.body.id)
          .execute()
      })
      return ok(null, '购买成功')
    },
  )

  app.post<{ Body: { id: number; score?: number | string | null } }>(
    '/fm/score',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            id: idField,
            score: withMessage({ type: ['integer', 'string', 'null'] }, { default: '请选择评分' }),
          },
          ['id'],
        ),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      const raw = request.body.score
      const score = typeof raw === 'string' && /^[1-5]$/.test(raw.trim()) ? Number(raw.trim()) : raw
      if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5)
        throw refused('请选择1至5星评分')
      const now = app.settings.now()
      await app.db.transaction().execute(async (trx) => {
        const fm = await trx
          .selectFrom('fm_programmes')
          .select('id')
          .where('id', '=', request.body.id)
          .executeTakeFirst()
        if (!fm) throw notFound('FM不存在或已删除')
        const added = await trx
          .insertInto('fm_scores')
          .values({ fm_id: request.body.id, user_id: request.userId, score, created_at: now })
          .onConflict((oc) => oc.columns(['fm_id', 'user_id']).doNothing())
          .returning('fm_id')
          .executeTakeFirst()
        if (!added) throw refused('您已评价过')
        await trx
          .updateTable('fm_programmes')
          .set((eb) => ({
            score_total: eb('score_total', '+', score),
            score_count: eb('score_count', '+', 1),
          }))
          .where('id', '=', request.body.id)
          .execute()
      })
      return ok(null, '评分提交成功')
    },
  )

  collectionRoute(app, {
    path: '/fm/collection',
    kind: FM_KIND,
    idField,
    find: (db, id) => db.selectFrom('fm_programmes').select('id').where('id', '=', id).executeTakeFirst(),
    gone: 'FM不存在或已删除',
  })

  app.post<{ Body: FmReleaseBody }>(
    '/fm/release',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            content: withMessage(
              { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
              {
                required: '发布内容不能为空！',
                maxLength: '文字说明最多200个字',
                default: '发布内容不能为空！',
              },
            ),
            wav_path: withMessage(
              { type: 'string', minLength: 1, maxLength: 500 },
              { required: '请添加录音！', default: '请添加录音！' },
            ),
            cid: withMessage(
              { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
              { required: '请选择癌种！', default: '请选择癌种！' },
            ),
            voiceTime: withMessage(
              { type: 'integer', minimum: MIN_SECONDS, maximum: MAX_SECONDS },
              {
                required: '请添加录音！',
                minimum: '说话时间过短',
                maximum: '录音最长501秒',
                default: '录音时长不正确',
              },
            ),
          },
          ['content', 'wav_path', 'cid', 'voiceTime'],
        ),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      const userId = request.userId
      const now = app.settings.now()
      if ((await certifiedRole(app.db, userId)) === 0) throw refused('您暂无认证，认证后可发布FM', 403)
      const wav = uploadPathOf(request.body.wav_path)
      if (!(await isOwnUpload(app.db, userId, wav, 'audio'))) throw refused('录音不存在，请重新上传')
      const cancer = await app.db
        .selectFrom('cancer_types')
        .select('id')
        .where('id', '=', request.body.cid)
        .executeTakeFirst()
      if (!cancer) throw refused('请选择癌种！')
      await app.db
        .insertInto('fm_programmes')
        .values({
          user_id: userId,
          content: request.body.content.trim(),
          wav_path: wav,
          seconds: request.body.voiceTime,
          cancer_type_id: request.body.cid,
          integral: FM_INTEGRAL,
          created_at: now,
        })
        .execute()
      return ok(null, '发布成功')
    },
  )
}
