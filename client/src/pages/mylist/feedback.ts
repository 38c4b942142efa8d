import { FEEDBACK_IMAGES_MAX } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct, failureModal, isRecord } from '../../components/whole.ts'
import { numberPictures, pickAndUpload, UPLOAD_FAILED, type PictureEntry } from '../../components/pictures.ts'

export interface FeedbackState {
  Https: string | null
  IsFeedBack: boolean
  IsConfirm: boolean
  FeedBack: string
  FeedBachList: string[]
  ContactVlaue: string
  DescribeValue: string
  ImgList: PictureEntry[]
  ImgId: number
  /** pictures are on their way up: the add box waits for them */
  Uploading: boolean
}

/**
 * "意见反馈": a type, an optional contact, a description and up to three pictures. Taps on
 * "提交反馈" are ignored while one is being sent, and a send waits for pictures still
 * uploading, so that none is left out and nothing goes twice.
 */
export default class FeedbackPage extends Page<FeedbackState> {
  private sending = false
  private uploads: Promise<unknown> = Promise.resolve()

  initialState(): FeedbackState {
    return { Https: null, IsFeedBack: false, IsConfirm: false, FeedBack: '', FeedBachList: [], ContactVlaue: '', DescribeValue: '', ImgList: [], ImgId: 0, Uploading: false }
  }

  override onLoad(_query: Query): void {
    this.state.Https = this.ctx.globals.Https
    void this.GetTypes()
  }

  async GetTypes(): Promise<void> {
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const res = await direct(this.ctx, 'GET', '/api/feedback/types')
    this.ctx.ui.hideLoading()
    if (res.ok && Array.isArray(res.data.data)) this.state.FeedBachList = res.data.data.filter((t): t is string => typeof t === 'string')
  }

  ToggleTypes(): void {
    this.state.IsFeedBack = !this.state.IsFeedBack
  }

  ChooseType(name: string): void {
    this.state.FeedBack = name
    this.state.IsConfirm = true
    this.state.IsFeedBack = false
  }

  /** room left for pictures: what is held and what is on its way both count */
  get room(): number {
    return this.state.Uploading ? 0 : FEEDBACK_IMAGES_MAX - this.state.ImgList.length
  }

  UpDescribeImg(): Promise<void> {
    const limit = this.room
    if (limit <= 0 || this.sending) return Promise.resolve()
    this.state.Uploading = true
    const run = pickAndUpload(this.ctx, {
      limit,
      failure: { modal: UPLOAD_FAILED.feedback },
      onUploaded: (path) => {
        const { entries, nextId } = numberPictures([path], this.state.ImgId)
        this.state.ImgList.push(...entries)
        this.state.ImgId = nextId
      },
    }).finally(() => (this.state.Uploading = false))
    this.uploads = run
    return run.then(() => undefined)
  }

  DelImg(id: number): void {
    this.state.ImgList = this.state.ImgList.filter((p) => p.id !== id)
  }

  async UpFeedBack(): Promise<void> {
    if (this.sending) return
    const s = this.state
    if (!s.IsConfirm || s.FeedBack === '') return this.ctx.ui.toast({ title: '请选择反馈类型', icon: 'error' })
    if (s.DescribeValue.trim() === '') return this.ctx.ui.toast({ title: '请填写问题描述', icon: 'error' })
    this.sending = true
    await this.uploads.catch(() => undefined)
    const res = await direct(this.ctx, 'POST', '/api/feedback', {
      data: { type_name: s.FeedBack, contact: s.ContactVlaue, content: s.DescribeValue, images: s.ImgList.map((p) => p.img) },
    })
    if (res.ok && isRecord(res.data)) {
      this.ctx.ui.toast({ title: '反馈成功!', icon: 'success', mask: true })
      this.ctx.timers.setTimeout(() => this.ctx.nav.navigateBack(1), 1500)
      return
    }
    this.sending = false
    failureModal(this.ctx, '反馈失败!', res.ok ? null : res.failure)
  }
}
