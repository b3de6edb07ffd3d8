/*
 * Exercises the wallet endpoints through a test app that is built anew before each test and closed
 * after it. Fixtures write coupons and movements straight to the database at offsets from the
 * app's clock, then the tests read them back over HTTP and compare the result inside the answer's
 * envelope. Because fixture times and the routes' idea of now share that clock, advancing it is
 * enough to make a coupon expire. The last group writes nothing and checks the seeded demo patient
 * instead, so it depends on the seed data being in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { DEMO_USERS } from '../user/user.seed'
import { body, get } from './account.fixtures'
import type { Db } from '../../db/database'
import { insertCoupon } from './account.repository'
import type { MovementKind, NewMovement } from '../payment/payment.table'
import { movementNumber } from './wallet.routes'

let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

/** A movement written as a fixture (the ledger writes them beside a change; these tests read them). */
const insertMovement = (db: Db, values: NewMovement) =>
  db.insertInto('account_movements').values(values).execute()

const DAY = 24 * 3600 * 1000

/** A coupon worth `money` yuan; ends `endsIn` days from now, used `usedAgo` days ago when given. */
async function coupon(userId: number, title: string, endsIn: number, usedAgo?: number) {
  // The app's clock is used, not Date.now(), so that the offsets hold against the time the routes
  // compare with. A negative endsIn gives a coupon that has already ended.
  const now = app.clock.time
  await insertCoupon(app.db, {
    user_id: userId,
    title,
    money_fen: 5000,
    min_price_fen: 50000,
    begin_at: now - 30 * DAY,
    end_at: now + endsIn * DAY,
    used_at: usedAgo === undefined ? null : now - usedAgo * DAY,
    created_at: now - 30 * DAY,
  })
}

/**
 * Writes the oldest movement first, one hour apart: with a count of 31, 第1笔 lies 31 hours back and
 * 第31笔 one hour back. Balance amounts are spendings of whole yuan in fen (-100, -200 and so on),
 * points are gains of 1, 2, 3.
 */
async function movements(userId: number, kind: MovementKind, count: number) {
  for (let i = 0; i < count; i += 1) {
    await insertMovement(app.db, {
      user_id: userId,
      kind,
      amount: kind === 0 ? -(i + 1) * 100 : i + 1,
      source: `第${i + 1}笔`,
      created_at: app.clock.time - (count - i) * 3600 * 1000,
    })
  }
}

describe('GET app/user/account', () => {
  it('answers the balance in yuan, the points and the usable coupons only', async () => {
    const user = await createUser(app, { credit1: 12345, credit2: 678 })
    await coupon(user.id, '可用', 5)
    // Used yesterday though still within its validity, so it must drop out of the count because of
    // its use alone.
    await coupon(user.id, '已用', 5, 1)
    await coupon(user.id, '过期', -1)
    const res = await get(app, user.id, '/app/user/account')
    expect(body(res).result).toEqual({ credit1: 123.45, credit2: 678, coupon_number: 1 })
  })

  it('needs a signed-in user', async () => {
    // The refusal is read from the code in the body, not from the HTTP status.
    expect(body(await app.inject({ method: 'GET', url: '/app/user/account' })).code).toBe(10000)
  })
})

