/*
 * Runs the comic detail page and the fan rankings page against in-memory routes and compares page
 * state with the requests, toasts, modals and navigation the fake platform recorded. For the
 * detail page, server() holds changeable data and openDetail() loads a page on top of it, so a
 * test can alter the data between two calls and watch the next reload. The ranking tests pass
 * their own route tables through openRanking(). Time is faked: flush() is awaited after calls that
 * start loads without returning them, and delayed reloads happen when a test advances the clock.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CommentRecord, ComicDetail, Gift, TicketFan } from '@lizhou/contract'
import { FakePlatform, ok, refusal, routeTable, type FakeAnswer } from '../src/platform/fake.ts'
import type { HttpRequest } from '../src/platform/types.ts'
import WorksDetail from '../src/pages/indexlist/worksdetail.ts'
import TicketList from '../src/pages/indexlist/ticketlist.ts'
import { flush, useFakeTimers } from './support/timing.ts'

// The delayed reloads and the rest between gift count steps run on timers, so the clock must be
// faked before the advanceTimersByTimeAsync calls below can trigger them.
useFakeTimers()

/**
 * The total stays 99 however few rows are passed, so a page under test cannot learn from it that a
 * list has ended.
 */
const paged = <T>(rows: T[], page = 1) => ({ data: rows, current_page: page, per_page: 15, total: 99 })
const who = (n: number, vip = 0) => ({ avatar: null, nick_name: `读者${n}`, vip_type: vip })
const comment = (id: number, over: Partial<CommentRecord> = {}): CommentRecord => ({
  id,
  user: who(id),
  create_time: '2026-01-02 10:00',
  content: `评论${id}`,
  reply_num: 0,
  ...over,
})

const detailRecord: ComicDetail = {
  comic_id: 7,
  cover_url: 'c',
  short_introduction: '',
  horizontal_cover_url: 'http://media.local/h7.jpg',
  vertical_cover_url: 'v',
  comic_title: '星河旅人',
  popularity_of_this_month: 1234,
  classify: { title: '冒险', color: '#3fa9f5' },
  introduction: '',
  score: 4.2,
  user: { user_id: 3, pen_name: '青木' },
  rate_state: 0,
  chapter_num: 12,
  vote_ticket_list: [],
  gift_give_list: [],
  is_score: false,
  collect: false,
  tags: [],
}

const rose: Gift = { id: 11, name: '玫瑰', img: 'http://media.local/g11.png', price: 10 }
const ship: Gift = { id: 12, name: '小船', img: 'http://media.local/g12.png', price: 99 }
const star: Gift = { id: 13, name: '星星', img: 'http://media.local/g13.png', price: 666 }

/**
 * The detail page's server: comments are a list that a new comment joins at its head
 * (newest first), as on the real server, so a page read after it is shifted by one.
 */
