// The queue of role applications: the list, one application with its private pictures, the review.
import type { FastifyPluginAsync } from 'fastify'
import type {
  ApplicationDetail,
  ApplicationQuery,
  ApplicationReviewBody,
  ApplicationRow,
  ApplicationState,
} from '@tavoro/contract'
import { ok } from '../../../lib/envelope'
import { notFound } from '../../../lib/errors'
import { envelope, object, withMessage } from '../../../lib/schema'
import { signPath, expiryFor, VIEWER_TTL_MS } from '../../../lib/signed-url'
import { absoluteUrl } from '../../../lib/urls'
import { formatDateTime } from '../../../lib/time'
import { reviewApplication } from '../../account/application.review'
import { actorOf } from '../console.guard'
import {
  I,
  idParam,
  listQuery,
  offsetOf,
  pageOf,
  pageSchema,
  record,
  S,
  SA,
  type ListParams,
} from '../console.schema'

/**
 * Used both for the query's enum and for the type of the sort column. Each name must be a column
 * of role_applications, because the handler puts it behind the alias a.
 */
const SORTABLE = ['id', 'created_at', 'reviewed_at'] as const
const row = { id: I, user_id: I, mobile: S, role: I, name: S, status: I, created_at: S, reviewed_at: S }
const detail = {
  ...row,
  hospital: S,
  enterprise: S,
  nickname: S,
  avatar: S,
  imgs: SA,
  reason: S,
  reviewed_by: S,
}

/**
 * An application not yet reviewed has a null time and shows an empty text. Number() also accepts a
 * big integer that the driver hands over as a string.
 */
const timeText = (ms: number | null) => (ms === null ? '' : formatDateTime(Number(ms)))

/**
 * Reads a JSON text column without throwing: broken JSON or a value that is no array gives an
 * empty list, and entries that are not strings are dropped, so ["a",1] gives ["a"].
 */
function listOf(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

export const applicationRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ApplicationQuery & ListParams }>(
    '/applications',
    {
      config: { permission: 'applications.read' },
      schema: {
        querystring: listQuery(SORTABLE, {
          status: withMessage({ type: 'integer', enum: [0, 1, 2] }, '状态不正确'),
          role: withMessage({ type: 'integer', enum: [1, 2, 3, 4] }, '身份不正确'),
          mobile: withMessage({ type: 'string', pattern: '^[0-9]{0,11}$' }, '手机号格式不正确'),
        }),
        response: envelope(pageSchema(record(row))),
      },
    },
    async (request) => {
      const q = request.query
      // The page and the count are both built from this query, so total follows the same filters.
      // The inner join leaves an application without its user out of both.
      let base = app.db.selectFrom('role_applications as a').innerJoin('users as u', 'u.id', 'a.user_id')
      // Compared with undefined because 0 is a real status; a plain truth test would drop the
      // filter for the waiting applications.
      if (q.status !== undefined) base = base.where('a.status', '=', q.status)
      if (q.role !== undefined) base = base.where('a.role', '=', q.role)
      // The pattern lets an empty text through, which means no filter. A number that is given must
      // match in full, not by its beginning.
      if (q.mobile) base = base.where('u.mobile', '=', q.mobile)
      const sort = (q.sort ?? 'id') as (typeof SORTABLE)[number]
      // Unless the caller picks an order, status 0 is listed from the oldest, so that those who
      // have waited longest come first; other lists start with the newest.
      const order = q.order ?? (q.status === 0 ? 'asc' : 'desc')
      // Equal times, or empty reviewed_at values, are settled by id; without it a row could show
      // on two pages or on none. The two queries run side by side outside a transaction, so total
      // may differ by an application that arrives between them.
      const [rows, count] = await Promise.all([
        base
          .select([
            'a.id',
            'a.user_id',
            'u.mobile',
            'a.role',
            'a.name',
            'a.nickname',
            'a.status',
            'a.created_at',
            'a.reviewed_at',
          ])
          .orderBy(`a.${sort}`, order)
          .orderBy('a.id', order)
          .limit(q.size)
          .offset(offsetOf(q))
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // The nickname is selected just to fill in for an empty name.
      const out: ApplicationRow[] = rows.map((r) => ({
        id: Number(r.id),
        user_id: Number(r.user_id),
        mobile: r.mobile ?? '',
        role: r.role,
        name: r.name || r.nickname,
        status: r.status as ApplicationState,
        created_at: timeText(r.created_at),
        reviewed_at: timeText(r.reviewed_at),
      }))
      return ok(pageOf(out, Number(count.n), q))
    },
  )

  app.get<{ Params: { id: number } }>(
    '/applications/:id',
    {
      config: { permission: 'applications.read' },
      schema: { params: idParam, response: envelope(record(detail)) },
    },
    async (request) => {
      // The mobile number lives on the user, so it is joined in here; the rest comes from the
      // application's own row.
      const a = await app.db
        .selectFrom('role_applications as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .selectAll('a')
        .select('u.mobile')
        .where('a.id', '=', request.params.id)
        .executeTakeFirst()
      if (!a) throw notFound('认证申请不存在')
      // private pictures, for an hour, to whoever may review
      const sign = (path: string) =>
        path
          ? absoluteUrl(
              request,
              signPath(app.tokenSecret, path, expiryFor(app.settings.now(), VIEWER_TTL_MS)),
            )
          : ''
      // The picture links are signed anew at each reading, so they must not be stored: they stop
      // working when their time runs out. A missing picture stays an empty text instead of
      // becoming a signed link to nothing. Here name is given as stored, with the nickname beside
      // it, unlike in the list.
      const result: ApplicationDetail = {
        id: Number(a.id),
        user_id: Number(a.user_id),
        mobile: a.mobile ?? '',
        role: a.role,
        name: a.name,
        status: a.status as ApplicationState,
        created_at: timeText(a.created_at),
        reviewed_at: timeText(a.reviewed_at),
        hospital: a.hospital,
        enterprise: a.enterprise,
        nickname: a.nickname,
        avatar: sign(a.avatar),
        imgs: listOf(a.imgs).map(sign),
        reason: a.reason,
        reviewed_by: a.reviewed_name,
      }
      return ok(result)
    },
  )

  app.post<{ Params: { id: number }; Body: ApplicationReviewBody }>(
    '/applications/:id/review',
    {
      config: { permission: 'applications.review' },
      schema: {
        params: idParam,
        body: object(
          {
            decision: withMessage({ type: 'string', enum: ['approve', 'refuse'] }, '请选择通过或拒绝'),
            reason: withMessage({ type: 'string', maxLength: 200 }, '原因不能超过200字'),
          },
          ['decision'],
        ),
        response: envelope(record({ status: I })),
      },
    },
    async (request) => {
      // The schema requires just the decision, so an absent reason becomes an empty text before it
      // is passed on.
      const { decision, reason = '' } = request.body
      // reviewApplication works on the transaction it is given, so what it writes through trx is
      // kept or undone as a whole. An error thrown inside rolls it back and goes on to the error
      // handler.
      const result = await app.db
        .transaction()
        .execute((trx) =>
          reviewApplication(
            trx,
            actorOf(request),
            { applicationId: request.params.id, decision, reason },
            app.settings.now(),
          ),
        )
      return ok(result, decision === 'approve' ? '已通过' : '已拒绝')
    },
  )
}
