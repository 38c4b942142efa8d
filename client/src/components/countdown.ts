import type { PageContext, TimerHandle } from '../platform/types.ts'
import { CheckMobile } from './checks.ts'
import { direct, offlineToast, type Result } from './whole.ts'

/** a payload of the SMS and login calls, which report success as `code` 1 */
export function codeOk(data: { code: number }): boolean {
  return data.code === 1
}

/** seconds between two SMS codes */
export const RESEND_SECONDS = 60

/**
 * The resend countdown of the SMS-code pages. The moment of the last code sent lives in
 * AppGlobals `TimeStamp`, so the countdown survives leaving a page and carries over to
 * every other page that sends codes; each page drives its own `CodeTimer` from it. One
 * countdown per page: starting again drops the step an earlier start had scheduled.
 */
export class SmsCountdown {
  private handle: TimerHandle | null = null
  private sending = false

  constructor(
    private readonly ctx: PageContext,
    private readonly target: { CodeTimer: number },
  ) {}

  /**
   * Asks the server for a code for the phone, as every code-sending page does: nothing for
   * an empty phone, "手机号错误!" for a malformed one, the offline toast, the indicator, and
   * on success the countdown and "验证码已发送!". Resolves to the result for the page to
   * report when the code was not sent, or null when there is nothing left to show.
   */
  async request(path: '/api/sms/login' | '/api/sms/reset-pass' | '/api/sms/authentication', phone: string): Promise<Result<{ code: number }> | null> {
    if (phone === '' || this.sending) return null
    if (!CheckMobile(phone)) {
      this.ctx.ui.toast({ title: '手机号错误!', icon: 'error' })
      return null
    }
    if (!this.ctx.globals.networkStatus) {
      offlineToast(this.ctx)
      return null
    }
    this.sending = true
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'POST', path, { data: { phone, lot_number: '' } })
    this.ctx.ui.hideLoading()
    this.sending = false
    if (res.ok && codeOk(res.data)) {
      this.sent()
      this.ctx.ui.toast({ title: '验证码已发送!', icon: 'success', mask: true })
      return null
    }
    return res
  }

  /** a code was sent just now: remember the moment (whole seconds) and count from 60 */
  sent(): void {
    const now = this.ctx.timers.now()
    this.ctx.globals.TimeStamp = Math.floor(now / 1000) * 1000
    this.target.CodeTimer = RESEND_SECONDS
    this.CountDown()
  }

  /** on show: pick the countdown up from the shared send time, or forget a stale one */
  resume(): void {
    const stamp = this.ctx.globals.TimeStamp
    if (stamp === '' || stamp === null || stamp === undefined) return
    const elapsed = Math.floor((this.ctx.timers.now() - Number(stamp)) / 1000)
    if (elapsed >= RESEND_SECONDS) {
      this.ctx.globals.TimeStamp = ''
      return
    }
    this.target.CodeTimer = RESEND_SECONDS - Math.max(0, elapsed)
    this.CountDown()
  }

  /** one step now, the next one a second later while the counter is above 0 */
  CountDown(): void {
    this.ctx.timers.clearTimeout(this.handle)
    this.handle = null
    if (this.target.CodeTimer > 0) this.target.CodeTimer -= 1
    if (this.target.CodeTimer > 0) this.handle = this.ctx.timers.setTimeout(() => this.CountDown(), 1000)
  }

  /** the page goes away: its pending step has nothing left to update */
  stop(): void {
    this.ctx.timers.clearTimeout(this.handle)
    this.handle = null
  }
}

/**
 * A resend countdown whose send time lives in the key-value store under its own key, so
 * that it survives leaving the page and restarting the app (the phone change keeps one per
 * step). The first step comes a second after the start: right after a send the label reads
 * 60, and "获取验证码" returns 60 seconds after the send.
 */
export class StoredCountdown {
  private handle: TimerHandle | null = null

  constructor(
    private readonly ctx: PageContext,
    private readonly key: 'OldPhoneTime' | 'NewPhoneTime',
    private readonly counter: { get(): number; set(n: number): void },
  ) {}

  /** a code was sent just now */
  sent(): void {
    this.ctx.storage.set(this.key, Math.floor(this.ctx.timers.now() / 1000) * 1000)
    this.counter.set(RESEND_SECONDS)
    this.schedule()
  }

  /** on show: continue from the stored send time, or forget one a minute old */
  resume(): void {
    const stamp = Number(this.ctx.storage.get(this.key))
    if (!Number.isFinite(stamp) || stamp <= 0) return
    const elapsed = Math.floor((this.ctx.timers.now() - stamp) / 1000)
    if (elapsed >= RESEND_SECONDS) {
      this.counter.set(0)
      this.ctx.storage.remove(this.key)
      this.stop()
      return
    }
    this.counter.set(RESEND_SECONDS - Math.max(0, elapsed))
    this.schedule()
  }

  private schedule(): void {
    this.stop()
    this.handle = this.ctx.timers.setTimeout(() => this.step(), 1000)
  }

  private step(): void {
    this.handle = null
    const next = Math.max(0, this.counter.get() - 1)
    this.counter.set(next)
    if (next > 0) this.schedule()
  }

  stop(): void {
    this.ctx.timers.clearTimeout(this.handle)
    this.handle = null
  }
}
