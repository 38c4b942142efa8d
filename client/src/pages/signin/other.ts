/*
 * Runs a login form with two modes that share one phone field and one endpoint. FastSignIn checks
 * the input, turns it into a request body and passes it to GetSignIn, which sends it, stores the
 * token and teen flag, and schedules the return to the previous page. SMS codes are requested
 * separately through the countdown, which works on the same state object and follows the page's
 * show and unload.
 */
import type { LoginRequest } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct, messageOf, offlineToast } from '../../components/whole.ts'
import { CheckMobile } from '../../components/checks.ts'
import { codeOk, SmsCountdown } from '../../components/countdown.ts'
import { EncryptRefused, RES, refusalText } from '../../static/js/rsaEncrypt.ts'

export interface SignInState {
  Https: string | null
  SignInIndex: number
  SignInList: string[]
  PhonePrefix: string
  FastPhone: string
  VerificationCode: string
  PassWord: string
  IsEye: boolean
  CodeTimer: number
  IsAgree: boolean
}

/** 2 = by SMS code, 1 = by password */
export type LoginType = 1 | 2

/**
 * The login page: quick login by SMS code and login by account and password. It stores
 * the token and the account's teen-mode flag and goes back to the page that sent the user.
 */
export default class SignInPage extends Page<SignInState> {
  /**
   * Field initialisers run after the base constructor, so this relies on Page having set ctx and
   * state by then.
   */
  private countdown = new SmsCountdown(this.ctx, this.state)
  // the loading indicator blocks touches on a phone; this keeps a second tap from sending twice anywhere
  private busy = false

  initialState(): SignInState {
    return {
      Https: null,
      SignInIndex: 0,
      SignInList: ['快速登录', '账号密码登录'],
      PhonePrefix: '',
      FastPhone: '',
      VerificationCode: '',
      PassWord: '',
      IsEye: true,
      CodeTimer: 0,
      IsAgree: false,
    }
  }

  override onLoad(_query: Query): void {
    this.state.Https = this.ctx.globals.Https
  }

  override onShow(): void {
    // Read on each show rather than once on load, because the picker page writes its choice to
    // globals.PhonePrefix and then navigates back here.
    this.state.PhonePrefix = this.ctx.globals.PhonePrefix
    this.countdown.resume()
  }

  override onUnload(): void {
    this.countdown.stop()
  }

  TabClick(index: number): void {
    this.state.SignInIndex = index
  }

  AgreeChange(): void {
    this.state.IsAgree = !this.state.IsAgree
  }

  OpenEye(): void {
    this.state.IsEye = !this.state.IsEye
  }

  GoAgreement(type: 1 | 2): void {
    this.ctx.nav.navigateTo(`/pages/signin/agreement?type=${type}`)
  }

  GoChangeCypher(): void {
    this.ctx.nav.navigateTo('/pages/mylist/changecypher?type=1')
  }

  GoPhonePrefix(): void {
    this.ctx.nav.navigateTo('/pages/signin/phoneprefix')
  }

  CodeClick(): void {
    void this.GetVerificationCode()
  }

  async GetVerificationCode(): Promise<void> {
    const failed = await this.countdown.request('/api/sms/login', this.state.FastPhone)
    if (failed) this.ctx.ui.toast({ title: '发送失败!', icon: 'error', mask: true })
  }

  FastSignIn(type: LoginType): void {
    const s = this.state
    if (type === 2 && !s.IsAgree) {
      this.ctx.ui.toast({ title: '请阅读并同意相关协议', icon: 'none' })
      return
    }
    // An empty field ends the attempt without a toast. Only the chosen mode's field is tested, so
    // a leftover password does not affect an SMS login.
    if (type === 2 && s.VerificationCode === '') return
    if (type === 1 && s.PassWord === '') return
    if (!CheckMobile(s.FastPhone)) {
      this.ctx.ui.toast({ title: '手机号错误!', icon: 'error' })
      return
    }
    // Both modes use the body's password field: with type 2 the code 1234 goes out as typed, while
    // type 1 replaces this value with the RES result.
    let password = s.VerificationCode
    if (type === 1) {
      try {
        password = RES(s.PassWord)
      } catch (e) {
        // Only a refusal by RES becomes a toast; any other error is rethrown, and nothing is sent
        // in either case.
        if (!(e instanceof EncryptRefused)) throw e
        this.ctx.ui.toast({ title: refusalText(e), icon: 'error' })
        return
      }
    }
    void this.GetSignIn({ login_type: type, username: s.FastPhone, password })
  }

  async GetSignIn(body: LoginRequest & { login_type: LoginType }): Promise<void> {
    if (this.busy) return
    // Tested before busy is set, so an offline attempt does not leave the page locked.
    if (!this.ctx.globals.networkStatus) return offlineToast(this.ctx)
    this.busy = true
    this.ctx.ui.showLoading({ title: '登录中!', mask: true })
    const res = await direct(this.ctx, 'POST', '/api/auth/login', { data: body })
    this.ctx.ui.hideLoading()
    this.busy = false
    if (!res.ok || !codeOk(res.data)) {
      const message = res.ok ? messageOf(res.answer) : messageOf(res.failure)
      this.ctx.ui.toast({ title: message || '登录失败!', icon: 'error', mask: true })
      return
    }
    const data = res.data
    try {
      // Throwing before the first storage call leaves a previously stored Token and TeenType
      // untouched.
      if (typeof data.token !== 'string' || data.token === '') throw new Error('the answer carries no token')
      this.ctx.storage.set('Token', data.token)
      // Anything but a literal true removes the flag, so one left by an earlier login does not
      // carry over to this account.
      if (data.is_adolescent_mode === true) this.ctx.storage.set('TeenType', 1)
      else this.ctx.storage.remove('TeenType')
      this.ctx.ui.toast({ title: '登录成功!', icon: 'success', duration: 1500, mask: true })
    } catch {
      this.ctx.ui.toast({ title: '登录失败!', icon: 'error', duration: 1500, mask: true })
    }
    this.ctx.timers.setTimeout(() => this.ctx.nav.navigateBack(1), 1500)
  }
}
