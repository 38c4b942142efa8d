import type { ShelfRecord } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import type { PageContext } from '../../platform/types.ts'
import { fields, Paging } from '../../components/paging.ts'
import { failureModal, hasToken, LOGIN_URL, Request } from '../../components/whole.ts'

export interface ShelfCard extends ShelfRecord {
  IsSelect: boolean
}

export interface BookhouseState {
  /** set once a token is found on show; logging out restarts the app */
  IsSigoIn: boolean
  BarHeight: number | null
  /** the delete bar's distance from the bottom, in design units */
  BarBottom: number | null
  HeadIndex: 0 | 1 | 2
  CollectionList: ShelfCard[]
  ToUpdateList: ShelfCard[]
  ChaseList: ShelfCard[]
  CollectionIsLoad: boolean
  ToUpdateIsLoad: boolean
  ChaseIsLoad: boolean
  CollectionPage: number
  ToUpdatePage: number
  ChasePage: number
  IsDelete: boolean
  IsSelectAll: boolean
  /** per tab: its first page is on its way */
  Loading: [boolean, boolean, boolean]
  /** per tab: its last page request failed */
  Failed: [boolean, boolean, boolean]
}

export const HEADS = ['最近收藏', '最近更新', '最近在追'] as const
export const EMPTY_TEXT = '空空滴，还没有记录！'
export const FAILED_TEXT = '加载失败，下拉刷新重试'
/** a card's progress: chapters read (or "未看" before the first) over the chapters there are */
export const progressLabel = (r: Pick<ShelfRecord, 'read_chapter_num' | 'chapter_num'>) => `${Number(r.read_chapter_num) > 0 ? r.read_chapter_num : '未看'} / ${r.chapter_num}话`

const END_TOASTS = [null, '最近更新书籍已加载完毕!', '最近在追书籍已加载完毕!'] as const
const PAGE_SIZE = 15
const PATHS = ['/api/book-house/new-collect', '/api/book-house/new-update-collect', '/api/book-house/recently'] as const
const FIELDS = [
  ['CollectionList', 'CollectionPage', 'CollectionIsLoad'],
  ['ToUpdateList', 'ToUpdatePage', 'ToUpdateIsLoad'],
  ['ChaseList', 'ChasePage', 'ChaseIsLoad'],
] as const

/**
 * The "书舟" tab: the collection in three orderings, paged as the user scrolls, with a
 * selection to take comics out of it.
 *
 * The lists follow the collection rather than pile up: every show reloads from page 1
 * (a comic collected on the detail page is there on return), a tab switch loads a tab
 * only when it has not been loaded since its last reset, and only reaching the bottom
 * appends; a card whose entry is already listed is skipped, since offset pages over a
 * collection that changed in between can overlap. A deletion resets all three tabs.
 */
export default class BookhousePage extends Page<BookhouseState> {
  private readonly tabs: Array<Paging<ShelfCard, ShelfRecord, 'data'>>
  /** per tab: loaded (or loading) since its last reset */
  private readonly loaded = [false, false, false]

  constructor(ctx: PageContext) {
    super(ctx)
    this.tabs = PATHS.map(
      (path, i) =>
        new Paging<ShelfCard, ShelfRecord, 'data'>(fields(this.state, FIELDS[i][0], FIELDS[i][1], FIELDS[i][2]), {
          size: PAGE_SIZE,
          at: 'data',
          // the standard headers, the teen flag among them, are read at every call
          fetch: (paging) => Request(this.ctx, 'GET', path, { data: { page: paging.page, size: paging.size ?? PAGE_SIZE } }),
          map: (row) => ({ ...row, IsSelect: false }),
          endOnFailure: true,
        }),
    )
  }

  initialState(): BookhouseState {
    return {
      IsSigoIn: false,
      BarHeight: null,
      BarBottom: null,
      HeadIndex: 0,
      CollectionList: [],
      ToUpdateList: [],
      ChaseList: [],
      CollectionIsLoad: true,
      ToUpdateIsLoad: true,
      ChaseIsLoad: true,
      CollectionPage: 1,
      ToUpdatePage: 1,
      ChasePage: 1,
      IsDelete: false,
      IsSelectAll: false,
      Loading: [false, false, false],
      Failed: [false, false, false],
    }
  }

  /** the records of the shown tab */
  get shown(): ShelfCard[] {
    return this.state[FIELDS[this.state.HeadIndex][0]]
  }

  override onLoad(_query: Query): void {
    this.state.BarHeight = this.ctx.globals.BarHeight
    const sys = this.ctx.device.systemInfo()
    this.state.BarBottom = sys.windowWidth > 0 ? (sys.safeAreaBottom * 750) / sys.windowWidth : 0
  }

