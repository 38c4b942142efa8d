/*
 * Shows the VIP membership card, plans and privileges, and runs the purchase of a plan. On load
 * the user record is taken from storage, so the card has data before any answer arrives, while
 * GetOffer fetches the plans, privileges and explanation. Buying passes from OpenMask, which
 * requires the agreement and a plan, to GoPayment, which gives pay the callbacks for ordering,
 * reporting a refusal, closing the chooser and reloading the user. That reload, GetUserInfo,
 * writes the new record to both state and storage, so the next visit starts from it.
 */
import type { UserRecord, VipPlan, VipPrivilege } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { failureModal, Request, isRecord } from '../../components/whole.ts'
import { LOADING_TEXT, pay, type PaymentEnd } from '../../components/payment.ts'
import { storedTeenType } from './mycoin.ts'

export interface MyAccountState {
  UserInfo: UserRecord | null
  Https: string | null
  IsAgree: boolean
  MenuList: VipPlan[]
  MenuCheckIndex: number
  VipList: VipPrivilege[]
  VipListIndex: number
  Explain: { content: string } | null
  IsMask: boolean
  IsWx: boolean
}

export const AGREE_FIRST = '请同意相关协议!'
export const ORDER_FAILED = '获取支付失败!'
export const USER_FAILED = '获取消息失败!'
/**
 * Sent with the offer and the order whatever teen flag is stored; GetUserInfo sends the stored
 * flag instead.
 */
const NEUTRAL = { 'adolescent-mode': '0' }

/** a cached user record, when the store holds one this page can read */
function cachedUser(raw: unknown): UserRecord | null {
  // Only vip_type is checked, because vipTypeOf compares it as a number; the cast vouches for the
  // remaining fields. Anything else in storage counts as no user.
  return isRecord(raw) && typeof raw.vip_type === 'number' ? (raw as unknown as UserRecord) : null
}

/** the card's state: 0 none, 1 with an end date, 2 permanent */
export const vipTypeOf = (u: UserRecord | null) => (u && (u.vip_type === 1 || u.vip_type === 2) ? u.vip_type : 0)

/** "栗舟VIP": the membership card, the plans, the privileges and buying a plan */
export default class MyAccountPage extends Page<MyAccountState> {
  initialState(): MyAccountState {
    return { UserInfo: null, Https: null, IsAgree: false, MenuList: [], MenuCheckIndex: 1, VipList: [], VipListIndex: 0, Explain: null, IsMask: false, IsWx: true }
  }

  override onLoad(_query: Query): void {
    this.state.Https = this.ctx.globals.Https
    this.state.UserInfo = cachedUser(this.ctx.storage.get('UserInfo'))
    void this.GetOffer()
  }

  async GetOffer(): Promise<void> {
    this.ctx.ui.showLoading({ title: LOADING_TEXT, mask: true })
    const res = await Request(this.ctx, 'GET', '/api/vip/purchase', { headers: NEUTRAL })
    this.ctx.ui.hideLoading()
    if (!res.ok) return
    this.state.MenuList = res.data.list
    // the second plan is the one offered first; with fewer than two, the first
    if (res.data.list.length < 2) this.state.MenuCheckIndex = 0
    this.state.VipList = res.data.privileges
    this.state.Explain = res.data.explain
  }

  get plan(): VipPlan | null {
    // Null before the offer arrives, or when the index lies beyond the list; OpenMask and
    // GoPayment both stop on it.
    return this.state.MenuList[this.state.MenuCheckIndex] ?? null
  }

  /** the buy button: the price for a non-member, "续费" for a dated member */
  get buyText(): string {
    if (vipTypeOf(this.state.UserInfo) === 1) return '续费'
    // Until a plan is available the text appears without a price; a plan priced 30 gives
    // "30元立即抢购".
    return this.plan ? `${this.plan.price}元立即抢购` : '立即抢购'
  }

  MenuClick(index: number): void {
    this.state.MenuCheckIndex = index
  }

  VipClick(index: number): void {
    this.state.VipListIndex = index
  }

  AgreeClick(): void {
    this.state.IsAgree = !this.state.IsAgree
  }

  OpenAgreement(type: 3 | 4): void {
    this.ctx.nav.navigateTo(`/pages/signin/agreement?type=${type}`)
  }

  OpenMask(): void {
    // Checked before the plan, so an unticked agreement gets its toast even while no plan is
    // loaded. A missing plan is passed over silently.
    if (!this.state.IsAgree) return this.ctx.ui.toast({ title: AGREE_FIRST, icon: 'none' })
    if (!this.plan) return
    this.state.IsMask = true
  }

  CloseMask(): void {
    this.state.IsMask = false
  }

  Paymentlick(n: 1 | 2): void {
    this.state.IsWx = n === 1
  }

  async GoPayment(): Promise<PaymentEnd | null> {
    // Plan and method are read once, so switching either while pay runs cannot alter the order,
    // and payment_method always agrees with the wechat flag given to pay.
    const plan = this.plan
    if (!plan) return null
    const wechat = this.state.IsWx
    return pay(this.ctx, {
      wechat,
      order: () => Request(this.ctx, 'POST', '/api/vip/buy', { data: { id: plan.id, payment_method: wechat ? 'wechat' : 'alipay' }, headers: NEUTRAL }),
      // When there is no failure to report, one with status 0 is built here, so the modal still
      // has a message to show.
      refused: (failure) => failureModal(this.ctx, ORDER_FAILED, failure ?? { statusCode: 0, data: { message: '订单信息无效' }, headers: {} }),
      closeChooser: () => this.CloseMask(),
      reload: () => this.GetUserInfo(),
    })
  }

  async GetUserInfo(): Promise<void> {
    this.ctx.ui.showLoading({ title: LOADING_TEXT, mask: true })
    const res = await Request(this.ctx, 'GET', '/api/user/info', { headers: { 'adolescent-mode': String(storedTeenType(this.ctx.storage.get('TeenType'))) } })
    this.ctx.ui.hideLoading()
    // On a failure the previous record stays in both state and storage.
    if (!res.ok) return failureModal(this.ctx, USER_FAILED, res.failure)
    this.state.UserInfo = res.data
    this.ctx.storage.set('UserInfo', res.data)
  }
}
