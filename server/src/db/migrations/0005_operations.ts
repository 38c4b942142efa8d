import type { Kysely } from 'kysely'
import type { Dialect } from '../database.ts'

// Notifications learn what event wrote them (a welcome, a reply, a review, a withdrawal…)
// and are listed newest first per user; every change an operator makes through the
// operator command leaves an audit row (who, what, when).
export function operations(dialect: Dialect) {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('notifications')
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('system'))
        .execute()
      await db.schema.createIndex('notifications_user_newest').on('notifications').columns(['user_id', 'created_at', 'id']).execute()
      const table = db.schema.createTable('admin_audit')
      await (dialect === 'postgres' ? table.addColumn('id', 'serial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('admin_audit_created').on('admin_audit').columns(['created_at', 'id']).execute()
    },
  }
}
