import type { ChapterDetail, ComicChapter as ChapterRecord, UserAssets, UserRecord } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { confirmUnlock, loadAssets, sendUnlock, toComicChapter, unlockedToast, VIP_URL, type ComicChapter, type UnlockTarget } from '../../components/chapters.ts'
import { fields, Paging } from '../../components/paging.ts'
import { StopTimeout, Timeout } from '../../components/timeout.ts'
import { nearEnd, NextChapter } from '../../components/lookahead.ts'
import { noteChapterRead } from '../../app/pwa.ts'
import { direct, hasToken, isRecord, LOGIN_URL, messageOf, offlineOnLoad, offlineToast, Request, teenNeutralHeaders } from '../../components/whole.ts'

/** every page image stands in a box this many design units tall */
export const IMAGE_UNITS = 1000
/** the brightness track's length in design units */
export const TRACK_UNITS = 500
/** images fetched ahead below the viewport */
export const LOOK_AHEAD = 3
/** images further than this many screens from the viewport give their picture back */
export const RELEASE_SCREENS = 5

const round2 = (v: number) => Math.round(v * 100) / 100

export interface ReaderState {
  Https: string
  /** the stored user record, as far as the store still holds it */
  UserInfo: Partial<UserRecord> | null
  Capital: UserAssets | null
  UnitRatio: number
  WorksId: string
  ChapterId: string | number
  WorksNum: number
  IsCenter: boolean
  Detail: ChapterDetail
  DianLeft: number
  IsScoll: boolean
  IsBrightness: boolean
  PositionX: number
  x: number
  y: number
  CatalogueMask: boolean
  CatalogueSort: boolean
  WorksList: ComicChapter[]
  Page: number
  IsLoad: boolean
  UnlockMask: boolean
  MaskTips: string
  OpenVipMask: boolean
  UnlockId: number | string | null
  ReadDetaCache: UnlockTarget | null
  ReadDeta: UnlockTarget | null
  ReadMask: boolean
  /** the page's scroll offset in pixels */
  ScrollTop: number
  /** the images that hold their picture now (index → true) */
  Loaded: Record<number, true>
  /** the first chapter answer has arrived */
  Ready: boolean
}

function emptyDetail(): ChapterDetail {
  return {
    is_unlock: 0,
    chapter_id: 0,
    chapter_title: '',
    comic_id: 0,
    details: [],
    prev_chapter_id: null,
    next_chapter_id: null,
    chapter_num: 0,
    read_cost: 0,
    unlock_type: 0,
  }
}

/**
 * Which images should hold their picture: the ones on screen, one above, and a look-ahead
 * below; an image keeps a picture it already has until it is more than five screens away.
 */
export function imageWindow(scrollUnits: number, screenUnits: number, count: number) {
  const first = Math.max(0, Math.floor(scrollUnits / IMAGE_UNITS))
  const last = Math.max(first, Math.floor((scrollUnits + screenUnits - 1) / IMAGE_UNITS))
  return {
    loadFrom: Math.max(0, first - 1),
    loadTo: Math.min(count - 1, last + LOOK_AHEAD),
    keepFrom: Math.floor((scrollUnits - RELEASE_SCREENS * screenUnits) / IMAGE_UNITS),
    keepTo: Math.floor((scrollUnits + (RELEASE_SCREENS + 1) * screenUnits) / IMAGE_UNITS),
  }
}

export default class WorksImg extends Page<ReaderState> {
  private catalogue = new Paging<ComicChapter, ChapterRecord, 'data'>(fields(this.state, 'WorksList', 'Page', 'IsLoad'), {
    at: 'data',
    fetch: (paging) =>
      Request(this.ctx, 'GET', '/api/comic/chapters', {
        data: { comic_id: Number(this.state.WorksId), order: this.state.CatalogueSort ? 'asc' : 'desc', ...paging },
        headers: teenNeutralHeaders(this.ctx),
      }),
    map: (row) => toComicChapter(this.ctx, row),
    endOnFailure: false,
  })
  /** the next chapter, prepared near this one's end (components/lookahead.ts) */
  lookahead = new NextChapter(this.ctx)
  private scrollRun = 0
  private unlockPrev = false
  private lastRefresh = -Infinity

