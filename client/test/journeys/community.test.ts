/*
 * Plays a reader's whole visit to a comic through the page objects, with a fake platform and
 * navigator in front of the real server app and its database. Each action is checked by its toast
 * first, then by what the page shows once its delayed reload has come back. One server, catalogue
 * and gift are shared by both tests, and the logged-out test reads the comments that the first one
 * leaves on the same comic, so their order matters. Page delays do not pass by themselves: the
 * test has to run the waiting timers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeNavigator, FakePlatform, fromServer } from '../../src/platform/fake.ts'
import type { TimerHandle } from '../../src/platform/types.ts'
import { until } from '../support/timing.ts'
import type WorksDetail from '../../src/pages/indexlist/worksdetail.ts'
import type TicketList from '../../src/pages/indexlist/ticketlist.ts'
import { loginAs, makeApp, type TestApp } from '../../../server/test/helpers.ts'
import { seedCatalogue, type Catalogue } from '../../../server/test/fixtures.ts'

/** page timers run by hand, so "1000 ms later" happens when the journey says so */
class HandTimers {
  /**
   * Counting from 1 keeps every handle truthy, so page code that tests a handle before clearing it
   * still works.
   */
  private next = 1
  private due = new Map<number, () => void>()
  /**
   * The delay a caller passes is ignored; a callback waits until runAll, whatever its time.
   */
  setTimeout = (fn: () => void): TimerHandle => {
    const id = this.next++
    this.due.set(id, fn)
    return id as unknown as TimerHandle
  }
  clearTimeout = (h: TimerHandle | null | undefined) => {
    if (h != null) this.due.delete(h as unknown as number)
  }
  /**
   * Pages read the same clock as the test server, so both agree on the current month. t is looked
   * up at call time, since it is set only in beforeAll.
   */
  now = () => t.clock.now()
  runAll() {
    // The callbacks are copied and the map emptied before any of them runs. A timer set by a
    // callback therefore waits for the next runAll; clearing afterwards would lose it.
    const fns = [...this.due.values()]
    this.due.clear()
    for (const fn of fns) fn()
  }
}

let t: TestApp
let cat: Catalogue
let giftId: number

