// The administrator's first screen: today's figures, what waits in each queue, and the 30 days of orders
// and paid amounts by China-time day.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { goodsFixture, unpaidEntry } from '../shop/shop.fixtures'
import { asStaff } from './console.fixtures'

let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

const DAY = 86_400_000

describe('the first screen', () => {
  it("counts today's orders and payments and puts each order on its China-time day of the last 30", async () => {
    // the test clock: 2025-01-06 10:00 in China
    const now = app.clock.time
    const admin = await asStaff(app, 'demo-admin')
    // Called before and after the orders are added, under the same account, so the two results can
    // be subtracted.
    const read = async () => (await admin({ method: 'GET', url: '/console/api/dashboard' })).json().result
    // the demo seed has orders of its own: what this test adds is the difference
    const seeded = await read()
    const user = await createUser(app)
    const { goods } = await goodsFixture(app)
    // Makes an unpaid order at a given time; with paidAt, its row is then marked as paid directly,
    // without going through the payment flow.
    const entry = async (at: number, paidAt?: number, fen = 3000) => {
      const { id } = await unpaidEntry(app, user.id, goods.id, fen, at)
      if (paidAt !== undefined)
        await app.db
          .updateTable('order_goods')
          .set({ paystatus: 1, payment: 'yepay', paid_at: paidAt })
          .where('id', '=', id)
          .execute()
    }
    // Ordered and paid within the last minute: 12345 fen, which is 123.45 yuan.
    await entry(now - 60_000, now - 30_000, 12345)
    // 2025-01-06 00:30 China time is still today; 2025-01-05 23:30 is yesterday
    await entry(now - 9.5 * 3600_000)
    // Paid 10.4 hours before 10:00, that is at 23:36, so both the order and its payment belong to
    // yesterday.
    await entry(now - 10.5 * 3600_000, now - 10.4 * 3600_000)
    // 29 days before 2025-01-06 is 2024-12-08, the first of the 30 days; the next order falls on
    // 2024-12-07, just outside.
    await entry(now - 29 * DAY)
    await entry(now - 30 * DAY)

    const d = await read()
    expect(d.today).toBe('2025-01-06')
    // Today's two orders are those of 09:59 and 00:30, and only the first of them is paid.
    expect(d.orders_today - seeded.orders_today).toBe(2)
    expect(d.payments_today - seeded.payments_today).toBe(1)
    // The figures are in yuan with decimals, so rounding after × 100 removes floating-point noise
    // and compares whole fen.
    expect(Math.round((d.paid_today - seeded.paid_today) * 100)).toBe(12345)
    expect(d.days).toHaveLength(30)
    type Day = { day: string; orders: number; paid: number }
    const added = d.days.map((day: Day, i: number) => {
      // The clock does not move between the two reads, so equal indexes mean equal days.
      const was: Day = seeded.days[i]
      return { day: day.day, orders: day.orders - was.orders, fen: Math.round((day.paid - was.paid) * 100) }
    })
    expect(added[0]).toEqual({ day: '2024-12-08', orders: 1, fen: 0 })
    expect(added[28]).toEqual({ day: '2025-01-05', orders: 1, fen: 3000 })
    expect(added[29]).toEqual({ day: '2025-01-06', orders: 2, fen: 12345 })
    // the one of 30 days ago is outside the chart
    expect(added.reduce((sum: number, day: { orders: number }) => sum + day.orders, 0)).toBe(4)
  })

  it('counts the role applications waiting as their queue does', async () => {
    const user = await createUser(app)
    await app.db
      .insertInto('role_applications')
      .values({ user_id: user.id, role: 1, status: 0, created_at: app.clock.time } as never)
      .execute()
    const admin = await asStaff(app, 'demo-admin')
    const d = (await admin({ method: 'GET', url: '/console/api/dashboard' })).json().result
    // The expected number is counted from the table itself, seeded rows included. The check for
    // more than zero keeps two empty counts from passing as equal.
    const waiting = await app.db
      .selectFrom('role_applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 0)
      .executeTakeFirstOrThrow()
    expect(d.applications_waiting).toBe(Number(waiting.n))
    expect(d.applications_waiting).toBeGreaterThan(0)
  })

  it("is the administrator's alone", async () => {
    const editor = await asStaff(app, 'demo-editor')
    expect((await editor({ method: 'GET', url: '/console/api/dashboard' })).statusCode).toBe(403)
  })
})
