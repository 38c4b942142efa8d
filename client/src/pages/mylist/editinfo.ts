import type { UserRecord } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { direct, failureModal, messageOf, Request, uploadPicture } from '../../components/whole.ts'
import { UPLOADING_TEXT } from '../../components/pictures.ts'

export type PictureKind = 'avatar' | 'background'

export interface EditInfoState {
  Https: string | null
  /** the working copy of the user record, loaded from the server on load */
  UserInfo: UserRecord | null
  /** the loaded user record could not be fetched */
  LoadFailed: boolean
  IsMask: boolean
  MaskType: 1 | 2 | null
  NewName: string
  NewIntro: string
  GenderList: readonly string[]
  /** the gender picker is open */
  GenderOpen: boolean
  startDate: string
  endDate: string
  IsInfo: boolean
  avatarUrl: string
  backgroundUrl: string
}

export const GENDERS = ['保密', '男', '女'] as const
export const BIRTHDAY_START = '1912-01-01'
/** the cropper frames, in picture pixels, and the largest picture they hand on */
export const FRAMES: Record<PictureKind, { width: number; height: number }> = { avatar: { width: 120, height: 120 }, background: { width: 1125, height: 672 } }
export const CROP_MAX = 1024

const FIELDS = ['avatar', 'nick_name', 'gender', 'birthday', 'background_image', 'personal_signature'] as const

/** 'YYYY-MM-DD' of the device's own day */
export function localDay(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/**
 * "编辑资料": the user's public profile edited in a working copy and sent whole by "保存".
 * Pictures are cropped on the phone and uploaded at once; the record starts from the
 * server's, not from a cached copy that may be stale.
 */
export default class EditInfoPage extends Page<EditInfoState> {
  /** the record as loaded: what "没有做修改" compares with */
  private loaded: UserRecord | null = null
  private saving = false

  initialState(): EditInfoState {
    return {
      Https: null,
      UserInfo: null,
      LoadFailed: false,
      IsMask: false,
      MaskType: null,
      NewName: '',
      NewIntro: '',
      GenderList: GENDERS,
      GenderOpen: false,
      startDate: BIRTHDAY_START,
      endDate: '',
      IsInfo: false,
      avatarUrl: '',
      backgroundUrl: '',
    }
  }

  override onLoad(_query: Query): void {
    this.state.endDate = localDay(this.ctx.timers.now())
    this.state.Https = this.ctx.globals.Https
    void this.GetUserInfo()
  }

  async GetUserInfo(): Promise<void> {
    this.state.LoadFailed = false
    const res = await Request(this.ctx, 'GET', '/api/user/info')
    if (!res.ok) {
      this.state.LoadFailed = true
      return failureModal(this.ctx, '获取消息失败!', res.failure)
    }
    this.loaded = { ...res.data }
    this.state.UserInfo = { ...res.data }
  }

  get genderText(): string {
    return GENDERS[this.state.UserInfo?.gender ?? 0] ?? GENDERS[0]
  }

  // ---- text dialogs ----

  OpenMask(type: 1 | 2): void {
    const u = this.state.UserInfo
    if (!u) return
    this.state.MaskType = type
    if (type === 1) this.state.NewName = u.nick_name
    else this.state.NewIntro = u.personal_signature ?? ''
    this.state.IsMask = true
  }

  Confirm(type: 1 | 2): void {
    const u = this.state.UserInfo
    if (!u) return
    const text = type === 1 ? this.state.NewName : this.state.NewIntro
    if (text.trim() === '') return
    if (type === 1) u.nick_name = text.trim()
    else u.personal_signature = text
    this.Cancel()
  }

  Cancel(): void {
    this.state.NewName = ''
    this.state.NewIntro = ''
    this.state.IsMask = false
    this.state.MaskType = null
  }

  // ---- pickers ----

  OpenGender(): void {
    if (this.state.UserInfo) this.state.GenderOpen = true
  }

  ChangeGender(index: number): void {
    this.state.GenderOpen = false
    if (this.state.UserInfo && Number.isInteger(index) && index >= 0 && index < GENDERS.length) this.state.UserInfo.gender = index
  }

  /** a date outside the picker's range (typed into a browser's field) is not taken */
  ChangeBirthday(day: string): void {
    if (!this.state.UserInfo || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return
    if (day < BIRTHDAY_START || day > this.state.endDate) return
    this.state.UserInfo.birthday = day
  }

  // ---- pictures ----

  async ChoosePicture(kind: PictureKind): Promise<void> {
    if (!this.state.UserInfo) return
    const files = await this.ctx.device.chooseImage({ count: 1 })
    if (!files || files.length === 0) return
    if (kind === 'avatar') this.state.avatarUrl = files[0]
    else this.state.backgroundUrl = files[0]
  }

  CropCancel(): void {
    this.state.avatarUrl = ''
    this.state.backgroundUrl = ''
  }

  /** the cropper handed back the cropped picture: upload it at once */
  async CropConfirm(kind: PictureKind, filePath: string): Promise<void> {
    this.CropCancel()
    this.ctx.ui.showLoading({ title: UPLOADING_TEXT, mask: true })
    const res = await uploadPicture(this.ctx, filePath)
    this.ctx.ui.hideLoading()
    const u = this.state.UserInfo
    if (!res.ok) {
      if (res.message !== null) this.ctx.ui.toast({ title: res.message, icon: 'error' })
      return
    }
    if (!u) return
    if (kind === 'avatar') u.avatar = res.path
    else u.background_image = res.path
    this.state.IsInfo = true
  }

  // ---- saving ----

  async GetNewInfo(): Promise<void> {
    const u = this.state.UserInfo
    if (!u || this.saving) return
    const was = this.loaded
    const same = was !== null && FIELDS.every((f) => String(was[f] ?? '') === String(u[f] ?? ''))
    if (same && !this.state.IsInfo) {
      this.ctx.ui.toast({ title: '没有做修改', icon: 'none' })
      return
    }
    this.saving = true
    const res = await direct(this.ctx, 'PUT', '/api/user/edit', {
      data: {
        avatar: u.avatar,
        nick_name: u.nick_name,
        gender: Number(u.gender),
        birthday: u.birthday ?? '',
        personal_signature: u.personal_signature ?? '',
        background_image: u.background_image,
      },
    })
    if (res.ok) {
      this.ctx.ui.toast({ title: '修改资料成功', icon: 'success', mask: true })
      this.ctx.timers.setTimeout(() => this.ctx.nav.navigateBack(1), 1500)
      return
    }
    this.saving = false
    if (res.failure !== null && res.failure !== 'signout') this.ctx.ui.toast({ title: messageOf(res.failure) || '保存失败', icon: 'none' })
  }
}
