import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database.ts'

/**
 * What creators add around their contest works.
 *
 * - A work-picture upload is normalised into 3:4 pages. The whole upload keeps its own
 *   `uploads` row (the address the client holds); each page is an upload of the same user
 *   too, listed here in order under the whole, so a chapter save can expand a whole into
 *   its pages and accept a page it saved before.
 * - The owner's chapter list reads (work_id, seq) among the live chapters.
 * - A contest certification holds the identity number and both card pictures only
 *   encrypted (AES-256-GCM); a keyed hash of the number finds duplicates. One pending or
 *   approved certification per account and per number: two partial unique indexes.
 */
export function creators(dialect: Dialect) {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  const serial = dialect === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('work_picture_parts')
        .addColumn('whole_id', 'integer', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('part_id', 'integer', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('work_picture_parts_pk', ['whole_id', 'seq'])
        .execute()
      await db.schema.createIndex('work_picture_parts_part').on('work_picture_parts').column('part_id').execute()

      await db.schema.createIndex('contest_work_chapters_live').on('contest_work_chapters').columns(['work_id', 'deleted_at', 'seq']).execute()

      await db.schema
        .createTable('certifications')
        .addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('real_name', 'text', (c) => c.notNull())
        /** iv | tag | ciphertext, Base64 */
        .addColumn('id_card_enc', 'text', (c) => c.notNull())
        /** HMAC of the upper-cased number: finds the same person twice without the number */
        .addColumn('id_card_hash', 'text', (c) => c.notNull())
        /** what operators see: 110105********002X */
        .addColumn('id_card_mask', 'text', (c) => c.notNull())
        /** private media paths of the encrypted card pictures */
        .addColumn('front_blob', 'text', (c) => c.notNull())
        .addColumn('back_blob', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        /** 0 in review, 1 approved, 2 refused */
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('reviewed_at', time)
        .execute()
      await db.schema
        .createIndex('certifications_one_per_user')
        .on('certifications')
        .column('user_id')
        .unique()
        .where(sql.ref('state'), 'in', [sql.lit(0), sql.lit(1)])
        .execute()
      await db.schema
        .createIndex('certifications_one_per_number')
        .on('certifications')
        .column('id_card_hash')
        .unique()
        .where(sql.ref('state'), 'in', [sql.lit(0), sql.lit(1)])
        .execute()
      await db.schema.createIndex('certifications_review').on('certifications').columns(['state', 'id']).execute()
      await db.schema.createIndex('contest_works_review').on('contest_works').columns(['audit_state', 'id']).execute()
    },
  }
}
