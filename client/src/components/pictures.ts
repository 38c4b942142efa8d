import type { PageContext } from '../platform/types.ts'
import { uploadPicture } from './whole.ts'

export const UPLOADING_TEXT = '上传图片中'
export const PICTURE_PATH = '/api/storage/picture'
export const WORK_PICTURE_PATH = '/api/storage/work-picture'

/** the modal titles of a refused upload, by form */
export const UPLOAD_FAILED = {
  single: '上传图片失败!',
  report: '上传举报图片失败!',
  feedback: '上传反馈图片失败!',
  chapter: '上传章节图片失败!',
} as const

/** one picture of a form's list: a running number that tells entries apart, and the server path */
export interface PictureEntry {
  id: number
  img: string
}

export interface PictureOptions {
  /** how many pictures this pick may take: the room the form has left, or its per-pick cap */
  limit: number
  /** where the pictures go; the ordinary picture upload unless the form says otherwise */
  path?: string
  /** a refused upload: a modal with this title (no cancel button), or an error toast (the profile editor) */
  failure: { modal: string } | { toast: true }
  /**
   * When "上传图片中" goes away: 'answered' once every upload has its answer (forms of one
   * picture), 'started' as soon as the uploads are under way (forms that add several, which
   * show each picture as it arrives).
   */
  hideIndicator?: 'answered' | 'started'
  /** called for each uploaded picture in the order picked, as soon as it and every picture picked before it are done */
  onUploaded?: (path: string, pickIndex: number) => void
  /** called once the user has picked, with how many pictures are now on their way */
  onPicked?: (count: number) => void
}

export interface PicturesResult {
  /** false when the user cancelled the pick (or the form had no room): nothing changed */
  picked: boolean
  /** the uploaded pictures' paths in the order they were picked; refused ones are left out */
  paths: string[]
}

/**
 * The one picture procedure of every form: "上传图片中" while the user picks (at most
 * `limit`, full size), one upload per picture all at once, the refusals shown the form's way,
 * and the results handed back in pick order whatever order the answers arrive in.
 */
export async function pickAndUpload(ctx: PageContext, opts: PictureOptions): Promise<PicturesResult> {
  const limit = Math.floor(opts.limit)
  if (!(limit > 0)) return { picked: false, paths: [] }
  ctx.ui.showLoading({ title: UPLOADING_TEXT, mask: true })
  const files = await ctx.device.chooseImage({ count: limit })
  if (!files || files.length === 0) {
    ctx.ui.hideLoading()
    return { picked: false, paths: [] }
  }
  // a picker that hands back more than it was asked for does not get past the limit
  const chosen = files.slice(0, limit)
  opts.onPicked?.(chosen.length)
  const results: Array<string | null | undefined> = chosen.map(() => undefined)
  let delivered = 0
  // hand on every picture whose predecessors are all settled, in pick order
  const deliver = () => {
    while (delivered < results.length && results[delivered] !== undefined) {
      const path = results[delivered]
      if (path) opts.onUploaded?.(path, delivered)
      delivered++
    }
  }
  const uploads = chosen.map(async (file, i) => {
    const res = await uploadPicture(ctx, file, { path: opts.path ?? PICTURE_PATH })
    if (res.ok) results[i] = res.path
    else {
      results[i] = null
      // no answer at all leaves the picture out without a word; a refusal says why
      if (res.message !== null) showFailure(ctx, opts, res.message)
    }
    deliver()
  })
  if (opts.hideIndicator === 'started') ctx.ui.hideLoading()
  await Promise.all(uploads)
  if (opts.hideIndicator !== 'started') ctx.ui.hideLoading()
  return { picked: true, paths: results.filter((p): p is string => typeof p === 'string') }
}

function showFailure(ctx: PageContext, opts: PictureOptions, message: string) {
  ctx.ui.hideLoading()
  if ('toast' in opts.failure) ctx.ui.toast({ title: message, icon: 'error' })
  else void ctx.ui.modal({ title: opts.failure.modal, content: message, showCancel: false })
}

/** numbered entries for a form's list, continuing from `nextId`; numbers are never reused */
export function numberPictures(paths: readonly string[], nextId: number): { entries: PictureEntry[]; nextId: number } {
  const entries = paths.map((img, i) => ({ id: nextId + i, img }))
  return { entries, nextId: nextId + paths.length }
}
