import type { ExpressionBuilder } from 'kysely'
import { compiled, type DB } from '../../db/database.ts'
import type { WriteStep } from '../../db/write-together.ts'
import type { Database } from '../../db/schema.ts'

type Q = DB

// ------------------------------------------------------------------ who sees what

/**
 * The one rule of what readers see: a work is shown once review approved it and until it
 * is deleted, and in teen mode only when review marked it suitable. Its chapters are shown
 * when each is approved and not deleted. Every reader query below, and the owner's pages
 * that show how a work looks to readers, go through these two.
 */
export const workVisible = (teen: boolean) => (eb: ExpressionBuilder<Database, 'contest_works'>) =>
  eb.and([eb('contest_works.audit_state', '=', 1), eb('contest_works.deleted_at', 'is', null), ...(teen ? [eb('contest_works.teen_suitable', '=', 1)] : [])])

export const chapterVisible = (eb: ExpressionBuilder<Database, 'contest_work_chapters'>) =>
  eb.and([eb('contest_work_chapters.audit_state', '=', 1), eb('contest_work_chapters.deleted_at', 'is', null)])

/** the same rule for a row already read */
export function isWorkVisible(w: { audit_state: number; deleted_at: number | string | null; teen_suitable: number }, teen: boolean): boolean {
  return Number(w.audit_state) === 1 && w.deleted_at === null && (!teen || Number(w.teen_suitable) === 1)
}

// ------------------------------------------------------------------ slides, notices, contests

/** the create tab's slides in order; in teen mode a slide leading to a hidden comic is left out */
export async function createBanners(db: Q, teen: boolean) {
  return db
    .selectFrom('banners')
    .leftJoin('comics', 'comics.id', 'banners.comic_id')
    .select([
      'banners.id',
      'banners.type',
      'banners.comic_id',
      'banners.comic_chapter_id',
      'banners.contest_id',
      'banners.notice_id',
      'banners.img_url',
      'banners.background_color',
    ])
    .where('banners.placement', '=', 'create')
    .where((eb) => (teen ? eb.or([eb('banners.type', '!=', 1), eb('comics.teen_suitable', '=', 1)]) : eb.lit(true)))
    .orderBy('banners.sort')
    .orderBy('banners.id')
    .execute()
}

