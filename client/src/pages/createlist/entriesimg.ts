import type { ContestChapterContent, ContestWorkChapter } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { readAnyway } from '../../components/contests.ts'
import { fields, Paging } from '../../components/paging.ts'
import { direct, offlineOnLoad, type Result } from '../../components/whole.ts'
import { IMAGE_UNITS, imageWindow, TRACK_UNITS } from '../indexlist/worksimg.ts'

const round2 = (v: number) => Math.round(v * 100) / 100

export interface EntryReaderState {
  Https: string
  UnitRatio: number
  WorksId: string
  WorksNum: string
  ChapterId: string
  IsCenter: boolean
  /** the chapter shown; null until its first answer */
  Detail: ContestChapterContent | null
  DianLeft: number
  IsScoll: boolean
  IsBrightness: boolean
  PositionX: number
  x: number
  y: number
  CatalogueMask: boolean
  CatalogueSort: boolean
  WorksList: ContestWorkChapter[]
  Page: number
  IsLoad: boolean
  /** the page's scroll offset in pixels */
  ScrollTop: number
  /** the images that hold their picture now (index → true) */
  Loaded: Record<number, true>
}

/**
 * The entry reader: one chapter of a contest work as a strip of page images, with the
 * comic reader's bars, progress strip, brightness and catalogue. Contest chapters are free:
 * no unlock, no login, no reading-time report.
 */
export default class EntriesImgPage extends Page<EntryReaderState> {
  private readonly catalogue = new Paging<ContestWorkChapter, ContestWorkChapter, 'data'>(fields(this.state, 'WorksList', 'Page', 'IsLoad'), {
    at: 'data',
    fetch: async (p): Promise<Result<{ data: ContestWorkChapter[] }>> => {
      const data = { work_id: Number(this.state.WorksId), page: p.page, order: this.state.CatalogueSort ? ('asc' as const) : ('desc' as const) }
      const res = await readAnyway(this.ctx, () => direct(this.ctx, 'GET', '/api/contest/works/chapters', { data }))
      return res.ok ? { ...res, data: { data: res.data } } : res
    },
    map: (c) => c,
    key: (c) => c.chapter_id,
    endOnFailure: true,
  })
  private scrollRun = 0
  /** a newer chapter request makes an older answer stale */
  private loadRun = 0

  initialState(): EntryReaderState {
    return {
      Https: '',
      UnitRatio: 2,
      WorksId: '',
      WorksNum: '0',
      ChapterId: '',
      IsCenter: false,
      Detail: null,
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
      ScrollTop: 0,
      Loaded: {},
    }
  }

  override onLoad(query: Query): void {
    if (offlineOnLoad(this.ctx)) return
    this.state.Https = this.ctx.globals.Https
    this.state.WorksId = query.worksid ?? ''
    this.state.WorksNum = query.num ?? '0'
    this.state.ChapterId = query.id ?? ''
    void this.GetData()
    this.state.UnitRatio = 750 / this.ctx.device.systemInfo().windowWidth
  }

  override onPageScroll(e: { scrollTop: number }): void {
    this.state.ScrollTop = e.scrollTop
    this.UpdateWindow()
    if (this.state.IsScoll) return
    void this.SpeedClick(Math.round((e.scrollTop * this.state.UnitRatio) / IMAGE_UNITS), false)
  }

  /** the number of page images of the chapter shown */
  private count(): number {
    return this.state.Detail?.images.length ?? 0
  }

