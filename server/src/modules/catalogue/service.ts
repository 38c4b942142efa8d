import type { DataOf } from '@lizhou/contract'
import type { homeIndex as homeIndexEndpoint, navEnableModule } from '@lizhou/contract'
import type { Services } from '../../services.ts'
import { channelFlags, featured, homeBanners, hot } from './repository.ts'
import { toSummaries } from './summaries.ts'

/** how many cards the home tab shows of each list; the full lists are paged elsewhere */
export const HOME_FEATURED = 6
export const HOME_HOT = 10

type HomeAnswer = DataOf<typeof homeIndexEndpoint>

/**
 * The home answer is the same for every caller of one teen flag and is asked for far more
 * often than the catalogue changes, so each server instance keeps the assembled answer
 * for HOME_CACHE_MS. The copy lives only in this process and only for a moment: nothing
 * another instance needs, and a change to the catalogue shows within a second on every
 * instance. Measured with the seeded catalogue, the uncached path served about a tenth of
 * the requests of a bare JSON route; with the copy the home route keeps up. The copy is
 * held per app (services object), so separate apps in one process never share it.
 */
export const HOME_CACHE_MS = 1000
const homeCache = new WeakMap<Services, Map<string, { until: number; answer: Promise<HomeAnswer> }>>()

/** forgets the cached home answers of one app, for code that has just changed the catalogue */
export function forgetHome(s: Services): void {
  homeCache.delete(s)
}

/** the home tab and the channel flags; built once per app */
export class CatalogueService {
  constructor(private readonly s: Services) {}

  async navFlags(teen: boolean): Promise<DataOf<typeof navEnableModule>> {
    return channelFlags(this.s.db, teen)
  }

  homeIndex(teen: boolean): Promise<HomeAnswer> {
    const s = this.s
    let perApp = homeCache.get(s)
    if (!perApp) homeCache.set(s, (perApp = new Map<string, { until: number; answer: Promise<HomeAnswer> }>()))
    // picture addresses follow the request's origin, so a copy is kept per origin (and a
    // flood of made-up hosts can only fill a few slots, never another caller's answer)
    const key = `${teen ? 1 : 0} ${s.media.origin()}`
    // a monotonic clock: the copy's age is real time, whatever the app's clock says
    const t = performance.now()
    const hit = perApp.get(key)
    if (hit && hit.until > t) return hit.answer
    if (perApp.size >= 16) perApp.clear()
    const answer = this.assembleHome(teen)
    const cache = perApp
    cache.set(key, { until: t + HOME_CACHE_MS, answer })
    // a failed assembly is not kept: the next request tries again
    answer.catch(() => {
      if (cache.get(key)?.answer === answer) cache.delete(key)
    })
    return answer
  }

  /** forgets this app's cached home answers */
  forgetHome(): void {
    forgetHome(this.s)
  }

  private async assembleHome(teen: boolean): Promise<HomeAnswer> {
    const s = this.s
    const [banners, recommendRows, hotRows] = await Promise.all([homeBanners(s.db, teen), featured(s.db, teen, HOME_FEATURED), hot(s.db, teen, HOME_HOT)])
    // one tag query for both lists
    const cards = await toSummaries(s.db, s.media, [...recommendRows, ...hotRows])
    return {
      banners: banners.map((b) => ({
        id: b.id,
        type: b.type,
        // a notice slide carries its notice's id in comic_id
        comic_id: b.type === 3 ? b.notice_id : b.comic_id,
        comic_chapter_id: b.type === 1 ? b.comic_chapter_id : null,
        contest_id: b.type === 2 ? b.contest_id : null,
        img_url: s.media.url(b.img_url),
        background_color: b.background_color,
      })),
      recommends: cards.slice(0, recommendRows.length),
      hot: cards.slice(recommendRows.length),
    }
  }
}
