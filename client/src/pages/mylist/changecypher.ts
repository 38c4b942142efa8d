import { Page, type Query } from '../../app/page.ts'
import { clearStore, direct, failureModal, HOME_URL, messageOf, offlineToast } from '../../components/whole.ts'
import { CheckMobile, CheckPasswored } from '../../components/checks.ts'
import { SmsCountdown } from '../../components/countdown.ts'
import { EncryptRefused, RES, refusalText } from '../../static/js/rsaEncrypt.ts'

export interface ChangeCypherState {
  Https: string | null
  FastPhone: string
  VerificationCode: string
  CodeTimer: number
  IsTips: boolean
  PassWored: string
  RECPassWored: string
}

/**
 * Sets a new login password after an SMS code proves the phone: the reset form
 * (`type=1`, from "忘记密码？") and the change form (from the security settings).
 */
export default class ChangeCypherPage extends Page<ChangeCypherState> {
  private countdown = new SmsCountdown(this.ctx, this.state)
  private busy = false
  private title: string | null = null

  initialState(): ChangeCypherState {
    return { Https: null, FastPhone: '', VerificationCode: '', CodeTimer: 0, IsTips: false, PassWored: '', RECPassWored: '' }
  }

  override onLoad(query: Query): void {
    if (query.type === '1') this.title = '重置密码'
    this.state.Https = this.ctx.globals.Https
  }

  override onShow(): void {
    // The title bar belongs to the page in front, and while this page is still loading
    // that is the page underneath; so the reset form names itself once it is shown.
    if (this.title) this.ctx.ui.setTitle(this.title)
    this.countdown.resume()
  }

  override onUnload(): void {
    this.countdown.stop()
  }

  CodeClick(): void {
    void this.GetVerificationCode()
  }

  async GetVerificationCode(): Promise<void> {
    const res = await this.countdown.request('/api/sms/reset-pass', this.state.FastPhone)
    if (!res) return
    if (res.ok) void this.ctx.ui.modal({ title: '发送失败!', content: messageOf(res.answer), showCancel: false })
    else if (res.failure === null) this.ctx.ui.toast({ title: '发送失败!', icon: 'error', mask: true })
    else failureModal(this.ctx, '发送失败!', res.failure)
  }

  FastSignIn(): void {
    const s = this.state
    if (s.VerificationCode === '') return
    if (!CheckMobile(s.FastPhone)) {
      this.ctx.ui.toast({ title: '手机号错误!', icon: 'error' })
      return
    }
    if (s.PassWored === '' || s.RECPassWored === '') return
    if (!CheckPasswored(s.PassWored)) {
      // the note stays red for the rest of the visit
      s.IsTips = true
      return
    }
    if (s.PassWored !== s.RECPassWored) {
      this.ctx.ui.toast({ title: '两次密码输入不一致', icon: 'none', mask: true })
      return
    }
    void this.GetReset()
  }

  async GetReset(): Promise<void> {
    if (this.busy) return
    let password: string
    try {
      password = RES(this.state.PassWored)
    } catch (e) {
      if (!(e instanceof EncryptRefused)) throw e
      this.ctx.ui.toast({ title: refusalText(e), icon: 'error' })
      return
    }
    if (!this.ctx.globals.networkStatus) return offlineToast(this.ctx)
    this.busy = true
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'POST', '/api/auth/reset-pass', { data: { phone: this.state.FastPhone, code: this.state.VerificationCode, password } })
    this.ctx.ui.hideLoading()
    this.busy = false
    if (!res.ok) {
      if (res.failure === null) this.ctx.ui.toast({ title: '修改密码失败!', icon: 'error', mask: true })
      else failureModal(this.ctx, '修改密码失败!', res.failure)
      return
    }
    // The new password ends every session: everything stored goes, token, teen flag and
    // user record included. The privacy consent belongs to the device, not the account,
    // so it survives and the first-run prompt does not come back.
    clearStore(this.ctx)
    this.ctx.ui.toast({ title: '修改密码成功!', icon: 'success', duration: 1500, mask: true })
    this.ctx.timers.setTimeout(() => this.ctx.nav.reLaunch(HOME_URL), 1500)
  }
}
