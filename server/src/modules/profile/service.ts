import {
  BIRTHDAY_MIN,
  FEEDBACK_TEXT_MAX,
  NICK_NAME_MAX,
  SIGNATURE_MAX,
  type Article,
  type CommonProblemRow,
  type FeedbackEntry,
  type Notification,
  type ProfileEdit,
} from '@lizhou/contract'
import type { Services } from '../../services.ts'
import type { AuthUser } from '../../http/auth.ts'
import { AppError, badRequest, conflict, notFound, unauthorized } from '../../http/errors.ts'
import { dayIn } from '../../shared/calendar.ts'
import { notify } from '../../shared/notifications.ts'
import { moveAsset, TRADE } from '../../shared/ledger.ts'
import { AccountsService } from '../accounts/service.ts'
import { markCodeUsed } from '../accounts/repository.ts'
import { hasWithdrawalInReview } from '../rewards/repository.ts'
import * as repo from './repository.ts'
import { phoneTombstone } from './tombstone.ts'
import { eraseCertifications, withdrawAllWorks } from '../creators/repository.ts'
import { isUniqueViolation } from '../../shared/unique.ts'

const CODE_REFUSED = '验证码错误或已失效，请重新获取'
const STEP_ONE_FIRST = '请先验证原手机号'
const PHONE_TAKEN = '该手机号已被注册'
const PROOF_TTL_MS = 10 * 60_000
const FEEDBACK_TWIN_MS = 60_000
export const WITHDRAWAL_IN_PROCESS = '您有一笔提现正在处理中，暂时无法注销账号'
export const FEEDBACK_PER_DAY = 10
const DAY_MS = 24 * 3600_000
const ASSETS = ['balance', 'reading_coupon', 'monthly_ticket', 'integral', 'promotion_income'] as const

const chars = (s: string) => Array.from(s).length
// control characters and the line and paragraph separators, which no name needs
const CONTROL = /[\p{Cc}\u2028\u2029]/u

const stampFormats = new Map<string, Intl.DateTimeFormat>()
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
/**
 * 'YYYY-MM-DD HH:mm:ss' of the instant in the given zone, as the lists show it. The Swedish
 * format writes exactly that, in one call per row; should an ICU ever write it otherwise,
 * the parts are put together by hand.
 */
