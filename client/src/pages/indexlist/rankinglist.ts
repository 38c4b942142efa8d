import type { ComicSummary } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { directList, offlineOnLoad } from '../../components/whole.ts'
import { cards, openComic } from '../../components/comic-rows.ts'

type RankingPath = '/api/ranking/soar' | '/api/ranking/new-comic' | '/api/ranking/young-boy' | '/api/ranking/young-girl' | '/api/ranking/monthly-ticket' | '/api/ranking/collect'

export interface RankingEntry {
  id: number
  tit: string
  url: RankingPath
}

export const RANKINGS: readonly RankingEntry[] = [
  { id: 0, tit: '飙升榜', url: '/api/ranking/soar' },
  { id: 1, tit: '新作榜', url: '/api/ranking/new-comic' },
  { id: 2, tit: '男生榜', url: '/api/ranking/young-boy' },
  { id: 3, tit: '女生榜', url: '/api/ranking/young-girl' },
  { id: 4, tit: '月票榜', url: '/api/ranking/monthly-ticket' },
  { id: 5, tit: '收藏榜', url: '/api/ranking/collect' },
]

export interface RankingState {
  BarHeight: number
  Https: string
  LiftList: RankingEntry[]
  LeftChildIndex: number
  /** null until the first answer */
  RightList: ComicSummary[] | null
  BackImg: string
}

/** six server-computed rankings, one shown at a time */
export default class RankingListPage extends Page<RankingState> {
  /** counts the rankings asked for, so that an answer for one no longer chosen is dropped */
  private asked = 0

  initialState(): RankingState {
    return { BarHeight: 0, Https: '', LiftList: RANKINGS.map((r) => ({ ...r })), LeftChildIndex: 0, RightList: null, BackImg: '' }
  }

  override onLoad(_query: Query): void {
    if (offlineOnLoad(this.ctx)) return
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.Https = this.ctx.globals.Https
    void this.LiftClick(this.state.LiftList[0], 0)
  }

  /** a ranking of the left column: its name shows at once, its rows when they come */
  async LiftClick(entry: RankingEntry, index: number): Promise<void> {
    const ticket = ++this.asked
    this.ctx.ui.showLoading({ title: '请稍等', mask: false })
    this.state.LeftChildIndex = index
    const res = await directList(this.ctx, 'GET', entry.url)
    // the answer of a ranking since replaced never shows under another's head
    if (ticket !== this.asked) return
    this.ctx.ui.hideLoading()
    const rows = res.ok ? cards(res.data) : []
    this.state.RightList = rows
    this.state.BackImg = rows[0]?.horizontal_cover_url ?? ''
  }

  GoReturn(): void {
    this.ctx.nav.navigateBack(1)
  }

  GoWorksDetail(c: ComicSummary): void {
    openComic(this.ctx, c)
  }

  /** the right column reached its end: the ranking is complete, nothing more to load */
  ScrollDown(): void {}
}
