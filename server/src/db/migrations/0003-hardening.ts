// Sign-in under attack and sessions that end: attempt counters, per-code tries, a token version per
// user, indexes for the purge job, and a visibility per upload.
import type { Kysely } from 'kysely'
import { idColumn, idType } from './portable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One row per limited thing (a number and address, an address, a number's day of SMS …): a fixed
  // window and its count, taken with one upsert so parallel requests cannot pass it together.
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_counters_expires').on('rate_counters').column('expires_at').execute()
  await db.schema.dropTable('auth_failures').execute()

  // Wrong tries burn the code itself, not the number.
  await db.schema
    .alterTable('sms_codes')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('sms_codes_expires').on('sms_codes').column('expires_at').execute()

  // Raised by a password change: access tokens of an older version stop working at once.
  await db.schema
    .alterTable('users')
    .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('refresh_tokens_expires').on('refresh_tokens').column('expires_at').execute()
  await db.schema.createIndex('refresh_tokens_revoked').on('refresh_tokens').column('revoked_at').execute()
  // The purge job's other tables.
  await db.schema
    .createIndex('sandbox_wechat_codes_expires')
    .on('sandbox_wechat_codes')
    .column('expires_at')
    .execute()
  await db.schema
    .createIndex('mobile_change_tickets_expires')
    .on('mobile_change_tickets')
    .column('expires_at')
    .execute()

  await db.schema
    .alterTable('uploads')
    .addColumn('visibility', 'text', (c) => c.notNull().defaultTo('public'))
    .execute()
  // Pictures already sent with a role application or feedback were never meant for everyone.
  const rows: { avatar?: string; imgs: string }[] = [
    ...(await db.selectFrom('role_applications').select(['avatar', 'imgs']).execute()),
    ...(await db.selectFrom('opinions').select(['imgs']).execute()),
  ]
  const paths = new Set<string>()
  for (const row of rows) {
    if (row.avatar) paths.add(row.avatar)
    try {
      const imgs: unknown = JSON.parse(row.imgs)
      if (Array.isArray(imgs)) for (const img of imgs) if (typeof img === 'string') paths.add(img)
    } catch {
      // a malformed list names no file
    }
  }
  const list = [...paths]
  for (let i = 0; i < list.length; i += 500) {
    await db
      .updateTable('uploads')
      .set({ visibility: 'private' })
      .where('path', 'in', list.slice(i, i + 500))
      .execute()
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').dropColumn('visibility').execute()
  await db.schema.dropIndex('mobile_change_tickets_expires').execute()
  await db.schema.dropIndex('sandbox_wechat_codes_expires').execute()
  await db.schema.dropIndex('refresh_tokens_revoked').execute()
  await db.schema.dropIndex('refresh_tokens_expires').execute()
  await db.schema.alterTable('users').dropColumn('token_version').execute()
  await db.schema.dropIndex('sms_codes_expires').execute()
  await db.schema.alterTable('sms_codes').dropColumn('attempts').execute()
  await db.schema
    .createTable('auth_failures')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('auth_failures_mobile')
    .on('auth_failures')
    .columns(['mobile', 'created_at'])
    .execute()
  await db.schema.dropTable('rate_counters').execute()
}
