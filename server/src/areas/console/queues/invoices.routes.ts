// Customer service's queue of invoice applications: issue (the server makes the PDF) or refuse with a reason.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type {
  InvoiceQueueDetail,
  InvoiceQueueQuery,
  InvoiceQueueRow,
  InvoiceRefuseBody,
} from '@tavoro/contract'
import { ok } from '../../../lib/envelope'
import { notFound } from '../../../lib/errors'
import { fenToYuan } from '../../../lib/money'
import { envelope, object, withMessage } from '../../../lib/schema'
import { expiryFor, signPath, VIEWER_TTL_MS } from '../../../lib/signed-url'
import { formatDateTime } from '../../../lib/time'
import { absoluteUrl } from '../../../lib/urls'
import { issueInvoice, refuseInvoice } from '../../invoice/invoice.issue'
import { actorOf } from '../console.guard'
import {
  I,
  idParam,
  listQuery,
  N,
  offsetOf,
  pageOf,
  pageSchema,
  reasonField,
  record,
  S,
  SA,
  type ListParams,
} from '../console.schema'

/**
 * Serves the list, the detail and the two decisions on invoice applications. List and detail start
 * from the same joined query and share one row mapping; the detail adds order numbers and, for an
 * issued invoice, a signed link to its file. Issuing and refusing are handed to the invoice
 * module, after which the detail is read again, so the reply shows what the database now holds.
 * The sort columns named here bound what the list query may order by.
 */
const SORTABLE = ['id', 'created_at', 'amount_fen'] as const
const row = { id: I, mobile: S, invoice_payable: S, code: S, email: S, amount: N, status: I, created_at: S }
/**
 * The detail schema widens the list row, just as detailOf spreads toRow; a field added to one side
 * belongs on the other too.
 */
const detail = { ...row, payable_type: I, invoice_type: I, remarks: S, ordersns: SA, reason: S, file: S }

export const invoiceQueueRoutes: FastifyPluginAsync = async (app) => {
  // Builds a fresh query at each call. The left join keeps applications whose user row is missing;
  // toRow then shows an empty mobile.
  const base = () => app.db.selectFrom('invoices as v').leftJoin('users as u', 'u.id', 'v.user_id')
  const columns = [
    'v.id',
    'u.mobile',
    'v.invoice_payable',
    'v.code',
    'v.email',
    'v.amount_fen',
    'v.status',
    'v.created_at',
  ] as const
  const toRow = (r: {
    id: number
    mobile: string | null
    invoice_payable: string
    code: string
    email: string
    amount_fen: number
    status: number
    created_at: number
  }): InvoiceQueueRow => ({
    id: Number(r.id),
    mobile: r.mobile ?? '',
    invoice_payable: r.invoice_payable,
    code: r.code,
    email: r.email,
    amount: fenToYuan(Number(r.amount_fen)),
    status: r.status,
    created_at: formatDateTime(Number(r.created_at)),
  })

  app.get<{ Querystring: InvoiceQueueQuery & ListParams }>(
    '/invoices',
    {
      config: { permission: 'invoices.read' },
      schema: {
        querystring: listQuery(SORTABLE, {
          status: withMessage({ type: 'integer', enum: [0, 1, 2] }, '状态不正确'),
        }),
        response: envelope(pageSchema(record(row))),
      },
    },
    async (request) => {
      const q = request.query
      let list = base()
      if (q.status !== undefined) list = list.where('v.status', '=', q.status)
      // The v. prefix is needed because the joined users table has an id column as well. The cast
      // relies on listQuery having been given SORTABLE.
      const sort = `v.${(q.sort ?? 'id') as (typeof SORTABLE)[number]}` as const
      // Without an explicit order, the waiting applications (status 0) come oldest first and other
      // lists newest first.
      const order = q.order ?? (q.status === 0 ? 'asc' : 'desc')
      // The id as second key settles ties, so rows with equal amounts or times keep one order from
      // page to page. Kysely builders are immutable: limit and offset touch the first query alone,
      // and the count covers the whole filtered list.
      const [rows, count] = await Promise.all([
        list
          .select(columns)
          .orderBy(sort, order)
          .orderBy('v.id', order)
          .limit(q.size)
          .offset(offsetOf(q))
          .execute(),
        list.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return ok(pageOf(rows.map(toRow), Number(count.n), q))
    },
  )

  // Shared by the detail route and both decisions. It reads through app.db, so a decision must be
  // committed before this is called.
  async function detailOf(request: FastifyRequest, id: number): Promise<InvoiceQueueDetail> {
    const r = await base()
      .select([...columns, 'v.payable_type', 'v.invoice_type', 'v.remarks', 'v.reason', 'v.file'])
      .where('v.id', '=', id)
      .executeTakeFirst()
    if (!r) throw notFound('发票申请不存在')
    const orders = await app.db
      .selectFrom('invoice_orders')
      .select('ordersn')
      .where('invoice_id', '=', id)
      .orderBy('order_id')
      .limit(500)
      .execute()
    // The link is given when the status is 1 and a file path is stored; otherwise file is an empty
    // string. It is signed anew at each read, with an expiry counted from the settings clock.
    return {
      ...toRow(r),
      payable_type: r.payable_type,
      invoice_type: r.invoice_type,
      remarks: r.remarks,
      ordersns: orders.map((o) => o.ordersn),
      reason: r.reason,
      file:
        r.status === 1 && r.file
          ? absoluteUrl(
              request,
              signPath(app.tokenSecret, r.file, expiryFor(app.settings.now(), VIEWER_TTL_MS)),
            )
          : '',
    }
  }

  app.get<{ Params: { id: number } }>(
    '/invoices/:id',
    {
      config: { permission: 'invoices.read' },
      schema: { params: idParam, response: envelope(record(detail)) },
    },
    async (request) => ok(await detailOf(request, request.params.id)),
  )

  app.post<{ Params: { id: number } }>(
    '/invoices/:id/issue',
    {
      config: { permission: 'invoices.issue' },
      schema: { params: idParam, response: envelope(record(detail)) },
    },
    async (request) => {
      // An empty file does not mean failure: the invoice is issued, and the message tells the
      // operator that no PDF was made.
      const { file } = await issueInvoice(app, actorOf(request), request.params.id)
      return ok(
        await detailOf(request, request.params.id),
        file ? '已开票' : '已开票（服务器缺少中文字体，未生成PDF）',
      )
    },
  )

  // Refusing asks for the same permission as issuing, so whoever may do one may do the other.
  app.post<{ Params: { id: number }; Body: InvoiceRefuseBody }>(
    '/invoices/:id/refuse',
    {
      config: { permission: 'invoices.issue' },
      schema: {
        params: idParam,
        body: object({ reason: reasonField('请填写拒绝原因') }, ['reason']),
        response: envelope(record(detail)),
      },
    },
    async (request) => {
      // refuseInvoice works on the transaction it is given, so an error thrown inside undoes its
      // writes and no reply is built. The detail is read after the commit, since app.db would not
      // see uncommitted changes.
      await app.db
        .transaction()
        .execute((trx) =>
          refuseInvoice(trx, actorOf(request), request.params.id, request.body.reason, app.settings.now()),
        )
      return ok(await detailOf(request, request.params.id), '已拒绝')
    },
  )
}
