import type { ComicChapter as ChapterRecord, ComicDetail, ComicFan, UserAssets } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { confirmUnlock, detailCall, loadAssets, sendUnlock, toComicChapter, unlockedToast, type ComicChapter, type UnlockTarget } from '../../components/chapters.ts'
import { fields, Paging } from '../../components/paging.ts'
import { failureModal, hasToken, isRecord, LOGIN_URL, messageOf, offlineOnLoad } from '../../components/whole.ts'
import { TEEN_HIDDEN_TEXT } from '../../components/teen-pass.ts'

/** the parts of the record that have a placeholder until an answer brings them */
type Placeheld = 'horizontal_cover_url' | 'comic_title' | 'introduction' | 'score' | 'vote_ticket_list' | 'gift_give_list' | 'tags'

/** the comic's record as the page holds it: the contract's, over placeholders for what an answer left out */
export type DetailRecord = Omit<Partial<ComicDetail>, Placeheld | 'popularity_of_this_month' | 'classify' | 'user'> &
  Pick<ComicDetail, Placeheld> & {
    /** '' until an answer gives the count */
    popularity_of_this_month: ComicDetail['popularity_of_this_month'] | ''
    classify: ComicDetail['classify'] | Record<string, never>
    user: Pick<ComicDetail['user'], 'pen_name'> & Partial<ComicDetail['user']>
  }

export interface DetailState {
  Https: string
  BarHeight: number
  WorksId: string
  Detail: DetailRecord
  /** the first detail answer has arrived: until then the view shows its skeleton */
  Loaded: boolean
  WorksList: ComicChapter[]
  CatalogueMask: boolean
  CatalogueSort: boolean
  Page: number
  IsRight: boolean
  IsMask: boolean
  Capital: UserAssets | null
  ReadMask: boolean
  ReadDeta: UnlockTarget | null
  // the score, vote, gift and comment panels hang in this page too
  ScoreMask: boolean
  VoteMask: boolean
  RewardMask: boolean
  CommentMask: boolean
  InputBoxShow: boolean
  CommentValue: string
  CommentIndex: number
  CommentList: unknown[]
}

function placeholderDetail(): DetailRecord {
  return {
    horizontal_cover_url: '',
    comic_title: '',
    popularity_of_this_month: '',
    introduction: '',
    classify: {},
    score: 0,
    user: { pen_name: '' },
    vote_ticket_list: [],
    gift_give_list: [],
    tags: [],
  }
}

/** the answer over the placeholders; a missing or mistyped part keeps its placeholder */
export function readDetail(answer: unknown): DetailRecord {
  const base = placeholderDetail()
  const raw: Record<string, unknown> = isRecord(answer) ? answer : {}
  const d = { ...base, ...(raw as Partial<DetailRecord>) }
  return {
    ...d,
    user: isRecord(raw.user) ? { ...base.user, ...(raw.user as DetailRecord['user']) } : base.user,
    classify: isRecord(raw.classify) ? (raw.classify as DetailRecord['classify']) : base.classify,
    score: typeof raw.score === 'number' && Number.isFinite(raw.score) ? raw.score : 0,
    vote_ticket_list: Array.isArray(raw.vote_ticket_list) ? (raw.vote_ticket_list as ComicFan[]) : [],
    gift_give_list: Array.isArray(raw.gift_give_list) ? (raw.gift_give_list as ComicFan[]) : [],
    tags: Array.isArray(raw.tags) ? (raw.tags as ComicDetail['tags']) : [],
  }
}

export const COLLECTED_TEXT = '已收藏!'
export const UNCOLLECTED_TEXT = '已取消收藏'

export default class WorksDetail extends Page<DetailState> {
  private chapters = new Paging<ComicChapter, ChapterRecord, 'data'>(fields(this.state, 'WorksList', 'Page', 'IsRight'), {
    at: 'data',
    fetch: (paging) =>
      detailCall(this.ctx, 'GET', '/api/comic/chapters', { data: { comic_id: Number(this.state.WorksId), order: this.state.CatalogueSort ? 'asc' : 'desc', ...paging } }),
    map: (row) => toComicChapter(this.ctx, row),
    endOnFailure: true,
  })

  initialState(): DetailState {
    return {
      Https: '',
      BarHeight: 0,
      WorksId: '',
      Detail: placeholderDetail(),
      Loaded: false,
      WorksList: [],
      CatalogueMask: false,
      CatalogueSort: true,
      Page: 1,
      IsRight: true,
      IsMask: false,
      Capital: null,
      ReadMask: false,
      ReadDeta: null,
      ScoreMask: false,
      VoteMask: false,
      RewardMask: false,
      CommentMask: false,
      InputBoxShow: false,
      CommentValue: '',
      CommentIndex: 1,
      CommentList: [],
    }
  }

  override onLoad(query: Query): void {
    if (offlineOnLoad(this.ctx)) return
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    this.state.Https = this.ctx.globals.Https
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.WorksId = query.id ?? ''
    if (hasToken(this.ctx)) void this.GetCapital()
    void this.GetCartoonDetail()
    this.ctx.ui.hideLoading()
  }

  override onReachBottom(): void {
    void this.GetCommentList(true)
  }

  async GetCapital(): Promise<void> {
    await loadAssets(this.ctx, 'login', (a) => (this.state.Capital = a))
  }

