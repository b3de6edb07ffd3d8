// The laboratory's console: staff roles and what each may do, and the records of its API under
// /console/api/. The server checks the permissions on every route; the console only mirrors them to hide
// what a role cannot use.

export type StaffRole = 'reviewer' | 'laboratory' | 'service' | 'warehouse' | 'admin'

export const STAFF_ROLES: readonly StaffRole[] = ['reviewer', 'laboratory', 'service', 'warehouse', 'admin']

export const STAFF_ROLE_TEXT: Record<StaffRole, string> = {
  reviewer: '审核员',
  laboratory: '实验室',
  service: '客服',
  warehouse: '仓库',
  admin: '管理员',
}

export type Permission =
  /** the signed-in staff's own session and password: every role */
  | 'self'
  | 'applications.read'
  | 'applications.review'
  | 'samples.read'
  | 'samples.receive'
  | 'results.enter'
  | 'results.approve'
  | 'orders.read'
  | 'orders.assign'
  | 'orders.refund'
  | 'invoices.read'
  | 'invoices.issue'
  | 'shipping.read'
  | 'shipping.send'
  | 'audit.read'

export const PERMISSIONS: readonly Permission[] = [
  'self',
  'applications.read',
  'applications.review',
  'samples.read',
  'samples.receive',
  'results.enter',
  'results.approve',
  'orders.read',
  'orders.assign',
  'orders.refund',
  'invoices.read',
  'invoices.issue',
  'shipping.read',
  'shipping.send',
  'audit.read',
]

/** What each role may do; everything not listed is refused. */
export const ROLE_PERMISSIONS: Record<StaffRole, readonly Permission[]> = {
  reviewer: ['self', 'applications.read', 'applications.review'],
  laboratory: ['self', 'samples.read', 'samples.receive', 'results.enter', 'results.approve', 'orders.read'],
  service: [
    'self',
    'applications.read',
    'orders.read',
    'orders.assign',
    'orders.refund',
    'invoices.read',
    'invoices.issue',
    'shipping.read',
  ],
  warehouse: ['self', 'shipping.read', 'shipping.send'],
  admin: PERMISSIONS,
}

export function roleMay(role: StaffRole, permission: Permission): boolean {
  return ROLE_PERMISSIONS[role]?.includes(permission) ?? false
}

/** A page of a console table: rows, the total, and the page asked for. */
export interface ConsolePage<T> {
  rows: T[]
  total: number
  page: number
  size: number
}

/** The common query of every console table; each queue adds its own filters. */
export interface ConsoleListQuery {
  page?: number
  size?: number
  /** a column of the queue's own list of sortable columns */
  sort?: string
  order?: 'asc' | 'desc'
}

// ---------------------------------------------------------------------------------------------------------
// Session

/** POST console/api/session */
export interface StaffSignInBody {
  name: string
  password: string
  /** the six digits of the authenticator */
  code: string
}

/** GET console/api/session and the answer of signing in */
export interface StaffRecord {
  id: number
  name: string
  role: StaffRole
  permissions: Permission[]
}

/** POST console/api/session/password */
export interface StaffPasswordBody {
  old_password: string
  password: string
}

// ---------------------------------------------------------------------------------------------------------
// Audit log

export interface AuditRecord {
  id: number
  /** "YYYY-MM-DD HH:mm:ss", China time */
  time: string
  staff_id: number | null
  /** the staff's name, or "沙箱" for a sandbox shortcut */
  staff_name: string
  address: string
  action: string
  subject_type: string
  subject_id: number
  /** JSON of the row before and after; '' when there was none */
  before: string
  after: string
}

export interface AuditQuery extends ConsoleListQuery {
  staff?: string
  action?: string
  subject_type?: string
  subject_id?: number
}

// ---------------------------------------------------------------------------------------------------------
// Role applications

/** 0 under review, 1 approved, 2 refused */
export type ApplicationState = 0 | 1 | 2

export interface ApplicationRow {
  id: number
  user_id: number
  mobile: string
  /** 1 doctor, 2 researcher, 3 opinion leader, 4 clinical recruiter */
  role: number
  name: string
  status: ApplicationState
  created_at: string
  reviewed_at: string
}

export interface ApplicationDetail extends ApplicationRow {
  hospital: string
  enterprise: string
  nickname: string
  /** signed addresses of the private pictures, valid for an hour */
  avatar: string
  imgs: string[]
  reason: string
  reviewed_by: string
}

export interface ApplicationQuery extends ConsoleListQuery {
  status?: ApplicationState
  role?: number
  mobile?: string
}

/** POST console/api/applications/:id/review */
export interface ApplicationReviewBody {
  decision: 'approve' | 'refuse'
  /** required when refusing */
  reason?: string
}

