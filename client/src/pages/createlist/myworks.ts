import type { OwnWork } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct, failureModal, isRecord } from '../../components/whole.ts'
import { Paging } from '../../components/paging.ts'

export type AuditHead = 0 | 1 | 2

export interface MyWorksState {
  Https: string | null
  BarHeight: number
  ContestId: string | null
  /** the shown review state; the page opens on "已通过" */
  HeadIndex: AuditHead
  /** a list request is in flight */
  IsOnly: boolean
  IsList: OwnWork[]
  IsPage: number
  YesList: OwnWork[]
  YesPage: number
  NoList: OwnWork[]
  NoPage: number
  /** which states have been asked for at least once (the view shows its placeholder until then) */
  Asked: [boolean, boolean, boolean]
}

export const PAGE_SIZE = 15
export const HEADS = ['审核中', '已通过', '未通过'] as const
export const END_TEXT = ['审核中的作品已加载完毕!', '已通过的作品已加载完毕!', '未通过的作品已加载完毕!'] as const
const LISTS = [
  ['IsList', 'IsPage'],
  ['YesList', 'YesPage'],
  ['NoList', 'NoPage'],
] as const

/**
 * "我的作品": the caller's works in one contest, one list per review state. An answer lands
 * in the list of the state it was asked for, whatever head is shown when it arrives; a head
 * shown while a request runs loads once that request has ended. An empty or failed page
 * shows the state's end text and keeps the page number, so the next reach-bottom asks again.
 */
export default class MyWorksPage extends Page<MyWorksState> {
  private readonly lists = ([0, 1, 2] as const).map((st) => {
    const state = this.state
    const [items, page] = LISTS[st]
    // the end of a list is asked again each time, so its "more" flag is set back after every page
    const list = {
      get items() {
        return state[items]
      },
      set items(v: OwnWork[]) {
        state[items] = v
      },
      get page() {
        return state[page]
      },
      set page(v: number) {
        state[page] = v
      },
      more: true,
    }
    return new Paging<OwnWork, OwnWork, 'data'>(list, {
      size: PAGE_SIZE,
      at: 'data',
      fetch: (paging) => direct(this.ctx, 'GET', '/api/contest/work', { data: { contest_id: Number(this.state.ContestId), audit_state: st, page: paging.page, size: PAGE_SIZE } }),
      map: (w) => w,
      key: (w) => w.work_id,
      endOnFailure: false,
    })
  })
  /** a request for the shown state was wanted while another ran */
  private pending = false
  private subscription = 0
  private deleting = false

  initialState(): MyWorksState {
    return {
      Https: null,
      BarHeight: 0,
      ContestId: null,
      HeadIndex: 1,
      IsOnly: false,
      IsList: [],
      IsPage: 1,
      YesList: [],
      YesPage: 1,
      NoList: [],
      NoPage: 1,
      Asked: [false, false, false],
    }
  }

  override onLoad(query: Query): void {
    this.state.ContestId = query.id ?? null
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.Https = this.ctx.globals.Https
    void this.GetMyWorks()
  }

  override onShow(): void {
    // one delivery of "query" per show: a listener of an earlier show does nothing
    const mine = ++this.subscription
    this.ctx.events.once('query', (data) => {
      if (mine !== this.subscription) return
      if (isRecord(data) && data.IsRefresh === true) this.reload()
    })
  }

  override onUnload(): void {
    this.subscription++
  }

  override onReachBottom(): void {
    void this.GetMyWorks()
  }

  /** the works of a state */
  listOf(st: AuditHead): OwnWork[] {
    return this.state[LISTS[st][0]]
  }

  HeadClick(st: AuditHead): void {
    this.state.HeadIndex = st
    if (this.listOf(st).length === 0) void this.GetMyWorks()
  }

  /** empties the shown state's list and loads it again from page 1 */
  private reload(): void {
    const st = this.state.HeadIndex
    this.lists[st].reset()
    this.lists[st].list.more = true
    void this.GetMyWorks()
  }

  async GetMyWorks(): Promise<void> {
    if (this.state.IsOnly) {
      this.pending = true
      return
    }
    const st = this.state.HeadIndex
    this.state.IsOnly = true
    this.state.Asked[st] = true
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const outcome = await this.lists[st].next()
    this.ctx.ui.hideLoading()
    this.state.IsOnly = false
    this.lists[st].list.more = true
    if (outcome === 'ended' || outcome === 'failed') this.ctx.ui.toast({ title: END_TEXT[st], icon: 'none' })
    if (this.pending) {
      this.pending = false
      // the head shown meanwhile, or a reload asked for meanwhile
      if (this.state.HeadIndex !== st ? this.listOf(this.state.HeadIndex).length === 0 : outcome === 'stale') void this.GetMyWorks()
    }
  }

  GoStation(work: OwnWork): void {
    this.ctx.nav.navigateTo(`/pages/createlist/creatework?id=${encodeURIComponent(work.work_id)}&type=2`)
  }

  GoChapter(work: OwnWork): void {
    this.ctx.nav.navigateTo(`/pages/createlist/station?id=${encodeURIComponent(work.work_id)}&title=${encodeURIComponent(work.work_title)}`)
  }

  GoCreateWork(): void {
    this.ctx.nav.navigateTo(`/pages/createlist/creatework?id=${encodeURIComponent(this.state.ContestId ?? '')}&type=1`)
  }

  async Delect(work: OwnWork): Promise<void> {
    if (this.deleting) return
    const answer = await this.ctx.ui.modal({ title: '删除确认!', content: `您确认删除 ${work.work_title} 这个作品吗?`, showCancel: true })
    if (!answer.confirm) return
    this.deleting = true
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'DELETE', '/api/contest/work', { data: { work_id: work.work_id } })
    this.ctx.ui.hideLoading()
    this.deleting = false
    if (!res.ok) {
      if (res.failure !== null) failureModal(this.ctx, '删除失败!', res.failure)
      return
    }
    this.ctx.ui.toast({ title: '删除成功!', icon: 'success', mask: true })
    this.ctx.timers.setTimeout(() => this.reload(), 1500)
  }
}