function server(opts: { comments?: number; tickets?: number; balance?: number; detail?: Partial<ComicDetail> } = {}) {
  // The route handlers read this object at request time. Changing srv.s after the page has loaded
  // therefore affects the next answer, not the rows already shown. Comment ids count down from
  // 100, so 20 comments are ids 100 to 81, newest first.
  const s = {
    detail: { ...detailRecord, ...opts.detail },
    comments: Array.from({ length: opts.comments ?? 20 }, (_, i) => comment(100 - i)),
    replies: new Map<number, CommentRecord[]>(),
    assets: { balance: opts.balance ?? 100, reading_coupon: 0, monthly_ticket: opts.tickets ?? 5, integral: 0 },
    gifts: [rose, ship, star],
    commentAnswer: null as FakeAnswer<never> | null,
    pending: null as null | ((a: FakeAnswer<never>) => void),
  }
  const http = routeTable({
    'GET /api/comic/detail/7': () => ok(s.detail),
    'GET /api/comic/chapters': (req) => ok(paged(Number(req.data?.page) === 1 ? [] : [], Number(req.data?.page))),
    'GET /api/user/assets': () => ok({ ...s.assets }),
    'GET /api/comic/comment': (req: HttpRequest) => {
      const page = Number(req.data?.page)
      const size = Number(req.data?.size)
      const pid = (req.data?.pid as string | undefined) ?? ''
      // An empty pid asks for first-level comments, any other value for the replies to that
      // comment. A comment without an entry in the map has an empty reply list, not an error.
      const rows = pid === '' ? s.comments : (s.replies.get(Number(pid)) ?? [])
      // With size 15, page 2 is slice(15, 30). A page past the end comes back empty with a success
      // answer, as slice does not fail there.
      return ok(paged(rows.slice((page - 1) * size, page * size), page))
    },
    'POST /api/comic/comment': (req) => {
      // A prepared answer wins before anything is stored, so a refused comment leaves the list as
      // it was.
      if (s.commentAnswer) return s.commentAnswer
      // Ids start at 1000 plus the current length, for example 1020 with 20 comments, which keeps
      // them apart from the ids counting down from 100.
      const created = comment(1000 + s.comments.length, { content: String(req.data?.content) })
      // A reply carries a pid and is answered but not added, so the first-level list keeps its
      // order after one.
      if (req.data?.pid === undefined) s.comments.unshift(created)
      return ok(created)
    },
    'POST /api/comic/score': (req) => {
      // Puts a new object in place instead of changing the old one, so a detail handed out by an
      // earlier answer does not turn into the scored version before the page reloads.
      s.detail = { ...s.detail, is_score: true, score: 4.3 }
      if (req.data?.content) s.comments.unshift(comment(2000, { content: req.data.content as string }))
      return ok({ score: 4.3 })
    },
    'POST /api/monthly-ticket/comic-vote': (req) => {
      const num = Number(req.data?.num)
      if (num > s.assets.monthly_ticket) return refusal(400, '月票不足')
      // The count changes in place, while the assets route answers with a copy. The page thus has
      // to read the assets again, or use this answer, to see the new number.
      s.assets.monthly_ticket -= num
      return ok({ monthly_ticket: s.assets.monthly_ticket })
    },
    'GET /api/gift/list': () => ok({ list: s.gifts, my_contribute: 0 }),
    'POST /api/gift/give': (req) => {
      const gift = s.gifts.find((g) => g.id === req.data?.gift_id)
      if (!gift) return refusal(404, '礼物不存在')
      // The balance is not compared with the amount here, so a refusal for too few coins in these
      // tests has to come from the page itself.
      const amount = gift.price * Number(req.data?.num)
      s.assets.balance -= amount
      return ok({ balance: s.assets.balance, amount, my_contribute: amount })
    },
  })
  return { s, http }
}

/**
 * Opens comic 7 and waits for the loads started by onLoad. A token is stored unless the caller
 * passes token: false, so leaving the option out means logged in.
 */
async function openDetail(opts: Parameters<typeof server>[0] & { token?: boolean } = {}) {
  const srv = server(opts)
  const ctx = new FakePlatform({ http: srv.http, storage: opts.token === false ? {} : { Token: 'tok' } })
  const page = new WorksDetail(ctx)
  page.onLoad({ id: '7', type: '1' })
  await flush()
  return { ctx, page, srv }
}

const listIds = (page: WorksDetail) => page.state.CommentList.map((c) => c.id)
/**
 * Matches by path alone: for the comment path the result mixes list reads and posted comments,
 * which is why the writing test filters by method.
 */
const asked = (ctx: FakePlatform, path: string) => ctx.requestsTo(path).map((r) => r.data)

