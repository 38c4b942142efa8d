/*
 * Shows a paged list that grows on reaching the bottom and starts over on a pull. Loading,
 * scrolling and pulling all go through GetMyList, which checks IsLoad before it lets Paging fetch.
 */
import type { FeedbackEntry } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct } from '../../components/whole.ts'
import { fields, Paging } from '../../components/paging.ts'

export interface FeedbackListState {
  Https: string | null
  List: FeedbackEntry[]
  Page: number
  IsLoad: boolean
}

export const PAGE_SIZE = 15
export const END_TEXT = '反馈问题加载完毕'

/** "我的反馈": the user's earlier feedback, newest first, with the operator's answers */
export default class FeedbackListPage extends Page<FeedbackListState> {
  readonly paging = new Paging<FeedbackEntry, FeedbackEntry, 'data'>(fields(this.state, 'List', 'Page', 'IsLoad'), {
    size: PAGE_SIZE,
    at: 'data',
    fetch: (paging) => direct(this.ctx, 'GET', '/api/feedback', { data: { page: paging.page, size: PAGE_SIZE } }),
    map: (f) => f,
    endOnFailure: true,
    onEnd: () => this.endToast(),
  })

  initialState(): FeedbackListState {
    return { Https: null, List: [], Page: 1, IsLoad: true }
  }

  private endToast(): void {
    this.ctx.ui.toast({ title: END_TEXT, icon: 'none', duration: 1500, mask: true })
  }

  override onLoad(_query: Query): void {
    this.state.Https = this.ctx.globals.Https
    void this.GetMyList()
  }

  override onReachBottom(): void {
    void this.GetMyList()
  }

  /**
   * The reset has to come first, because GetMyList requests nothing while IsLoad is false. The
   * finally stops the pull indicator whether the request succeeds or fails.
   */
  override onPullDownRefresh(): void {
    this.paging.reset()
    void this.GetMyList().finally(() => this.ctx.ui.stopPullDownRefresh())
  }

  /**
   * Once the list has ended, a further reach of the bottom only repeats the end toast and sends no
   * request.
   */
  async GetMyList(): Promise<void> {
    if (!this.state.IsLoad) return this.endToast()
    await this.paging.next()
  }
}
