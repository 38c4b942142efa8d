import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database.ts'

// Sessions learn when they were last used (for the idle expiry) and hold one live session
// per account at the database level; the fixed-window failure counters give way to attempt
// counters that are claimed before a password is weighed.
export function sessionsThrottle(dialect: Dialect) {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').addColumn('last_used_at', time).execute()
      // keep the newest live session of each account, so that the unique index below holds
      await sql`
        update sessions set ended_at = created_at
        where ended_at is null
          and id < (select max(s.id) from sessions s where s.user_id = sessions.user_id and s.ended_at is null)
      `.execute(db)
      await db.schema.createIndex('sessions_one_live').on('sessions').column('user_id').unique().where(sql.ref('ended_at'), 'is', null).execute()

      await db.schema.dropTable('auth_throttle').execute()
      await db.schema
        .createTable('login_attempts')
        .addColumn('subject', 'text', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('last_at', time, (c) => c.notNull())
        .addColumn('next_at', time, (c) => c.notNull())
        .addColumn('claim', 'text', (c) => c.notNull())
        .execute()
    },
  }
}
