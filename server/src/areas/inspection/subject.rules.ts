// The tested-person form as the server checks it: the app's rule set, in its order and with its words
// (never stricter), then the shape of each field; and age and sex read from the identity number.
import type { SubjectInfoBody } from '@tavoro/contract'
import { formatDate } from '../../lib/time'

type Check = 'notnull' | 'phoneno' | 'idcard' | 'lengththan'

/** The app's identity-number pattern: area, birth date (18xx–20xx), sequence, check digit. */
export const ID_CARD_PATTERN =
  '^[1-9]\\d{5}(18|19|20)\\d{2}(0[1-9]|1[0-2])(0[1-9]|[12][1-9]|10|20|30|31)\\d{3}[0-9Xx]$'
const ID_CARD = new RegExp(ID_CARD_PATTERN)
const MOBILE = /^1[3-9]\d{9}$/

/** [field, check, message] in the order the app tests them; the first that fails is the answer. */
export const SUBJECT_RULES: readonly (readonly [keyof SubjectInfoBody, Check, string])[] = [
  ['username', 'notnull', '姓名不能为空'],
  ['idcard', 'idcard', '身份证号码有误'],
  ['hospital', 'notnull', '请填写医院'],
  ['hospital', 'notnull', '请填送检医院'],
  ['department', 'notnull', '请填送检科室'],
  ['detection_purpose', 'notnull', '请填选择检测目的'],
  ['family_name', 'notnull', '请填家属姓名'],
  ['family_mobile', 'notnull', '请填写家属电话号码'],
  ['family_mobile', 'phoneno', '请填写正确的家属手机号码'],
  ['sale_number', 'notnull', '请填写客服代表号'],
  ['imgs', 'lengththan', '图片必须上传'],
]

export const PURPOSES = ['治疗反应评估', '复发转移监测', '体检', '科研'] as const
export const MAX_DIAGNOSIS_PHOTOS = 3

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

function passes(check: Check, value: unknown): boolean {
  switch (check) {
    case 'notnull':
      if (value === undefined || value === null) return false
      if (typeof value === 'string') return value.trim() !== ''
      if (Array.isArray(value)) return value.length > 0
      return true
    case 'phoneno': {
      const text = asText(value)
      return text !== undefined && MOBILE.test(text.trim())
    }
    case 'idcard': {
      const text = asText(value)
      return text !== undefined && ID_CARD.test(text)
    }
    case 'lengththan':
      return Array.isArray(value) && value.length >= 1
  }
}

/** The failing rule's field and message, or undefined when the form passes the app's rule set. */
export function subjectRuleProblem(
  body: Record<string, unknown>,
): { field: string; message: string } | undefined {
  for (const [field, check, message] of SUBJECT_RULES) {
    if (!passes(check, body[field])) return { field, message }
  }
  return undefined
}

/** What the server keeps of a form that passed the rules; field problems beyond them come as `problem`. */
export interface SubjectValues {
  username: string
  idcard: string
  detection_purpose: string
  hospital: string
  department: string
  cancer_type_id: number | null
  family_name: string
  family_mobile: string
  sale_number: string
  imgs: string[]
  user_mobile: string
  diagnostic_time: string
  relation: string
  relation_cancer_type_id: number | null
}

const LIMITS: Partial<Record<keyof SubjectValues, [number, string]>> = {
  username: [50, '姓名不能超过50个字'],
  hospital: [100, '送检医院不能超过100个字'],
  department: [50, '送检科室不能超过50个字'],
  family_name: [50, '家属姓名不能超过50个字'],
  sale_number: [32, '客服编号不能超过32个字'],
  user_mobile: [20, '联系电话不能超过20个字'],
  relation: [50, '关系不能超过50个字'],
}

const text = (value: unknown) => (asText(value) ?? '').trim()

/** An optional cancer-type id: empty, 0 or null for none; undefined when it is not an id at all. */
function optionalId(value: unknown): number | null | undefined {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return null
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** A real calendar day "YYYY-MM-DD". */
export function isDay(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.toISOString().slice(0, 10) === value
}

/** The values to keep, or the field and message of what cannot be kept. */
export function subjectValues(
  body: Record<string, unknown>,
): { values: SubjectValues } | { field: string; message: string } {
  const rule = subjectRuleProblem(body)
  if (rule) return rule
  const purpose = text(body.detection_purpose)
  if (!(PURPOSES as readonly string[]).includes(purpose)) {
    return { field: 'detection_purpose', message: '请选择列表中的检测目的' }
  }
  const imgs = body.imgs as unknown[]
  if (imgs.length > MAX_DIAGNOSIS_PHOTOS) return { field: 'imgs', message: '诊断照片最多上传3张' }
  if (!imgs.every((img) => typeof img === 'string')) return { field: 'imgs', message: '诊断照片不正确' }
  const cancer = optionalId(body.cancer_types)
  if (cancer === undefined) return { field: 'cancer_types', message: '癌种不正确' }
  const relationCancer = optionalId(body.relation_cancer_types)
  if (relationCancer === undefined) return { field: 'relation_cancer_types', message: '家族史癌种不正确' }
  const day = text(body.diagnostic_time)
  if (day && !isDay(day)) return { field: 'diagnostic_time', message: '确诊时间不正确' }
  const values: SubjectValues = {
    username: text(body.username),
    idcard: text(body.idcard).toUpperCase(),
    detection_purpose: purpose,
    hospital: text(body.hospital),
    department: text(body.department),
    cancer_type_id: cancer,
    family_name: text(body.family_name),
    family_mobile: text(body.family_mobile),
    sale_number: text(body.sale_number),
    imgs: imgs as string[],
    user_mobile: text(body.user_mobile),
    diagnostic_time: day,
    relation: text(body.relation),
    relation_cancer_type_id: relationCancer,
  }
  for (const [field, [max, message]] of Object.entries(LIMITS) as [keyof SubjectValues, [number, string]][]) {
    if ([...String(values[field])].length > max) return { field, message }
  }
  return { values }
}

/**
 * Age in whole years on `now` (China time) and sex (1 male, 2 female: the 17th character odd or even)
 * of an 18-character identity number that passed the pattern.
 */
export function ageAndSex(idcard: string, now: number): { age: number; sex: 1 | 2 } {
  const year = Number(idcard.slice(6, 10))
  const month = Number(idcard.slice(10, 12))
  const day = Number(idcard.slice(12, 14))
  const [y, m, d] = formatDate(now).split('-').map(Number) as [number, number, number]
  let age = y - year
  if (m < month || (m === month && d < day)) age -= 1
  return { age: Math.max(0, age), sex: Number(idcard[16]) % 2 === 1 ? 1 : 2 }
}
