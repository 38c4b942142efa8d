/*
 * Drives a promotion page made of an income summary, two paged lists and a sheet of share actions.
 * Two Paging objects work on the page state through fields(), and TabIndex decides which of them a
 * tab change or a scroll advances. Loading the page requests only the invitees; the income entries
 * are first requested when tab 2 is opened. The picture address arrives with the summary, which is
 * fetched on every show, so sharing and saving depend on that answer. Summary and list requests
 * all run under the same loading wrapper.
 */
import type { IncomeEntry, Invitee } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct, messageOf } from '../../components/whole.ts'
import { fields, Paging } from '../../components/paging.ts'
import type { WeChatScene } from '../../platform/types.ts'

export interface MaskItem {
  id: 0 | 1 | 4
  tit: string
  img: string
}

export interface Profit {
  promotion_income: string | number
  promotion_total_income: string | number
  promotion_qr_code: string
}

/**
 * Each list has its own page number and load flag, so moving between tabs keeps both positions.
 * The flags start as true, meaning that there may still be pages to ask for.
 */
export interface ExtensionState {
  Https: string | null
  Profit: Profit
  TabIndex: 1 | 2
  MsakShow: boolean
  MaskList: MaskItem[]
  RECList: Invitee[]
  RECPage: number
  IsRECload: boolean
  DetailedList: IncomeEntry[]
  DetailedPage: number
  IsDetailed: boolean
}

export const LOADING_TEXT = '请稍等...'
export const SHARING_TEXT = '分享中...'
export const SHARED_TEXT = '分享成功'
export const SAVED_TEXT = '保存成功'
export const SAVE_FAILED_TEXT = '保存失败，请稍后重试'
export const REC_END_TEXT = '我的推荐信息已加载完毕'
export const DETAILED_END_TEXT = '收益明细信息已加载完毕'
export const DATA_ERROR_TITLE = '数据错误!'
export const PAGE_SIZE = 10
export const CASHOUT_URL = '/pages/mylist/cashout'

export const MASK_LIST: readonly MaskItem[] = [
  { id: 0, tit: '微信', img: '/static/icon/pay-wechat.svg' },
  { id: 1, tit: '朋友圈', img: '/static/icon/share-moments.svg' },
  { id: 4, tit: '保存图片', img: '/static/icon/share-save.svg' },
]

/** "分享推广": the income from invited users, the two lists, and the QR picture to share or save */
export default class ExtensionPage extends Page<ExtensionState> {
  /**
   * The initializer reads this.state, so the base constructor must have set it up by then. The
   * three names tie this Paging to the invitee fields; mixing them with the other list's names
   * would make the two lists overwrite each other.
   */
  readonly rec = new Paging<Invitee, Invitee, 'data'>(fields(this.state, 'RECList', 'RECPage', 'IsRECload'), {
    size: PAGE_SIZE,
    at: 'data',
    // Paging may leave size out, in which case 10 is sent.
    fetch: ({ page, size }) => this.withLoading(() => direct(this.ctx, 'GET', '/api/user/invites', { data: { page, size: size ?? PAGE_SIZE } })),
    map: (r) => r,
    key: (r) => r.id,
    endOnFailure: true,
    onEnd: () => this.ctx.ui.toast({ title: REC_END_TEXT, icon: 'none' }),
  })

  readonly detailed = new Paging<IncomeEntry, IncomeEntry, 'data'>(fields(this.state, 'DetailedList', 'DetailedPage', 'IsDetailed'), {
    size: PAGE_SIZE,
    at: 'data',
    fetch: ({ page, size }) => this.withLoading(() => direct(this.ctx, 'GET', '/api/promotion-income/list', { data: { page, size: size ?? PAGE_SIZE } })),
    map: (r) => r,
    key: (r) => r.id,
    endOnFailure: true,
    onEnd: () => this.ctx.ui.toast({ title: DETAILED_END_TEXT, icon: 'none' }),
  })

