import type { ComicSummary } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct, offlineOnLoad } from '../../components/whole.ts'
import { Paging, fields, type PageOutcome } from '../../components/paging.ts'
import { cards, comicKey, openComic } from '../../components/comic-rows.ts'

export interface RecState {
  Https: string
  IsHot: boolean
  List: ComicSummary[]
  Page: number
  IsLoad: boolean
  /** the first page has been answered (or failed): the view stops drawing placeholders */
  Settled: boolean
}

/** the full featured ("精品推荐", type 1) or hot ("热门作品", type 2) list */
export default class RecListPage extends Page<RecState> {
  private title = ''
  private list = new Paging<ComicSummary, ComicSummary, 'content'>(fields(this.state, 'List', 'Page', 'IsLoad'), {
    size: 10,
    at: 'content',
    key: comicKey,
    fetch: async (paging) => {
      const res = await direct(this.ctx, 'GET', this.state.IsHot ? '/api/comic/hot-list' : '/api/comic/recommend-list', { data: { ...paging, size: paging.size ?? 10 } })
      return res.ok ? { ...res, data: { ...res.data, content: cards(res.data.content) } } : res
    },
    map: (c) => c,
    // the page shows no message: a failed page ends the list, as the end does
    endOnFailure: true,
  })

  initialState(): RecState {
    return { Https: '', IsHot: false, List: [], Page: 1, IsLoad: true, Settled: false }
  }

  override onLoad(query: Query): void {
    if (offlineOnLoad(this.ctx)) return
    this.state.Https = this.ctx.globals.Https
    // by value: "2" and 2 alike; any other type shows the featured list under no title
    const type = Number(query.type)
    this.state.IsHot = type === 2
    this.title = type === 1 ? '精品推荐' : type === 2 ? '热门作品' : ''
    void this.GetList()
  }

  override onShow(): void {
    // the title bar is this page's once it is in front
    if (this.title) this.ctx.ui.setTitle(this.title)
  }

  override onReachBottom(): void {
    void this.GetList()
  }

  /** the next page; a reach-bottom while one is on its way asks for nothing */
  async GetList(): Promise<PageOutcome> {
    const outcome = await this.list.next()
    if (outcome !== 'stale' && outcome !== 'skipped') this.state.Settled = true
    return outcome
  }

  GoWorksDetail(c: ComicSummary): void {
    openComic(this.ctx, c)
  }
}
