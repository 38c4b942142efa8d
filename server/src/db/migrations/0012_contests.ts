import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import type { Dialect } from '../database.ts'

/**
 * Contests, their works, and the readers' side of them.
 *
 * - Notices and contests gain the picture and short text their list cards show; banners
 *   gain a placement, so the create tab has slides of its own.
 * - A contest work belongs to one creator and one contest. `audit_state` is 0 in review,
 *   1 approved, 2 refused; readers see approved works that are not deleted (deletion is
 *   soft: `deleted_at`). The three reader orderings each read one index within a contest's
 *   approved works: votes (largest first, then the earlier approval), popularity and the
 *   approval time, every one ending with `id`. The owner's list reads
 *   (user_id, contest_id, audit_state, created_at).
 * - Chapters of a work keep their place in `seq` (unique per work, never reused) and a
 *   review state of their own; their pages are rows in reading order, replaced whole by a
 *   save.
 * - A reader's vote is one row per reader, work and day (unique), and the day's allowance
 *   per contest is one counter row per reader, contest and day, raised by a guarded update.
 *   Popularity counts one read per reader, work and day, the same way.
 * - Comments get a target: a comic (`comic_id`) or a contest work (`work_id`), exactly one
 *   of them, so both share one table, one set of rules and one rate budget. SQLite cannot
 *   relax a NOT NULL column, so there the table is rebuilt.
 */
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
const empty: Col = (c) => c.notNull().defaultTo('')

export function contests(dialect: Dialect) {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  const serial = dialect === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      const id = (name: string) => db.schema.createTable(name).addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))

      await db.schema.alterTable('notices').addColumn('img_url', 'text', empty).execute()
      await db.schema.alterTable('notices').addColumn('intro', 'text', empty).execute()
      await db.schema.createIndex('notices_recent').on('notices').columns(['created_at', 'id']).execute()

      await db.schema.alterTable('contests').addColumn('intro', 'text', empty).execute()
      await db.schema
        .alterTable('contests')
        .addColumn('created_at', time, (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('contests_recent').on('contests').columns(['starts_at', 'id']).execute()

      /** 'home' for the home page's carousel, 'create' for the create tab's */
      await db.schema
        .alterTable('banners')
        .addColumn('placement', 'text', (c) => c.notNull().defaultTo('home'))
        .execute()
      await db.schema.createIndex('banners_placement').on('banners').columns(['placement', 'sort', 'id']).execute()

      await id('contest_works')
        .addColumn('contest_id', 'integer', (c) => c.notNull().references('contests.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('pen_name', 'text', (c) => c.notNull())
        .addColumn('work_title', 'text', (c) => c.notNull())
        .addColumn('school', 'text', empty)
        /** the creator's contact for the organisers: never part of a reader's answer */
        .addColumn('contact_information', 'text', (c) => c.notNull())
        .addColumn('introduction', 'text', (c) => c.notNull())
        .addColumn('vertical_cover_url', 'text', (c) => c.notNull())
        .addColumn('horizontal_cover_url', 'text', (c) => c.notNull())
        .addColumn('audit_state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('audit_reason', 'text', empty)
        .addColumn('teen_suitable', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('votes', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`votes >= 0`),
        )
        .addColumn('popularity', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('approved_at', time)
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .addColumn('deleted_at', time)
        .execute()
      await db.schema.createIndex('contest_works_votes').on('contest_works').columns(['contest_id', 'audit_state', 'votes desc', 'approved_at', 'id']).execute()
      await db.schema.createIndex('contest_works_hot').on('contest_works').columns(['contest_id', 'audit_state', 'popularity desc', 'id']).execute()
      await db.schema.createIndex('contest_works_new').on('contest_works').columns(['contest_id', 'audit_state', 'approved_at desc', 'id']).execute()
      await db.schema.createIndex('contest_works_owner').on('contest_works').columns(['user_id', 'contest_id', 'audit_state', 'created_at']).execute()

      await id('contest_work_chapters')
        .addColumn('work_id', 'integer', (c) => c.notNull().references('contest_works.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('chapter_title', 'text', (c) => c.notNull())
        .addColumn('cover_url', 'text', (c) => c.notNull())
        .addColumn('audit_state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('audit_reason', 'text', empty)
        /** when it was approved: the time readers see */
        .addColumn('published_at', time)
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .addColumn('deleted_at', time)
        .addUniqueConstraint('contest_work_chapters_seq', ['work_id', 'seq'])
        .execute()

      await db.schema
        .createTable('contest_work_pages')
        .addColumn('chapter_id', 'integer', (c) => c.notNull().references('contest_work_chapters.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        /** a media path, made absolute in answers */
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('contest_work_pages_pk', ['chapter_id', 'seq'])
        .execute()

      await db.schema
        .createTable('contest_work_votes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('work_id', 'integer', (c) => c.notNull().references('contest_works.id').onDelete('cascade'))
        .addColumn('contest_id', 'integer', (c) => c.notNull())
        /** 'YYYY-MM-DD' in the reading time zone */
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('contest_work_votes_once', ['user_id', 'work_id', 'day'])
        .execute()

      await db.schema
        .createTable('contest_vote_counts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('contest_id', 'integer', (c) => c.notNull().references('contests.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('contest_vote_counts_pk', ['user_id', 'contest_id', 'day'])
        .execute()

      await db.schema
        .createTable('contest_work_reads')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('work_id', 'integer', (c) => c.notNull().references('contest_works.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('contest_work_reads_pk', ['user_id', 'work_id', 'day'])
        .execute()

      const target = sql`(comic_id is not null and work_id is null) or (comic_id is null and work_id is not null)`
      if (dialect === 'postgres') {
        await sql`alter table comments add column work_id integer references contest_works(id) on delete cascade`.execute(db)
        await sql`alter table comments alter column comic_id drop not null`.execute(db)
        await sql`alter table comments add constraint comments_target check (${target})`.execute(db)
      } else {
        await db.schema
          .createTable('comments_next')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('comic_id', 'integer', (c) => c.references('comics.id').onDelete('cascade'))
          .addColumn('work_id', 'integer', (c) => c.references('contest_works.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('reply_num', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .addCheckConstraint('comments_target', target)
          .execute()
        await sql`insert into comments_next (id, comic_id, work_id, user_id, pid, content, reply_num, created_at)
          select id, comic_id, null, user_id, pid, content, reply_num, created_at from comments`.execute(db)
        await db.schema.dropTable('comments').execute()
        await sql`alter table comments_next rename to comments`.execute(db)
        await db.schema.createIndex('comments_list').on('comments').columns(['comic_id', 'pid', 'id']).execute()
        await db.schema.createIndex('comments_hot').on('comments').columns(['comic_id', 'pid', 'reply_num', 'id']).execute()
        await db.schema.createIndex('comments_user_time').on('comments').columns(['user_id', 'created_at']).execute()
      }
      await db.schema.createIndex('comments_work_list').on('comments').columns(['work_id', 'pid', 'id']).execute()
      await db.schema.createIndex('comments_work_hot').on('comments').columns(['work_id', 'pid', 'reply_num', 'id']).execute()
    },
  }
}
