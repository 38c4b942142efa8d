import type { ChapterDetail, ChapterPages, ComicChapter, ComicDetail, ComicFan } from '@lizhou/contract'
import type { Services } from '../../services.ts'
import { dayIn, monthIn } from '../../shared/calendar.ts'
import { vipActive } from '../../shared/vip.ts'
import { TRADE } from '../../shared/ledger.ts'
import type { AuthUser } from '../../http/auth.ts'
import { badRequest, notFound } from '../../http/errors.ts'
import { MediaStore } from '../../providers/media.ts'
import { TEEN_HIDDEN_MESSAGE } from '../catalogue/teen.ts'
import * as repo from './repository.ts'
import { countUnlock } from '../../shared/metrics.ts'
import { countReadSteps } from '../discovery/service.ts'
import { writeTogether } from '../../db/write-together.ts'

export interface Viewer {
  user: AuthUser | null
  teen: boolean
}

/** how many voters and givers the detail page shows in its two fan rows */
const FAN_ROW_SIZE = 6

/**
 * The client reports a minute after 60 s on screen; timers on a phone run a little early
 * or late, so a report a few seconds short of a minute still counts.
 */
export const READING_CREDIT_GAP_MS = 55_000

export const COMIC_NOT_FOUND = '作品不存在'
export const CHAPTER_NOT_FOUND = '章节不存在'
export const NOT_ENOUGH_COUPONS = '阅读券不足，请先获取阅读券'
export const LOCKED_LOGIN = '请登录后解锁本章节'
export const LOCKED_COUPONS = '本章节需使用阅读券解锁'
export const LOCKED_VIP = '开通VIP即可免费阅读本章节'
export const UNKNOWN_TASK = '未知任务'

interface ChapterTerms {
  is_pay: number
  is_vip_free: number
}

/** 0 nothing to unlock, 1 a membership opens it, 2 it takes reading coupons */
export function unlockTypeOf(ch: ChapterTerms, unlocked: boolean, vip: boolean): 0 | 1 | 2 {
  if (ch.is_pay === 0 || unlocked) return 0
  if (ch.is_vip_free === 1) return vip ? 0 : 1
  return 2
}

function unlockTips(ch: ChapterTerms & { read_cost: number }, unlocked: boolean): string {
  if (ch.is_pay === 0) return ''
  if (unlocked) return '已解锁'
  if (ch.is_vip_free === 1) return 'VIP免费'
  return `${ch.read_cost}阅读券`
}

/** a hidden comic answers exactly like the teen rule says, whatever the caller asked */
function assertVisible(comic: { teen_suitable: number } | undefined, viewer: Viewer, missing: string): asserts comic {
  if (!comic) throw notFound(missing)
  if (viewer.teen && comic.teen_suitable !== 1) throw notFound(TEEN_HIDDEN_MESSAGE)
}

/** at most this many kept comic details per app; a flood of distinct comics only empties the store */
const KEPT_DETAILS_MAX = 1024

interface DetailFlags {
  scored: boolean
  collected: boolean
}
const NO_FLAGS: DetailFlags = { scored: false, collected: false }

interface DetailPart {
  teen_suitable: number
  /** the flags of the caller it was assembled for (nobody's when kept) */
  flags: DetailFlags
  /** the answer for each pair of flags, at flagIndex */
  answers: ComicDetail[]
}

/** where the answer with these flags stands among a DetailPart's answers */
function flagIndex(f: DetailFlags): number {
  return (f.scored ? 2 : 0) + (f.collected ? 1 : 0)
}

/**
 * The comic detail, its chapters, collecting, unlocking, reading a chapter and the
 * reading minutes. Built once per app; every method takes plain values.
 */
export class ReadingService {
  /** the kept comic details of this app, by comic, month and media origin */
  private readonly keptDetails = new Map<string, { stamp: string; part: Promise<DetailPart | undefined> }>()
  /** the change mark the kept details were last seen under */
  private keptStamp = ''

  constructor(private readonly s: Services) {}

  private avatarUrl(avatar: string): string | null {
    return avatar ? this.s.media.url(avatar) : null
  }

  private fans(rows: Array<{ user_id: number; avatar: string; nick_name: string }>): ComicFan[] {
    return rows.map((r) => ({ user_id: r.user_id, user: { avatar: this.avatarUrl(r.avatar), nick_name: r.nick_name } }))
  }

  private month(now: number): string {
    return monthIn(this.s.settings.readingTimeZone, now)
  }

