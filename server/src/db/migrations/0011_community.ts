import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database.ts'

/**
 * Gifts on offer, and comments with one level of replies.
 *
 * - `comments.pid` is 0 for a first-level comment, so "a comic's first-level comments" and
 *   "a comment's replies" are both one equality on (comic_id, pid): the newest-first list
 *   reads (comic_id, pid, id) backwards, the hot list (comic_id, pid, reply_num, id), and
 *   the per-account comment limit counts (user_id, created_at).
 * - The all-time fan rankings read `comic_votes` / `comic_gifts` in ranking order: the
 *   largest total first, then whoever reached it first.
 */
export function community(dialect: Dialect) {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      const id = (name: string) => {
        const t = db.schema.createTable(name)
        return dialect === 'postgres' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      }
      await id('gifts')
        .addColumn('name', 'text', (c) => c.notNull())
        /** a media path, made absolute in answers */
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await id('comments')
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comics.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('reply_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('comments_list').on('comments').columns(['comic_id', 'pid', 'id']).execute()
      await db.schema.createIndex('comments_hot').on('comments').columns(['comic_id', 'pid', 'reply_num', 'id']).execute()
      await db.schema.createIndex('comments_user_time').on('comments').columns(['user_id', 'created_at']).execute()

      await db.schema.createIndex('comic_votes_rank').on('comic_votes').columns(['comic_id', 'tickets desc', 'updated_at', 'user_id']).execute()
      await db.schema.createIndex('comic_gifts_rank').on('comic_gifts').columns(['comic_id', 'amount desc', 'updated_at', 'user_id']).execute()
    },
  }
}
