import { Page } from '../app/page.ts'
import { messageOf, Request } from './whole.ts'

/*
 * What the teen-mode password pages share: the digit entry's report, the button rule with
 * its pause, the call that sends a password, and the hand-over of a new password from the
 * page where it is chosen to the page where it is typed again.
 */

export const PASS_LENGTH = 4
export const THROTTLE_MS = 1500
export const SHORT_PASS = '请输入4位数字密码'
export const MISMATCH = '两次密码不一致'
/** the server's answer to a comic that teen mode hides */
export const TEEN_HIDDEN_TEXT = '青少年模式下无法查看该作品'

export const TEEN_INTRO_URL = '/pages/mylist/teenmode'
export const FORGOT_URL = '/pages/mylist/teenmode_forgot_pass'

export interface TeenPassState {
  /** the password typed so far (or, on a confirming page, the one chosen before) */
  teen_mode_pass: string
  /** 1 once four characters are typed */
  stepType: number
  /** true for 1500 ms after a tap on the button */
  Throttle: boolean
}

export interface TeenConfirmState extends TeenPassState {
  /** the repetition typed so far */
  confirm_teen_mode_pass: string
}

/**
 * A new password travels from the page where it is chosen to the next one in memory: in
 * the address it would stay in the web build's history. The next page takes it once, so
 * it is held no longer than needed.
 */
let handed: string | null = null
export const newPassHandOver = {
  give(pass: string): void {
    handed = pass
  },
  take(): string | null {
    const pass = handed
    handed = null
    return pass
  },
}

type EntryField = 'teen_mode_pass' | 'confirm_teen_mode_pass'
type TeenPath = '/api/user/adolescent-mode-pass' | '/api/user/verify-adolescent-mode-pass' | '/api/user/close-adolescent-mode'

/** one teen-mode password page: an entry of four digits and a button */
export abstract class TeenPassPage<S extends TeenPassState> extends Page<S> {
  /** the state field the entry types into */
  protected readonly entryField: EntryField = 'teen_mode_pass'
  private sending = false

  /** the page's own step, once four digits are there */
  protected abstract ownStep(): void | Promise<void>

  protected get entry(): string {
    return String((this.state as Partial<Record<EntryField, string>>)[this.entryField] ?? '')
  }

  /** the entry's report after every change; more than four characters are cut back to four */
  inputVerificationChange(text: string): void {
    const s = this.state as S & Record<EntryField, string>
    s[this.entryField] = text
    if (text.length >= PASS_LENGTH) {
      s.stepType = 1
      if (text.length > PASS_LENGTH) s[this.entryField] = text.slice(0, PASS_LENGTH)
    } else s.stepType = 0
  }

  /** the button: a pause of 1500 ms after every tap, a tap on the greyed button included */
  nextStep(): void | Promise<void> {
    const s = this.state
    if (s.Throttle) return
    s.Throttle = true
    this.ctx.timers.setTimeout(() => (s.Throttle = false), THROTTLE_MS)
    if (s.stepType === 0) return
    if (this.entry.length < PASS_LENGTH) {
      this.ctx.ui.toast({ title: SHORT_PASS, icon: 'none' })
      return
    }
    return this.ownStep()
  }

  /** whether the two entries of a confirming page agree; says so when they don't */
  protected same(a: string, b: string): boolean {
    if (a === b) return true
    this.ctx.ui.toast({ title: MISMATCH, icon: 'none' })
    return false
  }

  /** sends one password; a refusal shows the server's words in an error toast */
  protected async send(path: TeenPath, pass: string): Promise<boolean> {
    if (this.sending) return false
    this.sending = true
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await Request(this.ctx, 'POST', path, { data: { pass } })
    this.ctx.ui.hideLoading()
    this.sending = false
    if (res.ok) return true
    // no answer at all and the end of the login are the request layer's to show
    if (res.failure !== null && res.failure !== 'signout') this.ctx.ui.toast({ title: messageOf(res.failure) || '操作失败，请稍后再试', icon: 'error' })
    return false
  }

  ForgotPass(): void {
    this.ctx.nav.navigateTo(FORGOT_URL)
  }
}
