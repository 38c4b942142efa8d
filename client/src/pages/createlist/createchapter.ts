import { Page, type Query } from '../../app/page.ts'
import { failureModal, Request, teenNeutralHeaders } from '../../components/whole.ts'
import { numberPictures, pickAndUpload, UPLOAD_FAILED, WORK_PICTURE_PATH, type PictureEntry } from '../../components/pictures.ts'

export interface CreateChapterState {
  Https: string | null
  Title: string
  CoverId: string | null
  WorksId: string | null
  Type: string | null
  TitValue: string
  TitCover: string
  CoverList: PictureEntry[]
  CoverIndexId: number
  /** pictures picked whose uploads have not answered yet */
  Uploading: number
}

/** pictures one pick may take */
export const PICK_MAX = 9
export const INCOMPLETE = '请将章节内容添加完毕!'

/**
 * "创建章节" / "编辑章节": a chapter's title, cover and pages. Each picked page goes up to the
 * work-picture upload on its own; the pages of one pick, and the picks one after another,
 * join the list in the order picked whatever order the uploads answer in. A save waits
 * until every upload has answered, so no page still on its way is left out.
 */
export default class CreateChapterPage extends Page<CreateChapterState> {
  /** settles once every pick so far has all its answers */
  private uploads: Promise<void> = Promise.resolve()
  private sending = false

  initialState(): CreateChapterState {
    return { Https: null, Title: '', CoverId: null, WorksId: null, Type: null, TitValue: '', TitCover: '', CoverList: [], CoverIndexId: 0, Uploading: 0 }
  }

  override onLoad(query: Query): void {
    const s = this.state
    s.Https = this.ctx.globals.Https
    s.Title = query.title ?? ''
    s.WorksId = query.WorkId ?? null
    s.Type = query.type ?? null
    if (s.Type === '2') void this.GetCoverDetail(query.CoverId ?? '')
  }

  override onShow(): void {
    // the title bar belongs to the page in front, which this page is only once it is shown
    if (this.state.Type === '2') this.ctx.ui.setTitle('编辑章节')
  }

  get isCreate(): boolean {
    return this.state.Type === '1'
  }

  get isChange(): boolean {
    return this.state.Type === '2'
  }

  private add(paths: string[]): void {
    const { entries, nextId } = numberPictures(paths, this.state.CoverIndexId)
    this.state.CoverList.push(...entries)
    this.state.CoverIndexId = nextId
  }

  async UpCoverClick(): Promise<void> {
    await this.GetUpTitCover()
  }

  async GetUpTitCover(): Promise<void> {
    const res = await pickAndUpload(this.ctx, { limit: 1, failure: { modal: UPLOAD_FAILED.single } })
    if (res.paths[0]) this.state.TitCover = res.paths[0]
  }

  /** up to nine pictures; each is added once it and everything picked before it have answered */
  UpImgList(): Promise<void> {
    const earlier = this.uploads
    let earlierDone = false
    const waiting: string[] = []
    void earlier.then(() => {
      earlierDone = true
      this.add(waiting.splice(0))
    })
    let picked = 0
    const run = pickAndUpload(this.ctx, {
      limit: PICK_MAX,
      path: WORK_PICTURE_PATH,
      failure: { modal: UPLOAD_FAILED.chapter },
      hideIndicator: 'started',
      onPicked: (n) => {
        picked = n
        this.state.Uploading += n
      },
      onUploaded: (path) => {
        if (earlierDone) this.add([path])
        else waiting.push(path)
      },
    }).finally(() => (this.state.Uploading -= picked))
    this.uploads = Promise.all([earlier, run]).then(() => {
      this.add(waiting.splice(0))
    })
    return this.uploads
  }

  /** removes the page at this position; the others keep their running numbers */
  DelectImg(index: number): void {
    this.state.CoverList.splice(index, 1)
  }

  UpCover(): Promise<void> {
    return this.GetUpCover()
  }

  async GetUpCover(): Promise<void> {
    if (this.sending) return
    this.sending = true
    const s = this.state
    if (s.Uploading > 0) {
      this.ctx.ui.showLoading({ title: '上传中', mask: true })
      await this.uploads
      this.ctx.ui.hideLoading()
    }
    if (s.TitValue === '' || s.TitCover === '' || s.CoverList.length === 0) {
      this.sending = false
      return this.ctx.ui.toast({ title: INCOMPLETE, icon: 'none' })
    }
    this.ctx.ui.showLoading({ title: '上传中', mask: true })
    const images = s.CoverList.map((p) => p.img)
    const headers = teenNeutralHeaders(this.ctx)
    const change = s.Type === '2'
    const word = change ? '修改' : '提交'
    const res = change
      ? await Request(this.ctx, 'PUT', '/api/contest/work/chapter', { data: { chapter_id: Number(s.CoverId), chapter_title: s.TitValue, cover_url: s.TitCover, images }, headers })
      : await Request(this.ctx, 'POST', '/api/contest/work/chapter', { data: { work_id: Number(s.WorksId), chapter_title: s.TitValue, cover_url: s.TitCover, images }, headers })
    this.ctx.ui.hideLoading()
    if (res.ok) {
      this.ctx.ui.toast({ title: `${word}成功!`, icon: 'success', mask: true })
      this.ctx.timers.setTimeout(() => {
        this.ctx.events.emit('create', { IsRefresh: true })
        this.ctx.nav.navigateBack(1)
      }, 1500)
      return
    }
    this.sending = false
    failureModal(this.ctx, `${word}失败!`, res.failure)
  }

  async GetCoverDetail(coverId: string): Promise<void> {
    const s = this.state
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    s.CoverId = coverId
    const res = await Request(this.ctx, 'GET', '/api/contest/work/chapter/:id', { params: { id: Number(coverId) }, headers: teenNeutralHeaders(this.ctx) })
    this.ctx.ui.hideLoading()
    if (!res.ok) {
      if (res.failure === null || res.failure === 'signout') return
      this.ctx.ui.toast({ title: '数据错误!', icon: 'error', mask: true })
      this.ctx.timers.setTimeout(() => this.ctx.nav.navigateBack(1), 1500)
      return
    }
    s.TitValue = res.data.chapter_title
    s.TitCover = res.data.cover_url
    // the loaded pages come first, numbered from 0; picks made meanwhile follow them
    const loaded = numberPictures(res.data.images, 0)
    s.CoverList = [...loaded.entries, ...s.CoverList.map((p, i) => ({ ...p, id: loaded.nextId + i }))]
    s.CoverIndexId = loaded.nextId + (s.CoverList.length - loaded.entries.length)
  }
}
