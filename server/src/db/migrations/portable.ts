// Column shapes shared by the migrations, so that one file creates the same schema on SQLite and
// PostgreSQL. Like the migrations themselves this file imports only Kysely and is never changed in a
// way that would alter what an applied migration creates: add a helper instead.
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function onPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * The `id` column: an identity column (bigint) on PostgreSQL; on SQLite the rowid with AUTOINCREMENT,
 * so that an id is never handed out twice either. Use: `.addColumn('id', idType(db), idColumn(db))`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function idType(db: Kysely<any>): 'bigint' | 'integer' {
  return onPostgres(db) ? 'bigint' : 'integer'
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function idColumn(db: Kysely<any>) {
  return onPostgres(db)
    ? (c: ColumnDefinitionBuilder) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement()
}
