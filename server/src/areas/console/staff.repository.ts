// Staff accounts and their console sessions. A session is a random token in an HttpOnly cookie, stored
// only as its hash; it ends after 30 idle minutes, at sign-out, and when the password changes.
import { createHash, randomBytes } from 'node:crypto'
import type { StaffRole } from '@tavoro/contract'
import { STAFF_ROLES } from '@tavoro/contract'
import type { Db } from '../../db/database'
import { hashPassword } from '../../lib/password'
import { newTotpSecret } from './totp'
import type { StaffRow } from './console.table'

export const IDLE_MS = 30 * 60 * 1000
/** A session's last-seen time is written at most this often, not on every request. */
const SEEN_STEP_MS = 60 * 1000
export const NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const MIN_PASSWORD = 10

export const isStaffRole = (role: string): role is StaffRole =>
  (STAFF_ROLES as readonly string[]).includes(role)

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

export async function findStaffByName(db: Db, name: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function findStaff(db: Db, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface NewStaff {
  name: string
  role: StaffRole
  password: string
  /** a fixed secret (the demo accounts); otherwise a new random one */
  totpSecret?: string
  demo?: boolean
}

/** Makes an account; answers its TOTP secret, which is shown once to whoever made it. */
export async function createStaff(
  db: Db,
  values: NewStaff,
  now: number,
): Promise<{ id: number; secret: string }> {
  if (!NAME.test(values.name)) throw new Error('a staff name is 2–32 letters, digits, _ . or -')
  if (!isStaffRole(values.role)) throw new Error(`the role must be one of ${STAFF_ROLES.join(', ')}`)
  if (values.password.length < MIN_PASSWORD)
    throw new Error(`the password needs at least ${MIN_PASSWORD} characters`)
  const secret = values.totpSecret ?? newTotpSecret()
  const row = await db
    .insertInto('staff')
    .values({
      name: values.name,
      role: values.role,
      password_hash: await hashPassword(values.password),
      totp_secret: secret,
      demo: values.demo ? 1 : 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: Number(row.id), secret }
}

/** Takes a TOTP step once: false when this step (or a later one) was already used. */
export async function takeTotpStep(db: Db, staffId: number, step: number): Promise<boolean> {
  const done = await db
    .updateTable('staff')
    .set({ totp_step: step })
    .where('id', '=', staffId)
    .where('totp_step', '<', step)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

export async function openSession(db: Db, staffId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('staff_sessions')
    .values({ staff_id: staffId, token_hash: tokenHash(token), created_at: now, seen_at: now })
    .execute()
  return token
}

export interface LiveSession {
  sessionId: number
  staff: Pick<StaffRow, 'id' | 'name' | 'role' | 'demo'>
}

/** The live session of a cookie token, its idle time renewed; undefined when none (or idle too long). */
export async function touchSession(db: Db, token: string, now: number): Promise<LiveSession | undefined> {
  if (!token) return undefined
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as t', 't.id', 's.staff_id')
    .select([
      's.id',
      's.seen_at',
      's.ended_at',
      't.id as staff_id',
      't.name',
      't.role',
      't.demo',
      't.disabled',
    ])
    .where('s.token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  if (!row || row.ended_at !== null || row.disabled !== 0) return undefined
  const seen = Number(row.seen_at)
  if (now - seen >= IDLE_MS) {
    await endSession(db, Number(row.id), now)
    return undefined
  }
  if (now - seen >= SEEN_STEP_MS) {
    await db.updateTable('staff_sessions').set({ seen_at: now }).where('id', '=', row.id).execute()
  }
  return {
    sessionId: Number(row.id),
    staff: { id: Number(row.staff_id), name: row.name, role: row.role, demo: row.demo },
  }
}

export async function endSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ ended_at: now })
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute()
}

/** Ends every session of the account (a password change). */
export async function endAllSessions(db: Db, staffId: number, now: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ ended_at: now })
    .where('staff_id', '=', staffId)
    .where('ended_at', 'is', null)
    .execute()
}

/** Stores a new hash (made before the transaction: hashing takes a few hundred ms). */
export async function setStaffPassword(db: Db, staffId: number, passwordHash: string): Promise<void> {
  await db.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', staffId).execute()
}