export async function noticePage(db: Q, limit: number, offset: number) {
  return db.selectFrom('notices').select(['id', 'title', 'img_url', 'intro']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export async function noticeCount(db: Q): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function noticeById(db: Q, id: number) {
  return db.selectFrom('notices').select(['id', 'title', 'content', 'created_at']).where('id', '=', id).executeTakeFirst()
}

export async function contestPage(db: Q, limit: number, offset: number) {
  return db.selectFrom('contests').select(['id', 'title', 'cover_url', 'intro']).orderBy('starts_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export async function contestCount(db: Q): Promise<number> {
  const row = await db
    .selectFrom('contests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function contestById(db: Q, id: number) {
  return db.selectFrom('contests').select(['id', 'title', 'introduction', 'rules', 'starts_at', 'ends_at']).where('id', '=', id).executeTakeFirst()
}

// ------------------------------------------------------------------ rankings

export type Ranking = 'votes' | 'hot' | 'new'

const entryColumns = [
  'contest_works.id',
  'contest_works.work_title',
  'contest_works.pen_name',
  'contest_works.school',
  'contest_works.votes',
  'contest_works.popularity',
  'contest_works.introduction',
  'contest_works.vertical_cover_url',
] as const

/**
 * One page of a contest's works as readers see them, in one of the three orderings. Each
 * ordering is the column order of its index within (contest_id, audit_state), so a page is
 * a range read of it.
 */
export async function rankingPage(db: Q, ranking: Ranking, contestId: number, teen: boolean, limit: number, offset: number) {
  let q = db.selectFrom('contest_works').select(entryColumns).where('contest_works.contest_id', '=', contestId).where(workVisible(teen))
  if (ranking === 'votes') q = q.orderBy('contest_works.votes', 'desc').orderBy('contest_works.approved_at', 'asc').orderBy('contest_works.id', 'asc')
  else if (ranking === 'hot') q = q.orderBy('contest_works.popularity', 'desc').orderBy('contest_works.id', 'asc')
  else q = q.orderBy('contest_works.approved_at', 'desc').orderBy('contest_works.id', 'asc')
  return q.limit(limit).offset(offset).execute()
}

export async function rankingCount(db: Q, contestId: number, teen: boolean): Promise<number> {
  const row = await db
    .selectFrom('contest_works')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('contest_works.contest_id', '=', contestId)
    .where(workVisible(teen))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** which of these works the user has voted for on `day` */
export async function votedOn(db: Q, userId: number, day: string, workIds: number[]): Promise<Set<number>> {
  if (workIds.length === 0) return new Set()
  const rows = await db.selectFrom('contest_work_votes').select('work_id').where('user_id', '=', userId).where('day', '=', day).where('work_id', 'in', workIds).execute()
  return new Set(rows.map((r) => r.work_id))
}

// ------------------------------------------------------------------ a work and its chapters

/** a work with its contest's voting window, whatever its state (the service applies the rule) */
export async function findWork(db: Q, id: number) {
  return db
    .selectFrom('contest_works')
    .innerJoin('contests', 'contests.id', 'contest_works.contest_id')
    .select([
      ...entryColumns,
      'contest_works.contest_id',
      'contest_works.horizontal_cover_url',
      'contest_works.audit_state',
      'contest_works.deleted_at',
      'contest_works.teen_suitable',
      'contests.starts_at',
      'contests.ends_at',
    ])
    .where('contest_works.id', '=', id)
    .executeTakeFirst()
}

export async function visibleChapterCount(db: Q, workId: number): Promise<number> {
  const row = await db
    .selectFrom('contest_work_chapters')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('contest_work_chapters.work_id', '=', workId)
    .where(chapterVisible)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** one page of a work's readable chapters in their place order (work_id, seq) */
export async function chapterPage(db: Q, workId: number, order: 'asc' | 'desc', limit: number, offset: number) {
  return db
    .selectFrom('contest_work_chapters')
    .select(['id', 'chapter_title', 'cover_url', 'published_at', 'created_at'])
    .where('contest_work_chapters.work_id', '=', workId)
    .where(chapterVisible)
    .orderBy('seq', order)
    .limit(limit)
    .offset(offset)
    .execute()
}

/** a chapter with what decides whether readers see it */
export async function findChapter(db: Q, id: number) {
  return db
    .selectFrom('contest_work_chapters')
    .innerJoin('contest_works', 'contest_works.id', 'contest_work_chapters.work_id')
    .select([
      'contest_work_chapters.id',
      'contest_work_chapters.work_id',
      'contest_work_chapters.seq',
      'contest_work_chapters.chapter_title',
      'contest_work_chapters.audit_state as chapter_state',
      'contest_work_chapters.deleted_at as chapter_deleted_at',
      'contest_works.audit_state',
      'contest_works.deleted_at',
      'contest_works.teen_suitable',
    ])
    .where('contest_work_chapters.id', '=', id)
    .executeTakeFirst()
}

export async function pagePaths(db: Q, chapterId: number): Promise<string[]> {
  const rows = await db.selectFrom('contest_work_pages').select('path').where('chapter_id', '=', chapterId).orderBy('seq').execute()
  return rows.map((r) => r.path)
}

/** the readable chapters just before and after `seq` in the work */
export async function neighbours(db: Q, workId: number, seq: number) {
  const side = (cmp: '<' | '>') =>
    db
      .selectFrom('contest_work_chapters')
      .select('id')
      .where('contest_work_chapters.work_id', '=', workId)
      .where('contest_work_chapters.seq', cmp, seq)
      .where(chapterVisible)
      .orderBy('seq', cmp === '<' ? 'desc' : 'asc')
      .limit(1)
      .executeTakeFirst()
  const [prev, next] = await Promise.all([side('<'), side('>')])
  return { prev: prev?.id ?? null, next: next?.id ?? null }
}

// ------------------------------------------------------------------ votes and reads

/** claims the (user, work, day) vote; false when the user has voted for this work that day */
export async function claimVote(db: Q, v: { userId: number; workId: number; contestId: number; day: string; now: number }): Promise<boolean> {
  const r = await db
    .insertInto('contest_work_votes')
    .values({ user_id: v.userId, work_id: v.workId, contest_id: v.contestId, day: v.day, created_at: v.now })
    .onConflict((oc) => oc.columns(['user_id', 'work_id', 'day']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Takes one of the day's votes in a contest: the counter row is created at 1 or raised
 * while below `limit`, in one statement. The votes used, or null when none was left.
 */
export async function takeAllowance(db: Q, v: { userId: number; contestId: number; day: string; limit: number }): Promise<number | null> {
  const row = await db
    .insertInto('contest_vote_counts')
    .values({ user_id: v.userId, contest_id: v.contestId, day: v.day, used: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'contest_id', 'day'])
        .doUpdateSet((eb) => ({ used: eb('contest_vote_counts.used', '+', 1) }))
        .where('contest_vote_counts.used', '<', v.limit),
    )
    .returning('used')
    .executeTakeFirst()
  return row ? Number(row.used) : null
}

/** a vote counts for the ranking and for the popularity */
export async function addVote(db: Q, workId: number): Promise<number> {
  const row = await db
    .updateTable('contest_works')
    .set((eb) => ({ votes: eb('votes', '+', 1), popularity: eb('popularity', '+', 1) }))
    .where('id', '=', workId)
    .returning('votes')
    .executeTakeFirstOrThrow()
  return Number(row.votes)
}

const claimRead = compiled((db, p: { userId: number; workId: number; day: string }) =>
  db
    .insertInto('contest_work_reads')
    .values({ user_id: p.userId, work_id: p.workId, day: p.day })
    .onConflict((oc) => oc.columns(['user_id', 'work_id', 'day']).doNothing()),
)

const bumpPopularity = compiled((db, p: { workId: number }) =>
  db
    .updateTable('contest_works')
    .set((eb) => ({ popularity: eb('popularity', '+', 1) }))
    .where('id', '=', p.workId),
)

// the work's history row (type 2) moves to the top of the user's history; it is inserted
// only when the update found none, because on SQLite an insert that turns into an update
// draws a new id and writes the table's sequence back (see the comics' history rows)
const moveHistory = compiled((db, p: { userId: number; workId: number; now: number }) =>
  db.updateTable('reading_history').set({ updated_at: p.now }).where('user_id', '=', p.userId).where('work_id', '=', p.workId),
)

const startHistory = compiled((db, p: { userId: number; workId: number; now: number }) =>
  db
    .insertInto('reading_history')
    .values({ user_id: p.userId, type: 2, comic_id: null, work_id: p.workId, last_chapter_id: null, chapters_read: 0, updated_at: p.now })
    .onConflict((oc) => oc.columns(['user_id', 'work_id']).doUpdateSet({ updated_at: p.now })),
)

/**
 * The writes of a reader's open of a work's chapter: the first open of the day by this
 * reader claims the (reader, work, day) row and adds one to the work's popularity; every
 * open moves the work's history row to the top.
 */
export function readSteps(db: Q, userId: number, workId: number, day: string, now: number): WriteStep[] {
  return [
    claimRead.step(db, { userId, workId, day }),
    bumpPopularity.step(db, { workId }, { ifChanged: true }),
    moveHistory.step(db, { userId, workId, now }),
    startHistory.step(db, { userId, workId, now }, { ifUnchanged: true }),
  ]
}
