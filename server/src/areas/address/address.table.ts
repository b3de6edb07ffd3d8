// Tables of postal addresses and the region tree (national region codes as ids).
import type { Generated, Selectable } from 'kysely'

export interface RegionTable {
  id: number
  parent_id: number | null
  /** 1 province, 2 city, 3 district */
  level: number
  name: string
}

export interface AddressTable {
  id: Generated<number>
  user_id: number
  name: string
  mobile: string
  province_id: number
  city_id: number
  district_id: number
  detail: string
  /** at most one 1 per user (a partial unique index) */
  is_default: Generated<number>
  created_at: number
  updated_at: number
}

export interface AddressTables {
  regions: RegionTable
  addresses: AddressTable
}

export type RegionRow = Selectable<RegionTable>
export type AddressRow = Selectable<AddressTable>
