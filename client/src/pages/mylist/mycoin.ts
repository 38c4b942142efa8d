/*
 * Shows the coin balance and the recharge options, and takes payment for the chosen option. onLoad
 * sets TeenType first, because the headers of both loads and of the order are built from it, and
 * then starts the two requests side by side. OpenMask guards the payment chooser, and GoPayment
 * runs the shared pay flow, whose reload callback fetches the balance and leaves the options
 * alone. The teen-flag reader and the login text are exported for sibling pages.
 */
import type { RechargeOption } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { hasToken, messageOf, Request } from '../../components/whole.ts'
import { LOADING_TEXT, pay, type PaymentEnd } from '../../components/payment.ts'

export interface MyCoinState {
  Https: string | null
  TeenType: number
  PriceNum: number
  IsEye: boolean
  /**
   * Null until the options have loaded once, as distinct from a loaded but empty list.
   */
  CoinList: RechargeOption[] | null
  CoinCheckIdx: number
  IsMask: boolean
  IsWx: boolean
}

export const NOT_LOGGED_IN = '您还未登录!'
export const ORDER_FAILED = '获取支付失败!'
export const IOS_NOTE = '您在iOS上的舟币无法在非iOS设备上使用。'

const COIN_PICTURES = ['/static/icon/coin-1.svg', '/static/icon/coin-2.svg', '/static/icon/coin-3.svg']
/** the first and second options have pictures of their own, every later one shares the third */
export const coinPicture = (index: number) => COIN_PICTURES[Math.min(index, 2)]

/** the stored teen flag as the number the header carries */
export function storedTeenType(raw: unknown): number {
  // Both 1 and "1" count as on. A missing value reads as off, since undefined converts to NaN and
  // null to 0.
  return Number(raw) === 1 ? 1 : 0
}

/** "舟币": the balance, the recharge options and buying one through WeChat Pay or Alipay */
export default class MyCoinPage extends Page<MyCoinState> {
  initialState(): MyCoinState {
    return { Https: null, TeenType: 0, PriceNum: 0, IsEye: false, CoinList: null, CoinCheckIdx: 0, IsMask: false, IsWx: true }
  }

  private get headers() {
    return { 'adolescent-mode': String(this.state.TeenType) }
  }

  override onLoad(_query: Query): void {
    this.state.TeenType = storedTeenType(this.ctx.storage.get('TeenType'))
    this.state.Https = this.ctx.globals.Https
    void this.GetCoinList()
    void this.GetBalance()
  }

  async GetCoinList(): Promise<void> {
    this.ctx.ui.showLoading({ title: LOADING_TEXT, mask: true })
    const res = await Request(this.ctx, 'GET', '/api/balance/recharge-list', { headers: this.headers })
    this.ctx.ui.hideLoading()
    // A signout or a null failure passes without a toast; any other refusal shows its message. In
    // each failing case CoinList keeps its earlier value.
    if (res.ok) this.state.CoinList = res.data
    else if (res.failure !== 'signout' && res.failure !== null) this.ctx.ui.toast({ title: messageOf(res.failure), icon: 'error', mask: true })
  }

  async GetBalance(): Promise<void> {
    // Runs without an overlay or a message: a failure leaves the last balance in place, and a
    // non-numeric balance counts as 0.
    const res = await Request(this.ctx, 'GET', '/api/user/assets', { headers: this.headers })
    if (res.ok) this.state.PriceNum = Number(res.data.balance) || 0
  }

  EyeClick(): void {
    this.state.IsEye = !this.state.IsEye
  }

  GoCoinList(): void {
    if (!hasToken(this.ctx)) return this.ctx.ui.toast({ title: NOT_LOGGED_IN, icon: 'none' })
    this.ctx.nav.navigateTo('/pages/mylist/mycoinlist')
  }

  CoinClick(index: number): void {
    this.state.CoinCheckIdx = index
  }

  get chosen(): RechargeOption | null {
    // Null both before the list arrives and when the index is out of range, so GoPayment needs
    // just one check.
    return this.state.CoinList?.[this.state.CoinCheckIdx] ?? null
  }

  OpenMask(): void {
    if (!hasToken(this.ctx)) return this.ctx.ui.toast({ title: NOT_LOGGED_IN, icon: 'none' })
    // With no option loaded there is nothing to pay for, so the chooser stays closed without a
    // message.
    if (!this.state.CoinList || this.state.CoinList.length === 0) return
    this.state.IsMask = true
  }

  CloseMask(): void {
    this.state.IsMask = false
  }

  Paymentlick(n: 1 | 2): void {
    this.state.IsWx = n === 1
  }

  async GoPayment(): Promise<PaymentEnd | null> {
    // Option and method are fixed before pay starts; a tap on another option meanwhile cannot
    // change the id being ordered.
    const option = this.chosen
    if (!option) return null
    const wechat = this.state.IsWx
    return pay(this.ctx, {
      wechat,
      order: () => Request(this.ctx, 'POST', '/api/balance/recharge', { data: { id: option.id, payment_method: wechat ? 'wechat' : 'alipay' }, headers: this.headers }),
      refused: () => this.ctx.ui.toast({ title: ORDER_FAILED, icon: 'error', mask: true }),
      closeChooser: () => this.CloseMask(),
      reload: () => this.GetBalance(),
    })
  }
}
