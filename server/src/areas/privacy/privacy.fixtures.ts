// Fixtures of the tests that send health information (the user's consent, given as the app gives it),
// and of the tests that prove a closed account is gone (every column of every table, every file).
import fs from 'node:fs'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import type { ConsentPurpose } from '@tavoro/contract'
import type { Database } from '../../db/database'
import { onPostgres } from '../../db/locks'
import type { TestApp } from '../../../test/helpers'
import { grantConsent } from './consent'
import { runExports } from './export'

export async function consentTo(app: TestApp, userId: number, ...purposes: ConsentPurpose[]): Promise<void> {
  for (const purpose of purposes) await grantConsent(app.db, userId, purpose, app.clock.time)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Every "table.column" holding any of the needles, over every text column of every table of the
 * database (whatever its engine): how a test proves a person is gone from all of it.
 */
export async function columnsMentioning(db: Kysely<Database>, needles: string[]): Promise<string[]> {
  const columns: { table: string; column: string }[] = []
  if (onPostgres(db)) {
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and data_type in ('text', 'character varying')`.execute(db)
    for (const r of rows) columns.push({ table: r.table_name, column: r.column_name })
  } else {
    const { rows: tables } = await sql<{ name: string }>`
      select name from sqlite_master where type = 'table' and name not like 'sqlite_%'
      and name not like 'search_docs_%'`.execute(db)
    for (const t of tables) {
      const { rows } = await sql<{
        name: string
        type: string
      }>`select name, type from pragma_table_info(${t.name})`.execute(db)
      for (const r of rows)
        if (r.type === '' || /text|char/i.test(r.type)) columns.push({ table: t.name, column: r.name })
    }
  }
  const found: string[] = []
  for (const { table, column } of columns) {
    for (const needle of needles) {
      const hit = await (db as AnyDb)
        .selectFrom(table)
        .select(sql`1`.as('x'))
        .where(sql`cast(${sql.ref(column)} as text)`, 'like', `%${needle}%`)
        .limit(1)
        .executeTakeFirst()
      if (hit) found.push(`${table}.${column} ~ ${needle}`)
    }
  }
  return found
}

/** Every file under the folder (its hidden ones too) whose name or bytes hold a needle. */
export function filesMentioning(dir: string, needles: string[]): string[] {
  const found: string[] = []
  const walk = (at: string) => {
    let names: fs.Dirent[] = []
    try {
      names = fs.readdirSync(at, { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of names) {
      const file = path.join(at, entry.name)
      if (entry.isDirectory()) walk(file)
      else {
        const bytes = fs.readFileSync(file)
        for (const needle of needles)
          if (entry.name.includes(needle) || bytes.includes(needle)) found.push(`${file} ~ ${needle}`)
      }
    }
  }
  walk(dir)
  return found
}

/**
 * Runs the pass that makes copies until none is left to make: a pass the request started in the
 * background may hold the lock, and this one is then skipped.
 */
export async function settleExports(app: TestApp): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    await runExports(app)
    const waiting = await app.db
      .selectFrom('data_exports')
      .select('id')
      .where('status', '=', 'preparing')
      .executeTakeFirst()
    if (!waiting) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error('the data exports were not made')
}
