import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import type { Dialect } from '../database.ts'

// The account pages: the help page's common questions, feedback with its types and the
// operator's answer, the proof of a passed first step of a phone change (per session), and
// what is kept of a cancelled account: a keyed hash of its number, so that the number may
// register again without a second welcome grant.
export function profile(dialect: Dialect) {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    dialect === 'postgres' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  return {
    async up(db: Kysely<unknown>) {
      await id(db.schema.createTable('common_problems'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('common_problems_order').on('common_problems').columns(['sort', 'id']).execute()

      await id(db.schema.createTable('feedback_types'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // the form cannot be sent without a type, so the types ship with the schema
      await (db as Kysely<{ feedback_types: { name: string; sort: number } }>)
        .insertInto('feedback_types')
        .values(['功能建议', '阅读问题', '充值问题', '账号问题', '其他'].map((name, sort) => ({ name, sort })))
        .execute()

      await id(db.schema.createTable('feedback'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type_name', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
        // a JSON array of media paths
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('answered_at', time)
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('feedback_user_newest').on('feedback').columns(['user_id', 'created_at', 'id']).execute()

      await db.schema
        .createTable('phone_change_proofs')
        .addColumn('session_id', 'integer', (c) => c.primaryKey().references('sessions.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('cancelled_phones')
        .addColumn('phone_hash', 'text', (c) => c.primaryKey())
        .addColumn('cancelled_at', time, (c) => c.notNull())
        .execute()

      await db.schema.alterTable('users').addColumn('cancelled_at', time).execute()

      // the bell's unread count reads only the unread messages of one user, however many read ones pile up
      await db.schema.createIndex('notifications_unread').on('notifications').column('user_id').where(sql.ref('is_read'), '=', 0).execute()
    },
  }
}
