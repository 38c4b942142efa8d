/*
 * Drives the detail page of one comic: its record, chapter catalogue and comments, and the panels
 * for unlocking, scoring, voting and giving gifts. Loading starts from the id in the address, and
 * a successful record answer then asks for the first chapters and comments. Two paged pieces, one
 * for chapters and one for comments, work on the page's own state object, so lists, panels and
 * view share one set of fields. Unlocking, scoring, voting and giving follow one path: login
 * check, panel, confirmation, request, panels closed, and a second later a fresh read of what the
 * action changed.
 */
import type { ComicChapter as ChapterRecord, ComicDetail, ComicFan, Gift, UserAssets } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { confirmUnlock, detailCall, loadAssets, sendUnlock, toComicChapter, unlockedToast, type ComicChapter, type UnlockTarget } from '../../components/chapters.ts'
import { commentState, CommentThread, type CommentState } from '../../components/comments.ts'
import { fields, Paging } from '../../components/paging.ts'
import { direct, failureModal, hasToken, isRecord, LOGIN_URL, messageOf, offlineOnLoad, teenNeutralHeaders } from '../../components/whole.ts'
import { TEEN_HIDDEN_TEXT } from '../../components/teen-pass.ts'

/** the parts of the record that have a placeholder until an answer brings them */
type Placeheld = 'horizontal_cover_url' | 'comic_title' | 'introduction' | 'score' | 'vote_ticket_list' | 'gift_give_list' | 'tags'

/** the comic's record as the page holds it: the contract's, over placeholders for what an answer left out */
export type DetailRecord = Omit<Partial<ComicDetail>, Placeheld | 'popularity_of_this_month' | 'classify' | 'user'> &
  Pick<ComicDetail, Placeheld> & {
    /** '' until an answer gives the count */
    popularity_of_this_month: ComicDetail['popularity_of_this_month'] | ''
    classify: ComicDetail['classify'] | Record<string, never>
    /**
     * The pen name is the one part certain to be there; user_id may be absent, which is why
     * GoWorks tests it before building an address.
     */
    user: Pick<ComicDetail['user'], 'pen_name'> & Partial<ComicDetail['user']>
  }

/** one amount of the vote panel; the fourth is the custom amount, 0 until set */
export interface VoteChoice {
  /**
   * Equal to the row's position in VoteList; the choice itself goes by position, through
   * VoteCheckIndex.
   */
  id: number
  num: number
}

/** the payload of the gift list */
export interface RewardRecord {
  list: Gift[]
  my_contribute?: number
}

export interface DetailState extends CommentState {
  Https: string
  BarHeight: number
  /**
   * Kept as the text from the address: request bodies turn it into a number, while the detail path
   * and the page addresses use it as it stands.
   */
  WorksId: string
  Detail: DetailRecord
  /** the first detail answer has arrived: until then the view shows its skeleton */
  Loaded: boolean
  WorksList: ComicChapter[]
  CatalogueMask: boolean
  /**
   * True asks for the chapters in ascending order, false in descending.
   */
  CatalogueSort: boolean
  Page: number
  /**
   * Given to the chapter pager where the other lists of this folder give IsLoad: true while more
   * pages may follow.
   */
  IsRight: boolean
  /**
   * Goes up together with a panel's own flag and comes down with all of them in DownVote.
   */
  IsMask: boolean
  /**
   * Null until the assets arrive. The amount checks read null as 0 tickets and a balance of 0, so
   * a custom vote amount or a gift is turned down until then.
   */
  Capital: UserAssets | null
  ReadMask: boolean
  /**
   * The chapter the unlock panel is about. Closing the panel does not clear it; the next locked
   * chapter confirmed in OpenCartoon replaces it.
   */
  ReadDeta: UnlockTarget | null
  // the score, vote and gift panels hang in this page too (the comment state is the comment piece's)
  ScoreMask: boolean
  ScoreNum: number
  ScoreValue: string
  VoteMask: boolean
  VoteList: VoteChoice[]
  VoteCheckIndex: number
  RewardMask: boolean
  RewardDetail: RewardRecord | null
  RewardIndex: number
  /** the chosen gift's id: the choice survives a reloaded list, whatever its order or length */
  RewardId: number | null
  RewardNum: number
  /**
   * True for the half second after a change of RewardNum, while both step buttons ignore taps.
   */
  IsRewarNum: boolean
}