export function stampIn(timeZone: string, ms: number): string {
  let f = stampFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('sv-SE', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
    stampFormats.set(timeZone, f)
  }
  const text = f.format(new Date(ms))
  if (STAMP.test(text)) return text
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** a real calendar date written as YYYY-MM-DD */
function isRealDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

/**
 * The media path behind a picture address the client sends back: the upload answered an
 * absolute address (at whatever origin the request came in), the profile stores the path
 * under /media/. Anything else, and the private page images, is no picture of ours.
 */
export function mediaPathOf(address: string): string | null {
  let url: URL
  try {
    url = new URL(address, 'http://relative.invalid')
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (!url.pathname.startsWith('/media/')) return null
  let rel: string
  try {
    rel = decodeURIComponent(url.pathname.slice('/media/'.length))
  } catch {
    return null
  }
  if (rel === '' || rel.split('/').some((seg) => seg === '..' || seg === '.' || seg === '') || rel.startsWith('private/')) return null
  return rel
}

export class ProfileService {
  private readonly accounts: AccountsService

  constructor(private readonly s: Services) {
    this.accounts = new AccountsService(s)
  }

  private stamp(ms: number | string): string {
    return stampIn(this.s.settings.readingTimeZone, Number(ms))
  }

  // ---- profile ----

  /**
   * The six public fields, checked first and written in one statement: a refusal writes
   * nothing. A picture is kept as it is, taken from the caller's own uploads, or cleared.
   */
  async edit(userId: number, body: ProfileEdit): Promise<Record<string, never>> {
    const { db, clock, settings } = this.s
    const nick = body.nick_name.trim()
    if (chars(nick) < 1) throw badRequest('昵称不能为空')
    if (chars(nick) > NICK_NAME_MAX) throw badRequest(`昵称不能超过${NICK_NAME_MAX}个字`)
    if (CONTROL.test(nick)) throw badRequest('昵称不能包含控制字符')
    const birthday = body.birthday.trim()
    if (birthday !== '') {
      if (!isRealDate(birthday)) throw badRequest('生日不是有效的日期')
      if (birthday < BIRTHDAY_MIN || birthday > dayIn(settings.readingTimeZone, clock.now())) throw badRequest('生日应在1912-01-01到今天之间')
    }
    if (chars(body.personal_signature) > SIGNATURE_MAX) throw badRequest(`自我介绍不能超过${SIGNATURE_MAX}个字`)
    const current = await repo.profilePictures(db, userId)
    if (!current) throw unauthorized()
    const wanted = { avatar: body.avatar, background_image: body.background_image }
    const resolved: Record<'avatar' | 'background_image', string> = { avatar: '', background_image: '' }
    const fresh: Array<['avatar' | 'background_image', string]> = []
    for (const field of ['avatar', 'background_image'] as const) {
      const address = wanted[field].trim()
      if (address === '') continue
      const now = current[field]
      const rel = mediaPathOf(address)
      // the picture the profile already has, however its address was written
      if (address === now || (rel !== null && rel === now) || address === this.s.media.url(now)) resolved[field] = now
      else if (rel === null) throw badRequest(field === 'avatar' ? '头像图片无效，请重新上传' : '背景图无效，请重新上传')
      else fresh.push([field, rel])
    }
    const own = await repo.ownUploads(
      db,
      userId,
      fresh.map(([, rel]) => rel),
    )
    for (const [field, rel] of fresh) {
      if (!own.has(rel)) throw badRequest(field === 'avatar' ? '头像图片无效，请重新上传' : '背景图无效，请重新上传')
      resolved[field] = rel
    }
    await repo.updateProfile(db, userId, { ...resolved, nick_name: nick, gender: body.gender, birthday, personal_signature: body.personal_signature })
    return {}
  }

  // ---- notifications ----

  async notifications(userId: number, page: number, size: number) {
    const { db } = this.s
    const [rows, total] = await Promise.all([repo.notificationPage(db, userId, { page, size }), repo.countNotifications(db, userId)])
    const data: Notification[] = rows.map((r) => ({
      id: r.id,
      title: r.title,
      content: r.content,
      create_time: this.stamp(r.created_at),
      is_read: Number(r.is_read) === 1 ? 1 : 0,
    }))
    return { data, current_page: page, per_page: size, total }
  }

  async readNotification(userId: number, id: number): Promise<{ is_read: number }> {
    const row = await repo.markRead(this.s.db, userId, id)
    // another user's message is as unknown to the caller as one that does not exist
    if (!row) throw notFound('消息不存在')
    return { is_read: 1 }
  }

  // ---- sessions ----

  async logout(user: AuthUser): Promise<Record<string, never>> {
    await repo.endSession(this.s.db, user.sessionId, this.s.clock.now())
    return {}
  }

  /**
   * Cancels the account in one transaction: the number is freed (a keyed hash of it is
   * kept, so a new account on it gets no second welcome grant), the profile, password and
   * feedback contacts are erased, each balance goes to 0 with its ledger row, and every
   * session ends. The row stays, as a tombstone, so the ledger still has its owner.
   */
  async cancel(userId: number): Promise<Record<string, never>> {
    const { db, dialect, clock, secrets } = this.s
    const now = clock.now()
    let sealed: string[] = []
    await db.transaction().execute(async (trx) => {
      const account = await repo.lockedAccount(trx, dialect, userId)
      if (!account || account.cancelled_at !== null) throw unauthorized()
      if (await hasWithdrawalInReview(trx, userId)) throw conflict(WITHDRAWAL_IN_PROCESS)
      await repo.insertTombstone(trx, phoneTombstone(secrets, account.phone), now)
      for (const asset of ASSETS) {
        const held = Number(account[asset])
        // the row is locked: nothing can have moved the holdings since they were read
        if (held > 0 && (await moveAsset(trx, { userId, asset, delta: -held, tradeType: TRADE.cancel, reason: 'cancel', refId: null, now })) !== 0)
          throw new Error(`the ${asset} of user ${userId} moved during its cancellation`)
      }
      await repo.eraseAccount(trx, userId, `cancelled:${userId}`, now)
      await repo.endAllSessions(trx, userId, now)
      // the leaving creator's works are withdrawn from every contest, their identity forgotten
      await withdrawAllWorks(trx, userId, now)
      sealed = await eraseCertifications(trx, userId)
    })
    await this.s.media.blobs.remove(sealed)
    return {}
  }

  // ---- phone change ----

  private async ownPhone(userId: number): Promise<string> {
    const row = await repo.accountPhone(this.s.db, userId)
    if (!row) throw unauthorized()
    return row.phone
  }

  /** a code to the account's own number starts step 1; one to another number needs step 1 passed in this session */
  async sendModifyCode(user: AuthUser, phone: string, ip: string): Promise<{ code: number }> {
    const own = await this.ownPhone(user.id)
    if (phone !== own) {
      if (!(await repo.liveProof(this.s.db, user.sessionId, user.id, this.s.clock.now()))) throw badRequest(STEP_ONE_FIRST)
      if (await repo.phoneTaken(this.s.db, phone)) throw badRequest(PHONE_TAKEN)
    }
    return this.accounts.sendCode(phone, 'modify-phone', ip)
  }

  async verifyOldPhone(user: AuthUser, phone: string, code: string): Promise<Record<string, never>> {
    const own = await this.ownPhone(user.id)
    if (phone !== own) throw badRequest('该手机号不是当前账号绑定的手机号')
    const codeId = await this.accounts.checkCode(phone, 'modify-phone', code)
    if (codeId === null) throw badRequest(CODE_REFUSED)
    const now = this.s.clock.now()
    await this.s.db.transaction().execute(async (trx) => {
      if (!(await markCodeUsed(trx, codeId, now))) throw badRequest(CODE_REFUSED)
      await repo.putProof(trx, user.sessionId, user.id, now + PROOF_TTL_MS)
    })
    return {}
  }

  /**
   * Moves the account to the new number. The step-1 proof of this session and the new
   * number's code are both spent in the transaction that moves it; the unique number
   * decides a race for one number, and the loser is told the number is taken.
   */
  async modifyPhone(user: AuthUser, phone: string, code: string): Promise<Record<string, never>> {
    const { db, clock } = this.s
    if (!(await repo.liveProof(db, user.sessionId, user.id, clock.now()))) throw badRequest(STEP_ONE_FIRST)
    const own = await this.ownPhone(user.id)
    if (phone === own) throw badRequest('新手机号不能与原手机号相同')
    if (await repo.phoneTaken(db, phone)) throw badRequest(PHONE_TAKEN)
    const codeId = await this.accounts.checkCode(phone, 'modify-phone', code)
    if (codeId === null) throw badRequest(CODE_REFUSED)
    const now = clock.now()
    try {
      await db.transaction().execute(async (trx) => {
        if (!(await markCodeUsed(trx, codeId, now))) throw badRequest(CODE_REFUSED)
        if (!(await repo.takeProof(trx, user.sessionId, user.id, now))) throw badRequest(STEP_ONE_FIRST)
        await repo.setPhone(trx, user.id, phone)
        await notify(
          trx,
          user.id,
          { kind: 'phone', title: '手机号变更成功', content: `您的账号已换绑到手机号${phone.slice(0, 3)}****${phone.slice(-4)}，如非本人操作，请立即联系客服。` },
          now,
        )
      })
    } catch (e) {
      if (isUniqueViolation(e)) throw badRequest(PHONE_TAKEN)
      throw e
    }
    return {}
  }

  // ---- feedback ----

  async feedbackTypes(): Promise<{ data: string[] }> {
    return { data: (await repo.feedbackTypeNames(this.s.db)).map((r) => r.name) }
  }

  /**
   * One feedback of the caller. The account row is held while the day's count and the
   * twin check are read, so two sends at once count one after the other.
   */
  async submitFeedback(userId: number, body: { type_name: string; content: string; contact: string; images: string[] }): Promise<{ id: number }> {
    const { db, dialect, clock, settings } = this.s
    const content = body.content.trim()
    const contact = body.contact.trim()
    if (!(await repo.feedbackTypeExists(db, body.type_name))) throw badRequest('请选择反馈类型')
    if (chars(content) < 1) throw badRequest('请填写问题描述')
    if (chars(content) > FEEDBACK_TEXT_MAX) throw badRequest(`问题描述不能超过${FEEDBACK_TEXT_MAX}个字`)
    if (chars(contact) > FEEDBACK_TEXT_MAX) throw badRequest(`联系方式不能超过${FEEDBACK_TEXT_MAX}个字`)
    const paths = body.images.map(mediaPathOf)
    const own = await repo.ownUploads(
      db,
      userId,
      paths.filter((p): p is string => p !== null),
    )
    if (paths.some((p) => p === null || !own.has(p))) throw badRequest('反馈图片无效，请重新上传')
    const now = clock.now()
    return db.transaction().execute(async (trx) => {
      await repo.lockedAccount(trx, dialect, userId)
      const recent = await repo.feedbackSince(trx, userId, now - DAY_MS)
      const twin = recent.find((r) => Number(r.created_at) > now - FEEDBACK_TWIN_MS && r.content === content && r.type_name === body.type_name)
      if (twin) return { id: twin.id }
      const today = dayIn(settings.readingTimeZone, now)
      if (recent.filter((r) => dayIn(settings.readingTimeZone, Number(r.created_at)) === today).length >= FEEDBACK_PER_DAY)
        throw new AppError(429, '今天的反馈次数已达上限，请明天再试')
      const id = await repo.insertFeedback(trx, { user_id: userId, type_name: body.type_name, content, contact, images: JSON.stringify(paths), created_at: now })
      return { id }
    })
  }

  async feedbackList(userId: number, page: number, size: number) {
    const { db, media } = this.s
    const [rows, total] = await Promise.all([repo.feedbackPage(db, userId, { page, size }), repo.countFeedback(db, userId)])
    const data: FeedbackEntry[] = rows.map((r) => {
      let images: unknown
      try {
        images = JSON.parse(r.images)
      } catch {
        images = []
      }
      return {
        id: r.id,
        type_name: r.type_name,
        content: r.content,
        contact: r.contact,
        images: Array.isArray(images) ? images.filter((p): p is string => typeof p === 'string').map((p) => media.url(p)) : [],
        answer: r.answer,
        create_time: this.stamp(r.created_at),
      }
    })
    return { data, current_page: page, per_page: size, total }
  }

  // ---- common questions ----

  async problems(page: number, size: number) {
    const { db } = this.s
    const [rows, total] = await Promise.all([repo.problemPage(db, { page, size }), repo.countProblems(db)])
    const data: CommonProblemRow[] = rows.map((r) => ({ id: r.id, title: r.title }))
    return { data, current_page: page, per_page: size, total }
  }

  async problem(id: number): Promise<Article> {
    const row = await repo.problemById(this.s.db, id)
    if (!row) throw notFound('问题不存在')
    // an article is dated by its day, as the notices are
    return { id: row.id, title: row.title, create_time: dayIn(this.s.settings.readingTimeZone, Number(row.created_at)), content: row.content }
  }
}
