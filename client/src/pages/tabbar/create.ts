import type { Banner, ContestCard, NoticeCard } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { readAnyway } from '../../components/contests.ts'
import { fields, Paging } from '../../components/paging.ts'
import { direct, type Result } from '../../components/whole.ts'

/** a card of the list, a notice or a contest: the kind travels with the record */
export interface CreateCard {
  kind: 'notice' | 'contest'
  id: number
  contest_id: number
  title: string
  img_url: string
  intro: string
}

export interface CreateState {
  BarHeight: number
  Https: string
  TeenType: number
  SwiperList: Banner[]
  SwiperIndex: number
  /** true: the list shows notices; false: contests */
  IsNotice: boolean
  List: CreateCard[]
  PageIndex: number
  IsLoad: boolean
  /** the banners' answer has come (or failed): the slider's placeholder stops shimmering */
  BannersLoaded: boolean
}

export const PAGE_SIZE = 10

/**
 * The create tab "创作": the create tab's slides, and one list of notices or contests under
 * the heads "公告" and "赛事". One page request at a time, and a head switch drops a page
 * still on its way for the other head, so two kinds never mix in the list.
 */
export default class CreatePage extends Page<CreateState> {
  private readonly list = new Paging<CreateCard, NoticeCard | ContestCard, 'data'>(fields(this.state, 'List', 'PageIndex', 'IsLoad'), {
    at: 'data',
    size: PAGE_SIZE,
    fetch: (p) => this.fetchPage(p.page),
    map: (r) => ({
      kind: 'contest_id' in r ? 'contest' : 'notice',
      id: r.id,
      contest_id: 'contest_id' in r ? r.contest_id : r.id,
      title: r.title,
      img_url: r.img_url,
      intro: r.intro,
    }),
    key: (c) => `${c.kind}:${c.id}`,
    endOnFailure: true,
  })

  initialState(): CreateState {
    return { BarHeight: 0, Https: '', TeenType: 0, SwiperList: [], SwiperIndex: 0, IsNotice: true, List: [], PageIndex: 1, IsLoad: true, BannersLoaded: false }
  }

  override onLoad(_query: Query): void {
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.Https = this.ctx.globals.Https
    const teen = Number(this.ctx.storage.get('TeenType'))
    this.state.TeenType = Number.isFinite(teen) ? teen : 0
    void this.GetList()
    void this.GetCreateBanner()
  }

  override onReachBottom(): void {
    void this.GetList()
  }

  private fetchPage(page: number): Promise<Result<{ data: Array<NoticeCard | ContestCard> }>> {
    const data = { page, size: PAGE_SIZE }
    return readAnyway(this.ctx, () => (this.state.IsNotice ? direct(this.ctx, 'GET', '/api/notice', { data }) : direct(this.ctx, 'GET', '/api/contest', { data })))
  }

  SwiperChange(index: number): void {
    this.state.SwiperIndex = index
  }

  GoDetail(banner: Banner): void {
    const nav = this.ctx.nav
    if (banner.type === 1) {
      if (!banner.comic_id) return
      if (banner.comic_chapter_id) nav.navigateTo(`/pages/indexlist/worksimg?id=${banner.comic_chapter_id}&worksid=${banner.comic_id}`)
      else nav.navigateTo(`/pages/indexlist/worksdetail?id=${banner.comic_id}&type=1`)
    } else if (banner.type === 2) {
      if (banner.contest_id) nav.navigateTo(`/pages/createlist/matchdetail?id=${banner.contest_id}`)
    } else if (banner.type === 3) {
      // a notice slide carries its notice's id in comic_id
      if (banner.comic_id) nav.navigateTo(`/pages/createlist/noticedetail?id=${banner.comic_id}&type=1`)
    }
  }

  /** "公告" (true) or "赛事" (false); the head already shown starts again from page 1 too */
  ListClick(notices: boolean): Promise<void> {
    this.list.reset()
    this.state.IsNotice = notices
    return this.GetList()
  }

  async GetList(): Promise<void> {
    if (!this.state.IsLoad || this.list.loading) return
    this.ctx.ui.showLoading({ title: '请稍等', mask: false })
    const outcome = await this.list.next()
    // a page dropped by a head switch leaves the indicator to the page now on its way
    if (outcome !== 'stale') this.ctx.ui.hideLoading()
  }

  async GetCreateBanner(): Promise<void> {
    const res = await readAnyway(this.ctx, () => direct(this.ctx, 'GET', '/api/index/cz-banner'))
    this.state.BannersLoaded = true
    if (!res.ok || !Array.isArray(res.data)) return
    this.state.SwiperList = res.data
    if (this.state.SwiperIndex >= res.data.length) this.state.SwiperIndex = 0
  }

  GoNoticeDetail(card: CreateCard): void {
    if (card.kind === 'notice') this.ctx.nav.navigateTo(`/pages/createlist/noticedetail?id=${card.id}&type=1`)
    else this.ctx.nav.navigateTo(`/pages/createlist/matchdetail?id=${card.contest_id}`)
  }
}
