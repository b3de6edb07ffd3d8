// Real providers: each payment gets the number the provider knows it by (6–32 characters) and the
// provider's own trade number once paid; every message a provider sends is kept beside its payment,
// verified or not; a refund is a row of its own, once per thing refunded, with its own state.
import { sql, type Kysely } from 'kysely'
import { idColumn, idType } from './portable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('out_trade_no', 'text').execute()
  await db.schema.alterTable('payments').addColumn('provider_trade_no', 'text').execute()
  /** 'sandbox', 'wxpay' or 'alipay': which adapter took the payment */
  await db.schema.alterTable('payments').addColumn('adapter', 'text').execute()
  await db.schema.createIndex('payments_out_trade_no').unique().on('payments').column('out_trade_no').execute()

  await db.schema
    .createTable('payment_messages')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('payment_id', 'bigint', (c) => c.references('payments.id').onDelete('cascade'))
    .addColumn('refund_id', 'bigint')
    .addColumn('provider', 'text', (c) => c.notNull())
    /** notify, query, refund … */
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('verified', 'integer', (c) => c.notNull())
    /** what was done with it: settled, repeated, refused:<reason> … */
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('headers', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payment_messages_payment').on('payment_messages').column('payment_id').execute()

  await db.schema
    .createTable('payment_refunds')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('reference_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    /** the provider payment refunded; null: the money goes back to the balance */
    .addColumn('payment_id', 'bigint', (c) => c.references('payments.id').onDelete('set null'))
    /** 'balance', 'wxpay' or 'alipay' */
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('processing'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addCheckConstraint('payment_refunds_amount_positive', sql`amount_fen > 0`)
    .addCheckConstraint('payment_refunds_status', sql`status in ('processing', 'success', 'failed')`)
    .execute()
  // one refund per thing refunded: the same refund asked twice finds the first
  await db.schema
    .createIndex('payment_refunds_reference')
    .unique()
    .on('payment_refunds')
    .columns(['purpose', 'reference_id'])
    .execute()
  await db.schema
    .createIndex('payment_refunds_status')
    .on('payment_refunds')
    .columns(['status', 'created_at'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_refunds').execute()
  await db.schema.dropTable('payment_messages').execute()
  await db.schema.dropIndex('payments_out_trade_no').execute()
  await db.schema.alterTable('payments').dropColumn('adapter').execute()
  await db.schema.alterTable('payments').dropColumn('provider_trade_no').execute()
  await db.schema.alterTable('payments').dropColumn('out_trade_no').execute()
}