/**
 * Builds a new object on each call, so no two pages or answers share the same arrays.
 */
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
  // An answer that is no record counts as an empty one, and the result is then the placeholders
  // alone.
  const raw: Record<string, unknown> = isRecord(answer) ? answer : {}
  const d = { ...base, ...(raw as Partial<DetailRecord>) }
  // The parts checked here are those the page reaches into. A user of { user_id: 7 } becomes {
  // pen_name: '', user_id: 7 }, and a score sent as the text "8" becomes 0.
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
  /**
   * Built while the instance is being constructed, so this.state must exist by then. The id and
   * the sort order are read inside fetch, at each request, because onLoad fills in WorksId only
   * later.
   */
  private chapters = new Paging<ComicChapter, ChapterRecord, 'data'>(fields(this.state, 'WorksList', 'Page', 'IsRight'), {
    at: 'data',
    fetch: (paging) =>
      detailCall(this.ctx, 'GET', '/api/comic/chapters', { data: { comic_id: Number(this.state.WorksId), order: this.state.CatalogueSort ? 'asc' : 'desc', ...paging } }),
    map: (row) => toComicChapter(this.ctx, row),
    endOnFailure: true,
  })

  initialState(): DetailState {
    return {
      ...commentState(),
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
      ScoreNum: 5,
      ScoreValue: '',
      VoteMask: false,
      VoteList: [
        { id: 0, num: 1 },
        { id: 1, num: 10 },
        { id: 2, num: 50 },
        { id: 3, num: 0 },
      ],
      VoteCheckIndex: 0,
      RewardMask: false,
      RewardDetail: null,
      RewardIndex: 0,
      RewardId: null,
      RewardNum: 1,
      IsRewarNum: false,
    }
  }

  /** the comment piece: the comic's comments through the teen-neutral headers, written through the detail's calls */
  readonly comments = new CommentThread(this.ctx, this.state, {
    list: (q) => direct(this.ctx, 'GET', '/api/comic/comment', { data: { comic_id: Number(this.state.WorksId), ...q, pid: String(q.pid) }, headers: teenNeutralHeaders(this.ctx) }),
    // A comment on the comic itself has no pid, and the key is then left out of the body rather
    // than sent as undefined.
    post: ({ content, pid }) =>
      detailCall(this.ctx, 'POST', '/api/comic/comment', {
        data: pid === undefined ? { comic_id: Number(this.state.WorksId), content } : { comic_id: Number(this.state.WorksId), content, pid },
      }),
    // A function, since each record answer replaces Detail: a title read here once would stay the
    // empty placeholder.
    title: () => this.state.Detail.comic_title,
    reportType: 2,
  })

  override onLoad(query: Query): void {
    // Offline, the load stops before any state is set or request sent.
    if (offlineOnLoad(this.ctx)) return
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    this.state.Https = this.ctx.globals.Https
    this.state.BarHeight = this.ctx.globals.BarHeight
    // Must be set before GetCartoonDetail runs, which reads it at once for the request path.
    this.state.WorksId = query.id ?? ''
    // Assets belong to an account, so without a token they are not asked for and Capital stays
    // null.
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

  /**
   * The comic's record. The first answer brings the first chapter and comment pages along;
   * a refresh after a score, vote or gift (`refresh`) reads the record only: appending the
   * next pages to the lists as they stand would show a comment twice once a new one has
   * shifted the pages.
   */
  async GetCartoonDetail(refresh = false): Promise<void> {
    const res = await detailCall(this.ctx, 'GET', '/api/comic/detail/:id', { params: { id: this.state.WorksId } })
    if (!res.ok) {
      // the skeleton gives way to the empty placeholders; nothing else is shown, but for a
      // comic hidden in teen mode, which says so
      this.state.Loaded = true
      if (messageOf(res.failure) === TEEN_HIDDEN_TEXT) this.ctx.ui.toast({ title: TEEN_HIDDEN_TEXT, icon: 'none', duration: 2000 })
      return
    }
    // Replaces the whole record, local changes such as the collect flag included. It comes before
    // Loaded, so the skeleton never gives way to placeholders on a good answer.
    this.state.Detail = readDetail(res.data)
    this.state.Loaded = true
    if (refresh) return
    void this.GetCartoonList()
    void this.GetCommentList(true)
  }

  /**
   * Each call asks for the page after the last one; to start over, call reset on the pager first,
   * as SortClick and GetUnlock do.
   */
  async GetCartoonList(): Promise<void> {
    await this.chapters.next()
  }

  async GetCommentList(firstLevel: boolean): Promise<void> {
    await this.comments.GetCommentList(firstLevel)
  }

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
    // A missing place goes out as 0, which the ranking page shows as "未上榜".
    const ranking = place ? place : 0
    this.ctx.nav.navigateTo(
      `/pages/indexlist/ticketlist?id=${this.state.WorksId}&type=${type}&horizontal_cover_url=${encodeURIComponent(d.horizontal_cover_url)}&comic_title=${encodeURIComponent(d.comic_title)}&hot=${d.popularity_of_this_month}&ranking=${ranking}`,
    )
  }

  readerUrl(item: ComicChapter): string {
    return `/pages/indexlist/worksimg?id=${item.chapter_id}&worksid=${this.state.WorksId}&num=${this.state.Detail.chapter_num ?? ''}`
  }

  async OpenCartoon(item: ComicChapter): Promise<void> {
    // IsLock true means the chapter can be read: it opens at once, with no login needed. The
    // unlock steps below are for rows where it is false.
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
    // The first row in the current sort order; while no chapter has loaded, the tap does nothing.
    const first = this.state.WorksList[0]
    if (first) void this.OpenCartoon(first)
  }

  OpenCatalogue(): void {
    this.state.IsMask = true
    this.state.CatalogueMask = true
  }

  SortClick(): void {
    // Flipped before the list is asked for again, because the request takes its order from this
    // flag. The reset empties the pager, as pages of two orders cannot be joined.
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
    this.comments.close()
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
    // When the unlock does not go through, the panel stays open with its chapter still set.
    if (!(await sendUnlock(this.ctx, id, 'login'))) return
    this.state.ReadMask = false
    this.state.IsMask = false
    unlockedToast(this.ctx)
    this.ctx.timers.setTimeout(() => {
      // Without the reset the next page would be appended and the unlocked row would keep its old
      // IsLock. The list restarts at its first page.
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
      // One address both adds and removes; the answer tells which happened. Any state but 'cancel'
      // counts as collected.
      const cancelled = res.data.state === 'cancel'
      this.ctx.ui.toast({ title: cancelled ? UNCOLLECTED_TEXT : COLLECTED_TEXT, icon: 'success', mask: true })
      this.state.Detail.collect = !cancelled
      return
    }
    failureModal(this.ctx, '收藏失败!', res.failure)
  }

  // ------------------------------------------------------------------ score

  OpenScore(): void {
    if (!hasToken(this.ctx)) {
      this.ctx.nav.navigateTo(LOGIN_URL)
      return
    }
    if (this.state.Detail.is_score) {
      this.ctx.ui.toast({ title: '已经评过分了!', icon: 'none' })
      return
    }
    this.state.IsMask = true
    this.state.ScoreMask = true
  }

  ScoreClick(k: number): void {
    this.state.ScoreNum = k
  }

  async SubmitClick(): Promise<void> {
    const r = await this.ctx.ui.modal({ title: '打分确认!', content: '您确认给 ' + this.state.Detail.comic_title + ' 打 ' + this.state.ScoreNum + ' 分吗?', showCancel: true })
    if (r.confirm) await this.GetScore()
  }

  async GetScore(): Promise<void> {
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    // Taken before the wait, so it matches the text being sent even if the field changes
    // meanwhile. Text of spaces alone counts as none.
    const withText = this.state.ScoreValue.trim() !== ''
    // a 401 here is a refusal like any other: the modal shows it
    const res = await direct(this.ctx, 'POST', '/api/comic/score', { data: { comic_id: Number(this.state.WorksId), score: this.state.ScoreNum, content: this.state.ScoreValue } })
    this.ctx.ui.hideLoading()
    if (!res.ok) {
      failureModal(this.ctx, '打分失败!', res.failure)
      return
    }
    this.DownVote()
    this.ctx.ui.toast({ title: '打分成功!', icon: 'success', mask: true })
    this.ctx.timers.setTimeout(() => {
      void this.GetCartoonDetail(true)
      // the text became the newest comment: the list again from its first page
      if (withText) void this.comments.reload()
    }, 1000)
  }

  // ------------------------------------------------------------------ monthly-ticket vote

  OpenVote(): void {
    if (!hasToken(this.ctx)) {
      this.ctx.nav.navigateTo(LOGIN_URL)
      return
    }
    if (!this.state.Capital) void this.GetCapital()
    this.state.IsMask = true
    this.state.VoteMask = true
  }

  VoteCheck(index: number): void {
    // The fourth row asks for its amount on each tap, and becomes the choice only once VoteClick
    // accepts a number.
    if (index === 3) {
      void this.VoteClick()
      return
    }
    this.state.VoteCheckIndex = index
  }

  /** the custom amount: digits only, above 0, at most the tickets held */
  async VoteClick(): Promise<void> {
    const r = await this.ctx.ui.modal({ title: '请输入自定义数量', editable: true, placeholderText: '请输入整数', showCancel: true })
    if (!r.confirm) return
    const text = (r.content ?? '').trim()
    // Refuses "-1", "1.5" and "1e3". Empty text passes, turns into 0 below and ends quietly,
    // leaving the earlier choice as it was; "007" is read as 7.
    if (text !== '' && !/^\d+$/.test(text)) {
      this.ctx.ui.toast({ title: '请输入正整数', icon: 'error', mask: true })
      return
    }
    const n = Number(text)
    if (n === 0) return
    if (n > (this.state.Capital?.monthly_ticket ?? 0)) {
      this.ctx.ui.toast({ title: '月票余额不足', icon: 'error', mask: true })
      return
    }
    this.state.VoteList[3].num = n
    this.state.VoteCheckIndex = 3
  }

  async ConfirmVote(): Promise<void> {
    const num = this.state.VoteList[this.state.VoteCheckIndex]?.num ?? 0
    // Covers the custom row before an amount is set, when its num is still 0.
    if (num <= 0) return
    const r = await this.ctx.ui.modal({ title: '投票确认!', content: '您确认向 ' + this.state.Detail.comic_title + ' 投 ' + num + ' 张月票吗?', showCancel: true })
    // The number shown in the question is handed on, so what was confirmed is what is sent.
    if (r.confirm) await this.GetVote(num)
  }

  async GetVote(num: number): Promise<void> {
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await detailCall(this.ctx, 'POST', '/api/monthly-ticket/comic-vote', { data: { num, comic_id: Number(this.state.WorksId) } })
    this.ctx.ui.hideLoading()
    if (!res.ok) {
      // The 'signout' failure gets no modal here; other failures do.
      if (res.failure !== 'signout') failureModal(this.ctx, '投票失败!', res.failure)
      return
    }
    this.DownVote()
    this.ctx.ui.toast({ title: '投票成功!', icon: 'success', mask: true })
    this.ctx.timers.setTimeout(() => {
      void this.GetCapital()
      void this.GetCartoonDetail(true)
    }, 1000)
  }

  // ------------------------------------------------------------------ gifts

  async GetRewardDetail(): Promise<void> {
    if (!hasToken(this.ctx)) {
      this.ctx.nav.navigateTo(LOGIN_URL)
      return
    }
    // Not waited for: the panel may open before the balance is known.
    if (!this.state.Capital) void this.GetCapital()
    const res = await detailCall(this.ctx, 'GET', '/api/gift/list', { data: { comic_id: Number(this.state.WorksId) } })
    if (!res.ok) {
      if (res.failure !== 'signout') failureModal(this.ctx, '请求失败!', res.failure)
      return
    }
    const list = Array.isArray(res.data.list) ? res.data.list : []
    this.state.RewardDetail = { ...res.data, list }
    // the gift chosen before, wherever it now stands; else the first
    const at = list.findIndex((g) => g.id === this.state.RewardId)
    // With gift 9 chosen and a new list of ids 4, 7, 9, the index becomes 2. An empty list gives
    // index 0 and a null id, and the panel still opens.
    this.state.RewardIndex = at >= 0 ? at : 0
    this.state.RewardId = list[this.state.RewardIndex]?.id ?? null
    this.state.IsMask = true
    this.state.RewardMask = true
  }

  RewardPick(index: number): void {
    const gift = this.state.RewardDetail?.list[index]
    if (!gift) return
    this.state.RewardIndex = index
    this.state.RewardId = gift.id
  }

  /**
   * Called after each step of the gift count, to space out quick taps.
   */
  private rest(): void {
    this.state.IsRewarNum = true
    this.ctx.timers.setTimeout(() => (this.state.IsRewarNum = false), 500)
  }

  RewardNumUp(): void {
    if (this.state.IsRewarNum) return
    this.state.RewardNum += 1
    this.rest()
  }

  RewardNumDown(): void {
    // The count never goes below 1.
    if (this.state.RewardNum <= 1 || this.state.IsRewarNum) return
    this.state.RewardNum -= 1
    this.rest()
  }

  /** the chosen gift, found by its id */
  chosenGift(): Gift | undefined {
    const list = this.state.RewardDetail?.list ?? []
    // Falls back to the first gift when the chosen id is not in the list; undefined when the list
    // is empty or not loaded.
    return list.find((g) => g.id === this.state.RewardId) ?? list[0]
  }

  async ConfirmReward(): Promise<void> {
    const gift = this.chosenGift()
    if (!gift) return
    const balance = Number(this.state.Capital?.balance ?? 0)
    // Three gifts at a price of 100 need 300: a balance of 300 passes, 299 is refused before any
    // question is asked.
    if (balance < this.state.RewardNum * gift.price) {
      this.ctx.ui.toast({ title: '剩余舟币不足!', icon: 'error', mask: true })
      return
    }
    const r = await this.ctx.ui.modal({
      title: '打赏确认!',
      content: '您确认向 ' + this.state.Detail.comic_title + ' 打赏 ' + this.state.RewardNum + ' 个 ' + gift.name + ' 吗?',
      showCancel: true,
    })
    if (r.confirm) await this.GetReward(gift)
  }

  async GetReward(gift: Gift): Promise<void> {
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await detailCall(this.ctx, 'POST', '/api/gift/give', { data: { gift_id: gift.id, num: this.state.RewardNum, comic_id: Number(this.state.WorksId) } })
    this.ctx.ui.hideLoading()
    if (!res.ok) {
      if (res.failure !== 'signout') failureModal(this.ctx, '打赏失败!', res.failure)
      return
    }
    // The answer carries the new totals, so they show at once instead of waiting for the reload a
    // second later.
    if (this.state.RewardDetail) this.state.RewardDetail.my_contribute = res.data.my_contribute
    if (this.state.Capital) this.state.Capital.balance = res.data.balance
    this.DownVote()
    this.ctx.ui.toast({ title: '打赏成功!', icon: 'success', mask: true })
    this.ctx.timers.setTimeout(() => {
      void this.GetCapital()
      void this.GetCartoonDetail(true)
    }, 1000)
  }

  // ------------------------------------------------------------------ comments

  OpenComment(): void {
    this.comments.OpenComment()
  }
}
