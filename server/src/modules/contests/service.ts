import {
  WORK_CHAPTER_PAGE,
  type Article,
  type Banner,
  type CommentRecord,
  type ContestArticle,
  type ContestCard,
  type ContestChapterContent,
  type ContestEntry,
  type ContestWorkChapter,
  type ContestWorkDetail,
  type NoticeCard,
} from '@lizhou/contract'
import type { Services } from '../../services.ts'
import { badRequest, notFound } from '../../http/errors.ts'
import { dayIn } from '../../shared/calendar.ts'
import { TEEN_HIDDEN_MESSAGE } from '../catalogue/teen.ts'
import { CommunityService, type CommentQuery, type Member, type Viewer } from '../community/service.ts'
import * as repo from './repository.ts'
import { writeTogether } from '../../db/write-together.ts'

export const NOTICE_NOT_FOUND = '公告不存在'
export const CONTEST_NOT_FOUND = '赛事不存在'
export const WORK_NOT_FOUND = '作品不存在或已下架'
export const CHAPTER_NOT_FOUND = '章节不存在或已下架'
export const VOTING_ENDED = '本赛事投票已结束'
export const VOTING_NOT_STARTED = '投票尚未开始'
export const VOTED_TODAY = '今天已经为该作品投过票了'
export const VOTES_USED_UP = '今日投票次数已用完'

type Work = NonNullable<Awaited<ReturnType<typeof repo.findWork>>>

/**
 * The readers' side of contests: the create tab, notices, contests with their three
 * rankings, free votes, a work's page, its chapters and the comments on it. Readers only
 * ever see works and chapters that pass `workVisible` / `chapterVisible`; anything else is
 * absent from lists and a 404 when asked for, exactly like an id that does not exist.
 */
export class ContestsService {
  private readonly community: CommunityService

  constructor(private readonly s: Services) {
    this.community = new CommunityService(s)
  }

  private day(ms: number): string {
    return dayIn(this.s.settings.readingTimeZone, ms)
  }

  private page<T>(data: T[], page: number, size: number, total: number) {
    return { data, current_page: page, per_page: size, total }
  }

  async banners(teen: boolean): Promise<Banner[]> {
    const rows = await repo.createBanners(this.s.db, teen)
    return rows.map((b) => ({
      id: b.id,
      type: b.type,
      // a notice slide carries its notice's id in comic_id, as on the home tab
      comic_id: b.type === 3 ? b.notice_id : b.comic_id,
      comic_chapter_id: b.type === 1 ? b.comic_chapter_id : null,
      contest_id: b.type === 2 ? b.contest_id : null,
      img_url: this.s.media.url(b.img_url),
      background_color: b.background_color,
    }))
  }

  async notices(page: number, size: number) {
    const { db, media } = this.s
    const [rows, total] = await Promise.all([repo.noticePage(db, size, (page - 1) * size), repo.noticeCount(db)])
    return this.page(
      rows.map((r): NoticeCard => ({ id: r.id, title: r.title, img_url: media.url(r.img_url), intro: r.intro })),
      page,
      size,
      total,
    )
  }

  async notice(id: number): Promise<Article> {
    const row = await repo.noticeById(this.s.db, id)
    if (!row) throw notFound(NOTICE_NOT_FOUND)
    return { id: row.id, title: row.title, create_time: this.day(Number(row.created_at)), content: row.content }
  }

  async contests(page: number, size: number) {
    const { db, media } = this.s
    const [rows, total] = await Promise.all([repo.contestPage(db, size, (page - 1) * size), repo.contestCount(db)])
    return this.page(
      rows.map((r): ContestCard => ({ id: r.id, contest_id: r.id, title: r.title, img_url: media.url(r.cover_url), intro: r.intro })),
      page,
      size,
      total,
    )
  }

  async contest(id: number): Promise<{ contest: ContestArticle }> {
    const row = await repo.contestById(this.s.db, id)
    if (!row) throw notFound(CONTEST_NOT_FOUND)
    // voting closes at ends_at; the last day it is open is the day before that instant
    const lastDay = this.day(Number(row.ends_at) - 1)
    return {
      contest: {
        id: row.id,
        contest_id: row.id,
        title: row.title,
        create_time: this.day(Number(row.starts_at)),
        end_time: lastDay,
        // both are the operator's HTML; the client renders it with its sanitiser
        content: `${row.introduction}${row.rules}`,
      },
    }
  }

  async ranking(viewer: Viewer, ranking: repo.Ranking, q: { contest_id: number; page: number; size: number }) {
    const { db, media } = this.s
    if (!(await repo.contestById(db, q.contest_id))) throw notFound(CONTEST_NOT_FOUND)
    const [rows, total] = await Promise.all([
      repo.rankingPage(db, ranking, q.contest_id, viewer.teen, q.size, (q.page - 1) * q.size),
      repo.rankingCount(db, q.contest_id, viewer.teen),
    ])
    const voted = viewer.user
      ? await repo.votedOn(
          db,
          viewer.user.id,
          this.day(this.s.clock.now()),
          rows.map((r) => r.id),
        )
      : new Set<number>()
    return this.page(
      rows.map((r): ContestEntry => ({
        work_id: r.id,
        work_title: r.work_title,
        pen_name: r.pen_name,
        school: r.school,
        votes: Number(r.votes),
        popularity: Number(r.popularity),
        is_vote: voted.has(r.id),
        introduction: r.introduction,
        vertical_cover_url: media.url(r.vertical_cover_url),
      })),
      q.page,
      q.size,
      total,
    )
  }

