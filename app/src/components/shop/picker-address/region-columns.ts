// The three columns of the region picker built from the region tree and the chosen position in each column.

import type { RegionProvince } from '@tavoro/contract'

export interface RegionPick {
  name: string
  id: number
}

export type RegionIndex = [number, number, number]

export interface RegionColumns {
  array: [RegionPick[], RegionPick[], RegionPick[]]
  /** the entries at the positions (province, city, district); missing where a column is empty */
  choice: RegionPick[]
}

const pick = ({ name, id }: RegionPick): RegionPick => ({ name, id })
// a position past the end of a shorter column falls back to its first entry
const at = <T>(list: readonly T[], index: number): T | undefined => list[index] ?? list[0]

export function buildColumns(tree: readonly RegionProvince[], value: RegionIndex): RegionColumns {
  const province = at(tree, value[0])
  const cities = province?.list ?? []
  const city = at(cities, value[1])
  const districts = city?.list ?? []
  const district = at(districts, value[2])
  return {
    array: [tree.map(pick), cities.map(pick), districts.map(pick)],
    choice: [province, city, district].filter((entry) => entry !== undefined).map(pick),
  }
}

/** Turning one column: columns to its right go back to their first entries. */
export function turnColumn(value: RegionIndex, column: number, index: number): RegionIndex {
  if (column === 0) return [index, 0, 0]
  if (column === 1) return [value[0], index, 0]
  return [value[0], value[1], index]
}
