// Kysely's reads on SQLite take their rows through the row readers: each must answer exactly what
// better-sqlite3 answers for the same SQL read as objects, whichever road (one JSON text, or arrays)
// the query takes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { buildTestApp, type TestApp } from '../../test/helpers'
import { sqliteConnectionOf } from './sqlite'

/**
 * A column for each kind of value the two roads must carry alike: text, a real, a large integer
 * and bytes, with null allowed in all but the keys and `big`.
 */
interface Scratch {
  id: number
  label: string | null
  share: number | null
  big: number
  data: Buffer | null
}
/**
 * Shares the names `id` and `label` with Scratch, which is what lets a join select one name twice.
 */
interface Owner {
  id: number
  scratch_id: number
  label: string
}
type Tables = { scratch: Scratch; owner: Owner }

/**
 * A blank variable counts as unset, so only a non-blank one skips the whole suite.
 */
const onPostgres = Boolean(process.env.TAVORO_TEST_DATABASE_URL?.trim())
/**
 * Seven entries, taken by `i % 7`: id 1 gets the empty string, id 2 gets "it's" and ids 7, 14, 21
 * and so on get null. The failing read further down relies on id 2 holding text that is not JSON.
 */
const labels = ['', "it's", 'say "hi"', '换行\n与\t制表', '表情 🙂 与 \\ 反斜杠', '</script>', null]

