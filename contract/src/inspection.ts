// Records of an order after payment: the tested person, the inspections of the order with their states,
// results and history, the questionnaire and the sample-tube voucher.

import type { MeasureSetting } from './console'

/** 0 待送检, 1 已送检, 2 复检中, 3 检测完成, 4 复核中, 5 复核完成 */
export type InspectionStatus = 0 | 1 | 2 | 3 | 4 | 5

/**
 * POST app/shop/input_order_info (the owner, once per paid order) and app/shop/sale_input_order_info
 * (the assigned representative, any time after). `id` is the order id. Number fields may come as
 * numbers or texts; the optional ones may be empty.
 */
export interface SubjectInfoBody {
  id: number
  username: string
  idcard: string
  detection_purpose: string
  hospital: string
  department: string
  /** cancer-type id; empty when none was chosen */
  cancer_types?: number | string | null
  family_name: string
  family_mobile: string | number
  sale_number: string | number
  /** addresses of the diagnosis photos (one to three of the sender's uploads) */
  imgs: string[]
  user_mobile?: string | number
  /** "YYYY-MM-DD" or empty */
  diagnostic_time?: string
  relation?: string
  relation_cancer_types?: number | string | null
  /** sent back by the order detail's edit with the rest of the record; the server works them out itself */
  age?: number
  sex?: number
  number?: number
}

/** A cancer type as a detail shows it: always both fields, `id` 0 and `name` '' when none. */
export interface CancerTypeRef {
  id: number
  name: string
}

/** One reached state of an inspection, for its timeline. */
export interface InspectionStep {
  status: InspectionStatus
  /** "YYYY-MM-DD HH:mm:ss", China time */
  time: string
}

/** One element of `inspection` in the order detail. */
export interface InspectionRecord {
  id: number
  status: InspectionStatus
  /** which inspection of the order, 1 = the first */
  number: number
  /** latest date to send the sample ("YYYY-MM-DD") */
  ltime: string
  /** date the sample was sent; '' before */
  itime: string
  /** results as decimal texts; '' until tested */
  cfdna: string
  dna: string
  cte: string
  /** the same values as found by the review; '' until reviewed */
  cfdna1: string
  dna1: string
  cte1: string
  /** 1 while a review of this record may be asked for */
  isrecheck: number
  /** tube and courier numbers of the first voucher, '' until posted */
  tnumber: string
  enumber: string
  /** tube and courier numbers of the re-test voucher, '' until posted */
  tnumber_1: string
  enumber_1: string
  /** signed addresses of the photos of the first and of the re-test voucher */
  voucher_imgs: string[]
  voucher_imgs_1: string[]
  /** 1 once the questionnaire was sent */
  is_questionnaire: number
  /** the units and reference ranges of the results as the laboratory set them; [] before results */
  measures: MeasureSetting[]
  /** every state reached, oldest first */
  history: InspectionStep[]
}

/** GET app/shop/order_details and app/shop/sale_order_details?id= (order id) */
export interface OrderDetailRecord {
  /** the order id */
  id: number
  username: string
  idcard: string
  detection_purpose: string
  hospital: string
  department: string
  cancer_types: CancerTypeRef
  family_name: string
  family_mobile: string
  sale_number: string
  /** signed addresses of the diagnosis photos */
  imgs: string[]
  user_mobile: string
  diagnostic_time: string
  relation: string
  relation_cancer_types: CancerTypeRef
  age: number
  /** 1 male, 2 female */
  sex: number
  /** how many inspections the order includes */
  number: number
  /** address of the report on the web; '' while there is none */
  report: string
  inspection: InspectionRecord[]
}

/** POST app/shop/confirm_recheck */
export interface ConfirmRecheckBody {
  /** inspection id */
  id: number
  reason: string
}

/**
 * The questionnaire of an inspection: POST app/shop/order_inspection (the owner, at state 0) and
 * app/shop/sale_order_inspection (the assigned representative, at state 0 or to change it later);
 * GET app/shop/inspection_details / sale_inspection_details?id= answer it. Flags 1 yes, 0 no.
 */
export interface QuestionnaireRecord {
  /** inspection id; '' from a form opened without one (the server refuses it) */
  id: number | ''
  iscte: number
  isoperation: number
  /** "YYYY-MM-DD"; '' unless `isoperation` is 1 */
  operation_time: string
  ismedicine: number
  issilhouette: number
  /** "CT", "pet-CT" or "MRI"; '' unless `issilhouette` is 1 */
  silhouette_projectid: string
  ishematological: number
}

/**
 * POST app/shop/sale_inspection_voucher: the first voucher at state 1, the re-test voucher at
 * state 2; `tnumber` required. `doctor_number` is kept with the first voucher of the first inspection.
 */
export interface InspectionVoucherBody {
  /** inspection id */
  id: number
  doctor_number?: string
  tnumber: string
  enumber?: string
  /** up to two of the representative's own uploads */
  imgs?: string[]
}

/**
 * POST app/sandbox/inspection_status (the laboratory; sandbox only): moves an inspection on. Moving to
 * 3 posts the three results, moving to 5 the three review values (decimal numbers or their texts).
 */
export interface SandboxInspectionStatusBody {
  id: number
  status: InspectionStatus
  cfdna?: string | number
  dna?: string | number
  cte?: string | number
  cfdna1?: string | number
  dna1?: string | number
  cte1?: string | number
}

/** POST app/sandbox/inspection_next (sandbox only): opens the next inspection of an order. */
export interface SandboxNextInspectionBody {
  /** order id */
  id: number
}

/** POST app/sandbox/order_report (sandbox only): the web address of an order's report ('' removes it). */
export interface SandboxOrderReportBody {
  /** order id */
  id: number
  report: string
}

/** Answer of the laboratory's sandbox endpoints: the inspection as it now is. */
export interface SandboxInspectionResult {
  id: number
  order_id: number
  number: number
  status: InspectionStatus
}
