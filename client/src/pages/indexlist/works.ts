import type { ComicSummary } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct } from '../../components/whole.ts'
import { Paging, fields, type PageOutcome } from '../../components/paging.ts'
import { cards, comicKey, LOAD_FAILED_TEXT, openComic } from '../../components/comic-rows.ts'

export const WORKS_END_TEXT = '作品已加载完毕'

export interface WorksState {
  Https: string
  UserId: string
  UserName: string
  List: ComicSummary[]
  Page: number
  IsLoad: boolean
  /** the last page failed; the next reach-bottom asks for it again */
  Failed: boolean
}

/** an author's comics, opened from the author line of the detail page */
export default class WorksPage extends Page<WorksState> {
  private list = new Paging<ComicSummary, ComicSummary, 'content'>(fields(this.state, 'List', 'Page', 'IsLoad'), {
    size: 15,
    at: 'content',
    key: comicKey,
    fetch: async (paging) => {
      const res = await direct(this.ctx, 'GET', '/api/comic/author-list', { data: { author_id: Number(this.state.UserId), ...paging, size: paging.size ?? 15 } })
      return res.ok ? { ...res, data: { ...res.data, content: cards(res.data.content) } } : res
    },
    map: (c) => c,
    endOnFailure: false,
  })

  initialState(): WorksState {
    return { Https: '', UserId: '', UserName: '', List: [], Page: 1, IsLoad: true, Failed: false }
  }

  override onLoad(query: Query): void {
    this.state.Https = this.ctx.globals.Https
    this.state.UserId = query.id ?? ''
    this.state.UserName = query.name ?? ''
    void this.GetWorks()
  }

  override onShow(): void {
    // the title bar is this page's once it is in front: the pen name shows before any answer
    this.ctx.ui.setTitle(this.state.UserName)
  }

  override onReachBottom(): void {
    void this.GetWorks()
  }

  async GetWorks(): Promise<PageOutcome> {
    if (!this.state.IsLoad) {
      this.ctx.ui.toast({ title: WORKS_END_TEXT, icon: 'none' })
      return 'skipped'
    }
    if (this.list.loading) return 'skipped'
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const outcome = await this.list.next()
    if (outcome === 'stale') return outcome
    this.ctx.ui.hideLoading()
    this.state.Failed = outcome === 'failed'
    // a failed page is not the end: say so, and let the next reach-bottom retry it
    if (outcome === 'failed') this.ctx.ui.toast({ title: LOAD_FAILED_TEXT, icon: 'none' })
    if (outcome === 'ended') this.ctx.ui.toast({ title: WORKS_END_TEXT, icon: 'none' })
    return outcome
  }

  GoWorksDetail(c: ComicSummary): void {
    openComic(this.ctx, c)
  }
}
