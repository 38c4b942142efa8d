import { compiled, type DB } from '../../db/database.ts'

// Pure queries of the reading module. Every function takes the database or an open
// transaction, so the service decides what runs together.

const comicRow = compiled((db, p: { id: number }) =>
  db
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
    .where('comics.id', '=', p.id),
)

/** a comic with its author, category and chapter count */
export async function findComic(db: DB, id: number) {
  const [row] = await comicRow(db, { id })
  return row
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

const tagRows = compiled((db, p: { comicId: number }) =>
  db
    .selectFrom('comic_tags')
    .innerJoin('tags', 'tags.id', 'comic_tags.tag_id')
    .select(['tags.id', 'tags.title', 'tags.color'])
    .where('comic_tags.comic_id', '=', p.comicId)
    .orderBy('comic_tags.sort')
    .orderBy('tags.id'),
)

export function comicTags(db: DB, comicId: number) {
  return tagRows(db, { comicId })
}

interface MonthKey {
  comicId: number
  month: string
  limit: number
}

// The fan rows read the month's totals through (comic_id, month, amount): most first, then
// whoever reached that amount first.
const monthVoters = compiled((db, p: MonthKey) =>
  db
    .selectFrom('comic_vote_months as m')
    .innerJoin('users', 'users.id', 'm.user_id')
    .select(['users.id as user_id', 'users.avatar', 'users.nick_name'])
    .where('m.comic_id', '=', p.comicId)
    .where('m.month', '=', p.month)
    .where('m.tickets', '>', 0)
    .orderBy('m.tickets', 'desc')
    .orderBy('m.updated_at', 'asc')
    .orderBy('m.user_id', 'asc')
    .limit(p.limit),
)

const monthGivers = compiled((db, p: MonthKey) =>
  db
    .selectFrom('comic_gift_months as m')
    .innerJoin('users', 'users.id', 'm.user_id')
    .select(['users.id as user_id', 'users.avatar', 'users.nick_name'])
    .where('m.comic_id', '=', p.comicId)
    .where('m.month', '=', p.month)
    .where('m.amount', '>', 0)
    .orderBy('m.amount', 'desc')
    .orderBy('m.updated_at', 'asc')
    .orderBy('m.user_id', 'asc')
    .limit(p.limit),
)

/** the month's leading monthly-ticket voters (or gift givers) of a comic */
export function monthFans(db: DB, kind: 'votes' | 'gifts', comicId: number, month: string, limit: number) {
  return (kind === 'votes' ? monthVoters : monthGivers)(db, { comicId, month, limit })
}

interface PlaceKey {
  comicId: number
  month: string
}

const votePlace = compiled((db, p: PlaceKey) =>
  db
    .selectFrom('comic_vote_month_totals as t')
    .select((eb) => [
      't.tickets as total',
      eb
        .selectFrom('comic_vote_month_totals as o')
        .select((o) => o.fn.countAll<number>().as('n'))
        .whereRef('o.month', '=', 't.month')
        .whereRef('o.tickets', '>', 't.tickets')
        .as('above'),
    ])
    .where('t.month', '=', p.month)
    .where('t.comic_id', '=', p.comicId),
)

const giftPlace = compiled((db, p: PlaceKey) =>
  db
    .selectFrom('comic_gift_month_totals as t')
    .select((eb) => [
      't.amount as total',
      eb
        .selectFrom('comic_gift_month_totals as o')
        .select((o) => o.fn.countAll<number>().as('n'))
        .whereRef('o.month', '=', 't.month')
        .whereRef('o.amount', '>', 't.amount')
        .as('above'),
    ])
    .where('t.month', '=', p.month)
    .where('t.comic_id', '=', p.comicId),
)

/**
 * The comic's place among all comics by this month's tickets (or gift coins): one more
 * than the number of comics with a larger total that month, so ties share a place. Null
 * while the comic has received nothing that month. Both counts are range reads of the
 * (month, amount) index.
 */
export async function monthPlace(db: DB, kind: 'votes' | 'gifts', comicId: number, month: string): Promise<number | null> {
  const [row] = await (kind === 'votes' ? votePlace : giftPlace)(db, { comicId, month })
  if (!row || !(Number(row.total) > 0)) return null
  return Number(row.above ?? 0) + 1
}

const comicFlags = compiled((db, p: { userId: number; comicId: number }) =>
  db
    .selectFrom('users')
    .select((eb) => [
      eb.exists(eb.selectFrom('comic_scores').select('comic_scores.user_id').where('comic_scores.user_id', '=', p.userId).where('comic_scores.comic_id', '=', p.comicId)).as('scored'),
      eb.exists(eb.selectFrom('collections').select('collections.id').where('collections.user_id', '=', p.userId).where('collections.comic_id', '=', p.comicId)).as('collected'),
    ])
    .where('users.id', '=', p.userId),
)

/** whether the user has scored and collected the comic */
export async function userComicFlags(db: DB, userId: number, comicId: number) {
  const [row] = await comicFlags(db, { userId, comicId })
  return { scored: Boolean(Number(row?.scored ?? 0)), collected: Boolean(Number(row?.collected ?? 0)) }
}

const userAccess = compiled((db, p: { userId: number }) =>
  db.selectFrom('users').select(['id', 'vip_type', 'vip_expires_at', 'reading_coupon']).where('id', '=', p.userId),
)

/** what decides which chapters a user may read, and the coupons they hold */
export async function findUserAccess(db: DB, userId: number) {
  const [row] = await userAccess(db, { userId })
  return row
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

const unlockOf = compiled((db, p: { userId: number; chapterId: number }) =>
  db.selectFrom('unlocks').select('id').where('user_id', '=', p.userId).where('chapter_id', '=', p.chapterId),
)

export async function hasUnlock(db: DB, userId: number, chapterId: number): Promise<boolean> {
  return (await unlockOf(db, { userId, chapterId })).length > 0
}

const chapterRow = compiled((db, p: { id: number }) =>
  db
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
    .where('chapters.id', '=', p.id),
)

/** a chapter with its comic's teen flag, its neighbours by seq and the comic's chapter count */
export async function findChapter(db: DB, id: number) {
  const [row] = await chapterRow(db, { id })
  return row
}

const pagesOf = compiled((db, p: { chapterId: number }) =>
  db.selectFrom('chapter_pages').select(['id', 'path']).where('chapter_id', '=', p.chapterId).orderBy('seq'),
)

export async function chapterPages(db: DB, chapterId: number) {
  return pagesOf(db, { chapterId })
}

const popularity = compiled((db, p: { comicId: number; month: string }) =>
  db
    .updateTable('comics')
    .set((eb) => ({
      popularity_total: eb('popularity_total', '+', 1),
      popularity_of_this_month: eb.case().when('popularity_month', '=', p.month).then(eb('popularity_of_this_month', '+', 1)).else(1).end(),
      popularity_month: p.month,
    }))
    .where('id', '=', p.comicId),
)

/**
 * One read of a comic: the all-time and this month's popularity grow by one in a single
 * statement, and the monthly count starts again when the stored month is not `month`.
 */
export async function bumpPopularity(db: DB, comicId: number, month: string) {
  await popularity(db, { comicId, month })
}

interface ReadKey {
  userId: number
  comicId: number
  chapterId: number
  now: number
}

const markRead = compiled((db, p: ReadKey) =>
  db
    .insertInto('chapter_reads')
    .values({ user_id: p.userId, chapter_id: p.chapterId, comic_id: p.comicId, read_at: p.now })
    .onConflict((oc) => oc.columns(['user_id', 'chapter_id']).doUpdateSet({ read_at: p.now })),
)

// the count is a range read of chapter_reads (user_id, comic_id)
const pointHistory = compiled((db, p: ReadKey) =>
  db
    .insertInto('reading_history')
    .values({
      user_id: p.userId,
      comic_id: p.comicId,
      last_chapter_id: p.chapterId,
      chapters_read: db
        .selectFrom('chapter_reads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('chapter_reads.user_id', '=', p.userId)
        .where('chapter_reads.comic_id', '=', p.comicId),
      updated_at: p.now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'comic_id']).doUpdateSet((eb) => ({
        last_chapter_id: eb.ref('excluded.last_chapter_id'),
        chapters_read: eb.ref('excluded.chapters_read'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    ),
)

/**
 * Remembers that the user opened the chapter, then points the comic's history row at it
 * with the number of distinct chapters of the comic the user has read.
 */
export async function recordRead(db: DB, userId: number, comicId: number, chapterId: number, now: number) {
  const key = { userId, comicId, chapterId, now }
  await markRead(db, key)
  await pointHistory(db, key)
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

export async function insertLedger(db: DB, row: { user_id: number; asset: string; delta: number; reason: string; ref_id: number | null; created_at: number }) {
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


export interface Support {
  userId: number
  comicId: number
  /** 'YYYY-MM' of `now` in the reading time zone */
  month: string
  /** tickets for a vote, coins for a gift; above 0 */
  amount: number
  now: number
}

/**
 * Adds a vote's tickets (or a gift's coins) to the kept totals: per (comic, user) all
 * time, per (comic, month, user) and per (month, comic). Run it in the transaction that
 * spends the tickets or coins, so the totals never disagree with the ledger.
 */
export async function addSupport(db: DB, kind: 'votes' | 'gifts', s: Support) {
  const at = { updated_at: s.now }
  if (kind === 'votes') {
    await db
      .insertInto('comic_votes')
      .values({ user_id: s.userId, comic_id: s.comicId, tickets: s.amount, ...at })
      .onConflict((oc) => oc.columns(['user_id', 'comic_id']).doUpdateSet((eb) => ({ tickets: eb('comic_votes.tickets', '+', s.amount), ...at })))
      .execute()
    await db
      .insertInto('comic_vote_months')
      .values({ comic_id: s.comicId, month: s.month, user_id: s.userId, tickets: s.amount, ...at })
      .onConflict((oc) => oc.columns(['comic_id', 'month', 'user_id']).doUpdateSet((eb) => ({ tickets: eb('comic_vote_months.tickets', '+', s.amount), ...at })))
      .execute()
    await db
      .insertInto('comic_vote_month_totals')
      .values({ month: s.month, comic_id: s.comicId, tickets: s.amount })
      .onConflict((oc) => oc.columns(['month', 'comic_id']).doUpdateSet((eb) => ({ tickets: eb('comic_vote_month_totals.tickets', '+', s.amount) })))
      .execute()
    return
  }
  await db
    .insertInto('comic_gifts')
    .values({ user_id: s.userId, comic_id: s.comicId, amount: s.amount, ...at })
    .onConflict((oc) => oc.columns(['user_id', 'comic_id']).doUpdateSet((eb) => ({ amount: eb('comic_gifts.amount', '+', s.amount), ...at })))
    .execute()
  await db
    .insertInto('comic_gift_months')
    .values({ comic_id: s.comicId, month: s.month, user_id: s.userId, amount: s.amount, ...at })
    .onConflict((oc) => oc.columns(['comic_id', 'month', 'user_id']).doUpdateSet((eb) => ({ amount: eb('comic_gift_months.amount', '+', s.amount), ...at })))
    .execute()
  await db
    .insertInto('comic_gift_month_totals')
    .values({ month: s.month, comic_id: s.comicId, amount: s.amount })
    .onConflict((oc) => oc.columns(['month', 'comic_id']).doUpdateSet((eb) => ({ amount: eb('comic_gift_month_totals.amount', '+', s.amount) })))
    .execute()
}
