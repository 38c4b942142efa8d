import type { ComicSummary } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct } from '../../components/whole.ts'
import { Paging, fields, type PageOutcome } from '../../components/paging.ts'
import { cards, comicKey, LOAD_FAILED_TEXT, openComic } from '../../components/comic-rows.ts'

export const NO_MORE_TEXT = '找不到更多漫画了'
export const ALL_LOADED_TEXT = '搜索漫画结果已加载完毕'
/** the newest searches kept; older ones drop off the end */
export const HISTORY_LIMIT = 30

export interface SearchState {
  BarHeight: number
  Https: string
  IsSearch: boolean
  SearchValue: string
  HistoryList: string[]
  SearchList: ComicSummary[]
  Page: number
  IsLoad: boolean
  IsReturn: boolean
  /** the last page failed; the next reach-bottom asks for it again */
  Failed: boolean
  /** a search has been answered (or failed) at least once */
  Searched: boolean
}

/**
 * The history after searching `text`: put at the front, or moved there when it is already
 * listed (exact comparison, no trimming), the newest HISTORY_LIMIT kept. The empty text
 * never enters.
 */
export function withSearch(history: readonly string[], text: string): string[] {
  if (text === '') return [...history]
  return [text, ...history.filter((h) => h !== text)].slice(0, HISTORY_LIMIT)
}

/** what the store holds under HistoryList, as a list of texts (anything else reads as none) */
function storedHistory(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((h): h is string => typeof h === 'string' && h !== '').slice(0, HISTORY_LIMIT) : []
}

/** search by title or pen name, with the history of searches on the device */
export default class SearchPage extends Page<SearchState> {
  private results = new Paging<ComicSummary, ComicSummary, 'content'>(fields(this.state, 'SearchList', 'Page', 'IsLoad'), {
    size: 10,
    at: 'content',
    key: comicKey,
    fetch: async (paging) => {
      const res = await direct(this.ctx, 'GET', '/api/search', { data: { keyword: this.state.SearchValue, ...paging, size: paging.size ?? 10 } })
      return res.ok ? { ...res, data: { ...res.data, content: cards(res.data.content) } } : res
    },
    map: (c) => c,
    endOnFailure: false,
  })

  initialState(): SearchState {
    return { BarHeight: 0, Https: '', IsSearch: false, SearchValue: '', HistoryList: [], SearchList: [], Page: 1, IsLoad: true, IsReturn: true, Failed: false, Searched: false }
  }

  override onLoad(query: Query): void {
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.Https = this.ctx.globals.Https
    if (query.value) this.state.SearchValue = query.value
    this.state.HistoryList = storedHistory(this.ctx.storage.get('HistoryList'))
    void this.ConfirmInput()
  }

  override onReachBottom(): void {
    void this.GetSearch()
  }

  HeadInputFocus(): void {
    this.state.IsSearch = true
  }

  SearchInput(value: string): void {
    this.state.SearchValue = value
  }

  /** a new search: results emptied, the history updated, page 1 asked for */
  ConfirmInput(): Promise<PageOutcome> {
    this.results.reset()
    this.state.Failed = false
    const text = this.state.SearchValue
    if (text !== '') {
      this.state.HistoryList = withSearch(this.state.HistoryList, text)
      this.ctx.storage.set('HistoryList', [...this.state.HistoryList])
    }
    return this.GetSearch()
  }

  HistiryItemClick(text: string): Promise<PageOutcome> {
    this.state.SearchValue = text
    return this.ConfirmInput()
  }

  async DeleteHistory(): Promise<void> {
    const { confirm } = await this.ctx.ui.modal({ title: '删除提醒?', content: '您确认删除全部搜索历史吗?', showCancel: true })
    if (!confirm) return
    this.state.HistoryList = []
    this.ctx.storage.remove('HistoryList')
  }

  /** "取消": the results show again, and "返回" in its place ignores taps for a second */
  InputCancel(): void {
    this.state.IsReturn = false
    this.state.IsSearch = false
    this.ctx.timers.setTimeout(() => {
      this.state.IsReturn = true
    }, 1000)
  }

  Return(): void {
    if (this.state.IsReturn) this.ctx.nav.navigateBack(1)
  }

  async GetSearch(): Promise<PageOutcome> {
    if (!this.state.IsLoad) {
      this.ctx.ui.toast({ title: ALL_LOADED_TEXT, icon: 'none' })
      return 'skipped'
    }
    if (this.results.loading) return 'skipped'
    this.ctx.ui.showLoading({ title: '请稍等', mask: true })
    const outcome = await this.results.next()
    // a page of a search since replaced: the new search owns the indicator and the list
    if (outcome === 'stale') return outcome
    this.ctx.ui.hideLoading()
    this.state.IsSearch = false
    this.state.Searched = true
    this.state.Failed = outcome === 'failed'
    // a failure is not the end of the results: the next reach-bottom asks again
    if (outcome === 'failed') this.ctx.ui.toast({ title: LOAD_FAILED_TEXT, icon: 'none' })
    if (outcome === 'ended') this.ctx.ui.toast({ title: NO_MORE_TEXT, icon: 'none' })
    return outcome
  }

  GoWorksDetail(c: ComicSummary): void {
    openComic(this.ctx, c)
  }
}
