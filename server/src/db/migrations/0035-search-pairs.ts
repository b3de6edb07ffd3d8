// The text index by terms instead of trigrams: Chinese as overlapping pairs of characters (the last one of a
// run alone), Latin letters and digits as whole words, so one- and two-character words and mixed text
// ("PD-1抑制剂") are looked up in the index on both databases.
//
// SQLite: `search_docs` becomes a plain table (id = kind * 2^40 + item id, the searched text) and
// `search_index` a contentless FTS5 table of its terms, written by triggers on `search_docs` through the
// function `search_terms`, which every connection of the server registers (db/sqlite.ts). PostgreSQL:
// `search_docs` gains a tsvector of the same terms, built by the plpgsql function `search_vector`
// below (no text parser, so the database's locale plays no part), with one GIN index per kind.
import { sql, type Kysely } from 'kysely'
import { onPostgres } from './portable'

const KIND_SPAN = 2 ** 40

/** What each kind's document is made of (as in 0009 and 0011). */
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
  { kind: 4, table: 'questions', columns: 'content', body: (r: string) => `${r}.content` },
  { kind: 5, table: 'fm_programmes', columns: 'content', body: (r: string) => `${r}.content` },
  { kind: 6, table: 'videos', columns: 'title', body: (r: string) => `${r}.title` },
  {
    kind: 7,
    table: 'recruits',
    columns: 'title, indication, medicine',
    body: (r: string) => `${r}.title || ' ' || ${r}.indication || ' ' || ${r}.medicine`,
  },
] as const

/** Code point ranges of letters written without spaces (pairs), and of letters and digits of words. */
const PAIRED: [number, number][] = [
  [0x4e00, 0x9fff],
  [0x3400, 0x4dbf],
  [0x20000, 0x3134f],
  [0xf900, 0xfaff],
  [0x3041, 0x3096],
  [0x309d, 0x309f],
  [0x30a1, 0x30fa],
  [0x30fc, 0x30ff],
  [0xac00, 0xd7a3],
]
const WORD: [number, number][] = [
  [0x30, 0x39],
  [0x41, 0x5a],
  [0x61, 0x7a],
  [0xc0, 0xd6],
  [0xd8, 0xf6],
  [0xf8, 0x24f],
  [0xff10, 0xff19],
  [0xff21, 0xff3a],
  [0xff41, 0xff5a],
]
const inRanges = (v: string, ranges: [number, number][]) =>
  '(' + ranges.map(([a, b]) => `(${v} between ${a} and ${b})`).join(' or ') + ')'

/** Longest term kept, as lib/search-terms.ts. */
const TERM_MAX = 64

