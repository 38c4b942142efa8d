/*
 * Runs the database queries for creators' contest works, chapters, pages, picture uploads and
 * certifications, and for their review. Each function takes the handle to run on, so a query can
 * stand alone or join the caller's transaction; none opens one itself. Works and chapters are
 * removed by stamping deleted_at, while page, upload and certification rows are really deleted.
 * The lock functions must come before the counts and reads they protect, in the same transaction.
 * Several queries filter by id alone and rely on the caller having checked the owner first.
 */
import type { Insertable, Kysely, Transaction } from 'kysely'
import type { CertificationsTable, ContestWorksTable, Database } from '../../db/schema.ts'
import type { Dialect } from '../../db/database.ts'

/**
 * Most queries accept either handle. The lock functions ask for a Transaction, because a row lock
 * lasts only until its transaction ends.
 */
type Q = Kysely<Database> | Transaction<Database>

// Pure queries of the creators' own works, chapters, pages and certifications.

export const contestById = (db: Q, id: number) => db.selectFrom('contests').select(['id', 'starts_at', 'ends_at']).where('id', '=', id).executeTakeFirst()

/**
 * `as const` keeps the literal column names, from which Kysely types the row. The service's
 * workRecord takes its parameter type from ownWork, so dropping a column it uses fails at compile
 * time.
 */
const WORK_COLUMNS = [
  'id',
  'contest_id',
  'user_id',
  'pen_name',
  'work_title',
  'school',
  'contact_information',
  'introduction',
  'vertical_cover_url',
  'horizontal_cover_url',
  'audit_state',
  'audit_reason',
  'approved_at',
  'created_at',
] as const

/** one page of the user's live works in a contest in one state, newest first (the owner index) */
export const ownWorksPage = (db: Q, userId: number, contestId: number, state: number, page: number, size: number) =>
  db
    .selectFrom('contest_works')
    .select(WORK_COLUMNS)
    .where('user_id', '=', userId)
    .where('contest_id', '=', contestId)
    .where('audit_state', '=', state)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()

/**
 * Must keep the same filters as ownWorksPage, since the service returns this count as the total
 * beside that page.
 */
export async function countOwnWorks(db: Q, userId: number, contestId: number, state: number): Promise<number> {
  const row = await db
    .selectFrom('contest_works')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('contest_id', '=', contestId)
    .where('audit_state', '=', state)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  // The type argument of countAll converts nothing at run time. A PostgreSQL count is a bigint,
  // which a driver may hand over as text, hence Number().
  return Number(row.n)
}

/** the user's live work with this id; undefined for another user's, a deleted or no work */
export const ownWork = (db: Q, userId: number, workId: number) =>
  db.selectFrom('contest_works').select(WORK_COLUMNS).where('id', '=', workId).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()

/** holds the user's row until the transaction ends (PostgreSQL; SQLite runs one writer at a time) */
export async function lockUser(trx: Transaction<Database>, dialect: Dialect, userId: number) {
  let q = trx.selectFrom('users').select('id').where('id', '=', userId)
  // SQLite has no FOR UPDATE clause. Kysely builders are immutable, so the result has to be
  // assigned back or the lock is lost.
  if (dialect === 'postgres') q = q.forUpdate()
  return q.executeTakeFirst()
}

/**
 * Holds the work's row so that nextSeq and insertChapter run for one chapter at a time. It checks
 * neither the owner nor deleted_at, so a returned row proves only that the id exists;
 * createChapter reads ownWork again once it has the lock.
 */
export async function lockWork(trx: Transaction<Database>, dialect: Dialect, workId: number) {
  let q = trx.selectFrom('contest_works').select('id').where('id', '=', workId)
  if (dialect === 'postgres') q = q.forUpdate()
  return q.executeTakeFirst()
}

/**
 * Counts in every audit state, so a refused work still uses the allowance and a deleted one frees
 * it. Call it after lockUser in the same transaction: with an allowance of 2 and one work entered,
 * two simultaneous entries on PostgreSQL take turns, and the second counts 2 and is refused.
 */
