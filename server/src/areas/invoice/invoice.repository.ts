// Reads and writes of invoice applications; every function takes the database or an open transaction.
import type { Db } from '../../db/database'
import type { InvoiceRow } from './invoice.table'

/** The caller's orders that may still be invoiced: every entry paid, and on no invoice yet. */
function invoiceableOrders(db: Db, userId: number) {
  // Returns an unexecuted builder, so the page query and the count query share the same filters.
  // The first exists clause is needed because "no unpaid entry" is also true of an order without
  // entries. Entries with paystatus 1 and 1 pass, 1 and 0 fail the second clause, and an order
  // with no entries fails the first.
  return db
    .selectFrom('shop_orders as o')
    .where('o.user_id', '=', userId)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('order_goods as g').select('g.id').whereRef('g.order_id', '=', 'o.id')),
    )
    .where(({ exists, not, selectFrom }) =>
      not(
        exists(
          selectFrom('order_goods as g')
            .select('g.id')
            .whereRef('g.order_id', '=', 'o.id')
            .where('g.paystatus', '!=', 1),
        ),
      ),
    )
    .where(({ exists, not, selectFrom }) =>
      not(exists(selectFrom('invoice_orders as i').select('i.order_id').whereRef('i.order_id', '=', 'o.id'))),
    )
}

/**
 * Worked out from the entries on each call rather than stored. Amounts are whole fen, and unpaid
 * and invoiced are carried along so that a caller can refuse the order itself.
 */
export interface OrderTotal {
  id: number
  user_id: number
  created_at: number
  ordersn: string
  /**
   * Sum of the entries' price_fen as stored; it is not multiplied by number.
   */
  amount_fen: number
  number: number
  /** entries not paid */
  unpaid: number
  invoiced: boolean
}

/** Totals of the given orders from their entries (orders without entries are left out). */
export async function orderTotals(db: Db, orderIds: number[]): Promise<OrderTotal[]> {
  // Standard SQL has no empty IN list, so no ids means no queries.
  if (!orderIds.length) return []
  const [orders, entries, invoiced] = await Promise.all([
    db
      .selectFrom('shop_orders')
      .select(['id', 'user_id', 'created_at'])
      .where('id', 'in', orderIds)
      .execute(),
    db
      .selectFrom('order_goods')
      .select(['order_id', 'ordersn', 'price_fen', 'number', 'paystatus'])
      .where('order_id', 'in', orderIds)
      .orderBy('id')
      .execute(),
    db.selectFrom('invoice_orders').select('order_id').where('order_id', 'in', orderIds).execute(),
  ])
  // A Set compares without conversion, so the ids are made numbers here to match order.id below.
  const done = new Set(invoiced.map((r) => Number(r.order_id)))
  return orders.flatMap((order) => {
    // Entries arrive sorted by id, so own[0] is the order's lowest entry and its ordersn stands
    // for the whole order.
    const own = entries.filter((e) => e.order_id === order.id)
    // Dropping the order makes the result shorter than orderIds; the application handler relies on
    // that difference to detect orders it cannot invoice.
    if (!own.length) return []
    return [
      {
        id: order.id,
        user_id: order.user_id,
        created_at: Number(order.created_at),
        ordersn: own[0]!.ordersn,
        amount_fen: own.reduce((sum, e) => sum + Number(e.price_fen), 0),
        number: own.reduce((sum, e) => sum + e.number, 0),
        unpaid: own.filter((e) => e.paystatus !== 1).length,
        invoiced: done.has(order.id),
      },
    ]
  })
}

