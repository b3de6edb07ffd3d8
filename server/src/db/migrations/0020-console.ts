// The laboratory's console: staff accounts and their sessions, the append-only audit log, the measures'
// units and ranges, results waiting for a second person, refunds, and what the queues record on the rows
// they decide (a review's reason and reviewer, a sample's reception, an invoice's refusal). Plus the
// indexes the queues sort and filter by.
import { sql, type Kysely } from 'kysely'
import { idColumn, idType, onPostgres } from './portable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // This table is made first because four later ones (sessions, audit log, inspection results,
  // refunds) reference staff.id. The name is unique, so it identifies one account.
  await db.schema
    .createTable('staff')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // base32 TOTP secret
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    // the last 30-second step whose code was taken: a code is used once
    .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    // 1: a demo account, which signs in only while the sandbox is on
    .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // A session ends by getting an ended_at, which is null until then; its row goes only when the
  // staff row is deleted. The unique constraint on token_hash also gives the index for finding a
  // session by its hash.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('staff_id', 'bigint', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    // sha256 of the cookie's token; the token itself is never stored
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute()
  // Neither database indexes a foreign key column by itself; without this index, deleting a staff
  // row would scan all sessions for the cascade.
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

  // An entry has to outlive what it describes: subject_type and subject_id carry no foreign key,
  // so they can point at rows of different tables and stay when such a row is deleted. The name is
  // stored beside staff_id, so an entry is readable without a join and also when staff_id is null.
  // The staff reference has no cascade: where foreign keys are enforced, a staff row with entries
  // cannot be deleted.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', idType(db), idColumn(db))
    // null for the sandbox's shortcuts
    .addColumn('staff_id', 'bigint', (c) => c.references('staff.id'))
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject_type', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'bigint', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('audit_log_subject')
    .on('audit_log')
    .columns(['subject_type', 'subject_id'])
    .execute()
  // With id second, one person's entries are read in the order they were written, from either end,
  // without a sort.
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute()
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute()
  // Append-only: the database itself refuses to change or remove a row.
  if (onPostgres(db)) {
    // One function serves both events, as it raises before it would have to return a row. The
    // exception aborts the surrounding transaction, so other work done in it is lost too.
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db)
    await sql`create trigger audit_log_no_update before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db)
  } else {
    // A SQLite trigger takes a single event, hence two of them. Here abort undoes the failing
    // statement only; earlier statements of an open transaction stay until the caller rolls back.
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
  }

  // Ranges are text, like the measured values, so a limit such as 1.5 is kept exactly as written.
  // The keys are the same as those in the vals JSON of inspection_results.
  await db.schema
    .createTable('lab_measures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('low', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('high', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  // Reference data every database needs, the demo seed off as well.
  await db
    .insertInto('lab_measures')
    .values([
      { key: 'cfdna', label: 'cfDNA总浓度', unit: 'ng/mL', low: '0', high: '25', sort: 1 },
      { key: 'dna', label: 'DNA长片段浓度', unit: 'ng/mL', low: '0', high: '10', sort: 2 },
      { key: 'cte', label: 'CTE指数', unit: '', low: '0', high: '1.5', sort: 3 },
    ])
    .execute()

  // A row with approved_at null is still waiting for approval. The names are copied next to the
  // staff ids, which may be null, so a result shows who entered it without reading staff.
  await db.schema
    .createTable('inspection_results')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('inspection_id', 'bigint', (c) => c.notNull().references('inspections.id').onDelete('cascade'))
    // 'result' the first results, 'review' a review's values
    .addColumn('kind', 'text', (c) => c.notNull())
    // JSON {cfdna, dna, cte} of decimal texts
    .addColumn('vals', 'text', (c) => c.notNull())
    // JSON of the measures' units and ranges when the values were entered
    .addColumn('measures', 'text', (c) => c.notNull())
    .addColumn('entered_by', 'bigint', (c) => c.references('staff.id'))
    .addColumn('entered_name', 'text', (c) => c.notNull())
    .addColumn('entered_at', 'bigint', (c) => c.notNull())
    .addColumn('approved_by', 'bigint', (c) => c.references('staff.id'))
    .addColumn('approved_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('approved_at', 'bigint')
    .execute()
  // An inspection has at most one row of each kind: 42 with 'result' and 42 with 'review' can both
  // exist, while a second 42 with 'review' is refused, also under parallel requests.
  await db.schema
    .createIndex('inspection_results_one')
    .on('inspection_results')
    .columns(['inspection_id', 'kind'])
    .unique()
    .execute()
  // Rows not yet approved share a null approved_at and so lie together in the index, ordered by
  // inspection.
  await db.schema
    .createIndex('inspection_results_pending')
    .on('inspection_results')
    .columns(['approved_at', 'inspection_id'])
    .execute()

  // Columns are added one per statement, as SQLite's ALTER TABLE takes only one. Inspections that
  // already exist get null here.
  await db.schema.alterTable('inspections').addColumn('received_at', 'bigint').execute()
  // A NOT NULL column can join a table that has rows only with a default; existing inspections get
  // ''.
  await db.schema
    .alterTable('inspections')
    .addColumn('received_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('inspections_status').on('inspections').columns(['status', 'id']).execute()
  // Not unique, so numbers that repeat in existing rows do not stop the migration.
  await db.schema.createIndex('inspections_tnumber').on('inspections').column('tnumber').execute()
  await db.schema.createIndex('inspections_enumber').on('inspections').column('enumber').execute()

  await db.schema
    .alterTable('role_applications')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('role_applications')
    .addColumn('reviewed_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('role_applications_status')
    .on('role_applications')
    .columns(['status', 'id'])
    .execute()

  await db.schema
    .alterTable('invoices')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('invoices_status').on('invoices').columns(['status', 'id']).execute()

  // Refunds are counted per entry, not per order: an order with three entries can have up to three
  // rows. No reference cascades, so where foreign keys are enforced, an order, entry or user with
  // a refund cannot be deleted. The check rules out a refund of 0 fen.
  await db.schema
    .createTable('order_refunds')
    .addColumn('id', idType(db), idColumn(db))
    // once per order-goods entry, whatever two clicks at once decide
    .addColumn('entry_id', 'bigint', (c) => c.notNull().unique().references('order_goods.id'))
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('shop_orders.id'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'bigint', (c) => c.references('staff.id'))
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_refunds_order').on('order_refunds').column('order_id').execute()
  // what was given back of the entry's price, in fen; set once
  await db.schema
    .alterTable('order_goods')
    .addColumn('refund_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema.createIndex('order_goods_ordersn').on('order_goods').column('ordersn').execute()
  await db.schema.createIndex('order_goods_paid').on('order_goods').columns(['paystatus', 'id']).execute()
  await db.schema.createIndex('shop_orders_username').on('shop_orders').column('username').execute()
  await db.schema.createIndex('order_subjects_username').on('order_subjects').column('username').execute()
  // Not unique: several payments may carry the same purpose and reference.
  await db.schema
    .createIndex('payments_reference')
    .on('payments')
    .columns(['purpose', 'reference_id'])
    .execute()
  await db.schema.createIndex('report_mails_status').on('report_mails').columns(['status', 'id']).execute()
  await db.schema
    .createIndex('points_orders_send')
    .on('points_orders')
    .columns(['send_status', 'id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Only indexes on tables that outlive this rollback are listed; the others go with their tables.
  // An index added above to a lasting table needs its name here too, or running the migration
  // again fails on the existing name.
  for (const index of [
    'points_orders_send',
    'report_mails_status',
    'payments_reference',
    'order_subjects_username',
    'shop_orders_username',
    'order_goods_paid',
    'order_goods_ordersn',
    'invoices_status',
    'role_applications_status',
    'inspections_enumber',
    'inspections_tnumber',
    'inspections_status',
  ]) {
    await db.schema.dropIndex(index).execute()
  }
  await db.schema.alterTable('order_goods').dropColumn('refund_fen').execute()
  await db.schema.dropTable('order_refunds').execute()
  await db.schema.alterTable('invoices').dropColumn('reason').execute()
  await db.schema.alterTable('role_applications').dropColumn('reviewed_name').execute()
  await db.schema.alterTable('role_applications').dropColumn('reason').execute()
  await db.schema.alterTable('inspections').dropColumn('received_name').execute()
  await db.schema.alterTable('inspections').dropColumn('received_at').execute()
  // Tables that reference staff are dropped before staff itself, since PostgreSQL refuses to drop
  // a table that a foreign key still points to.
  await db.schema.dropTable('inspection_results').execute()
  await db.schema.dropTable('lab_measures').execute()
  // The append-only triggers do not stop this, because dropping a table fires no row triggers.
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('staff_sessions').execute()
  await db.schema.dropTable('staff').execute()
}
