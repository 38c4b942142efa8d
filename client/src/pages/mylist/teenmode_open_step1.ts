import { newPassHandOver, TeenPassPage, type TeenPassState } from '../../components/teen-pass.ts'

/** "设置密码": the first entry of the password that switches teen mode on */
export default class TeenOpenStep1Page extends TeenPassPage<TeenPassState> {
  initialState(): TeenPassState {
    return { teen_mode_pass: '', stepType: 0, Throttle: false }
  }

  protected ownStep(): void {
    newPassHandOver.give(this.state.teen_mode_pass)
    this.ctx.nav.navigateTo('/pages/mylist/teenmode_open_step2')
  }
}
