// The laboratory's side in the sandbox: it moves inspections on (with their results and review values),
// opens the next inspection of an order and attaches the report. Registered only with the sandbox on.
import type { FastifyPluginAsync } from 'fastify'
import type {
  InspectionStatus,
  SandboxInspectionResult,
  SandboxInspectionStatusBody,
  SandboxNextInspectionBody,
  SandboxOrderReportBody,
} from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { AppError, invalidField, notFound, refused } from '../../lib/errors'
import { sandboxActor } from '../audit/audit'
import { approveResults, checkValues, enterResults, receiveSample, requestRetest } from './inspection.lab'
import { envelope, object, withMessage } from '../../lib/schema'
import { isUniqueViolation } from '../../db/errors'
import {
  findInspectionFor,
  findSubject,
  inspectionsOf,
  openInspection,
  testsOfOrder,
} from './inspection.repository'
import { LAB_MOVES, STATUS_TEXT } from './inspection.states'
import type { InspectionRow } from './inspection.table'

const id = (what: string) =>
  withMessage(
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { required: `缺少${what}编号`, default: `${what}编号不正确` },
  )
/**
 * The schema limits only type and length here; checkValues judges the content in the handler.
 */
const value = withMessage({ type: ['string', 'number'], maxLength: 20 }, '检测值必须是不小于0的数')

const resultSchema = envelope({
  type: 'object',
  required: ['id', 'order_id', 'number', 'status'],
  properties: {
    id: { type: 'integer' },
    order_id: { type: 'integer' },
    number: { type: 'integer' },
    status: { type: 'integer' },
  },
})

/**
 * Picks out four fields, so the buyer, vouchers and other columns of the row stay out of the
 * answer.
 */
function result(row: InspectionRow): SandboxInspectionResult {
  return { id: row.id, order_id: row.order_id, number: row.number, status: row.status as InspectionStatus }
}

