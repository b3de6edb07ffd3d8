// The laboratory's work on an inspection: the sample received, a second sample asked for, results and
// review values entered by one person and approved by another before the patient sees them. The one road
// for the console and the sandbox's shortcuts; every step writes its audit row in the caller's transaction.
import type { MeasureKey, MeasureSetting, ResultEntry, ResultKind } from '@tavoro/contract'
import type { Db } from '../../db/database'
import { invalidField, notFound, refused } from '../../lib/errors'
import { formatDateTime } from '../../lib/time'
import { audit, type Actor } from '../audit/audit'
import type { InspectionResultRow } from '../console/console.table'
import { moveInspection } from './inspection.repository'
import { STATUS_TEXT } from './inspection.states'
import type { InspectionStatus } from '@tavoro/contract'

/**
 * checkValues walks the keys in this order, so when several values are bad the first one here is
 * the one the refusal names.
 */
export const MEASURE_KEYS: readonly MeasureKey[] = ['cfdna', 'dna', 'cte']
/**
 * One to seven digits, then optionally a point and one to four decimals. '0' and '12.5' pass;
 * '-1', '.5', '12.', '1e3' and '1.23456' do not.
 */
const DECIMAL = /^\d{1,7}(\.\d{1,4})?$/

/**
 * Reads the current units and ranges in display order. enterResults stores a copy of them with the
 * values, so this is the setting for new entries, not for results already saved.
 */
export async function labMeasures(db: Db): Promise<MeasureSetting[]> {
  const rows = await db
    .selectFrom('lab_measures')
    .select(['key', 'label', 'unit', 'low', 'high', 'sort'])
    .orderBy('sort')
    .limit(10)
    .execute()
  return rows.map((r) => ({
    key: r.key as MeasureKey,
    label: r.label,
    unit: r.unit,
    low: r.low,
    high: r.high,
  }))
}

/** 'low' or 'high' outside the reference range, '' inside it or without bounds. */
export function flagOf(value: string, measure: MeasureSetting | undefined): '' | 'low' | 'high' {
  const n = Number(value)
  // Number('') is 0, so an empty value has to be caught here or it could be flagged low.
  if (!measure || value === '' || !Number.isFinite(n)) return ''
  // The bounds are texts and are compared as numbers; as text '9' would sort after '10'. A value
  // equal to a bound is inside: with low '5' and high '10', '10' gives '' and '10.5' gives 'high'.
  if (measure.low !== '' && n < Number(measure.low)) return 'low'
  if (measure.high !== '' && n > Number(measure.high)) return 'high'
  return ''
}

/**
 * Text that is not JSON, or is JSON but not an array, gives an empty list. The reader then finds
 * no range for a value and flags nothing, instead of failing.
 */
export function parseMeasures(text: string): MeasureSetting[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? (parsed as MeasureSetting[]) : []
  } catch {
    return []
  }
}

function parseValues(text: string): Record<MeasureKey, string> {
  let parsed: Partial<Record<MeasureKey, unknown>> = {}
  try {
    parsed = JSON.parse(text) as typeof parsed
  } catch {
    // an unreadable row shows as empty values
  }
  // All three keys are present in the answer, whatever the row held. The ?? replaces only null and
  // undefined, so a stored 0 becomes '0' and not an empty text.
  return {
    cfdna: String(parsed.cfdna ?? ''),
    dna: String(parsed.dna ?? ''),
    cte: String(parsed.cte ?? ''),
  }
}

/**
 * Flags are worked out at reading time, but from the ranges saved in the row. A later change of
 * the laboratory's settings therefore leaves the flags of old results as they were.
 */
export function entryRecord(row: InspectionResultRow): ResultEntry {
  const values = parseValues(row.vals)
  const measures = parseMeasures(row.measures)
  const byKey = new Map(measures.map((m) => [m.key, m]))
  return {
    kind: row.kind as ResultKind,
    values,
    flags: {
      cfdna: flagOf(values.cfdna, byKey.get('cfdna')),
      dna: flagOf(values.dna, byKey.get('dna')),
      cte: flagOf(values.cte, byKey.get('cte')),
    },
    entered_by: row.entered_name,
    entered_at: formatDateTime(Number(row.entered_at)),
    approved_by: row.approved_name,
    approved_at: row.approved_at === null ? '' : formatDateTime(Number(row.approved_at)),
  }
}

