// The sandbox's SMS "phone" moves into the database, so that every server behind one address reads
// the code another one sent.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sandbox_sms_outbox')
    // "<type>:<mobile>": the last code sent there
    .addColumn('key', 'text', (c) => c.primaryKey())
    // sealed with a key derived from the token secret, never the code itself
    .addColumn('sealed', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_sms_outbox').execute()
}
