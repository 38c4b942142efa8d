/*
 * Keeps one contest work's form in the page state and saves it with a POST or a PUT. The query's
 * type picks the mode, and '2' loads the stored work into the same fields the user then edits. A
 * picked cover is uploaded at once and only its path enters the state, so a save sends text and
 * paths together as plain JSON. Both saves share a guard flag, a body builder and a success
 * ending.
 */
import { Page, type Query } from '../../app/page.ts'
import { direct, failureModal } from '../../components/whole.ts'
import { pickAndUpload, UPLOAD_FAILED } from '../../components/pictures.ts'

export interface CreateWorkState {
  Https: string | null
  /** '1' create in the contest `ContestId`, '2' change the work `WorksId` */
  Type: string | null
  ContestId: string | null
  WorksId: string | null
  PenName: string
  WorkName: string
  SchoolName: string
  Phone: string
  Blurd: string
  VerticalImg: string
  CoverImg: string
  /** change mode: the work is being loaded */
  Loading: boolean
}

const FILL_IN = '请仔细填写信息'

/**
 * "创建作品" / "修改作品": the form of a contest work's information and both covers. After
 * a save it sends "query" to my works and goes back 2000 ms after the success toast.
 */
export default class CreateWorkPage extends Page<CreateWorkState> {
  /**
   * Set while a save runs and left set after a success, so another tap during the 2000 ms before
   * the page goes back cannot send the work twice. Only a failed save clears it.
   */
  private sending = false

  initialState(): CreateWorkState {
    return {
      Https: null,
      Type: null,
      ContestId: null,
      WorksId: null,
      PenName: '',
      WorkName: '',
      SchoolName: '',
      Phone: '',
      Blurd: '',
      VerticalImg: '',
      CoverImg: '',
      Loading: false,
    }
  }

  override onLoad(query: Query): void {
    const s = this.state
    s.Https = this.ctx.globals.Https
    s.Type = query.type ?? null
    // The one query id has two meanings: type '1' with id '15' gives ContestId '15', while type
    // '2' with id '15' gives WorksId '15' and leaves ContestId null.
    if (s.Type === '1') s.ContestId = query.id ?? null
    else s.WorksId = query.id ?? null
    if (s.Type === '2') void this.GetDetail()
  }

  override onShow(): void {
    // the title bar belongs to the page in front, which this page is only once it is shown
    if (this.state.Type === '2') this.ctx.ui.setTitle('修改作品')
  }

  get isCreate(): boolean {
    return this.state.Type === '1'
  }

  get isChange(): boolean {
    return this.state.Type === '2'
  }

  /** 1 = the portrait cover, 2 = the landscape cover; a second pick replaces the first */
  async UserImgClick(which: 1 | 2): Promise<void> {
    await this.GetUpImg(which)
  }

  async GetUpImg(which: 1 | 2): Promise<void> {
    const res = await pickAndUpload(this.ctx, { limit: 1, failure: { modal: UPLOAD_FAILED.single } })
    const path = res.paths[0]
    // Without an uploaded path the cover already in the state stays.
    if (!path) return
    if (which === 1) this.state.VerticalImg = path
    else this.state.CoverImg = path
  }

  /**
   * Builds the fields both saves have in common; each caller adds its own id, `contest_id` or
   * `work_id`.
   */
  private body() {
    const s = this.state
    return {
      pen_name: s.PenName,
      work_title: s.WorkName,
      school: s.SchoolName,
      contact_information: s.Phone,
      introduction: s.Blurd,
      vertical_cover_url: s.VerticalImg,
      horizontal_cover_url: s.CoverImg,
    }
  }

  /** the success toast for 2000 ms, then "query" to my works and back */
  private done(title: string): void {
    this.ctx.ui.toast({ title, icon: 'success', duration: 2000, mask: true })
    this.ctx.timers.setTimeout(() => {
      this.ctx.events.emit('query', { IsRefresh: true })
      this.ctx.nav.navigateBack(1)
    }, 2000)
  }

  async GetFoundWorks(): Promise<void> {
    const s = this.state
    if (this.sending) return
    // SchoolName is not checked, so an empty school goes out as ''. The check runs before the
    // guard is set, so an incomplete form can be sent again once filled.
    if ([s.PenName, s.WorkName, s.Phone, s.Blurd, s.CoverImg, s.VerticalImg].some((v) => v === '')) return this.ctx.ui.toast({ title: FILL_IN, icon: 'error' })
    this.sending = true
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'POST', '/api/contest/work', { data: { contest_id: Number(s.ContestId), ...this.body() } })
    this.ctx.ui.hideLoading()
    if (res.ok) return this.done('创建成功!')
    this.sending = false
    // Shows nothing when the failure is null, that is, when no readable answer came; the form
    // keeps its values and can be resent.
    failureModal(this.ctx, '创建失败!', res.failure)
  }

  async GetDetail(): Promise<void> {
    const s = this.state
    s.Loading = true
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'GET', '/api/contest/work/:id', { params: { id: Number(s.WorksId) } })
    this.ctx.ui.hideLoading()
    s.Loading = false
    if (!res.ok) {
      // With no readable answer the page stays open with its fields untouched. A refusal, which
      // through `direct` includes a 401, shows the toast and leaves after 1500 ms.
      if (res.failure === null) return
      this.ctx.ui.toast({ title: '信息有误!', icon: 'error', mask: true })
      this.ctx.timers.setTimeout(() => this.ctx.nav.navigateBack(1), 1500)
      return
    }
    const w = res.data
    s.PenName = w.pen_name
    s.WorkName = w.work_title
    // A missing school becomes '' because the state field is always a string.
    s.SchoolName = w.school ?? ''
    s.Phone = w.contact_information
    s.Blurd = w.introduction
    s.VerticalImg = w.vertical_cover_url
    s.CoverImg = w.horizontal_cover_url
  }

  async GetModify(): Promise<void> {
    const s = this.state
    if (this.sending) return
    if ([s.PenName, s.WorkName, s.Phone, s.Blurd, s.CoverImg].some((v) => v === '')) return this.ctx.ui.toast({ title: FILL_IN, icon: 'error' })
    this.sending = true
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'PUT', '/api/contest/work', { data: { work_id: Number(s.WorksId), ...this.body() } })
    this.ctx.ui.hideLoading()
    if (res.ok) return this.done('修改成功!')
    this.sending = false
    failureModal(this.ctx, '修改失败!', res.failure)
  }
}
