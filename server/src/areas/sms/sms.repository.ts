// SMS codes and the count of wrong codes and passwords per phone number.
import { randomInt } from 'node:crypto'
import type { SmsType } from '@tavoro/contract'
import type { Db } from '../../db/database'
import { keyedHash } from '../../lib/tokens'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const FAILURE_WINDOW_MS = 10 * 60 * 1000
export const MAX_FAILURES = 5

export function newSmsCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0')
}

export function smsCodeHash(secret: string, mobile: string, type: SmsType, code: string): string {
  return keyedHash(secret, 'sms', mobile, type, code)
}

export async function lastCodeSentAt(db: Db, mobile: string, type: SmsType): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row?.created_at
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
  // Codes older than a day serve neither a check nor the resend limit.
  await db
    .deleteFrom('sms_codes')
    .where('created_at', '<', values.now - 24 * 3600 * 1000)
    .execute()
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

export async function markSmsCodeUsed(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function recentFailures(db: Db, mobile: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('auth_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>', now - FAILURE_WINDOW_MS)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function recordFailure(db: Db, mobile: string, now: number): Promise<void> {
  await db.insertInto('auth_failures').values({ mobile, created_at: now }).execute()
  // Keep the table small: rows outside every window are of no use.
  await db
    .deleteFrom('auth_failures')
    .where('created_at', '<=', now - FAILURE_WINDOW_MS)
    .execute()
}

export async function clearFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('auth_failures').where('mobile', '=', mobile).execute()
}
