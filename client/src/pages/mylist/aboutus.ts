import { Page, type Query } from '../../app/page.ts'
import { COMPANY_NAME } from '../../settings.ts'

export interface AboutUsState {
  VersionNo: string
  Company: string
}

/** "关于栗舟": the app's name and the installed version */
export default class AboutUsPage extends Page<AboutUsState> {
  initialState(): AboutUsState {
    return { VersionNo: '', Company: COMPANY_NAME }
  }

  override onLoad(_query: Query): void {
    try {
      this.state.VersionNo = String(this.ctx.device.versionName() ?? '')
    } catch {
      // a version that cannot be read leaves the line out
      this.state.VersionNo = ''
    }
  }
}
