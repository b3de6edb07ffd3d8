// Database errors that areas answer with a clean refusal, recognised the same way on both databases.

/** A unique constraint (or primary key) refused the write: somebody else holds that value. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  // 23505: PostgreSQL's unique_violation
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