beforeAll(async () => {
  t = await makeApp()
  cat = await seedCatalogue(t)
  giftId = (await t.database.db.insertInto('gifts').values({ name: '玫瑰', img: 'gifts/rose.png', price: 10, sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
})

afterAll(async () => {
  // If makeApp failed, t is still unset, and the optional call keeps that first error from being
  // joined by a second one.
  await t?.close()
})

function open(token?: string) {
  // Each call gets its own storage, timers and page stack over the one server, which lets two
  // readers with different tokens act side by side.
  const ctx = new FakePlatform({ http: fromServer(t.app), storage: token ? { Token: token } : {}, globals: { Https: 'http://test.local' } })
  const timers = new HandTimers()
  ctx.timers = timers
  return { ctx, timers, nav: new FakeNavigator(ctx) }
}

describe('journey: score, vote, give, comment and reply on a comic, then find oneself in its fan rankings', () => {
  it('works end to end against the real server', async () => {
    // Later figures count down from these: 5 tickets less 1 leaves 4, less 2 leaves 2, and 100
    // coins less two gifts at 10 leaves 80.
    const me = await loginAs(t, '13900002222', { nick_name: '追更的我', monthly_ticket: 5, balance: 100 })
    const other = await loginAs(t, '13900003333', { nick_name: '路人' })
    const { ctx, timers, nav } = open(me.token)
    const comic = cat.comics.empty
    ctx.nav.navigateTo(`/pages/indexlist/worksdetail?id=${comic}&type=1`)
    await nav.settled()
    const detail = nav.page<WorksDetail>()
    await until('the detail and assets arrived', () => detail.state.Loaded && detail.state.Capital !== null && !detail.state.CommentIsLoad)
    expect(detail.state.Detail.score).toBe(0)
    expect(detail.state.CommentList).toEqual([])

    // four stars with a text
    detail.OpenScore()
    detail.ScoreClick(4)
    detail.state.ScoreValue = '节奏很好，期待后续'
    await detail.comments.CommentTab(2)
    await detail.SubmitClick()
    expect(ctx.lastToast()?.title).toBe('打分成功!')
    // The reload after a success waits on a page timer. Without this call the condition below
    // would not come true, as nothing else fires it.
    timers.runAll()
    await until('the score and the comment came back', () => detail.state.Detail.score === 4 && detail.state.CommentList.length === 1)
    expect(detail.state.CommentList[0]).toMatchObject({ content: '节奏很好，期待后续', user: { nick_name: '追更的我' } })
    detail.OpenScore()
    expect(ctx.lastToast()?.title).toBe('已经评过分了!')

    // one ticket, then a custom two
    detail.OpenVote()
    await detail.ConfirmVote()
    expect(ctx.lastToast()?.title).toBe('投票成功!')
    timers.runAll()
    await until('the tickets fell to 4', () => detail.state.Capital?.monthly_ticket === 4)
    detail.OpenVote()
    // The answer has to be queued before VoteClick, which asks for the number in a modal. Index 3
    // then marks the custom amount as chosen.
    ctx.modalAnswers.push('2')
    await detail.VoteClick()
    expect(detail.state.VoteCheckIndex).toBe(3)
    await detail.ConfirmVote()
    timers.runAll()
    await until('the tickets fell to 2 and the fan row filled', () => detail.state.Capital?.monthly_ticket === 2 && detail.state.Detail.vote_ticket_list.length === 1)
    expect(detail.state.Detail.vote_ticket_list[0].user_id).toBe(me.userId)
    expect(detail.state.Detail.monthly_ticket_ranking).toBe(1)

    // two of a gift
    await detail.GetRewardDetail()
    expect(detail.state.RewardDetail?.list.map((g) => g.id)).toEqual([giftId])
    expect(detail.state.RewardDetail?.my_contribute).toBe(0)
    // One step up from a single gift makes two, so the contribution reads 2 × 10 = 20.
    detail.RewardNumUp()
    await detail.ConfirmReward()
    expect(ctx.lastToast()?.title).toBe('打赏成功!')
    expect(detail.state.RewardDetail?.my_contribute).toBe(20)
    timers.runAll()
    await until('the coins fell by 20', () => detail.state.Capital?.balance === 80 && detail.state.Detail.gift_give_list.length === 1)

    // a comment, another reader's reply, and the reply panel
    detail.OpenComment()
    detail.state.CommentValue = '<b>第二条</b>'
    await detail.comments.GetComment()
    expect(ctx.lastToast()?.title).toBe('评论成功!')
    // The newest comment comes first, and its tags come back as the plain characters that were
    // typed, neither stripped nor escaped.
    expect(detail.state.CommentList.map((c) => c.content)).toEqual(['<b>第二条</b>', '节奏很好，期待后续'])
    const reader = open(other.token)
    reader.ctx.nav.navigateTo(`/pages/indexlist/worksdetail?id=${comic}&type=1`)
    await reader.nav.settled()
    const theirs = reader.nav.page<WorksDetail>()
    await until('the other reader sees the comments', () => theirs.state.CommentList.length === 2)
    theirs.comments.OpenReplyReply(theirs.state.CommentList.find((c) => c.content === '<b>第二条</b>')!)
    theirs.state.CommentValue = '同感'
    await theirs.comments.GetComment()
    expect(reader.ctx.lastToast()?.title).toBe('评论成功!')
    // Read straight from the database, since this reader's page does not show it. The exact match
    // also proves that scoring, voting, giving and commenting left no notification for the one who
    // did them.
    const notes = await t.database.db.selectFrom('notifications').select('kind').where('user_id', '=', me.userId).execute()
    expect(notes).toEqual([{ kind: 'reply' }])

    // Switching the tab loads the list again. The copy held so far dates from before the other
    // reader's reply, so the comment is looked up afresh to see its count of 1.
    await detail.comments.CommentTab(1)
    const mine = detail.state.CommentList.find((c) => c.content === '<b>第二条</b>')!
    expect(mine.reply_num).toBe(1)
    await detail.comments.OpenCommentMask(mine)
    expect(detail.state.CommentMask).toBe(true)
    expect(detail.state.CommentChildList.map((r) => [r.content, r.user.nick_name])).toEqual([['同感', '路人']])
    await detail.GetCommentList(false)
    expect(ctx.lastToast()?.title).toBe('评论已加载完毕!')
    detail.DownVote()
    await detail.GetCommentList(true)
    expect(detail.state.CommentIsLoad).toBe(false)

    // both fan rankings, this month and all time
    for (const type of [1, 2] as const) {
      // Type 1 ranks by tickets, 1 + 2 = 3 from the two votes; type 2 ranks by coins given, 20.
      detail.GoTicketList(type)
      await nav.settled()
      const fans = nav.page<TicketList>()
      await until('the month’s fans arrived', () => fans.state.List.length === 1)
      expect(fans.state.List[0].id).toBe(me.userId)
      expect(fans.amountText(fans.state.List[0])).toBe(type === 1 ? '3月票' : '20')
      expect(fans.place).toBe('1')
      await fans.TabClick(1)
      expect(fans.state.List.map((f) => f.id)).toEqual([me.userId])
      // Back to the comic's page, so that the second round opens its ranking from the same place
      // as the first.
      ctx.nav.navigateBack(1)
      await nav.settled()
    }
  })

  it('sends a logged-out reader to login for every action and still shows the comments', async () => {
    const { ctx, nav } = open()
    ctx.nav.navigateTo(`/pages/indexlist/worksdetail?id=${cat.comics.empty}&type=1`)
    await nav.settled()
    const detail = nav.page<WorksDetail>()
    // Without a comment to show, the reply attempt further down would have no first entry to work
    // on.
    await until('the comments arrived', () => detail.state.CommentList.length > 0)
    // Opening the page has already navigated, so only what follows this point is compared: five
    // actions, five visits to login.
    const before = ctx.navigations.length
    detail.OpenScore()
    detail.OpenVote()
    await detail.GetRewardDetail()
    detail.OpenComment()
    detail.comments.OpenReplyReply(detail.state.CommentList[0])
    expect(ctx.navigations.slice(before).map((n) => n.url)).toEqual(Array(5).fill('/pages/signin/other'))
    // No panel may be left open behind the login page.
    expect(detail.state.IsMask).toBe(false)
  })
})
