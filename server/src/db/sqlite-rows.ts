// Reading rows from SQLite faster than better-sqlite3 builds them: it makes every value of every row
// with a call into the engine of its own, and every row object key by key. Here a statement of our own
// hands over its rows as arrays, or, where the query allows, all of them as one JSON text read by one
// JSON.parse; a function written for the statement's column names makes every row the same shape.
// Used by the precompiled reads and by every other read Kysely runs on SQLite.
import type { RootOperationNode } from 'kysely'
import type SqliteDatabase from 'better-sqlite3'

type RowBuilder = (values: unknown[]) => unknown

/**
 * A function that makes a row object of the values in the order of `columns`, written out for those
 * names: every row of a statement then has the same shape, instead of each being built key by key.
 * The names come from the statement's own columns and are written as JSON strings.
 */
function rowBuilder(columns: string[]): RowBuilder {
  const fields = columns.map((name, at) => `${JSON.stringify(name)}: values[${at}]`)
  return new Function('values', `return { ${fields.join(', ')} }`) as RowBuilder
}

export interface RowReader {
  /** in raw mode: each row an array of values, in the order of `columns` */
  raw: SqliteDatabase.Statement
  /**
   * The same rows as one text, the JSON array of all rows, each an array of values in the order of
   * `columns`; null where that does not fit the query (see fitsJson).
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

/**
 * A reader for the query, on statements of its own (`prepare` makes them outside any kept ones: the
 * raw mode must never reach a statement better-sqlite3 reads as objects); null when the statement
 * returns no rows, or has a column no object literal can carry.
 */
export function rowReader(
  prepare: (sql: string) => SqliteDatabase.Statement,
  sql: string,
  node: RootOperationNode,
): RowReader | null {
  const statement = prepare(sql)
  if (!statement.reader) return null
  const columns = statement.columns().map((c) => c.name)
  if (columns.includes('__proto__')) return null
  let json: SqliteDatabase.Statement | null = null
  // A name given twice would name the first of its columns twice outside the subquery.
  if (fitsJson(node) && new Set(columns).size === columns.length) {
    try {
      json = prepare(
        `select json_group_array(json_array(${columns.map(quoted).join(', ')})) from (${sql})`,
      ).pluck()
    } catch {
      // a query SQLite will not take as a subquery: its rows come as arrays
    }
  }
  return { raw: statement.raw(true), json, columns, build: rowBuilder(columns) }
}

function valuesOf(reader: RowReader, parameters: readonly unknown[]): unknown[][] {
  if (reader.json) {
    try {
      return JSON.parse(reader.json.get(parameters) as string) as unknown[][]
    } catch (err) {
      // A column that holds bytes cannot be written as JSON: from now on this query reads its rows as
      // they are.
      if (!(err instanceof Error && err.message.includes('JSON cannot hold BLOB'))) throw err
      reader.json = null
    }
  }
  const values = reader.raw.all(parameters) as unknown[][]
  // SQLite prepares the statement again after a schema change, and `*` may then stand for other columns.
  if (values.length > 0 && values[0]!.length !== reader.columns.length) {
    reader.columns = reader.raw.columns().map((c) => c.name)
    reader.build = rowBuilder(reader.columns)
  }
  return values
}

/** The query's rows as objects, as better-sqlite3 would make them. */
export function readRows<R>(reader: RowReader, parameters: readonly unknown[]): R[] {
  const values = valuesOf(reader, parameters)
  const { build } = reader
  const rows = new Array<R>(values.length)
  for (let i = 0; i < values.length; i++) rows[i] = build(values[i]!) as R
  return rows
}
