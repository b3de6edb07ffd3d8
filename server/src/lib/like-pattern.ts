// A LIKE pattern that finds the words as typed: `%`, `_` and `\` match themselves (use with ESCAPE '\').
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'
export function containing(words: string): string {
  return `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * `column` holds the words as typed, whatever the case of Latin letters: lower() on both sides, since
 * SQLite's LIKE ignores that case and PostgreSQL's does not.
 */
export function holdsWords(column: Expression<string | null>, words: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${column}) like lower(${containing(words)}) escape '\\'`
}

/** As `holdsWords`, with the pattern already made by `containing` (a bound value of a compiled query). */
export function holdsPattern(column: Expression<string | null>, pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${column}) like lower(${pattern}) escape '\\'`
}
