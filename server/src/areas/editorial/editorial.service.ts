// The laboratory's own content kinds (news, trials, videos): an item is made with its id in the public
// table and kept on the shelf until published; taking it down puts it back on the shelf, with its
// counters. Edits go to wherever it is. Every write is audited in its transaction.
import type { Db } from '../../db/database'
import { notFound, refused } from '../../lib/errors'
import { cleanHtml, isBlankHtml, imageSources } from '../../lib/rich-text'
import { uploadPathOf } from '../../lib/signed-url'
import { audit, type Actor } from '../audit/audit'
import { findShelved, setShelfState, shelfData, shelve, unshelve, SHELF_TABLES } from '../moderation/shelf'

export type EditorialKind = 'news' | 'recruit' | 'video' | 'fm'

type Row = Record<string, unknown>

/* eslint-disable @typescript-eslint/no-explicit-any */
// the table is chosen by kind from SHELF_TABLES; each caller's fields are checked by its own schema
const loose = (db: Db) =>
  db as unknown as { selectFrom(t: string): any; insertInto(t: string): any; updateTable(t: string): any }
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The item wherever it is: listed (its table) or not (the shelf). */
export async function findItem(
  db: Db,
  kind: EditorialKind,
  id: number,
): Promise<{ row: Row; published: 0 | 1; shelfId?: number; state?: string } | undefined> {
  const live = (await loose(db)
    .selectFrom(SHELF_TABLES[kind])
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst()) as Row | undefined
  if (live) return { row: live, published: 1 }
  const kept = await findShelved(db, kind, id)
  if (!kept) return undefined
  return { row: { ...shelfData(kept), id }, published: 0, shelfId: Number(kept.id), state: kept.state }
}

/** A new item, not yet listed: its id is taken in the public table, then it goes onto the shelf. */
export async function createItem(trx: Db, actor: Actor, kind: EditorialKind, values: Row, now: number) {
  const { id } = (await loose(trx)
    .insertInto(SHELF_TABLES[kind])
    .values({ ...values, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()) as { id: number }
  await shelve(trx, kind, Number(id), { state: 'draft', now })
  await audit(
    trx,
    actor,
    { action: `${kind}.create`, subject_type: kind, subject_id: Number(id), after: values },
    now,
  )
  return Number(id)
}

export async function updateItem(
  trx: Db,
  actor: Actor,
  kind: EditorialKind,
  id: number,
  values: Row,
  now: number,
) {
  const found = await findItem(trx, kind, id)
  if (!found) throw notFound('内容不存在')
  const before = Object.fromEntries(Object.keys(values).map((k) => [k, found.row[k]]))
  if (found.published) {
    await loose(trx).updateTable(SHELF_TABLES[kind]).set(values).where('id', '=', id).execute()
  } else {
    const state = found.state === 'unpublished' ? 'unpublished' : 'draft'
    await setShelfState(trx, found.shelfId!, state, now, { data: { ...found.row, ...values } })
  }
  await audit(
    trx,
    actor,
    { action: `${kind}.update`, subject_type: kind, subject_id: id, before, after: values },
    now,
  )
}

/** Lists or takes down an item; answers its new state. */
export async function setListed(
  trx: Db,
  actor: Actor,
  kind: EditorialKind,
  id: number,
  published: 0 | 1,
  now: number,
) {
  const found = await findItem(trx, kind, id)
  if (!found) throw notFound('内容不存在')
  if (found.published === published) throw refused(published ? '该内容已发布' : '该内容未发布')
  if (published) {
    const kept = await findShelved(trx, kind, id)
    await unshelve(trx, kept!)
  } else {
    await shelve(trx, kind, id, { state: 'unpublished', now })
  }
  await audit(
    trx,
    actor,
    {
      action: published ? `${kind}.publish` : `${kind}.unpublish`,
      subject_type: kind,
      subject_id: id,
      before: { published: found.published },
      after: { published },
    },
    now,
  )
}

/**
 * Rich text of the laboratory's content through the same allowlist as the app's articles; a picture is
 * kept only when it is an upload of the store (the console's own).
 */
export async function cleanContent(db: Db, html: string, field = 'content'): Promise<string> {
  const paths = new Map<string, string>()
  for (const src of new Set(imageSources(html))) {
    const path = localPath(src)
    if (path && (await isStoredPicture(db, path))) paths.set(src, path)
  }
  const clean = cleanHtml(html, (src) => paths.get(src), { sizes: true })
  if (isBlankHtml(clean)) throw refused(field === 'content' ? '正文不能为空' : '内容不能为空')
  return clean
}

/** The app's own pictures: files under /static/ by name, no way out of it. */
const STATIC_PATH = /^\/static\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_.-]+\.(?:png|jpe?g|gif|webp|svg|mp4)$/

/**
 * The server path an address names: "/uploads/…" or "/static/…", bare or with any origin in front (the
 * console shows them with the file origin); undefined for anything else.
 */
export function localPath(address: string): string | undefined {
  let path = address.trim()
  const origin = /^https?:\/\/[^/?#]+/i.exec(path)
  if (origin) path = path.slice(origin[0].length)
  path = path.split(/[?#]/)[0] ?? ''
  if (path.includes('..')) return undefined
  if (STATIC_PATH.test(path)) return path
  const upload = uploadPathOf(path)
  return upload.startsWith('/uploads/') ? upload : undefined
}

async function isStoredPicture(db: Db, path: string): Promise<boolean> {
  if (path.startsWith('/static/')) return true
  const row = await db
    .selectFrom('uploads')
    .select('path')
    .where('path', '=', path)
    .where('kind', '=', 'image')
    .where('user_id', 'is', null)
    .executeTakeFirst()
  return row !== undefined
}

/** A picture or video address of the console's own uploads or the app's own files, as its stored path. */
export async function ownUploadPath(db: Db, address: string, kind: 'image' | 'video', what: string) {
  if (!address) return ''
  const path = localPath(address)
  if (path?.startsWith('/static/')) return path
  const row = path
    ? await db
        .selectFrom('uploads')
        .select('path')
        .where('path', '=', path)
        .where('kind', '=', kind)
        .where('user_id', 'is', null)
        .executeTakeFirst()
    : undefined
  if (!row) throw refused(`${what}无效，请重新上传`)
  return row.path
}

/**
 * The editor's review of a programme sent by a certified user: approved, it is listed (put back into its
 * table with its id); refused, it stays off the lists with the reason. One decision per programme.
 */
export async function reviewProgramme(
  trx: Db,
  actor: Actor,
  input: { id: number; decision: 'approve' | 'refuse'; reason: string },
  now: number,
): Promise<void> {
  const kept = await trx
    .selectFrom('withheld_items')
    .selectAll()
    .where('kind', '=', 'fm')
    .where('item_id', '=', input.id)
    .forUpdate()
    .executeTakeFirst()
  if (!kept) throw notFound('节目不存在或已上架')
  if (kept.state !== 'review') throw refused('该节目已审核')
  if (input.decision === 'refuse') {
    if (!input.reason.trim()) throw refused('请填写拒绝原因')
    await setShelfState(trx, Number(kept.id), 'refused', now, { reason: input.reason.trim() })
  } else {
    await unshelve(trx, kept)
  }
  await audit(
    trx,
    actor,
    {
      action: input.decision === 'approve' ? 'programme.approve' : 'programme.refuse',
      subject_type: 'fm',
      subject_id: input.id,
      before: { state: 'review' },
      after: { state: input.decision === 'approve' ? 'listed' : 'refused', reason: input.reason.trim() },
    },
    now,
  )
}
