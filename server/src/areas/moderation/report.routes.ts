// A user's report of a comment, reply, post or answer: a reason from the list (its own words with "其他"),
// kept once per user and item. "举报成功" is the server's answer, so the app says it only once it is kept.
import type { FastifyPluginAsync } from 'fastify'
import { REPORT_REASONS, type ReportBody } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { invalidField } from '../../lib/errors'
import { envelope, object, withMessage } from '../../lib/schema'
import { fileReport } from './moderation.service'

const DETAIL_MAX = 200

export const reportRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: ReportBody }>(
    '/report',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            type: withMessage(
              { type: 'string', enum: ['comment', 'post', 'answer'] },
              { required: '缺少举报对象', default: '举报对象不正确' },
            ),
            id: withMessage(
              { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
              { required: '缺少编号', default: '编号不正确' },
            ),
            reason: withMessage(
              { type: 'string', enum: [...REPORT_REASONS] },
              { required: '请选择举报原因', default: '请选择举报原因' },
            ),
            detail: withMessage(
              { type: 'string', maxLength: DETAIL_MAX * 4, default: '' },
              `补充说明不能超过${DETAIL_MAX}个字`,
            ),
          },
          ['type', 'id', 'reason'],
        ),
        response: envelope({ type: 'null' }),
      },
    },
    async (request) => {
      const { type, id, reason } = request.body
      const detail = (request.body.detail ?? '').trim()
      if ([...detail].length > DETAIL_MAX) throw invalidField('detail', `补充说明不能超过${DETAIL_MAX}个字`)
      if (reason === '其他' && !detail) throw invalidField('detail', '请填写举报原因')
      const now = app.settings.now()
      await app.db
        .transaction()
        .execute((trx) => fileReport(trx, request.userId, { type, id, reason, detail }, now))
      return ok(null, '举报成功')
    },
  )
}
