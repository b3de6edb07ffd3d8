// One version number per list order, raised by triggers on every write that can move a row of the list or
// change its filters: the forum's posts newest first (`forum_posts`: inserts, deletes, a post moved to
// another plate, category, kind, author or made anonymous) and most read first (also `forum_posts.reads`,
// on every counted read). The server keeps page boundaries and totals of a list under these numbers.
import { sql, type Kysely } from 'kysely'
import { onPostgres } from './portable'

const WATCHED = [
  {
    name: 'forum_posts',
    table: 'forum_posts',
    rows: true,
    columns: 'plate_id, category_id, type, user_id, is_anonymous',
    slug: 'forum_posts_order',
  },
  {
    name: 'forum_posts.reads',
    table: 'forum_posts',
    rows: false,
    columns: 'read_number',
    slug: 'forum_posts_reads',
  },
] as const

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('list_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .insertInto('list_versions')
    .values(WATCHED.map(({ name }) => ({ name, version: 0 })))
    .execute()
  for (const { name, table, rows, columns, slug } of WATCHED) {
    const bump = sql.raw(`update list_versions set version = version + 1 where name = '${name}';`)
    if (onPostgres(db)) {
      const fn = sql.raw(`${slug}_bump`)
      await sql`create function ${fn}() returns trigger language plpgsql as $$
        begin ${bump} return null; end $$`.execute(db)
      // once per statement: a bulk insert raises the number once
      const events = rows
        ? sql.raw(`insert or update of ${columns} or delete`)
        : sql.raw(`update of ${columns}`)
      await sql`create trigger ${fn} after ${events} on ${sql.table(table)}
        for each statement execute function ${fn}()`.execute(db)
      continue
    }
    if (rows) {
      await sql`create trigger ${sql.raw(`${slug}_bump_insert`)} after insert on ${sql.table(table)}
        begin ${bump} end`.execute(db)
      await sql`create trigger ${sql.raw(`${slug}_bump_delete`)} after delete on ${sql.table(table)}
        begin ${bump} end`.execute(db)
    }
    await sql`create trigger ${sql.raw(`${slug}_bump_update`)} after update of ${sql.raw(columns)} on ${sql.table(table)}
      begin ${bump} end`.execute(db)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const { table, slug } of WATCHED) {
    if (onPostgres(db)) {
      await sql`drop trigger ${sql.raw(`${slug}_bump`)} on ${sql.table(table)}`.execute(db)
      await sql`drop function ${sql.raw(`${slug}_bump`)}()`.execute(db)
    } else {
      for (const when of ['insert', 'update', 'delete']) {
        await sql`drop trigger if exists ${sql.raw(`${slug}_bump_${when}`)}`.execute(db)
      }
    }
  }
  await db.schema.dropTable('list_versions').execute()
}
