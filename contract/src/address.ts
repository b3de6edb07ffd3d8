// Records of the postal addresses and the region tree they are chosen from.

/** GET app/user/address: one element (the default first, then the newest) */
export interface AddressRecord {
  id: number
  name: string
  mobile: string
  province_id: number
  city_id: number
  district_id: number
  province: string
  city: string
  district: string
  detail: string
  /** 1 the default address */
  is_default: number
}

/** POST app/user/address: `id` empty (null) adds an address, else changes that one of the user's */
export interface AddressBody {
  id?: number | null
  name: string
  mobile: string
  province_id: number
  city_id: number
  district_id: number
  /** the region names as the list sent them (an edit and a default change send the whole record back); the
   * server goes by the ids */
  province?: string
  city?: string
  district?: string
  detail: string
  is_default?: number
}

/** POST app/user/address_del */
export interface AddressDelBody {
  id: number
}

export interface RegionDistrict {
  id: number
  name: string
}

export interface RegionCity {
  id: number
  name: string
  list: RegionDistrict[]
}

/** GET app/user/address_table: one province of the list */
export interface RegionProvince {
  id: number
  name: string
  list: RegionCity[]
}
