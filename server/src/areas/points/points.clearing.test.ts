// The yearly clearing of usable points at the end of 31 December, China time, and the task centre's notice of it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TaskCentreRecord } from '@tavoro/contract'
import type { Db } from '../../db/database'
import type { NewMovement } from '../payment/payment.table'
import { buildTestApp, createUser, injectWithLogin, type TestApp } from '../../../test/helpers'
import { clearYearPoints } from './points.clearing'
import { pointMovements } from './points.fixtures'
import { clearingMoment } from './points.rules'

/**
 * The tests call clearYearPoints directly with app.db and a time of their own, so only the task
 * centre tests further down need to move the app's clock.
 */
let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

const HOUR = 3_600_000
// the end of 31 December 2025 in China time: 2025-12-31 16:00 UTC
const END_2025 = clearingMoment(2025)

/** A movement written as a fixture (the ledger writes them beside a change; these tests read them). */
const insertMovement = (db: Db, values: NewMovement) =>
  db.insertInto('account_movements').values(values).execute()
/** Points the movements account for, as every award writes them. */
const earned = (userId: number, amount: number, at: number) =>
  insertMovement(app.db, { user_id: userId, kind: 1, amount, source: '每日签到', created_at: at })

/**
 * Reads the stored balance rather than a route's answer; Number() evens out a driver that returns
 * the column as a string.
 */
const credit2 = async (id: number) =>
  Number(
    (await app.db.selectFrom('users').select('credit2').where('id', '=', id).executeTakeFirstOrThrow())
      .credit2,
  )

describe('the yearly clearing', () => {
  it('ends with 31 December China time', () => {
    // China is eight hours ahead of UTC, so midnight at the start of 1 January 2026 there is 16:00
    // UTC on 31 December.
    expect(new Date(END_2025).toISOString()).toBe('2025-12-31T16:00:00.000Z')
  })

  it('clears once per user what was there at the year end; later points, new accounts and empty ones stay', async () => {
    // 200 days before the year's end, so these accounts pass the check on created_at and differ
    // only in balance and movements.
    const createdAt = END_2025 - 200 * 24 * HOUR
    const holder = await createUser(app, { credit2: 320, created_at: createdAt })
    const empty = await createUser(app, { credit2: 0, created_at: createdAt })
    // points no movement accounts for (as the demo seed sets them) are not cleared
    const seeded = await createUser(app, { credit2: 75, created_at: createdAt })
    const newcomer = await createUser(app, { credit2: 50, created_at: END_2025 + HOUR })
    // createUser sets the balance without writing a movement, so the matching one is added by
    // hand. Without it the holder's 320 points would be treated like the seeded user's and stay.
    await earned(holder.id, 320, createdAt + HOUR)
    await earned(newcomer.id, 50, END_2025 + 2 * 60_000)
    // 20 of the holder's points came in the new year, before the pass ran
    await app.db.updateTable('users').set({ credit2: 340 }).where('id', '=', holder.id).execute()
    // With this movement the pass finds 320 held at the year's end and 340 - 20 = 320 left of
    // them, and clears the smaller of the two, here 320.
    await insertMovement(app.db, {
      user_id: holder.id,
      kind: 1,
      amount: 20,
      source: '每日签到',
      created_at: END_2025 + 10 * 60_000,
    })

    // not yet: on 31 December itself nothing is cleared
    expect(await clearYearPoints(app.db, END_2025 - 1)).toBe(0)
    // One millisecond before the moment the last ended year is still 2024, so the holder's
    // account, opened during 2025, is no candidate.
    expect(await credit2(holder.id)).toBe(340)

    const late = END_2025 + 2 * HOUR
    // two passes at once (two servers) clear each user once; the demo users of the seed are among them
    const passes = await Promise.all([clearYearPoints(app.db, late), clearYearPoints(app.db, late)])
    const cleared = await app.db
      .selectFrom('points_clearings')
      .select(['user_id', 'amount', 'year'])
      .execute()
    // Rows with amount 0 are left out because a user with a balance but nothing to clear, such as
    // the seeded one, still gets a claim row for the year without being counted as cleared.
    expect(passes[0]! + passes[1]!).toBe(cleared.filter((c) => Number(c.amount) > 0).length)
    const movements = await app.db
      .selectFrom('account_movements')
      .select('user_id')
      .where('source', '=', '积分清零')
      .execute()
    expect(movements).toHaveLength(passes[0]! + passes[1]!)
    // The holder still has 20 points, but the year is marked as done, so a later pass returns 0
    // before it looks at any user.
    expect(await clearYearPoints(app.db, late + 24 * HOUR)).toBe(0)
    expect(await credit2(holder.id)).toBe(20)
    expect((await pointMovements(app, holder.id)).filter((m) => m.source === '积分清零')).toEqual([
      { amount: -320, source: '积分清零' },
    ])
    expect(await credit2(newcomer.id)).toBe(50)
    expect(await credit2(seeded.id)).toBe(75)
    expect(await pointMovements(app, empty.id)).toEqual([])
    expect(await pointMovements(app, newcomer.id)).toEqual([{ amount: 50, source: '每日签到' }])
  })

  it('the next year is cleared again, once', async () => {
    const user = await createUser(app, { credit2: 100, created_at: END_2025 - HOUR })
    await earned(user.id, 100, END_2025 - HOUR)
    await clearYearPoints(app.db, END_2025 + HOUR)
    // The first pass left the balance at 0. The new 40 points need both this update and the
    // movement below, since clearing takes no more than either accounts for.
    await app.db.updateTable('users').set({ credit2: 40 }).where('id', '=', user.id).execute()
    await earned(user.id, 40, END_2025 + 2 * HOUR)
    // Up to the end of 2026 the movements add up to 100 - 100 + 40 = 40, which equals the balance,
    // so 40 is cleared. The claim row for 2025 does not stand in the way, as the key includes the
    // year.
    expect(await clearYearPoints(app.db, clearingMoment(2026) + HOUR)).toBe(1)
    expect(await credit2(user.id)).toBe(0)
    expect(
      (await pointMovements(app, user.id))
        .filter((m) => m.source === '积分清零')
        .map((m) => Number(m.amount)),
    ).toEqual([-100, -40])
  })
})

