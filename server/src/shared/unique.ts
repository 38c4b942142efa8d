/**
 * Whether a database error is a unique constraint refusing a row, on either database: the
 * sign that a concurrent request took the same slot first.
 */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}
