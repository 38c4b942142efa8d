import type { DB } from '../../db/database.ts'

// Pure queries of reports. Each takes the database or an open transaction.

export async function reasonTitles(db: DB): Promise<string[]> {
  const rows = await db.selectFrom('report_reasons').select('title').orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.title)
}

/** the comic's teen flag, or undefined when there is no such comic */
export async function findComicFlag(db: DB, id: number) {
  return db.selectFrom('comics').select('teen_suitable').where('id', '=', id).executeTakeFirst()
}

/** the teen flag of the comic a comic's comment is on, or undefined when there is no such comment */
export async function findCommentComicFlag(db: DB, id: number) {
  return db.selectFrom('comments').innerJoin('comics', 'comics.id', 'comments.comic_id').select('comics.teen_suitable').where('comments.id', '=', id).executeTakeFirst()
}

/** the contest work's review state and teen flag, or undefined when there is no such work */
export async function findWorkFlags(db: DB, id: number) {
  return db.selectFrom('contest_works').select(['audit_state', 'deleted_at', 'teen_suitable']).where('id', '=', id).executeTakeFirst()
}

/** the same of the work a comment on a work is about */
export async function findCommentWorkFlags(db: DB, id: number) {
  return db
    .selectFrom('comments')
    .innerJoin('contest_works', 'contest_works.id', 'comments.work_id')
    .select(['contest_works.audit_state', 'contest_works.deleted_at', 'contest_works.teen_suitable'])
    .where('comments.id', '=', id)
    .executeTakeFirst()
}

/** the user's uploads among these media paths */
export async function uploadsOf(db: DB, userId: number, paths: string[]) {
  if (paths.length === 0) return []
  return db.selectFrom('uploads').select(['id', 'path']).where('user_id', '=', userId).where('path', 'in', paths).execute()
}

/**
 * Counts one more report of the user on `day`, unless `max` are counted already; false
 * then. The condition sits in the upsert, so racing reports cannot pass the limit.
 */
export async function claimDailyReport(db: DB, userId: number, day: string, max: number): Promise<boolean> {
  const row = await db
    .insertInto('report_counts')
    .values({ user_id: userId, day, reports: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({ reports: eb('report_counts.reports', '+', 1) }))
        .where('report_counts.reports', '<', max),
    )
    .returning('reports')
    .executeTakeFirst()
  return row !== undefined
}

/** drops the user's counts of earlier days */
export const forgetCountsBefore = (db: DB, userId: number, day: string) => db.deleteFrom('report_counts').where('user_id', '=', userId).where('day', '<', day).execute()

/** the new open report's id, or null when the user has an open report of the target */
export async function insertOpenReport(
  db: DB,
  row: { user_id: number; target_type: number; target_id: number; reason: string; content: string; created_at: number },
): Promise<number | null> {
  const r = await db
    .insertInto('reports')
    .values({ ...row, state: 0, handled_at: null })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'target_type', 'target_id'])
        // the index's own predicate, as a literal: SQLite matches a partial index by its text
        .where((eb) => eb('state', '=', eb.lit(0)))
        .doNothing(),
    )
    .returning('id')
    .executeTakeFirst()
  return r?.id ?? null
}

export async function insertReportImages(db: DB, reportId: number, uploadIds: number[]) {
  if (uploadIds.length === 0) return
  await db
    .insertInto('report_images')
    .values(uploadIds.map((upload_id, seq) => ({ report_id: reportId, seq, upload_id })))
    .execute()
}
