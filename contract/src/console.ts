// The laboratory's console: staff roles and what each may do, and the records of its API under
// /console/api/. The server checks the permissions on every route; the console only mirrors them to hide
// what a role cannot use.

export type StaffRole = 'reviewer' | 'laboratory' | 'service' | 'warehouse' | 'moderator' | 'editor' | 'admin'

export const STAFF_ROLES: readonly StaffRole[] = [
  'reviewer',
  'laboratory',
  'service',
  'warehouse',
  'moderator',
  'editor',
  'admin',
]

export const STAFF_ROLE_TEXT: Record<StaffRole, string> = {
  reviewer: '审核员',
  laboratory: '实验室',
  service: '客服',
  warehouse: '仓库',
  moderator: '内容审核',
  editor: '编辑',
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
  /** the accounts being closed and closed: masked, never the person's data */
  | 'closures.read'
  | 'audit.read'
  | 'moderation.read'
  | 'moderation.decide'
  /** the list of forbidden words that hold a post back for review */
  | 'words.manage'
  | 'content.read'
  | 'content.write'
  /** a trial's sign-ups: health data, the editor's alone (and every view audited) */
  | 'signups.read'
  | 'dashboard.read'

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
  'closures.read',
  'audit.read',
  'moderation.read',
  'moderation.decide',
  'words.manage',
  'content.read',
  'content.write',
  'signups.read',
  'dashboard.read',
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
    'closures.read',
  ],
  warehouse: ['self', 'shipping.read', 'shipping.send'],
  moderator: ['self', 'moderation.read', 'moderation.decide', 'words.manage'],
  editor: ['self', 'content.read', 'content.write', 'signups.read'],
  // everything but the sign-ups of trials, which are health data for the editor alone
  admin: PERMISSIONS.filter((p) => p !== 'signups.read'),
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

// ---------------------------------------------------------------------------------------------------------
// Moderation: reported items, posts held back by forbidden words, and the decisions on them

/** What can be reported and hidden: a comment or reply of any thread, a forum post, an answer. */
export type ModerationSubject = 'comment' | 'post' | 'answer'

/** 0 waiting for a decision, 1 hidden, 2 kept (reports dismissed, or restored) */
export type ModerationState = 0 | 1 | 2

export interface ModerationRow {
  id: number
  subject_type: ModerationSubject
  subject_id: number
  /** 'report' from users' reports, 'words' a post held back by a forbidden word */
  source: 'report' | 'words'
  status: ModerationState
  /** the item's text, plain and cut short */
  excerpt: string
  author_id: number
  author_name: string
  report_count: number
  /** the most given reason */
  reason: string
  created_at: string
  updated_at: string
}

export interface ModerationReport {
  id: number
  user_id: number
  nickname: string
  reason: string
  detail: string
  created_at: string
}

export interface ModerationDetail extends ModerationRow {
  /** the whole text (plain) of the item */
  content: string
  /** the forbidden words it holds, when held back by them */
  words: string[]
  /** what it hangs on, e.g. "资讯 #12" */
  context: string
  decided_by: string
  decided_at: string
  note: string
  reports: ModerationReport[]
}

export interface ModerationQuery extends ConsoleListQuery {
  status?: ModerationState
  subject_type?: ModerationSubject
  source?: 'report' | 'words'
}

/** POST console/api/moderation/:id/decide */
export interface ModerationDecisionBody {
  decision: 'hide' | 'restore' | 'dismiss'
  note?: string
}

export interface ForbiddenWordRow {
  id: number
  word: string
  created_by: string
  created_at: string
}

/** POST console/api/words */
export interface ForbiddenWordBody {
  word: string
}

// ---------------------------------------------------------------------------------------------------------
// Content: news, trials, videos, testing services, points goods, home promotions, audio programmes

/** 1 listed in the app, 0 not (a draft, or taken down) */
export type Listed = 0 | 1

