// What the personal pages read by user: the programmes a user bought and the questions a user paid for,
// newest first.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('fm_purchases_user')
    .on('fm_purchases')
    .columns(['user_id', 'created_at'])
    .execute()
  await db.schema.createIndex('questions_user').on('questions').columns(['user_id', 'paid_at']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('questions_user').execute()
  await db.schema.dropIndex('fm_purchases_user').execute()
}
