/*
 * Sells reading-coupon packages for coins and lists how the coupons were used. onLoad sets
 * TeenType first, since the request headers are built from it, and then starts two separate flows:
 * GetCoupon for the counts and packages, GetRecordList for the paged usage records. GetCoupon ends
 * by selecting a package through ItemClick, which sets CheckIndex and IsBuy together, and
 * BuyCoupon goes by that IsBuy. The affordability check, the refusal toast and some constants are
 * shared with the monthly-ticket page.
 */
import type { CoinPackage, CouponUsage } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { messageOf, Request, type Failure } from '../../components/whole.ts'
import { fields, Paging } from '../../components/paging.ts'
import { LOADING_TEXT } from '../../components/payment.ts'
import { storedTeenType } from './mycoin.ts'

export interface ReadCouponState {
  BarHeight: number | null
  Https: string | null
  TeenType: number
  CheckIndex: number
  /**
   * Derived from RechargeNum and the chosen package; it is not recomputed when either changes,
   * only when ItemClick runs.
   */
  IsBuy: boolean
  CouponList: CoinPackage[]
  CouponNum: number
  RechargeNum: number
  RecordList: CouponUsage[]
  Page: number
  /**
   * While this is false GetRecordList sends nothing; it starts true so that the first page can
   * load.
   */
  IsLoad: boolean
}

export const BOUGHT_TEXT = '购买成功!'
export const NO_MORE_RECORDS = '没有更多明细了!'
export const RECORD_SIZE = 20
export const TO_RECHARGE = '/pages/mylist/mycoin'

/** enough coins for a package: at least its price */
export const canBuy = (coins: number, pkg: CoinPackage | undefined) => pkg !== undefined && coins >= pkg.price

const COUPON_PICTURES = ['/static/icon/coupon-1.svg', '/static/icon/coupon-2.svg', '/static/icon/coupon-3.svg']
/**
 * The index is capped at 2, so the third package and every later one share the last picture: index
 * 7 gives coupon-3.
 */
export const couponPicture = (index: number) => COUPON_PICTURES[Math.min(index, 2)]

/** shows a refusal's message in an error toast (no answer, or a signout, shows nothing) */
export function refusalToast(ctx: Page<object>['ctx'], failure: Failure): void {
  // The early return also narrows the type, so messageOf receives neither null nor 'signout'.
  if (failure === null || failure === 'signout') return
  ctx.ui.toast({ title: messageOf(failure), icon: 'error', mask: true })
}

/** "阅读券": coupon packages bought with coins, and how the coupons were spent */
export default class ReadCouponPage extends Page<ReadCouponState> {
  readonly records = new Paging<CouponUsage, CouponUsage, 'data'>(fields(this.state, 'RecordList', 'Page', 'IsLoad'), {
    size: RECORD_SIZE,
    at: 'data',
    fetch: async ({ page, size }) => {
      this.ctx.ui.showLoading({ title: LOADING_TEXT, mask: true })
      // The headers getter is evaluated on each fetch, so the flag stored by onLoad applies even
      // though the paging was built earlier, with TeenType still 0.
      const res = await Request(this.ctx, 'GET', '/api/reading-coupon/usage-record', { data: { page, size: size ?? RECORD_SIZE }, headers: this.headers })
      this.ctx.ui.hideLoading()
      return res
    },
    map: (r) => r,
    // an empty page ends the list as a failed one does, with the message once
    endOnFailure: true,
    onEnd: () => this.ctx.ui.toast({ title: NO_MORE_RECORDS, icon: 'none' }),
  })

  initialState(): ReadCouponState {
    return {
      BarHeight: null,
      Https: null,
      TeenType: 0,
      CheckIndex: 0,
      IsBuy: false,
      CouponList: [],
      CouponNum: 0,
      RechargeNum: 0,
      RecordList: [],
      Page: 1,
      IsLoad: true,
    }
  }

  private get headers() {
    return { 'adolescent-mode': String(this.state.TeenType) }
  }

  override onLoad(_query: Query): void {
    this.state.TeenType = storedTeenType(this.ctx.storage.get('TeenType'))
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.Https = this.ctx.globals.Https
    void this.GetCoupon()
    void this.GetRecordList()
  }

  override onReachBottom(): void {
    void this.GetRecordList()
  }

  async GetCoupon(): Promise<void> {
    this.ctx.ui.showLoading({ title: LOADING_TEXT, mask: true })
    const res = await Request(this.ctx, 'GET', '/api/reading-coupon/list', { headers: this.headers })
    this.ctx.ui.hideLoading()
    // A refusal leaves the counts, the packages and the selection as they were.
    if (!res.ok) return refusalToast(this.ctx, res.failure)
    this.state.CouponNum = Number(res.data.reading_coupon) || 0
    this.state.RechargeNum = Number(res.data.balance) || 0
    // Balance and list must both be in state before ItemClick, which compares them: 100 coins
    // cover a price of 100, 99 do not. The index is capped to the last package, so choice 3 in a
    // list of two becomes 1.
    this.state.CouponList = res.data.list
    // an offer without packages leaves the choice as it was
    if (res.data.list.length > 0) this.ItemClick(Math.min(this.state.CheckIndex, res.data.list.length - 1))
  }

  ItemClick(index: number): void {
    this.state.CheckIndex = index
    this.state.IsBuy = canBuy(this.state.RechargeNum, this.state.CouponList[index])
  }

  async BuyCoupon(): Promise<void> {
    // IsBuy starts false and stays so until a package the coins cover is selected; until then the
    // button leads to the recharge page without asking anything.
    if (!this.state.IsBuy) return this.ctx.nav.navigateTo(TO_RECHARGE)
    // Kept across the modal, so the id that is posted matches the price and count shown in the
    // question.
    const pkg = this.state.CouponList[this.state.CheckIndex]
    if (!pkg) return
    const answer = await this.ctx.ui.modal({ title: '购买确认', content: `你确认以${pkg.price}舟币购买 ${pkg.num}张阅读券吗?` })
    if (!answer.confirm) return
    this.ctx.ui.showLoading({ title: LOADING_TEXT, mask: true })
    const res = await Request(this.ctx, 'POST', '/api/reading-coupon/buy', { data: { id: pkg.id }, headers: this.headers })
    this.ctx.ui.hideLoading()
    if (!res.ok) return refusalToast(this.ctx, res.failure)
    this.ctx.ui.toast({ title: BOUGHT_TEXT, icon: 'success', mask: true })
    // The delayed reload brings the new coin and coupon counts and, through ItemClick, recomputes
    // IsBuy against the reduced balance.
    this.ctx.timers.setTimeout(() => void this.GetCoupon(), 1000)
  }

  GetRecordList() {
    // Resolves to 'skipped' without reaching the paging, so no request or overlay appears; callers
    // get a promise either way.
    if (!this.state.IsLoad) return Promise.resolve('skipped' as const)
    return this.records.next()
  }
}
