// The yearly clearing of usable points: one row per user and year cleared (the key makes a second clearing of
// the same year impossible), with the points it took, and one row per year once all of it is done (a database
// started after a year's end marks that year at its seed: it has nothing to clear).
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('points_clearings')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('points_clearings_pk', ['user_id', 'year'])
    .execute()

  await db.schema
    .createTable('points_clearing_years')
    .addColumn('year', 'integer', (c) => c.primaryKey())
    .addColumn('done_at', 'bigint', (c) => c.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('points_clearing_years').execute()
  await db.schema.dropTable('points_clearings').execute()
}
