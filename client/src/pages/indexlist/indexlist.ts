import type { Category, ComicSummary } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct, isRecord } from '../../components/whole.ts'
import { Paging, fields, type PageOutcome } from '../../components/paging.ts'
import { cards, comicKey, openComic } from '../../components/comic-rows.ts'
import { HOME_TABS, type HeadTab } from '../tabbar/index.ts'

/** the categories of the four channels, as the server groups them */
export interface ChannelCategories {
  young_boy_class: Category[]
  young_girl_class: Category[]
  free_class: Category[]
  vip_class: Category[]
}

export interface ChannelState {
  BarHeight: number
  Https: string
  HeadList: HeadTab[]
  HeadIndex: number
  CheldList: ChannelCategories
  HeadCheldIndex: number
  WorksList: ComicSummary[]
  Page: number
  IsLoad: boolean
  /** the categories have been asked for and answered (or failed) */
  Settled: boolean
  /** the categories could not be loaded: the page stays empty */
  Failed: boolean
}

type ChannelPath = '/api/comic/young-boy/list' | '/api/comic/young-girl/list' | '/api/comic/free/list' | '/api/comic/vip/list'

/** per channel (1 to 4): its categories in the record and its list */
export const CHANNELS: Record<number, { key: keyof ChannelCategories; path: ChannelPath }> = {
  1: { key: 'young_boy_class', path: '/api/comic/young-boy/list' },
  2: { key: 'young_girl_class', path: '/api/comic/young-girl/list' },
  3: { key: 'free_class', path: '/api/comic/free/list' },
  4: { key: 'vip_class', path: '/api/comic/vip/list' },
}

const noCategories = (): ChannelCategories => ({ young_boy_class: [], young_girl_class: [], free_class: [], vip_class: [] })

function categoriesOf(v: unknown): Category[] {
  return Array.isArray(v)
    ? v
        .filter(isRecord)
        .flatMap((c) =>
          c.classify_id === undefined || c.classify_id === null
            ? []
            : [{ classify_id: c.classify_id as number, title: typeof c.title === 'string' ? c.title : typeof c.title === 'number' ? String(c.title) : '' }],
        )
    : []
}

/**
 * The heads as the home tab stored them, when the store holds the five in their order;
 * otherwise the five default heads. Either way the shown channel is visible: the page may
 * have been opened by its address, before the home tab ever stored anything.
 */
export function headsFrom(stored: unknown, shown: number): HeadTab[] {
  const valid =
    Array.isArray(stored) && stored.length === HOME_TABS.length && stored.every((h, i) => isRecord(h) && Number(h.id) === HOME_TABS[i].id && typeof h.isshow === 'boolean')
  const heads = valid
    ? (stored as HeadTab[]).map((h, i) => ({ id: HOME_TABS[i].id, tit: typeof h.tit === 'string' && h.tit ? h.tit : HOME_TABS[i].tit, isshow: h.isshow }))
    : HOME_TABS.map((t) => ({ ...t }))
  heads[0].isshow = true
  heads[shown].isshow = true
  return heads
}

/** the channel lists "少年", "少女", "免费", "VIP", each narrowed to one of its categories */
export default class ChannelListPage extends Page<ChannelState> {
  private list = new Paging<ComicSummary, ComicSummary, 'content'>(fields(this.state, 'WorksList', 'Page', 'IsLoad'), {
    size: 15,
    at: 'content',
    key: comicKey,
    fetch: async (paging) => {
      const res = await direct(this.ctx, 'GET', CHANNELS[this.state.HeadIndex].path, {
        data: { classify_id: String(this.currentCategory()?.classify_id ?? ''), ...paging, size: paging.size ?? 15 },
      })
      return res.ok ? { ...res, data: { ...res.data, content: cards(res.data.content) } } : res
    },
    map: (c) => c,
    // no message at the end or on an error: either ends the list until a head is tapped
    endOnFailure: true,
  })

  initialState(): ChannelState {
    return {
      BarHeight: 0,
      Https: '',
      HeadList: HOME_TABS.map((t) => ({ ...t })),
      HeadIndex: 1,
      CheldList: noCategories(),
      HeadCheldIndex: 0,
      WorksList: [],
      Page: 1,
      IsLoad: true,
      Settled: false,
      Failed: false,
    }
  }

  /** the shown channel's categories */
  categories(): Category[] {
    return this.state.CheldList[CHANNELS[this.state.HeadIndex].key]
  }

  private currentCategory(): Category | undefined {
    return this.categories()[this.state.HeadCheldIndex]
  }

  override onLoad(query: Query): void {
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const type = Number(query.type)
    // an unknown channel shows the first one
    this.state.HeadIndex = CHANNELS[type] ? type : 1
    this.state.HeadList = headsFrom(this.ctx.storage.get('HeadList'), this.state.HeadIndex)
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.Https = this.ctx.globals.Https
    void this.start()
  }

  private async start(): Promise<void> {
    const loaded = await this.GetHeadList()
    if (loaded) await this.GetChledList()
    else {
      // without categories the list is not asked for, and nothing more is until a head is tapped
      this.state.Failed = true
      this.state.IsLoad = false
    }
    this.ctx.ui.hideLoading()
  }

  override onReachBottom(): void {
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    void this.GetChledList().then((o) => o !== 'stale' && this.ctx.ui.hideLoading())
  }

  async GetHeadList(): Promise<boolean> {
    const res = await direct(this.ctx, 'GET', '/api/comic/classify-involved-module')
    this.state.Settled = true
    if (!res.ok) return false
    const d: Record<string, unknown> = res.data
    this.state.CheldList = {
      young_boy_class: categoriesOf(d.young_boy_class),
      young_girl_class: categoriesOf(d.young_girl_class),
      free_class: categoriesOf(d.free_class),
      vip_class: categoriesOf(d.vip_class),
    }
    return true
  }

  GetChledList(): Promise<PageOutcome> {
    return this.list.next()
  }

  /** a channel head: its first category from page 1 (also for the head already shown) */
  async HeadClick(channel: number): Promise<void> {
    if (!CHANNELS[channel]) return
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    this.state.HeadIndex = channel
    this.state.HeadCheldIndex = 0
    this.list.reset()
    this.state.Failed = false
    // an answer for a choice since replaced is dropped; the newer load hides the indicator
    if ((await this.list.next()) !== 'stale') this.ctx.ui.hideLoading()
  }

  /** a category of the shown channel, from page 1 */
  async CheldClick(index: number): Promise<void> {
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    this.state.HeadCheldIndex = index
    this.list.reset()
    this.state.Failed = false
    // an answer for a choice since replaced is dropped; the newer load hides the indicator
    if ((await this.list.next()) !== 'stale') this.ctx.ui.hideLoading()
  }

  GoIndex(): void {
    this.ctx.nav.switchTab('/pages/tabbar/index')
  }

  GoSearch(): void {
    this.ctx.nav.navigateTo('/pages/indexlist/search')
  }

  GoWorksDetail(c: ComicSummary): void {
    openComic(this.ctx, c)
  }
}