describe('the task centre before the clearing', () => {
  const centreAt = async (time: number, points: number) => {
    // The clock is set first, so that creating the user and the request both happen at the time
    // under test.
    app.clock.time = time
    const user = await createUser(app, { credit2: points })
    const res = await injectWithLogin(app, user.id, { method: 'GET', url: '/app/user/task_centre' })
    return res.json().result as TaskCentreRecord
  }

  // A row gives the time, the points held and the expected notice, with undefined for none. The
  // rows a minute before END_2025 and at END_2025 itself both hold 80 points, so it is the year's
  // end alone that removes the notice.
  it.each([
    ['30 November, 23:59 China time', END_2025 - 31 * 24 * HOUR - 60_000, 120, undefined],
    [
      '1 December, 00:00 China time',
      END_2025 - 30 * 24 * HOUR,
      120,
      { clear_integral: 120, clear_date: '2025年12月31日' },
    ],
    [
      '31 December, 23:59 China time',
      END_2025 - 60_000,
      80,
      { clear_integral: 80, clear_date: '2025年12月31日' },
    ],
    ['1 January, 00:00 China time', END_2025, 80, undefined],
    ['December without points', END_2025 - 24 * HOUR, 0, undefined],
  ])('%s', async (_when, time, points, notice) => {
    const centre = await centreAt(time, points)
    // Without a notice the field has to be absent altogether; a 0 or null in its place would fail
    // the test.
    if (notice) expect(centre).toMatchObject(notice)
    else expect(centre).not.toHaveProperty('clear_integral')
  })
})