  override onShow(): void {
    if (!hasToken(this.ctx)) return
    this.state.IsSigoIn = true
    this.resetAll()
    this.state.IsSelectAll = false
    void this.GetList()
  }

  override onReachBottom(): void {
    void this.GetList()
  }

  override onPullDownRefresh(): void {
    if (!hasToken(this.ctx)) {
      this.ctx.ui.stopPullDownRefresh()
      return
    }
    this.resetAll()
    this.state.IsDelete = false
    this.state.IsSelectAll = false
    void this.GetList()
  }

  private resetAll(): void {
    this.tabs.forEach((t, i) => {
      t.reset()
      this.loaded[i] = false
      this.state.Loading[i] = false
      this.state.Failed[i] = false
    })
  }

  /** the shown tab's next page */
  async GetList(): Promise<void> {
    if (!hasToken(this.ctx)) {
      this.ctx.ui.stopPullDownRefresh()
      return
    }
    const i = this.state.HeadIndex
    const tab = this.tabs[i]
    if (!tab.list.more) {
      this.ctx.ui.stopPullDownRefresh()
      const end = END_TOASTS[i]
      if (end && !this.state.Failed[i]) this.ctx.ui.toast({ title: end, icon: 'none' })
      return
    }
    if (tab.loading) return
    this.loaded[i] = true
    const first = tab.list.page === 1
    if (first) this.state.Loading[i] = true
    this.ctx.ui.showLoading({ title: '请稍等' })
    const outcome = await tab.next()
    if (outcome === 'stale') return
    if (first) this.state.Loading[i] = false
    this.state.Failed[i] = outcome === 'failed'
    if (outcome === 'appended') this.skipListed(i)
    this.ctx.ui.stopPullDownRefresh()
    this.ctx.ui.hideLoading()
  }

  /** keeps the first card of every collection entry: overlapping pages bring some twice */
  private skipListed(i: number): void {
    const list = this.tabs[i].list
    const seen = new Set<number>()
    const unique = list.items.filter((r) => !seen.has(r.id) && seen.add(r.id))
    if (unique.length !== list.items.length) list.items = unique
  }

  HeadClick(index: 0 | 1 | 2): void {
    this.ListForEach()
    this.state.HeadIndex = index
    this.state.IsDelete = false
    this.state.IsSelectAll = false
    if (!this.loaded[index]) void this.GetList()
  }

  EditClick(): void {
    this.state.IsDelete = true
  }

  CompleteClick(): void {
    this.ListForEach()
    this.state.IsDelete = false
    this.state.IsSelectAll = false
  }

  /** clears every selection mark of the shown tab */
  ListForEach(): void {
    for (const r of this.shown) r.IsSelect = false
  }

  GoWorksDetail(record: ShelfCard): void {
    this.ctx.nav.navigateTo(`/pages/indexlist/worksdetail?id=${record.comic_id}&type=1`)
  }

  GoSigoIn(): void {
    this.ctx.nav.navigateTo(LOGIN_URL)
  }

  Check(index: number): void {
    const r = this.shown[index]
    if (!r) return
    r.IsSelect = !r.IsSelect
    this.IsSelect()
  }

  IsSelect(): void {
    this.state.IsSelectAll = this.shown.every((r) => r.IsSelect)
  }

  SelectAll(): void {
    const to = !this.state.IsSelectAll
    for (const r of this.shown) r.IsSelect = to
    this.state.IsSelectAll = to
  }

  /**
   * Deletes the selected comics of the shown tab; the server takes all or none. Nothing
   * selected goes out as an empty form, which the server refuses with its own words.
   */
  async GetDelect(): Promise<void> {
    if (!hasToken(this.ctx)) return
    this.ctx.ui.showLoading({ title: '请稍等' })
    const ids = this.shown.filter((r) => r.IsSelect).map((r) => r.id)
    const res = await Request(this.ctx, 'DELETE', '/api/book-house/collect', { data: { Arr: ids }, form: true })
    if (!res.ok) {
      this.ctx.ui.hideLoading()
      return failureModal(this.ctx, '删除失败!', res.failure)
    }
    this.ctx.ui.hideLoading()
    this.ctx.ui.toast({ title: '删除成功!', icon: 'success', mask: true })
    this.ctx.timers.setTimeout(() => {
      // the deleted comics leave every ordering, not only the one shown
      this.resetAll()
      this.state.IsSelectAll = false
      void this.GetList()
    }, 1000)
  }
}
