// Invoices over paid testing orders, and the mailing of paper reports.
import type { PayMode } from './shop'

/** GET app/shop/invoice_order: a paid order that has not been invoiced yet. */
export interface InvoiceOrderRecord {
  id: number
  ordersn: string
  create_time: string
  /** yuan */
  price: number
  number: number
}

/** "1" a person or public institution, "0" a company (which must give its tax number) */
export type PayableType = '0' | '1'

/** POST app/shop/invoice_apply: every field as the form holds it; the server checks them all. */
export interface InvoiceApplyBody {
  /** order ids joined by "," */
  orderids: string | null
  invoice_type: number | string | null
  payable_type: PayableType | null
  invoice_payable: string | null
  email: string | null
  addressid?: string | number | null
  code: string | null
  remarks: string | null
}

export interface InvoiceApplyResult {
  id: number
}

export interface InvoiceAddress {
  name: string
  province: string
  city: string
  district: string
  detail: string
}

/** An element of app/shop/invoice_list and the result of app/shop/invoice_details. */
export interface InvoiceRecord {
  id: number
  create_time: string
  /** 0 being handled ("申请中"), 1 issued ("已开票"), 2 refused ("未通过", with `reason`) */
  status: number
  /** why the laboratory refused it; '' otherwise */
  reason: string
  invoice_payable: string
  code: string
  /** 0 electronic */
  invoice_type: number
  payable_type: PayableType
  email: string
  remarks: string
  /** yuan */
  price: number
  ispay: number
  /** null: the application has no postal address */
  address: InvoiceAddress | null
  /** the order numbers the invoice covers */
  ordersn: string[]
  /** a signed address of the issued invoice's PDF; '' until issued */
  file: string
}

/** GET app/shop/report_order: an order whose paper report can be mailed. */
export interface ReportOrderRecord {
  id: number
  create_time: string
  /** tested person */
  username: string
  /** completed inspections */
  number: number
}

/** GET app/shop/report_postage */
export interface ReportPostageRecord {
  /** yuan; 0: free */
  money: number
}

/** POST app/shop/report_apply */
export interface ReportApplyBody {
  id: number
  address_id?: number
  payment?: PayMode | ''
}

/** `data`: the order information of a platform payment; '' when nothing is left to pay */
export interface ReportApplyResult {
  id: number
  data: string
}

/** An element of app/shop/report_list. */
export interface ReportMailRecord {
  id: number
  order_id: number
  create_time: string
  /** 1 shipped ("已发货"), 0 waiting ("待发货") */
  status: number
  username: string
  number: number
  express: string
  express_num: string
}

/** POST app/sandbox/invoice_issue */
export interface SandboxInvoiceIssueBody {
  id: number
}

/** POST app/sandbox/report_send */
export interface SandboxReportSendBody {
  id: number
  express: string
  express_num: string
}
