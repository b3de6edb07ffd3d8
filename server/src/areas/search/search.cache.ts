// The ordered ids of a keyword's matches, kept per search kind under the kind's version number (raised by
// triggers on every write that can change what a search of the kind finds, see migration 0015). A repeated
// search reads one row for the version and loads only its page; the first search after a write reads the
// index again. Rows themselves are never kept: counters and authors are always read fresh.
import { sql } from 'kysely'
import type { Db } from '../../db/database'

/** Keywords kept per kind; the least recently used goes first. */
const KEYWORDS_PER_KIND = 128

interface KindSets {
  version: string
  sets: Map<string, readonly number[]>
}

const byDatabase = new WeakMap<Db, Map<number, KindSets>>()

async function versionOf(db: Db, kind: number): Promise<string> {
  const { rows } = await sql<{
    version: number | string | bigint
  }>`select version from search_versions where kind = ${kind}`.execute(db)
  return String(rows[0]?.version ?? 0)
}

/** The match set of `keyword` in `kind`: from memory while the kind is unchanged, else from `compute`. */
export async function matchSet(
  db: Db,
  kind: number,
  keyword: string,
  compute: () => Promise<number[]>,
): Promise<readonly number[]> {
  let kinds = byDatabase.get(db)
  if (!kinds) byDatabase.set(db, (kinds = new Map()))
  const version = await versionOf(db, kind)
  let entry = kinds.get(kind)
  if (!entry || entry.version !== version) kinds.set(kind, (entry = { version, sets: new Map() }))
  const kept = entry.sets.get(keyword)
  if (kept) {
    entry.sets.delete(keyword)
    entry.sets.set(keyword, kept)
    return kept
  }
  const ids = await compute()
  // a write may have come in while the index was read: keep the set only under the number it was read with
  if (kinds.get(kind) === entry) {
    entry.sets.set(keyword, ids)
    if (entry.sets.size > KEYWORDS_PER_KIND) entry.sets.delete(entry.sets.keys().next().value!)
  }
  return ids
}
