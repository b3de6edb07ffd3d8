// The console's view of closing accounts (GET console/api/closures): newest first or by the day of the purge,
// filtered by status. A row shows the person's number masked while the account still exists, nothing after.
import type { FastifyPluginAsync } from 'fastify'
import type { ClosureQuery, ClosureRow } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { envelope, field, withMessage, type JsonSchema } from '../../lib/schema'
import { formatDateTime } from '../../lib/time'

// The shapes of the console's tables, written here: the console's own schema module stays the console's, and this
// area is handed in to it rather than importing it
const S = { type: 'string' }
const I = { type: 'integer' }

/**
 * What the handler reads besides the status. `size` is filled with 20 by the schema when absent,
 * while `sort` and `order` may be missing and get their defaults in the handler.
 */
interface ListParams {
  page: number
  size: number
  sort?: string
  order?: 'asc' | 'desc'
}

const listQuery: JsonSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    page: field.page(),
    size: withMessage({ type: 'integer', minimum: 1, maximum: 100, default: 20 }, '每页条数不正确'),
    sort: withMessage({ type: 'string', enum: ['id', 'purge_at'] }, '排序字段不正确'),
    order: withMessage({ type: 'string', enum: ['asc', 'desc'] }, '排序方向不正确'),
    status: withMessage({ type: 'string', enum: ['cooling', 'cancelled', 'done'] }, '状态不正确'),
  },
}

/**
 * Fastify writes out the properties named in the response schema, so a field added to ClosureRow
 * must be added here too or it is dropped without an error.
 */
const row = {
  id: I,
  reference: S,
  status: S,
  posts: S,
  hide_mobile: S,
  requested_at: S,
  purge_at: S,
  cancelled_at: S,
  done_at: S,
  outcome: S,
}

/**
 * A time not reached yet, such as done_at of a cooling closure, goes out as an empty string, so
 * the field stays a string.
 */
const time = (ms: number | null) => (ms === null ? '' : formatDateTime(Number(ms)))

export const closureConsoleRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ClosureQuery & ListParams }>(
    '/closures',
    {
      config: { permission: 'closures.read' },
      schema: {
        querystring: listQuery,
        response: envelope({
          type: 'object',
          properties: {
            rows: { type: 'array', items: { type: 'object', properties: row } },
            total: I,
            page: I,
            size: I,
          },
        }),
      },
    },
    async (request) => {
      const q = request.query
      // A left join, because the users row may be gone after a purge; an inner join would drop
      // such closures from the list.
      let list = app.db.selectFrom('account_closures as c').leftJoin('users as u', 'u.id', 'c.user_id')
      // The filter goes on the shared query, so the rows and the total both follow it.
      if (q.status) list = list.where('c.status', '=', q.status)
      const order = q.order ?? 'desc'
      // The total is counted without limit and offset. The second sort by id settles equal purge
      // times; without it, rows could repeat or go missing between pages. Page 3 of size 20 skips
      // 40 rows.
      const [rows, count] = await Promise.all([
        list
          .select([
            'c.id',
            'c.reference',
            'c.status',
            'c.posts',
            'c.requested_at',
            'c.purge_at',
            'c.cancelled_at',
            'c.done_at',
            'c.outcome',
            'u.mobile',
          ])
          .orderBy(q.sort === 'purge_at' ? 'c.purge_at' : 'c.id', order)
          .orderBy('c.id', order)
          .limit(q.size)
          .offset((q.page - 1) * q.size)
          .execute(),
        list.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // The mask keeps the first three and last four digits, so a number starting 138 and ending
      // 1234 shows as 138****1234. A cancelled closure shows no number either.
      const records: ClosureRow[] = rows.map((r) => ({
        id: r.id,
        reference: r.reference,
        status: r.status,
        posts: r.posts,
        hide_mobile:
          r.status === 'cooling' && r.mobile ? `${r.mobile.slice(0, 3)}****${r.mobile.slice(-4)}` : '',
        requested_at: time(r.requested_at),
        purge_at: time(r.purge_at),
        cancelled_at: time(r.cancelled_at),
        done_at: time(r.done_at),
        outcome: r.outcome,
      }))
      return ok({ rows: records, total: Number(count.n), page: q.page, size: q.size })
    },
  )
}
