/*
 * Checks the ledger's rules against a real test database: refused amounts, takes that fall short,
 * unknown users, calls outside a transaction, transfers and unchangeable movements. Each test
 * funds its own users, runs the ledger through inTrx, then reads the result back from the tables,
 * so a wrong write shows even when the return value is right. The app is built afresh for each
 * test, which is what lets movement counts and mismatch lists be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/database'
import { buildTestApp, type TestApp } from '../../../test/helpers'
import { fundedUser, ledgerMismatches } from './ledger.fixtures'
import { credit, LedgerError, take, transfer, type LedgerAccount } from './ledger'

let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

/**
 * Work that rejects rolls its transaction back and the rejection reaches the test, while a plain
 * false still commits.
 */
const inTrx = <T>(work: (trx: Transaction<Database>) => Promise<T>) => app.db.transaction().execute(work)
/**
 * The keys match the LedgerAccount names, so a test can index the result by account.
 */
const wallet = async (id: number) => {
  const row = await app.db
    .selectFrom('users')
    .select(['credit1', 'credit2'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return { balance: Number(row.credit1), points: Number(row.credit2) }
}
const movementCount = async (id: number) =>
  (await app.db.selectFrom('account_movements').select('id').where('user_id', '=', id).execute()).length

describe('the ledger', () => {
  // 0 and -1 fail the above-zero check; the others fail Number.isSafeInteger. The last one is past
  // the largest integer a number holds exactly.
  it.each([0, -1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 2])(
    'refuses to take or credit %s, for balance and points alike, and writes nothing',
    async (amount) => {
      const id = await fundedUser(app, { balanceFen: 1000, points: 100 })
      for (const account of ['balance', 'points'] as LedgerAccount[]) {
        const entry = { userId: id, account, amount, source: '测试', now: app.clock.time }
        await expect(inTrx((trx) => take(trx, entry))).rejects.toBeInstanceOf(LedgerError)
        await expect(inTrx((trx) => credit(trx, entry))).rejects.toBeInstanceOf(LedgerError)
      }
      expect(await wallet(id)).toEqual({ balance: 1000, points: 100 })
      // The two movements come from the funding; a third would mean a refused call had written
      // one.
      expect(await movementCount(id)).toBe(2)
    },
  )

  it.each(['balance', 'points'] as const)('a %s take that falls short takes nothing', async (account) => {
    const id = await fundedUser(app, { balanceFen: 500, points: 5 })
    const have = account === 'balance' ? 500 : 5
    const entry = { userId: id, account, source: '测试', now: app.clock.time }
    // One unit over the edge, then exactly on it: with 5 points a take of 6 is false and a take of
    // 5 leaves 0, because the condition is "at least the amount".
    expect(await inTrx((trx) => take(trx, { ...entry, amount: have + 1 }))).toBe(false)
    expect(await inTrx((trx) => take(trx, { ...entry, amount: have }))).toBe(true)
    expect((await wallet(id))[account]).toBe(0)
    expect(await ledgerMismatches(app.db)).toEqual([])
  })

  it('a credit to nobody is refused', async () => {
    // The id passes the argument check, so the refusal has to come from the update matching no
    // row.
    await expect(
      inTrx((trx) => credit(trx, { userId: 987654, account: 'balance', amount: 1, source: '测试', now: 0 })),
    ).rejects.toBeInstanceOf(LedgerError)
  })

  it('writes only inside a transaction', async () => {
    const id = await fundedUser(app, {})
    await expect(
      take(app.db as never, { userId: id, account: 'points', amount: 1, source: '测试', now: 0 }),
    ).rejects.toBeInstanceOf(LedgerError)
  })

  it('a transfer short of money moves nothing from either side', async () => {
    const from = await fundedUser(app, { balanceFen: 100 })
    const to = await fundedUser(app, { balanceFen: 100 })
    const move = {
      from,
      to,
      account: 'balance' as const,
      source: '打赏回答',
      creditSource: '回答获得打赏',
      now: 0,
    }
    // With 100 on each side, 101 stops at the take, before the payee is credited; 100 then goes
    // through and leaves 0 and 200.
    expect(await inTrx((trx) => transfer(trx, { ...move, amount: 101 }))).toBe(false)
    expect(await inTrx((trx) => transfer(trx, { ...move, amount: 100 }))).toBe(true)
    expect([(await wallet(from)).balance, (await wallet(to)).balance]).toEqual([0, 200])
    expect(await ledgerMismatches(app.db)).toEqual([])
  })

  it('a movement once written cannot be changed', async () => {
    const id = await fundedUser(app, { balanceFen: 100 })
    // This update goes around the ledger's functions, so the refusal has to come from below them.
    await expect(
      app.db.updateTable('account_movements').set({ amount: 1_000_000 }).where('user_id', '=', id).execute(),
    ).rejects.toThrow(/never changed/)
    expect(await ledgerMismatches(app.db)).toEqual([])
  })
})
