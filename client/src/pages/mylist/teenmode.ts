import { Page, type Query } from '../../app/page.ts'
import { direct } from '../../components/whole.ts'
import { THROTTLE_MS } from '../../components/teen-pass.ts'

export interface TeenModeState {
  Https: string | null
  /** the introduction, HTML from the server */
  Detail: string | null
  /** the flag as stored: 1 on, 0 off */
  TeenType: number
  Throttle: boolean
  /** the introduction could not be had: the placeholder lines go */
  IsFailed: boolean
}

/** what a stored flag says: only 1 (or "1") is on */
export function storedTeenType(v: unknown): 0 | 1 {
  return v === 1 || v === '1' ? 1 : 0
}

/** "青少年模式介绍": what teen mode does, and the way to switch it on or off or change its password */
export default class TeenModePage extends Page<TeenModeState> {
  initialState(): TeenModeState {
    return { Https: null, Detail: null, TeenType: 0, Throttle: false, IsFailed: false }
  }

  override onLoad(_query: Query): void {
    this.state.Https = this.ctx.globals.Https
    this.state.TeenType = storedTeenType(this.ctx.storage.get('TeenType'))
    void this.GetTeenMode()
  }

  /** also on every return from the password pages, which write the flag before they go back */
  override onShow(): void {
    this.state.TeenType = storedTeenType(this.ctx.storage.get('TeenType'))
  }

  async GetTeenMode(): Promise<void> {
    const res = await direct(this.ctx, 'GET', '/api/explain/youngster-mode-introduce')
    // any other answer leaves the text empty, without a message; the buttons still work
    if (res.ok && typeof res.data.content === 'string') this.state.Detail = res.data.content
    else this.state.IsFailed = true
  }

  TeenTypeClick(): void {
    if (this.state.Throttle) return
    this.state.Throttle = true
    this.ctx.timers.setTimeout(() => (this.state.Throttle = false), THROTTLE_MS)
    this.ctx.nav.navigateTo(this.state.TeenType === 1 ? '/pages/mylist/teenmode_close' : '/pages/mylist/teenmode_open_step1')
  }

  updatePass(): void {
    this.ctx.nav.navigateTo('/pages/mylist/teenmode_update_pass_step1')
  }
}
