import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { compiled, type DB } from '../../db/database.ts'
import type { WriteStep } from '../../db/write-together.ts'
import type { Database } from '../../db/schema.ts'
import { summaryQuery, type SummaryRow } from '../catalogue/repository.ts'
import { teenFilter } from '../catalogue/teen.ts'
import { gramsOf, searchText } from './grams.ts'

// Pure queries of the discovery lists. Every list is a summary query (the card columns,
// the teen rule) narrowed and ordered here; every order ends with the comic's id, so pages
// never overlap or skip a comic under ties.

type ComicWhere = (eb: ExpressionBuilder<Database, 'comics' | 'authors'>) => Expression<SqlBool>

export type Channel = 'young_boy' | 'young_girl' | 'free' | 'vip'

/** the condition of a channel, as the home tab's channel flags use it */
export const channelWhere: Record<Channel, ComicWhere> = {
  young_boy: (eb) => eb('comics.audience', '=', 1),
  young_girl: (eb) => eb('comics.audience', '=', 2),
  free: (eb) => eb('comics.is_free', '=', 1),
  vip: (eb) => eb('comics.is_vip', '=', 1),
}

/** per channel, the categories holding a (visible) comic of it, by category id */
export async function channelCategories(db: DB, teen: boolean) {
  const rows = await Promise.all(
    (Object.keys(channelWhere) as Channel[]).map((ch) =>
      db
        .selectFrom('categories')
        .select(['categories.id as classify_id', 'categories.title'])
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('comics')
              .innerJoin('authors', 'authors.id', 'comics.author_id')
              .select('comics.id')
              .whereRef('comics.category_id', '=', 'categories.id')
              .where(channelWhere[ch])
              .where(teenFilter(teen)),
          ),
        )
        .orderBy('categories.id')
        .execute(),
    ),
  )
  const [young_boy, young_girl, free, vip] = rows
  return { young_boy, young_girl, free, vip }
}

/** the categories holding a (visible) comic, by id */
export async function usedCategories(db: DB, teen: boolean) {
  return db
    .selectFrom('categories')
    .select(['categories.id as classify_id', 'categories.title'])
    .where((eb) => eb.exists(eb.selectFrom('comics').select('comics.id').whereRef('comics.category_id', '=', 'categories.id').where(teenFilter(teen))))
    .orderBy('categories.id')
    .execute()
}

export interface Window {
  limit: number
  offset: number
}

/** comics matching `where`, latest update first */
export async function latestPage(db: DB, teen: boolean, where: ComicWhere, w: Window): Promise<SummaryRow[]> {
  return summaryQuery(db, teen).where(where).orderBy('comics.updated_at', 'desc').orderBy('comics.id', 'desc').limit(w.limit).offset(w.offset).execute()
}

/** comics matching `where`, best average score first */
export async function scorePage(db: DB, teen: boolean, where: ComicWhere, w: Window): Promise<SummaryRow[]> {
  return summaryQuery(db, teen).where(where).orderBy('comics.score_avg', 'desc').orderBy('comics.id', 'desc').limit(w.limit).offset(w.offset).execute()
}

/**
 * Comics matching `where` by this month's popularity, most first. A count kept for an
 * earlier month is 0 now. The comics read this month come first by their count (an index
 * range read of (popularity_month, popularity_of_this_month)); the rest, all at 0, follow
 * by id, and are only read when the page reaches past the first group.
 */