export interface NewsAdminRow {
  id: number
  category_id: number
  category: string
  title: string
  source: string
  img: string
  published: Listed
  read_number: number
  comment_number: number
  created_at: string
}

export interface NewsAdminDetail extends NewsAdminRow {
  /** cleaned HTML */
  content: string
}

export interface NewsAdminBody {
  category_id: number
  title: string
  source: string
  /** address of an uploaded picture, or '' */
  img: string
  /** HTML; cleaned by the same allowlist as the app's articles */
  content: string
}

export interface NewsAdminQuery extends ConsoleListQuery {
  published?: Listed
  q?: string
}

export interface TrialAdminRow {
  id: number
  title: string
  indication: string
  medicine: string
  published: Listed
  signups: number
  created_at: string
}

export interface TrialAdminDetail extends TrialAdminRow {
  content: string
}

export interface TrialAdminBody {
  title: string
  indication: string
  medicine: string
  content: string
}

export interface SignupRow {
  id: number
  user_id: number
  name: string
  mobile: string
  reason: string
  created_at: string
}

export interface VideoAdminRow {
  id: number
  title: string
  /** address of the poster picture */
  img: string
  /** address of the video file */
  video: string
  published: Listed
  play_number: number
  created_at: string
}

export interface VideoAdminBody {
  title: string
  img: string
  video: string
}

export interface GoodsTierRow {
  /** 0 for a new tier */
  id: number
  name: string
  /** yuan */
  price: number
  oprice: number
  number: number
}

export interface GoodsAdminRow {
  id: number
  category_id: number
  title: string
  subtitle: string
  img: string
  /** yuan; the lowest tier's for tiered goods */
  price: number
  on_sale: Listed
  orders: number
  created_at: string
}

export interface GoodsAdminDetail extends GoodsAdminRow {
  imgs: string[]
  label: string[]
  content: string
  oprice: number
  number: number
  tiers: GoodsTierRow[]
}

export interface GoodsAdminBody {
  category_id: number
  title: string
  subtitle: string
  img: string
  imgs: string[]
  label: string[]
  content: string
  /** yuan, for goods without tiers */
  price: number
  oprice: number
  number: number
  /** none: one price; otherwise sold by these tiers (a tier left out is withdrawn) */
  tiers: GoodsTierRow[]
}

export interface PointsGoodsAdminRow {
  id: number
  title: string
  img: string
  integral: number
  /** null: no limit */
  stock: number | null
  on_sale: Listed
  created_at: string
}

/** POST console/api/catalogue/points/:id */
export interface PointsGoodsAdminBody {
  /** null: no limit */
  stock: number | null
  integral?: number
}

/** 0 waiting for review, 1 approved (listed), 2 refused */
export type ProgrammeReview = 0 | 1 | 2

export interface ProgrammeAdminRow {
  id: number
  title: string
  user_id: number
  nickname: string
  seconds: number
  review: ProgrammeReview
  reason: string
  created_at: string
}

export interface ProgrammeAdminDetail extends ProgrammeAdminRow {
  content: string
  img: string
  /** signed address of the recording, for an hour */
  audio: string
}

/** POST console/api/content/programmes/:id/review */
export interface ProgrammeReviewBody {
  decision: 'approve' | 'refuse'
  reason?: string
}

/** POST console/api/content/<kind>/:id/listed */
export interface ListedBody {
  published: Listed
}

// ---------------------------------------------------------------------------------------------------------
// The administrator's first screen

export interface DashboardDay {
  /** "YYYY-MM-DD", China time */
  day: string
  orders: number
  /** yuan paid that day */
  paid: number
}

export interface DashboardRecord {
  /** "YYYY-MM-DD" of today, China time */
  today: string
  orders_today: number
  payments_today: number
  /** yuan paid today */
  paid_today: number
  refunds_today: number
  samples_waiting: number
  results_waiting: number
  applications_waiting: number
  reports_waiting: number
  programmes_waiting: number
  /** the last 30 days, oldest first, today last */
  days: DashboardDay[]
}