  /**
   * Both lists start empty at page 1. The menu items are copied one by one, so a change made
   * through the state cannot alter the shared MASK_LIST constant.
   */
  initialState(): ExtensionState {
    return {
      Https: null,
      Profit: { promotion_income: 0, promotion_total_income: 0, promotion_qr_code: '' },
      TabIndex: 1,
      MsakShow: false,
      MaskList: MASK_LIST.map((m) => ({ ...m })),
      RECList: [],
      RECPage: 1,
      IsRECload: true,
      DetailedList: [],
      DetailedPage: 1,
      IsDetailed: true,
    }
  }

  /**
   * The finally block takes the loading mask down even when the call throws; otherwise the masked
   * page would stay blocked. The result or the error passes through unchanged.
   */
  private async withLoading<T>(call: () => Promise<T>): Promise<T> {
    this.ctx.ui.showLoading({ title: LOADING_TEXT, mask: true })
    try {
      return await call()
    } finally {
      this.ctx.ui.hideLoading()
    }
  }

  override onLoad(_query: Query): void {
    this.state.Https = this.ctx.globals.Https
    void this.GetMyREC()
  }

  /** also on every return from the withdrawal page: both amounts are fresh */
  override onShow(): void {
    void this.GetMyProfit()
  }

  /**
   * Replaces the whole summary on success and keeps the previous one on failure. A 'signout'
   * failure opens no modal here.
   */
  async GetMyProfit(): Promise<void> {
    const res = await this.withLoading(() => direct(this.ctx, 'GET', '/api/promotion-income/my'))
    if (res.ok) this.state.Profit = res.data
    else if (res.failure !== 'signout') void this.ctx.ui.modal({ title: DATA_ERROR_TITLE, content: messageOf(res.failure), showCancel: false })
  }

  GetMyREC() {
    return this.rec.next()
  }

  GetDetailedList() {
    return this.detailed.next()
  }

  /**
   * A tap on the open tab does nothing, so it cannot request a further page. A real change asks
   * for the next page of the list being opened: going from 1 to 2 for the first time loads page 1
   * of the income entries.
   */
  TabClick(index: 1 | 2) {
    if (index === this.state.TabIndex) return
    this.state.TabIndex = index
    return index === 1 ? this.GetMyREC() : this.GetDetailedList()
  }

  /** the list area reached its end: the next page of the list shown */
  ScrollDown() {
    return this.state.TabIndex === 1 ? this.GetMyREC() : this.GetDetailedList()
  }

  OpenMask(): void {
    this.state.MsakShow = true
  }

  DownMask(): void {
    this.state.MsakShow = false
  }

  GoCashOut(): void {
    this.ctx.nav.navigateTo(CASHOUT_URL)
  }

  /**
   * Ids 0 and 1 select the WeChat chat and Moments scenes; whatever remains, which by the type is
   * 4, saves the picture.
   */
  MaskItemClick(item: Pick<MaskItem, 'id'>) {
    if (item.id === 0) return this.ShareWeChat('WXSceneSession')
    if (item.id === 1) return this.ShareWeChat('WXSceneTimeline')
    return this.saveImg()
  }

  /** the picture alone goes to WeChat; an abandoned share shows nothing, and the sheet stays open */
  async ShareWeChat(scene: WeChatScene): Promise<void> {
    this.ctx.ui.showLoading({ title: SHARING_TEXT, mask: true })
    const outcome = await this.ctx.device.shareWeChat({ scene, imageUrl: this.state.Profit.promotion_qr_code })
    this.ctx.ui.hideLoading()
    if (outcome === 'shared') this.ctx.ui.toast({ title: SHARED_TEXT, icon: 'success' })
  }

  async saveImg(): Promise<void> {
    // before the summary has come there is no picture to fetch
    if (!this.state.Profit.promotion_qr_code) return
    // A download can complete with an error status, so the status must be 200 before the file goes
    // to the album. A failed download ends silently; only the album's own result produces a toast.
    const file = await this.ctx.device.downloadFile(this.state.Profit.promotion_qr_code)
    if (!file || file.statusCode !== 200) return
    const saved = await this.ctx.device.saveImageToAlbum(file.tempFilePath)
    this.ctx.ui.toast(saved ? { title: SAVED_TEXT, icon: 'success' } : { title: SAVE_FAILED_TEXT, icon: 'none' })
  }
}
