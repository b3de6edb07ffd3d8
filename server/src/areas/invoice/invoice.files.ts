// The issued invoice's PDF: written once into the upload folder (shared by every server) and served only through
// a signed address to whoever may see the application.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { notFound } from '../../lib/errors'
import { checkSignature } from '../../lib/signed-url'
import { formatDate } from '../../lib/time'
import { findInvoice, setInvoiceFile } from './invoice.repository'
import { findCjkFont, renderInvoicePdf } from './invoice.pdf'

export const INVOICE_FOLDER = 'invoices'
// under /uploads/: the app's offline copy never answers these addresses with its own page
const ROUTE_PREFIX = `/uploads/${INVOICE_FOLDER}`
const FILE_NAME = /^[a-f0-9]{32}\.pdf$/
export const SELLER = 'Tavoro 医学检验实验室'

const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

let warned = false

/** Makes the PDF of an issued application; false (said once in the log) when the CJK font is missing. */
export async function writeInvoiceFile(app: FastifyInstance, invoiceId: number): Promise<boolean> {
  const invoice = await findInvoice(app.db, invoiceId)
  if (!invoice || invoice.status !== 1) return false
  const fontPath = findCjkFont()
  if (!fontPath) {
    if (!warned) app.log.warn('no CJK font found (install fonts-noto-cjk): issued invoices get no PDF')
    warned = true
    return false
  }
  const orders = await app.db
    .selectFrom('invoice_orders')
    .select(['ordersn', 'amount_fen'])
    .where('invoice_id', '=', invoiceId)
    .orderBy('order_id')
    .execute()
  const issuedAt = Number(invoice.issued_at ?? app.settings.now())
  const bytes = await renderInvoicePdf(
    {
      number: `${formatDate(issuedAt).slice(0, 4)}${String(invoice.id).padStart(8, '0')}`,
      issuedOn: formatDate(issuedAt),
      payer: invoice.invoice_payable,
      taxNumber: invoice.code,
      email: invoice.email,
      orders: orders.map((o) => ({ ordersn: o.ordersn, amount: yuanText(Number(o.amount_fen)) })),
      total: yuanText(Number(invoice.amount_fen)),
      seller: SELLER,
    },
    fontPath,
  )
  if (!bytes) return false
  const folder = path.join(app.settings.uploadDir, INVOICE_FOLDER)
  mkdirSync(folder, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.pdf`
  writeFileSync(path.join(folder, name), bytes)
  await setInvoiceFile(app.db, invoiceId, `${ROUTE_PREFIX}/${name}`)
  return true
}

/** GET /uploads/invoices/<name>.pdf?expires&sig: the PDF of an issued application, to a signed address only. */
export const invoiceFileRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string }; Querystring: { expires?: string; sig?: string } }>(
    `${ROUTE_PREFIX}/:name`,
    async (request, reply) => {
      const { name } = request.params
      if (!FILE_NAME.test(name)) throw notFound('文件不存在')
      const filePath = `${ROUTE_PREFIX}/${name}`
      const now = app.settings.now()
      const { expires, sig } = request.query
      if (!checkSignature(app.tokenSecret, filePath, expires, sig, now)) throw notFound('文件不存在')
      const invoice = await app.db
        .selectFrom('invoices')
        .select(['id', 'status'])
        .where('file', '=', filePath)
        .executeTakeFirst()
      if (!invoice || invoice.status !== 1) throw notFound('文件不存在')
      reply
        .header('content-type', 'application/pdf')
        .header('cache-control', 'private, max-age=3600')
        .header('referrer-policy', 'no-referrer')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('content-disposition', `attachment; filename="invoice-${invoice.id}.pdf"`)
      return reply.sendFile(name, path.join(app.settings.uploadDir, INVOICE_FOLDER), {
        contentType: false,
        cacheControl: false,
      })
    },
  )
}