export async function countLiveWorks(db: Q, userId: number, contestId: number): Promise<number> {
  const row = await db
    .selectFrom('contest_works')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('contest_id', '=', contestId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertWork(db: Q, row: Insertable<ContestWorksTable>): Promise<number> {
  const r = await db.insertInto('contest_works').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/**
 * Owner and liveness are tested in the same statement as the write, so a work deleted after
 * changeWork read it gives false instead of being changed.
 */
export async function updateWork(db: Q, userId: number, workId: number, set: Partial<Insertable<ContestWorksTable>>): Promise<boolean> {
  const r = await db.updateTable('contest_works').set(set).where('id', '=', workId).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
  // numUpdatedRows is a bigint, and 1n === 1 is false, so the conversion is needed for the
  // comparison.
  return Number(r.numUpdatedRows) === 1
}

/** soft-deletes the user's live work and its live chapters; false when there was none */
export async function deleteWork(db: Q, userId: number, workId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('contest_works')
    .set({ deleted_at: now, updated_at: now })
    .where('id', '=', workId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  // The chapter update below filters by work id only. Returning here keeps it from touching the
  // chapters of another user's work.
  if (Number(r.numUpdatedRows) !== 1) return false
  // Chapters deleted earlier keep their own deletion time.
  await db.updateTable('contest_work_chapters').set({ deleted_at: now }).where('work_id', '=', workId).where('deleted_at', 'is', null).execute()
  return true
}

/** withdraws every live work of a user (a cancelled account); answers how many */
export async function withdrawAllWorks(db: Q, userId: number, now: number): Promise<number> {
  // Only the works are stamped. Their chapters drop out of ownChapter and the chapter review reads
  // through the join on a live work.
  const r = await db.updateTable('contest_works').set({ deleted_at: now, updated_at: now }).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

// ---- chapters ----

const CHAPTER_COLUMNS = [
  'contest_work_chapters.id',
  'contest_work_chapters.work_id',
  'chapter_title',
  'cover_url',
  'contest_work_chapters.audit_state',
  'contest_work_chapters.audit_reason',
  'published_at',
] as const

/**
 * Does not check the owner; listChapters does so first through ownWork. The page count is a
 * correlated subquery, so each chapter stays one row and a chapter without pages still appears,
 * with 0. Pages start at 1: page 3 of size 20 skips 40 rows.
 */
export const chaptersPage = (db: Q, workId: number, page: number, size: number) =>
  db
    .selectFrom('contest_work_chapters')
    .select(CHAPTER_COLUMNS)
    .select((eb) =>
      eb
        .selectFrom('contest_work_pages')
        .select((p) => p.fn.countAll<number>().as('n'))
        .whereRef('contest_work_pages.chapter_id', '=', 'contest_work_chapters.id')
        .as('page_num'),
    )
    .where('work_id', '=', workId)
    .where('deleted_at', 'is', null)
    .orderBy('seq')
    .limit(size)
    .offset((page - 1) * size)
    .execute()

/**
 * Shares the filters of chaptersPage, so that the total agrees with the list.
 */
export async function countChapters(db: Q, workId: number): Promise<number> {
  const row = await db
    .selectFrom('contest_work_chapters')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('work_id', '=', workId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** the user's live chapter of a live work; undefined for anyone else's */
export const ownChapter = (db: Q, userId: number, chapterId: number) =>
  db
    .selectFrom('contest_work_chapters')
    .innerJoin('contest_works', 'contest_works.id', 'contest_work_chapters.work_id')
    .select(CHAPTER_COLUMNS)
    .where('contest_work_chapters.id', '=', chapterId)
    .where('contest_works.user_id', '=', userId)
    .where('contest_works.deleted_at', 'is', null)
    .where('contest_work_chapters.deleted_at', 'is', null)
    .executeTakeFirst()

/**
 * Gives undefined for a deleted chapter, but does not look at the owner; changeChapter follows it
 * with ownChapter in the same transaction.
 */
export async function lockChapter(trx: Transaction<Database>, dialect: Dialect, chapterId: number) {
  let q = trx.selectFrom('contest_work_chapters').select('id').where('id', '=', chapterId).where('deleted_at', 'is', null)
  if (dialect === 'postgres') q = q.forUpdate()
  return q.executeTakeFirst()
}

/** the next place in the work: after every chapter it ever had, deleted ones too */
export async function nextSeq(db: Q, workId: number): Promise<number> {
  const row = await db
    .selectFrom('contest_work_chapters')
    .select((eb) => eb.fn.max('seq').as('m'))
    .where('work_id', '=', workId)
    .executeTakeFirst()
  // The maximum over no rows is null, so a work's first chapter gets 1. With places 1, 2 and 3
  // taken and 3 deleted, the next is 4. Two callers could read the same maximum unless lockWork is
  // held.
  return Number(row?.m ?? 0) + 1
}

export async function insertChapter(
  db: Q,
  row: { work_id: number; seq: number; chapter_title: string; cover_url: string; audit_state: number; published_at: number | null; created_at: number },
): Promise<number> {
  const r = await db
    .insertInto('contest_work_chapters')
    .values({ ...row, updated_at: row.created_at, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Filters by id alone and reports nothing, so lockChapter and ownChapter must already have
 * succeeded in this transaction.
 */
export async function updateChapter(
  db: Q,
  chapterId: number,
  set: { chapter_title: string; cover_url: string; audit_state: number; audit_reason: string; published_at: number | null; updated_at: number },
) {
  await db.updateTable('contest_work_chapters').set(set).where('id', '=', chapterId).execute()
}

/**
 * The caller checks the owner. False means the chapter was already deleted, for instance by a
 * second request that got there first. Its page rows stay.
 */
export async function deleteChapter(db: Q, chapterId: number, now: number): Promise<boolean> {
  const r = await db.updateTable('contest_work_chapters').set({ deleted_at: now, updated_at: now }).where('id', '=', chapterId).where('deleted_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export const chapterPages = (db: Q, chapterId: number) =>
  db.selectFrom('contest_work_pages').select(['seq', 'path', 'width', 'height']).where('chapter_id', '=', chapterId).orderBy('seq').execute()

/** the chapter's pages become exactly these, in this order (inside the save's transaction) */
export async function replacePages(db: Q, chapterId: number, pages: Array<{ path: string; width: number; height: number }>) {
  // The old rows go first, and an empty list leaves the chapter with no pages. Outside a
  // transaction, a failed insert would lose the old pages.
  await db.deleteFrom('contest_work_pages').where('chapter_id', '=', chapterId).execute()
  // At five values a row, a batch of 300 binds at most 1,500 parameters, which keeps a long
  // chapter from growing one statement without bound. Numbering runs on across batches: the first
  // row of the second has i = 300 and k = 0, so seq 301.
  for (let i = 0; i < pages.length; i += 300) {
    await db
      .insertInto('contest_work_pages')
      .values(pages.slice(i, i + 300).map((p, k) => ({ chapter_id: chapterId, seq: i + k + 1, path: p.path, width: p.width, height: p.height })))
      .execute()
  }
}

// ---- uploads ----

/** the user's uploads among these media paths */
export async function uploadsOf(db: Q, userId: number, paths: string[]) {
  // PostgreSQL rejects an empty IN list, so no paths answers without a query. Paths that match
  // nothing are simply absent, and callers compare the result with what they asked for.
  if (paths.length === 0) return []
  return db.selectFrom('uploads').select(['id', 'path', 'width', 'height']).where('user_id', '=', userId).where('path', 'in', paths).execute()
}

/** the pages of these whole work-picture uploads, in order */
export async function partsOf(db: Q, wholeIds: number[]) {
  // An upload without parts yields no rows, which is how the service tells it from a whole. The
  // service groups rows as they arrive, so the order by seq below decides the page order.
  if (wholeIds.length === 0) return []
  return db
    .selectFrom('work_picture_parts')
    .innerJoin('uploads', 'uploads.id', 'work_picture_parts.part_id')
    .select(['work_picture_parts.whole_id', 'work_picture_parts.seq', 'uploads.path', 'uploads.width', 'uploads.height'])
    .where('work_picture_parts.whole_id', 'in', wholeIds)
    .orderBy('work_picture_parts.whole_id')
    .orderBy('work_picture_parts.seq')
    .execute()
}

/** which of these uploads are pages of a work-picture upload */
export async function pagesAmong(db: Q, uploadIds: number[]): Promise<Set<number>> {
  if (uploadIds.length === 0) return new Set()
  const rows = await db.selectFrom('work_picture_parts').select('part_id').where('part_id', 'in', uploadIds).execute()
  return new Set(rows.map((r) => r.part_id))
}

/**
 * No owner filter: certify passes ids that uploadsOf found for the caller.
 */
export const deleteUploads = (db: Q, ids: number[]) => (ids.length === 0 ? Promise.resolve() : db.deleteFrom('uploads').where('id', 'in', ids).execute())

// ---- certifications ----

/** a certification in review or approved of this account, or of this number */
export const activeCertification = (db: Q, by: 'user_id' | 'id_card_hash', value: number | string) =>
  db
    .selectFrom('certifications')
    .select(['id', 'state'])
    .where(by, '=', value as never)
    .where('state', 'in', [0, 1])
    .executeTakeFirst()

/**
 * A unique violation is passed on to the caller; certify turns it into a conflict answer.
 */
export async function insertCertification(db: Q, row: Insertable<CertificationsTable>): Promise<number> {
  const r = await db.insertInto('certifications').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** forgets every certification of a user (a cancelled account); answers their encrypted pictures */
export async function eraseCertifications(db: Q, userId: number): Promise<string[]> {
  // The delete itself returns the blob names, which would otherwise go with the rows. Each row
  // gives two, front then back; the stored files are not removed here.
  const rows = await db.deleteFrom('certifications').where('user_id', '=', userId).returning(['front_blob', 'back_blob']).execute()
  return rows.flatMap((r) => [r.front_blob, r.back_blob])
}

// ---- review ----

export const worksInState = (db: Q, state: number, limit: number) =>
  db
    .selectFrom('contest_works')
    .select(['id', 'user_id', 'contest_id', 'work_title', 'pen_name', 'audit_state', 'audit_reason', 'created_at'])
    .where('audit_state', '=', state)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .limit(limit)
    .execute()

/**
 * Both tables have id, audit_state and deleted_at, so those names must be qualified. A chapter is
 * listed only while its work is live too.
 */
export const chaptersInState = (db: Q, state: number, limit: number) =>
  db
    .selectFrom('contest_work_chapters')
    .innerJoin('contest_works', 'contest_works.id', 'contest_work_chapters.work_id')
    .select([
      'contest_work_chapters.id',
      'contest_works.user_id',
      'contest_work_chapters.work_id',
      'contest_works.work_title',
      'chapter_title',
      'contest_work_chapters.audit_state',
    ])
    .where('contest_work_chapters.audit_state', '=', state)
    .where('contest_work_chapters.deleted_at', 'is', null)
    .where('contest_works.deleted_at', 'is', null)
    .orderBy('contest_work_chapters.id')
    .limit(limit)
    .execute()

/**
 * Selects the masked number, not the encrypted one or its hash.
 */
export const certificationsInState = (db: Q, state: number, limit: number) =>
  db
    .selectFrom('certifications')
    .select(['id', 'user_id', 'real_name', 'id_card_mask', 'phone', 'state', 'created_at'])
    .where('state', '=', state)
    .orderBy('id')
    .limit(limit)
    .execute()

/**
 * Finds a live work of any user. The audit_state read here is what setWorkAudit expects as `from`.
 */
export const workForReview = (db: Q, id: number) =>
  db.selectFrom('contest_works').select(['id', 'user_id', 'work_title', 'audit_state', 'approved_at']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()

export const chapterForReview = (db: Q, id: number) =>
  db
    .selectFrom('contest_work_chapters')
    .innerJoin('contest_works', 'contest_works.id', 'contest_work_chapters.work_id')
    .select(['contest_work_chapters.id', 'contest_works.user_id', 'contest_works.work_title', 'chapter_title', 'contest_work_chapters.audit_state', 'published_at'])
    .where('contest_work_chapters.id', '=', id)
    .where('contest_work_chapters.deleted_at', 'is', null)
    .where('contest_works.deleted_at', 'is', null)
    .executeTakeFirst()

export const certificationForReview = (db: Q, id: number) =>
  db.selectFrom('certifications').select(['id', 'user_id', 'real_name', 'id_card_mask', 'state']).where('id', '=', id).executeTakeFirst()

/** sets a review result, only while the record is still in the state it was read in */
export async function setWorkAudit(
  db: Q,
  id: number,
  from: number,
  set: { audit_state: number; audit_reason: string; teen_suitable?: number; approved_at?: number | null; updated_at: number },
) {
  // If two reviewers both read state 0 and the first sets 1, the second still passes from = 0,
  // matches no row and gets false. An approved_at left out of `set` stays as it is, while null
  // clears it.
  const r = await db.updateTable('contest_works').set(set).where('id', '=', id).where('audit_state', '=', from).where('deleted_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * The same guard as setWorkAudit, for a chapter; here published_at is the optional field.
 */
export async function setChapterAudit(db: Q, id: number, from: number, set: { audit_state: number; audit_reason: string; published_at?: number | null; updated_at: number }) {
  const r = await db.updateTable('contest_work_chapters').set(set).where('id', '=', id).where('audit_state', '=', from).where('deleted_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Has no deleted_at test, because certifications are erased as whole rows.
 */
export async function setCertificationState(db: Q, id: number, from: number, set: { state: number; reason: string; reviewed_at: number }) {
  const r = await db.updateTable('certifications').set(set).where('id', '=', id).where('state', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
