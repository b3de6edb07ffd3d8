// SMS codes: stored as keyed hashes, used once, burnt after a few wrong tries.
import { randomInt } from 'node:crypto'
import type { SmsType } from '@tavoro/contract'
import type { Db } from '../../db/database'
import { keyedHash } from '../../lib/tokens'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
/** Wrong tries that burn a code: with the daily cap of SMS a number's 4-digit codes stay out of reach. */
export const MAX_CODE_TRIES = 5

export function newSmsCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0')
}

export function smsCodeHash(secret: string, mobile: string, type: SmsType, code: string): string {
  return keyedHash(secret, 'sms', mobile, type, code)
}

export async function insertSmsCode(
  db: Db,
  values: { mobile: string; type: SmsType; codeHash: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      mobile: values.mobile,
      type: values.type,
      code_hash: values.codeHash,
      created_at: values.now,
      expires_at: values.now + CODE_TTL_MS,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteSmsCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** Only the newest code of a number and type counts: sending a new one retires the older ones. */
export async function latestSmsCode(db: Db, mobile: string, type: SmsType) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** Uses the code up, unless it was used or burnt meanwhile. */
export async function markSmsCodeUsed(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_CODE_TRIES)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Counts one wrong try at the code; the tries now spent, or undefined when it was used or burnt already. */
export async function noteWrongTry(db: Db, id: number): Promise<number | undefined> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_CODE_TRIES)
    .returning('attempts')
    .executeTakeFirst()
  return row ? Number(row.attempts) : undefined
}
