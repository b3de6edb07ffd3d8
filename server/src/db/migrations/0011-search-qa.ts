// Questions and audio programmes join the text index that search reads (kinds 4 and 5), written by
// triggers on their tables in the same way as the kinds of 0009. The whole question is indexed; search
// hides the unpaid ones itself, as their list does.
import { sql, type Kysely } from 'kysely'
import { onPostgres } from './portable'

/** SQLite's rowid of a document: kind × 2^40 + item id (as in 0009). */
const KIND_SPAN = 2 ** 40

/**
 * body builds the indexed text for a given row name: body('new') gives new.content in a trigger,
 * body('t') gives t.content in the first fill. Every column that body reads must also be in
 * columns, or an update to it leaves the index stale.
 */
const SEARCHED = [
  { kind: 4, table: 'questions', columns: 'content', body: (r: string) => `${r}.content` },
  { kind: 5, table: 'fm_programmes', columns: 'content', body: (r: string) => `${r}.content` },
] as const

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const { kind, table, columns, body } of SEARCHED) {
    if (onPostgres(db)) {
      // A partial index per kind, usable only by queries that fix the same kind. The kind is
      // written as a literal because DDL takes no bound parameters.
      await sql`create index ${sql.raw(`search_docs_body_${kind}`)} on search_docs using gin (body gin_trgm_ops) where kind = ${sql.lit(kind)}`.execute(
        db,
      )
      const fn = sql.raw(`${table}_search_doc`)
      // One function serves all three events. A deletion has only the old row, so it is handled
      // first; the upsert lets inserts and updates share one statement.
      await sql`create function ${fn}() returns trigger language plpgsql as $$
        begin
          if tg_op = 'DELETE' then
            delete from search_docs where kind = ${sql.lit(kind)} and item_id = old.id;
            return old;
          end if;
          insert into search_docs (kind, item_id, body) values (${sql.lit(kind)}, new.id, ${sql.raw(body('new'))})
            on conflict (kind, item_id) do update set body = excluded.body;
          return new;
        end $$`.execute(db)
      await sql`create trigger ${fn} after insert or update of ${sql.raw(columns)} or delete on ${sql.table(table)}
        for each row execute function ${fn}()`.execute(db)
      // The triggers see only later writes, so rows already present are copied in here.
      await sql`insert into search_docs (kind, item_id, body)
        select ${sql.lit(kind)}, t.id, ${sql.raw(body('t'))} from ${sql.table(table)} t`.execute(db)
      continue
    }
    // Question 7 gets rowid 4 × 2^40 + 7 = 4398046511111. Item ids must stay below 2^40, or they
    // run into the next kind's range.
    const row = (r: string) => sql.raw(`${r}.id + ${kind * KIND_SPAN}`)
    await sql`create trigger ${sql.raw(`${table}_search_insert`)} after insert on ${sql.table(table)} begin
      insert into search_docs (rowid, body) values (${row('new')}, ${sql.raw(body('new'))});
    end`.execute(db)
    await sql`create trigger ${sql.raw(`${table}_search_update`)} after update of ${sql.raw(columns)} on ${sql.table(table)} begin
      delete from search_docs where rowid = ${row('old')};
      insert into search_docs (rowid, body) values (${row('new')}, ${sql.raw(body('new'))});
    end`.execute(db)
    await sql`create trigger ${sql.raw(`${table}_search_delete`)} after delete on ${sql.table(table)} begin
      delete from search_docs where rowid = ${row('old')};
    end`.execute(db)
    await sql`insert into search_docs (rowid, body) select ${row('t')}, ${sql.raw(body('t'))} from ${sql.table(table)} t`.execute(
      db,
    )
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const { kind, table } of SEARCHED) {
    if (onPostgres(db)) {
      // The trigger goes first, because PostgreSQL won't drop a function that a trigger still
      // uses.
      await sql`drop trigger ${sql.raw(`${table}_search_doc`)} on ${sql.table(table)}`.execute(db)
      await sql`drop function ${sql.raw(`${table}_search_doc`)}()`.execute(db)
      await sql`drop index ${sql.raw(`search_docs_body_${kind}`)}`.execute(db)
      await sql`delete from search_docs where kind = ${sql.lit(kind)}`.execute(db)
    } else {
      for (const when of ['insert', 'update', 'delete']) {
        await sql`drop trigger ${sql.raw(`${table}_search_${when}`)}`.execute(db)
      }
      // between includes both ends, hence the -1: kind 4 covers 4398046511104 to 5497558138879,
      // and kind 5 starts at the next number.
      await sql`delete from search_docs where rowid between ${sql.lit(kind * KIND_SPAN)} and ${sql.lit((kind + 1) * KIND_SPAN - 1)}`.execute(
        db,
      )
    }
  }
}
