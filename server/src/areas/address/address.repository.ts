// Reads and writes of addresses and the region tree; every function takes the database or a transaction.
import type { RegionProvince } from '@tavoro/contract'
import type { Db } from '../../db/database'
import type { AddressRow } from './address.table'

export type AddressWithNames = AddressRow & { province: string; city: string; district: string }

/** The user's addresses, the default first, then the newest. */
export async function listAddresses(db: Db, userId: number): Promise<AddressWithNames[]> {
  return db
    .selectFrom('addresses')
    .innerJoin('regions as p', 'p.id', 'addresses.province_id')
    .innerJoin('regions as c', 'c.id', 'addresses.city_id')
    .innerJoin('regions as d', 'd.id', 'addresses.district_id')
    .selectAll('addresses')
    .select(['p.name as province', 'c.name as city', 'd.name as district'])
    .where('addresses.user_id', '=', userId)
    .orderBy('addresses.is_default', 'desc')
    .orderBy('addresses.id', 'desc')
    .execute()
}

/** True when the three ids are a province, one of its cities and one of that city's districts. */
export async function isRegionChain(db: Db, provinceId: number, cityId: number, districtId: number) {
  const rows = await db
    .selectFrom('regions')
    .select(['id', 'parent_id', 'level'])
    .where('id', 'in', [provinceId, cityId, districtId])
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  const p = byId.get(provinceId)
  const c = byId.get(cityId)
  const d = byId.get(districtId)
  return p?.level === 1 && c?.level === 2 && c.parent_id === p.id && d?.level === 3 && d.parent_id === c.id
}

/**
 * Takes the user's row lock: every change of a user's addresses (the default above all) queues behind
 * the one before, on both databases.
 */
export async function lockAddressesOf(db: Db, userId: number): Promise<void> {
  await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst()
}

export async function countAddresses(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Clears the user's default, except on `keepId`. */
export async function clearDefault(db: Db, userId: number, keepId = 0): Promise<void> {
  await db
    .updateTable('addresses')
    .set({ is_default: 0 })
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .where('id', '!=', keepId)
    .execute()
}

export interface AddressValues {
  name: string
  mobile: string
  province_id: number
  city_id: number
  district_id: number
  detail: string
  is_default: number
}

export async function insertAddress(db: Db, userId: number, values: AddressValues, now: number) {
  const row = await db
    .insertInto('addresses')
    .values({ ...values, user_id: userId, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Changes one of the user's own addresses; false when it is not theirs (or gone). */
export async function updateAddress(db: Db, userId: number, id: number, values: AddressValues, now: number) {
  const done = await db
    .updateTable('addresses')
    .set({ ...values, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const done = await db
    .deleteFrom('addresses')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(done.numDeletedRows) === 1
}

/** The whole tree, provinces → cities → districts, each level in code order. */
export async function regionTree(db: Db): Promise<RegionProvince[]> {
  const rows = await db.selectFrom('regions').selectAll().orderBy('level').orderBy('id').execute()
  const provinces: RegionProvince[] = []
  const cities = new Map<number, RegionProvince['list'][number]>()
  const byProvince = new Map<number, RegionProvince>()
  for (const row of rows) {
    if (row.level === 1) {
      const province = { id: row.id, name: row.name, list: [] }
      provinces.push(province)
      byProvince.set(row.id, province)
    } else if (row.level === 2) {
      const city = { id: row.id, name: row.name, list: [] }
      byProvince.get(row.parent_id ?? 0)?.list.push(city)
      cities.set(row.id, city)
    } else {
      cities.get(row.parent_id ?? 0)?.list.push({ id: row.id, name: row.name })
    }
  }
  return provinces
}