  initialState(): ReaderState {
    return {
      Https: '',
      UserInfo: null,
      Capital: null,
      UnitRatio: 2,
      WorksId: '',
      ChapterId: '',
      WorksNum: 0,
      IsCenter: false,
      Detail: emptyDetail(),
      DianLeft: 0,
      IsScoll: false,
      IsBrightness: false,
      PositionX: 0,
      x: 0,
      y: 0,
      CatalogueMask: false,
      CatalogueSort: true,
      WorksList: [],
      Page: 1,
      IsLoad: true,
      UnlockMask: false,
      MaskTips: '',
      OpenVipMask: false,
      UnlockId: null,
      ReadDetaCache: null,
      ReadDeta: null,
      ReadMask: false,
      ScrollTop: 0,
      Loaded: {},
      Ready: false,
    }
  }

  override onLoad(query: Query): void {
    this.state.UnitRatio = 750 / this.ctx.device.systemInfo().windowWidth
    if (!this.ctx.globals.networkStatus) return void this.OpenOffline(query)
    this.state.Https = this.ctx.globals.Https
    const user = this.ctx.storage.get('UserInfo')
    this.state.UserInfo = isRecord(user) ? user : null
    if (hasToken(this.ctx)) void this.GetCapital()
    this.state.WorksId = query.worksid ?? ''
    this.state.ChapterId = query.id ?? ''
    void this.GetData()
  }

  override onShow(): void {
    if (hasToken(this.ctx)) Timeout(this.ctx)
  }

  // stopping needs no token check: a chain whose token vanished must not outlive the reader
  override onHide(): void {
    StopTimeout(this.ctx)
  }

  override onUnload(): void {
    StopTimeout(this.ctx)
    this.lookahead.drop()
  }

  override onPageScroll(e: { scrollTop: number }): void {
    this.state.ScrollTop = e.scrollTop
    this.UpdateWindow()
    this.LookAhead()
    if (this.state.IsScoll) return
    const units = e.scrollTop * this.state.UnitRatio
    void this.SpeedClick(Math.round(units / IMAGE_UNITS), false)
  }

  /** a logged-in reader, for the login gates of locked chapters */
  private loggedIn(): boolean {
    return hasToken(this.ctx)
  }

  async GetCapital(): Promise<void> {
    await loadAssets(this.ctx, 'refuse', (a) => (this.state.Capital = a))
  }

  /** the window of images that hold their picture, recomputed from the scroll position */
  UpdateWindow(): void {
    const count = this.state.Detail.details.length
    if (!count) return
    const screenUnits = this.ctx.device.systemInfo().windowHeight * this.state.UnitRatio
    const w = imageWindow(this.state.ScrollTop * this.state.UnitRatio, screenUnits, count)
    const loaded = this.state.Loaded
    for (const key of Object.keys(loaded)) {
      const k = Number(key)
      if (k < w.keepFrom || k > w.keepTo) delete loaded[k]
    }
    for (let k = w.loadFrom; k <= w.loadTo; k++) if (!loaded[k]) loaded[k] = true
  }

  /** near the chapter's end, the next chapter is made ready */
  LookAhead(): void {
    const count = this.state.Detail.details.length
    const screenUnits = this.ctx.device.systemInfo().windowHeight * this.state.UnitRatio
    if (nearEnd(this.state.ScrollTop * this.state.UnitRatio, screenUnits, count * IMAGE_UNITS)) this.lookahead.prepare(this.state.Detail.next_chapter_id)
  }

  /** the picture of image k, only while it is in the window */
  ImageSrc(k: number): string | undefined {
    return this.state.Loaded[k] ? this.state.Detail.details[k] : undefined
  }

  /**
   * A picture failed to arrive. Paid pages come through signed addresses that expire, so
   * after a long stay (or a picture released and fetched again) the addresses are asked
   * for afresh, quietly and at most once a minute; the rest of the chapter stays as it is.
   */
  async ImageFailed(): Promise<void> {
    const now = this.ctx.timers.now()
    if (now - this.lastRefresh < 60000) return
    this.lastRefresh = now
    const id = this.state.Detail.chapter_id
    const res = await direct(this.ctx, 'GET', '/api/comic/chapter/:id/pages', { params: { id } })
    const fresh = res.ok ? res.data : undefined
    if (!fresh || fresh.is_unlock !== 1 || fresh.chapter_id !== this.state.Detail.chapter_id) return
    if (!Array.isArray(fresh.details) || fresh.details.length !== this.state.Detail.details.length) return
    this.state.Detail.details = fresh.details
  }

