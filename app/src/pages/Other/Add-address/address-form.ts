// The address form's record: a new one, or the one passed in the query with every field the server sent (a text that is not an address record
// opens the form for a new address).

import type { AddressBody } from '@tavoro/contract'

export interface AddressForm {
  id: number | null
  name: string
  mobile: string
  province_id: number | null
  city_id: number | null
  district_id: number | null
  province: string
  city: string
  district: string
  detail: string
  is_default: number
}

export const emptyForm = (): AddressForm => ({
  id: null,
  name: '',
  mobile: '',
  province_id: null,
  city_id: null,
  district_id: null,
  province: '',
  city: '',
  district: '',
  detail: '',
  is_default: 0,
})

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The record of `item` as the form, or null when it is missing or not an address record. */
export function formFromItem(item: string | undefined): AddressForm | null {
  if (!item) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(item)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const record = parsed as Record<string, unknown>
  if (!isId(record.id)) return null
  return {
    id: record.id,
    name: text(record.name),
    mobile: text(record.mobile),
    province_id: isId(record.province_id) ? record.province_id : null,
    city_id: isId(record.city_id) ? record.city_id : null,
    district_id: isId(record.district_id) ? record.district_id : null,
    province: text(record.province),
    city: text(record.city),
    district: text(record.district),
    detail: text(record.detail),
    is_default: record.is_default === 1 ? 1 : 0,
  }
}

/** The first failing check's notice, in the form's order; the phone number's form is not tested. */
export function formProblem(form: AddressForm): string | undefined {
  if (!form.name.trim()) return '收货人的姓名不能为空！'
  if (!form.mobile.trim()) return '手机号不能为空！'
  if (!form.province_id || !form.city_id || !form.district_id) return '请选择完整地址！'
  if (!form.detail.trim()) return '详细地址不能为空！'
  return undefined
}

export function formBody(form: AddressForm): AddressBody {
  return {
    id: form.id,
    name: form.name,
    mobile: form.mobile,
    province_id: form.province_id!,
    city_id: form.city_id!,
    district_id: form.district_id!,
    province: form.province,
    city: form.city,
    district: form.district,
    detail: form.detail,
    is_default: form.is_default,
  }
}
