import type { Query } from '../../app/page.ts'
import { newPassHandOver, TeenPassPage, type TeenConfirmState } from '../../components/teen-pass.ts'

/** "确认新密码": the new password again; the server replaces the old one */
export default class TeenUpdateStep3Page extends TeenPassPage<TeenConfirmState> {
  protected override readonly entryField = 'confirm_teen_mode_pass'

  initialState(): TeenConfirmState {
    return { teen_mode_pass: '', confirm_teen_mode_pass: '', stepType: 0, Throttle: false }
  }

  override onLoad(_query: Query): void {
    const chosen = newPassHandOver.take()
    if (chosen === null) this.ctx.nav.navigateBack(1)
    else this.state.teen_mode_pass = chosen
  }

  protected async ownStep(): Promise<void> {
    const s = this.state
    if (!this.same(s.teen_mode_pass, s.confirm_teen_mode_pass)) return
    // the current password was checked on the first page; the server allows one change after it
    if (!(await this.send('/api/user/adolescent-mode-pass', s.teen_mode_pass))) return
    this.ctx.storage.set('TeenType', 1)
    this.ctx.ui.toast({ title: '密码修改成功', icon: 'success' })
    this.ctx.nav.navigateBack(3)
  }
}
