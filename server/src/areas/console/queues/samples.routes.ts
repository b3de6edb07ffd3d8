// The laboratory's queue: samples announced by patients and representatives, received, results entered by
// one person and approved by another, and review requests answered with the review's values.
import type { FastifyPluginAsync } from 'fastify'
import type {
  ResultApproveBody,
  ResultEnterBody,
  SampleDetail,
  SampleQuery,
  SampleRow,
} from '@tavoro/contract'
import { ok } from '../../../lib/envelope'
import { notFound } from '../../../lib/errors'
import { envelope, object, withMessage } from '../../../lib/schema'
import { expiryFor, signPath, VIEWER_TTL_MS } from '../../../lib/signed-url'
import { formatDateTime } from '../../../lib/time'
import { absoluteUrl } from '../../../lib/urls'
import { textList } from '../../shop/shop.records'
import {
  approveResults,
  enterResults,
  entryRecord,
  labMeasures,
  receiveSample,
  requestRetest,
} from '../../inspection/inspection.lab'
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
 * Gives the laboratory a filtered list of samples, one sample in full, and the steps that move it
 * on: receiving, asking for a retest, entering results and approving them. Reads start from one
 * join of sample, order and buyer. Each write is handed to an inspection.lab function inside its
 * own transaction, together with the acting staff member and the current time. A result without
 * approved_at is what the pending filter and the pending flag are about.
 */
const SORTABLE = ['id', 'created_at', 'status'] as const
/**
 * This shape is also spread into detail, so a field added here must be filled in by both the list
 * and the detail handler.
 */
const row = {
  id: I,
  order_id: I,
  ordersn: S,
  number: I,
  username: S,
  mobile: S,
  status: I,
  tnumber: S,
  enumber: S,
  received_at: S,
  pending: I,
  created_at: S,
}
/**
 * Used for the values and for their flags, so a flag is found under the same key as the value it
 * belongs to.
 */
const values = record({ cfdna: S, dna: S, cte: S })
const entry = record({
  kind: S,
  values,
  flags: values,
  entered_by: S,
  entered_at: S,
  approved_by: S,
  approved_at: S,
})
const measure = record({ key: S, label: S, unit: S, low: S, high: S })
const detail = {
  ...row,
  sale_name: S,
  tnumber_1: S,
  enumber_1: S,
  voucher_imgs: SA,
  voucher_imgs_1: SA,
  recheck_reason: S,
  received_by: S,
  entries: { type: 'array', items: entry },
  measures: { type: 'array', items: measure },
  history: { type: 'array', items: record({ status: I, time: S }) },
}
const kindField = withMessage({ type: 'string', enum: ['result', 'review'] }, '结果类型不正确')
/**
 * Takes text as well as numbers. In JSON Schema maxLength applies to strings only, so it limits
 * the text form and says nothing about a number.
 */
const valueField = withMessage({ type: ['string', 'number'], maxLength: 20 }, '检测值必须是不小于0的数')

const timeText = (ms: number | null) => (ms === null ? '' : formatDateTime(Number(ms)))

