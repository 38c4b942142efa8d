import type { ComicSummary } from '@lizhou/contract'
import type { DB } from '../../db/database.ts'
import type { MediaStore } from '../../providers/media.ts'
import { tagsOf, type SummaryRow } from './repository.ts'

/**
 * Turns card rows into comic summaries: absolute picture URLs, the author as `user` and
 * the tags of all cards fetched in one more query. Every list of comics goes through here.
 */
export async function toSummaries(db: DB, media: MediaStore, rows: SummaryRow[]): Promise<ComicSummary[]> {
  const tags = await tagsOf(
    db,
    rows.map((r) => r.comic_id),
  )
  const byComic = new Map<number, ComicSummary['tags']>()
  for (const t of tags) {
    let list = byComic.get(t.comic_id)
    if (!list) byComic.set(t.comic_id, (list = []))
    list.push({ tag_id: t.tag_id, title: t.title, color: t.color })
  }
  return rows.map((r) => ({
    comic_id: r.comic_id,
    comic_title: r.comic_title,
    vertical_cover_url: media.url(r.vertical_cover_url),
    cover_url: media.url(r.cover_url),
    horizontal_cover_url: media.url(r.horizontal_cover_url),
    short_introduction: r.short_introduction,
    introduction: r.introduction,
    chapter_num: r.chapter_num,
    user: { user_id: r.author_id, pen_name: r.pen_name },
    tags: byComic.get(r.comic_id) ?? [],
  }))
}
