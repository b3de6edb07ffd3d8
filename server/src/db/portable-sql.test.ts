// Area code runs on SQLite and PostgreSQL from the same source. The suite runs on whichever database
// it has; this check finds on either the SQL that only SQLite understands.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(file)
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [file] : []
  })
}

const SQLITE_ONLY =
  /\b(insert\s+or\s+(ignore|replace)|replace\s+into|pragma|datetime\(|strftime\(|julianday\(|ifnull\(|randomblob\(|last_insert_rowid\(|group_concat\(|glob\s)/i

/** The SQL texts of a file: raw `sql` templates and `sql.raw(…)` strings. */
function sqlTexts(source: string): string[] {
  return [...source.matchAll(/\bsql(?:<[^>]*>)?`([^`]*)`|\bsql\.raw\(\s*(['"`])([^'"`]*)\2/g)].map(
    (m) => m[1] ?? m[3] ?? '',
  )
}

describe('area code speaks SQL both databases understand', () => {
  const files = [...sourceFiles(path.join(src, 'areas')), ...sourceFiles(path.join(src, 'lib'))]

  it('finds the area files', () => {
    expect(files.length).toBeGreaterThan(10)
  })

  it('holds in every file of the areas and lib', () => {
    const found = files.flatMap((file) =>
      sqlTexts(fs.readFileSync(file, 'utf8'))
        .filter((text) => SQLITE_ONLY.test(text))
        .map((text) => `${path.relative(src, file)}: ${text}`),
    )
    expect(found).toEqual([])
  })

  it.each([
    ['sql`insert or ignore into t values (1)`', 1],
    ["sql.raw('pragma foreign_keys')", 1],
    ["sql<number>`strftime('%s', created_at)`", 1],
    ["sql`lower(${eb.ref('title')}) like lower(${pattern})`", 0],
    ['sql<number>`case when a = ${b} then 1 else 0 end`', 0],
  ])('tells %s apart', (source, count) => {
    expect(sqlTexts(source).filter((text) => SQLITE_ONLY.test(text))).toHaveLength(count)
  })
})
