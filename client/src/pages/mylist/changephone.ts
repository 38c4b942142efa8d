import { Page, type Query } from '../../app/page.ts'
import { direct, failureModal, messageOf, offlineToast, type Result } from '../../components/whole.ts'
import { CheckMobile } from '../../components/checks.ts'
import { codeOk, StoredCountdown } from '../../components/countdown.ts'

export interface ChangePhoneState {
  Https: string
  IsChange: boolean
  IsMask: boolean
  OldPhone: string
  OldCode: string
  OldPhoneTime: number
  NewPhone: string
  NewCode: string
  NewPhoneTime: number
}

const WAIT = '请稍等...'

/**
 * "验证手机号": the account moves to a new number in two steps, each with its own code and
 * its own resend countdown kept in the store. Step 2 opens only after the server accepted
 * the current number's code on this visit (and the server holds that proof for the session).
 */
export default class ChangePhonePage extends Page<ChangePhoneState> {
  private busy = false
  private readonly oldTimer = new StoredCountdown(this.ctx, 'OldPhoneTime', { get: () => this.state.OldPhoneTime, set: (n) => (this.state.OldPhoneTime = n) })
  private readonly newTimer = new StoredCountdown(this.ctx, 'NewPhoneTime', { get: () => this.state.NewPhoneTime, set: (n) => (this.state.NewPhoneTime = n) })

  initialState(): ChangePhoneState {
    return { Https: '', IsChange: true, IsMask: false, OldPhone: '', OldCode: '', OldPhoneTime: 0, NewPhone: '', NewCode: '', NewPhoneTime: 0 }
  }

  override onLoad(_query: Query): void {
    this.state.Https = this.ctx.globals.Https
  }

  override onShow(): void {
    this.oldTimer.resume()
    this.newTimer.resume()
  }

  override onUnload(): void {
    this.oldTimer.stop()
    this.newTimer.stop()
  }

  /** the phone check of every step: "手机号错误!" and nothing sent */
  private phoneOk(phone: string): boolean {
    if (CheckMobile(phone)) return true
    this.ctx.ui.toast({ title: '手机号错误!', icon: 'error' })
    return false
  }

  /** runs one call under "请稍等...", one at a time; null when another is running or the device is offline */
  private async run<T>(call: () => Promise<Result<T>>): Promise<Result<T> | null> {
    if (this.busy) return null
    if (!this.ctx.globals.networkStatus) {
      offlineToast(this.ctx)
      return null
    }
    this.busy = true
    this.ctx.ui.showLoading({ title: WAIT, mask: true })
    try {
      return await call()
    } finally {
      this.ctx.ui.hideLoading()
      this.busy = false
    }
  }

  private async sendCode(phone: string, timer: StoredCountdown): Promise<void> {
    if (!this.phoneOk(phone)) return
    const res = await this.run(() => direct(this.ctx, 'POST', '/api/sms/modify-phone', { data: { phone, lot_number: '' } }))
    if (!res) return
    if (res.ok && codeOk(res.data)) {
      timer.sent()
      this.ctx.ui.toast({ title: '发送成功!', icon: 'success' })
    } else if (res.ok) void this.ctx.ui.modal({ title: '发送失败!', content: messageOf(res.answer), showCancel: false })
    else failureModal(this.ctx, '发送失败!', res.failure)
  }

  GetOldPhoneCode(): Promise<void> {
    if (this.state.OldPhoneTime > 0) return Promise.resolve()
    return this.sendCode(this.state.OldPhone, this.oldTimer)
  }

  GetNewCode(): Promise<void> {
    if (this.state.NewPhoneTime > 0) return Promise.resolve()
    return this.sendCode(this.state.NewPhone, this.newTimer)
  }

  async GetChangePhone(): Promise<void> {
    const s = this.state
    if (!this.phoneOk(s.OldPhone)) return
    const res = await this.run(() => direct(this.ctx, 'POST', '/api/user/verify-old-phone', { data: { phone: s.OldPhone, code: s.OldCode } }))
    if (!res) return
    if (res.ok) s.IsChange = false
    else failureModal(this.ctx, '验证失败!', res.failure)
  }

  OpenMask(): void {
    if (!this.phoneOk(this.state.NewPhone)) return
    this.state.IsMask = true
  }

  CloseMask(): void {
    this.state.IsMask = false
  }

  async GetReplacePhone(): Promise<void> {
    const s = this.state
    const res = await this.run(() => direct(this.ctx, 'POST', '/api/user/modify-phone', { data: { phone: s.NewPhone, code: s.NewCode } }))
    if (!res) return
    s.IsMask = false
    if (!res.ok) return failureModal(this.ctx, '修改失败!', res.failure)
    this.busy = true // the page is leaving: no second change
    this.ctx.ui.toast({ title: '修改成功!', icon: 'success', mask: true })
    this.ctx.timers.setTimeout(() => this.ctx.nav.navigateBack(1), 1000)
  }
}
