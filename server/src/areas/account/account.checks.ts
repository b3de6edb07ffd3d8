// Small checks the account routes share.
import type { Db } from '../../db/database'
import { invalidField } from '../../lib/errors'
import { withMessage, type FieldMessages } from '../../lib/schema'
import { isOwnUpload } from '../file/file.repository'

/** A whole number out of a fixed list; typed, so a query text or a body text "2" is read as the number. */
export function choice(values: readonly number[], message: FieldMessages) {
  return withMessage({ type: 'integer', enum: [...values] }, message)
}

/** Refuses a picture path that is not one of this user's own image uploads. */
export async function assertOwnImage(db: Db, userId: number, path: string, field: string, message: string) {
  if (!(await isOwnUpload(db, userId, path, 'image'))) throw invalidField(field, message)
}

export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}
