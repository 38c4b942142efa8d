import { BANKS } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct, messageOf } from '../../components/whole.ts'
import type { TimerHandle } from '../../platform/types.ts'

export interface CashOutState {
  BarHeight: number | null
  Https: string | null
  /** the withdrawable amount in yuan, from the promotion summary */
  Promotion: string | number
  BankValue: string
  UserName: string
  BankName: string
  List: string[]
  Money: string
  /** an application is on its way */
  IsSending: boolean
}

export const MIN_YUAN = 100
export const THROTTLE_MS = 1500
export const LOADING_TEXT = '请稍等...'
export const ABOVE_INCOME_TEXT = '提现金额超出可提现金额!'
export const MIN_TITLE = '无法提现!'
export const MIN_TEXT = '最低提现为100元人民币'
export const CARD_MISSING_TEXT = '请详细输入持卡信息!'
export const CARD_INVALID_TEXT = '请输入正确的银行卡号!'
export const AMOUNT_INVALID_TEXT = '请输入正确的提现金额!'
export const APPLIED_TEXT = '提现请求成功,请等待后台审核!'
export const FAILED_TITLE = '提现失败!'
export const DATA_ERROR_TITLE = '数据错误!'
export const RECORDS_URL = '/pages/mylist/cashoutlist'

/** 16, 17 or 19 digits, not starting with 0 */
export const CARD_RULE = /^[1-9](\d{15}|\d{16}|\d{18})$/
/** a positive amount of yuan with at most two decimals */
export const AMOUNT_RULE = /^(0|[1-9]\d{0,8})(\.\d{1,2})?$/

/** a typed text as a number; the empty text reads as 0 */
const asNumber = (v: string | number) => (String(v).trim() === '' ? 0 : Number(v))

export type CheckOutcome = { ok: true } | { ok: false; kind: 'toast'; text: string } | { ok: false; kind: 'modal'; title: string; text: string }

/**
 * The form's checks in their order, stopping at the first failure. An amount that is no
 * amount at all (not a number, negative, more than two decimals) is refused first: it
 * would otherwise slip past the two comparisons and be sent.
 */
export function checkWithdrawal(f: Pick<CashOutState, 'Money' | 'Promotion' | 'BankValue' | 'UserName'>): CheckOutcome {
  const typed = f.Money.trim()
  if (typed !== '' && (!AMOUNT_RULE.test(typed) || Number(typed) <= 0)) return { ok: false, kind: 'toast', text: AMOUNT_INVALID_TEXT }
  const amount = asNumber(typed)
  const income = asNumber(f.Promotion)
  if (amount > (Number.isFinite(income) ? income : 0)) return { ok: false, kind: 'toast', text: ABOVE_INCOME_TEXT }
  if (amount < MIN_YUAN) return { ok: false, kind: 'modal', title: MIN_TITLE, text: MIN_TEXT }
  if (f.BankValue === '' || f.UserName === '') return { ok: false, kind: 'toast', text: CARD_MISSING_TEXT }
  if (!CARD_RULE.test(f.BankValue)) return { ok: false, kind: 'toast', text: CARD_INVALID_TEXT }
  return { ok: true }
}

/** "提现": a bank card, its holder, the bank and the amount, checked here and sent for review */
export default class CashOutPage extends Page<CashOutState> {
  private lastAccepted = -Infinity
  private refreshTimer: TimerHandle | null = null

  initialState(): CashOutState {
    return { BarHeight: null, Https: null, Promotion: '', BankValue: '', UserName: '', BankName: BANKS[0], List: [...BANKS], Money: '', IsSending: false }
  }

  override onLoad(_query: Query): void {
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.Https = this.ctx.globals.Https
  }

  override onShow(): void {
    void this.GetMyProfit()
  }

  override onUnload(): void {
    this.ctx.timers.clearTimeout(this.refreshTimer)
  }

  Return(): void {
    this.ctx.nav.navigateBack(1)
  }

  GoCashOutList(): void {
    this.ctx.nav.navigateTo(RECORDS_URL)
  }

  BankInput(value: string): void {
    this.state.BankValue = value
  }

  UserNameInput(value: string): void {
    this.state.UserName = value
  }

  MoneyInput(value: string): void {
    this.state.Money = value
  }

  EventHandle(index: number): void {
    const bank = this.state.List[index]
    if (bank !== undefined) this.state.BankName = bank
  }

  async GetMyProfit(): Promise<void> {
    this.ctx.ui.showLoading({ title: LOADING_TEXT, mask: true })
    const res = await direct(this.ctx, 'GET', '/api/promotion-income/my')
    this.ctx.ui.hideLoading()
    if (res.ok) this.state.Promotion = res.data.promotion_income
    else if (res.failure !== 'signout') void this.ctx.ui.modal({ title: DATA_ERROR_TITLE, content: messageOf(res.failure), showCancel: false })
  }

  /**
   * Taps within 1500 ms of an accepted one, or while an application is on its way, are
   * ignored: a double tap never files two applications.
   */
  async Withdrawal(): Promise<void> {
    const now = this.ctx.timers.now()
    if (this.state.IsSending || now - this.lastAccepted < THROTTLE_MS) return
    this.lastAccepted = now
    const check = checkWithdrawal(this.state)
    if (!check.ok) {
      if (check.kind === 'toast') this.ctx.ui.toast({ title: check.text, icon: 'none' })
      else void this.ctx.ui.modal({ title: check.title, content: check.text, showCancel: false })
      return
    }
    this.state.IsSending = true
    this.ctx.ui.showLoading({ title: LOADING_TEXT, mask: true })
    const res = await direct(this.ctx, 'POST', '/api/promotion-income/withdrawal-apply', {
      data: { amount: this.state.Money.trim(), account_name: this.state.UserName, account_no: this.state.BankValue, bank_name: this.state.BankName as (typeof BANKS)[number] },
    })
    this.ctx.ui.hideLoading()
    this.state.IsSending = false
    if (res.ok) {
      this.ctx.ui.toast({ title: APPLIED_TEXT, icon: 'none', duration: 1500 })
      this.ctx.timers.clearTimeout(this.refreshTimer)
      this.refreshTimer = this.ctx.timers.setTimeout(() => void this.GetMyProfit(), 1500)
    } else if (res.failure !== 'signout') void this.ctx.ui.modal({ title: FAILED_TITLE, content: messageOf(res.failure), showCancel: false })
  }
}
