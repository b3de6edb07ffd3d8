// A person's rights over their own data: consents for health information (each with its version and
// time, withdrawn by a time of its own), the copies of a user's data asked for (one a day by a key),
// closing accounts (the cooling-off period, then the purge; every step in the audit log), the payment and invoice records kept
// after an account is gone (no reference to the person), and the placeholder author that anonymised
// contributions are moved to.
import { sql, type Kysely } from 'kysely'
import { idColumn, idType } from './portable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('consents')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('granted_at', 'bigint', (c) => c.notNull())
    .addColumn('withdrawn_at', 'bigint')
    .execute()
  await db.schema.createIndex('consents_user').on('consents').columns(['user_id', 'purpose', 'id']).execute()
  // one standing consent per purpose: a second grant in a race loses on this key
  await db.schema
    .createIndex('consents_one_standing')
    .on('consents')
    .columns(['user_id', 'purpose'])
    .unique()
    .where(sql<boolean>`withdrawn_at is null`)
    .execute()

  await db.schema
    .createTable('data_exports')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // China-time yyyymmdd of the request: one a day by this key
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('preparing'))
    // the archive's name in the exports folder, '' until it is made
    .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('requested_at', 'bigint', (c) => c.notNull())
    .addColumn('ready_at', 'bigint')
    .addColumn('expires_at', 'bigint')
    .addUniqueConstraint('data_exports_one_a_day', ['user_id', 'day'])
    .addCheckConstraint('data_exports_status', sql`status in ('preparing', 'ready', 'failed', 'expired')`)
    .execute()
  await db.schema.createIndex('data_exports_status').on('data_exports').columns(['status', 'id']).execute()

  await db.schema
    .createTable('account_closures')
    .addColumn('id', idType(db), idColumn(db))
    // emptied when the account is purged: the row then names nobody
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    // what the console and the kept records show instead of the person
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('cooling'))
    .addColumn('posts', 'text', (c) => c.notNull())
    .addColumn('requested_at', 'bigint', (c) => c.notNull())
    .addColumn('purge_at', 'bigint', (c) => c.notNull())
    .addColumn('cancelled_at', 'bigint')
    .addColumn('done_at', 'bigint')
    // JSON counts of what the purge removed, anonymised and kept
    .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
    .addCheckConstraint('account_closures_status', sql`status in ('cooling', 'cancelled', 'done')`)
    .addCheckConstraint('account_closures_posts', sql`posts in ('remove', 'anonymise')`)
    .execute()
  await db.schema
    .createIndex('account_closures_one_open')
    .on('account_closures')
    .column('user_id')
    .unique()
    .where(sql<boolean>`status = 'cooling'`)
    .execute()
  await db.schema
    .createIndex('account_closures_due')
    .on('account_closures')
    .columns(['status', 'purge_at'])
    .execute()

  await db.schema
    .createTable('retained_records')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('closure_reference', 'text', (c) => c.notNull())
    // 'order' (a paid order entry), 'refund', 'invoice', 'balance' (a balance movement), 'forfeit'
    .addColumn('kind', 'text', (c) => c.notNull())
    // the order number, invoice id or movement source
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    // JSON of the record's other fields, none of them about the person
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('occurred_at', 'bigint', (c) => c.notNull())
    .addColumn('retained_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('retained_records_closure')
    .on('retained_records')
    .columns(['closure_reference', 'id'])
    .execute()

  // 1: the one author of anonymised contributions of closed accounts; it cannot sign in (no number,
  // no WeChat, no password)
  await db.schema
    .alterTable('users')
    .addColumn('placeholder', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('users_one_placeholder')
    .on('users')
    .column('placeholder')
    .unique()
    .where(sql<boolean>`placeholder = 1`)
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_one_placeholder').execute()
  await db.schema.alterTable('users').dropColumn('placeholder').execute()
  for (const table of ['retained_records', 'account_closures', 'data_exports', 'consents']) {
    await db.schema.dropTable(table).execute()
  }
}
