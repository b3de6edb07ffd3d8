// How a test proves a person is gone: every text column of every table of the database (whatever its
// engine), and every file under a folder, searched for what named them.
import fs from 'node:fs'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../src/db/database'
import { onPostgres } from '../src/db/locks'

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
