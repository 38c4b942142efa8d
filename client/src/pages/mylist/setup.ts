import { Page, type Query } from '../../app/page.ts'
import { clearStore, direct, hasToken, HOME_URL, LOGIN_URL } from '../../components/whole.ts'

export interface SetupState {
  cacheSize: string
  Https: string
  DelSignShwo: boolean
  MaskShow: boolean
}

/** a number truncated (not rounded) to two decimals, without trailing zeros */
function twoDecimals(bytes: number, unit: number): string {
  const hundredths = Math.floor((bytes * 100) / unit)
  return String(hundredths / 100)
}

/** the cache size as the settings row shows it: B below 1 KB, KB below 1 MB, then M */
export function cacheText(bytes: number): string {
  const b = Math.max(0, Math.floor(Number(bytes) || 0))
  if (b < 1024) return `${b}B`
  if (b < 1024 * 1024) return `${twoDecimals(b, 1024)}KB`
  return `${twoDecimals(b, 1024 * 1024)}M`
}

/** "设置": the way to the security settings, the agreements, the cache and logging out */
export default class SetupPage extends Page<SetupState> {
  private leaving = false

  initialState(): SetupState {
    return { cacheSize: '', Https: '', DelSignShwo: false, MaskShow: false }
  }

  override onLoad(_query: Query): void {
    this.state.Https = this.ctx.globals.Https
    this.state.DelSignShwo = hasToken(this.ctx)
    void this.ctx.device.cacheSize().then(
      (bytes) => (this.state.cacheSize = cacheText(bytes)),
      () => (this.state.cacheSize = cacheText(0)),
    )
  }

  GoSafe(): void {
    this.ctx.nav.navigateTo(hasToken(this.ctx) ? '/pages/mylist/safesetup' : LOGIN_URL)
  }

  GoAgreement(type: 1 | 2): void {
    this.ctx.nav.navigateTo(`/pages/signin/agreement?type=${type}`)
  }

  async ClearCache(): Promise<void> {
    await this.ctx.device.clearCache()
    this.ctx.ui.toast({ title: '清除成功!', icon: 'none' })
    this.state.cacheSize = '0B'
  }

  OpenMask(): void {
    this.state.MaskShow = true
  }

  CloseMask(): void {
    this.state.MaskShow = false
  }

  /** the device logs out on any answer: the session is the server's to end, the data the device's */
  async DelSign(): Promise<void> {
    if (this.leaving) return
    this.leaving = true
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'DELETE', '/api/auth/logout')
    this.ctx.ui.hideLoading()
    this.state.MaskShow = false
    if (!res.ok && res.failure === null) {
      // no answer at all: nothing was ended, so nothing is wiped either
      this.leaving = false
      this.ctx.ui.toast({ title: '网络异常，请稍后再试', icon: 'none' })
      return
    }
    clearStore(this.ctx)
    this.ctx.ui.toast({ title: '退出成功!', icon: 'success', mask: true })
    this.ctx.timers.setTimeout(() => this.ctx.nav.reLaunch(HOME_URL), 1000)
  }
}
