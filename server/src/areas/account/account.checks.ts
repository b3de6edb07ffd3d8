// Small checks the account routes share.
import type { Db } from '../../db/database'
import { invalidField } from '../../lib/errors'
import { withMessage, type FieldMessages } from '../../lib/schema'
import { uploadPathOf } from '../../lib/signed-url'
import { isOwnUpload } from '../file/file.repository'

/** A whole number out of a fixed list; typed, so a query text or a body text "2" is read as the number. */
export function choice(values: readonly number[], message: FieldMessages) {
  return withMessage({ type: 'integer', enum: [...values] }, message)
}

/**
 * Refuses a picture that is not one of this user's own image uploads; answers its stored path (a
 * signed address sent back is read by its path).
 */
export async function assertOwnImage(
  db: Db,
  userId: number,
  address: string,
  field: string,
  message: string,
): Promise<string> {
  if (!(await isOwnUpload(db, userId, address, 'image'))) throw invalidField(field, message)
  return uploadPathOf(address)
}

// Recognised the same way on both databases.
export { isUniqueViolation } from '../../db/errors'
