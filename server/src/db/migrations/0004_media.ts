import type { Kysely } from 'kysely'
import type { Dialect } from '../database.ts'

// Picture uploads counted per user in fixed windows, in the database so that every
// instance behind the load balancer draws from the same allowance.
export function media(dialect: Dialect) {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('upload_counts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('window_start', time, (c) => c.notNull())
        .addColumn('uploads', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('upload_counts_pk', ['user_id', 'window_start'])
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('upload_counts').execute()
    },
  }
}
