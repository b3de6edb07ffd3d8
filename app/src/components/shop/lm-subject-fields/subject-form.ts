// The tested person's form record, its saved copy and the values its number fields keep.

export interface SubjectForm {
  username: string
  idcard: string
  detection_purpose: string
  hospital: string
  department: string
  cancer_types: number | ''
  family_name: string
  family_mobile: number | string
  sale_number: number | string
  imgs: string[]
  user_mobile: string
  diagnostic_time: string
  relation: string
  relation_cancer_types: number | ''
}

export const emptySubject = (): SubjectForm => ({
  username: '',
  idcard: '',
  detection_purpose: '',
  hospital: '',
  department: '',
  cancer_types: '',
  family_name: '',
  family_mobile: '',
  sale_number: '',
  imgs: [],
  user_mobile: '',
  diagnostic_time: '',
  relation: '',
  relation_cancer_types: '',
})

/** A number when the text reads as one and would come back the same (leading zeros stay text). */
export function numberOrText(typed: string): number | string {
  const trimmed = typed.trim()
  if (trimmed === '' || !/^\d+$/.test(trimmed)) return typed
  const value = Number(trimmed)
  return Number.isSafeInteger(value) && String(value) === trimmed ? value : typed
}

const isText = (value: unknown): value is string => typeof value === 'string'
const isNumberOrText = (value: unknown): value is number | string =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
const isTypeId = (value: unknown): value is number | '' =>
  value === '' || (typeof value === 'number' && Number.isInteger(value))

/**
 * The saved copy over the empty form: each field only when it has the field's kind, so a copy from an older
 * version or a damaged one cannot break the form.
 */
export function subjectFromSaved(saved: unknown): SubjectForm {
  const form = emptySubject()
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return form
  const copy = saved as Record<string, unknown>
  const target = form as unknown as Record<string, unknown>
  for (const key of Object.keys(form) as (keyof SubjectForm)[]) {
    const value = copy[key]
    if (value === undefined) continue
    const fits =
      key === 'imgs'
        ? Array.isArray(value) && value.every(isText)
        : key === 'cancer_types' || key === 'relation_cancer_types'
          ? isTypeId(value)
          : key === 'family_mobile' || key === 'sale_number'
            ? isNumberOrText(value)
            : isText(value)
    if (fits) target[key] = key === 'imgs' ? (value as string[]).slice(0, 3) : value
  }
  return form
}
