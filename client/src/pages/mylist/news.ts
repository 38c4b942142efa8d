import type { Notification } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { Request, teenNeutralHeaders } from '../../components/whole.ts'
import { fields, Paging } from '../../components/paging.ts'

export interface NewsState {
  Https: string | null
  NewsList: Notification[]
  Page: number
  IsLoad: boolean
}

export const PAGE_SIZE = 20
const WAIT = '请稍等...'

/** "消息": the platform's messages to the user, newest first; tapping an unread one confirms it */
export default class NewsPage extends Page<NewsState> {
  private reading = new Set<number>()
  readonly paging = new Paging<Notification, Notification, 'data'>(fields(this.state, 'NewsList', 'Page', 'IsLoad'), {
    size: PAGE_SIZE,
    at: 'data',
    // this page always asks for the whole list, whatever the stored teen flag
    fetch: async (paging) => {
      this.ctx.ui.showLoading({ title: WAIT, mask: true })
      const res = await Request(this.ctx, 'GET', '/api/message/notification', { data: { page: paging.page, size: PAGE_SIZE }, headers: teenNeutralHeaders(this.ctx) })
      this.ctx.ui.hideLoading()
      return res
    },
    map: (n) => n,
    endOnFailure: false,
    onEnd: () => this.ctx.ui.toast({ title: '没有更多消息了!', icon: 'none', mask: true }),
  })

  initialState(): NewsState {
    return { Https: null, NewsList: [], Page: 1, IsLoad: true }
  }

  override onLoad(_query: Query): void {
    this.state.Https = this.ctx.globals.Https
    void this.GetNews()
  }

  override onReachBottom(): void {
    void this.GetNews()
  }

  async GetNews(): Promise<void> {
    await this.paging.next()
  }

  async GetRead(item: Notification): Promise<void> {
    if (Number(item.is_read) === 1 || this.reading.has(item.id)) return
    this.reading.add(item.id)
    this.ctx.ui.showLoading({ title: WAIT, mask: true })
    const res = await Request(this.ctx, 'POST', '/api/message/notification/read', { data: { id: item.id }, headers: teenNeutralHeaders(this.ctx) })
    this.ctx.ui.hideLoading()
    this.reading.delete(item.id)
    if (!res.ok) return
    // the label goes at once; the list entry is the same reactive record the view shows
    const row = this.state.NewsList.find((n) => n.id === item.id)
    if (row) row.is_read = 1
    this.ctx.ui.toast({ title: '消息已确认!', icon: 'success' })
  }
}
