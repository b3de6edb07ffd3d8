// The console's view of closing accounts (GET console/api/closures): newest first or by the day of the purge,
// filtered by status. A row shows the person's number masked while the account still exists, nothing after.
import type { FastifyPluginAsync } from 'fastify'
import type { ClosureQuery, ClosureRow, ClosureStatus } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { envelope, withMessage } from '../../lib/schema'
import { formatDateTime } from '../../lib/time'
import {
  I,
  listQuery,
  offsetOf,
  pageOf,
  pageSchema,
  record,
  S,
  type ListParams,
} from '../console/console.schema'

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

const STATUSES: ClosureStatus[] = ['cooling', 'cancelled', 'done']

const time = (ms: number | null) => (ms === null ? '' : formatDateTime(Number(ms)))

export const closureConsoleRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ClosureQuery & ListParams }>(
    '/closures',
    {
      config: { permission: 'closures.read' },
      schema: {
        querystring: listQuery(['id', 'purge_at'], {
          status: withMessage({ type: 'string', enum: STATUSES }, '状态不正确'),
        }),
        response: envelope(pageSchema(record(row))),
      },
    },
    async (request) => {
      const q = request.query
      let list = app.db.selectFrom('account_closures as c').leftJoin('users as u', 'u.id', 'c.user_id')
      if (q.status) list = list.where('c.status', '=', q.status)
      const order = q.order ?? 'desc'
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
          .offset(offsetOf(q))
          .execute(),
        list.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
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
      return ok(pageOf(records, Number(count.n), q))
    },
  )
}
