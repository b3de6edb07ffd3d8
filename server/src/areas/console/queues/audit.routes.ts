// The audit log as the console shows it: newest first, filtered by staff, action and subject.
import type { FastifyPluginAsync } from 'fastify'
import type { AuditQuery } from '@tavoro/contract'
import { ok } from '../../../lib/envelope'
import { envelope, withMessage } from '../../../lib/schema'
import { auditRecord } from '../../audit/audit'
import { I, listQuery, offsetOf, pageOf, pageSchema, record, S, type ListParams } from '../console.schema'

/**
 * staff_id may be null, as in the table, and the name is kept in the entry itself. auditRecord
 * turns a database row into this shape, so the two must change together.
 */
const row = {
  id: I,
  time: S,
  staff_id: { type: ['integer', 'null'] },
  staff_name: S,
  address: S,
  action: S,
  subject_type: S,
  subject_id: I,
  before: S,
  after: S,
}

export const auditRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: AuditQuery & ListParams }>(
    '/audit',
    {
      config: { permission: 'audit.read' },
      schema: {
        querystring: listQuery(['id'], {
          staff: withMessage({ type: 'string', maxLength: 32 }, '用户名过长'),
          action: withMessage({ type: 'string', maxLength: 40 }, '操作过长'),
          subject_type: withMessage({ type: 'string', maxLength: 40 }, '对象类型过长'),
          subject_id: withMessage(
            { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            '对象编号不正确',
          ),
        }),
        response: envelope(pageSchema(record(row))),
      },
    },
    async (request) => {
      const q = request.query
      // Kysely's builders do not change in place: each where returns a new query, which has to be
      // assigned back. Page and count then share the same filters.
      let list = app.db.selectFrom('audit_log')
      // Compares the name written in the entry, without looking up the staff table. The texts must
      // match exactly.
      if (q.staff) list = list.where('staff_name', '=', q.staff)
      if (q.action) list = list.where('action', '=', q.action)
      if (q.subject_type) list = list.where('subject_type', '=', q.subject_type)
      // The schema's minimum is 1, so a plain truth test cannot lose a valid id.
      if (q.subject_id) list = list.where('subject_id', '=', q.subject_id)
      const order = q.order ?? 'desc'
      // id is the one sortable column and is unique, so q.sort need not be read and no tie-break
      // is needed. With the newest first, an entry written between two requests pushes the rows
      // down, and the next page may repeat one.
      const [rows, count] = await Promise.all([
        list
          .select([
            'id',
            'staff_id',
            'staff_name',
            'address',
            'action',
            'subject_type',
            'subject_id',
            'before',
            'after',
            'at',
          ])
          .orderBy('id', order)
          .limit(q.size)
          .offset(offsetOf(q))
          .execute(),
        list.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return ok(pageOf(rows.map(auditRecord), Number(count.n), q))
    },
  )
}
