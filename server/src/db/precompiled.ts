// Hot queries of a fixed shape, built and compiled once: building a Kysely query and writing its SQL
// costs as much as running a small one. Values are marked where they go and bound at each call.
// On SQLite a read outside any transaction runs its own prepared statement straight away: Kysely's
// connection handling and better-sqlite3's building of each row as an object cost about as much as
// SQLite's reading of a short page.
import type { CompiledQuery, Compilable, DialectAdapter, RootOperationNode } from 'kysely'
import type SqliteDatabase from 'better-sqlite3'
import type { Db } from './database'
import { sqliteConnectionOf, type StatementCache } from './sqlite'

class Slot {
  constructor(readonly name: string) {}
}

type RowBuilder = (values: unknown[]) => unknown

/**
 * A function that makes a row object of the values in the order of `columns`, written out for those
 * names: every row of a statement then has the same shape, instead of each being built key by key.
 */
function rowBuilder(columns: string[]): RowBuilder {
  const fields = columns.map((name, at) => `${JSON.stringify(name)}: values[${at}]`)
  return new Function('values', `return { ${fields.join(', ')} }`) as RowBuilder
}

interface Own {
  /** in raw mode: each row an array of values, in the order of `columns` */
  raw: SqliteDatabase.Statement
  /**
   * The same rows as one text, the JSON array of all rows, each an array of values in the order of
   * `columns`; null where that does not fit the query (see fitsJson). better-sqlite3 builds every
   * value of every row with a call into the engine of its own, which costs more than SQLite writing
   * the page as JSON and one JSON.parse reading it.
   */
  json: SqliteDatabase.Statement | null
  columns: string[]
  build: RowBuilder
}

/**
 * Whether the rows of this query may come as one JSON text. The query must name its columns (a `*`
 * could stand for others after a schema change, and the JSON's list of columns would not follow), and
 * an ORDER BY needs a LIMIT beside it: then SQLite keeps the order of the rows inside the aggregate.
 */
function fitsJson(node: RootOperationNode): boolean {
  if (node.kind !== 'SelectQueryNode' || !node.selections?.length) return false
  if (node.orderBy && !node.limit) return false
  return node.selections.every(
    ({ selection }) =>
      selection.kind !== 'SelectAllNode' &&
      (selection.kind !== 'ReferenceNode' || selection.column.kind !== 'SelectAllNode'),
  )
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`

function prepareOwn(connection: StatementCache, query: CompiledQuery): Own | null {
  const statement = connection.prepareOwn(query.sql)
  if (!statement.reader) return null
  const columns = statement.columns().map((c) => c.name)
  const json = fitsJson(query.query)
    ? connection
        .prepareOwn(
          `select json_group_array(json_array(${columns.map(quoted).join(', ')})) from (${query.sql})`,
        )
        .pluck()
    : null
  return { raw: statement.raw(true), json, columns, build: rowBuilder(columns) }
}

function valuesOf(own: Own, parameters: unknown[]): unknown[][] {
  if (own.json) {
    try {
      return JSON.parse(own.json.get(parameters) as string) as unknown[][]
    } catch (err) {
      // A column that holds bytes cannot be written as JSON: from now on this query reads its rows as
      // they are.
      if (!(err instanceof Error && err.message.includes('JSON cannot hold BLOB'))) throw err
      own.json = null
    }
  }
  const values = own.raw.all(parameters) as unknown[][]
  // SQLite prepares the statement again after a schema change, and `*` may then stand for other columns.
  if (values.length > 0 && values[0]!.length !== own.columns.length) {
    own.columns = own.raw.columns().map((c) => c.name)
    own.build = rowBuilder(own.columns)
  }
  return values
}

function rowsOf<R>(own: Own, parameters: unknown[]): R[] {
  const values = valuesOf(own, parameters)
  const { build } = own
  const rows = new Array<R>(values.length)
  for (let i = 0; i < values.length; i++) rows[i] = build(values[i]!) as R
  return rows
}

/**
 * `build` writes the query with `value(name)` where a value of `P` goes; each call binds the values
 * and runs it on the database or transaction given. The SQL is compiled once per database kind.
 */
export function precompiled<P extends Record<string, unknown>, R>(
  build: (db: Db, value: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>,
): (db: Db, values: P) => Promise<R[]> {
  const byDialect = new WeakMap<DialectAdapter, { query: CompiledQuery<R>; slots: unknown[] }>()
  // null: this query is not a read, it always goes through Kysely
  const byConnection = new WeakMap<StatementCache, Own | null>()
  return async (db, values) => {
    const adapter = db.getExecutor().adapter
    let held = byDialect.get(adapter)
    if (!held) {
      const query = build(db, (name) => new Slot(name) as never).compile()
      held = { query, slots: [...query.parameters] }
      byDialect.set(adapter, held)
    }
    const parameters = held.slots.map((p) => (p instanceof Slot ? values[p.name] : p))
    const connection = sqliteConnectionOf(db)
    // Inside another caller's open transaction the read waits for Kysely's turn, as any other would.
    if (connection && !connection.inTransaction) {
      let own = byConnection.get(connection)
      if (own === undefined) {
        own = prepareOwn(connection, held.query)
        byConnection.set(connection, own)
      }
      if (own) return rowsOf<R>(own, parameters)
    }
    const { rows } = await db.executeQuery<R>({ ...held.query, parameters })
    return rows
  }
}
