import type { ComicSummary } from '@lizhou/contract'
import type { PageContext } from '../platform/types.ts'
import { isRecord } from './whole.ts'

/**
 * The comic cards of the discovery lists, read defensively: a record without a usable
 * `comic_id` is left out, and a missing text or list reads as empty, so a partial answer
 * draws what it has instead of breaking the list.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function toSummary(v: unknown): ComicSummary | null {
  if (!isRecord(v)) return null
  const id = Number(v.comic_id)
  if (!Number.isInteger(id) || id <= 0) return null
  const user = isRecord(v.user) ? v.user : {}
  const tags = Array.isArray(v.tags)
    ? v.tags
        .filter(isRecord)
        .map((t) => ({ tag_id: Number(t.tag_id) || 0, title: text(t.title), color: text(t.color) }))
        .filter((t) => t.title !== '')
    : []
  return {
    comic_id: id,
    comic_title: text(v.comic_title),
    vertical_cover_url: text(v.vertical_cover_url),
    cover_url: text(v.cover_url),
    horizontal_cover_url: text(v.horizontal_cover_url),
    short_introduction: text(v.short_introduction),
    introduction: text(v.introduction),
    chapter_num: Number(v.chapter_num) || 0,
    user: { user_id: Number(user.user_id) || 0, pen_name: text(user.pen_name) },
    tags,
  }
}

/** a page's records as cards (the paging helper maps one at a time; null ones are dropped by `cards`) */
export function cards(rows: unknown): ComicSummary[] {
  return Array.isArray(rows) ? rows.map(toSummary).filter((c): c is ComicSummary => c !== null) : []
}

/** the key every list uses to skip a comic it already shows */
export const comicKey = (c: ComicSummary) => c.comic_id

export function openComic(ctx: PageContext, c: Pick<ComicSummary, 'comic_id'>): void {
  ctx.nav.navigateTo(`/pages/indexlist/worksdetail?id=${c.comic_id}&type=1`)
}

/** what a list shows when a page failed; the next reach-bottom tries that page again */
export const LOAD_FAILED_TEXT = '加载失败，请稍后重试'