export const inspectionSandboxRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: SandboxInspectionStatusBody }>(
    '/sandbox/inspection_status',
    {
      schema: {
        body: object(
          {
            id: id('送检记录'),
            status: withMessage(
              { type: 'integer', enum: [1, 2, 3, 5] },
              '实验室只能把送检记录改为1、2、3或5',
            ),
            cfdna: value,
            dna: value,
            cte: value,
            cfdna1: value,
            dna1: value,
            cte1: value,
          },
          ['id', 'status'],
        ),
        response: resultSchema,
      },
    },
    async (request) => {
      const { body } = request
      // The requested status picks the move, and the move then decides which current states are
      // accepted. Status 4 is not offered, because it is reached by the review request.
      const move = LAB_MOVES[body.status]
      if (!move) throw refused('实验室不能把送检记录改为该状态')
      const now = app.settings.now()
      // the same steps as the console's, with the sandbox as the two people of the two-person rule
      const entering = sandboxActor(request.ip, '沙箱录入')
      // Two separate actors are needed: one enters the values and the other approves them, both
      // within one request.
      const approving = sandboxActor(request.ip, '沙箱审核')
      // A review takes its values from the fields ending in 1 and passes them on under the plain
      // names, so the same check and entry functions serve both kinds.
      const given =
        move === 'review'
          ? { cfdna: body.cfdna1, dna: body.dna1, cte: body.cte1 }
          : { cfdna: body.cfdna, dna: body.dna, cte: body.cte }
      // The other two moves carry no values. Checking before the transaction refuses a bad value
      // without locking a row.
      if (move === 'complete' || move === 'review') {
        try {
          checkValues(given)
        } catch (err) {
          // the review's values are named as the sandbox's body names them
          if (move === 'review' && err instanceof AppError && typeof err.userMessage === 'object') {
            // The message object has the field as its key, so an error on cfdna is answered as
            // cfdna1. Only its first entry is used.
            const [[key, text]] = Object.entries(err.userMessage) as [[string, string]]
            throw invalidField(`${key}1`, text)
          }
          throw err
        }
      }
      const moved = await app.db.transaction().execute(async (trx) => {
        // The viewer 'lab' skips the owner filter. The lock keeps the status fixed between the
        // checks below and the steps that rely on it.
        const row = await findInspectionFor(trx, body.id, 'lab', true)
        if (!row) throw notFound('送检记录不存在')
        const refuse = () =>
          refused(
            `送检记录当前为“${STATUS_TEXT[row.status as InspectionStatus]}”，不能改为“${STATUS_TEXT[body.status]}”`,
          )
        if (move === 'send') {
          if (row.status !== 0) throw refuse()
          await receiveSample(trx, entering, row.id, now)
        } else if (move === 'retest') {
          if (row.status !== 1) throw refuse()
          await requestRetest(trx, entering, row.id, now)
        } else {
          const kind = move === 'review' ? 'review' : 'result'
          // Results are accepted at 1 or 2, so with or without a re-test, and review values only
          // at 4. Asking for 3 while the inspection is at 0 is refused.
          if (!(kind === 'result' ? [1, 2] : [4]).includes(row.status)) throw refuse()
          await enterResults(trx, entering, row.id, kind, given, now)
          // Entry and approval share the transaction, so a failed approval also takes back the
          // values just entered.
          await approveResults(trx, approving, row.id, kind, now)
        }
        // The row read earlier still holds the old status, so it is read again for the answer. It
        // is locked and was found before, which is why it cannot be missing here.
        const done = await findInspectionFor(trx, row.id, 'lab')
        return done!
      })
      return ok(result(moved))
    },
  )

  app.post<{ Body: SandboxNextInspectionBody }>(
    '/sandbox/inspection_next',
    {
      schema: { body: object({ id: id('订单') }, ['id']), response: resultSchema },
    },
    async (request) => {
      const now = app.settings.now()
      try {
        const opened = await app.db.transaction().execute(async (trx) => {
          // Locking the order queues parallel calls, so the second one counts the inspection the
          // first has opened.
          const order = await trx
            .selectFrom('shop_orders')
            .select('id')
            .where('id', '=', request.body.id)
            .forUpdate()
            .executeTakeFirst()
          if (!order) throw notFound('订单不存在')
          if (!(await findSubject(trx, order.id))) throw refused('该订单尚未填写受检者信息')
          const inspections = await inspectionsOf(trx, order.id)
          const last = inspections[inspections.length - 1]
          // The limit is the sum over the order's entries: entries of 2 and 1 tests allow three
          // inspections, and a fourth is refused.
          if (inspections.length >= (await testsOfOrder(trx, order.id)))
            throw refused('该订单的检测次数已用完')
          // An order without inspections has no last one and passes, and its first gets number 1.
          // After number 2 comes 3, since the list is sorted by number.
          if (last && last.status < 3) throw refused('上一次检测完成后才能开启下一次送检')
          return openInspection(trx, order.id, (last?.number ?? 0) + 1, now)
        })
        return ok(result(opened))
      } catch (err) {
        // Caught outside the transaction, which has been rolled back by then. A number already
        // taken becomes a plain refusal with 409 instead of a server error.
        if (isUniqueViolation(err)) throw refused('下一次送检已开启', 409)
        throw err
      }
    },
  )

  app.post<{ Body: SandboxOrderReportBody }>(
    '/sandbox/order_report',
    {
      schema: {
        body: object(
          {
            id: id('订单'),
            report: withMessage(
              { type: 'string', maxLength: 1000, pattern: '^(https?://\\S+)?$' },
              '报告地址必须是 http(s) 网址',
            ),
          },
          ['id', 'report'],
        ),
        response: envelope({ type: 'null' }),
      },
    },
    async (request) => {
      // The pattern also accepts an empty string, which replaces a report address stored earlier.
      const done = await app.db
        .updateTable('shop_orders')
        .set({ report: request.body.report })
        .where('id', '=', request.body.id)
        .executeTakeFirst()
      // The update doubles as the existence check: no row changed means there is no such order.
      if (Number(done.numUpdatedRows) !== 1) throw notFound('订单不存在')
      return ok(null)
    },
  )
}
