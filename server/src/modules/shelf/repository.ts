import type { DB } from '../../db/database.ts'

// Pure queries of the shelf and the reading history. Each takes the database or an open
// transaction; the service decides what runs together.

/** the three orderings of a collection the shelf shows */
export type ShelfOrder = 'collected' | 'updated' | 'recent'

interface PageArgs {
  userId: number
  teen: boolean
  limit: number
  offset: number
}

/**
 * The caller's collection entries of one shelf tab: the entries (and only those) of the
 * page are picked by the ordering first, then dressed with their comic, its chapter count
 * and the caller's distinct chapters read.
 */
export async function shelfPage(db: DB, order: ShelfOrder, p: PageArgs) {
  let picked = db
    .selectFrom('collections')
    .innerJoin('comics', 'comics.id', 'collections.comic_id')
    .select(['collections.id', 'collections.comic_id'])
    .where('collections.user_id', '=', p.userId)
  if (p.teen) picked = picked.where('comics.teen_suitable', '=', 1)
  if (order === 'collected') picked = picked.orderBy('collections.created_at', 'desc')
  else if (order === 'updated') {
    // the comic's latest chapter: one step down chapters (comic_id, publish_time)
    // a comic without chapters comes last on both databases (PostgreSQL puts nulls first)
    picked = picked.orderBy(
      (eb) =>
        eb.fn.coalesce(
          eb
            .selectFrom('chapters')
            .select((c) => c.fn.max('chapters.publish_time').as('t'))
            .whereRef('chapters.comic_id', '=', 'collections.comic_id'),
          eb.lit(0),
        ),
      'desc',
    )
  } else {
    picked = picked
      .innerJoin('reading_history', (j) => j.onRef('reading_history.user_id', '=', 'collections.user_id').onRef('reading_history.comic_id', '=', 'collections.comic_id'))
      .orderBy('reading_history.updated_at', 'desc')
  }
  const page = await picked.orderBy('collections.id', 'desc').limit(p.limit).offset(p.offset).execute()
  if (page.length === 0) return []
  const rows = await db
    .selectFrom('collections')
    .innerJoin('comics', 'comics.id', 'collections.comic_id')
    .leftJoin('reading_history', (j) => j.onRef('reading_history.user_id', '=', 'collections.user_id').onRef('reading_history.comic_id', '=', 'collections.comic_id'))
    .select((eb) => [
      'collections.id',
      'collections.comic_id',
      'comics.title',
      'comics.vertical_cover_url',
      'reading_history.chapters_read',
      eb
        .selectFrom('chapters')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('chapters.comic_id', '=', 'collections.comic_id')
        .as('chapter_count'),
    ])
    .where(
      'collections.id',
      'in',
      page.map((r) => r.id),
    )
    .execute()
  const at = new Map(page.map((r, i) => [r.id, i]))
  return rows.sort((a, b) => (at.get(a.id) ?? 0) - (at.get(b.id) ?? 0))
}

export async function shelfTotal(db: DB, order: ShelfOrder, userId: number, teen: boolean): Promise<number> {
  let q = db
    .selectFrom('collections')
    .innerJoin('comics', 'comics.id', 'collections.comic_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('collections.user_id', '=', userId)
  if (teen) q = q.where('comics.teen_suitable', '=', 1)
  if (order === 'recent')
    q = q.innerJoin('reading_history', (j) => j.onRef('reading_history.user_id', '=', 'collections.user_id').onRef('reading_history.comic_id', '=', 'collections.comic_id'))
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/** removes the user's entries among `ids`; answers how many went */
export async function deleteCollections(db: DB, userId: number, ids: number[]): Promise<number> {
  const r = await db.deleteFrom('collections').where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/**
 * The user's history of comics, last read first. Contest works (type 2) join their own
 * table here once the entry reader writes them; until then no such row exists.
 */
export async function historyPage(db: DB, p: PageArgs) {
  let q = db
    .selectFrom('reading_history')
    .innerJoin('comics', 'comics.id', 'reading_history.comic_id')
    .select((eb) => [
      'reading_history.id',
      'reading_history.type',
      'reading_history.comic_id',
      'reading_history.chapters_read',
      'comics.cover_url',
      'comics.title',
      eb
        .selectFrom('chapters')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('chapters.comic_id', '=', 'reading_history.comic_id')
        .as('chapter_count'),
    ])
    .where('reading_history.user_id', '=', p.userId)
    .where('reading_history.type', '=', 1)
  if (p.teen) q = q.where('comics.teen_suitable', '=', 1)
  return q.orderBy('reading_history.updated_at', 'desc').orderBy('reading_history.id', 'desc').limit(p.limit).offset(p.offset).execute()
}

export async function historyTotal(db: DB, userId: number, teen: boolean): Promise<number> {
  // comic rows are the ones with a comic_id: outside teen mode the count reads the
  // (user_id, comic_id) index alone
  let q = db
    .selectFrom('reading_history')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reading_history.user_id', '=', userId)
    .where('reading_history.comic_id', 'is not', null)
  if (teen) q = q.where((eb) => eb.exists(eb.selectFrom('comics').select('comics.id').whereRef('comics.id', '=', 'reading_history.comic_id').where('comics.teen_suitable', '=', 1)))
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/** removes the user's history entries among `ids`; answers the comics they were about */
export async function deleteHistory(db: DB, userId: number, ids: number[]): Promise<Array<{ comic_id: number | null }>> {
  return db.deleteFrom('reading_history').where('user_id', '=', userId).where('id', 'in', ids).returning('comic_id').execute()
}

/** forgets which chapters of these comics the user has read */
export async function forgetReads(db: DB, userId: number, comicIds: number[]): Promise<void> {
  if (comicIds.length === 0) return
  await db.deleteFrom('chapter_reads').where('user_id', '=', userId).where('comic_id', 'in', comicIds).execute()
}
