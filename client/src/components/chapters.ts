import type { ComicChapter as ChapterRecord, UserAssets } from '@lizhou/contract'
import type { PageContext } from '../platform/types.ts'
import { direct, failureModal, hasToken, isRecord, LOGIN_URL, type CallArgs, type DataAt, type EndpointAt, type Method, type PathOf, type Result } from './whole.ts'

/** the chapter record of `/api/comic/chapters` with the client's readable flag */
export type ComicChapter = ChapterRecord & { IsLock: boolean }

/** what the reading-coupon panel and the unlock call need of a chapter, whichever record it came from */
export type UnlockTarget = Pick<ChapterRecord, 'chapter_title'> & Partial<Pick<ChapterRecord, 'chapter_id' | 'read_cost' | 'unlock_tips' | 'unlock_type'>>

export const UNLOCKED_TEXT = '解锁成功!'
export const UNLOCK_FAILED_TITLE = '解锁失败!'
export const VIP_URL = '/pages/mylist/myaccount'

/** the stored user's membership type; 0 when no user record is stored */
function storedVip(ctx: PageContext): number {
  const u = ctx.storage.get('UserInfo')
  return isRecord(u) ? Number(u.vip_type ?? 0) : 0
}

/**
 * May this chapter be opened without unlocking? Free chapters, chapters the server says
 * need nothing for this user, and VIP-free chapters for a stored member of any kind.
 * Computed once when the record arrives; the server still has the last word in the reader.
 */
export function IsLock(ctx: PageContext, c: Pick<ChapterRecord, 'is_pay' | 'unlock_type' | 'is_vip_free'>): boolean {
  if (c.is_pay === 0) return true
  if (c.unlock_type === 0) return true
  if (c.is_vip_free === 1 && storedVip(ctx) !== 0) return true
  return false
}

/** the list's record: the server's fields plus `IsLock` */
export function toComicChapter(ctx: PageContext, r: ChapterRecord): ComicChapter {
  return { ...r, IsLock: IsLock(ctx, r) }
}

/** the comic-detail page's calls end the login on a 401 (once, however many calls receive it) */
export async function detailCall<M extends Method, P extends PathOf<M>>(ctx: PageContext, method: M, path: P, ...call: CallArgs<EndpointAt<M, P>>): Promise<Result<DataAt<M, P>>> {
  const res = await direct<M, P>(ctx, method, path, ...call)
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
export async function loadAssets(ctx: PageContext, on401: 'login' | 'refuse', into: (a: UserAssets) => void): Promise<void> {
  const res = on401 === 'login' ? await detailCall(ctx, 'GET', '/api/user/assets') : await direct(ctx, 'GET', '/api/user/assets')
  if (res.ok) {
    into(res.data)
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
  const call = { data: { chapter_id: Number(chapterId) } }
  const res = on401 === 'login' ? await detailCall(ctx, 'POST', '/api/comic/unlock', call) : await direct(ctx, 'POST', '/api/comic/unlock', call)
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
