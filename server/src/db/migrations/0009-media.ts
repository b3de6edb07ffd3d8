// Videos and clinical-trial recruitments (with their sign-ups), and the text index that search reads.
//
// The index holds one document per searchable item, written by triggers on the item's table, so every
// insert, edit and delete (also by cascade, bulk seeds or hand-made SQL) keeps it in step. SQLite: an
// FTS5 table with the trigram tokenizer, rowid = kind * 2^40 + item id. PostgreSQL: a plain table with a
// pg_trgm GIN index (the extension needs a user allowed to create it, or an admin creating it once).
import { sql, type Kysely } from 'kysely'
import { idColumn, idType, onPostgres } from './portable'

/** SQLite's rowid of a document: kind × 2^40 + item id, so one kind's documents are one rowid range. */
const KIND_SPAN = 2 ** 40

/**
 * What search finds each kind by; the kind numbers are the search types of the app. Only edits of these
 * columns touch the index, so the counters (plays, reads) that move on every view do not.
 */
const SEARCHED = [
  { kind: 1, table: 'news_articles', columns: 'title', body: (r: string) => `${r}.title` },
  {
    kind: 2,
    table: 'goods',
    columns: 'title, subtitle',
    body: (r: string) => `${r}.title || ' ' || ${r}.subtitle`,
  },
  {
    kind: 3,
    table: 'forum_posts',
    columns: 'title, content',
    body: (r: string) => `${r}.title || ' ' || ${r}.content`,
  },
  { kind: 6, table: 'videos', columns: 'title', body: (r: string) => `${r}.title` },
  {
    kind: 7,
    table: 'recruits',
    columns: 'title, indication, medicine',
    body: (r: string) => `${r}.title || ' ' || ${r}.indication || ' ' || ${r}.medicine`,
  },
] as const

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function createSearchIndex(db: Kysely<any>): Promise<void> {
  if (onPostgres(db)) {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create table search_docs (kind smallint not null, item_id bigint not null, body text not null, primary key (kind, item_id))`.execute(
      db,
    )
    for (const { kind, table, columns, body } of SEARCHED) {
      // one index per kind, so a search reads only the documents of the kind it asks for
      await sql`create index ${sql.raw(`search_docs_body_${kind}`)} on search_docs using gin (body gin_trgm_ops) where kind = ${sql.lit(kind)}`.execute(
        db,
      )
      const fn = sql.raw(`${table}_search_doc`)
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
      await sql`insert into search_docs (kind, item_id, body)
        select ${sql.lit(kind)}, t.id, ${sql.raw(body('t'))} from ${sql.table(table)} t`.execute(db)
    }
    return
  }
  await sql`create virtual table search_docs using fts5(body, tokenize = 'trigram')`.execute(db)
  for (const { kind, table, columns, body } of SEARCHED) {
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
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('videos')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video', 'text', (c) => c.notNull())
    // duration as shown, e.g. "03:25"
    .addColumn('seconds', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('play_number', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // "评价最高": most played, then newest
  await db.schema.createIndex('videos_played').on('videos').columns(['play_number', 'id']).execute()

  await db.schema
    .createTable('recruits')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('indication', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('medicine', 'text', (c) => c.notNull().defaultTo(''))
    // cleaned HTML
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('comment_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('recruit_signups')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('recruit_id', 'bigint', (c) => c.notNull().references('recruits.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // one sign-up per user and trial, also under parallel requests
    .addUniqueConstraint('recruit_signups_once', ['recruit_id', 'user_id'])
    .execute()

  await createSearchIndex(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const { table } of SEARCHED) {
    if (onPostgres(db)) {
      await sql`drop trigger ${sql.raw(`${table}_search_doc`)} on ${sql.table(table)}`.execute(db)
      await sql`drop function ${sql.raw(`${table}_search_doc`)}()`.execute(db)
    } else {
      for (const when of ['insert', 'update', 'delete']) {
        await sql`drop trigger ${sql.raw(`${table}_search_${when}`)}`.execute(db)
      }
    }
  }
  await db.schema.dropTable('search_docs').execute()
  for (const table of ['recruit_signups', 'recruits', 'videos']) {
    await db.schema.dropTable(table).execute()
  }
}
