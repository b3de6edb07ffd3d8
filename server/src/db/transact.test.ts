/*
 * Runs transact on the test app's database with work that throws errors carrying a chosen code,
 * which shows the retry decision, the attempt limit and the rollback between runs without needing
 * a real conflict. Counters kept outside the transaction tell how often the work ran. The last
 * test instead lets two transactions contend for the same rows and checks the totals they leave.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../test/helpers'
import { isRetryable, transact } from './transact'

const failure = (code: string) => Object.assign(new Error(code), { code })

describe('transact retries what the database asks to run again', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it.each([
    ['40P01', true],
    ['40001', true],
    ['23505', false],
    ['SQLITE_BUSY', false],
  ])('code %s is retried: %s', (code, retried) => {
    expect(isRetryable(failure(code))).toBe(retried)
  })

  it('a deadlock victim runs again and its writes count once', async () => {
    const user = await createUser(app)
    let runs = 0
    const pauses: number[] = []
    const result = await transact(
      app.db,
      async (trx) => {
        // A plain variable survives the rollback, so the nickname written from it shows which run
        // was committed.
        runs += 1
        await trx
          .updateTable('users')
          .set({ nickname: `run ${runs}` })
          .where('id', '=', user.id)
          .execute()
        if (runs < 3) throw failure('40P01')
        return runs
      },
      { sleep: async (ms) => void pauses.push(ms) },
    )
    expect(result).toBe(3)
    // Runs 1 and 2 fail, giving two pauses. Their windows are 10 and 20 ms (5 * 2 ** attempt), and
    // each pause lies between half its window and the whole.
    expect(pauses).toHaveLength(2)
    for (const ms of pauses) expect(ms).toBeGreaterThan(0)
    const row = await app.db
      .selectFrom('users')
      .select('nickname')
      .where('id', '=', user.id)
      .executeTakeFirst()
    expect(row?.nickname).toBe('run 3')
  })

  it('gives up after its attempts, and never retries a refusal of its own', async () => {
    let runs = 0
    const sleep = async () => {}
    await expect(
      transact(
        app.db,
        async () => {
          runs += 1
          throw failure('40001')
        },
        { attempts: 4, sleep },
      ),
    ).rejects.toMatchObject({ code: '40001' })
    // The fourth failure is rethrown without another pause: the limit includes the first run.
    expect(runs).toBe(4)
    runs = 0
    await expect(
      transact(
        app.db,
        async () => {
          runs += 1
          throw failure('23505')
        },
        { sleep },
      ),
    ).rejects.toMatchObject({ code: '23505' })
    expect(runs).toBe(1)
  })

  it('two transactions locking two rows from both sides both finish', async () => {
    const a = await createUser(app)
    const b = await createUser(app)
    // each waits (a short while, so SQLite's one-at-a-time is no deadlock of its own) for the other to hold its first row
    const held = { first: false, second: false }
    // Gives up after 40 turns of 10 ms. On SQLite the first transaction waits this out, since the
    // second cannot begin until it ends; the second then finds the flag already set.
    const waitFor = async (flag: 'first' | 'second') => {
      for (let i = 0; i < 40 && !held[flag]; i++) await new Promise((r) => setTimeout(r, 10))
    }
    const move = (from: number, to: number, mine: 'first' | 'second', other: 'first' | 'second') =>
      transact(app.db, async (trx) => {
        await trx
          .updateTable('users')
          .set((eb) => ({ credit1: eb('credit1', '+', 1) }))
          .where('id', '=', from)
          .execute()
        held[mine] = true
        await waitFor(other)
        await trx
          .updateTable('users')
          .set((eb) => ({ credit1: eb('credit1', '+', 1) }))
          .where('id', '=', to)
          .execute()
      })
    await Promise.all([move(a.id, b.id, 'first', 'second'), move(b.id, a.id, 'second', 'first')])
    const rows = await app.db.selectFrom('users').select('credit1').where('id', 'in', [a.id, b.id]).execute()
    // Each row gets one increment from each move, and a run that was rolled back adds nothing, so
    // a retry must still end at 2. Both values are equal, so the unsorted read is no problem.
    expect(rows.map((r) => Number(r.credit1))).toEqual([2, 2])
  })
})
