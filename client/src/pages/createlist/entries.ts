import type { ContestEntry } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { castVote, emptyEntry, mayVote, rankingPage, VOTE_OK, voteRefused, type RankingIndex } from '../../components/contests.ts'
import { fields, Paging } from '../../components/paging.ts'
import { offlineToast } from '../../components/whole.ts'

export interface EntriesState {
  ContestId: string
  TabIndex: RankingIndex
  BarHeight: number
  Https: string
  List: ContestEntry[]
  PageIndex: number
  IsLoad: boolean
  MaskShow: boolean
  MaskDeta: ContestEntry
}

export const PAGE_SIZE = 10
export const ALL_SHOWN = '作品展示完毕!'
export const NO_MORE = '没有更多信息了!'

const asIndex = (v: unknown): RankingIndex => (v === '0' || v === 0 ? 0 : v === '2' || v === 2 ? 2 : 1)

/**
 * The full list of a contest's entries in one of the three orderings, switched by the
 * heads. One page request at a time; a head switch drops a page still on its way for the
 * previous ordering. A vote counts in place: the entry shows its new count and "已投票".
 */
export default class EntriesPage extends Page<EntriesState> {
  private readonly list = new Paging<ContestEntry, ContestEntry, 'data'>(fields(this.state, 'List', 'PageIndex', 'IsLoad'), {
    at: 'data',
    size: PAGE_SIZE,
    fetch: (p) => rankingPage(this.ctx, this.state.TabIndex, Number(this.state.ContestId), p.page, PAGE_SIZE),
    map: (e) => e,
    key: (e) => e.work_id,
    endOnFailure: true,
    onEnd: () => this.ctx.ui.toast({ title: NO_MORE, icon: 'none' }),
  })

  initialState(): EntriesState {
    return { ContestId: '', TabIndex: 1, BarHeight: 0, Https: '', List: [], PageIndex: 1, IsLoad: true, MaskShow: false, MaskDeta: emptyEntry() }
  }

  override onLoad(query: Query): void {
    this.state.ContestId = query.id ?? ''
    this.state.TabIndex = asIndex(query.type)
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.Https = this.ctx.globals.Https
    void this.GetList()
  }

  override onReachBottom(): void {
    void this.GetList()
  }

  Return(): void {
    this.ctx.nav.navigateBack(1)
  }

  /** a head, also the one shown: that ordering from its first page */
  TabClcik(index: RankingIndex): Promise<void> {
    this.state.TabIndex = index
    this.list.reset()
    return this.GetList()
  }

  async GetList(): Promise<void> {
    if (!this.state.IsLoad) {
      this.ctx.ui.toast({ title: ALL_SHOWN, icon: 'success', mask: true })
      return
    }
    if (this.list.loading) return
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const outcome = await this.list.next()
    if (outcome !== 'stale') this.ctx.ui.hideLoading()
  }

  /** the medal of a place: the first three of the vote ranking only */
  Medal(index: number): number | null {
    return this.state.TabIndex === 0 && index < 3 ? index + 1 : null
  }

  GoDetail(entry: ContestEntry): void {
    if (!this.ctx.globals.networkStatus) return offlineToast(this.ctx)
    this.ctx.nav.navigateTo(`/pages/createlist/entriesdetail?id=${entry.work_id}`)
  }

  Vote(entry: ContestEntry): void {
    if (entry.is_vote || !mayVote(this.ctx)) return
    this.state.MaskDeta = entry
    this.state.MaskShow = true
  }

  MaskDown(): void {
    this.state.MaskShow = false
  }

  async GetVote(): Promise<void> {
    const workId = this.state.MaskDeta.work_id
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await castVote(this.ctx, workId)
    this.ctx.ui.hideLoading()
    if (!res) return
    if (!res.ok) return voteRefused(this.ctx, res.failure)
    this.state.MaskShow = false
    this.ctx.ui.toast({ title: VOTE_OK, icon: 'success', mask: true })
    // the entry shows what the server now holds, so it no longer invites a refused vote
    const entry = this.state.List.find((e) => e.work_id === workId)
    if (entry) {
      entry.votes += 1
      entry.is_vote = true
    }
  }
}
