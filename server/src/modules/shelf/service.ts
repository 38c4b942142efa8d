import type { HistoryRecord, ShelfRecord } from '@lizhou/contract'
import type { Services } from '../../services.ts'
import { badRequest, notFound } from '../../http/errors.ts'
import * as repo from './repository.ts'

export const NOTHING_SELECTED = '请选择要删除的记录'
/** the same words for someone else's entry and a deleted one, so neither tells which */
export const ENTRY_GONE = '记录不存在或已删除'

export interface PageQuery {
  page: number
  size: number
}

interface Paged<T> {
  data: T[]
  current_page: number
  per_page: number
  total: number
}

/** the selection of a deletion, each id once; an empty one is refused */
function selection(ids: readonly number[] | undefined): number[] {
  const unique = [...new Set(ids ?? [])]
  if (unique.length === 0) throw badRequest(NOTHING_SELECTED)
  return unique
}

/**
 * The bookshelf (the caller's collection in three orderings) and the reading history.
 * Every read and write is scoped to the caller's own rows; in teen mode the comics it
 * hides are left out of both lists.
 */
export class ShelfService {
  constructor(private readonly s: Services) {}

  async shelf(order: repo.ShelfOrder, userId: number, teen: boolean, q: PageQuery): Promise<Paged<ShelfRecord>> {
    const args = { userId, teen, limit: q.size, offset: (q.page - 1) * q.size }
    const [rows, total] = await Promise.all([repo.shelfPage(this.s.db, order, args), repo.shelfTotal(this.s.db, order, userId, teen)])
    return {
      data: rows.map((r) => ({
        id: r.id,
        comic_id: r.comic_id,
        comic_title: r.title,
        vertical_cover_url: this.s.media.url(r.vertical_cover_url),
        chapter_num: Number(r.chapter_count ?? 0),
        read_chapter_num: Number(r.chapters_read ?? 0),
      })),
      current_page: q.page,
      per_page: q.size,
      total,
    }
  }

  /**
   * Takes the selected entries out of the collection, all or none: when any id is not a
   * live entry of the caller the transaction rolls back and nothing is deleted. Of two
   * concurrent deletions of the same entries, the second finds them gone and is refused.
   */
  async deleteFromShelf(userId: number, ids: readonly number[] | undefined): Promise<{ deleted: number }> {
    const wanted = selection(ids)
    return this.s.db.transaction().execute(async (trx) => {
      const deleted = await repo.deleteCollections(trx, userId, wanted)
      if (deleted !== wanted.length) throw notFound(ENTRY_GONE)
      return { deleted }
    })
  }

  async history(userId: number, teen: boolean, q: PageQuery): Promise<Paged<HistoryRecord>> {
    const args = { userId, teen, limit: q.size, offset: (q.page - 1) * q.size }
    const [rows, total] = await Promise.all([repo.historyPage(this.s.db, args), repo.historyTotal(this.s.db, userId, teen)])
    return {
      data: rows.map((r) => ({
        id: r.id,
        type: r.type,
        comic_id: r.comic_id ?? 0,
        comic: { cover_url: this.s.media.url(r.cover_url), comic_title: r.title, chapter_num: Number(r.chapter_count ?? 0) },
        read_num: Number(r.chapters_read ?? 0),
      })),
      current_page: q.page,
      per_page: q.size,
      total,
    }
  }

  /**
   * Forgets the selected history entries, all or none, and with them which chapters of
   * those comics were read: the progress on the shelf and "最近在追" start over.
   */
  async deleteHistory(userId: number, ids: readonly number[] | undefined): Promise<{ deleted: number }> {
    const wanted = selection(ids)
    return this.s.db.transaction().execute(async (trx) => {
      const gone = await repo.deleteHistory(trx, userId, wanted)
      if (gone.length !== wanted.length) throw notFound(ENTRY_GONE)
      await repo.forgetReads(
        trx,
        userId,
        gone.map((g) => g.comic_id).filter((c): c is number => c !== null),
      )
      return { deleted: gone.length }
    })
  }
}
