import type { Kysely } from 'kysely'
import type { Dialect } from '../database.ts'

// Teen mode belongs to the account: its password's hash, the moment of the last successful
// check (which allows one password change shortly after) and the count of wrong passwords
// in a row with the time of the last one, which together lock the checks for a while.
export function teen(dialect: Dialect) {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      // one column per statement: SQLite adds a single column per ALTER TABLE
      await db.schema.alterTable('users').addColumn('teen_pass_hash', 'text').execute()
      await db.schema.alterTable('users').addColumn('teen_verified_at', time).execute()
      await db.schema
        .alterTable('users')
        .addColumn('teen_failures', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.alterTable('users').addColumn('teen_failed_at', time).execute()
    },
  }
}
