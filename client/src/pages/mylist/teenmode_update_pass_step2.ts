/*
 * Passes the typed password to step 3 through newPassHandOver, not the URL; give must precede
 * navigateTo, because step 3 takes it in onLoad.
 */
import { newPassHandOver, TeenPassPage, type TeenPassState } from '../../components/teen-pass.ts'

/** "输入新密码": nothing is sent yet */
export default class TeenUpdateStep2Page extends TeenPassPage<TeenPassState> {
  initialState(): TeenPassState {
    return { teen_mode_pass: '', stepType: 0, Throttle: false }
  }

  protected ownStep(): void {
    newPassHandOver.give(this.state.teen_mode_pass)
    this.ctx.nav.navigateTo('/pages/mylist/teenmode_update_pass_step3')
  }
}