/** The three values as decimal texts, or a refusal naming the field. */
export function checkValues(given: Partial<Record<MeasureKey, unknown>>): Record<MeasureKey, string> {
  const out = {} as Record<MeasureKey, string>
  for (const key of MEASURE_KEYS) {
    const raw = given[key]
    // Numbers and texts both end up as trimmed text: 12.5 and ' 12.5 ' give '12.5'. A 0 becomes
    // '0', which is not empty and so passes the next check.
    const text = raw === undefined || raw === null ? '' : String(raw).trim()
    if (!text) throw invalidField(key, '请填写检测值')
    if (!DECIMAL.test(text)) throw invalidField(key, '检测值必须是不小于0的数，最多4位小数')
    // The text is kept as given and not turned into a number, so '1.50' keeps its last digit.
    out[key] = text
  }
  return out
}

/**
 * Reads the row with a lock that lasts until the caller's transaction ends, so db has to be a
 * transaction. Two people working on one inspection take turns, and the status checked after this
 * call still holds when the change is written.
 */
async function lockInspection(db: Db, id: number) {
  const row = await db
    .selectFrom('inspections')
    .selectAll()
    .where('id', '=', id)
    .forUpdate()
    .executeTakeFirst()
  if (!row) throw notFound('送检记录不存在')
  return row
}

/**
 * A status without a text is shown as its number, so a refusal can still be worded.
 */
const stateText = (status: number) => STATUS_TEXT[status as InspectionStatus] ?? String(status)

/** The sample has arrived: a waiting inspection becomes "已送检"; one at 1 or 2 just records it. */
export async function receiveSample(db: Db, actor: Actor, inspectionId: number, now: number) {
  const row = await lockInspection(db, inspectionId)
  if (row.status > 2) throw refused(`送检记录当前为“${stateText(row.status)}”，不能签收样本`)
  if (row.received_at !== null) throw refused('样本已签收', 409)
  const set = { received_at: now, received_name: actor.name }
  // Only a waiting inspection changes state, and a sending time it already has is kept. At 1 or 2
  // the status stays, and just the receipt is written.
  if (row.status === 0) {
    if (!(await moveInspection(db, row.id, 'send', now, { ...set, sent_at: row.sent_at ?? now })))
      throw refused('送检记录状态已变化，请刷新后重试', 409)
  } else {
    await db.updateTable('inspections').set(set).where('id', '=', row.id).execute()
  }
  await audit(
    db,
    actor,
    {
      action: 'sample.receive',
      subject_type: 'inspection',
      subject_id: row.id,
      before: { status: row.status, received_at: null },
      after: { status: row.status === 0 ? 1 : row.status, received_at: now },
    },
    now,
  )
}

/** The laboratory asks for a second sample ("复检中"); the next sample is received again. */
export async function requestRetest(db: Db, actor: Actor, inspectionId: number, now: number) {
  const row = await lockInspection(db, inspectionId)
  // Clearing the receipt is what lets receiveSample accept the second sample; otherwise it would
  // refuse with "样本已签收". Whether the move is allowed is decided by moveInspection, and the row
  // read before serves the messages and the audit.
  const moved = await moveInspection(db, row.id, 'retest', now, { received_at: null, received_name: '' })
  if (!moved) throw refused(`送检记录当前为“${stateText(row.status)}”，不能改为“复检中”`)
  await audit(
    db,
    actor,
    {
      action: 'sample.retest',
      subject_type: 'inspection',
      subject_id: row.id,
      before: { status: row.status },
      after: { status: 2 },
    },
    now,
  )
}

/**
 * The statuses from which values may be entered: first results at 1 or 2, review values at 4,
 * while a review waits for its answer.
 */
const KIND_FROM: Record<ResultKind, readonly number[]> = { result: [1, 2], review: [4] }

/**
 * Enters (or enters again, before approval) the values of an inspection. They stay out of the patient's
 * sight until another person approves them.
 */
