/*
 * Pages through reading records and lets the user mark and delete some of them. Every load goes
 * through GetHustory, which wraps Paging with the loading mask and the Loading and Failed flags.
 * Selection lives on the rows themselves as IsSelect, with IsSelectAll kept beside it as a
 * summary. A successful deletion resets the paging and loads again from the first page, since
 * removed rows shift the ones behind them.
 */
import type { HistoryRecord } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import type { PageContext } from '../../platform/types.ts'
import { fields, Paging } from '../../components/paging.ts'
import { direct, messageOf } from '../../components/whole.ts'

export interface HistoryEntry extends HistoryRecord {
  IsSelect: boolean
}

export interface HistoryState {
  BarHeight: number | null
  Https: string | null
  IsDelete: boolean
  IsSelectAll: boolean
  HustoryList: HistoryEntry[]
  Page: number
  IsLoad: boolean
  /** the first page is on its way */
  Loading: boolean
  /** the last page request failed */
  Failed: boolean
}

export const END_TEXT = '历史记录已记载完毕!'
export const FAILED_TEXT = '加载失败，请稍后重试'
const DELETE_FAILED = '删除失败，请稍后重试'
const PAGE_SIZE = 15

/**
 * The reading history: comics and contest works last read first, with the progress, and
 * a selection to forget entries (the server forgets their read marks with them).
 */
export default class HistoryPage extends Page<HistoryState> {
  private readonly paging: Paging<HistoryEntry, HistoryRecord, 'data'>

  /**
   * The super call must come first: fields() needs this.state, which the base class provides.
   */
  constructor(ctx: PageContext) {
    super(ctx)
    this.paging = new Paging<HistoryEntry, HistoryRecord, 'data'>(fields(this.state, 'HustoryList', 'Page', 'IsLoad'), {
      size: PAGE_SIZE,
      at: 'data',
      fetch: (p) => direct(this.ctx, 'GET', '/api/read/history', { data: { page: p.page, size: p.size ?? PAGE_SIZE } }),
      // The server's rows carry no selection mark, so each one gets it here, starting unselected.
      map: (row) => ({ ...row, IsSelect: false }),
      // a failed page is no end: the next reach-bottom asks again
      endOnFailure: false,
      onEnd: () => this.ctx.ui.toast({ title: END_TEXT, icon: 'none' }),
    })
  }

  initialState(): HistoryState {
    return { BarHeight: null, Https: null, IsDelete: false, IsSelectAll: false, HustoryList: [], Page: 1, IsLoad: true, Loading: false, Failed: false }
  }

  override onLoad(_query: Query): void {
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.Https = this.ctx.globals.Https
    void this.GetHustory()
  }

  override onReachBottom(): void {
    void this.GetHustory()
  }

  /**
   * Does nothing once the list has ended or while a page is still on its way, so repeated
   * reach-bottom events do not stack requests. Whether this is the first page is noted before
   * next() runs, because the page number may have moved on by the time it answers.
   */
  async GetHustory(): Promise<void> {
    if (!this.state.IsLoad || this.paging.loading) return
    const first = this.state.Page === 1
    if (first) this.state.Loading = true
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const outcome = await this.paging.next()
    // A stale outcome belongs to a list that has since been reset. It leaves the mask and both
    // flags alone, as they now belong to the newer request.
    if (outcome === 'stale') return
    this.ctx.ui.hideLoading()
    if (first) this.state.Loading = false
    this.state.Failed = outcome === 'failed'
    if (outcome === 'failed') this.ctx.ui.toast({ title: FAILED_TEXT, icon: 'none' })
  }

  Return(): void {
    this.ctx.nav.navigateBack(1)
  }

  EditClick(): void {
    this.state.IsDelete = true
  }

  /**
   * Leaving edit mode also clears every mark, so an old selection cannot slip into a later
   * deletion.
   */
  CompleteClick(): void {
    this.state.IsDelete = false
    for (const r of this.state.HustoryList) r.IsSelect = false
    this.state.IsSelectAll = false
  }

  /**
   * Only toggles the mark of one row; nothing is removed here. IsSelectAll is worked out again
   * each time: with three rows it turns true when the third is marked and false as soon as one is
   * unmarked. An index without a row is ignored.
   */
  Delete(index: number): void {
    const r = this.state.HustoryList[index]
    if (!r) return
    r.IsSelect = !r.IsSelect
    this.state.IsSelectAll = this.state.HustoryList.every((e) => e.IsSelect)
  }

  /**
   * The new value follows the flag and not the single rows: with two of five marked the flag is
   * false, so all five become marked.
   */
  SelectAll(): void {
    const to = !this.state.IsSelectAll
    for (const r of this.state.HustoryList) r.IsSelect = to
    this.state.IsSelectAll = to
  }

  /**
   * Type 1 opens the comic by comic_id. Other types need the nested work record, and without it
   * the tap does nothing.
   */
  GoWorksDetail(r: HistoryEntry): void {
    if (r.type === 1) this.ctx.nav.navigateTo(`/pages/indexlist/worksdetail?id=${r.comic_id}&type=1`)
    else if (r.work) this.ctx.nav.navigateTo(`/pages/createlist/entriesdetail?id=${r.work.work_id}&type=2`)
  }

  /** forgets the selected entries, all or none; a refusal is told in the server's words */
  async GetDelect(): Promise<void> {
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const ids = this.state.HustoryList.filter((r) => r.IsSelect).map((r) => r.id)
    const res = await direct(this.ctx, 'DELETE', '/api/read/history', { data: { Arr: ids }, form: true })
    this.ctx.ui.hideLoading()
    if (!res.ok) {
      this.ctx.ui.toast({ title: messageOf(res.failure) || DELETE_FAILED, icon: 'none' })
      return
    }
    this.ctx.ui.toast({ title: '删除成功!', icon: 'success', mask: true })
    // The reload waits a second while the success toast shows. Going on from the old page number
    // would miss entries: with 15 per page, deleting 3 moves three rows from page 2 onto page 1.
    // The reset must precede GetHustory, which reads Page and IsLoad at once.
    this.ctx.timers.setTimeout(() => {
      this.state.IsSelectAll = false
      this.state.IsDelete = false
      this.paging.reset()
      this.state.Failed = false
      void this.GetHustory()
    }, 1000)
  }
}
