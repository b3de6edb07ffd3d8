// Invoices over paid testing orders (an order is invoiced once: its key in invoice_orders), and the mailing
// of paper reports (one paid or free request per order: a partial unique index). Money in fen, times in ms.
import { sql, type Kysely } from 'kysely'
import { idColumn, idType } from './portable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('invoices')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('invoice_type', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 a person or public institution, 0 a company
    .addColumn('payable_type', 'integer', (c) => c.notNull())
    .addColumn('invoice_payable', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    // JSON of the postal address, '' without one
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    // 0 being handled, 1 issued
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    // the issued invoice's PDF (a private upload path), '' until issued
    .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('issued_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('invoices_user').on('invoices').columns(['user_id', 'created_at']).execute()

  await db.schema
    .createTable('invoice_orders')
    // the key: an order is on one invoice at most, whatever two requests at once decide
    .addColumn('order_id', 'bigint', (c) => c.primaryKey().references('shop_orders.id').onDelete('cascade'))
    .addColumn('invoice_id', 'bigint', (c) => c.notNull().references('invoices.id').onDelete('cascade'))
    .addColumn('ordersn', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('invoice_orders_invoice').on('invoice_orders').column('invoice_id').execute()

  await db.schema
    .createTable('report_mails')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('shop_orders.id').onDelete('cascade'))
    // JSON of the postal address at the time of the request
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('postage_fen', 'bigint', (c) => c.notNull().check(sql`postage_fen >= 0`))
    // 0 waiting for a platform payment, 1 paid, 2 free, 3 payment cancelled
    .addColumn('pay_status', 'integer', (c) => c.notNull())
    .addColumn('payment', 'text', (c) => c.notNull().defaultTo(''))
    // 0 waiting, 1 shipped
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('express', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('express_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sent_at', 'bigint')
    .addColumn('paid_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('report_mails_user')
    .on('report_mails')
    .columns(['user_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('report_mails_one_per_order')
    .on('report_mails')
    .column('order_id')
    .unique()
    .where(sql<boolean>`pay_status in (1, 2)`)
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('report_mails').execute()
  await db.schema.dropTable('invoice_orders').execute()
  await db.schema.dropTable('invoices').execute()
}
