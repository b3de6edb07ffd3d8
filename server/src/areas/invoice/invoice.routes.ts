// Invoices: the caller's orders that may still be invoiced, the application (checked field by field, the
// amount worked out here from the orders' entries), the history newest first and one application.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type {
  InvoiceAddress,
  InvoiceApplyBody,
  InvoiceApplyResult,
  InvoiceOrderRecord,
  InvoiceRecord,
  PayableType,
} from '@tavoro/contract'
import { isUniqueViolation } from '../../db/errors'
import { ok, pageOf } from '../../lib/envelope'
import { invalidField, notFound, refused } from '../../lib/errors'
import { fenToYuan } from '../../lib/money'
import { envelope, field, object, paged, withMessage } from '../../lib/schema'
import { signedFileUrl } from '../../lib/signed-url'
import { formatDateTime } from '../../lib/time'
import { listAddresses } from '../address/address.repository'
import {
  findInvoice,
  insertInvoice,
  insertInvoiceOrders,
  listInvoiceableOrders,
  listInvoices,
  orderTotals,
  ordersOfInvoices,
} from './invoice.repository'
import type { InvoiceRow } from './invoice.table'

/** Orders on one application at most. */
export const MAX_INVOICE_ORDERS = 50
/** A unified social credit code (18), an older tax number (15–20), or an identity number (18). */
const TAX_NUMBER = /^[0-9A-Z]{15,20}$/
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/

const int = { type: 'integer' }
const str = { type: 'string' }
/**
 * The length limit applies to strings; numbers and null pass the schema. The real rules stay in
 * checkApplication, which can name the failing field.
 */
const loose = (max: number) =>
  withMessage({ type: ['string', 'number', 'null'], maxLength: max }, '内容过长或格式不正确')

const orderRow = {
  type: 'object',
  properties: { id: int, ordersn: str, create_time: str, price: { type: 'number' }, number: int },
}
const addressSchema = {
  type: ['object', 'null'],
  properties: { name: str, province: str, city: str, district: str, detail: str },
}
/**
 * Fastify writes the answer by this schema, so a property added to toInvoiceRecord has to be added
 * here as well to reach the client.
 */
const invoiceRow = {
  type: 'object',
  properties: {
    id: int,
    create_time: str,
    status: int,
    invoice_payable: str,
    code: str,
    invoice_type: int,
    payable_type: str,
    email: str,
    remarks: str,
    price: { type: 'number' },
    ispay: int,
    address: addressSchema,
    ordersn: { type: 'array', items: str },
    file: str,
    reason: str,
  },
}

/**
 * Only null and undefined become empty. The number 0 becomes '0', which matters because 0 is a
 * valid invoice_type and payable_type.
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value).trim())

/** The order ids of "12,5": whole numbers above 0, each once, in the order given. */
function orderIdsOf(value: unknown): number[] {
  // Empty pieces are dropped, so "12,,5," reads as 12 and 5.
  const parts = text(value)
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  if (!parts.length) throw invalidField('orderids', '请选择要开票的订单')
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. "0" and "000"
  // match the pattern and are caught by the second test.
  if (parts.some((p) => !/^\d{1,15}$/.test(p) || Number(p) < 1))
    throw invalidField('orderids', '订单编号不正确')
  // Converting before removing duplicates makes "12,012,5" two ids, 12 and 5. The handler compares
  // this count with the orders found, so a repeated id would look like a missing order.
  const ids = [...new Set(parts.map(Number))]
  // The limit counts distinct ids, after duplicates are gone.
  if (ids.length > MAX_INVOICE_ORDERS)
    throw invalidField('orderids', `一次最多为${MAX_INVOICE_ORDERS}个订单开票`)
  return ids
}

/**
 * The form after trimming and format checks, with nothing compared to the database yet. An
 * optional text that was left out is '', and a missing address is undefined.
 */
interface CheckedApplication {
  orderIds: number[]
  payableType: PayableType
  title: string
  code: string
  email: string
  remarks: string
  addressId: number | undefined
}