export async function enterResults(
  db: Db,
  actor: Actor,
  inspectionId: number,
  kind: ResultKind,
  given: Partial<Record<MeasureKey, unknown>>,
  now: number,
): Promise<ResultEntry> {
  // The values are checked before the row is locked, so a bad form is refused without holding
  // anyone up.
  const values = checkValues(given)
  const row = await lockInspection(db, inspectionId)
  if (!KIND_FROM[kind].includes(row.status)) {
    throw refused(
      kind === 'result'
        ? `送检记录当前为“${stateText(row.status)}”，不能录入检测结果`
        : `送检记录当前为“${stateText(row.status)}”，没有待答复的复核申请`,
    )
  }
  const measures = await labMeasures(db)
  const existing = await db
    .selectFrom('inspection_results')
    .selectAll()
    .where('inspection_id', '=', row.id)
    .where('kind', '=', kind)
    .executeTakeFirst()
  // The loose comparison covers both a missing row (undefined) and an unapproved one (null); only
  // a real approval time refuses.
  if (existing?.approved_at != null) throw refused('结果已审核，不能修改', 409)
  // Entering again replaces the name and the time too, so the person barred from approving is the
  // one who entered last. The ranges are replaced by those of today.
  const fields = {
    vals: JSON.stringify(values),
    measures: JSON.stringify(measures),
    entered_by: actor.staffId,
    entered_name: actor.name,
    entered_at: now,
  }
  let saved: InspectionResultRow
  // The lock on the inspection keeps two entries from both finding no row and both inserting one.
  if (existing) {
    saved = await db
      .updateTable('inspection_results')
      .set(fields)
      .where('id', '=', existing.id)
      .returningAll()
      .executeTakeFirstOrThrow()
  } else {
    saved = await db
      .insertInto('inspection_results')
      .values({ inspection_id: row.id, kind, ...fields, approved_by: null, approved_at: null })
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  await audit(
    db,
    actor,
    {
      action: kind === 'result' ? 'result.enter' : 'review.enter',
      subject_type: 'inspection',
      subject_id: row.id,
      before: existing ? parseValues(existing.vals) : undefined,
      after: values,
    },
    now,
  )
  return entryRecord(saved)
}

/**
 * Staff are compared by id, converted with Number() in case the database returns it as text. An
 * actor without a staff id matches only an entry that also has none and carries the same name.
 */
const sameActor = (actor: Actor, entry: InspectionResultRow) =>
  actor.staffId !== null
    ? Number(entry.entered_by) === actor.staffId
    : entry.entered_by === null && entry.entered_name === actor.name

/** A second person approves the entered values; the inspection moves on and the patient sees them. */
export async function approveResults(
  db: Db,
  actor: Actor,
  inspectionId: number,
  kind: ResultKind,
  now: number,
) {
  const row = await lockInspection(db, inspectionId)
  const entry = await db
    .selectFrom('inspection_results')
    .selectAll()
    .where('inspection_id', '=', row.id)
    .where('kind', '=', kind)
    .executeTakeFirst()
  // A missing entry and one already approved get the same refusal, so a second approval cannot
  // publish twice.
  if (!entry || entry.approved_at !== null) throw refused('没有待审核的结果')
  if (sameActor(actor, entry)) throw refused('录入人不能审核自己录入的结果，请由另一位同事审核')
  const values = parseValues(entry.vals)
  // Review values go to their own columns, so the first results stay beside them.
  const set =
    kind === 'result'
      ? { cfdna: values.cfdna, dna: values.dna, cte: values.cte }
      : { cfdna1: values.cfdna, dna1: values.dna, cte1: values.cte }
  // The move comes before the approval is recorded. If the state does not allow it, the throw
  // leaves the entry unapproved.
  const moved = await moveInspection(db, row.id, kind === 'result' ? 'complete' : 'review', now, set)
  if (!moved) throw refused(`送检记录当前为“${stateText(row.status)}”，不能发布结果`, 409)
  await db
    .updateTable('inspection_results')
    .set({ approved_by: actor.staffId, approved_name: actor.name, approved_at: now })
    .where('id', '=', entry.id)
    .execute()
  await audit(
    db,
    actor,
    {
      action: kind === 'result' ? 'result.approve' : 'review.approve',
      subject_type: 'inspection',
      subject_id: row.id,
      before: { status: row.status },
      after: { status: moved.status, ...values },
    },
    now,
  )
  return moved
}

/** The units and ranges of each inspection's approved results, as the laboratory set them then. */
export async function approvedMeasures(
  db: Db,
  inspectionIds: number[],
): Promise<Map<number, MeasureSetting[]>> {
  // Without ids there is nothing to look up, and an empty IN list is not valid SQL in many
  // databases.
  if (!inspectionIds.length) return new Map()
  // The limit equals the number of ids, which counts on one 'result' row per inspection.
  // Inspections without an approved result have no entry in the map: for 5, 6 and 7 with 6
  // unapproved, the keys are 5 and 7.
  const rows = await db
    .selectFrom('inspection_results')
    .select(['inspection_id', 'measures'])
    .where('inspection_id', 'in', inspectionIds)
    .where('kind', '=', 'result')
    .where('approved_at', 'is not', null)
    .orderBy('inspection_id')
    .limit(inspectionIds.length)
    .execute()
  return new Map(rows.map((r) => [Number(r.inspection_id), parseMeasures(r.measures)]))
}
