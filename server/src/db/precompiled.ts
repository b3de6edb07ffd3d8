// Hot queries of a fixed shape, built and compiled once: building a Kysely query and writing its SQL
// costs as much as running a small one. Values are marked where they go and bound at each call.
// On SQLite a read outside any transaction runs its own prepared statement straight away, read as in
// sqlite-rows.ts: Kysely's connection handling costs about as much as SQLite's reading of a short page.
import type { CompiledQuery, Compilable, DialectAdapter } from 'kysely'
import type { Db } from './database'
import { sqliteConnectionOf } from './sqlite'
import { readRows } from './sqlite-rows'

class Slot {
  constructor(readonly name: string) {}
}

/**
 * `build` writes the query with `value(name)` where a value of `P` goes; each call binds the values
 * and runs it on the database or transaction given. The SQL is compiled once per database kind.
 */
export function precompiled<P extends Record<string, unknown>, R>(
  build: (db: Db, value: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>,
): (db: Db, values: P) => Promise<R[]> {
  const byDialect = new WeakMap<DialectAdapter, { query: CompiledQuery<R>; slots: unknown[] }>()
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
      // the connection's reader of this SQL, the one Kysely's reads of it use too; none for a write
      const reader = connection.reader(held.query)
      if (reader) return readRows<R>(reader, parameters)
    }
    const { rows } = await db.executeQuery<R>({ ...held.query, parameters })
    return rows
  }
}
