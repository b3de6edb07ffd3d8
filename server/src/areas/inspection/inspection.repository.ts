// Reads and writes of the tested person, the inspections and their history; every function takes the
// database or an open transaction.
import type { InspectionStatus } from '@tavoro/contract'
import type { Db } from '../../db/database'
import type { ShopOrderRow } from '../shop/shop.table'
import type {
  InspectionHistoryRow,
  InspectionRow,
  InspectionTable,
  OrderSubjectTable,
} from './inspection.table'
import { MOVES, SEND_WITHIN_DAYS, type InspectionMove } from './inspection.states'
import type { Updateable } from 'kysely'

const DAY = 24 * 3600 * 1000

/** Who asks: the buyer of the order, or the representative it is assigned to. */
export type Viewer = { userId: number } | { saleId: number }

export async function isSalesRepresentative(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('is_sale', '=', 1)
    .executeTakeFirst()
  return row !== undefined
}

/** The representative who goes by this number (and still is one). */
export async function findSaleByNumber(db: Db, number: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sale_numbers')
    .innerJoin('users', 'users.id', 'sale_numbers.user_id')
    .select('users.id')
    .where('sale_numbers.number', '=', number)
    .where('users.is_sale', '=', 1)
    .executeTakeFirst()
  return row?.id
}

/** The order when the viewer may see it; `lock` takes its row lock (first thing in a transaction). */
export async function findOrderFor(
  db: Db,
  orderId: number,
  viewer: Viewer,
  lock = false,
): Promise<ShopOrderRow | undefined> {
  let query = db.selectFrom('shop_orders').selectAll().where('id', '=', orderId)
  query =
    'userId' in viewer
      ? query.where('user_id', '=', viewer.userId)
      : query.where('sale_id', '=', viewer.saleId)
  if (lock) query = query.forUpdate()
  return query.executeTakeFirst()
}

/** True when the order has entries and every one of them is paid. */
export async function isOrderPaid(db: Db, orderId: number): Promise<boolean> {
  const rows = await db
    .selectFrom('order_goods')
    .select('paystatus')
    .where('order_id', '=', orderId)
    .execute()
  return rows.length > 0 && rows.every((r) => r.paystatus === 1)
}

/** The inspections the order includes: the test counts of its entries. */
export async function testsOfOrder(db: Db, orderId: number): Promise<number> {
  const rows = await db.selectFrom('order_goods').select('number').where('order_id', '=', orderId).execute()
  return rows.reduce((sum, r) => sum + r.number, 0)
}

export async function findSubject(db: Db, orderId: number) {
  return db.selectFrom('order_subjects').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/** Records the tested person once: false when the order already has one. */
export async function insertSubject(db: Db, values: OrderSubjectTable): Promise<boolean> {
  const row = await db
    .insertInto('order_subjects')
    .values(values)
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('order_id')
    .executeTakeFirst()
  return row !== undefined
}

export async function updateSubject(
  db: Db,
  orderId: number,
  values: Omit<OrderSubjectTable, 'order_id' | 'created_at'>,
): Promise<void> {
  await db.updateTable('order_subjects').set(values).where('order_id', '=', orderId).execute()
}

/** The order card's copy of the name, and the representative when one is named. */
export async function updateOrderAfterSubject(
  db: Db,
  orderId: number,
  values: { username: string; saleId?: number },
): Promise<void> {
  await db
    .updateTable('shop_orders')
    .set({ username: values.username, ...(values.saleId ? { sale_id: values.saleId } : {}) })
    .where('id', '=', orderId)
    .execute()
}

export async function recordStep(db: Db, inspectionId: number, status: InspectionStatus, at: number) {
  await db.insertInto('inspection_history').values({ inspection_id: inspectionId, status, at }).execute()
}

/** Opens inspection `number` of the order in "待送检", due within 30 days. */
export async function openInspection(
  db: Db,
  orderId: number,
  number: number,
  now: number,
): Promise<InspectionRow> {
  const row = await db
    .insertInto('inspections')
    .values({ order_id: orderId, number, due_at: now + SEND_WITHIN_DAYS * DAY, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  await recordStep(db, row.id, 0, now)
  return row
}

export async function inspectionsOf(db: Db, orderId: number): Promise<InspectionRow[]> {
  return db.selectFrom('inspections').selectAll().where('order_id', '=', orderId).orderBy('number').execute()
}

export async function historyOf(db: Db, inspectionIds: number[]): Promise<InspectionHistoryRow[]> {
  if (!inspectionIds.length) return []
  return db
    .selectFrom('inspection_history')
    .selectAll()
    .where('inspection_id', 'in', inspectionIds)
    .orderBy('at')
    .orderBy('id')
    .execute()
}

/** An inspection with its order's buyer and representative, when the viewer may see it. */
export async function findInspectionFor(db: Db, inspectionId: number, viewer: Viewer | 'lab', lock = false) {
  let query = db
    .selectFrom('inspections')
    .innerJoin('shop_orders', 'shop_orders.id', 'inspections.order_id')
    .selectAll('inspections')
    .select(['shop_orders.user_id', 'shop_orders.sale_id'])
    .where('inspections.id', '=', inspectionId)
  if (viewer !== 'lab') {
    query =
      'userId' in viewer
        ? query.where('shop_orders.user_id', '=', viewer.userId)
        : query.where('shop_orders.sale_id', '=', viewer.saleId)
  }
  if (lock) query = query.forUpdate()
  return query.executeTakeFirst()
}

/**
 * Makes one move in one conditional statement and records it; undefined when the inspection was not
 * in a state the move starts from (somebody else moved it first, or it never was).
 */
export async function moveInspection(
  db: Db,
  inspectionId: number,
  move: InspectionMove,
  now: number,
  set: Updateable<InspectionTable> = {},
): Promise<InspectionRow | undefined> {
  const { from, to } = MOVES[move]
  const row = await db
    .updateTable('inspections')
    .set({ ...set, status: to })
    .where('id', '=', inspectionId)
    .where('status', 'in', [...from])
    .returningAll()
    .executeTakeFirst()
  if (row) await recordStep(db, inspectionId, to, now)
  return row
}

export async function updateInspection(db: Db, inspectionId: number, set: Updateable<InspectionTable>) {
  await db.updateTable('inspections').set(set).where('id', '=', inspectionId).execute()
}

export async function cancerTypeNames(db: Db, ids: (number | null)[]): Promise<Map<number, string>> {
  const wanted = ids.filter((id): id is number => id !== null)
  if (!wanted.length) return new Map()
  const rows = await db.selectFrom('cancer_types').select(['id', 'name']).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

export async function cancerTypeExists(db: Db, id: number): Promise<boolean> {
  return (
    (await db.selectFrom('cancer_types').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  )
}