  /**
   * The comic detail. All of it but the caller's two flags (scored, collected) is the same
   * for every caller, so on SQLite the assembled answers are kept, one per pair of flags,
   * while the database's change mark (repo.changeStamp) stays the same: any write, here or
   * by another process, makes the next request assemble them again, so a kept answer is
   * always exactly what a fresh one would be. The caller's flags are then one small query.
   * PostgreSQL has no cheap mark; there every request assembles its answer.
   */
  async comicDetail(viewer: Viewer, comicId: number): Promise<ComicDetail> {
    const { db, media } = this.s
    // fan rows and ranking places are this calendar month's, like the monthly-ticket ranking
    const month = this.month(this.s.clock.now())
    const stamp = await repo.changeStamp(db, this.s.dialect)
    if (stamp === null) {
      const part = await this.detailPart(comicId, month, viewer.user?.id ?? 0)
      assertVisible(part, viewer, COMIC_NOT_FOUND)
      return part.answers[flagIndex(part.flags)]
    }
    if (stamp !== this.keptStamp) {
      this.keptDetails.clear()
      this.keptStamp = stamp
    }
    const key = `${comicId} ${month} ${media.origin()}`
    let kept = this.keptDetails.get(key)
    if (!kept || kept.stamp !== stamp) {
      if (this.keptDetails.size >= KEPT_DETAILS_MAX) this.keptDetails.clear()
      const entry = { stamp, part: this.detailPart(comicId, month, 0) }
      this.keptDetails.set(key, entry)
      kept = entry
      // an answer assembled while something was written may mix before and after: it
      // serves the requests that came meanwhile, and is then dropped
      entry.part.then(
        async () => {
          if ((await repo.changeStamp(db, this.s.dialect)) !== stamp && this.keptDetails.get(key) === entry) this.keptDetails.delete(key)
        },
        () => {
          if (this.keptDetails.get(key) === entry) this.keptDetails.delete(key)
        },
      )
    }
    const part = await kept.part
    assertVisible(part, viewer, COMIC_NOT_FOUND)
    const flags = viewer.user ? await repo.comicFlagsOf(db, comicId, viewer.user.id) : NO_FLAGS
    return part.answers[flagIndex(flags)]
  }

  /** the comic detail in its four forms (see flagIndex), with the flags of `userId` (0: nobody) */
  private async detailPart(comicId: number, month: string, userId: number): Promise<DetailPart | undefined> {
    const { db, media } = this.s
    const comic = await repo.findComic(db, comicId, month, userId)
    if (!comic) return undefined
    const [tags, fans] = await Promise.all([repo.comicTags(db, comicId), repo.monthFans(db, comicId, month, FAN_ROW_SIZE)])
    const count = Number(comic.score_count)
    const score = count > 0 ? Math.min(5, Math.max(0, Math.round((Number(comic.score_total) / count) * 10) / 10)) : 0
    // a month that has ended without reads still shows last month's figure until the first
    // read of the new month; show 0 instead
    const popularity = comic.popularity_month === month ? Number(comic.popularity_of_this_month) : 0
    const base = {
      comic_id: comic.id,
      comic_title: comic.title,
      vertical_cover_url: media.url(comic.vertical_cover_url),
      cover_url: media.url(comic.cover_url),
      horizontal_cover_url: media.url(comic.horizontal_cover_url),
      short_introduction: comic.short_introduction,
      introduction: comic.introduction,
      popularity_of_this_month: popularity,
      classify: { title: comic.category_title, color: comic.category_color },
      score,
      user: { user_id: comic.author_id, pen_name: comic.pen_name },
      rate_state: comic.rate_state,
      chapter_num: Number(comic.chapter_count ?? 0),
      tags: tags.map((t) => ({ tag_id: t.id, title: t.title, color: t.color })),
      vote_ticket_list: this.fans(fans.votes),
      gift_give_list: this.fans(fans.gifts),
      ...(comic.vote_place !== null ? { monthly_ticket_ranking: comic.vote_place } : {}),
      ...(comic.gift_place !== null ? { gift_give_ranking: comic.gift_place } : {}),
    }
    const answers = [false, true].flatMap((is_score) => [false, true].map((collect): ComicDetail => ({ ...base, is_score, collect })))
    return { teen_suitable: comic.teen_suitable, flags: { scored: comic.scored, collected: comic.collected }, answers }
  }

