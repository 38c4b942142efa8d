import { compiled, type DB } from '../../db/database.ts'
import { teenFilter } from './teen.ts'

/** the columns of a comic card, with its author; tags come from tagsOf */
export function summaryQuery(db: DB, teen: boolean) {
  return db
    .selectFrom('comics')
    .innerJoin('authors', 'authors.id', 'comics.author_id')
    .select([
      'comics.id as comic_id',
      'comics.title as comic_title',
      'comics.vertical_cover_url',
      'comics.cover_url',
      'comics.horizontal_cover_url',
      'comics.short_introduction',
      'comics.introduction',
      'comics.chapter_num',
      'authors.id as author_id',
      'authors.pen_name',
    ])
    .where(teenFilter(teen))
}

export type SummaryRow = Awaited<ReturnType<ReturnType<typeof summaryQuery>['execute']>>[number]

export interface TagRow {
  comic_id: number
  tag_id: number
  title: string
  color: string
}

/** the tags of many comics in one query, in each comic's own order */
export async function tagsOf(db: DB, comicIds: number[]): Promise<TagRow[]> {
  if (comicIds.length === 0) return []
  return db
    .selectFrom('comic_tags')
    .innerJoin('tags', 'tags.id', 'comic_tags.tag_id')
    .select(['comic_tags.comic_id', 'tags.id as tag_id', 'tags.title', 'tags.color'])
    .where('comic_tags.comic_id', 'in', [...new Set(comicIds)])
    .orderBy('comic_tags.comic_id')
    .orderBy('comic_tags.sort')
    .orderBy('tags.id')
    .execute()
}

// the home lists, compiled once for each teen flag
const ranked = (column: 'featured_rank' | 'hot_rank', teen: boolean) =>
  compiled((db, p: { limit: number }) => summaryQuery(db, teen).where(`comics.${column}`, 'is not', null).orderBy(`comics.${column}`).orderBy('comics.id').limit(p.limit))
const featuredBy = { true: ranked('featured_rank', true), false: ranked('featured_rank', false) }
const hotBy = { true: ranked('hot_rank', true), false: ranked('hot_rank', false) }

export async function featured(db: DB, teen: boolean, limit: number): Promise<SummaryRow[]> {
  return featuredBy[`${teen}`](db, { limit })
}

export async function hot(db: DB, teen: boolean, limit: number): Promise<SummaryRow[]> {
  return hotBy[`${teen}`](db, { limit })
}

/** whether any (teen-visible) comic belongs to each channel of the home tab */
export async function channelFlags(db: DB, teen: boolean) {
  const any = (column: 'audience' | 'is_free' | 'is_vip', value: number) => db.selectFrom('comics').select('comics.id').where(column, '=', value).where(teenFilter(teen)).limit(1)
  const row = await db
    .selectNoFrom((eb) => [
      eb.exists(any('audience', 1)).as('young_boy'),
      eb.exists(any('audience', 2)).as('young_girl'),
      eb.exists(any('is_free', 1)).as('free'),
      eb.exists(any('is_vip', 1)).as('vip_free'),
    ])
    .executeTakeFirstOrThrow()
  // SQLite answers exists() with 0/1, PostgreSQL with booleans
  return {
    young_boy: Boolean(Number(row.young_boy)),
    young_girl: Boolean(Number(row.young_girl)),
    free: Boolean(Number(row.free)),
    vip_free: Boolean(Number(row.vip_free)),
  }
}

/**
 * The home slides in their order. In teen mode a slide that leads to a comic stays only
 * when that comic is suitable; contest and notice slides always stay.
 */
const bannersBy = (teen: boolean) =>
  compiled((db, _p: Record<string, never>) =>
    db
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
      .where('banners.placement', '=', 'home')
      .where((eb) => (teen ? eb.or([eb('banners.type', '!=', 1), eb('comics.teen_suitable', '=', 1)]) : eb.lit(true)))
      .orderBy('banners.sort')
      .orderBy('banners.id'),
  )
const banners = { true: bannersBy(true), false: bannersBy(false) }

export async function homeBanners(db: DB, teen: boolean) {
  return banners[`${teen}`](db, {})
}
