import type { OwnChapter } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct } from '../../components/whole.ts'

export interface StationPreviewState {
  Https: string | null
  BarHeight: number
  ChapterId: string | null
  /** design units per pixel */
  UnitRatio: number
  IsCenter: boolean
  Detail: OwnChapter | null
  /** the progress, in percent */
  DianLeft: number
  IsScoll: boolean
  IsBrightness: boolean
  /** the slider's width in pixels: the divisor of the dimming value */
  slideBarWidth: number
  minScore: number
  /** the knob's position in pixels */
  x: number
  y: number
  /** the dimming value, 0 to 100 */
  score: number
}

/** a page image's height and the slider's width, in design units */
export const PAGE_UNITS = 1000
export const SLIDER_UNITS = 500

/**
 * The creator's preview of one chapter as readers see it: the pages as a strip of 1000-unit
 * boxes, hideable bars, the progress strip and a dimming layer over the page (the screen's
 * own brightness is not touched). The dimming divides the knob's position by the slider's
 * width in pixels, so its right end is 100 on every screen.
 */
export default class StationPreviewPage extends Page<StationPreviewState> {
  private scrollTimer: ReturnType<typeof setTimeout> | null = null

  initialState(): StationPreviewState {
    return {
      Https: null,
      BarHeight: 0,
      ChapterId: null,
      UnitRatio: 2,
      IsCenter: false,
      Detail: null,
      DianLeft: 0,
      IsScoll: false,
      IsBrightness: false,
      slideBarWidth: 250,
      minScore: 0,
      x: 0,
      y: 0,
      score: 0,
    }
  }

  override onLoad(query: Query): void {
    const s = this.state
    s.Https = this.ctx.globals.Https
    s.BarHeight = this.ctx.globals.BarHeight
    s.ChapterId = query.id ?? null
    void this.GetData()
    const width = this.ctx.device.systemInfo().windowWidth || 375
    s.UnitRatio = 750 / width
    s.slideBarWidth = SLIDER_UNITS / s.UnitRatio
  }

  override onUnload(): void {
    this.ctx.timers.clearTimeout(this.scrollTimer)
  }

  /** the number of page images */
  get count(): number {
    return this.state.Detail?.images.length ?? 0
  }

  /** the strip's tap cells: -1, then every index from 0 to the number of images */
  get cells(): number[] {
    return [-1, ...Array.from({ length: this.count + 1 }, (_, i) => i)]
  }

  Return(): void {
    this.ctx.nav.navigateBack(1)
  }

  MaskCentetClick(): void {
    this.state.IsCenter = !this.state.IsCenter
  }

  OpenBrightness(): void {
    this.state.IsBrightness = !this.state.IsBrightness
  }

  async GetData(): Promise<void> {
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'GET', '/api/contest/work/chapter/:id', { params: { id: Number(this.state.ChapterId) } })
    this.ctx.ui.hideLoading()
    if (res.ok) {
      this.state.Detail = res.data
      void this.ctx.ui.pageScrollTo({ scrollTop: 0, duration: 0 })
      return
    }
    if (res.failure === null) return
    this.ctx.ui.toast({ title: '数据错误!', icon: 'error', mask: true })
    this.ctx.timers.setTimeout(() => this.ctx.nav.navigateBack(1), 1500)
  }

  /** the strip shows the page image `index` (from 0); -1 and 0 are the top */
  async SpeedClick(index: number, scroll: boolean): Promise<void> {
    const s = this.state
    const top = index <= 0 ? 0 : (index * PAGE_UNITS) / s.UnitRatio
    s.DianLeft = index <= 0 || this.count === 0 ? 0 : Math.min(100, (100 / this.count) * index)
    if (!scroll) return
    s.IsScoll = true
    this.ctx.timers.clearTimeout(this.scrollTimer)
    await this.ctx.ui.pageScrollTo({ scrollTop: top, duration: 300 })
    this.scrollTimer = this.ctx.timers.setTimeout(() => (this.state.IsScoll = false), 500)
  }

  override onPageScroll(e: { scrollTop: number }): void {
    if (this.state.IsScoll) return
    void this.SpeedClick(Math.round((e.scrollTop * this.state.UnitRatio) / PAGE_UNITS), false)
  }

  /** the knob moved to k pixels from the slider's left end */
  onChange(k: number): void {
    const s = this.state
    const x = Math.min(Math.max(0, k), s.slideBarWidth)
    s.x = x
    s.score = Math.min(100, Math.floor((x / s.slideBarWidth) * 100) + s.minScore)
  }
}
