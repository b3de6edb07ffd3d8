// The administrator's first screen: today's orders, payments and refunds, what waits in each queue, and the
// orders and paid amounts of the last 30 days (China time), counted by the database.
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import type { DashboardDay, DashboardRecord } from '@tavoro/contract'
import type { Db } from '../../../db/database'
import { ok } from '../../../lib/envelope'
import { fenToYuan } from '../../../lib/money'
import { envelope } from '../../../lib/schema'
import { formatDate } from '../../../lib/time'
import { I, N, record, S } from '../console.schema'

/**
 * Answers the dashboard request with figures that all hang on one reading of the settings clock.
 * That instant gives a China day number and half-open ranges for today and for the 30-day window;
 * the queries over orders, refunds and waiting queues then run side by side. Daily totals come
 * back as maps keyed by day number, and the handler walks the window in order to build the series,
 * putting zero where a map has no entry. Amounts stay in fen until the reply is put together.
 */
const CST_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 86_400_000
/**
 * Length of the chart with today included, which is why the code below goes back DAYS - 1 days.
 */
const DAYS = 30

/** The China-time day number of a time column: integer division on both databases. */
const dayOf = (column: 'created_at' | 'paid_at') =>
  sql<number>`(${sql.ref(column)} + ${sql.lit(CST_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`

/**
 * An aggregate without GROUP BY yields one row even when nothing matches, so a count of zero does
 * not throw. The count may arrive as a string or bigint, and Number makes it fit the reply.
 */
const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
  Number((await query.executeTakeFirstOrThrow()).n)

/**
 * Groups orders by the day they were created and paid amounts by the day they were paid, for from
 * <= time < to. An order created on one day and paid on the next therefore counts in two different
 * days.
 */
async function perDay(db: Db, from: number, to: number) {
  const [orders, paid] = await Promise.all([
    db
      .selectFrom('order_goods')
      .select(dayOf('created_at').as('day'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .groupBy(dayOf('created_at'))
      .execute(),
    db
      .selectFrom('order_goods')
      .select(dayOf('paid_at').as('day'))
      .select((eb) => eb.fn.sum<number>('price_fen').as('fen'))
      .where('paystatus', '=', 1)
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .groupBy(dayOf('paid_at'))
      .execute(),
  ])
  // Keys must be numbers: a Map treats '19676' and 19676 as different keys, and the handler looks
  // days up by number. Days without rows have no entry.
  return {
    orders: new Map(orders.map((r) => [Number(r.day), Number(r.n)])),
    paid: new Map(paid.map((r) => [Number(r.day), Number(r.fen)])),
  }
}

export const dashboardRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/dashboard',
    {
      config: { permission: 'dashboard.read' },
      schema: {
        response: envelope(
          record({
            today: S,
            orders_today: I,
            payments_today: I,
            paid_today: N,
            refunds_today: I,
            samples_waiting: I,
            results_waiting: I,
            applications_waiting: I,
            reports_waiting: I,
            programmes_waiting: I,
            days: { type: 'array', items: record({ day: S, orders: I, paid: N }) },
          }),
        ),
      },
    },
    async () => {
      const db = app.db
      const now = app.settings.now()
      // Shifting by eight hours before dividing makes the day turn at China midnight. For now =
      // 1700000000000 the day is 19676, and start, shifted back, is 1699977600000, which is 16:00
      // UTC on the evening before.
      const today = Math.floor((now + CST_OFFSET_MS) / DAY_MS)
      const start = today * DAY_MS - CST_OFFSET_MS
      const end = start + DAY_MS
      const first = start - (DAYS - 1) * DAY_MS
      // Names are matched to queries by position, so a query added or moved in the list needs its
      // name moved with it. The last one covers the whole window up to the end of today.
      const [
        ordersToday,
        paymentsToday,
        refundsToday,
        samples,
        results,
        applications,
        reports,
        programmes,
        days,
      ] = await Promise.all([
        count(
          db
            .selectFrom('order_goods')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('created_at', '>=', start)
            .where('created_at', '<', end),
        ),
        db
          .selectFrom('order_goods')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('price_fen').as('fen')])
          .where('paystatus', '=', 1)
          .where('paid_at', '>=', start)
          .where('paid_at', '<', end)
          .executeTakeFirstOrThrow(),
        count(
          db
            .selectFrom('order_refunds')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('created_at', '>=', start)
            .where('created_at', '<', end),
        ),
        // sent by the patient, not yet received by the laboratory
        count(
          db
            .selectFrom('inspections')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', '=', 1)
            .where('received_at', 'is', null),
        ),
        count(
          db
            .selectFrom('inspection_results')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('approved_at', 'is', null),
        ),
        count(
          db
            .selectFrom('role_applications')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', '=', 0),
        ),
        count(
          db
            .selectFrom('moderation_items')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', '=', 0),
        ),
        count(
          db
            .selectFrom('withheld_items')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('kind', '=', 'fm')
            .where('state', '=', 'review'),
        ),
        perDay(db, first, end),
      ])
      const chart: DashboardDay[] = Array.from({ length: DAYS }, (_, i) => {
        // Runs from today - 29 at i = 0 to today at i = 29. day * DAY_MS is midnight UTC, or 08:00
        // in China on the same date, so the label falls on the right day.
        const day = today - (DAYS - 1) + i
        return {
          day: formatDate(day * DAY_MS),
          orders: days.orders.get(day) ?? 0,
          paid: fenToYuan(days.paid.get(day) ?? 0),
        }
      })
      // SUM over no rows is null, so paid_today needs its fallback to 0 on a day without payments,
      // while the count beside it is 0 by itself.
      const result: DashboardRecord = {
        today: formatDate(now),
        orders_today: ordersToday,
        payments_today: Number(paymentsToday.n),
        paid_today: fenToYuan(Number(paymentsToday.fen ?? 0)),
        refunds_today: refundsToday,
        samples_waiting: samples,
        results_waiting: results,
        applications_waiting: applications,
        reports_waiting: reports,
        programmes_waiting: programmes,
        days: chart,
      }
      return ok(result)
    },
  )
}
