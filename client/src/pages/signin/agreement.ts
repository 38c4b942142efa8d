import type { Agreement, AgreementKind } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct } from '../../components/whole.ts'

/** an agreement text as it arrived; its HTML is sanitised before it is shown */
export type AgreementRecord = Partial<Agreement>

export interface AgreementState {
  Https: string | null
  Title: string
  Detail: AgreementRecord | ''
  /** the text could not be had: the page stops showing its placeholder lines */
  IsFailed: boolean
}

/** the four agreement texts, by the query parameter `type` */
export const AGREEMENTS: Record<string, { title: string; path: `/api/agreement/${AgreementKind}` }> = {
  '1': { title: '用户协议', path: '/api/agreement/user' },
  '2': { title: '隐私协议', path: '/api/agreement/privacy' },
  '3': { title: '会员服务协议', path: '/api/agreement/member-service' },
  '4': { title: '会员自动续费服务', path: '/api/agreement/member-auto-renew-service' },
}

/** one agreement text from the server, under a title bar of the page's own */
export default class AgreementPage extends Page<AgreementState> {
  initialState(): AgreementState {
    return { Https: null, Title: '', Detail: '', IsFailed: false }
  }

  override onLoad(query: Query): void {
    const kind = AGREEMENTS[query.type ?? '']
    // the title first, so it shows while the text is still on its way
    this.state.Title = kind?.title ?? ''
    this.state.Https = this.ctx.globals.Https
    if (!kind) {
      this.state.IsFailed = true
      this.ctx.ui.toast({ title: '数据错误!', icon: 'none' })
      return
    }
    void this.GetDetail(kind.path)
  }

  async GetDetail(path: `/api/agreement/${AgreementKind}`): Promise<void> {
    const res = await direct(this.ctx, 'GET', path)
    if (res.ok) this.state.Detail = res.data
    else {
      this.state.IsFailed = true
      this.ctx.ui.toast({ title: '数据错误!', icon: 'none' })
    }
  }

  GoBack(): void {
    this.ctx.nav.navigateBack(1)
  }
}
