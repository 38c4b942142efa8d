import { COMMENT_MAX, MAX_ID, TEEN_SPENDING_REFUSED, type CommentRecord, type CommunityUser, type GiftFan, type TicketFan } from '@lizhou/contract'
import type { Services } from '../../services.ts'
import type { DB } from '../../db/database.ts'
import type { AuthUser } from '../../http/auth.ts'
import { AppError, badRequest, conflict, notFound, tooMany } from '../../http/errors.ts'
import { monthIn } from '../../shared/calendar.ts'
import { vipTypeNow } from '../../shared/vip.ts'
import { notify } from '../../shared/notifications.ts'
import { moveAsset, TRADE } from '../../shared/ledger.ts'
import { TEEN_HIDDEN_MESSAGE } from '../catalogue/teen.ts'
import { addSupport } from '../reading/repository.ts'
import * as repo from './repository.ts'

export interface Viewer {
  user: AuthUser | null
  teen: boolean
}
export type Member = Viewer & { user: AuthUser }

export const COMIC_NOT_FOUND = '作品不存在'
export const GIFT_NOT_FOUND = '礼物不存在'
export const ALREADY_SCORED = '已经评过分了!'
export const NOT_ENOUGH_TICKETS = '月票不足'
export const NOT_ENOUGH_COINS = '舟币不足'
export const COMMENT_EMPTY = '请输入评论内容'
export const COMMENT_TOO_LONG = `评论内容不能超过${COMMENT_MAX}个字`
export const REPLY_TARGET = '只能回复本作品的一级评论'
export const COMMENT_TOO_OFTEN = '评论太频繁，请稍后再试'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

// Every control character but the line break goes; a carriage return before a line break
// with it. What is left is kept exactly as typed: the client shows it as text, so markup
// stays visible markup and nothing needs escaping here.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g

/** the comment text as stored: line breaks kept, other control characters dropped, trimmed */
export function commentText(raw: string): string {
  return raw.replace(/\r\n?/g, '\n').replace(CONTROLS, '').trim()
}

const timeFormats = new Map<string, Intl.DateTimeFormat>()

