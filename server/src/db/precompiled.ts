// Hot queries of a fixed shape, built and compiled once: building a Kysely query and writing its SQL
// costs as much as running a small one. Values are marked where they go and bound at each call.
// On SQLite a read outside any transaction runs its own prepared statement straight away: Kysely's
// connection handling and better-sqlite3's building of each row as an object cost about as much as
// SQLite's reading of a short page.
import type { CompiledQuery, Compilable, DialectAdapter } from 'kysely'
import type SqliteDatabase from 'better-sqlite3'
import type { Db } from './database'
import { sqliteConnectionOf, type StatementCache } from './sqlite'

class Slot {
  constructor(readonly name: string) {}
}

interface Own {
  /** in raw mode: each row an array of values, in the order of `columns` */
  statement: SqliteDatabase.Statement
  columns: string[]
}

function rowsOf<R>(own: Own, parameters: unknown[]): R[] {
  const values = own.statement.all(parameters) as unknown[][]
  // SQLite prepares the statement again after a schema change, and `*` may then stand for other columns.
  if (values.length > 0 && values[0]!.length !== own.columns.length) {
    own.columns = own.statement.columns().map((c) => c.name)
  }
  const { columns } = own
  const rows = new Array<R>(values.length)
  for (let i = 0; i < values.length; i++) {
    const from = values[i]!
    const row: Record<string, unknown> = {}
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = from[c]
    rows[i] = row as R
  }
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
        const statement = connection.prepareOwn(held.query.sql)
        own = statement.reader
          ? { statement: statement.raw(true), columns: statement.columns().map((c) => c.name) }
          : null
        byConnection.set(connection, own)
      }
      if (own) return rowsOf<R>(own, parameters)
    }
    const { rows } = await db.executeQuery<R>({ ...held.query, parameters })
    return rows
  }
}