// ---------------------------------------------------------------------------------------------------------
// Samples and results

export type MeasureKey = 'cfdna' | 'dna' | 'cte'

/** A measure as the laboratory reports it: its unit and reference range. */
export interface MeasureSetting {
  key: MeasureKey
  label: string
  unit: string
  /** decimal texts; '' for no bound */
  low: string
  high: string
}

/** 'result' the first results, 'review' the values of a review */
export type ResultKind = 'result' | 'review'

/** A set of values entered and waiting for a second person, or approved. */
export interface ResultEntry {
  kind: ResultKind
  values: Record<MeasureKey, string>
  /** per measure: 'low', 'high' or '' inside the range */
  flags: Record<MeasureKey, '' | 'low' | 'high'>
  entered_by: string
  entered_at: string
  approved_by: string
  approved_at: string
}

export interface SampleRow {
  /** the inspection id */
  id: number
  order_id: number
  ordersn: string
  number: number
  /** the tested person */
  username: string
  mobile: string
  status: number
  tnumber: string
  enumber: string
  received_at: string
  /** 1 while entered values wait for approval */
  pending: number
  created_at: string
}

export interface SampleDetail extends SampleRow {
  sale_name: string
  tnumber_1: string
  enumber_1: string
  voucher_imgs: string[]
  voucher_imgs_1: string[]
  recheck_reason: string
  received_by: string
  entries: ResultEntry[]
  measures: MeasureSetting[]
  history: { status: number; time: string }[]
}

export interface SampleQuery extends ConsoleListQuery {
  status?: number
  /** 1: only those with values waiting for approval */
  pending?: number
  /** courier number, tube number or order number */
  number?: string
}

/** POST console/api/samples/:id/results */
export interface ResultEnterBody {
  kind: ResultKind
  cfdna: string
  dna: string
  cte: string
}

/** POST console/api/samples/:id/approve */
export interface ResultApproveBody {
  kind: ResultKind
}

// ---------------------------------------------------------------------------------------------------------
// Orders and payments

export interface OrderRow {
  /** the order id */
  id: number
  ordersn: string
  title: string
  mobile: string
  username: string
  /** yuan */
  amount: number
  paystatus: number
  payment: string
  /** yuan refunded, 0 when none */
  refunded: number
  sale_name: string
  created_at: string
}

export interface OrderPaymentRow {
  id: number
  provider: string
  purpose: string
  amount: number
  status: string
  created_at: string
  settled_at: string
}

export interface OrderRefundRow {
  id: number
  amount: number
  reason: string
  staff_name: string
  created_at: string
}

export interface OrderDetail extends OrderRow {
  user_id: number
  sale_id: number
  entry_id: number
  payments: OrderPaymentRow[]
  refunds: OrderRefundRow[]
}

export interface OrderQuery extends ConsoleListQuery {
  /** order number, phone or the tested person's name */
  q?: string
  paystatus?: number
}

/** POST console/api/orders/:id/sale */
export interface OrderSaleBody {
  /** the representative's mobile; '' takes the order from its representative */
  mobile: string
}

/** POST console/api/orders/:id/refund */
export interface OrderRefundBody {
  /** yuan, at most two decimals, at most what was paid */
  amount: number
  reason: string
}

// ---------------------------------------------------------------------------------------------------------
// Invoices

export interface InvoiceQueueRow {
  id: number
  mobile: string
  invoice_payable: string
  code: string
  email: string
  amount: number
  /** 0 being handled, 1 issued, 2 refused */
  status: number
  created_at: string
}

export interface InvoiceQueueDetail extends InvoiceQueueRow {
  payable_type: number
  invoice_type: number
  remarks: string
  ordersns: string[]
  reason: string
  /** signed address of the PDF, '' until there is one */
  file: string
}

export interface InvoiceQueueQuery extends ConsoleListQuery {
  status?: number
}

/** POST console/api/invoices/:id/refuse */
export interface InvoiceRefuseBody {
  reason: string
}

// ---------------------------------------------------------------------------------------------------------
// Shipping: mailed reports and points-mall orders

export type ShipmentKind = 'report' | 'points'

export interface ShipmentRow {
  kind: ShipmentKind
  id: number
  /** order number of the points order, or of the testing order whose report is mailed */
  ordersn: string
  title: string
  mobile: string
  /** "name phone province city district detail" */
  address: string
  /** 0 waiting, 1 shipped */
  status: number
  express: string
  express_num: string
  created_at: string
}

export interface ShipmentQuery extends ConsoleListQuery {
  kind?: ShipmentKind
  status?: number
}

/** POST console/api/shipments/:kind/:id/ship */
export interface ShipBody {
  express: string
  express_num: string
}
