/*
 * Builds the base schema one awaited statement at a time, so the order of the calls is the
 * dependency order: a table is created before another table references it, and its indexes follow
 * it. The dialect argument is fixed when the migration object is made and reaches the statements
 * through a few small closures that choose the time type, the id column and the common column
 * rules. Integrity is left to the database through unique keys, foreign keys and one check
 * constraint, so code that writes these tables must expect an insert or update to be rejected.
 */
import { sql, type Kysely, type ColumnDefinitionBuilder, type CreateTableBuilder } from 'kysely'
import type { Dialect } from '../database.ts'

/**
 * Matches the callback that addColumn takes as its third argument, so a rule such as nn can be
 * passed by name.
 */
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder

// One migration for the schema the first release ships with. Later changes go into new,
// numbered files: a migration that has run is never edited.
export function initial(dialect: Dialect) {
  // Postgres integer is four bytes and ends at 2147483647, so times get bigint there. SQLite's
  // integer already stores values of up to eight bytes.
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  // Takes a builder that has no columns yet (the never parameter), so it has to wrap createTable
  // directly, before any addColumn. Postgres serial is a four-byte integer, which is why the
  // referencing columns below are plain integer in both dialects.
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    dialect === 'postgres' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  // No default: an insert that leaves such a column out fails.
  const nn: Col = (c) => c.notNull()
  // Serves counters and yes/no flags alike; flags are integers because SQLite has no separate
  // boolean type.
  const zero: Col = (c) => c.notNull().defaultTo(0)
  const empty: Col = (c) => c.notNull().defaultTo('')

  return {
    // The first statement that fails rejects the promise and the rest do not run. When adding or
    // moving a table, keep it below everything it references: comics needs authors and categories,
    // and banners needs comics, chapters, contests and notices.
    async up(db: Kysely<unknown>) {
      // The check covers all four holdings on every write: with balance 30, an update that
      // subtracts 50 would leave -20, so the whole statement is refused. password_hash and
      // vip_expires_at may be null, so readers must handle their absence.
      await id(db.schema.createTable('users'))
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('nick_name', 'text', nn)
        .addColumn('avatar', 'text', empty)
        .addColumn('background_image', 'text', empty)
        .addColumn('vip_type', 'integer', zero)
        .addColumn('vip_no', 'text', empty)
        .addColumn('vip_expires_at', time)
        .addColumn('gender', 'integer', zero)
        .addColumn('birthday', 'text', empty)
        .addColumn('personal_signature', 'text', empty)
        .addColumn('is_adolescent_mode', 'integer', zero)
        .addColumn('balance', 'integer', zero)
        .addColumn('reading_coupon', 'integer', zero)
        .addColumn('monthly_ticket', 'integer', zero)
        .addColumn('integral', 'integer', zero)
        .addColumn('created_at', time, nn)
        .addCheckConstraint('users_balances_not_negative', sql`balance >= 0 and reading_coupon >= 0 and monthly_ticket >= 0 and integral >= 0`)
        .execute()

      // A null ended_at marks a live session. Deleting a user removes the sessions too; in SQLite
      // such cascades depend on foreign_keys being on for the connection.
      await id(db.schema.createTable('sessions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', time, nn)
        .addColumn('ended_at', time)
        .execute()
      // Neither Postgres nor SQLite indexes a referencing column by itself; without this, finding
      // a user's sessions, or cascading a user's deletion, scans the table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      // phone is neither unique nor a reference to users, so one number can have several codes,
      // including a number with no account.
      await id(db.schema.createTable('sms_codes'))
        .addColumn('phone', 'text', nn)
        .addColumn('purpose', 'text', nn)
        .addColumn('code_hash', 'text', nn)
        .addColumn('client_ip', 'text', nn)
        .addColumn('created_at', time, nn)
        .addColumn('expires_at', time, nn)
        .addColumn('tries', 'integer', zero)
        .addColumn('used_at', time)
        .execute()
      // phone comes first so that one number's rows lie together in time order, and a query for
      // its recent codes reads one short range.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
      // Limits by address need their own index, since the one above is of no use without a phone.
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute()

      // The key is the primary key, so repeated failures update one row rather than add more.
      // Migration 0002 drops this table.
      await db.schema
        .createTable('auth_throttle')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', time, nn)
        .addColumn('failures', 'integer', zero)
        .execute()

      // delta carries its own sign, so credits and debits share one column. ref_id has no foreign
      // key, so the database does not check that the row it names exists.
      await id(db.schema.createTable('ledger'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('asset', 'text', nn)
        .addColumn('delta', 'integer', nn)
        .addColumn('reason', 'text', nn)
        .addColumn('ref_id', 'integer')
        .addColumn('created_at', time, nn)
        .execute()
      await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'created_at']).execute()

      await id(db.schema.createTable('authors')).addColumn('pen_name', 'text', nn).addColumn('avatar', 'text', empty).execute()

      // comics references this table without a delete rule, so a category still in use cannot be
      // deleted. The same holds for authors, and for tags through comic_tags.
      await id(db.schema.createTable('categories')).addColumn('title', 'text', nn).addColumn('color', 'text', nn).execute()

      await id(db.schema.createTable('tags')).addColumn('title', 'text', nn).addColumn('color', 'text', nn).execute()

      // score_total and score_count both start at 0, so an average taken from them needs a case
      // for a count of 0. The two ranks are nullable, so a comic can be in neither list.
      await id(db.schema.createTable('comics'))
        .addColumn('title', 'text', nn)
        .addColumn('author_id', 'integer', (c) => c.notNull().references('authors.id'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('audience', 'integer', nn)
        .addColumn('is_free', 'integer', zero)
        .addColumn('is_vip', 'integer', zero)
        .addColumn('teen_suitable', 'integer', zero)
        .addColumn('vertical_cover_url', 'text', nn)
        .addColumn('cover_url', 'text', nn)
        .addColumn('horizontal_cover_url', 'text', nn)
        .addColumn('short_introduction', 'text', empty)
        .addColumn('introduction', 'text', empty)
        .addColumn('rate_state', 'integer', zero)
        .addColumn('chapter_num', 'integer', zero)
        .addColumn('score_total', 'integer', zero)
        .addColumn('score_count', 'integer', zero)
        .addColumn('popularity_total', 'integer', zero)
        .addColumn('popularity_of_this_month', 'integer', zero)
        .addColumn('popularity_month', 'text', empty)
        .addColumn('featured_rank', 'integer')
        .addColumn('hot_rank', 'integer')
        .addColumn('created_at', time, nn)
        .addColumn('updated_at', time, nn)
        .execute()
      // Nulls sort last in ascending order in Postgres but first in SQLite, so a query for ranked
      // comics should exclude nulls instead of relying on their place. The index is not unique, so
      // ranks may tie.
      await db.schema.createIndex('comics_featured').on('comics').column('featured_rank').execute()
      await db.schema.createIndex('comics_hot').on('comics').column('hot_rank').execute()
      await db.schema.createIndex('comics_author').on('comics').column('author_id').execute()

      // The pair as primary key allows a tag once per comic, and its index leads with comic_id,
      // which suits reading the tags of one comic.
      await db.schema
        .createTable('comic_tags')
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comics.id').onDelete('cascade'))
        .addColumn('tag_id', 'integer', (c) => c.notNull().references('tags.id'))
        .addColumn('sort', 'integer', zero)
        .addPrimaryKeyConstraint('comic_tags_pk', ['comic_id', 'tag_id'])
        .execute()

      // Positions are unique within a comic: comic 4 and comic 5 may both have seq 7, but neither
      // may have it twice. The constraint is checked at once, so swapping seq 3 and 4 with two
      // plain updates fails on the first; park one row on an unused number.
      await id(db.schema.createTable('chapters'))
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comics.id').onDelete('cascade'))
        .addColumn('seq', 'integer', nn)
        .addColumn('title', 'text', nn)
        .addColumn('cover_url', 'text', nn)
        .addColumn('publish_time', time, nn)
        .addColumn('is_pay', 'integer', zero)
        .addColumn('is_vip_free', 'integer', zero)
        .addColumn('read_cost', 'integer', zero)
        .addColumn('page_count', 'integer', zero)
        .addUniqueConstraint('chapters_comic_seq', ['comic_id', 'seq'])
        .execute()

      // Deleting a comic reaches these rows through chapters, in a chain of two cascades.
      await id(db.schema.createTable('chapter_pages'))
        .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
        .addColumn('seq', 'integer', nn)
        .addColumn('path', 'text', nn)
        .addColumn('width', 'integer', nn)
        .addColumn('height', 'integer', nn)
        .addUniqueConstraint('chapter_pages_chapter_seq', ['chapter_id', 'seq'])
        .execute()
      // Finds page rows from a stored path; it is not unique, so one path may return several
      // pages.
      await db.schema.createIndex('chapter_pages_path').on('chapter_pages').column('path').execute()

      await id(db.schema.createTable('contests'))
        .addColumn('title', 'text', nn)
        .addColumn('cover_url', 'text', nn)
        .addColumn('introduction', 'text', empty)
        .addColumn('rules', 'text', empty)
        .addColumn('starts_at', time, nn)
        .addColumn('ends_at', time, nn)
        .execute()

      await id(db.schema.createTable('notices')).addColumn('title', 'text', nn).addColumn('content', 'text', nn).addColumn('created_at', time, nn).execute()

      // The delete rules differ on purpose of the target: losing the comic, contest or notice
      // removes the banner, while losing only the chapter sets comic_chapter_id to null and keeps
      // it.
      await id(db.schema.createTable('banners'))
        .addColumn('type', 'integer', nn)
        .addColumn('comic_id', 'integer', (c) => c.references('comics.id').onDelete('cascade'))
        .addColumn('comic_chapter_id', 'integer', (c) => c.references('chapters.id').onDelete('set null'))
        .addColumn('contest_id', 'integer', (c) => c.references('contests.id').onDelete('cascade'))
        .addColumn('notice_id', 'integer', (c) => c.references('notices.id').onDelete('cascade'))
        .addColumn('img_url', 'text', nn)
        .addColumn('background_color', 'text', nn)
        .addColumn('sort', 'integer', zero)
        .execute()

      await db.schema
        .createTable('agreements')
        .addColumn('kind', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', nn)
        .addColumn('content', 'text', nn)
        .addColumn('updated_at', time, nn)
        .execute()

      // A second unlock of the same chapter by the same user breaks the unique constraint, even
      // when two requests race. cost is kept on the row, so a later change to chapters.read_cost
      // leaves past unlocks as they were.
      await id(db.schema.createTable('unlocks'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
        .addColumn('cost', 'integer', nn)
        .addColumn('created_at', time, nn)
        .addUniqueConstraint('unlocks_user_chapter', ['user_id', 'chapter_id'])
        .execute()

      await id(db.schema.createTable('collections'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comics.id').onDelete('cascade'))
        .addColumn('created_at', time, nn)
        .addUniqueConstraint('collections_user_comic', ['user_id', 'comic_id'])
        .execute()

      // One row per user and comic, updated as reading goes on. Deleting the chapter in
      // last_chapter_id deletes the whole row, even if the comic has other chapters.
      await id(db.schema.createTable('reading_history'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comics.id').onDelete('cascade'))
        .addColumn('last_chapter_id', 'integer', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
        .addColumn('chapters_read', 'integer', zero)
        .addColumn('updated_at', time, nn)
        .addUniqueConstraint('reading_history_user_comic', ['user_id', 'comic_id'])
        .execute()
      // Read backwards within one user_id, this gives the latest reads first without a sort.
      await db.schema.createIndex('reading_history_user_time').on('reading_history').columns(['user_id', 'updated_at']).execute()

      // Reading a chapter again cannot add a second row. comic_id repeats what chapters already
      // knows, so that counting by comic needs no join; it has no foreign key, and the writer must
      // supply the chapter's own comic.
      await db.schema
        .createTable('chapter_reads')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
        .addColumn('comic_id', 'integer', nn)
        .addColumn('read_at', time, nn)
        .addPrimaryKeyConstraint('chapter_reads_pk', ['user_id', 'chapter_id'])
        .execute()

      // Minutes for a day gather in one row per user, so a later credit on the same day has to
      // update it.
      await db.schema
        .createTable('reading_minutes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', nn)
        .addColumn('minutes', 'integer', zero)
        .addColumn('last_credit_at', time, nn)
        .addPrimaryKeyConstraint('reading_minutes_pk', ['user_id', 'day'])
        .execute()

      await id(db.schema.createTable('notifications'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', nn)
        .addColumn('content', 'text', nn)
        .addColumn('is_read', 'integer', zero)
        .addColumn('created_at', time, nn)
        .execute()
      // Equality on both columns finds a user's unread rows directly.
      await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'is_read']).execute()

      // The as const keeps the names as literal types for the builder. The second pass, for
      // example, makes comic_votes with a tickets column, the key comic_votes_pk and the index
      // comic_votes_comic.
      for (const [table, col] of [
        ['comic_scores', 'score'],
        ['comic_votes', 'tickets'],
        ['comic_gifts', 'amount'],
      ] as const) {
        // One row per user and comic means a repeated vote or gift has to add to the existing
        // amount. Migration 0003 reads updated_at from the vote and gift tables, so that name
        // matters there.
        await db.schema
          .createTable(table)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('comic_id', 'integer', (c) => c.notNull().references('comics.id').onDelete('cascade'))
          .addColumn(col, 'integer', nn)
          .addColumn(table === 'comic_scores' ? 'created_at' : 'updated_at', time, nn)
          .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'comic_id'])
          .execute()
        // Holds both the comic and the amount, so a sum per comic can be answered from the index.
        await db.schema.createIndex(`${table}_comic`).on(table).columns(['comic_id', col]).execute()
      }

      // The upload's record outlives its user: deletion sets user_id to null, so the stored path
      // can still be found.
      await id(db.schema.createTable('uploads'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('path', 'text', nn)
        .addColumn('mime', 'text', nn)
        .addColumn('bytes', 'integer', nn)
        .addColumn('width', 'integer', nn)
        .addColumn('height', 'integer', nn)
        .addColumn('created_at', time, nn)
        .execute()
    },
  }
}