  private show(detail: ChapterDetail) {
    this.state.Detail = { ...emptyDetail(), ...detail, details: Array.isArray(detail.details) ? detail.details : [] }
    this.state.Ready = true
    // the web app keeps the last chapters read for reading offline
    noteChapterRead(this.state.Detail.chapter_id, this.state.Detail.details)
    this.state.DianLeft = 0
    this.state.ScrollTop = 0
    this.state.Loaded = {}
    this.UpdateWindow()
    this.LookAhead()
    void this.ctx.ui.pageScrollTo({ scrollTop: 0, duration: 0 })
  }

  /**
   * Offline, a chapter read lately opens from the copy the web app kept (with the offline
   * toast); any other chapter gets the offline notice and goes back, as before.
   */
  async OpenOffline(query: Query): Promise<void> {
    this.state.WorksId = query.worksid ?? ''
    this.state.ChapterId = query.id ?? ''
    const res = await direct(this.ctx, 'GET', '/api/comic/chapter-detail/:id', { params: { id: this.state.ChapterId } })
    const payload = res.ok ? res.data : undefined
    if (payload?.is_unlock !== 1) {
      offlineOnLoad(this.ctx)
      return
    }
    offlineToast(this.ctx)
    this.show(payload)
    this.state.WorksNum = payload.chapter_num
  }

