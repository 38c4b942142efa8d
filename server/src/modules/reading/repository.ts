import type { DB } from '../../db/database.ts'

// Pure queries of the reading module. Every function takes the database or an open
// transaction, so the service decides what runs together.

export async function findComic(db: DB, id: number) {
  return db
    .selectFrom('comics')
    .innerJoin('authors', 'authors.id', 'comics.author_id')
    .innerJoin('categories', 'categories.id', 'comics.category_id')
    .select((eb) => [
      'comics.id',
      'comics.title',
      'comics.teen_suitable',
      'comics.vertical_cover_url',
      'comics.cover_url',
      'comics.horizontal_cover_url',
      'comics.short_introduction',
      'comics.introduction',
      'comics.rate_state',
      'comics.score_total',
      'comics.score_count',
      'comics.popularity_of_this_month',
      'comics.popularity_month',
      'comics.author_id',
      'authors.pen_name',
      'categories.title as category_title',
      'categories.color as category_color',
      eb.selectFrom('chapters').select((c) => c.fn.countAll<number>().as('n')).whereRef('chapters.comic_id', '=', 'comics.id').as('chapter_count'),
    ])
    .where('comics.id', '=', id)
    .executeTakeFirst()
}

/** the existence and teen flag of a comic, for calls that need nothing else */
export async function findComicBrief(db: DB, id: number) {
  return db
    .selectFrom('comics')
    .select((eb) => [
      'comics.id',
      'comics.teen_suitable',
      eb.selectFrom('chapters').select((c) => c.fn.countAll<number>().as('n')).whereRef('chapters.comic_id', '=', 'comics.id').as('chapter_count'),
    ])
    .where('comics.id', '=', id)
    .executeTakeFirst()
}

export async function comicTags(db: DB, comicId: number) {
  return db
    .selectFrom('comic_tags')
    .innerJoin('tags', 'tags.id', 'comic_tags.tag_id')
    .select(['tags.id', 'tags.title', 'tags.color'])
    .where('comic_tags.comic_id', '=', comicId)
    .orderBy('comic_tags.sort')
    .orderBy('tags.id')
    .execute()
}

/** the leading monthly-ticket voters of a comic, most tickets first */
export async function topVoters(db: DB, comicId: number, limit: number) {
  return db
    .selectFrom('comic_votes')
    .innerJoin('users', 'users.id', 'comic_votes.user_id')
    .select(['users.id as user_id', 'users.avatar', 'users.nick_name'])
    .where('comic_votes.comic_id', '=', comicId)
    .where('comic_votes.tickets', '>', 0)
    .orderBy('comic_votes.tickets', 'desc')
    .orderBy('comic_votes.updated_at', 'asc')
    .orderBy('comic_votes.user_id', 'asc')
    .limit(limit)
    .execute()
}

/** the leading gift givers of a comic, largest amount first */
export async function topGivers(db: DB, comicId: number, limit: number) {
  return db
    .selectFrom('comic_gifts')
    .innerJoin('users', 'users.id', 'comic_gifts.user_id')
    .select(['users.id as user_id', 'users.avatar', 'users.nick_name'])
    .where('comic_gifts.comic_id', '=', comicId)
    .where('comic_gifts.amount', '>', 0)
    .orderBy('comic_gifts.amount', 'desc')
    .orderBy('comic_gifts.updated_at', 'asc')
    .orderBy('comic_gifts.user_id', 'asc')
    .limit(limit)
    .execute()
}

/**
 * The comic's place among all comics by the total of tickets (or gift amounts) received:
 * one more than the number of comics with a larger total, so ties share a place. Null
 * while the comic has received nothing.
 */
