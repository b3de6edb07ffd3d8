// Rows to the records the app reads, and the response schemas that list (and so limit) their fields.
import type { FastifyRequest } from 'fastify'
import type {
  InspectionRecord,
  InspectionStatus,
  MeasureSetting,
  OrderDetailRecord,
  QuestionnaireRecord,
} from '@tavoro/contract'
import { formatDate, formatDateTime } from '../../lib/time'
import { signedFileUrl } from '../../lib/signed-url'
import { absoluteUrl } from '../../lib/urls'
import type { JsonSchema } from '../../lib/schema'
import { textList } from '../shop/shop.records'
import type { ShopOrderRow } from '../shop/shop.table'
import type { InspectionHistoryRow, InspectionRow, OrderSubjectRow } from './inspection.table'
import { ageAndSex } from './subject.rules'

/** A private upload signed for this viewer; the demo's pictures under /static are public as they are. */
export function photoUrl(request: FastifyRequest, path: string, ownerId: number): string {
  return path.startsWith('/uploads/') ? signedFileUrl(request, path, ownerId) : absoluteUrl(request, path)
}

function webAddress(text: string): string {
  return /^https?:\/\//i.test(text) ? text : ''
}

/**
 * Builds one inspection from its row. The history may cover several inspections, as toOrderDetail
 * passes the whole list each time; entries of other rows are filtered out here and the order of
 * the rest is kept.
 */
export function toInspection(
  request: FastifyRequest,
  row: InspectionRow,
  history: InspectionHistoryRow[],
  measures: MeasureSetting[] = [],
): InspectionRecord {
  // The cast tells the compiler the type and checks nothing at run time; the number goes out as
  // stored.
  const status = row.status as InspectionStatus
  // Times that are not set become '' and the questionnaire's time becomes a 0 or 1, so the app
  // reads plain texts and numbers instead of null.
  return {
    id: row.id,
    status,
    number: row.number,
    ltime: formatDate(row.due_at),
    itime: row.sent_at === null ? '' : formatDate(row.sent_at),
    cfdna: row.cfdna,
    dna: row.dna,
    cte: row.cte,
    cfdna1: row.cfdna1,
    dna1: row.dna1,
    cte1: row.cte1,
    // a review is asked once, of results that are in
    isrecheck: status === 3 ? 1 : 0,
    tnumber: row.tnumber,
    enumber: row.enumber,
    tnumber_1: row.tnumber_1,
    enumber_1: row.enumber_1,
    // the representative who posted them keeps them 30 days, the buyer sees them for an hour
    voucher_imgs: textList(row.voucher_imgs).map((path) => photoUrl(request, path, row.voucher_by ?? 0)),
    voucher_imgs_1: textList(row.voucher_imgs_1).map((path) =>
      photoUrl(request, path, row.voucher_by_1 ?? 0),
    ),
    is_questionnaire: row.questionnaire_at === null ? 0 : 1,
    measures,
    history: history
      .filter((h) => h.inspection_id === row.id)
      .map((h) => ({ status: h.status as InspectionStatus, time: formatDateTime(h.at) })),
  }
}

/**
 * The detail of an order for a viewer already allowed to see it. The diagnosis photos are the buyer's:
 * signed for 30 days for them, an hour for the representative. Both cancer types are always objects.
 */
export function toOrderDetail(
  request: FastifyRequest,
  order: ShopOrderRow,
  subject: OrderSubjectRow,
  tests: number,
  cancerNames: Map<number, string>,
  inspections: InspectionRow[],
  history: InspectionHistoryRow[],
  measures: Map<number, MeasureSetting[]> = new Map(),
): OrderDetailRecord {
  // No cancer type gives { id: 0, name: '' }. An id without a name in the map keeps its id: 12
  // gives { id: 12, name: '' }.
  const cancer = (id: number | null) => ({
    id: id ?? 0,
    name: id === null ? '' : (cancerNames.get(id) ?? ''),
  })
  // The photos are signed with the buyer as owner, whoever is looking. An inspection without
  // approved results has no entry in measures, and the undefined from get() makes toInspection
  // fall back to its empty list. The age is worked out from the identity number at the server's
  // present time, so it can differ between two requests.
  return {
    id: order.id,
    username: subject.username,
    idcard: subject.idcard,
    detection_purpose: subject.detection_purpose,
    hospital: subject.hospital,
    department: subject.department,
    cancer_types: cancer(subject.cancer_type_id),
    family_name: subject.family_name,
    family_mobile: subject.family_mobile,
    sale_number: subject.sale_number,
    imgs: textList(subject.imgs).map((path) => photoUrl(request, path, order.user_id)),
    user_mobile: subject.user_mobile,
    diagnostic_time: subject.diagnostic_time,
    relation: subject.relation,
    relation_cancer_types: cancer(subject.relation_cancer_type_id),
    // today's age, not the age on the day the form was sent
    age: ageAndSex(subject.idcard, request.server.settings.now()).age,
    sex: subject.sex,
    number: tests,
    report: webAddress(order.report),
    inspection: inspections.map((row) => toInspection(request, row, history, measures.get(row.id))),
  }
}

