import type { Banner, ComicSummary } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { Request, direct, hasToken, isRecord, offlineToast, LOGIN_URL } from '../../components/whole.ts'

/** a channel tab; the list is also kept under HeadList for the channel list page */
export interface HeadTab {
  id: number
  tit: string
  isshow: boolean
}

/** the fields of a comic card this tab draws (the rest of the record travels along) */
export type HomeComic = Pick<ComicSummary, 'comic_id' | 'comic_title' | 'vertical_cover_url' | 'short_introduction' | 'tags'>

/** a banner as this tab reads it: the ids that are not set are null */
export type HomeBanner = Omit<Banner, 'id'>

export interface SortButton {
  id: number
  title: string
  icon: string
}

export interface HomeState {
  TeenType: number | string
  BarHeight: number
  HeadList: HeadTab[]
  SearchValue: string
  SwiperList: HomeBanner[]
  SwiperIndex: number
  SortList: SortButton[]
  TuiJianList: HomeComic[]
  HotList: HomeComic[]
  /** which lists are done with their first load (answered or not); until then the view draws placeholders */
  Loaded: { SwiperList: boolean; TuiJianList: boolean; HotList: boolean }
  /**
   * the lists have never had a usable answer: the first load failed (and no later one
   * came through), so the hot block is a bare heading rather than "nothing found"
   */
  Failed: boolean
}

export const HOME_TABS: readonly HeadTab[] = [
  { id: 0, tit: '推荐', isshow: true },
  { id: 1, tit: '少年', isshow: false },
  { id: 2, tit: '少女', isshow: false },
  { id: 3, tit: '免费', isshow: false },
  { id: 4, tit: 'VIP', isshow: false },
]

/** the server's flag that turns each channel on */
const CHANNEL_FLAGS: Record<number, 'young_boy' | 'young_girl' | 'free' | 'vip_free'> = { 1: 'young_boy', 2: 'young_girl', 3: 'free', 4: 'vip_free' }

export const SORTS: readonly SortButton[] = [
  { id: 0, title: '排行榜', icon: 'static/icon/sort0.png' },
  { id: 1, title: '分类', icon: 'static/icon/sort1.png' },
  { id: 2, title: '福利中心', icon: 'static/icon/sort2.png' },
  { id: 3, title: '历史记录', icon: 'static/icon/sort3.png' },
]

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** an id the server really sent: a positive integer (or its text); anything else is "not set" */
function idOf(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null
}

// Answers are read defensively: a record that lacks what a card needs is left out, and a
// list that is not a list leaves the screen as it was, so a bad answer never breaks the tab.
function toComic(v: unknown): HomeComic | null {
  if (!isRecord(v)) return null
  const id = idOf(v.comic_id)
  if (id === null) return null
  const tags = Array.isArray(v.tags)
    ? v.tags
        .filter(isRecord)
        .map((t) => ({ tag_id: idOf(t.tag_id) ?? 0, title: text(t.title), color: text(t.color) }))
        .filter((t) => t.title !== '')
    : []
  return { ...v, comic_id: id, comic_title: text(v.comic_title), vertical_cover_url: text(v.vertical_cover_url), short_introduction: text(v.short_introduction), tags }
}

function toBanner(v: unknown): HomeBanner | null {
  if (!isRecord(v)) return null
  const type = Number(v.type)
  if (!Number.isFinite(type)) return null
  return {
    ...v,
    type,
    comic_id: idOf(v.comic_id),
    comic_chapter_id: idOf(v.comic_chapter_id),
    contest_id: idOf(v.contest_id),
    img_url: text(v.img_url),
    background_color: text(v.background_color),
  }
}

function listOf<T>(v: unknown, read: (x: unknown) => T | null): T[] | null {
  return Array.isArray(v) ? v.map(read).filter((r): r is T => r !== null) : null
}

/** the stored teen flag, an absent one counting as 0 */
function storedTeen(v: unknown): number | string {
  return v == null || v === '' ? 0 : (v as number | string)
}

/** the home tab "厅舟": channel tabs, search, banners, shortcuts, featured and hot comics */
export default class HomePage extends Page<HomeState> {
  initialState(): HomeState {
    return {
      TeenType: 0,
      BarHeight: 0,
      HeadList: HOME_TABS.map((t) => ({ ...t })),
      SearchValue: '',
      SwiperList: [],
      SwiperIndex: 0,
      SortList: SORTS.map((s) => ({ ...s })),
      TuiJianList: [],
      HotList: [],
      Loaded: { SwiperList: false, TuiJianList: false, HotList: false },
      Failed: false,
    }
  }

  override onLoad(_query: Query): void {
    this.state.BarHeight = this.ctx.globals.BarHeight
    this.state.TeenType = storedTeen(this.ctx.storage.get('TeenType'))
    this.ctx.log('手机类型', this.ctx.globals.Platform)
    void this.GetHeadList()
    void this.GetIndexDetail()
  }

