/*
 * Shows a comic catalogue narrowed by four choices that apply together. Each choice is kept as a
 * position in its option list, and filters() turns the four positions into request values whenever
 * a page is fetched. Opening the page loads the categories first and then page 1; reaching the
 * bottom asks the same paging object for the next page. A tap on any option goes through choose(),
 * which changes the position, resets the paging and loads again.
 */
import type { ComicSummary, SortType } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct, directList, isRecord, offlineToast } from '../../components/whole.ts'
import { Paging, fields, type PageOutcome } from '../../components/paging.ts'
import { cards, comicKey, openComic } from '../../components/comic-rows.ts'

/**
 * Here parm is the value sent to the server and an empty one stands for "全部"; the selection goes
 * by the option's place in its list, not by id.
 */
export interface FilterOption {
  id: number
  tit: string
  parm: string
}

export interface ClassOption {
  /** empty for "全部" */
  classify_id: number | ''
  title: string
}

export const SORT_TYPES: readonly FilterOption[] = [
  { id: 0, tit: '全部', parm: '' },
  { id: 1, tit: '最热', parm: 'hot' },
  { id: 2, tit: '最新', parm: 'new' },
  { id: 3, tit: '口碑', parm: 'score' },
]
/**
 * The place and the value sent differ: ClassChldClick(2, 2) picks the third entry, "完结", and
 * filters() sends its parm "1" as rate_state.
 */
export const RATE_STATES: readonly FilterOption[] = [
  { id: 0, tit: '全部', parm: '' },
  { id: 1, tit: '连载', parm: '0' },
  { id: 2, tit: '完结', parm: '1' },
  { id: 3, tit: '停更', parm: '2' },
]
export const AUDIENCES: readonly FilterOption[] = [
  { id: 0, tit: '全部', parm: '' },
  { id: 1, tit: '少男', parm: '1' },
  { id: 2, tit: '少女', parm: '2' },
  { id: 3, tit: '青少年', parm: '3' },
]

export interface ClassifyState {
  Https: string
  BarHeight: number
  ClassList: ClassOption[]
  ClassCheckIndex: number
  SortTypeList: FilterOption[]
  SortTypeCheckIndex: number
  RateStateList: FilterOption[]
  RateStateCheckIndex: number
  AudienceGenderList: FilterOption[]
  AudienceGenderCheckIndex: number
  OpenSEC: boolean
  WorksList: ComicSummary[]
  Page: number
  IsLoad: boolean
  /** the first load has finished (answered or not) */
  Settled: boolean
}

/** the catalogue filtered by category, sort order, serial state and audience at once */
export default class ClassifyPage extends Page<ClassifyState> {
  private list = new Paging<ComicSummary, ComicSummary, 'content'>(fields(this.state, 'WorksList', 'Page', 'IsLoad'), {
    size: 15,
    at: 'content',
    key: comicKey,
    // The filters are read when the fetch runs, not when the paging is built, so a later page
    // carries the selection in force at that moment.
    fetch: async (paging) => {
      const res = await direct(this.ctx, 'GET', '/api/comic/list', { data: { ...this.filters(), ...paging, size: paging.size ?? 15 } })
      return res.ok ? { ...res, data: { ...res.data, content: cards(res.data.content) } } : res
    },
    map: (c) => c,
    // no message at the end or on an error: either ends paging for this selection
    endOnFailure: true,
  })

  initialState(): ClassifyState {
    // The option rows are copied one by one, so changing an entry in the state leaves the exported
    // constants as they were.
    return {
      Https: '',
      BarHeight: 0,
      ClassList: [{ classify_id: '', title: '全部' }],
      ClassCheckIndex: 0,
      SortTypeList: SORT_TYPES.map((o) => ({ ...o })),
      SortTypeCheckIndex: 0,
      RateStateList: RATE_STATES.map((o) => ({ ...o })),
      RateStateCheckIndex: 0,
      AudienceGenderList: AUDIENCES.map((o) => ({ ...o })),
      AudienceGenderCheckIndex: 0,
      OpenSEC: false,
      WorksList: [],
      Page: 1,
      IsLoad: true,
      Settled: false,
    }
  }

