/*
 * Drives the create tab's pages against a server app running in the same process, with a fake
 * platform for the device and a fake navigator that opens the pages. The setup seeds one contest
 * and keeps its ids in module variables, which both tests read. Page state is the main evidence;
 * the database is asked directly for the reading count and the history. The first journey is one
 * long chain in which each step uses the page or list left by the step before. The second runs
 * logged out and relies on the seeded rows alone, not on the first journey's vote or comments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeNavigator, FakePlatform, fromServer } from '../../src/platform/fake.ts'
import { until } from '../support/timing.ts'
import type CreatePage from '../../src/pages/tabbar/create.ts'
import type MatchDetailPage from '../../src/pages/createlist/matchdetail.ts'
import type EntriesDetailPage from '../../src/pages/createlist/entriesdetail.ts'
import type EntriesImgPage from '../../src/pages/createlist/entriesimg.ts'
import { loginAs, makeApp, type TestApp } from '../../../server/test/helpers.ts'

const DAY = 86_400_000

let t: TestApp
let contestId: number
let workId: number
let chapters: number[]

/** a running contest with two approved works (the first with three chapters) and one in review */
beforeAll(async () => {
  t = await makeApp()
  const db = t.database.db
  // Read once, so that all seeded rows hang on one instant. The contest runs from a day before it
  // to ten days after, which keeps it open for both tests.
  const now = t.clock.now()
  const creator = await loginAs(t, '13900002222')
  await db.insertInto('notices').values({ title: '赛事投票规则说明', content: '<p>每天 3 票</p>', created_at: now, img_url: '', intro: '免费投票' }).execute()
  contestId = (
    await db
      .insertInto('contests')
      .values({ title: '新芽漫画大赛', cover_url: '', introduction: '<p>简介</p>', rules: '<p>规则</p>', starts_at: now - DAY, ends_at: now + 10 * DAY, intro: '报名中' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  // Inserts one work and resolves to its id. Only an audit state of 1 gets an approval time; the
  // work in review keeps null there.
  const work = (title: string, audit: number, votes: number) =>
    db
      .insertInto('contest_works')
      .values({
        contest_id: contestId,
        user_id: creator.userId,
        pen_name: '画手',
        work_title: title,
        contact_information: 'private',
        introduction: '介绍',
        vertical_cover_url: '',
        horizontal_cover_url: '',
        audit_state: audit,
        teen_suitable: 1,
        votes,
        approved_at: audit === 1 ? now - DAY : null,
        created_at: now - DAY,
        updated_at: now,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id)
  // The vote counts fix the order the test expects: 5 comes before 2, and one more vote makes 2
  // into 3, so the order stays the same after voting.
  workId = await work('星河手记', 1, 2)
  await work('纸鸢物语', 1, 5)
  await work('审核中', 0, 0)
  chapters = []
  // Inserted one after another, so chapters[0] is seq 1 and chapters[2] is seq 3. The tests use
  // these indexes as first, next and last chapter.
  for (const seq of [1, 2, 3]) {
    const ch = await db
      .insertInto('contest_work_chapters')
      .values({
        work_id: workId,
        seq,
        chapter_title: `第${seq}话`,
        cover_url: '',
        audit_state: 1,
        published_at: now - DAY,
        created_at: now - DAY,
        updated_at: now,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Two pages for each chapter. The reader is later expected to show these same paths behind the
    // host and /media/.
    await db
      .insertInto('contest_work_pages')
      .values([1, 2].map((s) => ({ chapter_id: ch.id, seq: s, path: `works/${ch.id}/${s}.webp` })))
      .execute()
    chapters.push(ch.id)
  }
})

afterAll(async () => {
  // The optional call matters when makeApp failed: t is then undefined, and a TypeError here would
  // only add noise to the real error.
  await t?.close()
})

describe('journey: the create tab, a contest, a vote, an entry, two chapters and a comment', () => {
  it('goes from the tab to the contest, votes once, reads two chapters free and comments', async () => {
    const reader = await loginAs(t, '13900003333')
    const ctx = new FakePlatform({ http: fromServer(t.app), storage: { Token: reader.token }, globals: { Https: 'http://test.local' } })
    const nav = new FakeNavigator(ctx)

    ctx.nav.switchTab('/pages/tabbar/create')
    // Let each navigation finish before taking the page. The type argument of nav.page is erased
    // at run time, so a wrong page would not be noticed here but in some later assertion.
    await nav.settled()
    const tab = nav.page<CreatePage>()
    await until('the notices arrived', () => tab.state.List.length === 1)
    expect(tab.state.List[0]).toMatchObject({ kind: 'notice', title: '赛事投票规则说明' })
    await tab.ListClick(false)
    // The contests have replaced the notices in the same List field, so List[0] now means the
    // contest.
    expect(tab.state.List.map((c) => c.title)).toEqual(['新芽漫画大赛'])
    tab.GoNoticeDetail(tab.state.List[0])
    await nav.settled()

    const match = nav.page<MatchDetailPage>()
    // Two of the three seeded works are approved, hence a length of 2.
    await until('the three sections arrived', () => match.state.NewList.length === 2)
    // votes first: the work in review is nowhere
    expect(match.state.List.map((e) => e.work_title)).toEqual(['纸鸢物语', '星河手记'])
    const mine = match.state.List.find((e) => e.work_id === workId)!
    // Vote only raises the mask at this point; the vote is cast by GetVote, so the toast is looked
    // for after that call.
    match.Vote(mine)
    expect(match.state.MaskShow).toBe(true)
    await match.GetVote()
    expect(ctx.lastToast()?.title).toBe('投票成功!')
    // Polls for the flag on this work, not for the list's length, which is 2 before the vote as
    // well as after it.
    await until('the sections were refilled', () => match.state.List.some((e) => e.work_id === workId && e.is_vote))
    expect(match.state.List.map((e) => [e.work_title, e.votes, e.is_vote])).toEqual([
      ['纸鸢物语', 5, false],
      ['星河手记', 3, true],
    ])

    // Index 1 is the work just voted for, second with 3 votes against 5.
    match.GoDetail(match.state.List[1])
    await nav.settled()
    const detail = nav.page<EntriesDetailPage>()
    await until('the chapters arrived', () => detail.state.WorksList.length === 3)
    expect(detail.state.Detail).toMatchObject({ work_title: '星河手记', votes: 3, is_vote: true, chapter_num: 3 })
    // a second vote today: the button is grey and sends nothing
    detail.Vote()
    expect(detail.state.MaskShow).toBe(false)

    detail.StartReading()
    await nav.settled()
    const reader1 = nav.page<EntriesImgPage>()
    await until('the first chapter arrived', () => reader1.state.Detail !== null)
    // The first chapter has null for its predecessor, and its successor is the id seeded next.
    expect(reader1.state.Detail).toMatchObject({ chapter_id: chapters[0], prev_chapter_id: null, next_chapter_id: chapters[1] })
    expect(reader1.state.Detail?.images).toEqual([1, 2].map((s) => `http://test.local/media/works/${chapters[0]}/${s}.webp`))
    reader1.DownChapter()
    // The reader swaps the chapter inside the same page object, so there is no navigation to
    // await, and one Return further down leads back to the detail page.
    await until('the second chapter arrived', () => reader1.state.Detail?.chapter_id === chapters[1])
    reader1.OpneCatalogue()
    await until('the catalogue arrived', () => reader1.state.WorksList.length === 3)
    reader1.SortClick()
    // The length is 3 in either order, so the wait looks at the first entry: the chapter with seq
    // 3 must have moved to the top.
    await until('the catalogue turned over', () => reader1.state.WorksList[0]?.chapter_id === chapters[2])
    // the reading counted once today, and the work is in the history
    const row = await t.database.db.selectFrom('contest_works').select(['popularity']).where('id', '=', workId).executeTakeFirstOrThrow()
    expect(row.popularity).toBe(2)
    const history = await t.database.db.selectFrom('reading_history').select(['type', 'work_id']).where('user_id', '=', reader.userId).execute()
    // Two chapters were opened, yet the history must hold exactly one row for the work; toEqual
    // would fail on a second one.
    expect(history).toEqual([{ type: 2, work_id: workId }])

    reader1.Return()
    await nav.settled()
    // An identity check: going back must reveal the same page object with its state, since the
    // steps below go on using detail.
    expect(nav.page()).toBe(detail)
    detail.OpenComment()
    // GetComment takes no argument and sends the text held in the page state, so the field has to
    // be filled before the call.
    detail.state.CommentValue = '画风好治愈'
    await detail.comments.GetComment()
    await until('the comment is listed', () => detail.state.CommentList.length === 1)
    expect(detail.state.CommentList[0]).toMatchObject({ content: '画风好治愈', reply_num: 0 })
    const first = detail.state.CommentList[0]
    // Choosing a comment first turns the next GetComment into a reply to it: the parent's
    // reply_num goes from 0 to 1 and the text turns up in CommentChildList.
    detail.comments.OpenReplyReply(first)
    detail.state.CommentValue = '同感'
    await detail.comments.GetComment()
    await until('the reply is counted', () => detail.state.CommentList[0]?.reply_num === 1)
    await detail.comments.OpenCommentMask(detail.state.CommentList[0])
    expect(detail.state.CommentChildList.map((c) => c.content)).toEqual(['同感'])
  })

  it('reads without a login, and sends a logged-out voter and commenter to the login page', async () => {
    // No Token in the storage, which is what makes this visitor logged out.
    const ctx = new FakePlatform({ http: fromServer(t.app), globals: { Https: 'http://test.local' } })
    const nav = new FakeNavigator(ctx)
    ctx.nav.navigateTo(`/pages/createlist/entriesdetail?id=${workId}`)
    await nav.settled()
    const detail = nav.page<EntriesDetailPage>()
    await until('the work arrived', () => detail.state.Ready && detail.state.WorksList.length === 3)
    expect(detail.state.Detail.is_vote).toBe(false)
    detail.Vote()
    detail.OpenComment()
    // One navigation from Vote and one from OpenComment, in that order; slice(-2) leaves out the
    // earlier one that opened the work.
    expect(ctx.navigations.slice(-2).map((n) => n.url)).toEqual(['/pages/signin/other', '/pages/signin/other'])
    await nav.settled()
    ctx.nav.navigateTo(`/pages/createlist/entriesimg?id=${chapters[2]}&worksid=${workId}&num=3`)
    await nav.settled()
    const reader = nav.page<EntriesImgPage>()
    await until('the last chapter arrived', () => reader.state.Detail !== null)
    // The chapter opened is the one with seq 3, so there is nothing after it and the page answers
    // with a toast.
    reader.DownChapter()
    expect(ctx.lastToast()?.title).toBe('已经是最后一章了!!!')
  })
})