describe('detail page: score', () => {
  it('tells a scorer "已经评过分了!" without a panel, and sends the logged-out reader to login', async () => {
    const scored = await openDetail({ detail: { is_score: true } })
    scored.page.OpenScore()
    expect(scored.ctx.lastToast()).toEqual({ title: '已经评过分了!', icon: 'none' })
    expect(scored.page.state.ScoreMask).toBe(false)

    const anon = await openDetail({ token: false })
    anon.page.OpenScore()
    expect(anon.ctx.lastNav()).toMatchObject({ url: '/pages/signin/other' })
    expect(anon.page.state.ScoreMask).toBe(false)
    // comments still show without an account
    expect(anon.page.state.CommentList).toHaveLength(15)
  })

  it('after a score with text reloads the detail and the comments from page 1 only, showing the text once on top', async () => {
    const { ctx, page } = await openDetail()
    // Adds the second page, the remaining 5 of 20, so that the reload after scoring has a longer
    // list to replace.
    await page.GetCommentList(true)
    expect(listIds(page)).toHaveLength(20)
    page.OpenScore()
    page.ScoreClick(4)
    page.state.ScoreValue = '四星好评'
    // Index 2 is the newest-first tab. The reload must keep this sort while going back to page 1.
    page.state.CommentIndex = 2
    await page.SubmitClick()
    expect(ctx.modals[0]).toEqual({ title: '打分确认!', content: '您确认给 星河旅人 打 4 分吗?', showCancel: true })
    expect(asked(ctx, '/api/comic/score')).toEqual([{ comic_id: 7, score: 4, content: '四星好评' }])
    expect(ctx.lastToast()).toEqual({ title: '打分成功!', icon: 'success', mask: true })
    // Checked before the clock moves: the panel is already closed, but the text is still in
    // ScoreValue because the reload that needs it has not run yet.
    expect(page.state).toMatchObject({ ScoreMask: false, IsMask: false, ScoreValue: '四星好评' })
    const chaptersBefore = ctx.requestsTo('/api/comic/chapters').length
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.Detail).toMatchObject({ score: 4.3, is_score: true })
    // no further chapter page, and the comments again from their first page
    expect(ctx.requestsTo('/api/comic/chapters')).toHaveLength(chaptersBefore)
    expect(ctx.requestsTo('/api/comic/comment').at(-1)?.data).toMatchObject({ page: 1, sort: 'new' })
    // The scored text was put at the head of the server's list. Had the reload appended its rows
    // to the 20 old ones, this comment would not be first.
    expect(page.state.CommentList[0].content).toBe('四星好评')
    expect(new Set(listIds(page)).size).toBe(listIds(page).length)
  })

  it('without text, refreshes the detail and leaves the comments as they are', async () => {
    const { ctx, page } = await openDetail()
    page.OpenScore()
    await page.SubmitClick()
    const commentCalls = ctx.requestsTo('/api/comic/comment').length
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.requestsTo('/api/comic/comment')).toHaveLength(commentCalls)
    // One request from opening the page and one from the delayed refresh.
    expect(ctx.requestsTo('/api/comic/detail/7')).toHaveLength(2)
  })

  it('shows a refusal, a 401 too, in "打分失败!" and keeps the panel', async () => {
    const srv = server()
    const ctx = new FakePlatform({
      http: routeTable({ 'GET /api/comic/detail/7': ok(detailRecord), 'POST /api/comic/score': refusal(401, '请先登录') }),
      storage: { Token: 'tok' },
    })
    void srv
    const page = new WorksDetail(ctx)
    page.onLoad({ id: '7' })
    await flush()
    page.OpenScore()
    await page.SubmitClick()
    expect(ctx.lastModal()).toEqual({ title: '打分失败!', content: '请先登录', showCancel: false })
    expect(page.state.ScoreMask).toBe(true)
    // A 401 on scoring is shown like other refusals and must not log the reader out. The fan
    // rankings page behaves differently and drops its token on a 401.
    expect(ctx.store.get('Token')).toBe('tok')
  })
})