describe('GET app/user/coupon', () => {
  const tab = async (userId: number, type: 0 | 1) =>
    body(await get(app, userId, '/app/user/coupon', { page: 1, size: 15, type })).result

  it('splits usable coupons from used and expired ones, with the amounts and the validity', async () => {
    const user = await createUser(app)
    await coupon(user.id, '快到期', 2)
    await coupon(user.id, '晚到期', 20)
    await coupon(user.id, '用过', 20, 3)
    // Used ten days ago and ended five days ago: both conditions hold, and the use must win,
    // giving status 1.
    await coupon(user.id, '用过后又到期', -5, 10)
    await coupon(user.id, '过期', -1)

    const usable = await tab(user.id, 0)
    expect(usable.total).toBe(2)
    expect(usable.data.map((c: { title: string }) => c.title)).toEqual(['快到期', '晚到期'])
    // The fixture's 5000 and 50000 fen come back as 50 and 500 yuan.
    expect(usable.data[0]).toMatchObject({ money: 50, min_price: 500, status: 0 })
    expect(usable.data[0].begin_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(usable.data[0].end_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    const finished = await tab(user.id, 1)
    expect(finished.total).toBe(3)
    // Keyed by title so that the check covers each status without fixing the order of the finished
    // tab.
    const byTitle = Object.fromEntries(
      finished.data.map((c: { title: string; status: number }) => [c.title, c.status]),
    )
    expect(byTitle).toEqual({ 用过: 1, 用过后又到期: 1, 过期: 2 })
  })

  it('moves a coupon to the expired tab once its end has passed', async () => {
    const user = await createUser(app)
    await coupon(user.id, '今天到期', 1)
    expect((await tab(user.id, 0)).total).toBe(1)
    // Moves the clock exactly onto end_at, the boundary itself: the coupon must be expired at that
    // millisecond, not just after it.
    app.clock.advance(DAY)
    expect((await tab(user.id, 0)).total).toBe(0)
    expect((await tab(user.id, 1)).data).toMatchObject([{ title: '今天到期', status: 2 }])
  })

  it('shows nobody else’s coupons and answers empty tabs for a user without any', async () => {
    const owner = await createUser(app)
    const other = await createUser(app)
    await coupon(owner.id, '别人的', 5)
    expect(await tab(other.id, 0)).toMatchObject({ data: [], total: 0 })
    expect(await tab(other.id, 1)).toMatchObject({ data: [], total: 0 })
  })
})

describe('movement amounts', () => {
  // Covers both signs, amounts below one yuan and the zero padding: 5 fen leaves 0 whole yuan and
  // ".05", so "+0.05". 1_000_000_01 is grouped to set the last two digits apart as fen: 1000000
  // yuan and 1 fen.
  it.each([
    [0, 12800, '+128.00'],
    [0, -1990, '-19.90'],
    [0, 5, '+0.05'],
    [0, -100, '-1.00'],
    [0, 199999, '+1999.99'],
    [0, 1_000_000_01, '+1000000.01'],
    [1, 10, '+10'],
    [1, -300, '-300'],
  ] as const)('kind %i, %i is %s', (kind, amount, text) => {
    expect(movementNumber({ kind, amount })).toBe(text)
  })
})

describe('GET app/user/account_detailed', () => {
  const page = async (userId: number, type: 0 | 1, n: number) =>
    body(await get(app, userId, '/app/user/account_detailed', { page: n, size: 15, type })).result

  it('pages 31 movements as 15, 15 and 1, newest first, total 31 on every page', async () => {
    const user = await createUser(app)
    await movements(user.id, 0, 31)
    const pages = [await page(user.id, 0, 1), await page(user.id, 0, 2), await page(user.id, 0, 3)]
    expect(pages.map((p) => p.data.length)).toEqual([15, 15, 1])
    expect(pages.map((p) => p.total)).toEqual([31, 31, 31])
    // Joined in page order, the sources must run from the newest to the oldest. The 31 distinct
    // names then prove that no row is repeated or dropped where one page ends and the next begins.
    const sources = pages.flatMap((p) => p.data.map((m: { source: string }) => m.source))
    expect(sources[0]).toBe('第31笔')
    expect(sources[30]).toBe('第1笔')
    expect(new Set(sources).size).toBe(31)
    // A page past the end is an empty list, not an error.
    expect((await page(user.id, 0, 4)).data).toEqual([])
  })

  // The cases cover no rows, a single row, an exact multiple (30 by 15 is 2 pages), a partly
  // filled last page (25 by 10 is 10, 10 and 5) and one row per page.
  it.each([
    { count: 0, size: 15 },
    { count: 1, size: 15 },
    { count: 30, size: 15 },
    { count: 25, size: 10 },
    { count: 7, size: 1 },
  ])(
    'tells the same total and last page on every page and past the end: $count by $size',
    async ({ count, size }) => {
      const user = await createUser(app)
      await movements(user.id, 1, count)
      // An empty list still has a last page of 1, hence the lower bound: ceil(0 / 15) alone would
      // give 0.
      const lastPage = Math.max(1, Math.ceil(count / size))
      // Goes one page beyond the last, where the totals must stay the same while the rows run out.
      for (let n = 1; n <= lastPage + 1; n++) {
        const result = body(
          await get(app, user.id, '/app/user/account_detailed', { page: n, size, type: 1 }),
        ).result
        // The expected rows are what is left after the earlier pages, held between 0 and size. For
        // 25 by 10, page 3 has 25 - 20 = 5 and page 4 has 25 - 30 = -5, so 0. Including n makes a
        // failure name its page.
        expect({ n, total: result.total, last_page: result.last_page, rows: result.data.length }).toEqual({
          n,
          total: count,
          last_page: lastPage,
          rows: Math.max(0, Math.min(size, count - (n - 1) * size)),
        })
      }
    },
  )

  it('keeps balance and points apart and shows each amount with its sign and unit', async () => {
    const user = await createUser(app)
    // The three movements lie a second apart, so that newest first has a single possible order.
    await insertMovement(app.db, {
      user_id: user.id,
      kind: 0,
      amount: 12800,
      source: '充值',
      created_at: app.clock.time - 2000,
    })
    await insertMovement(app.db, {
      user_id: user.id,
      kind: 0,
      amount: -1990,
      source: '购买检测服务',
      created_at: app.clock.time - 1000,
    })
    await insertMovement(app.db, {
      user_id: user.id,
      kind: 1,
      amount: 5,
      source: '每日签到',
      created_at: app.clock.time,
    })

    const balance = await page(user.id, 0, 1)
    expect(balance.total).toBe(2)
    // The later spending comes first, and the points movement, newest of all, must not appear in
    // this list.
    expect(balance.data).toMatchObject([
      { source: '购买检测服务', number: '-19.90' },
      { source: '充值', number: '+128.00' },
    ])
    expect(balance.data[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const points = await page(user.id, 1, 1)
    expect(points).toMatchObject({ total: 1, data: [{ source: '每日签到', number: '+5' }] })
  })

  it('shows nobody else’s movements', async () => {
    const owner = await createUser(app)
    const other = await createUser(app)
    await movements(owner.id, 1, 3)
    expect(await page(other.id, 1, 1)).toMatchObject({ data: [], total: 0 })
  })

  // Each query breaks one bound and keeps the other two fields valid: page below 1, size below 1,
  // and a type that is neither 0 nor 1.
  it.each([
    [{ page: 0, size: 15, type: 0 }],
    [{ page: 1, size: 0, type: 0 }],
    [{ page: 1, size: 15, type: 2 }],
  ])('refuses the query %o', async (query) => {
    const user = await createUser(app)
    expect(body(await get(app, user.id, '/app/user/account_detailed', query)).code).toBe(99999)
  })
})

describe('the demo patient’s wallet', () => {
  // Looks the seeded user up by mobile number and throws when there is none, so a missing seed
  // fails here and not in a later comparison.
  async function patient() {
    return app.db
      .selectFrom('users')
      .select(['id', 'credit1', 'credit2'])
      .where('mobile', '=', DEMO_USERS.patient)
      .executeTakeFirstOrThrow()
  }

  // Pairs each movement kind with the user column holding its total. The const assertion keeps the
  // column names literal, which lets demo[column] be typed.
  it.each([
    [0, 'credit1'],
    [1, 'credit2'],
  ] as const)('has 31 movements of kind %i adding up to %s, never below zero', async (kind, column) => {
    const demo = await patient()
    // The running sum depends on order, so the rows are sorted by time, with the id settling equal
    // times.
    const rows = await app.db
      .selectFrom('account_movements')
      .selectAll()
      .where('user_id', '=', demo.id)
      .where('kind', '=', kind)
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    expect(rows.length).toBe(31)
    let running = 0
    for (const row of rows) {
      // Replays the history from zero: a spending placed before the income that pays for it would
      // take the sum below zero here, even if the final total were right.
      running += row.amount
      expect(running).toBeGreaterThanOrEqual(0)
    }
    expect(running).toBe(demo[column])
  })

  it('has several coupons on each tab', async () => {
    const demo = await patient()
    const usable = body(await get(app, demo.id, '/app/user/coupon', { page: 1, size: 15, type: 0 })).result
    const finished = body(await get(app, demo.id, '/app/user/coupon', { page: 1, size: 15, type: 1 })).result
    expect(usable.total).toBeGreaterThanOrEqual(3)
    expect(finished.data.map((c: { status: number }) => c.status)).toEqual(expect.arrayContaining([1, 2]))
    // The count on the account page and the total of the usable tab come from separate queries and
    // have to agree.
    expect(body(await get(app, demo.id, '/app/user/account')).result.coupon_number).toBe(usable.total)
  })
})
