import type { CommonProblemRow } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct, hasToken, LOGIN_URL } from '../../components/whole.ts'
import { fields, Paging } from '../../components/paging.ts'

export interface HelpState {
  Https: string | null
  List: CommonProblemRow[]
  Page: number
  IsLoad: boolean
}

export const END_TEXT = '常见问题已加载完毕'
/** the server's own page size, sent so every page has the same length */
export const PAGE_SIZE = 10

/** "常见问题": the common questions page by page, and the two ways into feedback */
export default class HelpPage extends Page<HelpState> {
  readonly paging = new Paging<CommonProblemRow, CommonProblemRow, 'data'>(fields(this.state, 'List', 'Page', 'IsLoad'), {
    at: 'data',
    fetch: (paging) => direct(this.ctx, 'GET', '/api/common-problem', { data: { page: paging.page, size: PAGE_SIZE } }),
    map: (q) => ({ id: q.id, title: q.title }),
    // a failed page ends the list for this visit, as the real end does
    endOnFailure: true,
    onEnd: () => this.endToast(),
  })

  initialState(): HelpState {
    return { Https: null, List: [], Page: 1, IsLoad: true }
  }

  private endToast(): void {
    this.ctx.ui.toast({ title: END_TEXT, icon: 'none', mask: true })
  }

  override onLoad(_query: Query): void {
    this.state.Https = this.ctx.globals.Https
    void this.GetList()
  }

  override onReachBottom(): void {
    void this.GetList()
  }

  /** a pull starts the list again from page 1 */
  override onPullDownRefresh(): void {
    this.paging.reset()
    void this.GetList().finally(() => this.ctx.ui.stopPullDownRefresh())
  }

  async GetList(): Promise<void> {
    if (!this.state.IsLoad) return this.endToast()
    await this.paging.next()
  }

  OpenProblem(id: number): void {
    this.ctx.nav.navigateTo(`/pages/createlist/noticedetail?id=${id}&type=2`)
  }

  private gated(url: string): void {
    this.ctx.nav.navigateTo(hasToken(this.ctx) ? url : LOGIN_URL)
  }

  GoFeedbackList(): void {
    this.gated('/pages/mylist/feedbacklist')
  }

  GoFeedback(): void {
    this.gated('/pages/mylist/feedback')
  }
}