export const sampleRoutes: FastifyPluginAsync = async (app) => {
  // order_goods is not part of this join: an order with two entries would list its sample twice
  // and raise the count. The queries that need the order number fetch it through a subquery.
  function samples() {
    return app.db
      .selectFrom('inspections as i')
      .innerJoin('shop_orders as o', 'o.id', 'i.order_id')
      .leftJoin('users as u', 'u.id', 'o.user_id')
  }

  app.get<{ Querystring: SampleQuery & ListParams }>(
    '/samples',
    {
      config: { permission: 'samples.read' },
      schema: {
        querystring: listQuery(SORTABLE, {
          status: withMessage({ type: 'integer', enum: [0, 1, 2, 3, 4, 5] }, '状态不正确'),
          pending: withMessage({ type: 'integer', enum: [0, 1] }, '筛选条件不正确'),
          number: withMessage({ type: 'string', maxLength: 40 }, '单号过长'),
        }),
        response: envelope(pageSchema(record(row))),
      },
    },
    async (request) => {
      const q = request.query
      let base = samples()
      if (q.status !== undefined) base = base.where('i.status', '=', q.status)
      // Only 1 narrows the list; 0 adds no condition. With exists, a sample that has both a result
      // and a review waiting still appears once, where a join would give it two rows.
      if (q.pending === 1) {
        base = base.where((eb) =>
          eb.exists(
            eb
              .selectFrom('inspection_results as r')
              .select('r.id')
              .whereRef('r.inspection_id', '=', 'i.id')
              .where('r.approved_at', 'is', null),
          ),
        )
      }
      // A number made only of blanks trims to an empty string and adds no condition.
      const number = q.number?.trim()
      if (number) {
        // One number is tried against the four number columns of the sample and against the order
        // number of each entry of its order. The alternatives sit in a single or-group, which is
        // then combined with the status and pending conditions by and.
        base = base.where((eb) =>
          eb.or([
            eb('i.tnumber', '=', number),
            eb('i.enumber', '=', number),
            eb('i.tnumber_1', '=', number),
            eb('i.enumber_1', '=', number),
            eb.exists(
              eb
                .selectFrom('order_goods as g')
                .select('g.id')
                .whereRef('g.order_id', '=', 'o.id')
                .where('g.ordersn', '=', number),
            ),
          ]),
        )
      }
      // The names in SORTABLE are columns of inspections, so they can be put straight after the i.
      // prefix below. A name from another table would need a mapping instead.
      const sort = (q.sort ?? 'id') as (typeof SORTABLE)[number]
      const order = q.order ?? 'desc'
      // min() brings several order numbers down to one value, so the subquery returns a single
      // row; it gives null when the order has no entries. The pending column is still a count
      // here. Ordering by i.id last keeps pages stable when the status or the time is equal.
      const [rows, count] = await Promise.all([
        base
          .select([
            'i.id',
            'i.order_id',
            'i.number',
            'i.status',
            'i.tnumber',
            'i.enumber',
            'i.received_at',
            'i.created_at',
            'o.username',
            'u.mobile',
          ])
          .select((eb) => [
            eb
              .selectFrom('order_goods as g')
              .select((g) => g.fn.min('g.ordersn').as('sn'))
              .whereRef('g.order_id', '=', 'o.id')
              .as('ordersn'),
            eb
              .selectFrom('inspection_results as r')
              .select((r) => r.fn.countAll<number>().as('n'))
              .whereRef('r.inspection_id', '=', 'i.id')
              .where('r.approved_at', 'is', null)
              .as('pending'),
          ])
          .orderBy(`i.${sort}`, order)
          .orderBy('i.id', order)
          .limit(q.size)
          .offset(offsetOf(q))
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // The count of waiting results is reduced to a flag: 2 waiting gives 1, and 0 gives 0.
      const out: SampleRow[] = rows.map((r) => ({
        id: Number(r.id),
        order_id: Number(r.order_id),
        ordersn: r.ordersn ?? '',
        number: r.number,
        username: r.username,
        mobile: r.mobile ?? '',
        status: r.status,
        tnumber: r.tnumber,
        enumber: r.enumber,
        received_at: timeText(r.received_at),
        pending: Number(r.pending ?? 0) > 0 ? 1 : 0,
        created_at: timeText(r.created_at),
      }))
      return ok(pageOf(out, Number(count.n), q))
    },
  )

  app.get<{ Params: { id: number } }>(
    '/samples/:id',
    {
      config: { permission: 'samples.read' },
      schema: { params: idParam, response: envelope(record(detail)) },
    },
    async (request) => {
      const id = request.params.id
      // Only the sample's own columns are selected whole, so id, status and created_at are the
      // sample's and not those of the order or the user. Columns from the joined tables are named
      // one by one.
      const found = await samples()
        .leftJoin('users as s', 's.id', 'o.sale_id')
        .selectAll('i')
        .select(['o.username', 'u.mobile', 's.nickname as sale_nickname', 's.real_name as sale_real_name'])
        .select((eb) =>
          eb
            .selectFrom('order_goods as g')
            .select((g) => g.fn.min('g.ordersn').as('sn'))
            .whereRef('g.order_id', '=', 'o.id')
            .as('ordersn'),
        )
        .where('i.id', '=', id)
        .executeTakeFirst()
      if (!found) throw notFound('送检记录不存在')
      // These reads start only once the sample is known to exist, and run side by side because
      // none needs another's result. History is ordered by time and then id, so steps recorded at
      // the same moment keep a fixed order.
      const [entries, history, measures] = await Promise.all([
        app.db
          .selectFrom('inspection_results')
          .selectAll()
          .where('inspection_id', '=', id)
          .orderBy('id')
          .execute(),
        app.db
          .selectFrom('inspection_history')
          .select(['status', 'at'])
          .where('inspection_id', '=', id)
          .orderBy('at')
          .orderBy('id')
          .execute(),
        labMeasures(app.db),
      ])
      // Only paths under /uploads/ are signed, with an expiry worked out from the current time and
      // VIEWER_TTL_MS; other paths are just made absolute. Links are built on each read of the
      // detail and so should not be stored for later use.
      const sign = (path: string) =>
        path.startsWith('/uploads/')
          ? absoluteUrl(
              request,
              signPath(app.tokenSecret, path, expiryFor(app.settings.now(), VIEWER_TTL_MS)),
            )
          : absoluteUrl(request, path)
      // The pending flag is worked out from the entries already loaded, by the same rule as in the
      // list: one entry with a null approved_at is enough.
      const result: SampleDetail = {
        id: Number(found.id),
        order_id: Number(found.order_id),
        ordersn: found.ordersn ?? '',
        number: found.number,
        username: found.username,
        mobile: found.mobile ?? '',
        status: found.status,
        tnumber: found.tnumber,
        enumber: found.enumber,
        received_at: timeText(found.received_at),
        pending: entries.some((e) => e.approved_at === null) ? 1 : 0,
        created_at: timeText(found.created_at),
        sale_name: found.sale_real_name || found.sale_nickname || '',
        tnumber_1: found.tnumber_1,
        enumber_1: found.enumber_1,
        voucher_imgs: textList(found.voucher_imgs).map(sign),
        voucher_imgs_1: textList(found.voucher_imgs_1).map(sign),
        recheck_reason: found.recheck_reason,
        received_by: found.received_name,
        entries: entries.map(entryRecord),
        measures,
        history: history.map((h) => ({ status: h.status, time: formatDateTime(Number(h.at)) })),
      }
      return ok(result)
    },
  )

  // Response shape shared by the steps that answer with a message and no data.
  const nothing = envelope({ type: 'null' })

  app.post<{ Params: { id: number } }>(
    '/samples/:id/receive',
    { config: { permission: 'samples.receive' }, schema: { params: idParam, response: nothing } },
    async (request) => {
      // The reply is built only after the transaction has resolved. An error thrown in
      // receiveSample rolls it back and skips the success message; the other writes below follow
      // the same pattern.
      await app.db
        .transaction()
        .execute((trx) => receiveSample(trx, actorOf(request), request.params.id, app.settings.now()))
      return ok(null, '已签收')
    },
  )

  // Asking for a retest needs the same permission as receiving a sample, so whoever holds one can
  // do the other.
  app.post<{ Params: { id: number } }>(
    '/samples/:id/retest',
    { config: { permission: 'samples.receive' }, schema: { params: idParam, response: nothing } },
    async (request) => {
      await app.db
        .transaction()
        .execute((trx) => requestRetest(trx, actorOf(request), request.params.id, app.settings.now()))
      return ok(null, '已通知复检')
    },
  )

  // Only kind is required, so a request may leave out any of the three values and still pass the
  // schema.
  app.post<{ Params: { id: number }; Body: ResultEnterBody }>(
    '/samples/:id/results',
    {
      config: { permission: 'results.enter' },
      schema: {
        params: idParam,
        body: object({ kind: kindField, cfdna: valueField, dna: valueField, cte: valueField }, ['kind']),
        response: envelope(entry),
      },
    },
    async (request) => {
      // Separates the kind from the measured values, so given holds just the values that were
      // sent; one left out stays absent and does not turn into an empty text. What enterResults
      // returns goes back in the entry shape used by the detail.
      const { kind, ...given } = request.body
      const saved = await app.db
        .transaction()
        .execute((trx) =>
          enterResults(trx, actorOf(request), request.params.id, kind, given, app.settings.now()),
        )
      return ok(saved, '已录入，等待另一位同事审核')
    },
  )

  // Approval has a permission apart from results.enter. The body names only the kind, so no values
  // travel with an approval and none can be changed by it.
  app.post<{ Params: { id: number }; Body: ResultApproveBody }>(
    '/samples/:id/approve',
    {
      config: { permission: 'results.approve' },
      schema: { params: idParam, body: object({ kind: kindField }, ['kind']), response: nothing },
    },
    async (request) => {
      await app.db
        .transaction()
        .execute((trx) =>
          approveResults(trx, actorOf(request), request.params.id, request.body.kind, app.settings.now()),
        )
      return ok(null, '已审核发布')
    },
  )
}