  /** the four filter values of the current selection, all sent with every page */
  filters(): { classify_id: string; sort_type: SortType; rate_state: string; audience_gender: string } {
    // A category position outside ClassList falls back to an empty id, which means no category.
    // The other three rows have no such fallback, so their positions must stay within 0 to 3.
    const s = this.state
    return {
      classify_id: String(s.ClassList[s.ClassCheckIndex]?.classify_id ?? ''),
      sort_type: s.SortTypeList[s.SortTypeCheckIndex].parm as SortType,
      rate_state: s.RateStateList[s.RateStateCheckIndex].parm,
      audience_gender: s.AudienceGenderList[s.AudienceGenderCheckIndex].parm,
    }
  }

  override onLoad(_query: Query): void {
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    this.state.Https = this.ctx.globals.Https
    this.state.BarHeight = this.ctx.globals.BarHeight
    void this.start()
  }

  private async start(): Promise<void> {
    // When the categories fail, the comics are not requested; Settled is still set and the
    // indicator from onLoad is still hidden.
    if (await this.GetClassIfy()) await this.GetList()
    this.state.Settled = true
    this.ctx.ui.hideLoading()
  }

  override onReachBottom(): void {
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    // A stale outcome belongs to a selection since replaced, so it leaves the indicator alone,
    // which may by then belong to a newer load.
    void this.GetList().then((o) => o !== 'stale' && this.ctx.ui.hideLoading())
  }

  async GetClassIfy(): Promise<boolean> {
    const res = await directList(this.ctx, 'GET', '/api/comic/classify')
    if (!res.ok) return false
    // Entries without a numeric classify_id are dropped, and a missing title becomes empty: {
    // classify_id: "7" } disappears, while { classify_id: 7 } stays with the title "".
    const more = res.data.filter(isRecord).flatMap((c) => (typeof c.classify_id === 'number' ? [{ classify_id: c.classify_id, title: String(c.title ?? '') }] : []))
    // "全部" is put back in front, so position 0 keeps meaning no category and the server's first
    // category stands at 1.
    this.state.ClassList = [{ classify_id: '', title: '全部' }, ...more]
    return true
  }

  GetList(): Promise<PageOutcome> {
    return this.list.next()
  }

  /** a category; also the one already chosen, which loads page 1 again */
  ListMainClick(index: number): Promise<void> {
    return this.choose(() => (this.state.ClassCheckIndex = index))
  }

  /** an option of row 1 (sort order), 2 (serial state) or 3 (audience) */
  ClassChldClick(row: 1 | 2 | 3, index: number): Promise<void> {
    return this.choose(() => {
      if (row === 1) this.state.SortTypeCheckIndex = index
      else if (row === 2) this.state.RateStateCheckIndex = index
      else this.state.AudienceGenderCheckIndex = index
    })
  }

  /**
   * The order matters: set() changes the position before next() starts, because the fetch reads
   * the filters then, and the reset between them makes the new selection start at page 1. The
   * returned promise settles once that page load has finished.
   */
  private async choose(set: () => void): Promise<void> {
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    set()
    // the earlier selection's page still on its way is dropped when it comes
    this.list.reset()
    this.state.Settled = true
    const pending = this.list.next()
    this.ctx.ui.hideLoading()
    await pending
  }

  /** "打开" / "关闭": the lower rows show or hide; their choices stay in force */
  SECClick(): void {
    this.state.OpenSEC = !this.state.OpenSEC
  }

  Return(): void {
    this.ctx.nav.navigateBack(1)
  }

  GoSearch(): void {
    this.ctx.nav.navigateTo('/pages/indexlist/search')
  }

  GoWorksDetail(c: ComicSummary): void {
    // Offline, the tap shows the offline toast and the comic is not opened.
    if (!this.ctx.globals.networkStatus) return offlineToast(this.ctx)
    openComic(this.ctx, c)
  }
}
