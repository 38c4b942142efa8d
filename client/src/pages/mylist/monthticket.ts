/*
 * Loads the monthly-ticket packages with the user's ticket and coin counts, keeps track of the
 * selected package and whether the coins cover it, and buys it after a confirmation. With a token,
 * opening the page runs GetTicket, which fills the state and passes the selection through choose,
 * where CheckIndex and IsBuy are set together. BuyPiao goes by that IsBuy and does not compare
 * prices again, so a new balance or list has to be followed by choose. A successful purchase
 * fetches everything again a second later.
 */
import type { CoinPackage } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct, hasToken } from '../../components/whole.ts'
import { LOADING_TEXT } from '../../components/payment.ts'
import { NOT_LOGGED_IN } from './mycoin.ts'
import { BOUGHT_TEXT, canBuy, refusalToast, TO_RECHARGE } from './readcoupon.ts'

export interface MonthTicketState {
  BarHeight: number | null
  Https: string | null
  /** -1: nothing chosen (no token when the page opened) */
  CheckIndex: number
  IsBuy: boolean
  MthList: CoinPackage[]
  MthTicketNum: number
  RechargeNum: number
}

/** the first two packages share one picture, every later one the other */
export const ticketPicture = (index: number) => (index < 2 ? '/static/icon/ticket-1.svg' : '/static/icon/ticket-2.svg')

/** "月票": monthly-ticket packages bought with coins */
export default class MonthTicketPage extends Page<MonthTicketState> {
  initialState(): MonthTicketState {
    return { BarHeight: null, Https: null, CheckIndex: 0, IsBuy: false, MthList: [], MthTicketNum: 0, RechargeNum: 0 }
  }

  override onLoad(_query: Query): void {
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.Https = this.ctx.globals.Https
    // Without a token nothing is requested: the list stays empty and IsBuy stays false.
    if (hasToken(this.ctx)) void this.GetTicket()
    else this.state.CheckIndex = -1
  }

  async GetTicket(): Promise<void> {
    this.ctx.ui.showLoading({ title: LOADING_TEXT, mask: true })
    const res = await direct(this.ctx, 'GET', '/api/monthly-ticket/list')
    this.ctx.ui.hideLoading()
    if (!res.ok) return
    // A missing or non-numeric value becomes 0, while a numeric string such as "120" becomes 120.
    this.state.MthTicketNum = Number(res.data.monthly_ticket) || 0
    this.state.RechargeNum = Number(res.data.balance) || 0
    this.state.MthList = res.data.list
    // Keeps the earlier selection across a reload but clamps it into the new list: with three
    // packages, index 4 becomes 2 and -1 becomes 0. RechargeNum and MthList must be assigned
    // before this, because choose reads both.
    if (res.data.list.length > 0) this.choose(Math.min(Math.max(this.state.CheckIndex, 0), res.data.list.length - 1))
  }

  private choose(index: number) {
    this.state.CheckIndex = index
    // An index outside the list hands canBuy an undefined package, which gives false.
    this.state.IsBuy = canBuy(this.state.RechargeNum, this.state.MthList[index])
  }

  ItemClick(index: number): void {
    if (!hasToken(this.ctx)) return
    this.choose(index)
  }

  async BuyPiao(): Promise<void> {
    // IsBuy is false for a signed-out user as well as for too few coins, so the token decides
    // between the login toast and the recharge page.
    if (!this.state.IsBuy) {
      if (!hasToken(this.ctx)) return this.ctx.ui.toast({ title: NOT_LOGGED_IN, icon: 'none' })
      return this.ctx.nav.navigateTo(TO_RECHARGE)
    }
    // Held in a local across the modal, so the id that is posted belongs to the price and count
    // the user confirmed.
    const pkg = this.state.MthList[this.state.CheckIndex]
    if (!pkg) return
    const answer = await this.ctx.ui.modal({ title: '购买确认', content: `你确认以${pkg.price}舟币购买 ${pkg.num}张月票吗?` })
    if (!answer.confirm) return
    this.ctx.ui.showLoading({ title: LOADING_TEXT, mask: true })
    const res = await direct(this.ctx, 'POST', '/api/monthly-ticket/buy', { data: { id: pkg.id } })
    this.ctx.ui.hideLoading()
    if (!res.ok) return refusalToast(this.ctx, res.failure)
    this.ctx.ui.toast({ title: BOUGHT_TEXT, icon: 'success', mask: true })
    this.ctx.timers.setTimeout(() => void this.GetTicket(), 1000)
  }

  GoBack(): void {
    this.ctx.nav.navigateBack(1)
  }
}
