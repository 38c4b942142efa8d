import { sql } from 'kysely'
import { compiled, type DB } from '../../db/database.ts'
import type { WriteStep } from '../../db/write-together.ts'

// Pure queries of the reading module. Every function takes the database or an open
// transaction, so the service decides what runs together.

interface DetailKey {
  id: number
  /** 'YYYY-MM': the month of the fan rows and ranking places */
  month: string
  /** the caller, or 0 for an anonymous one (no account has id 0) */
  userId: number
}

// One statement for the comic, its author and category, its chapter count, this month's
// totals and the comics above them, and the caller's flags: every part is a primary-key or
// index range read, and one statement costs far less than six round trips through the
// driver.
const comicRow = compiled((db, p: DetailKey) =>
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
      eb
        .selectFrom('chapters')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('chapters.comic_id', '=', 'comics.id')
        .as('chapter_count'),
      eb.selectFrom('comic_vote_month_totals as t').select('t.tickets').where('t.month', '=', p.month).whereRef('t.comic_id', '=', 'comics.id').as('vote_total'),
      eb
        .selectFrom('comic_vote_month_totals as o')
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('o.month', '=', p.month)
        .where('o.tickets', '>', eb.selectFrom('comic_vote_month_totals as t').select('t.tickets').where('t.month', '=', p.month).whereRef('t.comic_id', '=', 'comics.id'))
        .as('vote_above'),
      eb.selectFrom('comic_gift_month_totals as t').select('t.amount').where('t.month', '=', p.month).whereRef('t.comic_id', '=', 'comics.id').as('gift_total'),
      eb
        .selectFrom('comic_gift_month_totals as o')
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('o.month', '=', p.month)
        .where('o.amount', '>', eb.selectFrom('comic_gift_month_totals as t').select('t.amount').where('t.month', '=', p.month).whereRef('t.comic_id', '=', 'comics.id'))
        .as('gift_above'),
      eb
        .exists(eb.selectFrom('comic_scores').select('comic_scores.user_id').where('comic_scores.user_id', '=', p.userId).whereRef('comic_scores.comic_id', '=', 'comics.id'))
        .as('scored'),
      eb
        .exists(eb.selectFrom('collections').select('collections.id').where('collections.user_id', '=', p.userId).whereRef('collections.comic_id', '=', 'comics.id'))
        .as('collected'),
    ])
    .where('comics.id', '=', p.id),
)

const viewerFlags = compiled((db, p: { comicId: number; userId: number }) =>
  db.selectNoFrom((eb) => [
    eb
      .exists(eb.selectFrom('comic_scores').select('comic_scores.user_id').where('comic_scores.user_id', '=', p.userId).where('comic_scores.comic_id', '=', p.comicId))
      .as('scored'),
    eb.exists(eb.selectFrom('collections').select('collections.id').where('collections.user_id', '=', p.userId).where('collections.comic_id', '=', p.comicId)).as('collected'),
  ]),
)

/** whether the user has scored and collected the comic */
export async function comicFlagsOf(db: DB, comicId: number, userId: number): Promise<{ scored: boolean; collected: boolean }> {
  const [row] = await viewerFlags(db, { comicId, userId })
  // SQLite answers exists() with 0/1, PostgreSQL with booleans
  return { scored: Boolean(Number(row?.scored)), collected: Boolean(Number(row?.collected)) }
}

// SQLite counts the rows this connection has changed, and data_version moves whenever
// another connection (another process) commits: together they change on every write.
const stampRow = compiled((db, _p: Record<string, never>) =>
  db.selectNoFrom([sql<number>`total_changes()`.as('c'), sql<number>`(select data_version from pragma_data_version)`.as('v')]),
)

/**
 * A mark of the SQLite database's contents: the same mark twice means nothing was written
 * in between, by this process or any other. Null on PostgreSQL, which has no such cheap
 * mark (its answers are simply not kept).
 */
export async function changeStamp(db: DB, dialect: 'sqlite' | 'postgres'): Promise<string | null> {
  if (dialect !== 'sqlite') return null
  const [row] = await stampRow(db, {})
  return `${row.c} ${row.v}`
}

/**
 * The comic's place among all comics by this month's tickets (or gift coins): one more
 * than the number of comics with a larger total that month, so ties share a place. Null
 * while the comic has received nothing that month.
 */
function place(total: number | null, above: number | null): number | null {
  return Number(total ?? 0) > 0 ? Number(above ?? 0) + 1 : null
}

/**
 * A comic with its author, category and chapter count, its places in this month's
 * monthly-ticket and gift rankings, and whether the caller (0: nobody) has scored and
 * collected it.
 */