  async comicChapters(
    viewer: Viewer,
    q: { comic_id: number; page: number; order: 'asc' | 'desc' },
  ): Promise<{ data: ComicChapter[]; current_page: number; per_page: number; total: number }> {
    const { db, media, settings } = this.s
    const comic = await repo.findComicBrief(db, q.comic_id)
    assertVisible(comic, viewer, COMIC_NOT_FOUND)
    const size = settings.chapterPageSize
    const rows = await repo.chapterPage(db, q.comic_id, q.order, size, (q.page - 1) * size)
    let vip = false
    let unlocked = new Set<number>()
    if (viewer.user && rows.some((r) => r.is_pay !== 0)) {
      const [access, ids] = await Promise.all([
        repo.findUserAccess(db, viewer.user.id),
        repo.unlockedAmong(
          db,
          viewer.user.id,
          rows.filter((r) => r.is_pay !== 0).map((r) => r.id),
        ),
      ])
      vip = vipActive(access, this.s.clock.now())
      unlocked = ids
    }
    return {
      data: rows.map((r) => {
        const isUnlocked = unlocked.has(r.id)
        return {
          chapter_id: r.id,
          chapter_title: r.title,
          cover_url: media.url(r.cover_url),
          publish_time: dayIn(settings.readingTimeZone, Number(r.publish_time)),
          is_pay: r.is_pay,
          is_vip_free: r.is_vip_free,
          read_cost: r.read_cost,
          unlock_tips: unlockTips(r, isUnlocked),
          unlock_type: unlockTypeOf(r, isUnlocked, vip),
        }
      }),
      current_page: q.page,
      per_page: size,
      total: Number(comic.chapter_count ?? 0),
    }
  }

  async toggleCollect(viewer: Viewer & { user: AuthUser }, comicId: number): Promise<{ state: 'collect' | 'cancel' }> {
    const { db } = this.s
    const comic = await repo.findComicBrief(db, comicId)
    assertVisible(comic, viewer, COMIC_NOT_FOUND)
    if (await repo.removeCollection(db, viewer.user.id, comicId)) return { state: 'cancel' }
    await repo.addCollection(db, viewer.user.id, comicId, this.s.clock.now())
    return { state: 'collect' }
  }

  /**
   * Spends the chapter's price in reading coupons and records the unlock, all in one
   * transaction. The unlock row is claimed first (a twin request waits on it and then finds
   * it taken, so it charges nothing); the coupons are then taken by a guarded decrement that
   * refuses to go below zero, and a refusal rolls the claimed row back.
   */
  async unlockChapter(viewer: Viewer & { user: AuthUser }, chapterId: number): Promise<{ chapter_id: number; reading_coupon: number; cost: number }> {
    const userId = viewer.user.id
    const now = this.s.clock.now()
    return this.s.db
      .transaction()
      .execute(async (trx) => {
        const chapter = await repo.findChapter(trx, chapterId)
        assertVisible(chapter, viewer, CHAPTER_NOT_FOUND)
        const access = await repo.findUserAccess(trx, userId)
        if (!access) throw notFound('用户不存在')
        const free = { chapter_id: chapterId, reading_coupon: Number(access.reading_coupon), cost: 0 }
        if (unlockTypeOf(chapter, false, vipActive(access, now)) === 0) return free
        const cost = Number(chapter.read_cost)
        if (!(await repo.insertUnlock(trx, userId, chapterId, cost, now))) {
          return { ...free, reading_coupon: await repo.couponsOf(trx, userId) }
        }
        if (cost > 0) {
          if (!(await repo.spendCoupons(trx, userId, cost))) throw badRequest(NOT_ENOUGH_COUPONS)
        }
        const left = await repo.couponsOf(trx, userId)
        if (cost > 0) {
          await repo.insertLedger(trx, {
            user_id: userId,
            asset: 'reading_coupon',
            delta: -cost,
            reason: 'chapter_unlock',
            ref_id: chapterId,
            created_at: now,
            trade_type: TRADE.unlock,
            balance_after: left,
          })
        }
        return { chapter_id: chapterId, reading_coupon: left, cost }
      })
      .then(countUnlock)
  }

  /**
   * The chapter as the caller may see it: how it opens and, when readable, its page
   * addresses. Pages of chapters that are not free live under private/ and are only ever
   * handed out as addresses signed for that one page, which expire. Writes nothing.
   */
  private async openChapter(viewer: Viewer, chapterId: number, now: number) {
    const { db, media } = this.s
    const chapter = await repo.findChapter(db, chapterId)
    assertVisible(chapter, viewer, CHAPTER_NOT_FOUND)
    let unlocked = false
    let vip = false
    if (viewer.user && chapter.is_pay !== 0) {
      const [access, has] = await Promise.all([repo.findUserAccess(db, viewer.user.id), repo.hasUnlock(db, viewer.user.id, chapterId)])
      vip = vipActive(access, now)
      unlocked = has
    }
    const unlockType = unlockTypeOf(chapter, unlocked, vip)
    if (unlockType !== 0) return { chapter, unlockType, details: null }
    const pages = await repo.chapterPages(db, chapterId)
    const details = pages.map((p) => (MediaStore.isPrivate(p.path) ? media.signedPageUrl(p.id, now) : media.url(p.path)))
    return { chapter, unlockType, details }
  }

