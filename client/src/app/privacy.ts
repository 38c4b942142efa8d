import { Page } from './page.ts'
import type { PageContext } from '../platform/types.ts'

export const PRIVACY_KEY = 'PrivacyAccepted'
export const USER_AGREEMENT_PATH = '/#/pages/agreement/user'
export const PRIVACY_POLICY_PATH = '/#/pages/agreement/privacy'

export interface PrivacyState {
  /** 'first': the welcome prompt; 'confirm': the second prompt after a refusal; 'done': accepted */
  Step: 'first' | 'confirm' | 'done'
}

/** the first-run privacy prompt; shown on every start until it is accepted */
export class PrivacyPrompt extends Page<PrivacyState> {
  constructor(
    ctx: PageContext,
    private readonly webHost: string,
  ) {
    super(ctx)
    if (ctx.storage.get(PRIVACY_KEY) === 1) this.state.Step = 'done'
  }
  initialState(): PrivacyState {
    return { Step: 'first' }
  }
  get accepted() {
    return this.state.Step === 'done'
  }
  Accept() {
    this.ctx.storage.set(PRIVACY_KEY, 1)
    this.state.Step = 'done'
  }
  Refuse() {
    this.state.Step = 'confirm'
  }
  Quit() {
    this.ctx.device.exit()
  }
  OpenUserAgreement() {
    this.ctx.device.openExternal(this.webHost.replace(/\/+$/, '') + USER_AGREEMENT_PATH)
  }
  OpenPrivacyPolicy() {
    this.ctx.device.openExternal(this.webHost.replace(/\/+$/, '') + PRIVACY_POLICY_PATH)
  }
}
