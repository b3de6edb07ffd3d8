// The shelf: a row taken out of its public table is kept here whole (JSON of its columns) and put back
// with the same id. Lists, details, counts and search of the app read only the public tables, so what is
// on the shelf is in none of them, whatever query reads them.
import type { Db } from '../../db/database'
import type { WithheldItemRow } from './moderation.table'

export const SHELF_TABLES = {
  forum: 'forum_posts',
  news: 'news_articles',
  recruit: 'recruits',
  video: 'videos',
  fm: 'fm_programmes',
} as const

export type ShelfKind = keyof typeof SHELF_TABLES
export type ShelfState = 'review' | 'hidden' | 'draft' | 'unpublished' | 'refused'

type Row = Record<string, unknown>

export function shelfData(item: Pick<WithheldItemRow, 'data'>): Row {
  try {
    const parsed: unknown = JSON.parse(item.data)
    return parsed && typeof parsed === 'object' ? (parsed as Row) : {}
  } catch {
    return {}
  }
}

export async function findShelved(db: Db, kind: ShelfKind, itemId: number) {
  return db
    .selectFrom('withheld_items')
    .selectAll()
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .executeTakeFirst()
}

/**
 * Takes the row out of its table onto the shelf (in the caller's transaction); answers the row, or
 * undefined when it is not in the table.
 */
export async function shelve(
  trx: Db,
  kind: ShelfKind,
  itemId: number,
  put: { state: ShelfState; ownerId?: number | null; reason?: string; now: number },
): Promise<Row | undefined> {
  const table = SHELF_TABLES[kind]
  const row = (await loose(trx)
    .selectFrom(table)
    .selectAll()
    .where('id', '=', itemId)
    .forUpdate()
    .executeTakeFirst()) as Row | undefined
  if (!row) return undefined
  await trx
    .insertInto('withheld_items')
    .values({
      kind,
      item_id: itemId,
      state: put.state,
      owner_id: put.ownerId ?? null,
      data: JSON.stringify(row),
      reason: put.reason ?? '',
      created_at: put.now,
      updated_at: put.now,
    })
    .execute()
  await loose(trx).deleteFrom(table).where('id', '=', itemId).execute()
  return row
}

/** Puts a shelved row back into its table with its id (a draft never published gets a new one). */
export async function unshelve(trx: Db, item: WithheldItemRow, changes: Row = {}): Promise<number> {
  const table = SHELF_TABLES[item.kind as ShelfKind]
  if (!table) throw new Error(`no shelf table for ${item.kind}`)
  const row = { ...shelfData(item), ...changes }
  if (item.item_id === null) delete row.id
  else row.id = Number(item.item_id)
  const added = (await loose(trx)
    .insertInto(table)
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow()) as { id: number }
  await trx.deleteFrom('withheld_items').where('id', '=', item.id).execute()
  return Number(added.id)
}

/** A shelf entry of a row not yet in its table (a draft): answers the entry's id. */
export async function shelveNew(
  trx: Db,
  kind: ShelfKind,
  data: Row,
  put: { state: ShelfState; ownerId?: number | null; now: number },
): Promise<number> {
  const { id } = await trx
    .insertInto('withheld_items')
    .values({
      kind,
      item_id: null,
      state: put.state,
      owner_id: put.ownerId ?? null,
      data: JSON.stringify(data),
      created_at: put.now,
      updated_at: put.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(id)
}

export async function setShelfState(
  trx: Db,
  id: number,
  state: ShelfState,
  now: number,
  extra: { reason?: string; data?: Row } = {},
) {
  await trx
    .updateTable('withheld_items')
    .set({
      state,
      updated_at: now,
      ...(extra.reason !== undefined ? { reason: extra.reason } : {}),
      ...(extra.data !== undefined ? { data: JSON.stringify(extra.data) } : {}),
    })
    .where('id', '=', id)
    .execute()
}

// The statements above address a table chosen from SHELF_TABLES by kind, which Kysely's types cannot follow.
/* eslint-disable @typescript-eslint/no-explicit-any */
interface LooseDb {
  selectFrom(t: string): any
  insertInto(t: string): any
  deleteFrom(t: string): any
}
const loose = (db: Db) => db as unknown as LooseDb
