// Opens the SQLite file and wraps it in Kysely; every transaction takes the write lock up front.
import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  OperationNodeTransformer,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type SelectModifier,
  type SelectQueryNode,
  type UnknownRow,
} from 'kysely'
import type { Database } from './database'

// A deferred BEGIN upgrades to a write lock on the first write and fails with SQLITE_BUSY when another
// connection got there first; IMMEDIATE waits (busy_timeout) at the start instead, so a read-then-write
// transaction can never be overtaken between its read and its write.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

// SQLite runs DDL inside transactions as well: the migrator then applies all pending migrations in
// one BEGIN IMMEDIATE, so a second server starting on the same file waits and finds them done.
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase.Database

  constructor(database: SqliteDatabase.Database) {
    super({ database })
    this.#database = database
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver({ database: this.#database })
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter()
  }
}

const ROW_LOCKS = new Set<SelectModifier>([
  'ForUpdate',
  'ForNoKeyUpdate',
  'ForShare',
  'ForKeyShare',
  'NoWait',
  'SkipLocked',
])

class WithoutRowLocks extends OperationNodeTransformer {
  protected override transformSelectQuery(node: SelectQueryNode, queryId?: QueryId): SelectQueryNode {
    const out = super.transformSelectQuery(node, queryId)
    if (!out.endModifiers?.some((m) => m.modifier && ROW_LOCKS.has(m.modifier))) return out
    const kept = out.endModifiers.filter((m) => !m.modifier || !ROW_LOCKS.has(m.modifier))
    return { ...out, endModifiers: kept.length ? kept : undefined }
  }
}

/**
 * `SELECT … FOR UPDATE` is written once for both databases; SQLite has no row locks and needs none
 * (every transaction already holds the write lock from its BEGIN IMMEDIATE), so the clause is dropped.
 */
class RowLocksAreImplied implements KyselyPlugin {
  readonly #transformer = new WithoutRowLocks()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node, args.queryId)
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

export function openSqlite(file: string): SqliteDatabase.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return sqlite
}

export function createDb(file: string): Kysely<Database> {
  return new Kysely<Database>({
    dialect: new ImmediateSqliteDialect(openSqlite(file)),
    plugins: [new RowLocksAreImplied()],
  })
}
