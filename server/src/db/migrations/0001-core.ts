// Users, sign-in, uploads, app config, cancer types and the sandbox of outside services.
// Times are integer milliseconds since the epoch; money is integer fen.
import { sql, type Kysely } from 'kysely'
import { idColumn, idType } from './portable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Comes first because refresh_tokens, uploads and payments below point at users.id. Both mobile
  // and wechat_openid are unique but may be null, and both databases let any number of rows hold
  // null there, so an account can exist with only one of the two. The checks are the last guard
  // for the counters: with credit1 at 500, an update that takes off 600 would give -100 and the
  // whole statement is refused. Level accepts 0 and 8 themselves, while 9 is refused.
  await db.schema
    .createTable('users')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('profile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bg_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hospital', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('experience', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('follow_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fans_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('credit1', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('credit2', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('wechat_openid', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('users_credit1_not_negative', sql`credit1 >= 0`)
    .addCheckConstraint('users_credit2_not_negative', sql`credit2 >= 0`)
    .addCheckConstraint('users_level_range', sql`level between 0 and 8`)
    .execute()

  // Only a hash of the token is stored, so a lookup has to hash the presented token first. A null
  // revoked_at means the row has not been revoked; expiry is separate, and the reader has to
  // compare expires_at itself.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  // Neither database indexes a foreign key column by itself. Without this, finding one user's
  // tokens, also for the cascade when a user is deleted, would scan the table.
  await db.schema.createIndex('refresh_tokens_user').on('refresh_tokens').column('user_id').execute()

  // No reference to users, so a code can be stored for a number that has no account yet. Neither
  // the number nor the hash is unique: one number may have several codes, and two numbers may hold
  // the same one.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  // Column order matters: equality on mobile and type narrows to one stretch of the index, where
  // rows already lie by created_at, so the newest code is found at its end.
  await db.schema
    .createIndex('sms_codes_mobile_type')
    .on('sms_codes')
    .columns(['mobile', 'type', 'created_at'])
    .execute()

  // Wrong codes and passwords, counted per phone number over a sliding window.
  await db.schema
    .createTable('auth_failures')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Migration 0003 drops this table, its index with it, and its down builds both again under the
  // same names, so the down below still finds auth_failures to drop.
  await db.schema
    .createIndex('auth_failures_mobile')
    .on('auth_failures')
    .columns(['mobile', 'created_at'])
    .execute()

  // Deleting a user only empties user_id here, so the row still tells which path exists. The
  // unique path is also what migration 0003 matches on to make single files private.
  await db.schema
    .createTable('uploads')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // One value per key: a second insert of the same key fails with a code isUniqueViolation
  // recognises. Values are text, so numbers and structures must be converted by whoever reads and
  // writes them.
  await db.schema
    .createTable('app_config')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // The sort value may repeat and starts at 0, so a stable list needs a second column to order by.
  await db.schema
    .createTable('cancer_types')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The primary key lets each name be recorded once; recording it again is refused instead of
  // adding a second row.
  await db.schema
    .createTable('seed_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('ran_at', 'bigint', (c) => c.notNull())
    .execute()

  // Sandbox of outside services: WeChat authorization codes and platform payments.
  await db.schema
    .createTable('sandbox_wechat_codes')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()

  // No foreign key guards reference_id, since the table it belongs to depends on purpose; the
  // database will not notice a reference to a missing row. An amount of 1 fen passes and 0 is
  // refused, so something free cannot have a payment row. The row outlives its user, with user_id
  // emptied.
  await db.schema
    .createTable('payments')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('order_info', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('reference_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addCheckConstraint('payments_amount_positive', sql`amount_fen > 0`)
    .addCheckConstraint('payments_status', sql`status in ('pending', 'paid', 'cancelled')`)
    .execute()
  // Deliberately not unique in effect: one purpose and reference may have several payments, such
  // as a cancelled one followed by a paid one.
  await db.schema
    .createIndex('payments_purpose_ref')
    .on('payments')
    .columns(['purpose', 'reference_id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Exact reverse of the creation order. PostgreSQL refuses to drop a table that others still
  // reference, so payments, uploads and refresh_tokens must go before users.
  for (const table of [
    'payments',
    'sandbox_wechat_codes',
    'seed_runs',
    'cancer_types',
    'app_config',
    'uploads',
    'auth_failures',
    'sms_codes',
    'refresh_tokens',
    'users',
  ]) {
    // Indexes disappear with their table, so they need no step of their own. A table that does not
    // exist raises an error and ends the loop.
    await db.schema.dropTable(table).execute()
  }
}