  async GetData(): Promise<void> {
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'GET', '/api/comic/chapter-detail/:id', { params: { id: this.state.ChapterId } })
    this.ctx.ui.hideLoading()
    const payload = res.ok ? res.data : undefined
    if (payload && payload.is_unlock === 1) {
      this.show(payload)
      this.state.WorksNum = payload.chapter_num
      return
    }
    const text = payload ? (payload.message ?? '') : res.ok ? '' : messageOf(res.failure)
    this.ctx.ui.toast({ title: text || '章节暂时无法阅读', icon: 'none', mask: true, duration: 1500 })
    this.ctx.timers.setTimeout(() => this.ctx.nav.navigateBack(1), 1500)
  }

  CenterClick(): void {
    this.state.IsCenter = !this.state.IsCenter
  }

  Back(): void {
    this.ctx.nav.navigateBack(1)
  }

  /** sets the progress position p (-1 … N); with `scroll` the page goes to image p */
  async SpeedClick(p: number, scroll: boolean): Promise<void> {
    const n = this.state.Detail.details.length
    let target = 0
    if (p === 0 || p === -1 || n === 0) this.state.DianLeft = 0
    else {
      this.state.DianLeft = Math.min(100, (100 / n) * p)
      target = p * (IMAGE_UNITS / this.state.UnitRatio)
    }
    if (!scroll) return
    this.state.IsScoll = true
    const run = ++this.scrollRun
    await this.ctx.ui.pageScrollTo({ scrollTop: target, duration: 300 })
    // the scroll events that trail the strip's own scroll must not move the dot back
    this.ctx.timers.setTimeout(() => {
      if (run === this.scrollRun) this.state.IsScoll = false
    }, 500)
  }

  /** the N + 2 segments of the progress strip and the positions they stand for */
  Segments(): number[] {
    const n = this.state.Detail.details.length
    return Array.from({ length: n + 2 }, (_, i) => i - 1)
  }

  OpenBrightness(): void {
    this.state.IsBrightness = !this.state.IsBrightness
    void this.ctx.device.getBrightness().then((value) => {
      this.ctx.log('屏幕亮度值：', value)
      const s = Math.round(value * 100)
      this.state.PositionX = ((s / 100) * TRACK_UNITS) / this.state.UnitRatio
      this.state.x = s
    })
  }

  /** the track's length in pixels */
  TrackLength(): number {
    return TRACK_UNITS / this.state.UnitRatio
  }

  /** the knob was dragged to px pixels from the track's start */
  onChange(px: number): void {
    const l = this.TrackLength()
    this.state.PositionX = Math.max(0, Math.min(l, px))
    if (px <= 0) {
      this.state.x = 0
      return
    }
    if (px >= l) {
      this.state.x = 100
      return
    }
    const b = round2(1 - round2(round2(l - px) / l))
    this.state.x = Math.round(100 * b)
    this.ctx.log(b)
    void this.ctx.device.setBrightness(b)
  }

  UpChapter(): void {
    const id = this.state.Detail.prev_chapter_id
    if (id === null || id === undefined) {
      this.ctx.ui.toast({ title: '已经是第一章了!!!', icon: 'none' })
      return
    }
    void this.GetUpDownChapter(id, true)
  }

  DownChapter(): void {
    const id = this.state.Detail.next_chapter_id
    if (id === null || id === undefined) {
      this.ctx.ui.toast({ title: '已经是最后一章了!!!', icon: 'none' })
      return
    }
    void this.GetUpDownChapter(id, false)
  }

  async GetUpDownChapter(id: number | string, prev: boolean): Promise<void> {
    // the next chapter made ready near this one's end opens without a request
    const ready = prev ? null : await this.lookahead.take(id)
    if (ready) {
      this.state.ChapterId = id
      this.show(ready)
      return
    }
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await Request(this.ctx, 'GET', '/api/comic/chapter-detail/:id', { params: { id }, headers: teenNeutralHeaders(this.ctx) })
    this.ctx.ui.hideLoading()
    if (!res.ok) return
    const payload = res.data
    if (payload.is_unlock === 1) {
      this.state.ChapterId = id
      this.show(payload)
      return
    }
    this.state.UnlockId = id
    this.unlockPrev = prev
    if (!this.loggedIn()) {
      this.ctx.ui.toast({ title: (prev ? '上' : '下') + '一章节需登录后查看!', icon: 'none', duration: 1500 })
      this.ctx.nav.navigateTo(LOGIN_URL)
    }
    this.state.OpenVipMask = payload.unlock_type === 1
    this.state.ReadDetaCache = { ...payload, chapter_id: payload.chapter_id ?? Number(id) }
    this.state.MaskTips = payload.message ?? ''
    this.state.UnlockMask = true
  }

  OpneCatalogue(): void {
    if (this.state.WorksList.length) {
      this.state.CatalogueMask = true
      return
    }
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    this.state.CatalogueMask = true
    void this.GetCartoonList()
    this.ctx.ui.hideLoading()
  }

  CloseCatalogue(): void {
    this.state.CatalogueMask = false
  }

  async GetCartoonList(): Promise<void> {
    await this.catalogue.next()
  }

  SortClick(): void {
    this.state.CatalogueSort = !this.state.CatalogueSort
    this.catalogue.reset()
    void this.GetCartoonList()
  }

  /** a chapter picked in the catalogue */
  OpenCartoon(item: ComicChapter): void {
    if (String(item.chapter_id) === String(this.state.ChapterId)) {
      this.state.CatalogueMask = false
      return
    }
    if (item.IsLock) {
      this.state.ChapterId = item.chapter_id
      void this.GetData()
      return
    }
    if (this.loggedIn()) {
      this.state.UnlockId = item.chapter_id
      this.unlockPrev = false
      this.state.ReadDetaCache = item
      this.state.OpenVipMask = item.unlock_type === 1
      this.state.UnlockMask = true
      return
    }
    this.ctx.ui.toast({ title: '本章节需登录后查看!', icon: 'none', duration: 1500 })
    this.ctx.nav.navigateTo(LOGIN_URL)
  }

  /** closes the unlock prompt */
  MaskDown(): void {
    this.state.UnlockMask = false
    this.state.OpenVipMask = false
    this.state.MaskTips = ''
  }

  /** "前往开通Vip" */
  GoOpenVip(): void {
    this.MaskDown()
    this.ctx.nav.navigateTo(VIP_URL)
  }

  /** "付费解锁": the reading-coupon panel for the prompt's chapter */
  PayUnlock(): void {
    this.MaskDown()
    this.state.ReadDeta = this.state.ReadDetaCache
    this.state.ReadMask = true
  }

  CloseRead(): void {
    this.state.ReadMask = false
  }

  /** "确认解锁" */
  async Unlock(): Promise<void> {
    const target = this.state.ReadDeta
    if (!target) return
    if (!(await confirmUnlock(this.ctx, target))) return
    await this.GetUnlock()
  }

  async GetUnlock(): Promise<void> {
    const target = this.state.ReadDeta
    const id = target?.chapter_id ?? this.state.UnlockId
    if (id === null || id === undefined) return
    if (!(await sendUnlock(this.ctx, id, 'refuse'))) return
    this.state.ReadMask = false
    unlockedToast(this.ctx)
    const next = this.state.UnlockId ?? id
    const prev = this.unlockPrev
    this.ctx.timers.setTimeout(() => void this.GetUpDownChapter(next, prev), 1500)
  }
}
