/*
 * Keeps the state and the tap handlers of the tab page for the user's own account. Loading copies
 * two values from the globals. Each show then starts three requests whose answers fill the user
 * record, the balances and the unread mark separately. The tap handlers read `UserInfo` from that
 * same state, so a token holder is sent to login until the user answer has arrived. Ids given to
 * the handlers are looked up in the target tables, which must stay in step with the ids set in the
 * initial state.
 */
import type { UserRecord } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { failureModal, hasToken, LOGIN_URL, offlineToast, Request } from '../../components/whole.ts'

export interface PropertyItem {
  id: number
  tit: string
  num: number
}

export interface VipItem {
  id: number
  tit: string
  img: string
  show: boolean
}

export interface MyItem {
  id: number
  tit: string
  img: string
}

export interface MyState {
  Https: string | null
  BarHeight: number | null
  IsRemind: boolean
  UserInfo: UserRecord | null
  PropertyList: PropertyItem[]
  VipList: VipItem[]
  MyList: MyItem[]
}

const ICON = '/static/icon/'

/**
 * A null target and an id missing from the table end the same way: the tap opens nothing.
 */
const PROPERTY_TARGETS: Record<number, string | null> = {
  0: '/pages/mylist/mycoin',
  1: '/pages/mylist/readcoupon',
  2: '/pages/mylist/monthticket',
  // points have no page of their own
  3: null,
}
const VIP_TARGETS: Record<number, string> = {
  0: '/pages/mylist/crous',
  1: '/pages/mylist/history',
  2: '/pages/mylist/extension',
  3: '/pages/mylist/attestation',
}
const MY_TARGETS: Record<number, { url: string; login: boolean }> = {
  0: { url: '/pages/mylist/teenmode', login: true },
  1: { url: '/pages/mylist/setup', login: false },
  2: { url: '/pages/mylist/help', login: false },
  3: { url: '/pages/mylist/aboutus', login: false },
}

/**
 * The "小窝" tab: who is logged in, the four balances, the membership card and the way
 * into every account and wallet page. `UserInfo` null means logged out for every control.
 */
export default class MyPage extends Page<MyState> {
  /**
   * In each list the id equals the position, and other methods rely on that: `GetAssets` writes
   * balances by index and `GetUserInfo` switches `VipList[2]`. Reordering an entry means changing
   * those methods and the target tables too. The arrays are built anew on each call because they
   * are later changed in place.
   */
  initialState(): MyState {
    return {
      Https: null,
      BarHeight: null,
      IsRemind: false,
      UserInfo: null,
      PropertyList: [
        { id: 0, tit: '舟币', num: 0 },
        { id: 1, tit: '阅读券', num: 0 },
        { id: 2, tit: '月票', num: 0 },
        { id: 3, tit: '积分', num: 0 },
      ],
      VipList: [
        { id: 0, tit: '福利中心', img: ICON + 'my-welfare.svg', show: true },
        { id: 1, tit: '历史记录', img: ICON + 'my-history.svg', show: true },
        { id: 2, tit: '分享推广', img: ICON + 'my-share.svg', show: false },
        { id: 3, tit: '赛事认证', img: ICON + 'my-attest.svg', show: true },
      ],
      MyList: [
        { id: 0, tit: '青少年模式', img: ICON + 'my-teen.svg' },
        { id: 1, tit: '设置', img: ICON + 'my-setup.svg' },
        { id: 2, tit: '帮助与反馈', img: ICON + 'my-help.svg' },
        { id: 3, tit: '关于栗舟', img: ICON + 'my-about.svg' },
      ],
    }
  }

  override onLoad(_query: Query): void {
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.Https = this.ctx.globals.Https
  }

  /**
   * Without a token no request is sent and the state stays as it was.
   */
  override onShow(): void {
    if (!hasToken(this.ctx)) return
    // three independent regions: each answer fills its own, in whatever order they come
    void this.GetUserInfo()
    void this.GetAssets()
    void this.GetUnread()
  }

  async GetUserInfo(): Promise<void> {
    const res = await Request(this.ctx, 'GET', '/api/user/info')
    // On failure the method ends here, so the record shown before and the stored copy both stay.
    if (!res.ok) return failureModal(this.ctx, '获取消息失败!', res.failure)
    const user = res.data
    this.state.UserInfo = user
    // the promotion programme is for permanent members only
    this.state.VipList[2].show = Number(user.vip_type) === 2
    this.ctx.storage.set('UserInfo', user)
  }

  async GetAssets(): Promise<void> {
    const res = await Request(this.ctx, 'GET', '/api/user/assets')
    if (!res.ok) return failureModal(this.ctx, '获取用户资金失败!', res.failure)
    const a = res.data
    // a count the answer left out shows as 0
    const nums = [a.balance, a.reading_coupon, a.monthly_ticket, a.integral]
    // The order of `nums` must match `PropertyList`. A numeric text is converted, so "12" shows as
    // 12, while undefined becomes NaN and falls back to 0.
    nums.forEach((n, i) => (this.state.PropertyList[i].num = Number(n) || 0))
  }

  async GetUnread(): Promise<void> {
    const res = await Request(this.ctx, 'GET', '/api/message/notification/unread-quantity')
    // Unlike the other two requests this one fails silently, and the mark keeps its last value.
    if (!res.ok) return
    this.state.IsRemind = Number(res.data.num) > 0
  }

  /** opens a page that needs an account, or the login page while logged out */
  private gated(url: string): void {
    this.ctx.nav.navigateTo(this.state.UserInfo ? url : LOGIN_URL)
  }

  GoSign(): void {
    this.ctx.nav.navigateTo(LOGIN_URL)
  }

  GoNews(): void {
    this.gated('/pages/mylist/news')
  }

  GoEditInfo(): void {
    this.gated('/pages/mylist/editinfo')
  }

  GoPropertyItem(id: number): void {
    // Login is checked before the lookup, so points (id 3) lead to the login page while logged out
    // and do nothing while logged in.
    if (!this.state.UserInfo) return this.ctx.nav.navigateTo(LOGIN_URL)
    const url = PROPERTY_TARGETS[id]
    if (url) this.ctx.nav.navigateTo(url)
  }

  GoMyAccount(): void {
    this.gated('/pages/mylist/myaccount')
  }

  GoVipList(id: number): void {
    // The network check comes first, so while offline the user sees the toast and is not sent to
    // login.
    if (!this.ctx.globals.networkStatus) return offlineToast(this.ctx)
    const url = VIP_TARGETS[id]
    if (url) this.gated(url)
  }

  GoMyList(id: number): void {
    const entry = MY_TARGETS[id]
    if (!entry) return
    // Only entries marked `login` pass the gate. Id 0 goes to the login page while logged out,
    // whereas ids 1 to 3 open for everyone.
    if (entry.login) this.gated(entry.url)
    else this.ctx.nav.navigateTo(entry.url)
  }
}
