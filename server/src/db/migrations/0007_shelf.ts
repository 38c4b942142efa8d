import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database.ts'

/** the reasons a report may give, in the order the form shows them; none holds a "," */
export const REPORT_REASONS = ['色情低俗', '血腥暴力', '政治敏感', '抄袭侵权', '广告引流', '谩骂攻击', '其他违规'] as const

/**
 * The bookshelf, the reading history and reports.
 *
 * - A history row is a comic (`type` 1, `comic_id`) or a contest work (`type` 2,
 *   `work_id`), one per caller and target; the list reads (user_id, updated_at, id).
 *   SQLite cannot relax a NOT NULL column, so there the table is rebuilt.
 * - The shelf's orderings read collections by (user_id, created_at, id) and a comic's
 *   latest chapter by chapters (comic_id, publish_time).
 * - Reports keep a state for the operators (0 open, 1 upheld, 2 dismissed); one open
 *   report per caller and target is a partial unique index, so twin requests cannot both
 *   land. Screenshots are tied to the uploads they came from.
 */
export function shelf(dialect: Dialect) {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  const serial = dialect === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      const historyCheck = sql`(type = 1 and comic_id is not null and work_id is null) or (type = 2 and work_id is not null and comic_id is null)`
      if (dialect === 'postgres') {
        await sql`alter table reading_history add column type integer not null default 1`.execute(db)
        await sql`alter table reading_history add column work_id integer`.execute(db)
        await sql`alter table reading_history alter column comic_id drop not null`.execute(db)
        await sql`alter table reading_history alter column last_chapter_id drop not null`.execute(db)
        await sql`alter table reading_history add constraint reading_history_target check (${historyCheck})`.execute(db)
        await sql`alter table reading_history add constraint reading_history_user_work unique (user_id, work_id)`.execute(db)
        await db.schema.dropIndex('reading_history_user_time').execute()
      } else {
        await db.schema
          .createTable('reading_history_next')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('comic_id', 'integer', (c) => c.references('comics.id').onDelete('cascade'))
          .addColumn('work_id', 'integer')
          .addColumn('last_chapter_id', 'integer', (c) => c.references('chapters.id').onDelete('cascade'))
          .addColumn('chapters_read', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('updated_at', time, (c) => c.notNull())
          .addUniqueConstraint('reading_history_user_comic', ['user_id', 'comic_id'])
          .addUniqueConstraint('reading_history_user_work', ['user_id', 'work_id'])
          .addCheckConstraint('reading_history_target', historyCheck)
          .execute()
        await sql`insert into reading_history_next (id, user_id, type, comic_id, work_id, last_chapter_id, chapters_read, updated_at)
          select id, user_id, 1, comic_id, null, last_chapter_id, chapters_read, updated_at from reading_history`.execute(db)
        await db.schema.dropTable('reading_history').execute()
        await sql`alter table reading_history_next rename to reading_history`.execute(db)
      }
      await db.schema.createIndex('reading_history_user_recent').on('reading_history').columns(['user_id', 'updated_at', 'id']).execute()

      await db.schema.createIndex('collections_user_recent').on('collections').columns(['user_id', 'created_at', 'id']).execute()
      await db.schema.createIndex('chapters_comic_publish').on('chapters').columns(['comic_id', 'publish_time']).execute()
      await db.schema.createIndex('uploads_user_path').on('uploads').columns(['user_id', 'path']).execute()

      const id = (name: string) => db.schema.createTable(name).addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))

      await id('report_reasons')
        .addColumn('title', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addCheckConstraint('report_reasons_no_comma', sql`title not like '%,%' and title <> ''`)
        .execute()
      await (db as Kysely<{ report_reasons: { title: string; sort: number } }>)
        .insertInto('report_reasons')
        .values(REPORT_REASONS.map((title, i) => ({ title, sort: i + 1 })))
        .execute()

      await id('reports')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('target_type', 'integer', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('handled_at', time)
        .execute()
      await db.schema.createIndex('reports_open_target').on('reports').columns(['user_id', 'target_type', 'target_id']).unique().where(sql.ref('state'), '=', 0).execute()
      await db.schema.createIndex('reports_state_time').on('reports').columns(['state', 'created_at']).execute()

      await db.schema
        .createTable('report_images')
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('report_images_pk', ['report_id', 'seq'])
        .execute()

      // reports per caller and calendar day, claimed with the report itself
      await db.schema
        .createTable('report_counts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('reports', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('report_counts_pk', ['user_id', 'day'])
        .execute()
    },
  }
}
