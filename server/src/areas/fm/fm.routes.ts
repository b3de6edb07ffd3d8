// Audio programmes: the list, the detail for one viewer, buying with points, rating once, collecting,
// and publishing by users who hold a certified role, with their own recording.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { FM_SUBMITTED, type FmDetail, type FmListEntry, type FmReleaseBody } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { collectionRoute } from '../content/collection.route'
import { notFound, notSignedIn, refused } from '../../lib/errors'
import { envelope, field, nullResult, object, paged, withMessage } from '../../lib/schema'
import { signedFileUrl, uploadPathOf } from '../../lib/signed-url'
import { authorBlock, type AuthorColumns } from '../comment/author'
import { isCollected } from '../content/content.repository'
import { isOwnUpload } from '../file/file.repository'
import { MAX_SECONDS, MIN_SECONDS } from '../../lib/recording'
import { certifiedRole } from '../account/certified-role'
import { transact } from '../../db/transact'
import { take } from '../payment/ledger'
import { FM_KIND } from './fm.kind'
import { shelve } from '../moderation/shelf'
import {
  countListener,
  countScore,
  findPrice,
  findProgramme,
  hasBought,
  hasScored,
  insertProgramme,
  insertPurchase,
  insertScore,
  listProgrammes,
  programmeExists,
  type FmQueryRow,
} from './fm.repository'
import { cancerTypeExists } from '../core/core.repository'
import { programmeDetailSchema, programmeEntrySchema } from './fm.schemas'

/** Points price of a programme. */
export const FM_INTEGRAL = 20

/**
 * Shared by the detail, buy, score and collection routes. The upper bound keeps an id exact as a
 * JavaScript number.
 */
const idField = withMessage(
  { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  { required: '缺少FM编号', default: 'FM编号不正确' },
)

/**
 * Used for list rows and as the base of the detail, so whatever is added here is offered to both.
 * The recording's path stays out, and a missing cancer type becomes an empty string.
 */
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
  // Halves round up: 9 over 2 is 4.5 and reads 5, 13 over 3 is 4.33 and reads 4. Without the count
  // check, 0 over 0 would give NaN.
  return count > 0 ? Math.round(total / count) : 0
}

