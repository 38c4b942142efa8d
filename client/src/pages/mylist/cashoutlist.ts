/*
 * Lists the withdrawal applications page by page, fifteen at a time. Loading the page and reaching
 * its bottom both go through the same paging object, which works on the list, page number and load
 * flag in the page's state. Each fetched record gains the tail of its card number before it joins
 * the list.
 */
import type { WithdrawalRecord } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct } from '../../components/whole.ts'
import { fields, Paging } from '../../components/paging.ts'

export type CashRecord = WithdrawalRecord & { After: string }

export interface CashOutListState {
  Https: string | null
  List: CashRecord[]
  Page: number
  IsLoad: boolean
}

export const PAGE_SIZE = 15
export const LOADING_TEXT = '请稍等...'
export const END_TEXT = '体现记录加载完毕!'

export const STATES: Record<number, { text: string; tone: 'review' | 'paid' | 'refused' }> = {
  0: { text: '审核中', tone: 'review' },
  1: { text: '提现成功', tone: 'paid' },
  2: { text: '提现失败', tone: 'refused' },
}
/**
 * A state code outside the table gets an empty label and the refused tone, so 3 yields no text
 * instead of an undefined entry.
 */
export const stateOf = (s: number) => STATES[s] ?? { text: '', tone: 'refused' as const }

/** the card's last four characters, all the phone shows of it */
export const afterOf = (accountNo: unknown) => (typeof accountNo === 'string' ? accountNo.slice(-4) : '')

/** "提现记录": the applications with their review state, newest first */
export default class CashOutListPage extends Page<CashOutListState> {
  readonly paging = new Paging<CashRecord, WithdrawalRecord, 'data'>(fields(this.state, 'List', 'Page', 'IsLoad'), {
    size: PAGE_SIZE,
    at: 'data',
    // The loading mask covers each page request, not just the first, and is lifted before the
    // answer goes back to the paging object.
    fetch: async ({ page, size }) => {
      this.ctx.ui.showLoading({ title: LOADING_TEXT, mask: true })
      const res = await direct(this.ctx, 'GET', '/api/promotion-income/withdrawal', { data: { page, size: size ?? PAGE_SIZE } })
      this.ctx.ui.hideLoading()
      return res
    },
    // A card number that is not a string gives an empty tail; "12345678" gives "5678".
    map: (r) => ({ ...r, After: afterOf(r.account_no) }),
    key: (r) => r.id,
    endOnFailure: true,
    onEnd: () => this.ctx.ui.toast({ title: END_TEXT, icon: 'none' }),
  })

  initialState(): CashOutListState {
    return { Https: null, List: [], Page: 1, IsLoad: true }
  }

  override onLoad(_query: Query): void {
    this.state.Https = this.ctx.globals.Https
    void this.GetLIst()
  }

  override onReachBottom(): void {
    void this.GetLIst()
  }

  GetLIst() {
    return this.paging.next()
  }
}
