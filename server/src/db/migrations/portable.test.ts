// The same migration files build the schema on SQLite and on PostgreSQL. The suite runs them on
// whichever database it has; these checks catch on either what would only break on the other.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const dir = path.dirname(fileURLToPath(import.meta.url))
const files = fs.readdirSync(dir).filter((name) => /^\d{4}-.+\.ts$/.test(name) && !name.endsWith('.test.ts'))

// Times in ms, money in fen and row references outgrow PostgreSQL's 32-bit integer.
const WIDE = /^(.+_at|.+_fen|.+_id|amount|credit\d|size|experience)$/

function problems(source: string): string[] {
  const found: string[] = []
  if (/\.autoIncrement\(/.test(source))
    found.push("autoIncrement() is SQLite's: write .addColumn('id', idType(db), idColumn(db))")
  for (const match of source.matchAll(/addColumn\(\s*'([a-z0-9_]+)',\s*'(integer|int|int4)'/g)) {
    const name = match[1] ?? ''
    if (name !== 'id' && WIDE.test(name)) found.push(`${name} is ${match[2]}: make it 'bigint'`)
  }
  if (
    /\bsql(\.raw)?\s*\(?`[^`]*\b(autoincrement|datetime|strftime|julianday|pragma|ifnull|glob|randomblob)\b/i.test(
      source,
    )
  )
    found.push('raw SQL with a SQLite-only word')
  return found
}

describe('the migrations are written for both databases', () => {
  it('finds the migration files', () => {
    expect(files.length).toBeGreaterThanOrEqual(2)
  })

  it.each(files)('%s', (name) => {
    expect(problems(fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual([])
  })

  it.each([
    [".addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())", 1],
    [".addColumn('created_at', 'integer', (c) => c.notNull())", 1],
    [".addColumn('user_id', 'integer', (c) => c.references('users.id'))", 1],
    [".addColumn('price_fen', 'integer')", 1],
    [".addColumn('created_at', 'bigint', (c) => c.notNull())", 0],
    [".addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))", 0],
    ["sql`strftime('%s', 'now')`", 1],
  ])('tells %s apart (%i problems)', (source, count) => {
    expect(problems(source)).toHaveLength(count)
  })
})
