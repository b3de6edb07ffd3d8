// Tables of an order after payment: the tested person, the inspections and their history, and the
// numbers by which patients name their sales representative.
import type { Generated, Selectable } from 'kysely'

export interface SaleNumberTable {
  /** what the patient types as "客服编号" */
  number: string
  user_id: number
}

export interface OrderSubjectTable {
  order_id: number
  username: string
  idcard: string
  detection_purpose: string
  hospital: string
  department: string
  cancer_type_id: number | null
  family_name: string
  family_mobile: string
  sale_number: string
  /** JSON list of upload paths (private) */
  imgs: string
  user_mobile: string
  /** "YYYY-MM-DD" or '' */
  diagnostic_time: string
  relation: string
  relation_cancer_type_id: number | null
  /** worked out from the identity number when it was sent */
  age: number
  /** 1 male, 2 female */
  sex: number
  created_at: number
  updated_at: number
}

export interface InspectionTable {
  id: Generated<number>
  order_id: number
  number: number
  /** 0 待送检 … 5 复核完成; moved only by the transitions of inspection.states.ts */
  status: Generated<number>
  /** latest time to send the sample */
  due_at: number
  sent_at: number | null
  questionnaire_at: number | null
  iscte: Generated<number>
  isoperation: Generated<number>
  operation_time: Generated<string>
  ismedicine: Generated<number>
  issilhouette: Generated<number>
  silhouette_projectid: Generated<string>
  ishematological: Generated<number>
  doctor_number: Generated<string>
  tnumber: Generated<string>
  enumber: Generated<string>
  voucher_imgs: Generated<string>
  voucher_by: number | null
  tnumber_1: Generated<string>
  enumber_1: Generated<string>
  voucher_imgs_1: Generated<string>
  voucher_by_1: number | null
  cfdna: Generated<string>
  dna: Generated<string>
  cte: Generated<string>
  recheck_reason: Generated<string>
  cfdna1: Generated<string>
  dna1: Generated<string>
  cte1: Generated<string>
  /** when the laboratory marked the sample received, and by whom */
  received_at: number | null
  received_name: Generated<string>
  created_at: number
}

export interface InspectionHistoryTable {
  id: Generated<number>
  inspection_id: number
  status: number
  at: number
}

export interface InspectionTables {
  sale_numbers: SaleNumberTable
  order_subjects: OrderSubjectTable
  inspections: InspectionTable
  inspection_history: InspectionHistoryTable
}

export type OrderSubjectRow = Selectable<OrderSubjectTable>
export type InspectionRow = Selectable<InspectionTable>
export type InspectionHistoryRow = Selectable<InspectionHistoryTable>
