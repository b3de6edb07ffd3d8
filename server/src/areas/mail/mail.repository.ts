// Reads and writes of report mailing; every function takes the database or an open transaction.
import type { Db } from '../../db/database'
import { COMPLETED_STATES } from './mail.rules'
import type { MailPayStatus, ReportMailRow } from './mail.table'

/** Requests that hold an order: paid or free. */
export const HOLDING: MailPayStatus[] = [1, 2]

/** The caller's orders whose report can be mailed: tested person filled, a completed inspection, no request. */
function mailableOrders(db: Db, userId: number) {
  return db
    .selectFrom('shop_orders as o')
    .innerJoin('order_subjects as s', 's.order_id', 'o.id')
    .where('o.user_id', '=', userId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('inspections as i')
          .select('i.id')
          .whereRef('i.order_id', '=', 'o.id')
          .where('i.status', 'in', COMPLETED_STATES),
      ),
    )
    .where(({ exists, not, selectFrom }) =>
      not(
        exists(
          selectFrom('report_mails as m')
            .select('m.id')
            .whereRef('m.order_id', '=', 'o.id')
            .where('m.pay_status', 'in', HOLDING),
        ),
      ),
    )
}

export interface MailableOrder {
  id: number
  created_at: number
  username: string
  number: number
}

/** Completed inspections per order. */
async function completedCounts(db: Db, orderIds: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>(orderIds.map((id) => [id, 0]))
  if (!orderIds.length) return counts
  const rows = await db
    .selectFrom('inspections')
    .select('order_id')
    .where('order_id', 'in', orderIds)
    .where('status', 'in', COMPLETED_STATES)
    .execute()
  for (const row of rows) counts.set(row.order_id, (counts.get(row.order_id) ?? 0) + 1)
  return counts
}

export async function listMailableOrders(
  db: Db,
  userId: number,
  page: { page: number; size: number },
): Promise<{ rows: MailableOrder[]; total: number }> {
  const [rows, count] = await Promise.all([
    mailableOrders(db, userId)
      .select(['o.id', 'o.created_at', 's.username'])
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(page.size)
      .offset((page.page - 1) * page.size)
      .execute(),
    mailableOrders(db, userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  const counts = await completedCounts(
    db,
    rows.map((r) => r.id),
  )
  return {
    rows: rows.map((r) => ({
      id: r.id,
      created_at: Number(r.created_at),
      username: r.username,
      number: counts.get(r.id) ?? 0,
    })),
    total: Number(count.n),
  }
}

/** Whether one order (already known to be the caller's) may be mailed, and why not. */
export async function mailability(
  db: Db,
  orderId: number,
): Promise<'no-subject' | 'not-completed' | 'requested' | 'ok'> {
  const subject = await db
    .selectFrom('order_subjects')
    .select('order_id')
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  if (!subject) return 'no-subject'
  const counts = await completedCounts(db, [orderId])
  if (!counts.get(orderId)) return 'not-completed'
  const held = await db
    .selectFrom('report_mails')
    .select('id')
    .where('order_id', '=', orderId)
    .where('pay_status', 'in', HOLDING)
    .executeTakeFirst()
  return held ? 'requested' : 'ok'
}

/** The order's request waiting for a platform payment, locked; a new try reuses it. */
export async function findWaitingRequest(db: Db, orderId: number): Promise<ReportMailRow | undefined> {
  return db
    .selectFrom('report_mails')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('pay_status', '=', 0)
    .orderBy('id', 'desc')
    .forUpdate()
    .executeTakeFirst()
}

/** Takes the row lock of a request (a no-op UPDATE), as a settlement does first. */
export async function lockRequest(db: Db, id: number): Promise<void> {
  await db.updateTable('report_mails').set({ id }).where('id', '=', id).execute()
}

/** Paid or free requests of the caller, newest first, with the tested person's name. */
export async function listRequests(db: Db, userId: number) {
  return db
    .selectFrom('report_mails as m')
    .leftJoin('order_subjects as s', 's.order_id', 'm.order_id')
    .selectAll('m')
    .select('s.username')
    .where('m.user_id', '=', userId)
    .where('m.pay_status', 'in', HOLDING)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .execute()
}

export { completedCounts }
