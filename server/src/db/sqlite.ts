// Opens the SQLite file and wraps it in Kysely; every transaction takes the write lock up front.
import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type QueryResult,
  type DialectAdapter,
  type LimitNode,
  type OffsetNode,
  type OperationNode,
  type QueryCompiler,
  type SelectModifier,
  type SelectQueryNode,
  type SqliteDatabase as KyselySqliteDatabase,
} from 'kysely'
import { documentTerms } from '../lib/search-terms'
import type { Database } from './database'
import { readRows, rowReader, type RowReader } from './sqlite-rows'
import type { PoolWatch } from '../lib/metrics'

// A deferred BEGIN upgrades to a write lock on the first write and fails with SQLITE_BUSY when another
// connection got there first; IMMEDIATE waits (busy_timeout) at the start instead, so a read-then-write
// transaction can never be overtaken between its read and its write.
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #cache: StatementCache
  readonly #watch: PoolWatch | undefined
  #reading: ReadingConnection | undefined
  #waiting = 0
  #busy = 0

  constructor(cache: StatementCache, watch?: PoolWatch) {
    super({ database: cache })
    this.#cache = cache
    this.#watch = watch
    // The one connection: who holds it, and how many wait for it (a transaction holds it throughout).
    watch?.standing(() => ({ max: 1, open: 1, busy: this.#busy, waiting: this.#waiting }))
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    let connection: DatabaseConnection
    if (this.#watch) {
      const asked = performance.now()
      this.#waiting += 1
      try {
        connection = await super.acquireConnection()
      } finally {
        this.#waiting -= 1
      }
      this.#busy = 1
      this.#watch.waited((performance.now() - asked) / 1000)
    } else {
      connection = await super.acquireConnection()
    }
    // one connection on SQLite: it is wrapped once
    if (this.#reading?.inner !== connection) this.#reading = new ReadingConnection(connection, this.#cache)
    return this.#reading
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  override async releaseConnection(): Promise<void> {
    this.#busy = 0
    await super.releaseConnection()
  }
}

/** Kysely's connection, with the rows of its SELECTs read through the cache's row readers. */
class ReadingConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    readonly cache: StatementCache,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const reader = query.query.kind === 'SelectQueryNode' ? this.cache.reader(query) : null
    if (!reader) return this.inner.executeQuery<R>(query)
    const inTransactionBefore = this.cache.inTransaction
    try {
      return { rows: readRows<R>(reader, query.parameters) }
    } catch (error) {
      // as Kysely's own connection: a failure that ended the transaction is marked as such
      if (inTransactionBefore && !this.cache.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }
}

// SQLite runs DDL inside transactions as well: the migrator then applies all pending migrations in
// one BEGIN IMMEDIATE, so a second server starting on the same file waits and finds them done.
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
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

/**
 * `SELECT … FOR UPDATE` is written once for both databases; SQLite has no row locks and needs none
 * (every transaction already holds the write lock from its BEGIN IMMEDIATE), so the clause is left
 * out where the SQL is written, which costs nothing for the many queries without one.
 */
class WithoutRowLocksCompiler extends SqliteQueryCompiler {
  protected override visitSelectQuery(node: SelectQueryNode): void {
    const modifiers = node.endModifiers
    if (!modifiers?.some((m) => m.modifier && ROW_LOCKS.has(m.modifier))) {
      super.visitSelectQuery(node)
      return
    }
    const kept = modifiers.filter((m) => !m.modifier || !ROW_LOCKS.has(m.modifier))
    super.visitSelectQuery({ ...node, endModifiers: kept.length ? kept : undefined })
  }

  // A bare `limit ?` marks the statement as one whose plan may depend on the value bound, so SQLite
  // prepares it again at every run: for a page of a list that is a third of its cost. The value
  // inside an expression is bound like any other.
  protected override visitLimit(node: LimitNode): void {
    this.append('limit ')
    this.countOf(node.limit)
  }

  protected override visitOffset(node: OffsetNode): void {
    this.append('offset ')
    this.countOf(node.offset)
  }

  private countOf(node: OperationNode): void {
    if (node.kind !== 'ValueNode') return this.visitNode(node)
    this.append('cast(')
    this.visitNode(node)
    this.append(' as integer)')
  }
}

// Statements that change the schema; after one, a kept statement may no longer be what preparing
// its SQL afresh would give.
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i

export const STATEMENT_CACHE_SIZE = 500

/**
 * The database as Kysely's driver sees it, with each statement prepared once and kept: preparing
 * costs more than running most of the server's queries. Bounded, the least recently used going
 * first (queries with lists of varying length make new texts); emptied by every schema change made
 * through it (the migrations). Changes another process makes are safe as well: SQLite prepares a
 * kept statement again by itself when the schema it was made for has changed.
 */
export class StatementCache implements KyselySqliteDatabase {
  readonly #database: SqliteDatabase.Database
  readonly #limit: number
  readonly #statements = new Map<string, SqliteDatabase.Statement>()
  // null: a query whose rows are read as better-sqlite3 makes them
  readonly #readers = new Map<string, RowReader | null>()

  constructor(database: SqliteDatabase.Database, limit = STATEMENT_CACHE_SIZE) {
    this.#database = database
    this.#limit = limit
  }

  get inTransaction(): boolean {
    return this.#database.inTransaction
  }

  prepare(text: string): SqliteDatabase.Statement {
    const kept = this.#statements.get(text)
    // A statement still being iterated (a stream) cannot run twice at once: that one gets a fresh one.
    if (kept && !kept.busy) {
      this.#statements.delete(text)
      this.#statements.set(text, kept)
      return kept
    }
    const statement = this.#database.prepare(text)
    if (SCHEMA_CHANGE.test(text)) {
      // Runs right after this returns, before anything else is prepared.
      this.#statements.clear()
      this.#readers.clear()
    } else if (!kept) {
      this.#statements.set(text, statement)
      if (this.#statements.size > this.#limit) {
        this.#statements.delete(this.#statements.keys().next().value as string)
      }
    }
    return statement
  }

  /** The row reader of a SELECT (sqlite-rows.ts), kept by its SQL and bounded as the statements are. */
  reader(query: CompiledQuery): RowReader | null {
    const kept = this.#readers.get(query.sql)
    // (a reader runs start to end in one synchronous call: it is never busy when asked for again)
    if (kept !== undefined) {
      this.#readers.delete(query.sql)
      this.#readers.set(query.sql, kept)
      return kept
    }
    const reader = rowReader((text) => this.prepareOwn(text), query.sql, query.query)
    this.#readers.set(query.sql, reader)
    if (this.#readers.size > this.#limit) this.#readers.delete(this.#readers.keys().next().value as string)
    return reader
  }

  /**
   * A statement of the caller's own, outside the kept ones (it may be switched to arrays of values,
   * which Kysely's reads of the same text must never see).
   */
  prepareOwn(text: string): SqliteDatabase.Statement {
    return this.#database.prepare(text)
  }

  close(): void {
    this.#statements.clear()
    this.#readers.clear()
    this.#database.close()
  }
}

// The connection behind each Kysely made by createDb, for the precompiled reads that run their
// statement themselves (precompiled.ts). A transaction or any other derived instance is not in here.
const connections = new WeakMap<object, StatementCache>()

/** The SQLite connection of a root Kysely made by createDb; undefined for anything else. */
export function sqliteConnectionOf(db: object): StatementCache | undefined {
  return connections.get(db)
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: StatementCache
  readonly #watch: PoolWatch | undefined

  constructor(database: StatementCache, watch?: PoolWatch) {
    super({ database })
    this.#database = database
    this.#watch = watch
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#database, this.#watch)
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter()
  }

  override createQueryCompiler(): QueryCompiler {
    return new WithoutRowLocksCompiler()
  }
}

export function openSqlite(file: string): SqliteDatabase.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // the terms of the text index, called by the triggers of search_docs (migration 0035)
  sqlite.function('search_terms', { deterministic: true }, (body) =>
    documentTerms(typeof body === 'string' ? body : ''),
  )
  return sqlite
}

export interface SqliteOptions {
  /** Most prepared statements kept (STATEMENT_CACHE_SIZE). */
  statementCacheSize?: number
  /** Told of every wait for the connection (the metrics). */
  watch?: PoolWatch
}

export function createDb(file: string, options: SqliteOptions = {}): Kysely<Database> {
  const database = new StatementCache(openSqlite(file), options.statementCacheSize)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(database, options.watch) })
  connections.set(db, database)
  return db
}
