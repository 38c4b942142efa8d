import { Page, type Query } from '../../app/page.ts'
import { clearStore, direct, failureModal, getToken, HOME_URL, LOGIN_URL } from '../../components/whole.ts'

export interface SafeSetupState {
  Https: string | null
  Token: string | null
  List: ReadonlyArray<{ id: number; tit: string }>
}

export const CANCEL_WARNING = '您确认要注销此账户吗,注销后账户内所有信息与余额都将一并清空!'

/** "安全设置": the password and phone changes, and the cancellation of the account */
export default class SafeSetupPage extends Page<SafeSetupState> {
  private cancelling = false

  initialState(): SafeSetupState {
    return {
      Https: null,
      Token: null,
      List: [
        { id: 0, tit: '修改密码' },
        { id: 1, tit: '变更手机号' },
        { id: 2, tit: '注销账户' },
      ],
    }
  }

  override onLoad(_query: Query): void {
    this.state.Https = this.ctx.globals.Https
    const token = getToken(this.ctx)
    this.state.Token = token === '' ? null : token
  }

  ItemClick(id: number): void {
    if (this.state.Token === null) return this.ctx.nav.navigateTo(LOGIN_URL)
    if (id === 0) this.ctx.nav.navigateTo('/pages/mylist/changecypher')
    else if (id === 1) this.ctx.nav.navigateTo('/pages/mylist/changephone')
    else if (id === 2) void this.CancelAccount()
  }

  /**
   * Only a cancellation the server confirmed wipes the device and says so: a refusal
   * leaves the account, the login and the data where they are, and says why.
   */
  async CancelAccount(): Promise<void> {
    if (this.cancelling) return
    const answer = await this.ctx.ui.modal({ title: '注销确认', content: CANCEL_WARNING, showCancel: true })
    if (!answer.confirm || this.state.Token === null) return
    this.cancelling = true
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'DELETE', '/api/user/cancel')
    this.ctx.ui.hideLoading()
    if (!res.ok) {
      this.cancelling = false
      return failureModal(this.ctx, '注销失败!', res.failure)
    }
    clearStore(this.ctx)
    this.ctx.ui.toast({ title: '注销成功!', icon: 'success', mask: true })
    this.ctx.timers.setTimeout(() => this.ctx.nav.reLaunch(HOME_URL), 1500)
  }
}