  /** the window of images that hold their picture, from the scroll position */
  UpdateWindow(): void {
    const count = this.count()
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

  ImageSrc(k: number): string | undefined {
    return this.state.Loaded[k] ? this.state.Detail?.images[k] : undefined
  }

  async GetData(): Promise<void> {
    const run = ++this.loadRun
    const ui = this.ctx.ui
    ui.showLoading({ title: '请稍等...', mask: true })
    const id = Number(this.state.ChapterId)
    const res = Number.isInteger(id) && id > 0 ? await readAnyway(this.ctx, () => direct(this.ctx, 'GET', '/api/contest/works/chapter/:id', { params: { id } })) : null
    if (run !== this.loadRun) return
    ui.hideLoading()
    if (res?.ok) {
      this.state.Detail = { ...res.data, images: Array.isArray(res.data.images) ? res.data.images : [] }
      this.state.DianLeft = 0
      this.state.ScrollTop = 0
      this.state.Loaded = {}
      this.UpdateWindow()
      void ui.pageScrollTo({ scrollTop: 0, duration: 0 })
      return
    }
    ui.toast({ title: '数据错误!', icon: 'error', mask: true, duration: 1500 })
    this.ctx.timers.setTimeout(() => this.ctx.nav.navigateBack(1), 1500)
  }

  Return(): void {
    this.ctx.nav.navigateBack(1)
  }

  MaskCentetClick(): void {
    this.state.IsCenter = !this.state.IsCenter
  }

  /**
   * The progress at image `index` (-1 or 0: the top); with `scroll` the page goes to that
   * image's top edge. A chapter without images keeps the progress at 0.
   */
  async SpeedClick(index: number, scroll: boolean): Promise<void> {
    const n = this.count()
    let target = 0
    if (index <= 0 || n === 0) this.state.DianLeft = 0
    else {
      this.state.DianLeft = Math.min(100, (100 / n) * index)
      target = index * (IMAGE_UNITS / this.state.UnitRatio)
    }
    if (!scroll) return
    this.state.IsScoll = true
    const run = ++this.scrollRun
    await this.ctx.ui.pageScrollTo({ scrollTop: target, duration: 300 })
    this.ctx.timers.setTimeout(() => {
      if (run === this.scrollRun) this.state.IsScoll = false
    }, 500)
  }

  /** the strip's cells: a first one, then one per index from 0 to the image count */
  Segments(): number[] {
    return Array.from({ length: this.count() + 2 }, (_, i) => i - 1)
  }

  UpChapter(): void {
    const id = this.state.Detail?.prev_chapter_id
    if (!id) {
      this.ctx.ui.toast({ title: '已经是第一章了!!!', icon: 'none' })
      return
    }
    this.OpenCartoon(id)
  }

  DownChapter(): void {
    const id = this.state.Detail?.next_chapter_id
    if (!id) {
      this.ctx.ui.toast({ title: '已经是最后一章了!!!', icon: 'none' })
      return
    }
    this.OpenCartoon(id)
  }

  OpenBrightness(): void {
    void this.ctx.device.getBrightness().then((value) => {
      const p = Math.round(round2(value) * 100)
      this.state.x = p
      this.state.PositionX = ((p / 100) * TRACK_UNITS) / this.state.UnitRatio
    })
    this.state.IsBrightness = !this.state.IsBrightness
  }

  /** the slider's length in pixels */
  TrackLength(): number {
    return TRACK_UNITS / this.state.UnitRatio
  }

  /** the knob was dragged to k pixels from the slider's start */
  onChange(k: number): void {
    const w = this.TrackLength()
    this.state.PositionX = Math.max(0, Math.min(w, k))
    if (k <= 0) {
      this.state.x = 0
      return
    }
    if (k >= w) {
      this.state.x = 100
      return
    }
    const r = round2(1 - round2(round2(w - k) / w))
    this.state.x = Math.round(100 * r)
    void this.ctx.device.setBrightness(r)
  }

  OpneCatalogue(): void {
    this.state.CatalogueMask = true
    if (this.state.WorksList.length === 0) void this.GetCartoonList()
  }

  DownVote(): void {
    this.state.CatalogueMask = false
  }

  SortClick(): void {
    this.state.CatalogueSort = !this.state.CatalogueSort
    this.catalogue.reset()
    void this.GetCartoonList()
  }

  async GetCartoonList(): Promise<void> {
    await this.catalogue.next()
  }

  /** a chapter of the catalogue (or a neighbour): the one shown only closes the catalogue */
  OpenCartoon(id: number | string): void {
    if (String(id) === String(this.state.ChapterId)) {
      this.state.CatalogueMask = false
      return
    }
    this.state.ChapterId = String(id)
    void this.GetData()
  }
}