export async function popularPage(db: DB, teen: boolean, month: string, where: ComicWhere, w: Window): Promise<SummaryRow[]> {
  const readThisMonth: ComicWhere = (eb) => eb.and([eb('comics.popularity_month', '=', month), eb('comics.popularity_of_this_month', '>', 0)])
  const first = await summaryQuery(db, teen)
    .where(where)
    .where(readThisMonth)
    .orderBy('comics.popularity_of_this_month', 'desc')
    .orderBy('comics.id', 'desc')
    .limit(w.limit)
    .offset(w.offset)
    .execute()
  if (first.length === w.limit) return first
  let skip = 0
  if (first.length === 0 && w.offset > 0) {
    const row = await db
      .selectFrom('comics')
      .innerJoin('authors', 'authors.id', 'comics.author_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(teenFilter(teen))
      .where(where)
      .where(readThisMonth)
      .executeTakeFirstOrThrow()
    skip = Math.max(0, w.offset - Number(row.n))
  }
  const rest = await summaryQuery(db, teen)
    .where(where)
    .where((eb) => eb.not(readThisMonth(eb)))
    .orderBy('comics.id', 'desc')
    .limit(w.limit - first.length)
    .offset(skip)
    .execute()
  return [...first, ...rest]
}

/** a curated list (featured or hot) in its rank order, as the home tab shows its start */
export async function curatedPage(db: DB, teen: boolean, column: 'featured_rank' | 'hot_rank', w: Window): Promise<SummaryRow[]> {
  return summaryQuery(db, teen).where(`comics.${column}`, 'is not', null).orderBy(`comics.${column}`).orderBy('comics.id').limit(w.limit).offset(w.offset).execute()
}

export async function authorExists(db: DB, authorId: number): Promise<boolean> {
  return (await db.selectFrom('authors').select('id').where('id', '=', authorId).executeTakeFirst()) !== undefined
}

// ------------------------------------------------------------------ rankings

/**
 * Comics whose distinct readers of the days `recent` (the last seven) outnumber those of
 * `before` (the seven before), most risen first; only a rise above 0 counts.
 */
export async function soaring(db: DB, teen: boolean, recent: { from: string; to: string }, before: { from: string }, limit: number): Promise<SummaryRow[]> {
  const rise = sql<number>`sum(case when r.day >= ${recent.from} then r.reads else -r.reads end)`
  const rows = await db
    .selectFrom('comic_daily_reads as r')
    .innerJoin('comics', 'comics.id', 'r.comic_id')
    .select(['r.comic_id', rise.as('rise')])
    .where('r.day', '>=', before.from)
    .where('r.day', '<=', recent.to)
    .where(teenFilter(teen))
    .groupBy('r.comic_id')
    .having(rise, '>', 0)
    .orderBy('rise', 'desc')
    .orderBy('r.comic_id', 'desc')
    .limit(limit)
    .execute()
  return inOrder(
    db,
    teen,
    rows.map((r) => r.comic_id),
  )
}

/** comics whose first chapter came out at or after `since`, by this month's popularity */
export async function newComics(db: DB, teen: boolean, since: number, month: string, limit: number): Promise<SummaryRow[]> {
  return popularPage(
    db,
    teen,
    month,
    (eb) =>
      eb(
        eb
          .selectFrom('chapters')
          .select((c) => c.fn.min('chapters.publish_time').as('first'))
          .whereRef('chapters.comic_id', '=', 'comics.id'),
        '>=',
        since,
      ),
    { limit, offset: 0 },
  )
}

/** comics by the monthly tickets they received in `month`, only those that received any */
export async function ticketRanking(db: DB, teen: boolean, month: string, limit: number): Promise<SummaryRow[]> {
  const rows = await db
    .selectFrom('comic_vote_month_totals as t')
    .innerJoin('comics', 'comics.id', 't.comic_id')
    .select('t.comic_id')
    .where('t.month', '=', month)
    .where('t.tickets', '>', 0)
    .where(teenFilter(teen))
    .orderBy('t.tickets', 'desc')
    .orderBy('t.comic_id', 'asc')
    .limit(limit)
    .execute()
  return inOrder(
    db,
    teen,
    rows.map((r) => r.comic_id),
  )
}

/** comics by how many readers keep them on their shelf */
export async function shelfRanking(db: DB, teen: boolean, limit: number): Promise<SummaryRow[]> {
  const n = sql<number>`count(*)`
  const rows = await db
    .selectFrom('collections as s')
    .innerJoin('comics', 'comics.id', 's.comic_id')
    .select(['s.comic_id', n.as('n')])
    .where(teenFilter(teen))
    .groupBy('s.comic_id')
    .orderBy(n, 'desc')
    .orderBy('s.comic_id', 'asc')
    .limit(limit)
    .execute()
  return inOrder(
    db,
    teen,
    rows.map((r) => r.comic_id),
  )
}

/** the cards of the given comics, in the given order */
async function inOrder(db: DB, teen: boolean, ids: number[]): Promise<SummaryRow[]> {
  if (ids.length === 0) return []
  const rows = await summaryQuery(db, teen).where('comics.id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.comic_id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

// ------------------------------------------------------------------ daily reads

/**
 * Counts the user once for the comic on `day`: the first read of the day claims the
 * (day, comic, user) row and adds one to the day's count; later reads find it taken.
 */
export function dailyReadSteps(db: DB, userId: number, comicId: number, day: string): WriteStep[] {
  const key = { day, comicId, userId }
  return [claimDailyReader.step(db, key), addDailyRead.step(db, key, { ifChanged: true })]
}

const claimDailyReader = compiled((db, p: { day: string; comicId: number; userId: number }) =>
  db
    .insertInto('comic_daily_readers')
    .values({ day: p.day, comic_id: p.comicId, user_id: p.userId })
    .onConflict((oc) => oc.columns(['day', 'comic_id', 'user_id']).doNothing()),
)

const addDailyRead = compiled((db, p: { day: string; comicId: number }) =>
  db
    .insertInto('comic_daily_reads')
    .values({ day: p.day, comic_id: p.comicId, reads: 1 })
    .onConflict((oc) => oc.columns(['day', 'comic_id']).doUpdateSet((eb) => ({ reads: eb('comic_daily_reads.reads', '+', 1) }))),
)

/** forgets who read before `day`: only the counts of those days are still needed */
export async function forgetReadersBefore(db: DB, day: string): Promise<void> {
  await db.deleteFrom('comic_daily_readers').where('day', '<', day).execute()
}

// ------------------------------------------------------------------ search

/**
 * Writes the search text and grams of the given comics afresh, from their current title
 * and pen name. Code that creates a comic or renames one (or its author) calls this in
 * the same transaction.
 */
export async function indexForSearch(db: DB, comicIds: number[]): Promise<void> {
  for (let i = 0; i < comicIds.length; i += 500) {
    const ids = comicIds.slice(i, i + 500)
    const rows = await db
      .selectFrom('comics')
      .innerJoin('authors', 'authors.id', 'comics.author_id')
      .select(['comics.id', 'comics.title', 'authors.pen_name'])
      .where('comics.id', 'in', ids)
      .execute()
    await db.deleteFrom('comic_search_grams').where('comic_id', 'in', ids).execute()
    await db.deleteFrom('comic_search').where('comic_id', 'in', ids).execute()
    if (rows.length === 0) continue
    const texts = rows.map((r) => ({ comic_id: r.id, title: searchText(r.title), pen_name: searchText(r.pen_name) }))
    await db.insertInto('comic_search').values(texts).execute()
    const grams = texts.flatMap((t) => gramsOf(t.title, t.pen_name).map((gram) => ({ gram, comic_id: t.comic_id })))
    for (let k = 0; k < grams.length; k += 1000)
      await db
        .insertInto('comic_search_grams')
        .values(grams.slice(k, k + 1000))
        .execute()
  }
}

/**
 * Comics whose folded title or pen name contains `query` (folded, not empty). Candidates
 * hold every gram of the query (`grams`); the substring itself is then confirmed. Order:
 * the exact title, titles starting with the query, titles containing it, pen names
 * containing it; then this month's popularity, then id.
 */
export async function searchPage(db: DB, teen: boolean, query: string, grams: string[], month: string, w: Window, dialect: 'sqlite' | 'postgres'): Promise<SummaryRow[]> {
  const pos = (col: 's.title' | 's.pen_name') => (dialect === 'postgres' ? sql<number>`strpos(${sql.ref(col)}, ${query})` : sql<number>`instr(${sql.ref(col)}, ${query})`)
  const rank = sql<number>`case when s.title = ${query} then 0 when ${pos('s.title')} = 1 then 1 when ${pos('s.title')} > 0 then 2 else 3 end`
  const popularity = sql<number>`case when comics.popularity_month = ${month} then comics.popularity_of_this_month else 0 end`
  const candidates = db
    .selectFrom('comic_search_grams as g')
    .select('g.comic_id')
    .where('g.gram', 'in', grams)
    .groupBy('g.comic_id')
    .having((eb) => eb.fn.count('g.gram'), '=', grams.length)
  return summaryQuery(db, teen)
    .innerJoin('comic_search as s', 's.comic_id', 'comics.id')
    .where('comics.id', 'in', candidates)
    .where((eb) => eb.or([eb(pos('s.title'), '>', 0), eb(pos('s.pen_name'), '>', 0)]))
    .orderBy(rank)
    .orderBy(popularity, 'desc')
    .orderBy('comics.id', 'desc')
    .limit(w.limit)
    .offset(w.offset)
    .execute()
}
