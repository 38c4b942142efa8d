import { Page, type Query } from '../../app/page.ts'
import { direct } from '../../components/whole.ts'

export interface TeenForgotState {
  Https: string | null
  /** how to recover the password, HTML from the server */
  Detail: string | null
  IsFailed: boolean
}

/** "找回密码": the way back in when the teen-mode password is forgotten, as the server words it */
export default class TeenForgotPassPage extends Page<TeenForgotState> {
  initialState(): TeenForgotState {
    return { Https: null, Detail: null, IsFailed: false }
  }

  override onLoad(_query: Query): void {
    this.state.Https = this.ctx.globals.Https
    void this.GetTeenMode()
  }

  async GetTeenMode(): Promise<void> {
    const res = await direct(this.ctx, 'GET', '/api/explain/youngster-mode-retrieve-password')
    if (res.ok && typeof res.data.content === 'string') this.state.Detail = res.data.content
    else this.state.IsFailed = true
  }
}