/**
 * Reading routes accept guests through optionalUser and adapt the answer to request.userId; routes
 * that write demand a user through requireUser.
 */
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
      // sort and cid may arrive as empty strings, which the schema permits: an empty sort means
      // newest first and an empty cid means every cancer type.
      const { page, size, sort, cid } = request.query
      // Has to come before the query: a guest has no id to filter by, so the author filter would
      // drop out and the list would show everybody's programmes as the guest's own.
      if (request.query.is_home === '1' && !request.userId) throw notSignedIn('请先登录')
      const { rows, total } = await listProgrammes(app.db, {
        authorId: request.query.is_home === '1' ? request.userId : undefined,
        cancerTypeId: cid ? Number(cid) : undefined,
        keywords: request.query.keywords,
        bestRated: sort === '1',
        page,
        size,
      })
      return ok({ data: rows.map((row) => toEntry(request, row)), total })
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
      // Absent for a guest, who still gets the detail, with is_buy and is_score false and an empty
      // wav.
      const userId = request.userId
      const row = await findProgramme(app.db, request.query.id)
      if (!row) throw notFound('FM不存在或已删除')
      const authorId = Number(row.user_id)
      let bought = false
      let scored = false
      if (userId) {
        // The author counts as a buyer, and the comparison comes first so that no purchase is
        // looked up for them. Nothing is stored in fm_purchases for an author.
        bought = authorId === userId || (await hasBought(app.db, Number(row.id), userId))
        scored = await hasScored(app.db, Number(row.id), userId)
      }
      // The signed address is built only when bought is true; anyone else gets an empty string,
      // together with the price in integral. score is the average over all raters, whereas
      // is_score tells whether this viewer has rated.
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
      // Read before the transaction opens, so a missing programme and the author's own are
      // answered without writing anything.
      const fm = await findPrice(app.db, request.body.id)
      if (!fm) throw notFound('FM不存在或已删除')
      if (Number(fm.user_id) === userId) return ok(null, '购买成功') // the author listens for free
      // The price stored with the programme counts, not FM_INTEGRAL, which only sets the price of
      // new ones. Changing the constant leaves published programmes at their old price.
      const integral = Number(fm.integral)
      // Purchase row, debit and listener count share one transaction. The row goes in first
      // because its key reveals a repeat before points are touched. A balance that is too short
      // throws from inside, so that the purchase does not stand unpaid: with 19 points and a price
      // of 20, neither row nor debit may remain.
      await transact(app.db, async (trx) => {
        const added = await insertPurchase(trx, { fmId: request.body.id, userId, integral, now })
        // Bought before: leaves without charging or counting, and the route still answers success,
        // so a repeated request costs nothing.
        if (!added) return
        if (
          integral > 0 &&
          !(await take(trx, { userId, account: 'points', amount: integral, source: '购买FM', now }))
        )
          throw refused('积分不足')
        // Reached only for a new purchase that is paid or has a price of 0, which skips the
        // ledger. order_count therefore grows once per buyer.
        await countListener(trx, request.body.id)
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
      // A score may come as text: " 4 " is trimmed and becomes 4. Text that is not a single digit
      // from 1 to 5, such as an empty string or "6", stays a string and fails the next check.
      const score = typeof raw === 'string' && /^[1-5]$/.test(raw.trim()) ? Number(raw.trim()) : raw
      // Also catches a null or absent score, as the schema requires only the id. From here on
      // score is a whole number from 1 to 5, which countScore adds to the total unchecked.
      if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5)
        throw refused('请选择1至5星评分')
      const now = app.settings.now()
      // The rating row and the counters commit together; a throw inside rolls both back, so
      // score_count keeps matching the rows in fm_scores.
      await app.db.transaction().execute(async (trx) => {
        const fm = await programmeExists(trx, request.body.id)
        if (!fm) throw notFound('FM不存在或已删除')
        // The insert itself decides whether this user has rated before, so two simultaneous
        // ratings cannot both pass. Unlike a repeated purchase, a repeat is refused here, and the
        // first score stands.
        const added = await insertScore(trx, { fmId: request.body.id, userId: request.userId, score, now })
        if (!added) throw refused('您已评价过')
        await countScore(trx, request.body.id, score)
      })
      return ok(null, '评分提交成功')
    },
  )

  // Collections are stored under FM_KIND, the same kind the detail passes to isCollected; with
  // different kinds the detail would not show what was collected here.
  collectionRoute(app, {
    path: '/fm/collection',
    kind: FM_KIND,
    idField,
    find: (db, id) => programmeExists(db, id),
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
      // Role 0 means no certified role, the same reading as in auth_state. The check comes first,
      // so an uncertified user learns this before anything about the recording or the cancer type.
      if ((await certifiedRole(app.db, userId)) === 0) throw refused('您暂无认证，认证后可发布FM', 403)
      // The same wav value goes through the ownership check and into the row, so the stored path
      // is exactly the one that was checked.
      const wav = uploadPathOf(request.body.wav_path)
      if (!(await isOwnUpload(app.db, userId, wav, 'audio'))) throw refused('录音不存在，请重新上传')
      // The schema only assures a positive integer; this makes sure the cancer type exists before
      // the programme refers to it.
      const cancer = await cancerTypeExists(app.db, request.body.cid)
      if (!cancer) throw refused('请选择癌种！')
      // shelve needs the new id, so the insert comes first. Both use the same transaction, because
      // a programme stored without its review entry would have nothing holding it back for the
      // editor.
      await transact(app.db, async (trx) => {
        const id = await insertProgramme(trx, {
          userId,
          content: request.body.content.trim(),
          wavPath: wav,
          seconds: request.body.voiceTime,
          cancerTypeId: request.body.cid,
          integral: FM_INTEGRAL,
          now,
        })
        // listed once the laboratory's editor approved it
        await shelve(trx, 'fm', id, { state: 'review', ownerId: userId, now })
      })
      // Tells the author that the programme was submitted and returns no id, as it still waits for
      // approval.
      return ok(null, FM_SUBMITTED)
    },
  )
}
