// The ledger: the only code that changes a user's balance (fen) or points. Every change is one
// conditional statement on the user's row with its movement written beside it, in the caller's
// transaction, so a balance is always the sum of its movements. Callers say what and why; only the ledger
// knows the tables and the order in which rows are locked.
import { sql, type Transaction } from 'kysely'
import type { Database } from '../../db/database'
import type { MovementKind } from './payment.table'

export type LedgerAccount = 'balance' | 'points'

export interface LedgerEntry {
  userId: number
  account: LedgerAccount
  /** whole fen for the balance, whole points for points; above 0 */
  amount: number
  /** what the movement says in the user's wallet ("打赏回答", "积分兑换退还" …) */
  source: string
  now: number
}

/** A take or credit the ledger refuses to write: a fault of the caller, never of the user. */
export class LedgerError extends Error {
  override name = 'LedgerError'
}

const COLUMN = { balance: 'credit1', points: 'credit2' } as const
const KIND: Record<LedgerAccount, MovementKind> = { balance: 0, points: 1 }

const changeBy = (column: 'credit1' | 'credit2', signed: number) =>
  column === 'credit1'
    ? { credit1: sql<number>`credit1 + ${signed}` }
    : { credit2: sql<number>`credit2 + ${signed}` }

function checked(trx: Transaction<Database>, entry: LedgerEntry): void {
  if (!trx.isTransaction) throw new LedgerError('the ledger writes inside a transaction only')
  if (!Number.isSafeInteger(entry.amount) || entry.amount <= 0)
    throw new LedgerError(`${entry.account} moves by whole units above 0, not ${entry.amount}`)
  if (!Number.isSafeInteger(entry.userId) || entry.userId <= 0)
    throw new LedgerError(`no user ${entry.userId}`)
}

async function writeMovement(trx: Transaction<Database>, entry: LedgerEntry, signed: number): Promise<void> {
  await trx
    .insertInto('account_movements')
    .values({
      user_id: entry.userId,
      kind: KIND[entry.account],
      amount: signed,
      source: entry.source,
      created_at: entry.now,
    })
    .execute()
}

/**
 * Locks the rows of the users a transaction is about to change, in ascending id: two transactions that
 * touch the same two users (a tip each way) then wait for each other instead of deadlocking. Call it
 * before any take or credit whenever more than one user is changed. The lock is the one an UPDATE of
 * the balance takes (no key update), so rows that only refer to a user (a tip, a movement) do not wait
 * for it. (SQLite leaves the row lock out: its write lock covers the whole transaction.)
 */
export async function lockUsers(trx: Transaction<Database>, userIds: readonly number[]): Promise<void> {
  const ids = [...new Set(userIds)].sort((a, b) => a - b)
  if (ids.length === 0) return
  await trx.selectFrom('users').select('id').where('id', 'in', ids).orderBy('id').forNoKeyUpdate().execute()
}

/** Takes the amount if the user has it (one conditional statement): false, and nothing taken, when short. */
export async function take(trx: Transaction<Database>, entry: LedgerEntry): Promise<boolean> {
  checked(trx, entry)
  const column = COLUMN[entry.account]
  const taken = await trx
    .updateTable('users')
    .set(changeBy(column, -entry.amount))
    .where('id', '=', entry.userId)
    .where(column, '>=', entry.amount)
    .returning('id')
    .executeTakeFirst()
  if (!taken) return false
  await writeMovement(trx, entry, -entry.amount)
  return true
}

/** Adds the amount to the user's balance or points; a credit to nobody is refused. */
export async function credit(trx: Transaction<Database>, entry: LedgerEntry): Promise<void> {
  checked(trx, entry)
  const credited = await trx
    .updateTable('users')
    .set(changeBy(COLUMN[entry.account], entry.amount))
    .where('id', '=', entry.userId)
    .returning('id')
    .executeTakeFirst()
  if (!credited) throw new LedgerError(`no user ${entry.userId} to credit`)
  await writeMovement(trx, entry, entry.amount)
}

/**
 * Moves an amount from one user to another (a tip from the balance): both rows locked in id order, then
 * the take and the credit. False, and nothing moved, when the payer is short.
 */
export async function transfer(
  trx: Transaction<Database>,
  move: {
    from: number
    to: number
    account: LedgerAccount
    amount: number
    /** the payer's movement */
    source: string
    /** the payee's movement */
    creditSource: string
    now: number
  },
): Promise<boolean> {
  if (move.from === move.to) throw new LedgerError('a transfer needs two users')
  await lockUsers(trx, [move.from, move.to])
  const { account, amount, now } = move
  if (!(await take(trx, { userId: move.from, account, amount, source: move.source, now }))) return false
  await credit(trx, { userId: move.to, account, amount, source: move.creditSource, now })
  return true
}
