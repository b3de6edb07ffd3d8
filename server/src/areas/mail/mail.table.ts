// Requests to post the paper report of an order.
import type { Generated, Selectable } from 'kysely'

/** 0 waiting for a platform payment, 1 paid, 2 free, 3 payment cancelled */
export type MailPayStatus = 0 | 1 | 2 | 3

export interface ReportMailTable {
  id: Generated<number>
  user_id: number
  order_id: number
  /** JSON of the postal address at the time of the request */
  address: string
  postage_fen: number
  /** one row per order may be paid or free (a partial unique index) */
  pay_status: MailPayStatus
  payment: Generated<string>
  /** 0 waiting, 1 shipped */
  status: Generated<number>
  express: Generated<string>
  express_num: Generated<string>
  sent_at: number | null
  paid_at: number | null
  created_at: number
}

export interface MailTables {
  report_mails: ReportMailTable
}

export type ReportMailRow = Selectable<ReportMailTable>
