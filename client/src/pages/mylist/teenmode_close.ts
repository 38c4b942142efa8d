import { TeenPassPage, type TeenPassState } from '../../components/teen-pass.ts'

/** "关闭青少年模式": the password switches teen mode off on the server and on the device */
export default class TeenClosePage extends TeenPassPage<TeenPassState> {
  initialState(): TeenPassState {
    return { teen_mode_pass: '', stepType: 0, Throttle: false }
  }

  protected async ownStep(): Promise<void> {
    if (!(await this.send('/api/user/close-adolescent-mode', this.state.teen_mode_pass))) return
    this.ctx.storage.set('TeenType', 0)
    this.ctx.ui.toast({ title: '青少年模式已关闭', icon: 'success' })
    // past the introduction too, back to the page that opened it
    this.ctx.nav.navigateBack(2)
  }
}
