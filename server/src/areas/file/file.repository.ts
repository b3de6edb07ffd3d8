import type { Db } from '../../db/database'
import { uploadPathOf } from '../../lib/signed-url'
import type { UploadKind, UploadVisibility } from './file.table'

/** What an upload is for, as the app names it (`POST app/file?purpose=…`). */
export const PUBLIC_PURPOSES = ['avatar', 'background', 'post', 'question'] as const
export const PRIVATE_PURPOSES = ['role_document', 'diagnosis', 'voucher', 'feedback'] as const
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

/** Makes the user's own upload public: it was taken by a field everyone sees (an avatar, a post picture). */
export async function publishUpload(db: Db, userId: number, path: string): Promise<void> {
  await db
    .updateTable('uploads')
    .set({ visibility: 'public' })
    .where('path', '=', path)
    .where('user_id', '=', userId)
    .where('visibility', '!=', 'public')
    .execute()
}