describe('detail page: monthly-ticket vote', () => {
  // After the name, a row gives the typed entry, the expected selected index, the expected custom
  // amount and the toast. Five tickets are held, so '6' is refused and '3' is accepted. An empty
  // entry and '0' fall back to index 0 without a toast, unlike malformed entries.
  it.each([
    ['nothing', '', 0, 0, null],
    ['0', '0', 0, 0, null],
    ['3.5', '3.5', 0, 0, '请输入正整数'],
    ['-2', '-2', 0, 0, '请输入正整数'],
    ['text', 'abc', 0, 0, '请输入正整数'],
    ['an exponent', '1e3', 0, 0, '请输入正整数'],
    ['more than held', '6', 0, 0, '月票余额不足'],
    ['a whole number held', '3', 3, 3, null],
  ])('a custom amount of %s', async (_name, entry, index, custom, toast) => {
    const { ctx, page } = await openDetail({ tickets: 5 })
    page.OpenVote()
    await flush()
    // Queued before VoteCheck(3) opens the dialog, since the fake platform takes its answer from
    // this list.
    ctx.modalAnswers.push(entry)
    page.VoteCheck(3)
    await flush()
    expect(ctx.lastModal()).toMatchObject({ title: '请输入自定义数量', editable: true, placeholderText: '请输入整数', showCancel: true })
    expect(page.state.VoteCheckIndex).toBe(index)
    expect(page.state.VoteList[3].num).toBe(custom)
    // With no toast expected, at(-1) must be undefined, which means that nothing was shown from
    // the opening of the page onwards.
    expect(ctx.toasts.at(-1)).toEqual(toast ? { title: toast, icon: 'error', mask: true } : undefined)
  })

  it('shows 0 tickets until the assets arrive and loads them when missing; a vote reloads assets and detail', async () => {
    const { ctx, page, srv } = await openDetail({ tickets: 5, token: false })
    // The token arrives after the page has loaded without one. The assets were therefore not
    // fetched, and OpenVote has to load them itself.
    ctx.store.set('Token', 'tok')
    expect(page.state.Capital).toBeNull()
    page.OpenVote()
    await flush()
    expect(page.state.Capital?.monthly_ticket).toBe(5)
    page.VoteCheck(1)
    expect(page.state.VoteCheckIndex).toBe(1)
    page.VoteCheck(0)
    await page.ConfirmVote()
    expect(ctx.lastModal()).toEqual({ title: '投票确认!', content: '您确认向 星河旅人 投 1 张月票吗?', showCancel: true })
    expect(asked(ctx, '/api/monthly-ticket/comic-vote')).toEqual([{ num: 1, comic_id: 7 }])
    expect(ctx.lastToast()).toMatchObject({ title: '投票成功!', icon: 'success' })
    // Assets and detail are read again after a delay; before this step the held count may still be
    // the old one. One vote takes it from 5 to 4.
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.Capital?.monthly_ticket).toBe(4)
    expect(srv.s.assets.monthly_ticket).toBe(4)
    expect(ctx.requestsTo('/api/comic/detail/7')).toHaveLength(2)
  })

  it('leaves the panel open with "投票失败!" when the server refuses', async () => {
    const { ctx, page } = await openDetail({ tickets: 5 })
    page.OpenVote()
    page.VoteCheck(2)
    await page.ConfirmVote()
    // The text is the server's '月票不足', not the page's own '月票余额不足': a preset amount is sent
    // without a local check, and the server decides.
    expect(ctx.lastModal()).toEqual({ title: '投票失败!', content: '月票不足', showCancel: false })
    expect(page.state.VoteMask).toBe(true)
  })
})

