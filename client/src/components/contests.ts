import type { ContestEntry } from '@lizhou/contract'
import type { PageContext } from '../platform/types.ts'
import { direct, hasToken, LOGIN_URL, messageOf, type Failure, type Result } from './whole.ts'

/**
 * What the contest pages share: the three orderings of a contest's works, the reads that
 * survive a dead token, and the free vote.
 */

/** the three orderings, by the index the pages pass around (0 votes, 1 hot, 2 latest) */
export const RANKINGS = [
  { head: '作品榜单', empty: '没有更多作品榜单信息了!' },
  { head: '热门推荐', empty: '没有更多热门推荐信息了!' },
  { head: '最新上传', empty: '没有更多最新上传信息了!' },
] as const
export type RankingIndex = 0 | 1 | 2

export const VOTE_OK = '投票成功!'
export const VOTE_FAILED = '投票失败!'

/** an entry before anything is known of it: the vote dialog's record when it is closed */
export function emptyEntry(): ContestEntry {
  return { work_id: 0, work_title: '', pen_name: '', school: '', votes: 0, popularity: 0, is_vote: true, introduction: '', vertical_cover_url: '' }
}

const is401 = (f: Failure) => f !== null && f !== 'signout' && f.statusCode === 401

/**
 * A read of the contest pages, which need no login: a 401 means the stored token is dead
 * (a later login elsewhere). Left alone it would fail every read of the launch, so the
 * token goes and the read is made once more without it.
 */
export async function readAnyway<R extends Result<unknown>>(ctx: PageContext, call: () => Promise<R>): Promise<R> {
  const first = await call()
  if (first.ok || !is401(first.failure)) return first
  // a read running beside this one may have dropped the token already: read again anyway
  ctx.storage.remove('Token')
  return call()
}

/** one page of an ordering of the contest's works */
export function rankingPage(ctx: PageContext, index: RankingIndex, contestId: number, page: number, size: number) {
  const data = { contest_id: contestId, page, size }
  return readAnyway(ctx, () =>
    index === 0
      ? direct(ctx, 'GET', '/api/contest/bd', { data })
      : index === 1
        ? direct(ctx, 'GET', '/api/contest/hot', { data })
        : direct(ctx, 'GET', '/api/contest/new', { data }),
  )
}

/** one free vote; `null` when the login turned out dead (the login page is then open) */
export async function castVote(ctx: PageContext, workId: number) {
  const res = await direct(ctx, 'POST', '/api/contest/work/vote', { data: { work_id: workId, num: 1 } })
  if (!res.ok && is401(res.failure)) {
    ctx.storage.remove('Token')
    ctx.nav.navigateTo(LOGIN_URL)
    return null
  }
  return res
}

/** a refused vote: the server's reason under "投票失败!", with both buttons, either of which only closes it */
export function voteRefused(ctx: PageContext, failure: Failure): void {
  if (failure === null || failure === 'signout') return
  void ctx.ui.modal({ title: VOTE_FAILED, content: messageOf(failure), showCancel: true })
}

/** the login gate of the vote buttons: true when there is a login to vote with */
export function mayVote(ctx: PageContext): boolean {
  if (hasToken(ctx)) return true
  ctx.nav.navigateTo(LOGIN_URL)
  return false
}