const SEARCH_VECTOR = `
create function search_vector(body text) returns tsvector language plpgsql immutable parallel safe as $$
declare
  cs int[];
  n int;
  i int := 1;
  e int;
  w text;
  terms text[] := '{}';
begin
  if body is null or body = '' then return ''::tsvector; end if;
  select array_agg(ascii(ch) order by ord) into cs
    from unnest(string_to_array(body, null)) with ordinality as t(ch, ord);
  n := coalesce(array_length(cs, 1), 0);
  while i <= n loop
    if ${inRanges('cs[i]', PAIRED)} then
      e := i;
      while e < n and ${inRanges('cs[e + 1]', PAIRED)} loop e := e + 1; end loop;
      for k in i .. e - 1 loop terms := array_append(terms, chr(cs[k]) || chr(cs[k + 1])); end loop;
      terms := array_append(terms, chr(cs[e]));
      i := e + 1;
    elsif ${inRanges('cs[i]', WORD)} then
      e := i;
      while e < n and ${inRanges('cs[e + 1]', WORD)} loop e := e + 1; end loop;
      w := '';
      for k in i .. least(e, i + ${TERM_MAX - 1}) loop
        w := w || chr(case when cs[k] between 65 and 90 then cs[k] + 32 else cs[k] end);
      end loop;
      terms := array_append(terms, w);
      i := e + 1;
    else
      i := i + 1;
    end if;
  end loop;
  -- terms hold letters and digits only, so quoting needs no escapes; positions feed the ranking
  return coalesce(
    (select string_agg('''' || t || ''':' || least(ord, 16383), ' ') from unnest(terms) with ordinality as u(t, ord)),
    ''
  )::tsvector;
end $$`

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function upPostgres(db: Kysely<any>): Promise<void> {
  await sql.raw(SEARCH_VECTOR).execute(db)
  await sql`alter table search_docs add column terms tsvector not null default ''`.execute(db)
  await sql`create function search_docs_terms() returns trigger language plpgsql as $$
    begin new.terms := search_vector(new.body); return new; end $$`.execute(db)
  await sql`create trigger search_docs_terms before insert or update of body on search_docs
    for each row execute function search_docs_terms()`.execute(db)
  // without the pending list: each write goes into the index at once, so a search never reads through a
  // list of recent writes (nor does the planner take the index for dearer than it is)
  for (const { kind } of SEARCHED) {
    await sql`drop index if exists ${sql.raw(`search_docs_body_${kind}`)}`.execute(db)
    await sql`create index ${sql.raw(`search_docs_terms_${kind}`)} on search_docs using gin (terms) with (fastupdate = off) where kind = ${sql.lit(kind)}`.execute(
      db,
    )
  }
  // after the indexes: terms written before them would leave the rows' update chains unindexed, and
  // PostgreSQL would keep the new indexes from older snapshots
  await sql`update search_docs set terms = search_vector(body)`.execute(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqliteTriggers(db: Kysely<any>, drop: boolean): Promise<void> {
  for (const { kind, table, columns, body } of SEARCHED) {
    for (const when of ['insert', 'update', 'delete']) {
      await sql`drop trigger if exists ${sql.raw(`${table}_search_${when}`)}`.execute(db)
    }
    if (drop) continue
    const row = (r: string) => sql.raw(`${r}.id + ${kind * KIND_SPAN}`)
    await sql`create trigger ${sql.raw(`${table}_search_insert`)} after insert on ${sql.table(table)} begin
      insert into search_docs (id, body) values (${row('new')}, ${sql.raw(body('new'))});
    end`.execute(db)
    await sql`create trigger ${sql.raw(`${table}_search_update`)} after update of ${sql.raw(columns)} on ${sql.table(table)} begin
      update search_docs set body = ${sql.raw(body('new'))} where id = ${row('old')};
    end`.execute(db)
    await sql`create trigger ${sql.raw(`${table}_search_delete`)} after delete on ${sql.table(table)} begin
      delete from search_docs where id = ${row('old')};
    end`.execute(db)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function upSqlite(db: Kysely<any>): Promise<void> {
  await sqliteTriggers(db, true)
  await sql`drop table search_docs`.execute(db)
  await sql`create table search_docs (id integer primary key, body text not null)`.execute(db)
  // the terms are the only column; the text itself is read from search_docs
  await sql`create virtual table search_index using fts5(terms, tokenize = 'unicode61 remove_diacritics 0', prefix = '1 2', content = '', contentless_delete = 1)`.execute(
    db,
  )
  await sql`create trigger search_docs_index_insert after insert on search_docs begin
    insert into search_index (rowid, terms) values (new.id, search_terms(new.body));
  end`.execute(db)
  await sql`create trigger search_docs_index_update after update of body on search_docs begin
    delete from search_index where rowid = old.id;
    insert into search_index (rowid, terms) values (new.id, search_terms(new.body));
  end`.execute(db)
  await sql`create trigger search_docs_index_delete after delete on search_docs begin
    delete from search_index where rowid = old.id;
  end`.execute(db)
  await sqliteTriggers(db, false)
  for (const { kind, table, body } of SEARCHED) {
    await sql`insert into search_docs (id, body) select ${sql.raw(`t.id + ${kind * KIND_SPAN}`)}, ${sql.raw(body('t'))} from ${sql.table(table)} t`.execute(
      db,
    )
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (onPostgres(db)) await upPostgres(db)
  else await upSqlite(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (onPostgres(db)) {
    for (const { kind } of SEARCHED) {
      await sql`drop index ${sql.raw(`search_docs_terms_${kind}`)}`.execute(db)
      await sql`create index ${sql.raw(`search_docs_body_${kind}`)} on search_docs using gin (body gin_trgm_ops) where kind = ${sql.lit(kind)}`.execute(
        db,
      )
    }
    await sql`drop trigger search_docs_terms on search_docs`.execute(db)
    await sql`drop function search_docs_terms()`.execute(db)
    await sql`alter table search_docs drop column terms`.execute(db)
    await sql`drop function search_vector(text)`.execute(db)
    return
  }
  await sqliteTriggers(db, true)
  await sql`drop table search_index`.execute(db)
  await sql`drop table search_docs`.execute(db)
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
