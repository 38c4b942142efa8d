import { TeenPassPage, type TeenPassState } from '../../components/teen-pass.ts'

/** "修改密码": the current password, checked by the server, opens the change */
export default class TeenUpdateStep1Page extends TeenPassPage<TeenPassState> {
  initialState(): TeenPassState {
    return { teen_mode_pass: '', stepType: 0, Throttle: false }
  }

  protected async ownStep(): Promise<void> {
    if (await this.send('/api/user/verify-adolescent-mode-pass', this.state.teen_mode_pass)) this.ctx.nav.navigateTo('/pages/mylist/teenmode_update_pass_step2')
  }
}