  /** the wide cover of a comic that anybody may see, in teen mode too; null for any other */
  async publicCover(comicId: number): Promise<string | null> {
    const comic = await repo.findComicCover(this.s.db, comicId)
    return comic && comic.teen_suitable === 1 && comic.horizontal_cover_url ? this.s.media.url(comic.horizontal_cover_url) : null
  }

  /**
   * The first page of a chapter that anybody may read, in teen mode too (free, visible),
   * by its public address; null for any other chapter. Nothing is counted: no one reads it yet.
   */
  async firstPublicPage(chapterId: number): Promise<string | null> {
    const { db, media } = this.s
    const chapter = await repo.findChapter(db, chapterId)
    if (!chapter || chapter.teen_suitable !== 1 || chapter.is_pay !== 0) return null
    const [first] = await repo.chapterPages(db, chapterId)
    return first && !MediaStore.isPrivate(first.path) ? media.url(first.path) : null
  }

  /** one chapter opened in the reader: a readable chapter counts as a read */
  async chapterDetail(viewer: Viewer, chapterId: number): Promise<ChapterDetail> {
    const now = this.s.clock.now()
    const { chapter, unlockType, details } = await this.openChapter(viewer, chapterId, now)
    const base = {
      chapter_id: chapter.id,
      chapter_title: chapter.title,
      comic_id: chapter.comic_id,
      prev_chapter_id: chapter.prev_id ?? null,
      next_chapter_id: chapter.next_id ?? null,
      chapter_num: Number(chapter.chapter_count ?? 0),
      read_cost: chapter.read_cost,
      unlock_type: unlockType,
    }
    if (!details) return { ...base, is_unlock: 0, details: [], message: lockedMessage(viewer, unlockType) }

    // the read's writes, all or none: the popularity, and for a reader the history and
    // today's count (db/write-together.ts: concurrent reads share a commit)
    const { db } = this.s
    const user = viewer.user
    const steps = [repo.popularityStep(db, chapter.comic_id, this.month(now))]
    if (user) steps.push(...repo.readSteps(db, user.id, chapter.comic_id, chapter.id, now), ...countReadSteps(this.s, db, user.id, chapter.comic_id, now))
    await writeTogether(db, steps)
    return { ...base, is_unlock: 1, details }
  }

  /**
   * Fresh page addresses of a chapter the reader already shows, for when the signed ones
   * have expired: the same access rules as opening it, but no read is counted (no
   * popularity, no history).
   */
  async chapterPages(viewer: Viewer, chapterId: number): Promise<ChapterPages> {
    const { chapter, unlockType, details } = await this.openChapter(viewer, chapterId, this.s.clock.now())
    if (!details) return { chapter_id: chapter.id, is_unlock: 0, unlock_type: unlockType, details: [], message: lockedMessage(viewer, unlockType) }
    return { chapter_id: chapter.id, is_unlock: 1, unlock_type: 0, details }
  }

  /**
   * Today's reading minutes. The client's counter is only an upper bound: the server gives
   * at most one minute per report, and only when about a minute has passed since the last
   * one it credited, so a forged or replayed counter cannot inflate the day.
   */
  async reportTask(viewer: Viewer & { user: AuthUser }, body: { key: string; read_duration?: number }) {
    if (body.key !== 'read') throw badRequest(UNKNOWN_TASK)
    if (body.read_duration === undefined) throw badRequest('请填写阅读时长（read_duration）')
    const { db } = this.s
    const userId = viewer.user.id
    const now = this.s.clock.now()
    const day = dayIn(this.s.settings.readingTimeZone, now)
    if (!(await repo.findMinutes(db, userId, day)) && (await repo.startMinutes(db, userId, day, now))) {
      return { key: 'read', minutes: 1 }
    }
    await repo.creditMinute(db, userId, day, body.read_duration, now, READING_CREDIT_GAP_MS)
    const row = await repo.findMinutes(db, userId, day)
    return { key: 'read', minutes: Number(row?.minutes ?? 0) }
  }
}

function lockedMessage(viewer: Viewer, unlockType: 0 | 1 | 2): string {
  if (!viewer.user) return LOCKED_LOGIN
  return unlockType === 1 ? LOCKED_VIP : LOCKED_COUPONS
}
