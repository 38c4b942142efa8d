/*
 * Lists the coin movements page by page under a filter for all, income or spending. Paging works
 * on this page's own CoinList, Page and IsLoad fields, so the view state and the paging position
 * are the same data. Opening the page, reaching the bottom and tapping a filter all end in
 * GetCoinList, which asks the paging for its next page.
 */
import type { LedgerEntry } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { Request } from '../../components/whole.ts'
import { fields, Paging } from '../../components/paging.ts'
import { LOADING_TEXT } from '../../components/payment.ts'

export interface HeadItem {
  /**
   * The ids match the positions in HeadList, so HeadListIndex can be sent directly as the
   * request's type.
   */
  id: 0 | 1 | 2
  tit: string
}

export interface MyCoinListState {
  BarHeight: number | null
  Https: string | null
  HeadList: HeadItem[]
  HeadListIndex: 0 | 1 | 2
  CoinList: LedgerEntry[]
  Page: number
  IsLoad: boolean
}

export const END_TEXT = '没有更多数据了!'
export const PAGE_SIZE = 15

const TITLES: Record<number, string> = { 1: '充值', 2: '购买月票', 3: '后台操作', 4: '购买阅读券', 5: '购买礼物' }
/** the entry's title by its kind; a kind this version does not know shows none */
export const tradeTitle = (t: number) => TITLES[t] ?? ''
/** income "+10", anything else "-10" */
export const signedAmount = (e: Pick<LedgerEntry, 'type' | 'amount'>) => `${Number(e.type) === 1 ? '+' : '-'}${e.amount}`

/** "明细": the coin movements, all, income or spending, newest first */
export default class MyCoinListPage extends Page<MyCoinListState> {
  /**
   * Field initialisers run right after the base constructor returns, so Page must have set state
   * by then for fields to receive it.
   */
  readonly paging = new Paging<LedgerEntry, LedgerEntry, 'data'>(fields(this.state, 'CoinList', 'Page', 'IsLoad'), {
    size: PAGE_SIZE,
    at: 'data',
    // The filter is read when the request is made, not when the paging is built. PAGE_SIZE fills
    // in if the paging passes no size.
    fetch: async ({ page, size }) => {
      this.ctx.ui.showLoading({ title: LOADING_TEXT, mask: true })
      const res = await Request(this.ctx, 'GET', '/api/flow/capital', {
        data: { type: this.state.HeadListIndex, page, size: size ?? PAGE_SIZE },
        headers: { 'adolescent-mode': '0' },
      })
      this.ctx.ui.hideLoading()
      return res
    },
    map: (r) => r,
    endOnFailure: false,
    onEnd: () => this.ctx.ui.toast({ title: END_TEXT, icon: 'none' }),
  })

  initialState(): MyCoinListState {
    return {
      BarHeight: null,
      Https: null,
      HeadList: [
        { id: 0, tit: '全部' },
        { id: 1, tit: '收入' },
        { id: 2, tit: '支出' },
      ],
      HeadListIndex: 0,
      CoinList: [],
      Page: 1,
      IsLoad: true,
    }
  }

  override onLoad(_query: Query): void {
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.Https = this.ctx.globals.Https
    void this.GetCoinList()
  }

  override onReachBottom(): void {
    void this.GetCoinList()
  }

  GetCoinList() {
    return this.paging.next()
  }

  /** a filter, or the one already chosen, starts its list again from page 1 */
  HeadItemClick(index: 0 | 1 | 2) {
    // Must come before the fetch, which reads it. Without the reset that follows, the new filter
    // would continue from the page the old list had reached.
    this.state.HeadListIndex = index
    this.paging.reset()
    return this.GetCoinList()
  }

  GoBack(): void {
    this.ctx.nav.navigateBack(1)
  }
}