export async function rankingPlace(db: DB, kind: 'votes' | 'gifts', comicId: number): Promise<number | null> {
  const totals =
    kind === 'votes'
      ? db.selectFrom('comic_votes').select(['comic_id', (eb) => eb.fn.sum<number>('tickets').as('total')]).groupBy('comic_id')
      : db.selectFrom('comic_gifts').select(['comic_id', (eb) => eb.fn.sum<number>('amount').as('total')]).groupBy('comic_id')
  const mine = await db.selectFrom(totals.as('t')).select('t.total').where('t.comic_id', '=', comicId).executeTakeFirst()
  const total = Number(mine?.total ?? 0)
  if (!(total > 0)) return null
  const above = await db
    .selectFrom(totals.as('t'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('t.total', '>', total)
    .executeTakeFirstOrThrow()
  return Number(above.n) + 1
}

/** whether the user has scored and collected the comic */
export async function userComicFlags(db: DB, userId: number, comicId: number) {
  const row = await db
    .selectFrom('users')
    .select((eb) => [
      eb.exists(eb.selectFrom('comic_scores').select('comic_scores.user_id').where('comic_scores.user_id', '=', userId).where('comic_scores.comic_id', '=', comicId)).as('scored'),
      eb.exists(eb.selectFrom('collections').select('collections.id').where('collections.user_id', '=', userId).where('collections.comic_id', '=', comicId)).as('collected'),
    ])
    .where('users.id', '=', userId)
    .executeTakeFirst()
  return { scored: Boolean(Number(row?.scored ?? 0)), collected: Boolean(Number(row?.collected ?? 0)) }
}

/** what decides which chapters a user may read, and the coupons they hold */
export async function findUserAccess(db: DB, userId: number) {
  return db.selectFrom('users').select(['id', 'vip_type', 'vip_expires_at', 'reading_coupon']).where('id', '=', userId).executeTakeFirst()
}

export async function chapterPage(db: DB, comicId: number, order: 'asc' | 'desc', limit: number, offset: number) {
  return db
    .selectFrom('chapters')
    .select(['id', 'title', 'cover_url', 'publish_time', 'is_pay', 'is_vip_free', 'read_cost'])
    .where('comic_id', '=', comicId)
    .orderBy('seq', order)
    .limit(limit)
    .offset(offset)
    .execute()
}

/** which of the given chapters the user has unlocked */
export async function unlockedAmong(db: DB, userId: number, chapterIds: number[]): Promise<Set<number>> {
  if (chapterIds.length === 0) return new Set()
  const rows = await db.selectFrom('unlocks').select('chapter_id').where('user_id', '=', userId).where('chapter_id', 'in', chapterIds).execute()
  return new Set(rows.map((r) => r.chapter_id))
}

export async function hasUnlock(db: DB, userId: number, chapterId: number): Promise<boolean> {
  const row = await db.selectFrom('unlocks').select('id').where('user_id', '=', userId).where('chapter_id', '=', chapterId).executeTakeFirst()
  return row !== undefined
}

/** a chapter with its comic's teen flag, its neighbours by seq and the comic's chapter count */
export async function findChapter(db: DB, id: number) {
  return db
    .selectFrom('chapters')
    .innerJoin('comics', 'comics.id', 'chapters.comic_id')
    .select((eb) => [
      'chapters.id',
      'chapters.comic_id',
      'chapters.seq',
      'chapters.title',
      'chapters.is_pay',
      'chapters.is_vip_free',
      'chapters.read_cost',
      'comics.teen_suitable',
      eb
        .selectFrom('chapters as p')
        .select('p.id')
        .whereRef('p.comic_id', '=', 'chapters.comic_id')
        .whereRef('p.seq', '<', 'chapters.seq')
        .orderBy('p.seq', 'desc')
        .limit(1)
        .as('prev_id'),
      eb
        .selectFrom('chapters as n')
        .select('n.id')
        .whereRef('n.comic_id', '=', 'chapters.comic_id')
        .whereRef('n.seq', '>', 'chapters.seq')
        .orderBy('n.seq', 'asc')
        .limit(1)
        .as('next_id'),
      eb.selectFrom('chapters as c').select((c) => c.fn.countAll<number>().as('n')).whereRef('c.comic_id', '=', 'chapters.comic_id').as('chapter_count'),
    ])
    .where('chapters.id', '=', id)
    .executeTakeFirst()
}

export async function chapterPages(db: DB, chapterId: number) {
  return db.selectFrom('chapter_pages').select(['id', 'path']).where('chapter_id', '=', chapterId).orderBy('seq').execute()
}

/**
 * One read of a comic: the all-time and this month's popularity grow by one in a single
 * statement, and the monthly count starts again when the stored month is not `month`.
 */
export async function bumpPopularity(db: DB, comicId: number, month: string) {
  await db
    .updateTable('comics')
    .set((eb) => ({
      popularity_total: eb('popularity_total', '+', 1),
      popularity_of_this_month: eb.case().when('popularity_month', '=', month).then(eb('popularity_of_this_month', '+', 1)).else(1).end(),
      popularity_month: month,
    }))
    .where('id', '=', comicId)
    .execute()
}

/**
 * Remembers that the user opened the chapter, then points the comic's history row at it
 * with the number of distinct chapters of the comic the user has read.
 */
export async function recordRead(db: DB, userId: number, comicId: number, chapterId: number, now: number) {
  await db
    .insertInto('chapter_reads')
    .values({ user_id: userId, chapter_id: chapterId, comic_id: comicId, read_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'chapter_id']).doUpdateSet({ read_at: now }))
    .execute()
  const readCount = db
    .selectFrom('chapter_reads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('chapter_reads.user_id', '=', userId)
    .where('chapter_reads.comic_id', '=', comicId)
  await db
    .insertInto('reading_history')
    .values({ user_id: userId, comic_id: comicId, last_chapter_id: chapterId, chapters_read: readCount, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'comic_id']).doUpdateSet((eb) => ({
        last_chapter_id: eb.ref('excluded.last_chapter_id'),
        chapters_read: eb.ref('excluded.chapters_read'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute()
}

/** removes the comic from the user's collection; true when it was there */
export async function removeCollection(db: DB, userId: number, comicId: number): Promise<boolean> {
  const r = await db.deleteFrom('collections').where('user_id', '=', userId).where('comic_id', '=', comicId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

export async function addCollection(db: DB, userId: number, comicId: number, now: number) {
  await db
    .insertInto('collections')
    .values({ user_id: userId, comic_id: comicId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'comic_id']).doNothing())
    .execute()
}

/**
 * Claims the unlock row. False when the user already holds one, including one a
 * concurrent twin request has just written (the insert waits for it and then skips).
 */
export async function insertUnlock(db: DB, userId: number, chapterId: number, cost: number, now: number): Promise<boolean> {
  const r = await db
    .insertInto('unlocks')
    .values({ user_id: userId, chapter_id: chapterId, cost, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'chapter_id']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

/** takes `cost` coupons only when the user holds that many; false when they don't */
export async function spendCoupons(db: DB, userId: number, cost: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set((eb) => ({ reading_coupon: eb('reading_coupon', '-', cost) }))
    .where('id', '=', userId)
    .where('reading_coupon', '>=', cost)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function couponsOf(db: DB, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('reading_coupon').where('id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.reading_coupon)
}

export async function insertLedger(db: DB, row: { user_id: number; asset: string; delta: number; reason: string; ref_id: number | null; created_at: number; trade_type: number; balance_after: number }) {
  await db.insertInto('ledger').values(row).execute()
}

export async function findMinutes(db: DB, userId: number, day: string) {
  return db.selectFrom('reading_minutes').select(['minutes', 'last_credit_at']).where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
}

/** the first credited minute of a day; false when a row for the day already exists */
export async function startMinutes(db: DB, userId: number, day: string, now: number): Promise<boolean> {
  const r = await db
    .insertInto('reading_minutes')
    .values({ user_id: userId, day, minutes: 1, last_credit_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Credits one more minute when the last credit is at least `gapMs` old and the day's count
 * is still below what the client claims. The condition sits in the UPDATE itself, so two
 * reports racing each other credit once.
 */
export async function creditMinute(db: DB, userId: number, day: string, claimed: number, now: number, gapMs: number): Promise<boolean> {
  const r = await db
    .updateTable('reading_minutes')
    .set((eb) => ({ minutes: eb('minutes', '+', 1), last_credit_at: now }))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('minutes', '<', claimed)
    .where('last_credit_at', '<=', now - gapMs)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

