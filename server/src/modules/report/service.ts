import type { Services } from '../../services.ts'
import { badRequest, conflict, notFound, tooMany } from '../../http/errors.ts'
import { dayIn } from '../../shared/calendar.ts'
import * as repo from './repository.ts'
import { isWorkVisible } from '../contests/repository.ts'

export const NO_REASON = '请选择举报理由'
export const UNKNOWN_REASON = '举报理由不正确，请重新选择'
export const TARGET_GONE = '举报对象不存在'
export const BAD_IMAGE = '证据截图无效，请重新上传'
export const IMAGE_TWICE = '同一张截图只能提交一次'
export const ALREADY_REPORTED = '您已举报过该内容，我们会尽快处理'
export const DAILY_LIMIT = '今日举报次数已达上限，请明天再试'

/** reports one user may send in a calendar day */
export const REPORTS_PER_DAY = 20

/** an uploaded picture as the upload answer names it: `…/media/uploads/ab/<32 hex>.<ext>` */
const UPLOAD_PATH = /^uploads\/[0-9a-f]{2}\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/

/** the media path of an upload address, or null when it is not one of ours */
function uploadPathOf(address: string): string | null {
  let url: URL
  try {
    url = new URL(address, 'http://relative.invalid')
  } catch {
    return null
  }
  if (url.search || url.hash || !url.pathname.startsWith('/media/')) return null
  const rel = url.pathname.slice('/media/'.length)
  return UPLOAD_PATH.test(rel) ? rel : null
}

export interface ReportInput {
  type: 1 | 2 | 3 | 4
  id: number
  reason: string
  content: string
  images: string[]
}

/**
 * Reports to the operators. A report names something the caller can see, gives listed
 * reasons and may attach pictures the caller uploaded; one open report per caller and
 * target, and a daily allowance per caller, both claimed in the report's own transaction.
 */
export class ReportService {
  constructor(private readonly s: Services) {}

  async reasons(): Promise<{ data: string[] }> {
    return { data: await repo.reasonTitles(this.s.db) }
  }

  /**
   * Whether the target exists for this caller. Comics, and the comments on them, follow the
   * teen rule; contest works, and the comments on them, the readers' rule of works.
   */
  private async targetExists(type: ReportInput['type'], id: number, teen: boolean): Promise<boolean> {
    if (type === 3 || type === 4) {
      const work = type === 3 ? await repo.findWorkFlags(this.s.db, id) : await repo.findCommentWorkFlags(this.s.db, id)
      return work !== undefined && isWorkVisible(work, teen)
    }
    // a comic's comment is there while its comic is, under the same teen rule
    const comic = type === 1 ? await repo.findComicFlag(this.s.db, id) : await repo.findCommentComicFlag(this.s.db, id)
    return comic !== undefined && (!teen || comic.teen_suitable === 1)
  }

  private async checkedReasons(text: string): Promise<string> {
    const listed = new Set(await repo.reasonTitles(this.s.db))
    const given = [...new Set(text.split(','))]
    if (given.every((g) => g === '')) throw badRequest(NO_REASON)
    if (!given.every((g) => listed.has(g))) throw badRequest(UNKNOWN_REASON)
    return given.join(',')
  }

  private async checkedImages(userId: number, addresses: string[]): Promise<number[]> {
    const paths = addresses.map(uploadPathOf)
    if (paths.some((p) => p === null)) throw badRequest(BAD_IMAGE)
    if (new Set(paths).size !== paths.length) throw badRequest(IMAGE_TWICE)
    const mine = new Map((await repo.uploadsOf(this.s.db, userId, paths as string[])).map((u) => [u.path, u.id]))
    const ids = paths.map((p) => mine.get(p as string))
    // someone else's picture is refused exactly like one that does not exist
    if (ids.some((i) => i === undefined)) throw badRequest(BAD_IMAGE)
    return ids as number[]
  }

  async send(userId: number, teen: boolean, input: ReportInput): Promise<{ id: number }> {
    if (!(await this.targetExists(input.type, input.id, teen))) throw notFound(TARGET_GONE)
    const reason = await this.checkedReasons(input.reason)
    const uploads = await this.checkedImages(userId, input.images)
    const now = this.s.clock.now()
    const day = dayIn(this.s.settings.readingTimeZone, now)
    return this.s.db.transaction().execute(async (trx) => {
      if (!(await repo.claimDailyReport(trx, userId, day, REPORTS_PER_DAY))) throw tooMany(DAILY_LIMIT)
      const id = await repo.insertOpenReport(trx, { user_id: userId, target_type: input.type, target_id: input.id, reason, content: input.content, created_at: now })
      if (id === null) throw conflict(ALREADY_REPORTED)
      await repo.insertReportImages(trx, id, uploads)
      await repo.forgetCountsBefore(trx, userId, day)
      return { id }
    })
  }
}
