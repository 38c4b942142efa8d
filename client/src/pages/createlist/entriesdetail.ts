import type { ContestWorkChapter, ContestWorkDetail, UserRecord } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { commentState, CommentThread, type CommentState } from '../../components/comments.ts'
import { castVote, mayVote, VOTE_OK, voteRefused } from '../../components/contests.ts'
import { fields, Paging } from '../../components/paging.ts'
import { getToken, isRecord, offlineOnLoad, Request, teenNeutralHeaders, type Result } from '../../components/whole.ts'

export interface EntriesDetailState extends CommentState {
  BarHeight: number
  Https: string
  TeenType: number
  UserInfo: Partial<UserRecord> | null
  WorksId: string
  WorksType: string
  Detail: ContestWorkDetail
  WorksList: ContestWorkChapter[]
  CatalogueMask: boolean
  CatalogueSort: boolean
  Page: number
  IsRight: boolean
  MaskShow: boolean
  /** the work could not be loaded: the page says so under the back arrow */
  Missing: boolean
  /** the work's record has arrived */
  Ready: boolean
}

export const MISSING_TEXT = '作品不存在或已下架'

function emptyDetail(): ContestWorkDetail {
  // is_vote starts true: the vote button stays greyed until the work is known
  return {
    work_id: 0,
    contest_id: 0,
    work_title: '',
    introduction: '',
    votes: 0,
    popularity: 0,
    pen_name: '',
    school: '',
    is_vote: true,
    chapter_num: 0,
    horizontal_cover_url: '',
    vertical_cover_url: '',
  }
}

/**
 * A contest work for readers: its cover, title, votes and author, the vote, its chapters
 * (a strip and the catalogue, one list in the catalogue's order) and the comments on it.
 * Contest works are free: a chapter opens in the entry reader without any unlocking.
 */
export default class EntriesDetailPage extends Page<EntriesDetailState> {
  /** the chapter calls always send all three headers, an empty bearer without a login */
  private headers(): Record<string, string> {
    const token = getToken(this.ctx)
    return { Authorization: token ? `Bearer ${token}` : '', 'adolescent-mode': String(this.state.TeenType), 'client-side-type': this.ctx.globals.Platform }
  }

  private readonly chapters = new Paging<ContestWorkChapter, ContestWorkChapter, 'data'>(fields(this.state, 'WorksList', 'Page', 'IsRight'), {
    at: 'data',
    fetch: async (p): Promise<Result<{ data: ContestWorkChapter[] }>> => {
      const res = await Request(this.ctx, 'GET', '/api/contest/works/chapters', {
        data: { work_id: Number(this.state.WorksId), page: p.page, order: this.state.CatalogueSort ? 'asc' : 'desc' },
        headers: this.headers(),
      })
      return res.ok ? { ...res, data: { data: res.data } } : res
    },
    map: (c) => c,
    key: (c) => c.chapter_id,
    endOnFailure: false,
  })

  readonly comments = new CommentThread(this.ctx, this.state, {
    list: (q) =>
      Request(this.ctx, 'GET', '/api/contest/work/comment', {
        data: { work_id: Number(this.state.WorksId), pid: String(q.pid), page: q.page, size: q.size, sort: q.sort },
        headers: this.headers(),
      }),
    post: ({ content, pid }) =>
      Request(this.ctx, 'POST', '/api/contest/work/comment', {
        data: pid === undefined ? { work_id: Number(this.state.WorksId), content } : { work_id: Number(this.state.WorksId), content, pid },
        headers: this.headers(),
      }),
    title: () => this.state.Detail.work_title,
    reportType: 4,
  })

  initialState(): EntriesDetailState {
    return {
      ...commentState(),
      BarHeight: 0,
      Https: '',
      TeenType: 0,
      UserInfo: null,
      WorksId: '',
      WorksType: '',
      Detail: emptyDetail(),
      WorksList: [],
      CatalogueMask: false,
      CatalogueSort: true,
      Page: 1,
      IsRight: true,
      MaskShow: false,
      Missing: false,
      Ready: false,
    }
  }

