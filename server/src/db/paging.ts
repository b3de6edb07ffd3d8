// Numbered pages whose cost does not grow with their depth. A list's rows are reached through its index,
// and a page is taken from whichever is nearest: the front, the end (the order reversed), or a kept page
// boundary, the sort key of the row at a known place in the list, from which the page's query seeks on the
// index. Boundaries and the list's total are kept in memory under the list's version number (raised by
// triggers on every write that can move its rows, migration 0036), so once a list has been read up to a
// page, that page and the next ones cost a seek; a write starts the list afresh. A page past the end is
// answered from the total at once.
import { sql } from 'kysely'
import type { Db } from './database'

/** Where a page is read from: `skip` rows after `from` (a kept key, or none: an end), in `reverse`. */
export interface PageRead<K> {
  from: K | null
  reverse: boolean
  skip: number
  limit: number
}

interface KeptList<K> {
  version: string
  total: number | null
  /** place in the list → the key of the row there */
  marks: Map<number, K>
}

const LISTS_KEPT = 512
const MARKS_PER_LIST = 256

const byDatabase = new WeakMap<Db, Map<string, KeptList<unknown>>>()

/** The version of the named lists, as one text. */
export async function listVersion(db: Db, names: readonly string[]): Promise<string> {
  const { rows } = await sql<{
    name: string
    version: number | string | bigint
  }>`select name, version from list_versions where name in (${sql.join(names)})`.execute(db)
  return names.map((n) => String(rows.find((r) => r.name === n)?.version ?? 0)).join('.')
}

function keptList<K>(db: Db, list: string, version: string): KeptList<K> {
  let lists = byDatabase.get(db)
  if (!lists) byDatabase.set(db, (lists = new Map()))
  let kept = lists.get(list) as KeptList<K> | undefined
  if (kept && kept.version === version) {
    // the most recently used last
    lists.delete(list)
    lists.set(list, kept)
    return kept
  }
  kept = { version, total: null, marks: new Map() }
  lists.set(list, kept as KeptList<unknown>)
  if (lists.size > LISTS_KEPT) lists.delete(lists.keys().next().value!)
  return kept
}

export interface NumberedList<K, R> {
  db: Db
  /** the list's name with its filter values and order: lists of one name share boundaries */
  list: string
  /** the version names whose writes move the list's rows */
  versions: readonly string[]
  page: number
  size: number
  count(): Promise<number>
  /** `read.limit` rows from the place `read` names, in the list's order (or reversed) */
  rows(read: PageRead<K>): Promise<R[]>
  keyOf(row: R): K
}

/** One numbered page of a list and its total. */
export async function numberedPage<K, R>(spec: NumberedList<K, R>): Promise<{ rows: R[]; total: number }> {
  const version = await listVersion(spec.db, spec.versions)
  const kept = keptList<K>(spec.db, spec.list, version)
  const total = kept.total ?? (kept.total = await spec.count())
  const at = (spec.page - 1) * spec.size
  if (at >= total) return { rows: [], total }
  const size = Math.min(spec.size, total - at)

  // the nearest way in: the front, the end, or the closest kept boundary before the page
  let read: PageRead<K> = { from: null, reverse: false, skip: at, limit: size + 1 }
  const fromEnd = total - at - size
  if (fromEnd < read.skip) read = { from: null, reverse: true, skip: fromEnd, limit: size }
  for (const [place, key] of kept.marks) {
    if (place <= at && at - place < read.skip)
      read = { from: key, reverse: false, skip: at - place, limit: size + 1 }
  }
  let rows = await spec.rows(read)
  if (read.reverse) rows = rows.reverse()
  // the page's first row, and the next page's, are boundaries from now on
  if (kept.marks.size < MARKS_PER_LIST) {
    if (rows[0]) kept.marks.set(at, spec.keyOf(rows[0]))
    if (rows.length > size) kept.marks.set(at + size, spec.keyOf(rows[size]!))
  }
  return { rows: rows.slice(0, size), total }
}

/** Pages this close to the front are read from it at once, beside their count. */
const NEAR_FRONT = 100

/**
 * A numbered page of a list ordered by id alone, kept without boundaries: its ids are read from the
 * index from the nearer end (the order reversed for the back half), then only the page's rows. A page
 * past the end is answered from the count.
 */
export async function idOrderedPage<R extends { id: number }>(spec: {
  page: number
  size: number
  order: 'asc' | 'desc'
  count(): Promise<number>
  ids(order: 'asc' | 'desc', limit: number, offset: number): Promise<number[]>
  rows(ids: number[]): Promise<R[]>
}): Promise<{ rows: R[]; total: number }> {
  const at = (spec.page - 1) * spec.size
  const back = spec.order === 'desc' ? 'asc' : 'desc'
  let total: number
  let ids: number[]
  if (at <= NEAR_FRONT) {
    ;[total, ids] = await Promise.all([spec.count(), spec.ids(spec.order, spec.size, at)])
  } else {
    total = await spec.count()
    if (at >= total) return { rows: [], total }
    const size = Math.min(spec.size, total - at)
    const fromEnd = total - at - size
    ids =
      fromEnd < at ? (await spec.ids(back, size, fromEnd)).reverse() : await spec.ids(spec.order, size, at)
  }
  if (!ids.length) return { rows: [], total }
  const byId = new Map((await spec.rows(ids)).map((r) => [Number(r.id), r]))
  return { rows: ids.flatMap((id) => byId.get(id) ?? []), total }
}
