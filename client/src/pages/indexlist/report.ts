import { Page, type Query } from '../../app/page.ts'
import { MAX_REPORT_IMAGES } from '@lizhou/contract'
import { pickAndUpload, UPLOAD_FAILED, UPLOADING_TEXT } from '../../components/pictures.ts'
import { direct, failureModal, hasToken, LOGIN_URL } from '../../components/whole.ts'

export interface ReasonEntry {
  id: number
  tit: string
  iscleck: boolean
}

export interface ReportPicture {
  id: number
  img: string
  /** where the picture stands among all picked so far: the pick, then its place in the pick */
  order: [number, number]
}

export interface ReportState {
  Https: string | null
  /** what is reported: 1 a comic, 2 a comic comment, 3 a contest work, 4 an entry comment; 0 none */
  Type: 0 | 1 | 2 | 3 | 4
  Id: number
  ReportList: ReasonEntry[]
  ScoreValue: string
  ImgList: ReportPicture[]
  ImgId: number
  /** pictures picked and still uploading */
  Uploading: number
  /** a token is stored: the form can load its reasons and send */
  LoggedIn: boolean
}

export const MISSING_TEXT = '举报对象不存在'
export const CONTENT_LIMIT = 140
const SEND_FAILED = '网络异常，请稍后重试'

const TYPES = new Set([1, 2, 3, 4])

/**
 * The report form for one comic, work or comment (`type` and `id` of the page's query).
 * Reports are attributable: the form needs a login, like the screenshots it uploads.
 * Screenshots keep the order they were picked in, uploads still running count against
 * the four, and "投诉" waits for them so that no evidence the user saw added is lost.
 */
export default class ReportPage extends Page<ReportState> {
  private picks = 0
  private loaded = false
  /** a report is on its way: a second tap on "投诉" is not a second report */
  private sending = false
  private inFlight = new Set<Promise<unknown>>()

  initialState(): ReportState {
    return { Https: null, Type: 0, Id: 0, ReportList: [], ScoreValue: '', ImgList: [], ImgId: 0, Uploading: 0, LoggedIn: false }
  }

  override onLoad(query: Query): void {
    this.state.Https = this.ctx.globals.Https
    const type = Number(query.type)
    const id = Number(query.id)
    if (TYPES.has(type) && Number.isInteger(id) && id > 0 && /^\d+$/.test(query.id ?? '')) {
      this.state.Type = type as ReportState['Type']
      this.state.Id = id
      void this.GetReportList()
    }
  }

  override onShow(): void {
    this.state.LoggedIn = hasToken(this.ctx)
    // back from the login page: the reasons could not load without a token
    if (this.state.Type !== 0 && this.state.ReportList.length === 0 && this.loaded && hasToken(this.ctx)) void this.GetReportList()
    this.loaded = true
  }

  /** room left for pictures: uploads on their way count too */
  get room(): number {
    return MAX_REPORT_IMAGES - this.state.ImgList.length - this.state.Uploading
  }

  async GetReportList(): Promise<void> {
    if (!hasToken(this.ctx)) return
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'GET', '/api/report/reasons')
    this.ctx.ui.hideLoading()
    if (!res.ok || !Array.isArray(res.data.data)) return
    this.state.ReportList = res.data.data.map((tit, id) => ({ id, tit: String(tit), iscleck: false }))
  }

  ReportClick(index: number): void {
    const r = this.state.ReportList[index]
    if (r) r.iscleck = !r.iscleck
  }

  ScoreInput(value: string): void {
    this.state.ScoreValue = [...value].slice(0, CONTENT_LIMIT).join('')
  }

  UpReportImg(): void {
    if (!hasToken(this.ctx)) return this.ctx.nav.navigateTo(LOGIN_URL)
    if (this.state.Type === 0 || this.room <= 0) return
    const pick = this.picks++
    let reserved = 0
    const upload = pickAndUpload(this.ctx, {
      limit: this.room,
      failure: { modal: UPLOAD_FAILED.report },
      hideIndicator: 'started',
      onPicked: (n) => {
        reserved = n
        this.state.Uploading += n
      },
      onUploaded: (img, at) => this.GetUpImgList(img, [pick, at]),
    }).then((r) => {
      // what was picked and did not arrive (refused, no answer) frees its place
      this.state.Uploading -= reserved - r.paths.length
    })
    this.inFlight.add(upload)
    void upload.finally(() => this.inFlight.delete(upload))
  }

  /** one uploaded picture: it takes its place in pick order */
  GetUpImgList(img: string, order: [number, number]): void {
    this.state.Uploading -= 1
    const entry: ReportPicture = { id: this.state.ImgId++, img, order }
    const list = this.state.ImgList
    const at = list.findIndex((p) => p.order[0] > order[0] || (p.order[0] === order[0] && p.order[1] > order[1]))
    if (at < 0) list.push(entry)
    else list.splice(at, 0, entry)
  }

  Delect(index: number): void {
    this.state.ImgList.splice(index, 1)
  }

  async GetReport(): Promise<void> {
    if (this.state.Type === 0) return
    if (!hasToken(this.ctx)) return this.ctx.nav.navigateTo(LOGIN_URL)
    const reason = this.state.ReportList.filter((r) => r.iscleck).map((r) => r.tit)
    if (reason.length === 0) {
      this.ctx.ui.toast({ title: '请选择举报理由!', icon: 'error' })
      return
    }
    if (this.sending) return
    this.sending = true
    if (this.inFlight.size > 0) {
      this.ctx.ui.showLoading({ title: UPLOADING_TEXT, mask: true })
      while (this.inFlight.size > 0) await Promise.all([...this.inFlight])
    }
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'POST', '/api/report', {
      data: { type: this.state.Type, id: this.state.Id, reason: reason.join(','), content: this.state.ScoreValue, images: this.state.ImgList.map((p) => p.img) },
    })
    this.ctx.ui.hideLoading()
    if (!res.ok) {
      this.sending = false
      if (res.failure === null) this.ctx.ui.toast({ title: SEND_FAILED, icon: 'none' })
      else failureModal(this.ctx, '举报失败!', res.failure)
      return
    }
    // sent: the form stays closed to taps until the page goes back
    this.ctx.ui.toast({ title: '举报成功!', icon: 'success', mask: true })
    this.ctx.timers.setTimeout(() => this.ctx.nav.navigateBack(1), 1500)
  }
}