  override onLoad(query: Query): void {
    if (offlineOnLoad(this.ctx)) return
    void this.Load(query)
  }

  override onReachBottom(): void {
    void this.GetCommentList(true)
  }

  async Load(query: Query): Promise<void> {
    const ctx = this.ctx
    ctx.ui.showLoading({ title: '请稍等...', mask: true })
    this.state.Https = ctx.globals.Https
    this.state.BarHeight = ctx.globals.BarHeight
    this.state.WorksId = query.id ?? ''
    this.state.WorksType = query.type ?? ''
    const user = ctx.storage.get('UserInfo')
    this.state.UserInfo = isRecord(user) ? user : null
    const teen = Number(ctx.storage.get('TeenType'))
    this.state.TeenType = Number.isFinite(teen) ? teen : 0
    if (!(await this.GetDetail())) {
      ctx.ui.hideLoading()
      this.state.Missing = true
      return
    }
    void this.GetCartoonList()
    await this.GetCommentList(true)
    ctx.ui.hideLoading()
  }

  /** the work's record; true when it came */
  async GetDetail(): Promise<boolean> {
    const id = Number(this.state.WorksId)
    if (!Number.isInteger(id) || id < 1) return false
    const res = await Request(this.ctx, 'GET', '/api/contest/works/:id', { params: { id }, headers: { ...teenNeutralHeaders(this.ctx), work_id: String(id) } })
    if (!res.ok) return false
    this.state.Detail = { ...emptyDetail(), ...res.data }
    this.state.Ready = true
    return true
  }

  Return(): void {
    this.ctx.nav.navigateBack(1)
  }

  async GetCartoonList(): Promise<void> {
    await this.chapters.next()
  }

  async GetCommentList(firstLevel: boolean): Promise<void> {
    await this.comments.GetCommentList(firstLevel)
  }

  /** "开始阅读": the first chapter of the list as loaded, whichever its order */
  StartReading(): void {
    const first = this.state.WorksList[0]
    if (first) this.OpenCartoon(first)
  }

  OpenCartoon(c: Pick<ContestWorkChapter, 'chapter_id'>): void {
    this.ctx.nav.navigateTo(`/pages/createlist/entriesimg?id=${c.chapter_id}&worksid=${this.state.WorksId}&num=${this.state.Detail.chapter_num}`)
  }

  OpenCatalogue(): void {
    this.state.IsMask = true
    this.state.CatalogueMask = true
  }

  SortClick(): void {
    this.state.CatalogueSort = !this.state.CatalogueSort
    this.chapters.reset()
    void this.GetCartoonList()
  }

  /** the active "投票" (the greyed one does nothing) */
  Vote(): void {
    if (this.state.Detail.is_vote || !this.state.Ready || !mayVote(this.ctx)) return
    this.state.IsMask = true
    this.state.MaskShow = true
  }

  async GetVote(): Promise<void> {
    const ui = this.ctx.ui
    ui.showLoading({ title: '请稍等...', mask: true })
    const res = await castVote(this.ctx, this.state.Detail.work_id)
    ui.hideLoading()
    if (!res) return
    if (!res.ok) return voteRefused(this.ctx, res.failure)
    ui.toast({ title: VOTE_OK, icon: 'success', mask: true })
    this.state.MaskShow = false
    this.state.IsMask = false
    // the new count, and is_vote turns the button grey
    await this.GetDetail()
  }

  /** closes every panel, dialog and the input box */
  DownVote(): void {
    this.state.IsMask = false
    this.state.CatalogueMask = false
    this.state.MaskShow = false
    this.comments.close()
  }

  CommentTab(index: 1 | 2): void {
    void this.comments.CommentTab(index)
  }

  OpenComment(): void {
    this.comments.OpenComment()
  }
}
