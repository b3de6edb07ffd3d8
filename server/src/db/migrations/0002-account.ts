// Account area: documents, feedback, phone-change tickets, role applications, coupons, wallet movements.
import { sql, type Kysely } from 'kysely'
import { idColumn, idType } from './portable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The type is the key and runs from 0 to 3, so there are at most four rows. A new text replaces
  // the old one in its row, and a type 4 would need a migration that widens the check.
  await db.schema
    .createTable('agreements')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('agreements_type_range', sql`type between 0 and 3`)
    .execute()

  // The imgs column holds a JSON array as text; its default '[]' parses to an empty list, so
  // readers need no null case. Migration 0003 reads these lists to make the named uploads private.
  await db.schema
    .createTable('opinions')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves lookups by user and the cascade from users, which would otherwise scan all feedback.
  await db.schema.createIndex('opinions_user').on('opinions').column('user_id').execute()

  // A user may hold several tickets at once, because only salt_hash is unique. Whether a ticket
  // still counts has to be judged from both expires_at and used_at, the latter null until it is
  // spent.
  await db.schema
    .createTable('mobile_change_tickets')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('salt_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  // Covers the user side only; the index on expires_at for the purge job is added in migration
  // 0003.
  await db.schema
    .createIndex('mobile_change_tickets_user')
    .on('mobile_change_tickets')
    .column('user_id')
    .execute()

  // The unique user_id allows one application per user, so applying again has to update the
  // existing row; a second insert is refused. That constraint brings its own index, which is why
  // none is created below. Role 0, the default in users, is outside the range of 1 to 4 and cannot
  // be applied for. A new row starts with status 0 and a null reviewed_at.
  await db.schema
    .createTable('role_applications')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hospital', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enterprise', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .addCheckConstraint('role_applications_role_range', sql`role between 1 and 4`)
    .addCheckConstraint('role_applications_status', sql`status in (0, 1, 2)`)
    .execute()

  // The period must have a length: equal begin_at and end_at are refused. No check relates
  // money_fen to min_price_fen, so a coupon of 500 fen with a minimum of 0 is accepted, and the
  // code that applies it to a price of 300 fen has to decide the result.
  await db.schema
    .createTable('coupons')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('money_fen', 'bigint', (c) => c.notNull())
    .addColumn('min_price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('begin_at', 'bigint', (c) => c.notNull())
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('coupons_money_positive', sql`money_fen > 0`)
    .addCheckConstraint('coupons_min_price_not_negative', sql`min_price_fen >= 0`)
    .addCheckConstraint('coupons_period', sql`end_at > begin_at`)
    .execute()
  // Fixing user_id and ranging over end_at finds one user's unexpired coupons without reading the
  // expired ones. As the leading column, user_id also serves the cascade from users.
  await db.schema.createIndex('coupons_user_end').on('coupons').columns(['user_id', 'end_at']).execute()

  // The amount carries its sign: 300 and -300 both pass, and only 0 is refused. A row holds the
  // change and not the balance after it, so a balance cannot be read from a single row.
  await db.schema
    .createTable('account_movements')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('account_movements_kind', sql`kind in (0, 1)`)
    .addCheckConstraint('account_movements_amount_nonzero', sql`amount <> 0`)
    .execute()
  // One user's movements of one kind lie together in time order, so a page of the newest needs no
  // separate sort. A query by user and time without kind gains less from it.
  await db.schema
    .createIndex('account_movements_user_kind_time')
    .on('account_movements')
    .columns(['user_id', 'kind', 'created_at'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // None of these tables references another, so their order among themselves is free. Five of them
  // reference users, so this down has to run before that of 0001-core, which drops users.
  for (const table of [
    'account_movements',
    'coupons',
    'role_applications',
    'mobile_change_tickets',
    'opinions',
    'agreements',
  ]) {
    // The rows go with the table; running up again brings back empty tables.
    await db.schema.dropTable(table).execute()
  }
}
