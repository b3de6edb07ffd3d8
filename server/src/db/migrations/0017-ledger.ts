// The ledger's rows: a movement, once written, is never changed (the database refuses an UPDATE, so a
// balance can always be checked against the sum of its movements); a platform payment closed because
// it waited too long is marked so, and the pending ones are found by their age.
import { sql, type Kysely } from 'kysely'
import { onPostgres } from './portable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (onPostgres(db)) {
    await sql`create function account_movements_immutable() returns trigger language plpgsql as $$
      begin
        raise exception 'account movements are never changed';
      end
    $$`.execute(db)
    await sql`create trigger account_movements_immutable before update on account_movements
      for each row execute function account_movements_immutable()`.execute(db)
  } else {
    await sql`create trigger account_movements_immutable before update on account_movements begin
      select raise(abort, 'account movements are never changed');
    end`.execute(db)
  }
  await db.schema.alterTable('payments').addColumn('expired_at', 'bigint').execute()
  await db.schema
    .createIndex('payments_status_created')
    .on('payments')
    .columns(['status', 'created_at'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payments_status_created').execute()
  await db.schema.alterTable('payments').dropColumn('expired_at').execute()
  if (onPostgres(db)) {
    await sql`drop trigger account_movements_immutable on account_movements`.execute(db)
    await sql`drop function account_movements_immutable()`.execute(db)
  } else {
    await sql`drop trigger account_movements_immutable`.execute(db)
  }
}
