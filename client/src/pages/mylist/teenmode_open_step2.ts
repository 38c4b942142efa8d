import type { Query } from '../../app/page.ts'
import { newPassHandOver, TeenPassPage, type TeenConfirmState } from '../../components/teen-pass.ts'

/** "确认密码": the password again; the server stores it and teen mode goes on */
export default class TeenOpenStep2Page extends TeenPassPage<TeenConfirmState> {
  protected override readonly entryField = 'confirm_teen_mode_pass'

  initialState(): TeenConfirmState {
    return { teen_mode_pass: '', confirm_teen_mode_pass: '', stepType: 0, Throttle: false }
  }

  override onLoad(_query: Query): void {
    const chosen = newPassHandOver.take()
    // opened without the first step (a reload of the address): choose the password again
    if (chosen === null) this.ctx.nav.navigateBack(1)
    else this.state.teen_mode_pass = chosen
  }

  protected async ownStep(): Promise<void> {
    const s = this.state
    if (!this.same(s.teen_mode_pass, s.confirm_teen_mode_pass)) return
    if (!(await this.send('/api/user/adolescent-mode-pass', s.teen_mode_pass))) return
    // written before leaving, so the introduction shows the on state as it comes back
    this.ctx.storage.set('TeenType', 1)
    this.ctx.ui.toast({ title: '青少年模式已开启', icon: 'success' })
    this.ctx.nav.navigateBack(2)
  }
}