/** One page of the caller's invoiceable orders, newest first, with their totals. */
export async function listInvoiceableOrders(
  db: Db,
  userId: number,
  page: { page: number; size: number },
): Promise<{ rows: OrderTotal[]; total: number }> {
  // Page 3 of size 10 skips (3 - 1) * 10 = 20 rows. The second sort key, id, keeps orders created
  // at the same time in a fixed sequence, so that they do not move between pages.
  const [ids, count] = await Promise.all([
    invoiceableOrders(db, userId)
      .select('o.id')
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(page.size)
      .offset((page.page - 1) * page.size)
      .execute(),
    invoiceableOrders(db, userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  const totals = await orderTotals(
    db,
    ids.map((r) => r.id),
  )
  // orderTotals does not sort its orders, so the page sequence has to be restored from ids.
  const byId = new Map(totals.map((t) => [t.id, t]))
  // An id without totals, for example because its entries went away between the two queries, is
  // skipped; the page is then shorter than total suggests.
  return { rows: ids.flatMap((r) => byId.get(r.id) ?? []), total: Number(count.n) }
}

/**
 * The caller has to give the type and amount; status, file, issued_at and reason cannot be passed
 * in, so a new row starts from the table's own values for them.
 */
export async function insertInvoice(
  db: Db,
  values: Omit<InvoiceRow, 'id' | 'status' | 'file' | 'issued_at' | 'invoice_type' | 'reason'> & {
    invoice_type: number
  },
): Promise<number> {
  const row = await db.insertInto('invoices').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Puts the orders on the invoice; a unique violation means one of them is on another invoice already. */
export async function insertInvoiceOrders(db: Db, invoiceId: number, orders: OrderTotal[]): Promise<void> {
  // One statement inserts the whole list, so a conflict on one order leaves none of them inserted.
  // ordersn and amount_fen are copied, which keeps the figures the invoice was made from. The list
  // must not be empty.
  await db
    .insertInto('invoice_orders')
    .values(
      orders.map((o) => ({
        order_id: o.id,
        invoice_id: invoiceId,
        ordersn: o.ordersn,
        amount_fen: o.amount_fen,
      })),
    )
    .execute()
}

export async function listInvoices(db: Db, userId: number): Promise<InvoiceRow[]> {
  return db
    .selectFrom('invoices')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/**
 * Without userId the row is found whoever owns it, so a request made for a user has to pass it.
 */
export async function findInvoice(db: Db, id: number, userId?: number): Promise<InvoiceRow | undefined> {
  let query = db.selectFrom('invoices').selectAll().where('id', '=', id)
  if (userId !== undefined) query = query.where('user_id', '=', userId)
  return query.executeTakeFirst()
}

/** The order numbers of each invoice, in order-id order. */
export async function ordersOfInvoices(db: Db, invoiceIds: number[]): Promise<Map<number, string[]>> {
  // Each requested id starts with an empty list, so an invoice without orders maps to [] rather
  // than being absent.
  const byInvoice = new Map<number, string[]>(invoiceIds.map((id) => [id, []]))
  if (!invoiceIds.length) return byInvoice
  const rows = await db
    .selectFrom('invoice_orders')
    .select(['invoice_id', 'ordersn'])
    .where('invoice_id', 'in', invoiceIds)
    .orderBy('order_id')
    .execute()
  for (const row of rows) byInvoice.get(Number(row.invoice_id))?.push(row.ordersn)
  return byInvoice
}

/** Marks a request issued, once: false when it is unknown or issued already. */
export async function markIssued(db: Db, id: number, now: number): Promise<boolean> {
  // The status condition sits in the update itself, so check and change are one step: of two
  // simultaneous calls, one changes the row and the other matches nothing. A refused request,
  // status 2, also gives false.
  const done = await db
    .updateTable('invoices')
    .set({ status: 1, issued_at: now })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst()
  // Kysely counts updated rows as a bigint, and 1n === 1 is false without the conversion.
  return Number(done.numUpdatedRows) === 1
}

/**
 * Leaves status alone, and an unknown id changes nothing without an error.
 */
export async function setInvoiceFile(db: Db, id: number, file: string): Promise<void> {
  await db.updateTable('invoices').set({ file }).where('id', '=', id).execute()
}