/**
 * The questionnaire's answers are columns of the inspection row itself, so no second query is
 * needed. The fields are named one by one, which keeps the rest of the row, such as the results,
 * out of this record.
 */
export function toQuestionnaire(row: InspectionRow): QuestionnaireRecord {
  return {
    id: row.id,
    iscte: row.iscte,
    isoperation: row.isoperation,
    operation_time: row.operation_time,
    ismedicine: row.ismedicine,
    issilhouette: row.issilhouette,
    silhouette_projectid: row.silhouette_projectid,
    ishematological: row.ishematological,
  }
}

// ---- response schemas ----

const str = { type: 'string' }
/**
 * These small pieces are shared by the schemas below, so they must not be changed in place.
 */
const int = { type: 'integer' }
/**
 * Both parts are required, which fits the cancer helper in toOrderDetail: it fills id and name
 * even when no type was chosen.
 */
const cancerRef: JsonSchema = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: int, name: str },
}

/**
 * Has to match the keys built by toInspection. Fastify writes a response by its schema, so a field
 * added there but not here would be dropped from the answer without an error.
 */
const inspectionProperties = {
  id: int,
  status: int,
  number: int,
  ltime: str,
  itime: str,
  cfdna: str,
  dna: str,
  cte: str,
  cfdna1: str,
  dna1: str,
  cte1: str,
  isrecheck: int,
  tnumber: str,
  enumber: str,
  tnumber_1: str,
  enumber_1: str,
  voucher_imgs: { type: 'array', items: str },
  voucher_imgs_1: { type: 'array', items: str },
  is_questionnaire: int,
  measures: {
    type: 'array',
    items: {
      type: 'object',
      required: ['key', 'label', 'unit', 'low', 'high'],
      properties: { key: str, label: str, unit: str, low: str, high: str },
    },
  },
  history: {
    type: 'array',
    items: { type: 'object', required: ['status', 'time'], properties: { status: int, time: str } },
  },
}

/**
 * The counterpart of toOrderDetail, with the same rule: a new field needs a line in both places.
 * The inspections are nested with all their properties required.
 */
const detailProperties = {
  id: int,
  username: str,
  idcard: str,
  detection_purpose: str,
  hospital: str,
  department: str,
  cancer_types: cancerRef,
  family_name: str,
  family_mobile: str,
  sale_number: str,
  imgs: { type: 'array', items: str },
  user_mobile: str,
  diagnostic_time: str,
  relation: str,
  relation_cancer_types: cancerRef,
  age: int,
  sex: int,
  number: int,
  report: str,
  inspection: {
    type: 'array',
    items: { type: 'object', required: Object.keys(inspectionProperties), properties: inspectionProperties },
  },
}

/**
 * The required list is taken from the properties, so the two cannot drift apart. It also means
 * that a field which may be absent does not fit here; the record builders send '' or 0 instead.
 */
export const orderDetailSchema: JsonSchema = {
  type: 'object',
  required: Object.keys(detailProperties),
  properties: detailProperties,
}

/**
 * Mirrors toQuestionnaire key by key, and what is not listed here does not reach the app.
 */
const questionnaireProperties = {
  id: int,
  iscte: int,
  isoperation: int,
  operation_time: str,
  ismedicine: int,
  issilhouette: int,
  silhouette_projectid: str,
  ishematological: int,
}

/**
 * Built like the order schema: each listed property is also required.
 */
export const questionnaireSchema: JsonSchema = {
  type: 'object',
  required: Object.keys(questionnaireProperties),
  properties: questionnaireProperties,
}