/** Every field in the form's order; the first that fails is answered. */
function checkApplication(body: InvoiceApplyBody): CheckedApplication {
  const orderIds = orderIdsOf(body.orderids)
  // Blank counts as electronic, and the number 0 and the text '0' are treated alike.
  const kind = text(body.invoice_type)
  if (kind !== '' && kind !== '0') throw invalidField('invoice_type', '暂只提供电子发票')
  const payableType = text(body.payable_type)
  if (payableType !== '0' && payableType !== '1') throw invalidField('payable_type', '请选择抬头类型')
  const title = text(body.invoice_payable)
  if (!title) throw invalidField('invoice_payable', '请输入发票抬头')
  if (title.length > 100) throw invalidField('invoice_payable', '发票抬头不能超过100个字')
  // Upper-cased before the test because TAX_NUMBER accepts capitals only; this form is also the
  // one stored.
  const code = text(body.code).toUpperCase()
  // Required for a company, payable_type 0. A person may leave it out, but a code that is given
  // has to match the format in either case.
  if (payableType === '0' && !code) throw invalidField('code', '企业单位请输入税号')
  if (code && !TAX_NUMBER.test(code)) throw invalidField('code', '税号格式不正确')
  const email = text(body.email)
  if (!email) throw invalidField('email', '请输入邮箱')
  if (email.length > 100 || !EMAIL.test(email)) throw invalidField('email', '邮箱格式不正确')
  const remarks = text(body.remarks)
  if (remarks.length > 200) throw invalidField('remarks', '备注不能超过200个字')
  const address = text(body.addressid)
  // Checks the form of the id only; whether it is one of the caller's addresses is settled inside
  // the transaction.
  if (address && !/^\d{1,15}$/.test(address)) throw invalidField('addressid', '收货地址不正确')
  return {
    orderIds,
    payableType,
    title,
    code,
    email,
    remarks,
    addressId: address ? Number(address) : undefined,
  }
}

/**
 * The column holds '' when no address was chosen, which JSON.parse would reject, so that case is
 * answered first.
 */
function addressOf(row: InvoiceRow): InvoiceAddress | null {
  if (!row.address) return null
  return JSON.parse(row.address) as InvoiceAddress
}

/**
 * Shared by the list and the details so both show an application alike. The file link is given
 * only once the status is 1 and a path is stored, signed for the invoice's owner; the reason is
 * given only for status 2. Amounts turn from fen to yuan here, at the edge: 15000 becomes 150.
 */
export function toInvoiceRecord(request: FastifyRequest, row: InvoiceRow, ordersn: string[]): InvoiceRecord {
  return {
    id: row.id,
    create_time: formatDateTime(Number(row.created_at)),
    status: row.status,
    invoice_payable: row.invoice_payable,
    code: row.code,
    invoice_type: row.invoice_type,
    payable_type: row.payable_type === 0 ? '0' : '1',
    email: row.email,
    remarks: row.remarks,
    price: fenToYuan(Number(row.amount_fen)),
    // an electronic invoice costs nothing: there is never anything left to pay
    ispay: 1,
    address: addressOf(row),
    ordersn,
    file: row.status === 1 && row.file ? signedFileUrl(request, row.file, row.user_id) : '',
    reason: row.status === 2 ? row.reason : '',
  }
}