  async GetCartoonDetail(): Promise<void> {
    const res = await detailCall(this.ctx, 'GET', '/api/comic/detail/:id', { params: { id: this.state.WorksId } })
    if (!res.ok) {
      // the skeleton gives way to the empty placeholders; nothing else is shown, but for a
      // comic hidden in teen mode, which says so
      this.state.Loaded = true
      if (messageOf(res.failure) === TEEN_HIDDEN_TEXT) this.ctx.ui.toast({ title: TEEN_HIDDEN_TEXT, icon: 'none', duration: 2000 })
      return
    }
    this.state.Detail = readDetail(res.data)
    this.state.Loaded = true
    void this.GetCartoonList()
    void this.GetCommentList(true)
  }

  async GetCartoonList(): Promise<void> {
    await this.chapters.next()
  }

  /** the comment list arrives with the comment panels; until then there is nothing to load */
  async GetCommentList(_firstLevel: boolean): Promise<void> {}

  Back(): void {
    this.ctx.nav.navigateBack(1)
  }

  /** "举报" in the head: reports are attributable, so the form needs a login */
  GoReport(): void {
    if (!hasToken(this.ctx)) return this.ctx.nav.navigateTo(LOGIN_URL)
    this.ctx.nav.navigateTo(`/pages/indexlist/report?type=1&id=${encodeURIComponent(this.state.WorksId)}`)
  }

  GoWorks(): void {
    const u = this.state.Detail.user
    if (u.user_id === undefined) return
    this.ctx.nav.navigateTo(`/pages/indexlist/works?id=${u.user_id}&name=${encodeURIComponent(u.pen_name)}`)
  }

  /** the fan rankings: 1 the monthly-ticket voters, 2 the gift givers */
  GoTicketList(type: 1 | 2): void {
    const d = this.state.Detail
    const place = type === 1 ? d.monthly_ticket_ranking : d.gift_give_ranking
    const ranking = place ? place : 0
    this.ctx.nav.navigateTo(
      `/pages/indexlist/ticketlist?id=${this.state.WorksId}&type=${type}&horizontal_cover_url=${encodeURIComponent(d.horizontal_cover_url)}&comic_title=${encodeURIComponent(d.comic_title)}&hot=${d.popularity_of_this_month}&ranking=${ranking}`,
    )
  }

  readerUrl(item: ComicChapter): string {
    return `/pages/indexlist/worksimg?id=${item.chapter_id}&worksid=${this.state.WorksId}&num=${this.state.Detail.chapter_num ?? ''}`
  }

  async OpenCartoon(item: ComicChapter): Promise<void> {
    if (item.IsLock) {
      this.ctx.nav.navigateTo(this.readerUrl(item))
      return
    }
    if (!hasToken(this.ctx)) {
      this.ctx.nav.navigateTo(LOGIN_URL)
      return
    }
    const r = await this.ctx.ui.modal({ title: '此章节还未解锁!', content: '您是否将此章节解锁', showCancel: true })
    if (!r.confirm) return
    this.state.ReadDeta = item
    this.state.IsMask = true
    this.state.ReadMask = true
  }

  StartReading(): void {
    const first = this.state.WorksList[0]
    if (first) void this.OpenCartoon(first)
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

  /** the common close of every panel of this page */
  DownVote(): void {
    this.state.IsMask = false
    this.state.ScoreMask = false
    this.state.VoteMask = false
    this.state.ReadMask = false
    this.state.RewardMask = false
    this.state.CatalogueMask = false
    this.state.CommentMask = false
    this.state.InputBoxShow = false
    this.state.CommentValue = ''
  }

  /** "确认解锁" in the reading-coupon panel */
  async Unlock(): Promise<void> {
    if (!hasToken(this.ctx)) {
      this.ctx.nav.navigateTo(LOGIN_URL)
      return
    }
    const target = this.state.ReadDeta
    if (!target) return
    if (!(await confirmUnlock(this.ctx, target))) return
    await this.GetUnlock()
  }

  async GetUnlock(): Promise<void> {
    const id = this.state.ReadDeta?.chapter_id
    if (id === undefined) return
    if (!(await sendUnlock(this.ctx, id, 'login'))) return
    this.state.ReadMask = false
    this.state.IsMask = false
    unlockedToast(this.ctx)
    this.ctx.timers.setTimeout(() => {
      this.chapters.reset()
      void this.GetCapital()
      void this.GetCartoonList()
    }, 1000)
  }

  async GetCollect(): Promise<void> {
    if (!hasToken(this.ctx)) {
      this.ctx.nav.navigateTo(LOGIN_URL)
      return
    }
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await detailCall(this.ctx, 'POST', '/api/comic/collect', { data: { comic_id: Number(this.state.WorksId) } })
    this.ctx.ui.hideLoading()
    if (res.ok) {
      const cancelled = res.data.state === 'cancel'
      this.ctx.ui.toast({ title: cancelled ? UNCOLLECTED_TEXT : COLLECTED_TEXT, icon: 'success', mask: true })
      this.state.Detail.collect = !cancelled
      return
    }
    failureModal(this.ctx, '收藏失败!', res.failure)
  }

  // the score, vote, gift and comment controls sit on the page; their panels come later
  OpenScore(): void {}
  OpenVote(): void {}
  GetRewardDetail(): void {}
  OpenComment(): void {}
}
