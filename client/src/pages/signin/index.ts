import { Page } from '../../app/page.ts'

export interface SignInEntryState {
  IsAgree: boolean
}

/**
 * The carrier one-tap login screen. The one-tap login itself has no service behind it;
 * only "切换其他登录" leads on, to the SMS and password login.
 */
export default class SignInEntryPage extends Page<SignInEntryState> {
  initialState(): SignInEntryState {
    return { IsAgree: false }
  }

  GoOther(): void {
    this.ctx.nav.navigateTo('/pages/signin/other')
  }
}
