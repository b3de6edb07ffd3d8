// Tables of the laboratory's console: staff and their sessions, the audit log, the measures' units and
// ranges, results waiting for their second person, and refunds.
import type { Generated, Selectable } from 'kysely'

export interface StaffTable {
  id: Generated<number>
  name: string
  /** a StaffRole */
  role: string
  password_hash: string
  totp_secret: string
  /** the last TOTP step taken: each code signs in once */
  totp_step: Generated<number>
  /** 1: a demo account, refused while the sandbox is off */
  demo: Generated<number>
  disabled: Generated<number>
  created_at: number
}

export interface StaffSessionTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  created_at: number
  seen_at: number
  ended_at: number | null
}

export interface AuditLogTable {
  id: Generated<number>
  staff_id: number | null
  staff_name: string
  address: string
  action: string
  subject_type: string
  subject_id: number
  before: string
  after: string
  at: number
}

export interface LabMeasureTable {
  key: string
  label: string
  unit: string
  low: string
  high: string
  sort: number
}

export interface InspectionResultTable {
  id: Generated<number>
  inspection_id: number
  /** 'result' | 'review' */
  kind: string
  /** JSON {cfdna, dna, cte} */
  vals: string
  /** JSON MeasureSetting[] as they were when entered */
  measures: string
  entered_by: number | null
  entered_name: string
  entered_at: number
  approved_by: number | null
  approved_name: Generated<string>
  approved_at: number | null
}

export interface OrderRefundTable {
  id: Generated<number>
  entry_id: number
  order_id: number
  user_id: number
  amount_fen: number
  reason: string
  staff_id: number | null
  staff_name: string
  created_at: number
}

export interface ConsoleTables {
  staff: StaffTable
  staff_sessions: StaffSessionTable
  audit_log: AuditLogTable
  lab_measures: LabMeasureTable
  inspection_results: InspectionResultTable
  order_refunds: OrderRefundTable
}

export type StaffRow = Selectable<StaffTable>
export type InspectionResultRow = Selectable<InspectionResultTable>
