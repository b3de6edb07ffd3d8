import type { Db } from '../../db/database'
import type { UploadKind } from './file.table'

/**
 * True when `path` is a file this user uploaded (of the given kind, when one is named). Check every
 * path a client sends back (`avatar_path`, `imgs`, …) so nobody can claim somebody else's file or an
 * address outside the uploads.
 */
export async function isOwnUpload(db: Db, userId: number, path: string, kind?: UploadKind): Promise<boolean> {
  let query = db.selectFrom('uploads').select('id').where('path', '=', path).where('user_id', '=', userId)
  if (kind) query = query.where('kind', '=', kind)
  return (await query.executeTakeFirst()) !== undefined
}