describe('detail page: gifts', () => {
  it('keeps the chosen gift by id across a shorter list and sends its id', async () => {
    const { ctx, page, srv } = await openDetail({ balance: 1000 })
    await page.GetRewardDetail()
    page.RewardPick(2)
    expect(page.state.RewardIndex).toBe(2)
    page.DownVote()
    // the list comes back shorter and reordered: the star is gone, the ship first
    srv.s.gifts = [ship, rose]
    await page.GetRewardDetail()
    // The star, id 13, is missing from the new list, so the choice falls back to the first entry.
    // Keeping the old index 2 would point past the end of a two-item list.
    expect(page.state.RewardIndex).toBe(0)
    expect(page.chosenGift()).toEqual(ship)
    page.RewardPick(1)
    page.DownVote()
    srv.s.gifts = [ship, rose]
    await page.GetRewardDetail()
    expect(page.chosenGift()).toEqual(rose)
    await page.ConfirmReward()
    // The request carries the gift's id 11, not its position 1, so a reordered list cannot send
    // the wrong gift.
    expect(asked(ctx, '/api/gift/give')).toEqual([{ gift_id: rose.id, num: 1, comic_id: 7 }])
    expect(ctx.lastToast()).toMatchObject({ title: '打赏成功!', icon: 'success' })
    expect(page.state.RewardDetail?.my_contribute).toBe(10)
    // One rose costs 10, which leaves 990 of 1000 coins.
    expect(page.state.Capital?.balance).toBe(990)
  })

  it('refuses 3 of a 10-coin gift with 29 coins locally and sends nothing', async () => {
    const { ctx, page } = await openDetail({ balance: 29 })
    await page.GetRewardDetail()
    page.RewardNumUp()
    // A second step right after the first is ignored, so the wait is needed for the count to go
    // from 1 through 2 to 3. Three roses cost 30, one coin more than the 29 held.
    await vi.advanceTimersByTimeAsync(500)
    page.RewardNumUp()
    expect(page.state.RewardNum).toBe(3)
    await page.ConfirmReward()
    expect(ctx.lastToast()).toEqual({ title: '剩余舟币不足!', icon: 'error', mask: true })
    expect(ctx.requestsTo('/api/gift/give')).toEqual([])
  })

  it('steps by one per rest and never below 1', async () => {
    const { page } = await openDetail()
    page.RewardNumDown()
    expect(page.state.RewardNum).toBe(1)
    // This step counts although RewardNumDown was called just before: a press that changes nothing
    // at 1 does not start the rest. The next call falls within the rest and is ignored, hence 2
    // and not 3.
    page.RewardNumUp()
    page.RewardNumUp()
    expect(page.state.RewardNum).toBe(2)
    await vi.advanceTimersByTimeAsync(500)
    page.RewardNumDown()
    await vi.advanceTimersByTimeAsync(500)
    page.RewardNumDown()
    expect(page.state.RewardNum).toBe(1)
  })

  it('goes to login without a token, and "请求失败!" on a refused list', async () => {
    const anon = await openDetail({ token: false })
    await anon.page.GetRewardDetail()
    expect(anon.ctx.lastNav()).toMatchObject({ url: '/pages/signin/other' })
    const ctx = new FakePlatform({ http: routeTable({ 'GET /api/gift/list': refusal(404, '作品不存在') }), storage: { Token: 'tok' } })
    const page = new WorksDetail(ctx)
    // Set by hand because onLoad is not called here; the route table answers nothing but the gift
    // list.
    page.state.WorksId = '7'
    await page.GetRewardDetail()
    expect(ctx.lastModal()).toEqual({ title: '请求失败!', content: '作品不存在', showCancel: false })
    expect(page.state.RewardMask).toBe(false)
  })
})