/** 'YYYY-MM-DD HH:mm' of the instant in the zone */
export function minuteIn(timeZone: string, ms: number): string {
  let f = timeFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    timeFormats.set(timeZone, f)
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

function assertVisible(comic: { teen_suitable: number } | undefined, viewer: Viewer): asserts comic {
  if (!comic) throw notFound(COMIC_NOT_FOUND)
  if (viewer.teen && comic.teen_suitable !== 1) throw notFound(TEEN_HIDDEN_MESSAGE)
}

/** the page of comments asked for */
export interface CommentQuery {
  pid: string
  page: number
  size: number
  sort: 'hot' | 'new' | ''
}

interface AuthorColumns {
  user_id: number
  avatar: string
  nick_name: string
  vip_type: number
  vip_expires_at: number | null
}

/**
 * Scores, monthly-ticket votes, gifts, comments and the fan rankings of a comic. Every
 * spending runs in one transaction: the guarded decrement, its ledger row and the kept
 * totals (all time, per month and user, per month and comic) stand or fall together.
 */
export class CommunityService {
  constructor(private readonly s: Services) {}

  private month(now: number) {
    return monthIn(this.s.settings.readingTimeZone, now)
  }

  private person(u: AuthorColumns, now: number): CommunityUser {
    return { avatar: u.avatar ? this.s.media.url(u.avatar) : null, nick_name: u.nick_name, vip_type: vipTypeNow(u, now) }
  }

  private async visibleComic(viewer: Viewer, comicId: number, db = this.s.db) {
    const comic = await repo.findComicBrief(db, comicId)
    assertVisible(comic, viewer)
    return comic
  }

  /** the text as stored, or a refusal when nothing or too much is left */
  private comment(raw: string): string {
    const text = commentText(raw)
    if (text.length === 0) throw badRequest(COMMENT_EMPTY)
    if ([...text].length > COMMENT_MAX) throw badRequest(COMMENT_TOO_LONG)
    return text
  }

  async score(viewer: Member, comicId: number, score: number, content: string) {
    const now = this.s.clock.now()
    const text = commentText(content)
    if ([...text].length > COMMENT_MAX) throw badRequest(COMMENT_TOO_LONG)
    return this.s.db.transaction().execute(async (trx) => {
      await this.visibleComic(viewer, comicId, trx)
      // the (user, comic) key first: a parallel twin finds it taken and changes nothing
      if (!(await repo.claimScore(trx, viewer.user.id, comicId, score, now))) throw conflict(ALREADY_SCORED)
      const totals = await repo.addScore(trx, comicId, score)
      // the score's text is the scorer's comment, outside the comment limit: it can be
      // written once per comic only
      const commentId = text
        ? await repo.insertComment(trx, { target: { kind: 'comic', id: comicId }, user_id: viewer.user.id, pid: 0, content: text, created_at: now })
        : undefined
      const count = Number(totals.score_count)
      const average = count > 0 ? Math.round((Number(totals.score_total) / count) * 10) / 10 : 0
      return { score: average, ...(commentId !== undefined ? { comment_id: commentId } : {}) }
    })
  }

  async vote(viewer: Member, comicId: number, num: number) {
    const now = this.s.clock.now()
    const userId = viewer.user.id
    return this.s.db.transaction().execute(async (trx) => {
      await this.visibleComic(viewer, comicId, trx)
      // the guarded decrement and its ledger row, with the tickets left after it
      const left = await moveAsset(trx, { userId, asset: 'monthly_ticket', delta: -num, tradeType: TRADE.vote, reason: 'comic_vote', refId: comicId, now })
      if (left === null) throw badRequest(NOT_ENOUGH_TICKETS)
      await addSupport(trx, 'votes', { userId, comicId, month: this.month(now), amount: num, now })
      return { monthly_ticket: left }
    })
  }

  async gifts(viewer: Member, comicId: number) {
    const { db, media } = this.s
    await this.visibleComic(viewer, comicId)
    const [list, mine] = await Promise.all([repo.giftList(db), repo.giftedBy(db, viewer.user.id, comicId)])
    return { list: list.map((g) => ({ id: g.id, name: g.name, img: media.url(g.img), price: Number(g.price) })), my_contribute: mine }
  }

  async give(viewer: Member, comicId: number, giftId: number, num: number) {
    const now = this.s.clock.now()
    const userId = viewer.user.id
    return this.s.db.transaction().execute(async (trx) => {
      await this.visibleComic(viewer, comicId, trx)
      if (viewer.teen) throw new AppError(403, TEEN_SPENDING_REFUSED)
      const gift = await repo.findGift(trx, giftId)
      if (!gift) throw notFound(GIFT_NOT_FOUND)
      const amount = Number(gift.price) * num
      const left = await moveAsset(trx, { userId, asset: 'balance', delta: -amount, tradeType: TRADE.gifts, reason: 'gift_give', refId: comicId, now })
      if (left === null) throw badRequest(NOT_ENOUGH_COINS)
      await addSupport(trx, 'gifts', { userId, comicId, month: this.month(now), amount, now })
      return { balance: left, amount, my_contribute: await repo.giftedBy(trx, userId, comicId) }
    })
  }

  async comments(viewer: Viewer, q: CommentQuery & { comic_id: number }) {
    return this.commentsOn({ kind: 'comic', id: q.comic_id }, q, () => this.visibleComic(viewer, q.comic_id))
  }

  async writeComment(viewer: Member, comicId: number, content: string, pid: number | undefined): Promise<CommentRecord> {
    return this.writeCommentOn(viewer, { kind: 'comic', id: comicId }, content, pid, (trx) => this.visibleComic(viewer, comicId, trx))
  }

  /**
   * One page of the comments on a comic or a contest work. `visible` is the target's own
   * access rule (teen mode, review); it refuses before anything is read.
   */
  async commentsOn(target: repo.CommentTarget, q: CommentQuery, visible: () => Promise<unknown>) {
    const { db, settings } = this.s
    // "" asks for the first level; digits name a comment, within the ids' range
    const pid = q.pid === '' ? 0 : Number(q.pid)
    if (pid > MAX_ID) throw badRequest('评论（pid）格式不正确')
    await visible()
    // replies read in the order they were written; first-level comments by the tab
    const order: repo.CommentOrder = pid !== 0 ? 'oldest' : q.sort === 'hot' ? 'hot' : 'new'
    const [rows, total] = await Promise.all([repo.commentPage(db, target, pid, order, q.size, (q.page - 1) * q.size), repo.commentCount(db, target, pid)])
    const now = this.s.clock.now()
    return {
      data: rows.map((r): CommentRecord => ({
        id: r.id,
        user: this.person(r, now),
        create_time: minuteIn(settings.readingTimeZone, Number(r.created_at)),
        content: r.content,
        reply_num: Number(r.reply_num),
      })),
      current_page: q.page,
      per_page: q.size,
      total,
    }
  }

  /**
   * Writes a comment or a reply on a comic or a contest work: the same text rules, one
   * level of replies, and one rate budget per account whatever the target. `visible` checks
   * the target inside the transaction and answers its title for the reply notice.
   */
  async writeCommentOn(
    viewer: Member,
    target: repo.CommentTarget,
    content: string,
    pid: number | undefined,
    visible: (trx: DB) => Promise<{ title: string }>,
  ): Promise<CommentRecord> {
    const { settings, dialect } = this.s
    const text = this.comment(content)
    const now = this.s.clock.now()
    const userId = viewer.user.id
    return this.s.db.transaction().execute(async (trx) => {
      const { title } = await visible(trx)
      let parent: Awaited<ReturnType<typeof repo.findComment>>
      if (pid !== undefined) {
        parent = await repo.findComment(trx, pid)
        if (!parent || !repo.isOn(parent, target) || parent.pid !== 0) throw badRequest(REPLY_TARGET)
      }
      // the limit is counted in the database, so it holds across instances; the account's
      // row is held until commit so that parallel comments count each other
      await repo.lockUser(trx, userId, dialect === 'postgres')
      const [lastMinute, lastDay] = await Promise.all([repo.commentsSince(trx, userId, now - MINUTE), repo.commentsSince(trx, userId, now - DAY)])
      if (lastMinute >= settings.commentsPerMinute || lastDay >= settings.commentsPerDay) throw tooMany(COMMENT_TOO_OFTEN)
      const id = await repo.insertComment(trx, { target, user_id: userId, pid: pid ?? 0, content: text, created_at: now })
      const writer = await repo.commentWriter(trx, userId)
      if (parent) {
        await repo.bumpReplies(trx, parent.id)
        if (parent.user_id !== userId) {
          await notify(trx, parent.user_id, { kind: 'reply', title: '收到新回复', content: `${writer.nick_name} 在《${title}》回复了你：${text}` }, now)
        }
      }
      return { id, user: this.person(writer, now), create_time: minuteIn(settings.readingTimeZone, now), content: text, reply_num: 0 }
    })
  }

  private async fans(viewer: Viewer, kind: repo.FanKind, monthly: boolean, q: { comic_id: number; page: number; size: number }) {
    const { db } = this.s
    await this.visibleComic(viewer, q.comic_id)
    const now = this.s.clock.now()
    const month = monthly ? this.month(now) : null
    const [rows, total] = await Promise.all([repo.fanPage(db, kind, q.comic_id, month, q.size, (q.page - 1) * q.size), repo.fanCount(db, kind, q.comic_id, month)])
    return { rows: rows.map((r) => ({ id: r.user_id, user: this.person(r, now), amount: Number(r.amount) })), total, page: q.page, size: q.size }
  }

  async ticketFans(viewer: Viewer, monthly: boolean, q: { comic_id: number; page: number; size: number }) {
    const f = await this.fans(viewer, 'votes', monthly, q)
    return { data: f.rows.map((r): TicketFan => ({ id: r.id, user: r.user, num: r.amount })), current_page: f.page, per_page: f.size, total: f.total }
  }

  async giftFans(viewer: Viewer, monthly: boolean, q: { comic_id: number; page: number; size: number }) {
    const f = await this.fans(viewer, 'gifts', monthly, q)
    return { data: f.rows.map((r): GiftFan => ({ id: r.id, user: r.user, amount: r.amount })), current_page: f.page, per_page: f.size, total: f.total }
  }
}
