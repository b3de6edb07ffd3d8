// One version number per search kind, raised by triggers on every write that can change which items of the
// kind a search finds or their order. Search keeps the ordered ids of a keyword's matches in memory under
// that number, so a repeated search reads the index once per change instead of once per request, and a
// write is seen by the very next search (on every server of a shared database).
import { sql, type Kysely } from 'kysely'
import { onPostgres } from './portable'

/** What changes membership or order, per kind: the searched text, and the list's own filters and order. */
const WATCHED = [
  { kind: 1, table: 'news_articles', columns: 'title' },
  { kind: 2, table: 'goods', columns: 'title, subtitle, on_sale, sort' },
  { kind: 3, table: 'forum_posts', columns: 'title, content' },
  { kind: 4, table: 'questions', columns: 'content, paid_at, status, settlement' },
  { kind: 5, table: 'fm_programmes', columns: 'content, created_at' },
  { kind: 6, table: 'videos', columns: 'title' },
  { kind: 7, table: 'recruits', columns: 'title, indication, medicine' },
] as const

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('search_versions')
    .addColumn('kind', 'smallint', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .insertInto('search_versions')
    .values(WATCHED.map(({ kind }) => ({ kind, version: 0 })))
    .execute()
  const bump = (kind: number) =>
    sql.raw(`update search_versions set version = version + 1 where kind = ${kind};`)
  for (const { kind, table, columns } of WATCHED) {
    if (onPostgres(db)) {
      const fn = sql.raw(`${table}_search_bump`)
      await sql`create function ${fn}() returns trigger language plpgsql as $$
        begin ${bump(kind)} return null; end $$`.execute(db)
      // once per statement: a bulk insert raises the number once
      await sql`create trigger ${fn} after insert or update of ${sql.raw(columns)} or delete on ${sql.table(table)}
        for each statement execute function ${fn}()`.execute(db)
      continue
    }
    await sql`create trigger ${sql.raw(`${table}_search_bump_insert`)} after insert on ${sql.table(table)}
      begin ${bump(kind)} end`.execute(db)
    await sql`create trigger ${sql.raw(`${table}_search_bump_update`)} after update of ${sql.raw(columns)} on ${sql.table(table)}
      begin ${bump(kind)} end`.execute(db)
    await sql`create trigger ${sql.raw(`${table}_search_bump_delete`)} after delete on ${sql.table(table)}
      begin ${bump(kind)} end`.execute(db)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const { table } of WATCHED) {
    if (onPostgres(db)) {
      await sql`drop trigger ${sql.raw(`${table}_search_bump`)} on ${sql.table(table)}`.execute(db)
      await sql`drop function ${sql.raw(`${table}_search_bump`)}()`.execute(db)
    } else {
      for (const when of ['insert', 'update', 'delete']) {
        await sql`drop trigger ${sql.raw(`${table}_search_bump_${when}`)}`.execute(db)
      }
    }
  }
  await db.schema.dropTable('search_versions').execute()
}
