// Tables of invoice applications and the orders each one covers.
import type { Generated, Selectable } from 'kysely'

export interface InvoiceTable {
  id: Generated<number>
  user_id: number
  invoice_type: Generated<number>
  /** 1 a person or public institution, 0 a company */
  payable_type: number
  invoice_payable: string
  code: Generated<string>
  email: string
  remarks: Generated<string>
  /** JSON of the postal address, '' without one */
  address: Generated<string>
  amount_fen: number
  /** 0 being handled, 1 issued, 2 refused */
  status: Generated<number>
  /** why it was refused */
  reason: Generated<string>
  /** the issued PDF's private upload path, '' until issued */
  file: Generated<string>
  issued_at: number | null
  created_at: number
}

export interface InvoiceOrderTable {
  /** the key: an order is on one invoice at most */
  order_id: number
  invoice_id: number
  ordersn: string
  amount_fen: number
}

export interface InvoiceTables {
  invoices: InvoiceTable
  invoice_orders: InvoiceOrderTable
}

export type InvoiceRow = Selectable<InvoiceTable>