export async function findComic(db: DB, id: number, month: string, userId: number) {
  const [row] = await comicRow(db, { id, month, userId })
  if (!row) return undefined
  const { vote_total, vote_above, gift_total, gift_above, scored, collected, ...comic } = row
  return {
    ...comic,
    vote_place: place(vote_total, vote_above),
    gift_place: place(gift_total, gift_above),
    // SQLite answers exists() with 0/1, PostgreSQL with booleans
    scored: Boolean(Number(scored)),
    collected: Boolean(Number(collected)),
  }
}

const coverRow = compiled((db, p: { id: number }) =>
  db
    .selectFrom('comics')
    .innerJoin('authors', 'authors.id', 'comics.author_id')
    .innerJoin('categories', 'categories.id', 'comics.category_id')
    .select(['comics.teen_suitable', 'comics.horizontal_cover_url'])
    .where('comics.id', '=', p.id),
)

/** the wide cover and teen flag of a comic the detail would show (its author and category found) */
export async function findComicCover(db: DB, id: number) {
  const [row] = await coverRow(db, { id })
  return row
}

/** the existence and teen flag of a comic, for calls that need nothing else */
export async function findComicBrief(db: DB, id: number) {
  return db
    .selectFrom('comics')
    .select((eb) => [
      'comics.id',
      'comics.teen_suitable',
      eb
        .selectFrom('chapters')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('chapters.comic_id', '=', 'comics.id')
        .as('chapter_count'),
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

// Both fan rows of the month in one statement, each branch an ordered range read of
// (comic_id, month, amount desc, updated_at, user_id) that stops after `limit` rows. The
// totals only ever grow by a vote's or gift's positive amount, so none is 0.
const monthFanRows = compiled((db, p: MonthKey) =>
  db
    .selectFrom(
      db
        .selectFrom('comic_vote_months as m')
        .innerJoin('users', 'users.id', 'm.user_id')
        .select([sql<'votes' | 'gifts'>`'votes'`.as('kind'), 'm.tickets as amount', 'm.updated_at', 'users.id as user_id', 'users.avatar', 'users.nick_name'])
        .where('m.comic_id', '=', p.comicId)
        .where('m.month', '=', p.month)
        .orderBy('m.tickets', 'desc')
        .orderBy('m.updated_at', 'asc')
        .orderBy('m.user_id', 'asc')
        .limit(p.limit)
        .as('v'),
    )
    .selectAll()
    .unionAll(
      db
        .selectFrom(
          db
            .selectFrom('comic_gift_months as m')
            .innerJoin('users', 'users.id', 'm.user_id')
            .select([sql<'votes' | 'gifts'>`'gifts'`.as('kind'), 'm.amount', 'm.updated_at', 'users.id as user_id', 'users.avatar', 'users.nick_name'])
            .where('m.comic_id', '=', p.comicId)
            .where('m.month', '=', p.month)
            .orderBy('m.amount', 'desc')
            .orderBy('m.updated_at', 'asc')
            .orderBy('m.user_id', 'asc')
            .limit(p.limit)
            .as('g'),
        )
        .selectAll(),
    ),
)

export interface FanRow {
  user_id: number
  avatar: string
  nick_name: string
}

/**
 * The month's leading monthly-ticket voters and gift givers of a comic, each list most
 * first, then whoever reached that amount first.
 */
export async function monthFans(db: DB, comicId: number, month: string, limit: number): Promise<{ votes: FanRow[]; gifts: FanRow[] }> {
  const rows = await monthFanRows(db, { comicId, month, limit })
  // a union's order is not promised: each list is put in order here (at most `limit` rows)
  const ordered = (kind: 'votes' | 'gifts') =>
    rows
      .filter((r) => r.kind === kind)
      .sort((a, b) => Number(b.amount) - Number(a.amount) || Number(a.updated_at) - Number(b.updated_at) || a.user_id - b.user_id)
      .map((r) => ({ user_id: r.user_id, avatar: r.avatar, nick_name: r.nick_name }))
  return { votes: ordered('votes'), gifts: ordered('gifts') }
}

const userAccess = compiled((db, p: { userId: number }) => db.selectFrom('users').select(['id', 'vip_type', 'vip_expires_at', 'reading_coupon']).where('id', '=', p.userId))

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
      eb
        .selectFrom('chapters as c')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('c.comic_id', '=', 'chapters.comic_id')
        .as('chapter_count'),
    ])
    .where('chapters.id', '=', p.id),
)