  /** the work as readers may see it, or the refusal a reader gets */
  private async visibleWork(viewer: Viewer, workId: number, db = this.s.db): Promise<Work> {
    const work = await repo.findWork(db, workId)
    if (!work || !repo.isWorkVisible({ ...work, teen_suitable: 1 }, false)) throw notFound(WORK_NOT_FOUND)
    if (viewer.teen && Number(work.teen_suitable) !== 1) throw notFound(TEEN_HIDDEN_MESSAGE)
    return work
  }

  /**
   * One free vote. In one transaction: the window of the contest, the (reader, work, day)
   * row claimed first (a twin finds it taken), then one of the day's votes in the contest
   * from the guarded counter, then the work's count. Any refusal rolls all of it back.
   */
  async vote(viewer: Member, workId: number) {
    const { settings } = this.s
    const now = this.s.clock.now()
    const day = this.day(now)
    const userId = viewer.user.id
    return this.s.db.transaction().execute(async (trx) => {
      const work = await this.visibleWork(viewer, workId, trx)
      if (now < Number(work.starts_at)) throw badRequest(VOTING_NOT_STARTED)
      if (now >= Number(work.ends_at)) throw badRequest(VOTING_ENDED)
      if (!(await repo.claimVote(trx, { userId, workId, contestId: work.contest_id, day, now }))) throw badRequest(VOTED_TODAY)
      const used = await repo.takeAllowance(trx, { userId, contestId: work.contest_id, day, limit: settings.contestDailyVotes })
      if (used === null) throw badRequest(VOTES_USED_UP)
      const votes = await repo.addVote(trx, workId)
      return { work_id: workId, votes, is_vote: true, remaining: Math.max(0, settings.contestDailyVotes - used) }
    })
  }

  async work(viewer: Viewer, workId: number): Promise<ContestWorkDetail> {
    const { db, media } = this.s
    const work = await this.visibleWork(viewer, workId)
    const [chapters, voted] = await Promise.all([
      repo.visibleChapterCount(db, workId),
      viewer.user ? repo.votedOn(db, viewer.user.id, this.day(this.s.clock.now()), [workId]) : Promise.resolve(new Set<number>()),
    ])
    return {
      work_id: work.id,
      contest_id: work.contest_id,
      work_title: work.work_title,
      introduction: work.introduction,
      votes: Number(work.votes),
      popularity: Number(work.popularity),
      pen_name: work.pen_name,
      school: work.school,
      is_vote: voted.has(workId),
      chapter_num: chapters,
      horizontal_cover_url: media.url(work.horizontal_cover_url),
      vertical_cover_url: media.url(work.vertical_cover_url),
    }
  }

  async chapters(viewer: Viewer, q: { work_id: number; page: number; order: 'asc' | 'desc' }): Promise<ContestWorkChapter[]> {
    const { db, media } = this.s
    await this.visibleWork(viewer, q.work_id)
    const rows = await repo.chapterPage(db, q.work_id, q.order, WORK_CHAPTER_PAGE, (q.page - 1) * WORK_CHAPTER_PAGE)
    return rows.map((r) => {
      // a readable chapter has been approved; its approval is when readers got it
      const date = this.day(Number(r.published_at ?? r.created_at))
      return { chapter_id: r.id, chapter_title: r.chapter_title, cover_url: media.url(r.cover_url), publish_time: date, create_time: date }
    })
  }

  /**
   * One chapter in the entry reader: free and without login. A logged-in read puts the
   * work on top of the reader's history and counts for the popularity once per reader,
   * work and day, in one commit.
   */
  async chapter(viewer: Viewer, chapterId: number): Promise<ContestChapterContent> {
    const { db, media } = this.s
    const ch = await repo.findChapter(db, chapterId)
    if (!ch || Number(ch.chapter_state) !== 1 || ch.chapter_deleted_at !== null || !repo.isWorkVisible({ ...ch, teen_suitable: 1 }, false)) throw notFound(CHAPTER_NOT_FOUND)
    if (viewer.teen && Number(ch.teen_suitable) !== 1) throw notFound(TEEN_HIDDEN_MESSAGE)
    const [paths, around, count] = await Promise.all([repo.pagePaths(db, chapterId), repo.neighbours(db, ch.work_id, ch.seq), repo.visibleChapterCount(db, ch.work_id)])
    const user = viewer.user
    if (user) {
      const now = this.s.clock.now()
      const day = this.day(now)
      await writeTogether(db, repo.readSteps(db, user.id, ch.work_id, day, now))
    }
    return {
      chapter_id: ch.id,
      work_id: ch.work_id,
      chapter_title: ch.chapter_title,
      images: paths.map((p) => media.url(p)),
      prev_chapter_id: around.prev,
      next_chapter_id: around.next,
      chapter_num: count,
    }
  }

  async comments(viewer: Viewer, q: CommentQuery & { work_id: number }) {
    return this.community.commentsOn({ kind: 'work', id: q.work_id }, q, () => this.visibleWork(viewer, q.work_id))
  }

  async writeComment(viewer: Member, workId: number, content: string, pid: number | undefined): Promise<CommentRecord> {
    return this.community.writeCommentOn(viewer, { kind: 'work', id: workId }, content, pid, async (trx) => {
      const work = await this.visibleWork(viewer, workId, trx)
      return { title: work.work_title }
    })
  }
}