  override onShow(): void {
    const stored = storedTeen(this.ctx.storage.get('TeenType'))
    // the flag may travel as 1 or "1": compare what it says, not how it is typed
    if (String(stored) === String(this.state.TeenType)) return
    this.ctx.log('此时已修改了青少年模式')
    this.state.TeenType = stored
    void this.GetHeadList()
    void this.GetIndexDetail()
  }

  override onPullDownRefresh(): void {
    void this.GetHeadList()
    void this.GetIndexDetail()
    this.ctx.ui.stopPullDownRefresh()
  }

  /** turns on the channels the server enables; an answer never hides a tab already shown */
  async GetHeadList(): Promise<void> {
    const res = await Request(this.ctx, 'GET', '/api/index/nav-enable-module')
    if (!res.ok) return
    const flags = res.data
    for (const tab of this.state.HeadList) {
      const flag = CHANNEL_FLAGS[tab.id]
      if (flag && flags[flag] === true) tab.isshow = true
    }
    // a plain copy: the store takes records, not the page's reactive list
    this.ctx.storage.set(
      'HeadList',
      this.state.HeadList.map(({ id, tit, isshow }) => ({ id, tit, isshow })),
    )
  }

  async GetIndexDetail(): Promise<void> {
    // offline, the web app's worker answers with the last home answer it kept (and the toast says offline)
    const online = this.ctx.globals.networkStatus
    if (!online) offlineToast(this.ctx)
    const res = online ? await Request(this.ctx, 'GET', '/api/index') : await direct(this.ctx, 'GET', '/api/index')
    const l = this.state.Loaded
    if (res.ok) {
      // the record is the contract's, but each list is still checked: a list that is not a
      // list leaves what the screen shows
      const data = res.data
      this.state.Failed = false
      const banners = listOf(data.banners, toBanner)
      if (banners) {
        this.state.SwiperList = banners
        if (this.state.SwiperIndex >= banners.length) this.state.SwiperIndex = 0
        l.SwiperList = true
      }
      const recommends = listOf(data.recommends, toComic)
      if (recommends) {
        this.state.TuiJianList = recommends
        l.TuiJianList = true
      }
      const hot = listOf(data.hot, toComic)
      if (hot) {
        this.state.HotList = hot
        l.HotList = true
      }
    }
    // nothing usable has ever come; whatever came of this load, the placeholders give way
    if (!(l.SwiperList || l.TuiJianList || l.HotList)) this.state.Failed = true
    l.SwiperList = l.TuiJianList = l.HotList = true
  }

  /** the slider moved to another banner */
  ChangeSwiper(index: number): void {
    this.state.SwiperIndex = index
  }

  GoSwiper(banner: HomeBanner): void {
    switch (banner.type) {
      case 1:
        if (banner.comic_id === null) return
        if (banner.comic_chapter_id !== null) this.ctx.nav.navigateTo(`/pages/indexlist/worksimg?id=${banner.comic_chapter_id}&worksid=${banner.comic_id}`)
        else this.ctx.nav.navigateTo(`/pages/indexlist/worksdetail?id=${banner.comic_id}&type=1`)
        return
      case 2:
        if (banner.contest_id !== null) this.ctx.nav.navigateTo(`/pages/createlist/matchdetail?id=${banner.contest_id}`)
        return
      case 3:
        // a notice banner carries the notice's id in comic_id
        if (banner.comic_id !== null) this.ctx.nav.navigateTo(`/pages/createlist/noticedetail?id=${banner.comic_id}&type=1`)
        return
      default:
    }
  }

  /** a channel tab; "推荐" is this page itself */
  GoHead(tab: HeadTab): void {
    if (tab.id === 0) return
    this.ctx.nav.navigateTo(`/pages/indexlist/indexlist?type=${tab.id}`)
  }

  /** every keystroke of the search box */
  InputSearch(value: string): void {
    this.state.SearchValue = value
  }

  /** the keyboard's search key; an empty box still opens the search page */
  ConfirmSearch(): void {
    this.ctx.nav.navigateTo(`/pages/indexlist/search?value=${encodeURIComponent(this.state.SearchValue)}`)
  }

  /** "查看更多": 1 the featured list, 2 the hot list */
  GoMore(type: 1 | 2): void {
    this.ctx.nav.navigateTo(`/pages/indexlist/REClist?type=${type}`)
  }

  GoSort(sort: SortButton): void {
    if (!this.ctx.globals.networkStatus) return offlineToast(this.ctx)
    const loggedIn = hasToken(this.ctx)
    // by the shortcut's id; the sign-in centre and the history need a login
    const url = ['/pages/indexlist/rankinglist', '/pages/indexlist/classify', loggedIn ? '/pages/mylist/crous' : LOGIN_URL, loggedIn ? '/pages/mylist/history' : LOGIN_URL][sort.id]
    if (url) this.ctx.nav.navigateTo(url)
  }

  GoWorksDetail(comic: HomeComic): void {
    if (!this.ctx.globals.networkStatus) return offlineToast(this.ctx)
    this.ctx.nav.navigateTo(`/pages/indexlist/worksdetail?id=${comic.comic_id}&type=1`)
  }
}
