import type { Kysely } from 'kysely'
import type { Dialect } from '../database.ts'

// The per-address request counts of the coarse rate limit, shared by every instance on
// one database: one row per address and fixed window, replaced when its window ends.
export function ops(dialect: Dialect) {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('request_counts')
        .addColumn('subject', 'text', (c) => c.primaryKey())
        .addColumn('window_start', time, (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute()
      // the sweep of ended windows walks this index
      await db.schema.createIndex('request_counts_window').on('request_counts').column('window_start').execute()
    },
  }
}