export const invoiceRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { page: number; size: number } }>(
    '/shop/invoice_order',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: object({ page: field.page(), size: field.size() }),
        response: envelope(paged(orderRow)),
      },
    },
    async (request) => {
      const { page, size } = request.query
      // The user comes from the request's sign-in, not from the query, so a caller cannot ask for
      // another user's orders.
      const { rows, total } = await listInvoiceableOrders(app.db, request.userId, { page, size })
      return ok(
        pageOf<InvoiceOrderRecord>(
          rows.map((row) => ({
            id: row.id,
            ordersn: row.ordersn,
            create_time: formatDateTime(row.created_at),
            price: fenToYuan(row.amount_fen),
            number: row.number,
          })),
          total,
          page,
          size,
        ),
      )
    },
  )

  app.post<{ Body: InvoiceApplyBody }>(
    '/shop/invoice_apply',
    {
      onRequest: app.requireUser,
      schema: {
        body: object({
          orderids: loose(1000),
          invoice_type: loose(4),
          payable_type: loose(4),
          invoice_payable: loose(200),
          email: loose(200),
          addressid: loose(20),
          code: loose(40),
          remarks: loose(400),
        }),
        response: envelope({ type: 'object', properties: { id: int } }),
      },
    },
    async (request) => {
      // Runs before the transaction opens, so a form error does not touch the database.
      const form = checkApplication(request.body)
      const { userId } = request
      const now = app.settings.now()
      try {
        // Any throw inside the callback rolls everything back, so a refusal leaves neither an
        // invoice nor claimed orders behind.
        const id = await app.db.transaction().execute(async (trx): Promise<number> => {
          // Read through the transaction, and the source of the amount; nothing the client says
          // about prices is used.
          const orders = await orderTotals(trx, form.orderIds)
          // Unknown orders, orders without entries and other users' orders get the same answer, so
          // the caller cannot tell which ids exist. The length comparison relies on orderIds
          // having no duplicates.
          if (orders.length !== form.orderIds.length || orders.some((o) => o.user_id !== userId))
            throw notFound('订单不存在')
          if (orders.some((o) => o.unpaid > 0)) throw refused('订单未支付，不能开票')
          // Answers the ordinary repeat before anything is written. Two requests at the same
          // moment can both get past it; the insert into invoice_orders then decides.
          if (orders.some((o) => o.invoiced)) throw refused('订单已开过发票，请勿重复申请', 409)
          // Whole fen add up exactly: 10000 + 5000 = 15000.
          const amountFen = orders.reduce((sum, o) => sum + o.amount_fen, 0)
          if (amountFen <= 0) throw refused('开票金额必须大于0')
          let address = ''
          // Compared with undefined rather than tested for truth, so an id of 0 is still looked up
          // and refused.
          if (form.addressId !== undefined) {
            // Searching the caller's own addresses makes another user's address id look the same
            // as an unknown one.
            const own = (await listAddresses(trx, userId)).find((a) => a.id === form.addressId)
            if (!own) throw invalidField('addressid', '收货地址不存在')
            const { name, province, city, district, detail } = own
            // Stored as a copy of these five fields, so later edits to the saved address do not
            // change the application.
            address = JSON.stringify({ name, province, city, district, detail })
          }
          // Has to come before the order rows, which need its id.
          const invoiceId = await insertInvoice(trx, {
            user_id: userId,
            invoice_type: 0,
            payable_type: Number(form.payableType),
            invoice_payable: form.title,
            code: form.code,
            email: form.email,
            remarks: form.remarks,
            address,
            amount_fen: amountFen,
            created_at: now,
          })
          // the last word under concurrency: the order's key in invoice_orders
          await insertInvoiceOrders(trx, invoiceId, orders)
          return invoiceId
        })
        return ok<InvoiceApplyResult>({ id }, '申请成功')
      } catch (err) {
        // Caught outside the transaction, so the rollback is done by now. The request that lost
        // the race gets the same answer as the check above gives; other errors pass through
        // unchanged.
        if (isUniqueViolation(err)) throw refused('订单已开过发票，请勿重复申请', 409)
        throw err
      }
    },
  )

  app.get(
    '/shop/invoice_list',
    {
      onRequest: app.requireUser,
      schema: { response: envelope(object({ data: { type: 'array', items: invoiceRow } }, ['data'])) },
    },
    async (request) => {
      const rows = await listInvoices(app.db, request.userId)
      // Fetches the order numbers of all the invoices in one query instead of one per row.
      const orders = await ordersOfInvoices(
        app.db,
        rows.map((r) => r.id),
      )
      return ok({ data: rows.map((row) => toInvoiceRecord(request, row, orders.get(row.id) ?? [])) })
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/shop/invoice_details',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: object(
          {
            id: withMessage(
              { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
              { required: '缺少申请编号', default: '申请编号不正确' },
            ),
          },
          ['id'],
        ),
        response: envelope(invoiceRow),
      },
    },
    async (request) => {
      // Filtering by user makes another user's application answer as not found, just like an
      // unknown id.
      const row = await findInvoice(app.db, request.query.id, request.userId)
      if (!row) throw notFound('发票申请不存在')
      const orders = await ordersOfInvoices(app.db, [row.id])
      return ok(toInvoiceRecord(request, row, orders.get(row.id) ?? []))
    },
  )
}
