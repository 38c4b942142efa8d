import type { GiftFan, TicketFan } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { fields, Paging } from '../../components/paging.ts'
import { direct, getToken, type Result } from '../../components/whole.ts'

/** a row of either ranking: `num` tickets on the ticket ranking, `amount` coins on the gift ranking */
export type FanRecord = Partial<TicketFan & GiftFan> & Pick<TicketFan, 'id' | 'user'>

export interface TicketListState {
  Https: string
  WorksId: string
  Type: string
  Detail: { horizontal_cover_url: string; comic_title: string; hot: string; ranking: string }
  /** 0 "月榜" (this month), 1 "总榜" (all time) */
  TabIndex: number
  List: FanRecord[]
  Page: number
  IsLoad: boolean
}

export const LOADED_TEXT = '加载完毕...'
export const TICKET_SIZE = 15
export const GIFT_SIZE = 3

type FanPage = Result<{ data: FanRecord[] }>

/**
 * The fan rankings of one comic: monthly tickets (type 1) or gifts (any other type), this
 * month or all time. The head comes from the detail page's address, so only the list is
 * requested; a ticket ranking shows its first 15 fans, a gift ranking its first 3.
 */
export default class TicketList extends Page<TicketListState> {
  private readonly list = new Paging<FanRecord, FanRecord, 'data'>(fields(this.state, 'List', 'Page', 'IsLoad'), {
    at: 'data',
    fetch: (p) => this.fetch(p.page),
    map: (r) => r,
    key: (r) => r.id,
    endOnFailure: true,
    onEnd: () => this.loaded(),
  })

  initialState(): TicketListState {
    return {
      Https: '',
      WorksId: '',
      Type: '',
      Detail: { horizontal_cover_url: '', comic_title: '', hot: '', ranking: '' },
      TabIndex: 0,
      List: [],
      Page: 1,
      IsLoad: true,
    }
  }

  get isTickets(): boolean {
    return this.state.Type === '1'
  }

  override onLoad(query: Query): void {
    this.state.Https = this.ctx.globals.Https
    this.state.WorksId = query.id ?? ''
    this.state.Type = query.type ?? ''
    this.state.Detail = {
      horizontal_cover_url: query.horizontal_cover_url ?? '',
      comic_title: query.comic_title ?? '',
      hot: query.hot ?? '',
      ranking: query.ranking ?? '',
    }
    this.ctx.ui.setTitle(this.title)
    void this.load()
  }

  get title(): string {
    return this.isTickets ? '投票榜' : '打赏榜'
  }

  /** the frame takes a title once it is shown; on load it may not be listening yet */
  override onShow(): void {
    this.ctx.ui.setTitle(this.title)
  }

  private loaded() {
    this.ctx.ui.toast({ title: LOADED_TEXT, icon: 'none', mask: true })
  }

  /** one request of the chosen list; the rankings never restrict by the teen flag */
  private async request(page: number, withToken: boolean): Promise<FanPage> {
    const headers: Record<string, string> = { 'client-side-type': this.ctx.globals.Platform, 'adolescent-mode': '0' }
    if (withToken && getToken(this.ctx)) headers.Authorization = `Bearer ${getToken(this.ctx)}`
    else headers.Authorization = ''
    const comic_id = Number(this.state.WorksId)
    const month = this.state.TabIndex === 0
    if (this.isTickets) {
      const data = { comic_id, page, size: TICKET_SIZE }
      return month
        ? direct(this.ctx, 'GET', '/api/monthly-ticket/comic/fans-ranking/month', { data, headers })
        : direct(this.ctx, 'GET', '/api/monthly-ticket/comic/fans-ranking', { data, headers })
    }
    const data = { comic_id, page: 1, size: GIFT_SIZE }
    return month ? direct(this.ctx, 'GET', '/api/gift/comic/fans-ranking/month', { data, headers }) : direct(this.ctx, 'GET', '/api/gift/comic/fans-ranking', { data, headers })
  }

  /**
   * A ranking is public: when the stored token has died (401), it is dropped and the list
   * read once more without it, instead of every ranking staying empty behind it.
   */
  private async fetch(page: number): Promise<FanPage> {
    const res = await this.request(page, true)
    if (!res.ok && res.failure && res.failure !== 'signout' && res.failure.statusCode === 401 && getToken(this.ctx)) {
      this.ctx.storage.remove('Token')
      return this.request(page, false)
    }
    return res
  }

  private async load(): Promise<void> {
    if (!this.state.IsLoad) {
      this.loaded()
      return
    }
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    await this.list.next()
    this.ctx.ui.hideLoading()
  }

  GetTicketList(): Promise<void> {
    return this.load()
  }

  GetMonthList(): Promise<void> {
    return this.load()
  }

  TabClick(index: 0 | 1): Promise<void> {
    this.list.reset()
    this.state.TabIndex = index
    return this.isTickets ? this.GetTicketList() : this.GetMonthList()
  }

  /** "本周人气值：" figure: 0 when the address had none */
  get hot(): string {
    return this.state.Detail.hot === '' ? '0' : this.state.Detail.hot
  }

  /** "本周排名" place, or "未上榜" when there is none */
  get place(): string {
    const r = this.state.Detail.ranking
    return r === '' || r === '0' ? '未上榜' : r
  }

  amountText(row: FanRecord): string {
    return this.isTickets ? `${row.num ?? 0}月票` : String(row.amount ?? 0)
  }
}
