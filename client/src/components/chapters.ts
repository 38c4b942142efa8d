import type { PageContext } from '../platform/types.ts'
import { direct, failureModal, hasToken, LOGIN_URL, type Result } from './whole.ts'

/** a comic's chapter as `/api/comic/chapters` lists it */
export interface ChapterRecord {
  chapter_id: number
  chapter_title: string
  cover_url: string
  publish_time: string
  is_pay: number
  is_vip_free: number
  read_cost: number
  unlock_tips: string
  /** 0: nothing to unlock for this user; 1: a membership would open it; 2: coupons needed */
  unlock_type: number
}

/** the chapter record with the client's readable flag */
export interface ComicChapter extends ChapterRecord {
  IsLock: boolean
}

/** `/api/comic/chapter-detail/{id}` */
export interface ChapterDetail {
  is_unlock: number
  chapter_id: number
  chapter_title: string
  details: string[]
  prev_chapter_id: number | null
  next_chapter_id: number | null
  chapter_num: number
  comic_id?: number
  message?: string
  read_cost?: number
  unlock_type?: number
}

/** `/api/user/assets` */
export interface Assets {
  balance: number
  reading_coupon: number
  monthly_ticket: number
  integral: number
}

/** what the reading-coupon panel and the unlock call need of a chapter, whichever record it came from */
export interface UnlockTarget {
  chapter_id?: number
  chapter_title: string
  read_cost?: number
  unlock_tips?: string
  unlock_type?: number
}

export const UNLOCKED_TEXT = '解锁成功!'
export const UNLOCK_FAILED_TITLE = '解锁失败!'
export const VIP_URL = '/pages/mylist/myaccount'

interface StoredUser {
  vip_type?: unknown
}

function storedUser(ctx: PageContext): StoredUser | null {
  const u = ctx.storage.get('UserInfo')
  return u && typeof u === 'object' ? (u as StoredUser) : null
}

/**
 * May this chapter be opened without unlocking? Free chapters, chapters the server says
 * need nothing for this user, and VIP-free chapters for a stored member of any kind.
 * Computed once when the record arrives; the server still has the last word in the reader.
 */
export function IsLock(ctx: PageContext, c: Pick<ChapterRecord, 'is_pay' | 'unlock_type' | 'is_vip_free'>): boolean {
  if (c.is_pay === 0) return true
  if (c.unlock_type === 0) return true
  const user = storedUser(ctx)
  if (user && c.is_vip_free === 1 && Number(user.vip_type ?? 0) !== 0) return true
  return false
}

/** the list's record: the server's fields plus `IsLock` */
export function toComicChapter(ctx: PageContext, raw: unknown): ComicChapter {
  const r = raw as ChapterRecord
  return { ...r, IsLock: IsLock(ctx, r) }
}

/** the comic-detail page's calls end the login on a 401 (once, however many calls receive it) */
export async function detailCall(ctx: PageContext, method: 'GET' | 'POST', path: string, data: Record<string, unknown> = {}): Promise<Result> {
  const res = await direct(ctx, method, path, data)
  if (!res.ok && res.failure && res.failure !== 'signout' && res.failure.statusCode === 401) {
    if (hasToken(ctx)) {
      ctx.storage.remove('Token')
      ctx.nav.navigateTo(LOGIN_URL)
    }
    return { ok: false, failure: 'signout' }
  }
  return res
}

/**
 * Loads the user's assets. A refusal keeps the old value (the panels show the last known
 * counts); the detail page's 401 ends the login instead.
 */
export async function loadAssets(ctx: PageContext, on401: 'login' | 'refuse', into: (a: Assets) => void): Promise<void> {
  const res = on401 === 'login' ? await detailCall(ctx, 'GET', '/api/user/assets') : await direct(ctx, 'GET', '/api/user/assets')
  if (res.ok) {
    into(res.answer.data?.data as Assets)
    return
  }
  if (res.failure !== 'signout') ctx.log('用户资金错误', res.failure)
}

/** "解锁需支付：" line's count, and the confirmation that goes before the unlock call */
export async function confirmUnlock(ctx: PageContext, target: UnlockTarget): Promise<boolean> {
  const r = await ctx.ui.modal({
    title: '章节解锁',
    content: '您确认以 ' + String(target.read_cost ?? 0) + ' 张阅读票解锁 ' + target.chapter_title + ' 吗?',
    showCancel: true,
  })
  return r.confirm
}

/**
 * Sends the unlock under the loading indicator. The caller decides what success does;
 * a refusal shows "解锁失败!" with the server's message and leaves the panel open.
 */
export async function sendUnlock(ctx: PageContext, chapterId: number | string, on401: 'login' | 'refuse'): Promise<boolean> {
  ctx.ui.showLoading({ title: '请稍等...', mask: true })
  const body = { chapter_id: Number(chapterId) }
  const res = on401 === 'login' ? await detailCall(ctx, 'POST', '/api/comic/unlock', body) : await direct(ctx, 'POST', '/api/comic/unlock', body)
  ctx.ui.hideLoading()
  if (res.ok) return true
  failureModal(ctx, UNLOCK_FAILED_TITLE, res.failure)
  return false
}

export function unlockedToast(ctx: PageContext): void {
  ctx.ui.toast({ title: UNLOCKED_TEXT, icon: 'success', mask: true, duration: 1500 })
}

/** the serial state label by `rate_state`; nothing for unknown values */
export function rateStateText(rate: unknown): string {
  return rate === 0 ? '连载中' : rate === 1 ? '完结' : rate === 2 ? '停更' : ''
}