/** a chapter with its comic's teen flag, its neighbours by seq and the comic's chapter count */
export async function findChapter(db: DB, id: number) {
  const [row] = await chapterRow(db, { id })
  return row
}

const pagesOf = compiled((db, p: { chapterId: number }) => db.selectFrom('chapter_pages').select(['id', 'path']).where('chapter_id', '=', p.chapterId).orderBy('seq'))

export async function chapterPages(db: DB, chapterId: number) {
  return pagesOf(db, { chapterId })
}

const popularity = compiled((db, p: { comicId: number; month: string }) =>
  db
    .updateTable('comics')
    .set((eb) => ({
      popularity_total: eb('popularity_total', '+', 1),
      popularity_of_this_month: eb
        .case()
        .when('popularity_month', '=', p.month)
        .then(eb('popularity_of_this_month', '+', 1))
        .else(1)
        .end(),
      popularity_month: p.month,
    }))
    .where('id', '=', p.comicId),
)

/**
 * One read of a comic: the all-time and this month's popularity grow by one in a single
 * statement, and the monthly count starts again when the stored month is not `month`.
 */
export function popularityStep(db: DB, comicId: number, month: string): WriteStep {
  return popularity.step(db, { comicId, month })
}

interface ReadKey {
  userId: number
  comicId: number
  chapterId: number
  now: number
}

// the first open of a chapter by the user: a new row, and only then
const claimRead = compiled((db, p: ReadKey) =>
  db
    .insertInto('chapter_reads')
    .values({ user_id: p.userId, chapter_id: p.chapterId, comic_id: p.comicId, read_at: p.now })
    .onConflict((oc) => oc.columns(['user_id', 'chapter_id']).doNothing()),
)

// an open of a chapter read before: its time moves on
const touchRead = compiled((db, p: ReadKey) => db.updateTable('chapter_reads').set({ read_at: p.now }).where('user_id', '=', p.userId).where('chapter_id', '=', p.chapterId))

// the count is a range read of chapter_reads (user_id, comic_id)
const chaptersRead = (db: DB, p: ReadKey) =>
  db
    .selectFrom('chapter_reads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('chapter_reads.user_id', '=', p.userId)
    .where('chapter_reads.comic_id', '=', p.comicId)

// Every read but a comic's first finds the history row: it is updated, and inserted only
// when the update found none. On SQLite an insert that turns into an update still draws a
// new id from the table's sequence and writes the sequence back: on 600 000 history rows
// it took 18 µs where the update takes 11.
// A new chapter counts the chapters read again, so that the number also mends itself after
// reads went away with a deleted chapter. Opening a chapter read before cannot change it,
// and leaves the count out: on 1.8 million reads the count was most of the update's time.
const moveCountedHistory = compiled((db, p: ReadKey) =>
  db
    .updateTable('reading_history')
    .set({ last_chapter_id: p.chapterId, chapters_read: chaptersRead(db, p), updated_at: p.now })
    .where('user_id', '=', p.userId)
    .where('comic_id', '=', p.comicId),
)

const moveHistory = compiled((db, p: ReadKey) =>
  db.updateTable('reading_history').set({ last_chapter_id: p.chapterId, updated_at: p.now }).where('user_id', '=', p.userId).where('comic_id', '=', p.comicId),
)

// on PostgreSQL a twin request may insert the row between the update and this insert:
// then this one updates it after all
const startHistory = compiled((db, p: ReadKey) =>
  db
    .insertInto('reading_history')
    .values({ user_id: p.userId, comic_id: p.comicId, last_chapter_id: p.chapterId, chapters_read: chaptersRead(db, p), updated_at: p.now })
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
 * - a new chapter: its read is claimed, and the history row is moved with the count;
 * - a chapter read before: its read time moves on (a side write that leaves the claim's
 *   outcome to the next step), and the history row is moved without the count;
 * - no history row (the comic's first read, or its history was removed): it is started
 *   with the count.
 */
export function readSteps(db: DB, userId: number, comicId: number, chapterId: number, now: number): WriteStep[] {
  const key = { userId, comicId, chapterId, now }
  return [
    claimRead.step(db, key),
    touchRead.step(db, key, { ifUnchanged: true, passesOn: true }),
    moveCountedHistory.step(db, key, { ifChanged: true }),
    moveHistory.step(db, key, { ifUnchanged: true }),
    startHistory.step(db, key, { ifUnchanged: true }),
  ]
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

export async function insertLedger(
  db: DB,
  row: { user_id: number; asset: string; delta: number; reason: string; ref_id: number | null; created_at: number; trade_type: number; balance_after: number },
) {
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
