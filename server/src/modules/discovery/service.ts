import type { ComicSummary, SortType } from '@lizhou/contract'
import { MAX_KEYWORD_LENGTH, MAX_ID, RANKING_SIZE } from '@lizhou/contract'
import type { Services } from '../../services.ts'
import { badRequest, notFound } from '../../http/errors.ts'
import { dayIn, monthIn } from '../../shared/calendar.ts'
import { toSummaries } from '../catalogue/summaries.ts'
import type { SummaryRow } from '../catalogue/repository.ts'
import { queryGrams, searchText } from './grams.ts'
import * as repo from './repository.ts'
import type { WriteStep } from '../../db/write-together.ts'

export const AUTHOR_NOT_FOUND = '作者不存在'
export const KEYWORD_TOO_LONG = `搜索内容不能超过${MAX_KEYWORD_LENGTH}个字`

/** how long one instance keeps a computed ranking, per teen flag */

const DAY_MS = 24 * 3600 * 1000

export interface ContentPage {
  content: ComicSummary[]
  current_page: number
  per_page: number
}

export interface Paging {
  page: number
  size: number
}

export type Ranking = 'soar' | 'new-comic' | 'young-boy' | 'young-girl' | 'monthly-ticket' | 'collect'

/** the calendar day `n` days before `day` ('YYYY-MM-DD'), by the calendar, not by 24 hours */
export function daysBefore(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10)
}

/**
 * An empty filter text means every category; a category id that cannot exist matches
 * nothing (an empty page), like any category with no comic.
 */
function categoryOf(text: string): number | 'all' | 'none' {
  if (text === '') return 'all'
  const id = Number(text)
  return Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID ? id : 'none'
}

type Where = Parameters<typeof repo.latestPage>[2]
const always: Where = (eb) => eb.lit(true)
const never: Where = (eb) => eb.lit(false)

function byCategory(text: string): Where {
  const c = categoryOf(text)
  if (c === 'all') return always
  if (c === 'none') return never
  return (eb) => eb('comics.category_id', '=', c)
}

/**
 * A list page is the same for every caller of one teen flag, and the catalogue changes far
 * more slowly than it is browsed, so each instance keeps a page it has just assembled for
 * the setting LIST_CACHE_MS (1 s; rankings for RANKING_CACHE_MS, 60 s). Only this process holds the copies, and
 * only briefly: a change shows within a second on every instance. The copies are held per
 * app (services object) and bounded; a flood of distinct searches only empties the store.
 */
const KEPT_MAX = 512
const kept = new WeakMap<Services, Map<string, { until: number; answer: Promise<unknown> }>>()

function keep<T>(s: Services, key: string, ms: number, make: () => Promise<T>): Promise<T> {
  let perApp = kept.get(s)
  if (!perApp) kept.set(s, (perApp = new Map<string, { until: number; answer: Promise<unknown> }>()))
  // a monotonic clock: the copy's age is real time, whatever the app's clock says
  const t = performance.now()
  const hit = perApp.get(key)
  if (hit && hit.until > t) return hit.answer as Promise<T>
  if (perApp.size >= KEPT_MAX) perApp.clear()
  const answer = make()
  const store = perApp
  store.set(key, { until: t + ms, answer })
  // a failed answer is not kept: the next request tries again
  answer.catch(() => {
    if (store.get(key)?.answer === answer) store.delete(key)
  })
  return answer
}

/** forgets the kept lists and rankings of one app, for code (and tests) that just changed what they show */
export function forgetRankings(s: Services): void {
  kept.delete(s)
}

/** the discovery lists; built once per app */
export class DiscoveryService {
  constructor(private readonly s: Services) {}

  private month(): string {
    return monthIn(this.s.settings.readingTimeZone, this.s.clock.now())
  }

  private async page(rows: SummaryRow[], p: Paging): Promise<ContentPage> {
    return { content: await toSummaries(this.s.db, this.s.media, rows), current_page: p.page, per_page: p.size }
  }

  /** a list page as every caller of one teen flag sees it, kept LIST_CACHE_MS per instance */
  private kept(list: string, teen: boolean, q: object, make: () => Promise<ContentPage>): Promise<ContentPage> {
    const ms = this.s.settings.listCacheMs
    if (ms <= 0) return make()
    return keep(this.s, `${list} ${teen ? 1 : 0} ${this.s.media.origin()} ${JSON.stringify(q)}`, ms, make)
  }

  private window(p: Paging): repo.Window {
    return { limit: p.size, offset: (p.page - 1) * p.size }
  }

  async channelCategories(teen: boolean) {
    const c = await repo.channelCategories(this.s.db, teen)
    return { young_boy_class: c.young_boy, young_girl_class: c.young_girl, free_class: c.free, vip_class: c.vip }
  }

  async categories(teen: boolean) {
    return repo.usedCategories(this.s.db, teen)
  }

  /** one channel's comics, latest update first, narrowed to a category unless it is empty */
  channelList(teen: boolean, channel: repo.Channel, q: Paging & { classify_id: string }): Promise<ContentPage> {
    return this.kept(`channel ${channel}`, teen, q, async () => {
      const cat = byCategory(q.classify_id)
      const where: Where = (eb) => eb.and([repo.channelWhere[channel](eb), cat(eb)])
      return this.page(await repo.latestPage(this.s.db, teen, where, this.window(q)), q)
    })
  }

