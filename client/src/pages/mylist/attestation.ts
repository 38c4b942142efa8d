/*
 * Collects the identity form and posts it once its local checks pass. Picked card pictures are
 * uploaded right away, so the state holds their returned paths and the final request carries only
 * text. The countdown object works on the page's own state; it resumes whenever the page is shown
 * and stops on unload. A successful submission leaves the page after a three-second toast, while a
 * failed one keeps the form as filled in.
 */
import { Page, type Query } from '../../app/page.ts'
import { direct, failureModal, messageOf } from '../../components/whole.ts'
import { CheckMobile, IdCardFn } from '../../components/checks.ts'
import { SmsCountdown } from '../../components/countdown.ts'
import { pickAndUpload, UPLOAD_FAILED } from '../../components/pictures.ts'

export interface AttestationState {
  Https: string | null
  UserName: string
  UserId: string
  JustIdImg: string
  BackIdImg: string
  Phone: string
  Code: string
  CodeTimer: number
}

/**
 * "赛事认证": legal name, identity number, both sides of the card and a phone confirmed by
 * code. The resend countdown is the SMS pages' shared one (AppGlobals `TimeStamp`), so a code
 * sent on the login page less than a minute ago holds the send control here too.
 */
export default class AttestationPage extends Page<AttestationState> {
  private countdown = new SmsCountdown(this.ctx, this.state)
  /**
   * Set once the checks have passed and cleared only on failure. After a success it stays true, so
   * taps during the three seconds before the page goes back cannot post the form again.
   */
  private sending = false

  initialState(): AttestationState {
    return { Https: null, UserName: '', UserId: '', JustIdImg: '', BackIdImg: '', Phone: '', Code: '', CodeTimer: 0 }
  }

  override onLoad(_query: Query): void {
    this.state.Https = this.ctx.globals.Https
  }

  override onShow(): void {
    this.countdown.resume()
  }

  override onUnload(): void {
    this.countdown.stop()
  }

  /** 1 = the personal-data side, 2 = the national-emblem side */
  async SubmitImg(side: 1 | 2): Promise<void> {
    await this.GetUpImg(side)
  }

  async GetUpImg(side: 1 | 2): Promise<void> {
    const res = await pickAndUpload(this.ctx, { limit: 1, failure: { modal: UPLOAD_FAILED.single } })
    const path = res.paths[0]
    // With no path returned, the picture chosen earlier for this side stays in place.
    if (!path) return
    if (side === 1) this.state.JustIdImg = path
    else this.state.BackIdImg = path
  }

  CodeClick(): Promise<void> {
    return this.GetVerificationCode()
  }

  async GetVerificationCode(): Promise<void> {
    const res = await this.countdown.request('/api/sms/authentication', this.state.Phone)
    if (!res) return
    if (res.ok) void this.ctx.ui.modal({ title: '发送失败!', content: messageOf(res.answer), showCancel: false })
    else if (res.failure === null) this.ctx.ui.toast({ title: '发送失败!', icon: 'error', mask: true })
    else failureModal(this.ctx, '发送失败!', res.failure)
  }

  async Submit(): Promise<void> {
    const s = this.state
    if (this.sending) return
    // Blank fields are caught before the format checks, so an empty identity number gets the
    // general prompt, not the number error. Only the exact empty string counts as blank; a single
    // space passes here.
    if ([s.UserName, s.UserId, s.JustIdImg, s.BackIdImg, s.Code, s.Phone].some((v) => v === '')) return this.ctx.ui.toast({ title: '请仔细填写个人信息!', icon: 'none' })
    if (!IdCardFn(s.UserId)) return this.ctx.ui.toast({ title: '身份证号码错误!', icon: 'error' })
    if (!CheckMobile(s.Phone)) return this.ctx.ui.toast({ title: '手机号码错误!', icon: 'error' })
    this.sending = true
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'POST', '/api/user/authentication', {
      data: { real_name: s.UserName, id_card: s.UserId, front_img: s.JustIdImg, back_img: s.BackIdImg, phone: s.Phone, code: s.Code },
    })
    this.ctx.ui.hideLoading()
    if (res.ok) {
      this.ctx.ui.toast({ title: '赛事认证已上传!', icon: 'success', duration: 3000, mask: true })
      this.ctx.timers.setTimeout(() => this.ctx.nav.navigateBack(1), 3000)
      return
    }
    this.sending = false
    // These two outcomes end without a modal, but the flag above is already cleared, so the form
    // can be sent again.
    if (res.failure === null || res.failure === 'signout') return
    void this.ctx.ui.modal({ title: '上传失败!', content: messageOf(res.failure), showCancel: true })
  }
}
