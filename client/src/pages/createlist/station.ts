/*
 * Loads one work and then its chapters page by page, and leads on to the chapter form, the preview
 * and deletion. onLoad keeps the query's id and title and runs the first load, in which the
 * chapters wait for the work to be answered. The paging object works on ContestList, Page and
 * IsLoad in the page state, so the first load, reaching the bottom and a reload all go through
 * GetContestList. A "create" event that asks for a refresh, or a successful deletion, resets that
 * paging.
 */
import type { OwnChapterRow, OwnWork } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct, failureModal, isRecord, teenNeutralHeaders } from '../../components/whole.ts'
import { fields, Paging } from '../../components/paging.ts'

export interface StationState {
  Https: string | null
  WorkId: string | null
  Detail: OwnWork | null
  ContestList: OwnChapterRow[]
  Page: number
  IsLoad: boolean
  /** the first load (work, then chapters) is on its way */
  Loading: boolean
}

export const PAGE_SIZE = 15
export const END_TEXT = '章节已加载完毕!'

/**
 * The creator station of one work: its head, its chapters first first with "编辑", "删除" and
 * "预览", and "新建章节". After a chapter was saved (the event "create") the list is loaded
 * again from page 1.
 */
export default class StationPage extends Page<StationState> {
  readonly paging = new Paging<OwnChapterRow, OwnChapterRow, 'data'>(fields(this.state, 'ContestList', 'Page', 'IsLoad'), {
    size: PAGE_SIZE,
    at: 'data',
    fetch: (paging) => direct(this.ctx, 'GET', '/api/contest/work/chapter', { data: { work_id: Number(this.state.WorkId), page: paging.page, size: PAGE_SIZE } }),
    map: (c) => c,
    key: (c) => c.chapter_id,
    endOnFailure: true,
    onEnd: () => this.ctx.ui.toast({ title: END_TEXT, icon: 'none' }),
  })
  /**
   * Number of the latest onShow. A "create" handler left from an earlier show holds an older
   * number and does nothing, so one event causes one reload.
   */
  private subscription = 0
  private deleting = false
  private title = ''

  initialState(): StationState {
    return { Https: null, WorkId: null, Detail: null, ContestList: [], Page: 1, IsLoad: true, Loading: true }
  }

  override onLoad(query: Query): void {
    this.state.WorkId = query.id ?? null
    this.state.Https = this.ctx.globals.Https
    this.title = query.title ?? ''
    void this.loadAll()
  }

  private async loadAll(): Promise<void> {
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    // If the work can't be loaded the chapters are not asked for, but the indicator is still
    // hidden and Loading still ends.
    if (await this.GetContestDetail()) await this.GetContestList()
    this.ctx.ui.hideLoading()
    this.state.Loading = false
  }

  override onShow(): void {
    // the title bar belongs to the page in front, which this page is only once it is shown
    if (this.title) this.ctx.ui.setTitle(this.title)
    const mine = ++this.subscription
    this.ctx.events.once('create', (data) => {
      if (mine !== this.subscription) return
      if (isRecord(data) && data.IsRefresh === true) this.reload()
    })
  }

  override onUnload(): void {
    // Raising the number makes a handler still waiting for "create" fail its comparison, so it
    // can't reload a page that is gone.
    this.subscription++
  }

  override onReachBottom(): void {
    void this.GetContestList()
  }

  private reload(): void {
    // The reset has to come first, since GetContestList goes on from the current page, or just
    // shows the end text once IsLoad is false.
    this.paging.reset()
    void this.GetContestList()
  }

  async GetContestDetail(): Promise<boolean> {
    const res = await direct(this.ctx, 'GET', '/api/contest/work/:id', { params: { id: Number(this.state.WorkId) } })
    if (!res.ok) return false
    this.state.Detail = res.data
    return true
  }

  async GetContestList(): Promise<void> {
    if (!this.state.IsLoad) return this.ctx.ui.toast({ title: END_TEXT, icon: 'none' })
    await this.paging.next()
  }

  /** 1: "新建章节"; 2: "编辑" of a chapter */
  GoCreateChapter(type: 1 | 2, chapter?: OwnChapterRow): void {
    const q = new URLSearchParams({
      WorkId: this.state.WorkId ?? '',
      type: String(type),
      title: this.state.Detail?.work_title ?? '',
      CoverId: type === 2 && chapter ? String(chapter.chapter_id) : '',
    })
    // URLSearchParams writes a space as "+" and a real plus as "%2B", so the replacement touches
    // spaces alone: "A B+C" becomes "A+B%2BC", then "A%20B%2BC".
    this.ctx.nav.navigateTo(`/pages/createlist/createchapter?${q.toString().replace(/\+/g, '%20')}`)
  }

  GoStationPreview(chapter: OwnChapterRow): void {
    this.ctx.nav.navigateTo(`/pages/createlist/stationpreview?id=${encodeURIComponent(chapter.chapter_id)}&title=${encodeURIComponent(chapter.chapter_title)}`)
  }

  async DetailChapter(chapter: OwnChapterRow): Promise<void> {
    if (this.deleting) return
    const answer = await this.ctx.ui.modal({ title: '删除确认?', content: `您确认要删除 ${chapter.chapter_title} 这个章节吗?`, showCancel: true })
    if (!answer.confirm) return
    // Set after the confirmation, so a cancelled dialog leaves deletion available; it is cleared
    // again whether the request succeeds or not.
    this.deleting = true
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'DELETE', '/api/contest/work/chapter', { data: { chapter_id: chapter.chapter_id }, headers: teenNeutralHeaders(this.ctx) })
    this.ctx.ui.hideLoading()
    this.deleting = false
    if (!res.ok) return failureModal(this.ctx, '删除失败!', res.failure)
    this.ctx.ui.toast({ title: '删除成功!', icon: 'success', mask: true })
    // The reload waits 1.5 seconds, leaving the success toast on screen before the list changes.
    this.ctx.timers.setTimeout(() => this.reload(), 1500)
  }
}