describe.skipIf(onPostgres)('reads on SQLite', () => {
  let app: TestApp
  let db: Kysely<Tables>
  beforeEach(async () => {
    app = await buildTestApp()
    // The app's own Database type knows neither scratch table, hence the cast; the object is still
    // app.db itself, which `reference` needs because sqliteConnectionOf finds only a root Kysely.
    db = app.db as unknown as Kysely<Tables>
    await db.schema
      .createTable('scratch')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('label', 'text')
      .addColumn('share', 'double precision')
      .addColumn('big', 'bigint', (c) => c.notNull())
      .addColumn('data', 'blob')
      .execute()
    await db.schema
      .createTable('owner')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('scratch_id', 'integer', (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull())
      .execute()
    // ids ascending, `big` descending, `share` in no order and sometimes null, reals that need all
    // 17 digits: a page sorted on any of them is not the order the rows were written in
    await db
      .insertInto('scratch')
      .values(
        Array.from({ length: 40 }, (_, i) => ({
          id: i + 1,
          label: labels[i % labels.length]!,
          share: i % 5 === 0 ? null : ((i * 37) % 11) / 7 - 0.5 + 0.1 + 0.2,
          big: 2 ** 52 - i * 1_000_003,
          data: null,
        })),
      )
      .execute()
    // Owner 1 points at scratch 40 and owner 12 at scratch 29, so a join sorted by owner walks the
    // scratch rows backwards.
    await db
      .insertInto('owner')
      .values(Array.from({ length: 12 }, (_, i) => ({ id: i + 1, scratch_id: 40 - i, label: `主人${i}` })))
      .execute()
  })
  afterEach(() => app.close())

  /** What better-sqlite3 itself answers for the compiled SQL, read as objects. */
  const reference = (query: { compile(): { sql: string; parameters: readonly unknown[] } }) => {
    const { sql: text, parameters } = query.compile()
    // prepareOwn gives a statement outside the cache, so it bypasses the row readers and is never
    // one that was switched to arrays.
    return sqliteConnectionOf(app.db)!.prepareOwn(text).all(parameters)
  }

  // Functions rather than built queries, because the names are needed while the tests are being
  // collected, before beforeEach has made a database. The sorted page, the unsorted read, the
  // aggregate, the empty read and the union can go as JSON text. The sort without a limit and the
  // two with `selectAll` are refused by fitsJson, and the repeated name by rowReader's check for
  // duplicates, so those four come as arrays.
  const queries = {
    'named columns, a sorted page': (db: Kysely<Tables>) =>
      db
        .selectFrom('scratch')
        .select(['id', 'label', 'share', 'big'])
        .orderBy('share', 'desc')
        .orderBy('id', 'desc')
        .limit(15)
        .offset(5),
    'named columns, unsorted': (db: Kysely<Tables>) =>
      db.selectFrom('scratch').select(['id', 'label']).where('id', '>', 30),
    'sorted without a limit': (db: Kysely<Tables>) =>
      db.selectFrom('scratch').select(['id', 'big']).orderBy('big'),
    'every column': (db: Kysely<Tables>) =>
      db.selectFrom('scratch').selectAll().orderBy('id', 'desc').limit(7),
    'a table’s every column beside named ones': (db: Kysely<Tables>) =>
      db
        .selectFrom('owner as o')
        .innerJoin('scratch as s', 's.id', 'o.scratch_id')
        .selectAll('o')
        .select(['s.label as scratch_label', 's.share'])
        .orderBy('o.id')
        .limit(20),
    'one name twice, the later wins': (db: Kysely<Tables>) =>
      db
        .selectFrom('owner as o')
        .innerJoin('scratch as s', 's.id', 'o.scratch_id')
        .select(['o.label', 's.label'])
        .orderBy('o.id')
        .limit(5),
    'an aggregate': (db: Kysely<Tables>) =>
      db
        .selectFrom('scratch')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('share').as('total')]),
    'no rows': (db: Kysely<Tables>) =>
      db.selectFrom('scratch').select(['id', 'label']).where('id', '<', 0).limit(3),
    'a union': (db: Kysely<Tables>) =>
      db
        .selectFrom('scratch')
        .select(['id', 'label'])
        .where('id', '<', 3)
        .union(db.selectFrom('owner').select(['id', 'label']).where('id', '>', 10)),
  }

  it.each(Object.keys(queries))('answers what better-sqlite3 answers: %s', async (name) => {
    const query = queries[name as keyof typeof queries](db)
    const expected = reference(query)
    // twice: the first read prepares the reader, the second runs the kept one
    expect(await query.execute()).toEqual(expected)
    expect(await query.execute()).toEqual(expected)
    // Two empty lists would compare equal and prove nothing, so the other queries must answer
    // several rows; the aggregate gives exactly one.
    if (name !== 'no rows' && name !== 'an aggregate') expect(expected.length).toBeGreaterThan(1)
  })

  it('reads a column of bytes, before and after the first one appears', async () => {
    // The SQL text is the same at every call, so all the reads below share one kept reader, which
    // starts out on the JSON road while `data` holds only nulls.
    const read = () =>
      db.selectFrom('scratch').select(['id', 'data']).where('id', '<=', 3).limit(10).execute()
    expect(await read()).toEqual([1, 2, 3].map((id) => ({ id, data: null })))
    await db
      .updateTable('scratch')
      .set({ data: Buffer.from([0, 1, 2, 255]) })
      .where('id', '=', 3)
      .execute()
    // On the first turn the JSON statement fails on the bytes, and valuesOf drops it and reads
    // arrays within the same call; the second turn goes straight to arrays.
    for (let turn = 0; turn < 2; turn++) {
      expect((await read()).find((r) => r.id === 3)?.data).toEqual(Buffer.from([0, 1, 2, 255]))
    }
  })

  it('reads what its own transaction wrote, and nothing it took back', async () => {
    // Takes the instance to read on: the transaction holds the only connection, so reading through
    // `db` inside it would wait for a release that cannot come.
    const read = (on: Kysely<Tables>) =>
      on.selectFrom('scratch').select(['id', 'label']).where('id', '>', 40).orderBy('id').limit(5).execute()
    await expect(
      db.transaction().execute(async (trx) => {
        await trx
          .insertInto('scratch')
          .values({ id: 41, label: '未提交', share: null, big: 1, data: null })
          .execute()
        // The seeded ids end at 40, so only the uncommitted row can match.
        expect(await read(trx)).toEqual([{ id: 41, label: '未提交' }])
        throw new Error('taken back')
      }),
    ).rejects.toThrow('taken back')
    // Same SQL as inside the transaction, so the kept reader is run again and must not bring back
    // the row that was rolled back.
    expect(await read(db)).toEqual([])
  })

  it('answers the columns a table has now after a schema change', async () => {
    // The `*` sends this one through arrays, while `named` below fits the JSON road, so both are
    // checked across the change.
    const everything = () => db.selectFrom('scratch').selectAll().where('id', '=', 1).execute()
    const named = () =>
      db.selectFrom('scratch').select(['id', 'label']).where('id', '=', 1).limit(1).execute()
    const [before] = await everything()
    const [shortBefore] = await named()
    // Passes through StatementCache.prepare, which recognises the ALTER and empties the kept
    // readers; the next reads build theirs from the new columns.
    await sql`alter table scratch add column note text`.execute(db)
    expect(await everything()).toEqual([{ ...before, note: null }])
    expect(await named()).toEqual([shortBefore])
  })

  it('gives a read that fails the error SQLite gave', async () => {
    // A raw query is not a SelectQueryNode, so this one fails in Kysely's own connection, without
    // a row reader.
    await expect(sql`select no_such_column from scratch`.execute(db)).rejects.toThrow(/no such column/)
    // This one prepares well and fails only when run, on the label "it's". valuesOf falls back to
    // arrays only for the message about BLOBs and rethrows everything else, so SQLite's own error
    // comes through.
    await expect(
      db
        .selectFrom('scratch')
        .select(sql<number>`json_extract(label, '$.x')`.as('x'))
        .where('id', '=', 2)
        .limit(1)
        .execute(),
    ).rejects.toThrow(/malformed JSON/)
  })
})
