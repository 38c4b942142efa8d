import { Page } from './page.ts'
import type { PageContext } from '../platform/types.ts'

export const PRIVACY_KEY = 'PrivacyAccepted'
/** the agreement pages on the operator's own web site */
export const USER_AGREEMENT_PATH = '/#/pages/agreement/user'
export const PRIVACY_POLICY_PATH = '/#/pages/agreement/privacy'
/** the app's own agreement page, served with the app by the API server */
export const AGREEMENT_ROUTE = 'pages/signin/agreement'
export const OWN_USER_AGREEMENT = `/${AGREEMENT_ROUTE}?type=1`
export const OWN_PRIVACY_POLICY = `/${AGREEMENT_ROUTE}?type=2`

export interface PrivacyState {
  /** 'first': the welcome prompt; 'confirm': the second prompt after a refusal; 'done': accepted */
  Step: 'first' | 'confirm' | 'done'
}

export interface PrivacyOptions {
  /** the API server's base URL: without an operator web site the links open the app's own agreement page there */
  apiBase?: string
  /**
   * true while the app shows its agreement page to a reader who followed one of the links:
   * the texts the prompt asks to read are readable before accepting, nothing else is
   */
  readingAgreement?: () => boolean
}

/** the address of an agreement: the operator's site when one is configured, else the app's own page */
export function agreementUrl(kind: 'user' | 'privacy', webHost: string, apiBase = ''): string {
  const host = webHost.replace(/\/+$/, '')
  if (host) return host + (kind === 'user' ? USER_AGREEMENT_PATH : PRIVACY_POLICY_PATH)
  return apiBase.replace(/\/+$/, '') + (kind === 'user' ? OWN_USER_AGREEMENT : OWN_PRIVACY_POLICY)
}

/** whether an address (path, optionally with query) is the app's own agreement page */
export function isAgreementPath(path: string): boolean {
  return path.replace(/^\//, '').split('?')[0] === AGREEMENT_ROUTE
}

/** the first-run privacy prompt; shown on every start until it is accepted */
export class PrivacyPrompt extends Page<PrivacyState> {
  constructor(
    ctx: PageContext,
    /** the operator's web host; empty when there is none */
    private readonly webHost: string,
    private readonly opts: PrivacyOptions = {},
  ) {
    super(ctx)
    if (ctx.storage.get(PRIVACY_KEY) === 1) this.state.Step = 'done'
  }
  initialState(): PrivacyState {
    return { Step: 'first' }
  }
  /** the prompt is out of the way: accepted, or an agreement text is being read */
  get accepted() {
    return this.state.Step === 'done' || (this.opts.readingAgreement?.() ?? false)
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
    this.ctx.device.openExternal(agreementUrl('user', this.webHost, this.opts.apiBase))
  }
  OpenPrivacyPolicy() {
    this.ctx.device.openExternal(agreementUrl('privacy', this.webHost, this.opts.apiBase))
  }
}