  /** the category filter: every filter at once, the empty text standing for all */
  filteredList(teen: boolean, q: Paging & { classify_id: string; sort_type: SortType; rate_state: string; audience_gender: string }): Promise<ContentPage> {
    return this.kept('filtered', teen, q, () => this.filtered(teen, q))
  }

  private async filtered(teen: boolean, q: Paging & { classify_id: string; sort_type: SortType; rate_state: string; audience_gender: string }): Promise<ContentPage> {
    const cat = byCategory(q.classify_id)
    const where: Where = (eb) =>
      eb.and([
        cat(eb),
        q.rate_state === '' ? eb.lit(true) : eb('comics.rate_state', '=', Number(q.rate_state)),
        q.audience_gender === '' ? eb.lit(true) : eb('comics.audience', '=', Number(q.audience_gender)),
      ])
    const { db } = this.s
    const w = this.window(q)
    const rows =
      q.sort_type === 'hot'
        ? await repo.popularPage(db, teen, this.month(), where, w)
        : q.sort_type === 'score'
          ? await repo.scorePage(db, teen, where, w)
          : await repo.latestPage(db, teen, where, w)
    return this.page(rows, q)
  }

  curated(teen: boolean, which: 'featured' | 'hot', q: Paging): Promise<ContentPage> {
    return this.kept(`curated ${which}`, teen, q, async () =>
      this.page(await repo.curatedPage(this.s.db, teen, which === 'featured' ? 'featured_rank' : 'hot_rank', this.window(q)), q),
    )
  }

  authorWorks(teen: boolean, q: Paging & { author_id: number }): Promise<ContentPage> {
    return this.kept('author', teen, q, async () => {
      const { db } = this.s
      if (!(await repo.authorExists(db, q.author_id))) throw notFound(AUTHOR_NOT_FOUND)
      return this.page(await repo.latestPage(db, teen, (eb) => eb('comics.author_id', '=', q.author_id), this.window(q)), q)
    })
  }

  /**
   * Titles and pen names containing the keyword, folded the same way on both sides; `%`,
   * `_`, quotes and backslashes are plain characters here (no LIKE pattern is built). An
   * empty keyword lists the catalogue by this month's popularity.
   */
  search(teen: boolean, q: Paging & { keyword: string }): Promise<ContentPage> {
    const query = searchText(q.keyword)
    if ([...query].length > MAX_KEYWORD_LENGTH) throw badRequest(KEYWORD_TOO_LONG)
    // keyed by the folded text: "ＳＴＡＲ" and "star" are one search
    return this.kept('search', teen, { page: q.page, size: q.size, query }, async () => {
      const { db } = this.s
      const month = this.month()
      const w = this.window(q)
      const rows = query === '' ? await repo.popularPage(db, teen, month, always, w) : await repo.searchPage(db, teen, query, queryGrams(query), month, w, this.s.dialect)
      return this.page(rows, q)
    })
  }

  /** a ranking as every caller of one teen flag sees it, kept RANKING_CACHE_MS per instance */
  ranking(teen: boolean, which: Ranking): Promise<ComicSummary[]> {
    const ms = this.s.settings.rankingCacheMs
    if (ms <= 0) return this.computeRanking(teen, which)
    // picture addresses follow the request's origin, so a copy is kept per origin
    return keep(this.s, `ranking ${which} ${teen ? 1 : 0} ${this.s.media.origin()}`, ms, () => this.computeRanking(teen, which))
  }

  private async computeRanking(teen: boolean, which: Ranking): Promise<ComicSummary[]> {
    const { db, settings, clock } = this.s
    const now = clock.now()
    const month = this.month()
    const n = RANKING_SIZE
    let rows: SummaryRow[]
    switch (which) {
      case 'soar': {
        const today = dayIn(settings.readingTimeZone, now)
        const recentFrom = daysBefore(today, 6)
        const beforeFrom = daysBefore(today, 13)
        rows = await repo.soaring(db, teen, { from: recentFrom, to: today }, { from: beforeFrom }, n)
        // who read on a day is only needed while that day can still be read again
        await repo.forgetReadersBefore(db, daysBefore(today, 1))
        break
      }
      case 'new-comic':
        rows = await repo.newComics(db, teen, now - settings.newComicDays * DAY_MS, month, n)
        break
      case 'young-boy':
        rows = await repo.popularPage(db, teen, month, repo.channelWhere.young_boy, { limit: n, offset: 0 })
        break
      case 'young-girl':
        rows = await repo.popularPage(db, teen, month, repo.channelWhere.young_girl, { limit: n, offset: 0 })
        break
      case 'monthly-ticket':
        rows = await repo.ticketRanking(db, teen, month, n)
        break
      case 'collect':
        rows = await repo.shelfRanking(db, teen, n)
        break
    }
    return toSummaries(db, this.s.media, rows)
  }
}

/**
 * The writes that count a reader's read of a comic for today's reads (the rising ranking),
 * among the writes that record the read; a reader counts once per comic and day.
 */
export function countReadSteps(s: Pick<Services, 'settings'>, db: Services['db'], userId: number, comicId: number, now: number): WriteStep[] {
  return repo.dailyReadSteps(db, userId, comicId, dayIn(s.settings.readingTimeZone, now))
}
