import type { Db } from '../../db/database'
import { uploadPathOf } from '../../lib/signed-url'
import type { UploadKind, UploadVisibility } from './file.table'

/** What an upload is for, as the app names it (`POST app/file?purpose=…`). */
export const PUBLIC_PURPOSES = ['avatar', 'background', 'post'] as const
/** a question's pictures are for the asker and certified answerers only */
export const PRIVATE_PURPOSES = ['question', 'role_document', 'diagnosis', 'voucher', 'feedback'] as const
export type PrivatePurpose = (typeof PRIVATE_PURPOSES)[number]
export const UPLOAD_PURPOSES = [...PUBLIC_PURPOSES, ...PRIVATE_PURPOSES] as const
export type UploadPurpose = (typeof UPLOAD_PURPOSES)[number]

/** Public purposes are public at once; everything else, an unnamed purpose included, starts private. */
export function visibilityOf(purpose: UploadPurpose | undefined): UploadVisibility {
  return (PUBLIC_PURPOSES as readonly string[]).includes(purpose ?? '') ? 'public' : 'private'
}

/**
 * True when `address` is a file this user uploaded (of the given kind, when one is named). Check every
 * path a client sends back (`avatar_path`, `imgs`, …) so nobody can claim somebody else's file or an
 * address outside the uploads. A signed address counts by its path, whatever its signature.
 */
export async function isOwnUpload(
  db: Db,
  userId: number,
  address: string,
  kind?: UploadKind,
): Promise<boolean> {
  let query = db
    .selectFrom('uploads')
    .select('id')
    .where('path', '=', uploadPathOf(address))
    .where('user_id', '=', userId)
  if (kind) query = query.where('kind', '=', kind)
  return (await query.executeTakeFirst()) !== undefined
}

/**
 * Makes the user's own upload public: it was taken by a field everyone sees (an avatar, a post picture).
 * False, and nothing changed, when it was sent for a private purpose or attached to a private record: such
 * a file stays private, and the field is refused.
 */
export async function publishUpload(db: Db, userId: number, path: string): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select(['visibility', 'purpose'])
    .where('path', '=', path)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) return false
  if ((PRIVATE_PURPOSES as readonly string[]).includes(row.purpose ?? '')) return false
  if (row.visibility === 'public') return true
  // the purpose decides in the statement too: an attachment in between cannot be published
  const changed = await db
    .updateTable('uploads')
    .set({ visibility: 'public' })
    .where('path', '=', path)
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('purpose', 'is', null), eb('purpose', 'not in', [...PRIVATE_PURPOSES])]))
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}

/** Attaches the user's own uploads to a private record: private from now on, and never published. */
export async function attachPrivately(
  db: Db,
  userId: number,
  paths: string[],
  purpose: PrivatePurpose,
): Promise<void> {
  if (paths.length === 0) return
  await db
    .updateTable('uploads')
    .set({ visibility: 'private', purpose })
    .where('user_id', '=', userId)
    .where('path', 'in', paths)
    .execute()
}
