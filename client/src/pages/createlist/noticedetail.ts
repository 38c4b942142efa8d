import type { Article, ContestArticle } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { readAnyway } from '../../components/contests.ts'
import { direct, failureModal, offlineOnLoad, type Result } from '../../components/whole.ts'

export interface NoticeDetailState {
  Https: string | null
  Detail: { title: string; create_time: string; content: string }
  /** the answer is on its way */
  Loading: boolean
}

/**
 * One rich-text article: a notice (`type` 1), the answer to a common question (2) or a
 * contest's description and rules (3, read from the answer's `contest`).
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

  /** the kind's endpoint; a dead token is dropped and the article read without it */
  private fetch(type: string | undefined, id: number): Promise<Result<Partial<Article | ContestArticle>>> | null {
    const params = { id }
    if (type === '1') return readAnyway(this.ctx, () => direct(this.ctx, 'GET', '/api/notice/:id', { params }))
    if (type === '2') return readAnyway(this.ctx, () => direct(this.ctx, 'GET', '/api/common-problem/:id', { params }))
    if (type === '3') return readAnyway(this.ctx, () => direct(this.ctx, 'GET', '/api/contest/:id', { params })).then((r) => (r.ok ? { ...r, data: r.data.contest ?? {} } : r))
    return null
  }

  async GetDetail(query: Query): Promise<void> {
    const id = Number(query.id)
    const call = Number.isInteger(id) && id >= 1 ? this.fetch(query.type, id) : null
    if (!call) {
      this.state.Loading = false
      void this.ctx.ui.modal({ title: '数据错误!', content: '内容不存在', showCancel: false })
      return
    }
    const res = await call
    this.state.Loading = false
    if (!res.ok) return failureModal(this.ctx, '数据错误!', res.failure)
    const a = res.data
    this.state.Detail = { title: String(a.title ?? ''), create_time: String(a.create_time ?? ''), content: String(a.content ?? '') }
  }
}
