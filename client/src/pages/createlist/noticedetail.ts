import type { Article } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct, failureModal, offlineOnLoad } from '../../components/whole.ts'

export interface NoticeDetailState {
  Https: string | null
  Detail: { title: string; create_time: string; content: string }
  /** the answer is on its way */
  Loading: boolean
}

/**
 * One rich-text article: the answer to a common question (`type` 2). Notices and contest
 * rules open here too once their endpoints exist; until then they say the content is not
 * available rather than show an empty page.
 */
export default class NoticeDetailPage extends Page<NoticeDetailState> {
  initialState(): NoticeDetailState {
    return { Https: null, Detail: { title: '', create_time: '', content: '' }, Loading: true }
  }

  override onLoad(query: Query): void {
    if (offlineOnLoad(this.ctx)) return
    this.state.Https = this.ctx.globals.Https
    if (query.type === '2') this.ctx.ui.setTitle('问题详情')
    else if (query.type === '3') this.ctx.ui.setTitle('赛事详情')
    void this.GetDetail(query)
  }

  async GetDetail(query: Query): Promise<void> {
    const id = Number(query.id)
    if (query.type !== '2' || !Number.isInteger(id) || id < 1) {
      this.state.Loading = false
      void this.ctx.ui.modal({ title: '数据错误!', content: '内容不存在', showCancel: false })
      return
    }
    const res = await direct(this.ctx, 'GET', '/api/common-problem/:id', { params: { id } })
    this.state.Loading = false
    if (!res.ok) return failureModal(this.ctx, '数据错误!', res.failure)
    const a: Partial<Article> = res.data?.data ?? {}
    this.state.Detail = { title: String(a.title ?? ''), create_time: String(a.create_time ?? ''), content: String(a.content ?? '') }
  }
}
