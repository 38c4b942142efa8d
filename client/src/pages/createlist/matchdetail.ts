import type { ContestEntry } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { castVote, emptyEntry, mayVote, rankingPage, RANKINGS, VOTE_OK, voteRefused, type RankingIndex } from '../../components/contests.ts'
import { hasToken, LOGIN_URL, offlineToast } from '../../components/whole.ts'

export interface MatchDetailState {
  FixedNum: number
  ContestId: string
  BarHeight: number
  Https: string
  List: ContestEntry[]
  HotList: ContestEntry[]
  NewList: ContestEntry[]
  MaskShow: boolean
  MaskDeta: ContestEntry
  /** the three sections are being filled */
  Loading: boolean
}

/** each section shows the first entries of its ordering */
export const SECTION_SIZE = 3
/** the later sections' "nothing more" toasts wait this long after their answer */
export const LATE_TOAST_MS = 1500

const LISTS = ['List', 'HotList', 'NewList'] as const

/**
 * The hub of one contest: its three orderings' first entries, the vote, and the ways to
 * the full lists, the rules, the user's own works and a new work.
 */
export default class MatchDetailPage extends Page<MatchDetailState> {
  /** a newer fill makes an older one's answers stale */
  private run = 0

  initialState(): MatchDetailState {
    return { FixedNum: 300, ContestId: '', BarHeight: 0, Https: '', List: [], HotList: [], NewList: [], MaskShow: false, MaskDeta: emptyEntry(), Loading: true }
  }

  override onLoad(query: Query): void {
    this.state.ContestId = query.id ?? ''
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.Https = this.ctx.globals.Https
    void this.PromiseFun()
  }

  /**
   * The three sections, one request after another. An empty or failed one stops the
   * sequence: the sections after it stay empty, and a toast says which ran out (the later
   * ones 1500 ms after their answer, the indicator staying until then).
   */
  async PromiseFun(): Promise<void> {
    const run = ++this.run
    const ui = this.ctx.ui
    ui.showLoading({ title: '请稍等...', mask: true })
    this.state.Loading = true
    for (const l of LISTS) this.state[l] = []
    const contest = Number(this.state.ContestId)
    for (const index of [0, 1, 2] as RankingIndex[]) {
      const res = Number.isInteger(contest) && contest > 0 ? await rankingPage(this.ctx, index, contest, 1, SECTION_SIZE) : null
      if (run !== this.run) return
      const rows = res?.ok && Array.isArray(res.data.data) ? res.data.data : []
      if (rows.length === 0) {
        this.state.Loading = false
        const say = () => {
          ui.hideLoading()
          ui.toast({ title: RANKINGS[index].empty, icon: 'none' })
        }
        if (index === 0) say()
        else this.ctx.timers.setTimeout(() => run === this.run && say(), LATE_TOAST_MS)
        return
      }
      this.state[LISTS[index]] = rows
    }
    this.state.Loading = false
    ui.hideLoading()
  }

  /** "查看更多" of a section */
  GoEntries(type: RankingIndex): void {
    this.ctx.nav.navigateTo(`/pages/createlist/entries?id=${this.state.ContestId}&type=${type}`)
  }

  GoMyWorks(): void {
    this.ctx.nav.navigateTo(hasToken(this.ctx) ? `/pages/createlist/myworks?id=${this.state.ContestId}` : LOGIN_URL)
  }

  GoCreateWork(): void {
    this.ctx.nav.navigateTo(hasToken(this.ctx) ? `/pages/createlist/creatework?type=1&id=${this.state.ContestId}` : LOGIN_URL)
  }

  /** "参赛规则": the contest's own article */
  GoNoticeDetail(): void {
    this.ctx.nav.navigateTo(`/pages/createlist/noticedetail?id=${this.state.ContestId}&type=3`)
  }

  GoDetail(entry: ContestEntry): void {
    if (!this.ctx.globals.networkStatus) return offlineToast(this.ctx)
    this.ctx.nav.navigateTo(`/pages/createlist/entriesdetail?id=${entry.work_id}`)
  }

  /** "投票" of an entry (the greyed "已投票" sends nothing) */
  Vote(entry: ContestEntry): void {
    if (entry.is_vote || !mayVote(this.ctx)) return
    this.state.MaskDeta = entry
    this.state.MaskShow = true
  }

  MaskDown(): void {
    this.state.MaskShow = false
  }

  async GetVote(): Promise<void> {
    if (!this.ctx.globals.networkStatus) return offlineToast(this.ctx)
    const ui = this.ctx.ui
    ui.showLoading({ title: '请稍等...', mask: true })
    const res = await castVote(this.ctx, this.state.MaskDeta.work_id)
    ui.hideLoading()
    this.state.MaskShow = false
    this.state.MaskDeta = emptyEntry()
    if (!res) return
    if (!res.ok) return voteRefused(this.ctx, res.failure)
    ui.toast({ title: VOTE_OK, icon: 'success', mask: true })
    // the new counts and "已投票" come with the sections filled again
    this.ctx.timers.setTimeout(() => void this.PromiseFun(), 1500)
  }
}
