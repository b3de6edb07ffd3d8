// Clinical-trial recruitments: the list (paged by current_page/last_page), one notice, the collection
// toggle and the sign-up (one per user and trial). The thread is served by the comment area.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { RecruitDetailRecord, RecruitRecord, RecruitSignUpBody } from '@tavoro/contract'
import { ok, pageOf } from '../../lib/envelope'
import { collectionRoute } from '../content/collection.route'
import { notFound, refused } from '../../lib/errors'
import { withImageOrigin } from '../../lib/rich-text'
import { envelope, field, nullResult, object, paged, withMessage } from '../../lib/schema'
import { formatDateTime } from '../../lib/time'
import { fileOrigin } from '../../lib/urls'
import { isCollected } from '../content/content.repository'
import { RECRUIT_KIND } from './recruit.kind'
import { addSignup, findRecruit, listRecruits } from './recruit.repository'
import type { RecruitRow } from './recruit.table'

/**
 * Fastify writes a reply by its response schema, so a property that toRecruit sets but this list
 * lacks would be left out of the answer. The two change together.
 */
export const recruitSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    create_time: { type: 'string' },
    indication: { type: 'string' },
    medicine: { type: 'string' },
  },
}

/**
 * The inner spread is needed because the new properties key replaces the one brought in by the
 * outer spread; without it the notice would lose its title and the other shared fields.
 */
const detailSchema = {
  ...recruitSchema,
  properties: { ...recruitSchema.properties, content: { type: 'string' }, iscollection: { type: 'integer' } },
}

/**
 * Shared by the notice, the collection toggle and the sign-up. The upper bound keeps an id within
 * the integers a JavaScript number holds exactly.
 */
const idField = withMessage(
  { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  { required: '缺少招募编号', default: '招募编号不正确' },
)
const GONE = '招募不存在或已结束'
export const NAME_MAX = 20
export const REASON_MAX = 200
export const ALREADY_SIGNED_UP = '您已报名该招募，请勿重复报名'

/**
 * Picks the shared fields by name, because the repository selects whole rows: the list thus goes
 * out without the content, which the notice adds itself.
 */
export function toRecruit(row: RecruitRow): RecruitRecord {
  return {
    id: row.id,
    title: row.title,
    create_time: formatDateTime(row.created_at),
    indication: row.indication,
    medicine: row.medicine,
  }
}

/** The form's checks in the order the sign-up page makes them; the first failure is the answer. */
export function signUpFault(body: RecruitSignUpBody): string | undefined {
  const name = [...body.name]
  // An empty name passes here, since some() is false on an empty array, and so reaches the phone
  // check first. Latin letters, digits and spaces sort below the range and are refused.
  if (name.some((c) => c < '\u4e00' || c > '\u9fa5')) return '姓名只能为中文'
  // A 1, one digit from 3 to 9 and nine more digits make 11 in all: 13912345678 passes,
  // 12912345678 fails on its second digit, and an empty phone gets the same notice.
  if (!/^1[3-9][0-9]{9}$/.test(body.mobile)) return '手机号只能为11位数字'
  if (name.length === 0) return '姓名不能为空'
  if (name.length > NAME_MAX) return `姓名不能超过${NAME_MAX}个字`
  if (body.reason.trim() === '') return '理由不能为空'
  // Blanks at the ends count towards the limit, as trim serves only the emptiness check above.
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once.
  if ([...body.reason].length > REASON_MAX) return `理由不能超过${REASON_MAX}个字`
  return undefined
}

export const recruitRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { page: number; size: number; keywords: string } }>(
    '/recruit/list',
    {
      schema: {
        querystring: object({
          page: field.page(),
          size: withMessage({ type: 'integer', minimum: 1, maximum: 50, default: 10 }, '每页条数不正确'),
          keywords: withMessage({ type: 'string', maxLength: 50, default: '' }, '搜索词不能超过50个字'),
        }),
        response: envelope(paged(recruitSchema)),
      },
    },
    async (request) => {
      const { page, size } = request.query
      // The schema has filled in the defaults by now, so page and size are numbers fit for the
      // offset: page 3 of size 10 skips 20 rows.
      const { rows, total } = await listRecruits(app.db, request.query)
      return ok(pageOf(rows.map(toRecruit), total, page, size))
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/recruit/details',
    {
      onRequest: app.optionalUser,
      schema: { querystring: object({ id: idField }, ['id']), response: envelope(detailSchema) },
    },
    async (request: FastifyRequest<{ Querystring: { id: number } }>) => {
      const { id } = request.query
      const row = await findRecruit(app.db, id)
      if (!row) throw notFound(GONE)
      // The collection is looked up under the same RECRUIT_KIND that the toggle route below is
      // given, so a toggle shows in the next read of the notice. The flag goes out as 1 or 0 to
      // fit the integer in the schema.
      const record: RecruitDetailRecord = {
        ...toRecruit(row),
        content: withImageOrigin(row.content, fileOrigin(app)),
        iscollection: (await isCollected(app.db, RECRUIT_KIND, id, request.userId)) ? 1 : 0,
      }
      return ok(record)
    },
  )

  collectionRoute(app, {
    path: '/recruit/collection',
    kind: RECRUIT_KIND,
    idField,
    find: findRecruit,
    gone: GONE,
  })

  // The login check runs in onRequest, before the body is parsed, so a guest is turned away
  // whatever the form holds. Missing text fields default to '', which lets signUpFault spread and
  // trim them without meeting undefined.
  app.post<{ Body: RecruitSignUpBody }>(
    '/recruit/sign_up',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            id: idField,
            // lengths are checked below, in the order the form shows its notices
            name: withMessage({ type: 'string', maxLength: 200, default: '' }, '姓名不正确'),
            mobile: withMessage({ type: 'string', maxLength: 50, default: '' }, '手机号只能为11位数字'),
            reason: withMessage({ type: 'string', maxLength: 2000, default: '' }, '理由不正确'),
          },
          ['id'],
        ),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      const fault = signUpFault(request.body)
      if (fault) throw refused(fault)
      const { id, name, mobile, reason } = request.body
      // Looked up before the insert, so an unknown id gets the not-found answer and no sign-up row
      // is written for it.
      if (!(await findRecruit(app.db, id))) throw notFound(GONE)
      const added = await addSignup(app.db, {
        recruit_id: id,
        user_id: request.userId,
        name,
        mobile,
        reason,
        created_at: app.settings.now(),
      })
      // False means the insert met an existing row for this trial and user. Leaving that decision
      // to the insert, not to an earlier read, is what keeps parallel requests down to one
      // sign-up.
      if (!added) throw refused(ALREADY_SIGNED_UP, 409)
      return ok(null, '报名成功')
    },
  )
}