describe('detail page: comments', () => {
  it('switches tabs from page 1 with their sort and ends after the last page', async () => {
    const { ctx, page } = await openDetail({ comments: 20 })
    expect(asked(ctx, '/api/comic/comment')[0]).toEqual({ comic_id: 7, pid: '', page: 1, size: 15, sort: 'hot' })
    // the comment list is read without the teen flag
    expect(ctx.requestsTo('/api/comic/comment')[0].headers).toMatchObject({ 'adolescent-mode': '0', Authorization: 'Bearer tok' })
    await page.comments.CommentTab(2)
    expect(asked(ctx, '/api/comic/comment').at(-1)).toMatchObject({ page: 1, sort: 'new' })
    await page.GetCommentList(true)
    // The 20 comments are used up after two pages, so this third load finds nothing more and shows
    // the end toast. From then on, reaching the bottom must not send another request until a tab
    // change resets CommentIsLoad.
    await page.GetCommentList(true)
    expect(ctx.lastToast()).toEqual({ title: '评论已加载完毕!', icon: 'none' })
    const calls = ctx.requestsTo('/api/comic/comment').length
    page.onReachBottom()
    await flush()
    expect(ctx.requestsTo('/api/comic/comment')).toHaveLength(calls)
    await page.comments.CommentTab(1)
    expect(asked(ctx, '/api/comic/comment').at(-1)).toMatchObject({ page: 1, sort: 'hot' })
    expect(page.state.CommentIsLoad).toBe(true)
  })

  it('skips ids already shown when a new comment has shifted the pages', async () => {
    const { page, srv } = await openDetail({ comments: 40 })
    srv.s.comments.unshift(comment(500))
    await page.GetCommentList(true)
    const ids = listIds(page)
    // The first page showed ids 100 to 86. With 500 put in front, page 2 starts at 86 again and
    // runs to 72, so one of its 15 rows is a repeat and 29 remain.
    expect(ids).toHaveLength(30 - 1)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('opens another comment’s replies after a comment with none', async () => {
    const { ctx, page, srv } = await openDetail({ comments: 3 })
    srv.s.replies.set(99, [comment(1, { content: '回复一' }), comment(2, { content: '回复二' })])
    // The first two rows are ids 100 and 99, and replies were stored for 99 alone.
    const [none, withReplies] = page.state.CommentList
    await page.comments.OpenCommentMask(none)
    expect(ctx.lastToast()).toEqual({ title: '评论已加载完毕!', icon: 'none' })
    // An empty reply list must leave no panel, mask or loading sign behind, or the next comment
    // could not be opened normally.
    expect(page.state).toMatchObject({ CommentMask: false, IsMask: false })
    expect(ctx.loading.visible).toBe(false)
    await page.comments.OpenCommentMask(withReplies)
    expect(page.state).toMatchObject({ CommentMask: true, IsMask: true, CommentChildMain: { id: 99 } })
    expect(page.state.CommentChildList.map((r) => r.content)).toEqual(['回复一', '回复二'])
    expect(asked(ctx, '/api/comic/comment').at(-1)).toEqual({ comic_id: 7, pid: '99', page: 1, size: 15, sort: '' })
    // the common close starts the next opening at page 1 again
    page.DownVote()
    expect(page.state).toMatchObject({ CommentChildMain: null, CommentChildList: [], CommentChildPage: 1, CommentChildIsLoad: true })
  })

  it('runs one comment list request at a time for first level and replies together', async () => {
    const { ctx, page, srv } = await openDetail({ comments: 40 })
    srv.s.replies.set(100, [comment(1)])
    const calls = ctx.requestsTo('/api/comic/comment').length
    // Not awaited on purpose: the two calls that follow must meet this request while it is still
    // running.
    const first = page.GetCommentList(true)
    void page.GetCommentList(true)
    await page.comments.OpenCommentMask(page.state.CommentList[0])
    await first
    // the second first-level load and the reply load were not sent; the panel opened at once
    expect(ctx.requestsTo('/api/comic/comment')).toHaveLength(calls + 1)
    // Comment 100 does have a reply, but its load was skipped because of the running request, so
    // the panel is open with an empty list.
    expect(page.state).toMatchObject({ CommentMask: true, CommentChildList: [] })
    // True with no request running, so the flag means that a new request may start, not that one
    // is under way.
    expect(page.state.IsRequest).toBe(true)
  })

  it('writes a comment or a reply, then reloads the first level from page 1', async () => {
    const { ctx, page } = await openDetail({ comments: 20 })
    page.OpenComment()
    expect(page.state).toMatchObject({ InputBoxShow: true, IsMask: true, IsReplyReply: true, ReplyTit: '对星河旅人进行评论 (最多140个字符!)' })
    await page.comments.GetComment()
    expect(ctx.lastToast()).toEqual({ title: '请输入评论内容', icon: 'error' })
    // The markup has to reach the server exactly as typed and come back unchanged as plain list
    // data.
    page.state.CommentValue = '<img src=x onerror=alert(1)>'
    await page.comments.GetComment()
    expect(asked(ctx, '/api/comic/comment').length).toBeGreaterThan(0)
    expect(
      ctx
        .requestsTo('/api/comic/comment')
        .filter((r) => r.method === 'POST')
        .map((r) => r.data),
    ).toEqual([{ comic_id: 7, content: '<img src=x onerror=alert(1)>' }])
    expect(ctx.lastToast()).toEqual({ title: '评论成功!', icon: 'success', mask: true })
    expect(page.state).toMatchObject({ InputBoxShow: false, IsMask: false, CommentValue: '' })
    expect(page.state.CommentList[0].content).toBe('<img src=x onerror=alert(1)>')
    // The server now holds 21 comments; 15 rows show that page 1 replaced the old list and was not
    // added to it.
    expect(page.state.CommentList).toHaveLength(15)

    const target = page.state.CommentList[3]
    page.comments.ToggleReply(target)
    expect(target.ReplyShow).toBe(true)
    page.comments.OpenReplyReply(target)
    expect(page.state).toMatchObject({ IsReplyReply: false, ReplyId: target.id, ReplyTit: `回复 ${target.user.nick_name} (最多140个字符!)` })
    page.state.CommentValue = '同感'
    await page.comments.GetComment()
    // A reply sends the target's id as pid, while the first-level comment above left the field out
    // entirely. List reads differ again: they send pid as a string, empty for the first level.
    expect(
      ctx
        .requestsTo('/api/comic/comment')
        .filter((r) => r.method === 'POST')
        .at(-1)?.data,
    ).toEqual({ comic_id: 7, content: '同感', pid: target.id })
  })

  it('shows "评论失败!" on a refusal and keeps the text', async () => {
    const { ctx, page, srv } = await openDetail()
    // Set after the page has opened; it affects posting and leaves the comment list readable.
    srv.s.commentAnswer = refusal(429, '评论太频繁，请稍后再试')
    page.OpenComment()
    page.state.CommentValue = '再来一条'
    await page.comments.GetComment()
    expect(ctx.lastModal()).toEqual({ title: '评论失败!', content: '评论太频繁，请稍后再试', showCancel: false })
    expect(page.state).toMatchObject({ InputBoxShow: true, CommentValue: '再来一条' })
  })

  it('opens the report form for a comment, after a login', async () => {
    const { ctx, page } = await openDetail()
    page.comments.OpenReport(page.state.CommentList[0])
    expect(ctx.lastNav()).toMatchObject({ url: `/pages/indexlist/report?type=2&id=${page.state.CommentList[0].id}` })
    const anon = await openDetail({ token: false })
    anon.page.comments.OpenReport(anon.page.state.CommentList[0])
    expect(anon.ctx.lastNav()).toMatchObject({ url: '/pages/signin/other' })
  })
})

describe('fan rankings page', () => {
  const fan = (id: number, num: number, vip = 0): TicketFan => ({ id, user: who(id, vip), num })
  // Does not wait for the load that onLoad starts, so callers flush before reading state. Values
  // in query override the defaults. TeenType 1 is stored with the token, which gives the check for
  // an 'adolescent-mode' header of '0' its meaning.
  function openRanking(query: Record<string, string>, table: Parameters<typeof routeTable>[0], token = true) {
    const ctx = new FakePlatform({ http: routeTable(table), storage: token ? { Token: 'tok', TeenType: 1 } : {} })
    const page = new TicketList(ctx)
    page.onLoad({ id: '7', horizontal_cover_url: 'http://media.local/h7.jpg', comic_title: '星河旅人', hot: '', ranking: '0', ...query })
    return { ctx, page }
  }

  it('shows medals for the first three, then the number, with the month’s tickets and no teen flag', async () => {
    const { ctx, page } = openRanking({ type: '1' }, { 'GET /api/monthly-ticket/comic/fans-ranking/month': ok(paged([fan(1, 9, 2), fan(2, 7), fan(3, 5), fan(4, 2)])) })
    await flush()
    expect(ctx.titles).toEqual(['投票榜'])
    expect(page.state.List.map((f) => page.amountText(f))).toEqual(['9月票', '7月票', '5月票', '2月票'])
    expect(ctx.requestsTo('/api/monthly-ticket/comic/fans-ranking/month')[0]).toMatchObject({
      data: { comic_id: 7, page: 1, size: 15 },
      headers: { 'adolescent-mode': '0', Authorization: 'Bearer tok' },
    })
    // An empty hot value is shown as '0', and a ranking of '0' means no place, not place zero.
    expect([page.hot, page.place]).toEqual(['0', '未上榜'])
    expect(ctx.loading.visible).toBe(false)
  })

  it('asks for three gift rows and switches 月榜/总榜, replacing the rows', async () => {
    const gift = (id: number, amount: number) => ({ id, user: who(id), amount })
    const { ctx, page } = openRanking(
      { type: '2', hot: '88', ranking: '4' },
      {
        'GET /api/gift/comic/fans-ranking/month': ok(paged([gift(1, 520), gift(2, 99), gift(3, 10)])),
        'GET /api/gift/comic/fans-ranking': ok(paged([gift(5, 1314)])),
      },
    )
    await flush()
    expect(ctx.titles).toEqual(['打赏榜'])
    expect([page.hot, page.place]).toEqual(['88', '4'])
    expect(page.state.List.map((f) => page.amountText(f))).toEqual(['520', '99', '10'])
    // Gift rankings ask for 3 rows, ticket rankings for 15. The tab changes the path and leaves
    // the size alone.
    expect(ctx.requestsTo('/api/gift/comic/fans-ranking/month')[0].data).toEqual({ comic_id: 7, page: 1, size: 3 })
    await page.TabClick(1)
    expect(page.state.List.map((f) => f.id)).toEqual([5])
    expect(ctx.requestsTo('/api/gift/comic/fans-ranking')[0].data).toEqual({ comic_id: 7, page: 1, size: 3 })
  })

  it('drops a dead token on 401 and reads the ranking once more without it', async () => {
    const seen: Array<string | undefined> = []
    const { ctx, page } = openRanking(
      { type: '1' },
      {
        'GET /api/monthly-ticket/comic/fans-ranking/month': (req) => {
          seen.push(req.headers.Authorization)
          // Refuses as long as a token is sent. A retry that kept the dead token would be refused
          // again and the list would stay empty.
          return req.headers.Authorization ? refusal(401, '登录已失效，请重新登录') : ok(paged([fan(1, 3)]))
        },
      },
    )
    await flush()
    // The retry sends an empty Authorization header instead of leaving it out, and there are
    // exactly two attempts.
    expect(seen).toEqual(['Bearer tok', ''])
    expect(ctx.store.has('Token')).toBe(false)
    expect(page.state.List).toHaveLength(1)
  })

  it('says "加载完毕..." for an empty month and on every later load until a tab resets it', async () => {
    const { ctx, page } = openRanking(
      { type: '1' },
      { 'GET /api/monthly-ticket/comic/fans-ranking/month': ok(paged([])), 'GET /api/monthly-ticket/comic/fans-ranking': refusal(500, '服务器错误') },
    )
    await flush()
    expect(ctx.lastToast()).toEqual({ title: '加载完毕...', icon: 'none', mask: true })
    expect(page.state.IsLoad).toBe(false)
    // With IsLoad false this call repeats the toast without a request, which brings the toasts to
    // two.
    await page.GetTicketList()
    expect(ctx.requestsTo('/api/monthly-ticket/comic/fans-ranking/month')).toHaveLength(1)
    expect(ctx.toasts).toHaveLength(2)
    // The tab change makes loading possible again, so a request goes out. Its refusal leaves the
    // list empty and adds the third toast.
    await page.TabClick(1)
    expect(ctx.requestsTo('/api/monthly-ticket/comic/fans-ranking')).toHaveLength(1)
    expect(page.state.List).toEqual([])
    expect(ctx.toasts).toHaveLength(3)
  })
})
