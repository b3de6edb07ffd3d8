// A wallet page is read from its index alone: the index holds every column the page shows, in the
// page's order (time, then id), so no row of the table is looked up. It replaces the index on user,
// kind and time, which is its beginning.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('account_movements_page')
    .on('account_movements')
    .columns(['user_id', 'kind', 'created_at', 'id', 'amount', 'source'])
    .execute()
  await db.schema.dropIndex('account_movements_user_kind_time').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('account_movements_user_kind_time')
    .on('account_movements')
    .columns(['user_id', 'kind', 'created_at'])
    .execute()
  await db.schema.dropIndex('account_movements_page').execute()
}
