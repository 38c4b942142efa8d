/*
 * Runs the contest pages as plain objects on a fake platform, with no rendering. A helper or the
 * test itself builds the platform with canned answers, constructs the page on it and calls onLoad;
 * the test then flushes pending promises and compares page.state with what the platform recorded:
 * requests, navigations, toasts, modals and scrolls. Page and platform are the shared state of a
 * test, so the order of flushes and clicks decides what a page has loaded when it is asked to act.
 * Delays are crossed by moving fake timers, usually to one millisecond before the deadline and
 * then onto it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Banner, ContestChapterContent, ContestEntry, ContestWorkChapter, ContestWorkDetail } from '@lizhou/contract'
import { FakePlatform, ok, refusal, routeTable, type FakeOptions } from '../src/platform/fake.ts'
import type { HttpAnswer, HttpRequest } from '../src/platform/types.ts'
import CreatePage from '../src/pages/tabbar/create.ts'
import NoticeDetailPage from '../src/pages/createlist/noticedetail.ts'
import MatchDetailPage from '../src/pages/createlist/matchdetail.ts'
import EntriesPage from '../src/pages/createlist/entries.ts'
import EntriesDetailPage from '../src/pages/createlist/entriesdetail.ts'
import EntriesImgPage from '../src/pages/createlist/entriesimg.ts'
import { flush, useFakeTimers } from './support/timing.ts'

// Called at file level, so it covers the suites below: the 500 ms and 1500 ms waits of the pages
// pass when a test advances the clock, not in real time.
useFakeTimers()

const LOGIN = '/pages/signin/other'
/**
 * Reads the query of a GET and the body of a POST alike, since both travel in data.
 */
const q = (r: HttpRequest) => r.data as Record<string, unknown>
/**
 * The total is the length of this one page, so it gives no hint of further pages; the tests that
 * page on reach the end through an empty answer.
 */
const paged = <T>(data: T[]) => ok({ data, current_page: 1, per_page: 10, total: data.length })

/**
 * Votes follow from the id: entry(2) starts with 4, so a vote counted in place must show 5.
 * Overrides are spread last and win over these defaults.
 */
function entry(id: number, over: Partial<ContestEntry> = {}): ContestEntry {
  return {
    work_id: id,
    work_title: `作品${id}`,
    pen_name: '画手',
    school: '美院',
    votes: id * 2,
    popularity: 0,
    is_vote: false,
    introduction: '介绍',
    vertical_cover_url: '',
    ...over,
  }
}
/**
 * Carries no contest_id, unlike the contest row below, so the two kinds can be told apart after
 * the page has put them into one list.
 */
const notice = (id: number) => ({ id, title: `公告${id}`, img_url: '', intro: '' })
const contest = (id: number) => ({ id, contest_id: id, title: `赛事${id}`, img_url: '', intro: '' })

/** answers held back until the test lets them go, in any order */
function held() {
  // Requests are kept in the order they were made, so waiting[0] is the oldest one still known
  // here, even after it has been answered.
  const waiting: Array<{ req: HttpRequest; answer: (a: HttpAnswer | null) => void }> = []
  return {
    handler: (req: HttpRequest) => new Promise<HttpAnswer | null>((answer) => waiting.push({ req, answer })),
    waiting,
  }
}

describe('create tab', () => {
  // Returns without flushing, so a test can act while the first requests are still under way.
  function open(opts: FakeOptions) {
    const ctx = new FakePlatform(opts)
    const page = new CreatePage(ctx)
    page.onLoad({})
    return { ctx, page }
  }

  // Each row gives a label, the banner fields that differ from an empty slide, and the expected
  // address, with null meaning that the tap goes nowhere.
  it.each<[string, Partial<Banner>, string | null]>([
    ['a comic', { type: 1, comic_id: 5 }, '/pages/indexlist/worksdetail?id=5&type=1'],
    ['a comic chapter, straight into the reader', { type: 1, comic_id: 5, comic_chapter_id: 9 }, '/pages/indexlist/worksimg?id=9&worksid=5'],
    ['a comic slide without a comic', { type: 1 }, null],
    ['a contest', { type: 2, contest_id: 3 }, '/pages/createlist/matchdetail?id=3'],
    ['a notice, whose id travels in comic_id', { type: 3, comic_id: 4 }, '/pages/createlist/noticedetail?id=4&type=1'],
    ['an unknown kind', { type: 7, comic_id: 4 }, null],
  ])('a slide of %s', (_n, over, url) => {
    const { ctx, page } = open({ http: routeTable({}) })
    // The base slide has null for each id, and the row's fields are spread last, so a missing id
    // stays null as in the third row.
    page.GoDetail({ id: 1, type: 1, comic_id: null, comic_chapter_id: null, contest_id: null, img_url: '', background_color: '', ...over })
    // The whole navigation list is compared, so a second navigation, or one where the row expects
    // none, fails as well.
    expect(ctx.navigations.map((n) => n.url)).toEqual(url ? [url] : [])
  })

  it('ends only on an empty page, and a head switch starts again at page 1 of the other kind', async () => {
    // Keyed by page number as text. Page 1 has two rows, well below the page size of 10, and page
    // 3 is the empty answer that ends the list.
    const pages: Record<string, Array<ReturnType<typeof notice>>> = { 1: [notice(1), notice(2)], 2: [notice(3)], 3: [] }
    const { ctx, page } = open({
      http: routeTable({
        'GET /api/index/cz-banner': ok([]),
        'GET /api/notice': (r) => paged(pages[String(q(r).page)] ?? []),
        'GET /api/contest': (r) => paged(q(r).page === 1 ? [contest(8)] : []),
      }),
    })
    await flush()
    // a short page does not end the list
    page.onReachBottom()
    await flush()
    // This third request brings the empty page 3: the list keeps its three rows and IsLoad turns
    // false.
    page.onReachBottom()
    await flush()
    expect(page.state.List.map((c) => c.id)).toEqual([1, 2, 3])
    expect(page.state.IsLoad).toBe(false)
    // With IsLoad false a further reach of the bottom must ask nothing, so the recorded pages stay
    // 1, 2, 3.
    page.onReachBottom()
    await flush()
    expect(ctx.requestsTo('/api/notice').map((r) => q(r).page)).toEqual([1, 2, 3])
    await page.ListClick(false)
    // The old rows are replaced, not added to. The kind field is not in the answer: the page adds
    // it, and the detail navigation below needs it to choose between the two detail pages.
    expect(page.state.List).toEqual([{ kind: 'contest', id: 8, contest_id: 8, title: '赛事8', img_url: '', intro: '' }])
    expect(ctx.requestsTo('/api/contest').map((r) => [q(r).page, q(r).size])).toEqual([[1, 10]])
    page.GoNoticeDetail(page.state.List[0])
    expect(ctx.lastNav()?.url).toBe('/pages/createlist/matchdetail?id=8')
  })

  it('drops a notice page that arrives after the switch to contests, and asks one page at a time', async () => {
    const h = held()
    // The banner is answered at once so that the held queue contains list requests alone and its
    // indexes stay predictable.
    const { page } = open({ http: (r) => (r.url.endsWith('/cz-banner') ? ok([]) : h.handler(r)) })
    await flush()
    // The first page is still unanswered here, so this must not send a second request; otherwise
    // the same page could be fetched twice.
    page.onReachBottom()
    expect(h.waiting).toHaveLength(1)
    // Kept as a promise instead of awaited: its answer is held back, so awaiting here would hang.
    // The request itself must already be out, past the notice request that is still pending.
    const switched = page.ListClick(false)
    expect(h.waiting.map((w) => new URL(w.req.url).pathname)).toEqual(['/api/notice', '/api/contest'])
    h.waiting[1].answer(paged([contest(2)]))
    await switched
    // The older request answers last. If its rows were taken by arrival, the contest list would
    // gain a notice.
    h.waiting[0].answer(paged([notice(1)]))
    await flush()
    expect(page.state.List.map((c) => `${c.kind}:${c.id}`)).toEqual(['contest:2'])
    // One contest page was accepted, moving the index from 1 to 2; a dropped answer that still
    // advanced it would give 3 and skip a page.
    expect(page.state.PageIndex).toBe(2)
  })

  it('an empty first page leaves the list empty and asks nothing more until a head is tapped', async () => {
    const { ctx, page } = open({ http: routeTable({ 'GET /api/index/cz-banner': ok([]), 'GET /api/notice': paged([]) }) })
    await flush()
    page.onReachBottom()
    await flush()
    expect(page.state.List).toEqual([])
    // The single request is the one made on load; the empty answer closed the list before the
    // bottom was reached.
    expect(ctx.requestsTo('/api/notice')).toHaveLength(1)
  })

  it('a dead token is dropped and the tab read again without it', async () => {
    const { ctx, page } = open({
      storage: { Token: 'dead' },
      http: (r) => {
        // Refuses whatever carries a token and serves the rest, so the rows below can arrive only
        // through a repeat without the header.
        if (r.headers.Authorization) return refusal(401, '登录已失效，请重新登录')
        return r.url.endsWith('/cz-banner')
          ? ok([{ id: 1, type: 2, comic_id: null, comic_chapter_id: null, contest_id: 3, img_url: 'x', background_color: '' }])
          : paged([notice(1)])
      },
    })
    await flush()
    expect(ctx.storage.get('Token')).toBeUndefined()
    expect(page.state.List).toHaveLength(1)
    expect(page.state.SwiperList).toHaveLength(1)
    // A public tab recovers silently: losing the token must not push the visitor to the login
    // page.
    expect(ctx.navigations).toEqual([])
  })
})

describe('notice detail', () => {
  // Type 1 answers with the record itself, type 3 wraps it in a contest field, so the page has to
  // unwrap one and not the other.
  it.each<[string, string, string, Record<string, unknown>]>([
    ['1', '/api/notice/4', '公告详情', { id: 4, title: '通知', create_time: '2026-01-02', content: '<p>a</p>' }],
    ['3', '/api/contest/4', '赛事详情', { contest: { id: 4, contest_id: 4, title: '大赛', create_time: '2026-01-01', end_time: '2026-02-01', content: '<p>规则</p>' } }],
  ])('type %s reads %s', async (type, path, title, payload) => {
    // Any other path is refused, so reading from the wrong address leaves Detail without the
    // expected text.
    const ctx = new FakePlatform({ http: (r) => (new URL(r.url).pathname === path ? ok(payload) : refusal(404, 'x')) })
    const page = new NoticeDetailPage(ctx)
    page.onLoad({ id: '4', type })
    await flush()
    // The title is set for type 3 alone; for type 1 the list of titles must stay empty.
    expect(ctx.titles).toEqual(type === '3' ? [title] : [])
    const a = (type === '3' ? payload.contest : payload) as Record<string, string>
    // An exact comparison: id, contest_id and end_time of the payload must not leak into the
    // page's Detail.
    expect(page.state.Detail).toEqual({ title: a.title, create_time: a.create_time, content: a.content })
  })

  it('shows the server’s message under "数据错误!" and stays empty', async () => {
    const ctx = new FakePlatform({ http: routeTable({ 'GET /api/notice/9': refusal(404, '公告不存在') }) })
    const page = new NoticeDetailPage(ctx)
    page.onLoad({ id: '9', type: '1' })
    await flush()
    // showCancel is false because there is nothing to choose; the modal just reports the server's
    // message.
    expect(ctx.lastModal()).toMatchObject({ title: '数据错误!', content: '公告不存在', showCancel: false })
    expect(page.state.Detail.title).toBe('')
  })
})

describe('contest detail', () => {
  // The tuple follows the loading order: vote ranking, hot, new. Since opts is spread over the
  // defaults, an http given there would replace the whole route table, not add to it.
  function open(sections: [ContestEntry[], ContestEntry[], ContestEntry[]], opts: FakeOptions = {}) {
    const ctx = new FakePlatform({
      http: routeTable({
        'GET /api/contest/bd': paged(sections[0]),
        'GET /api/contest/hot': paged(sections[1]),
        'GET /api/contest/new': paged(sections[2]),
        'POST /api/contest/work/vote': ok({ work_id: 1, votes: 3, is_vote: true, remaining: 2 }),
      }),
      ...opts,
    })
    const page = new MatchDetailPage(ctx)
    page.onLoad({ id: '6' })
    return { ctx, page }
  }

  it('fills the three sections one after another with three entries each', async () => {
    const { ctx, page } = open([[entry(1), entry(2)], [entry(3)], [entry(4)]])
    await flush()
    expect(page.state.List.map((e) => e.work_id)).toEqual([1, 2])
    expect(page.state.NewList.map((e) => e.work_id)).toEqual([4])
    // All three requests must carry the same query, with the contest id turned from the text "6"
    // into a number.
    expect(['/api/contest/bd', '/api/contest/hot', '/api/contest/new'].map((p) => q(ctx.requestsTo(p)[0]))).toEqual(Array(3).fill({ contest_id: 6, page: 1, size: 3 }))
    expect(ctx.loading.visible).toBe(false)
    expect(ctx.toasts).toEqual([])
  })

  it('stops at an empty vote ranking with its toast at once, asking nothing more', async () => {
    const { ctx } = open([[], [entry(3)], [entry(4)]])
    await flush()
    // No timer has been advanced, so this toast has to come directly with the answer, unlike the
    // one for an empty hot list.
    expect(ctx.toasts).toEqual([{ title: '没有更多作品榜单信息了!', icon: 'none' }])
    expect(ctx.requestsTo('/api/contest/hot')).toEqual([])
    expect(ctx.loading.visible).toBe(false)
  })

  it('stops at an empty hot list: the indicator stays, and its toast comes 1500 ms after the answer', async () => {
    const { ctx, page } = open([[entry(1)], [], [entry(4)]])
    await flush()
    expect(page.state.List).toHaveLength(1)
    expect(ctx.toasts).toEqual([])
    // The loading indicator is still up during the wait; it goes away together with the toast,
    // which the checks on both sides of the 1500 ms mark pin down.
    expect(ctx.loading.visible).toBe(true)
    await vi.advanceTimersByTimeAsync(1499)
    expect(ctx.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.toasts).toEqual([{ title: '没有更多热门推荐信息了!', icon: 'none' }])
    expect(ctx.loading.visible).toBe(false)
    // An empty section breaks the chain, so the new list is not requested even though the fake has
    // an entry for it.
    expect(ctx.requestsTo('/api/contest/new')).toEqual([])
  })

  it('sends a logged-out voter, joiner and works owner to the login page, and opens the rules and the full lists', () => {
    // There is no flush in this test: these actions depend on the contest id and the token, not on
    // the sections having loaded.
    const { ctx, page } = open([[], [], []])
    page.Vote(entry(1))
    page.GoCreateWork()
    page.GoMyWorks()
    // Without a token the vote leads to the login page before the dialog opens, so no mask is left
    // behind for the return.
    expect(page.state.MaskShow).toBe(false)
    page.GoNoticeDetail()
    page.GoEntries(2)
    expect(ctx.navigations.map((n) => n.url)).toEqual([LOGIN, LOGIN, LOGIN, '/pages/createlist/noticedetail?id=6&type=3', '/pages/createlist/entries?id=6&type=2'])
    // The token is written to storage after the page was built, and the same page must now act as
    // logged in, so it has to look the token up at the time of the call.
    ctx.storage.set('Token', 't')
    page.GoCreateWork()
    page.GoMyWorks()
    expect(ctx.navigations.slice(-2).map((n) => n.url)).toEqual(['/pages/createlist/creatework?type=1&id=6', '/pages/createlist/myworks?id=6'])
  })

  it('votes, then empties and refills the sections 1500 ms after "投票成功!"; an entry already voted offers no vote', async () => {
    const { ctx, page } = open([[entry(1)], [entry(1)], [entry(1)]], { storage: { Token: 't' } })
    await flush()
    // is_vote decides this case: the visitor is logged in, so the login check cannot be what keeps
    // the dialog shut.
    page.Vote(entry(2, { is_vote: true }))
    expect(page.state.MaskShow).toBe(false)
    // Vote only opens the dialog and stores the entry in MaskDeta; GetVote then sends the request
    // for that stored entry, so the two must be called in this order.
    page.Vote(page.state.List[0])
    expect(page.state.MaskDeta.work_title).toBe('作品1')
    await page.GetVote()
    expect(q(ctx.requestsTo('/api/contest/work/vote')[0])).toEqual({ work_id: 1, num: 1 })
    expect(page.state.MaskShow).toBe(false)
    expect(ctx.lastToast()).toMatchObject({ title: '投票成功!', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1499)
    // One request is the initial load. The reload is due at 1500 ms, so at 1499 ms the count must
    // still be 1.
    expect(ctx.requestsTo('/api/contest/bd')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.requestsTo('/api/contest/bd')).toHaveLength(2)
  })

  it('shows a refused vote under "投票失败!" with both buttons and reloads nothing', async () => {
    // The platform is built by hand because this case needs both its own route table and a token.
    const ctx = new FakePlatform({
      storage: { Token: 't' },
      http: routeTable({
        'GET /api/contest/bd': paged([entry(1)]),
        'GET /api/contest/hot': paged([entry(1)]),
        'GET /api/contest/new': paged([entry(1)]),
        'POST /api/contest/work/vote': refusal(400, '今日投票次数已用完'),
      }),
    })
    const page = new MatchDetailPage(ctx)
    page.onLoad({ id: '6' })
    await flush()
    page.Vote(page.state.List[0])
    await page.GetVote()
    expect(ctx.lastModal()).toMatchObject({ title: '投票失败!', content: '今日投票次数已用完', showCancel: true })
    // Twice the 1500 ms that follow a successful vote, so a reload scheduled by mistake would have
    // shown up as a second request.
    await vi.advanceTimersByTimeAsync(3000)
    expect(ctx.requestsTo('/api/contest/bd')).toHaveLength(1)
  })
})

describe('contest entries', () => {
  function open(type: string, pages: ContestEntry[][], opts: FakeOptions = {}) {
    // Pages count from 1 and the array from 0, hence the minus one; a page past the end gives an
    // empty list. All three orderings share this answer, so the request path is what tells them
    // apart.
    const answer = (r: HttpRequest) => paged(pages[Number(q(r).page) - 1] ?? [])
    const ctx = new FakePlatform({
      http: routeTable({
        'GET /api/contest/bd': answer,
        'GET /api/contest/hot': answer,
        'GET /api/contest/new': answer,
        'POST /api/contest/work/vote': ok({ work_id: 2, votes: 99, is_vote: true, remaining: 0 }),
      }),
      ...opts,
    })
    const page = new EntriesPage(ctx)
    page.onLoad({ id: '6', type })
    return { ctx, page }
  }

  it('opens on the ordering asked for; medals for the first three of the vote ranking only', async () => {
    const { ctx, page } = open('2', [[entry(1), entry(2), entry(3), entry(4)]])
    await flush()
    expect(page.state.TabIndex).toBe(2)
    // Type "2" selects the newest entries, the same index that the contest detail page puts in its
    // address.
    expect(ctx.requestsTo('/api/contest/new')).toHaveLength(1)
    // Four entries are loaded, so the nulls come from the ordering and not from a short list.
    expect(page.state.List.map((_, i) => page.Medal(i))).toEqual([null, null, null, null])
    await page.TabClcik(0)
    // On index 0, the vote ranking, the first three positions give 1, 2 and 3 and the fourth gives
    // null.
    expect(page.state.List.map((_, i) => page.Medal(i))).toEqual([1, 2, 3, null])
  })

  it('ends on an empty page with "没有更多信息了!", then only says "作品展示完毕!"', async () => {
    const { ctx, page } = open('0', [[entry(1)]])
    await flush()
    page.onReachBottom()
    await flush()
    expect(ctx.lastToast()).toEqual({ title: '没有更多信息了!', icon: 'none' })
    page.onReachBottom()
    await flush()
    expect(ctx.lastToast()).toMatchObject({ title: '作品展示完毕!', icon: 'success' })
    // Pages 1 and 2 were asked for. The second reach of the bottom knows the list has ended and
    // answers with a toast alone.
    expect(ctx.requestsTo('/api/contest/bd')).toHaveLength(2)
  })

  it('counts a vote in place: the entry shows its count plus one and "已投票"', async () => {
    const { page } = open('0', [[entry(1), entry(2)]], { storage: { Token: 't' } })
    await flush()
    page.Vote(page.state.List[1])
    await page.GetVote()
    expect(page.state.MaskShow).toBe(false)
    // The faked answer says 99 votes, yet the entry must show 5, its own 4 plus one: the page
    // counts locally and does not copy the server's number.
    expect(page.state.List[1]).toMatchObject({ work_id: 2, votes: 5, is_vote: true })
    expect(page.state.List[0]).toMatchObject({ votes: 2, is_vote: false })
  })

  it('keeps the dialog open under a refusal', async () => {
    const ctx = new FakePlatform({
      storage: { Token: 't' },
      http: routeTable({ 'GET /api/contest/hot': paged([entry(1)]), 'POST /api/contest/work/vote': refusal(400, '本赛事投票已结束') }),
    })
    const page = new EntriesPage(ctx)
    page.onLoad({ id: '6', type: '1' })
    await flush()
    page.Vote(page.state.List[0])
    await page.GetVote()
    // After a refusal the mask stays, and the entry's is_vote stays false, so the local count is
    // applied only once the vote has been accepted.
    expect(page.state.MaskShow).toBe(true)
    expect(ctx.lastModal()).toMatchObject({ title: '投票失败!', content: '本赛事投票已结束' })
    expect(page.state.List[0].is_vote).toBe(false)
  })
})

describe('entry detail', () => {
  const work = (over: Partial<ContestWorkDetail> = {}): ContestWorkDetail => ({
    work_id: 5,
    contest_id: 6,
    work_title: '星河手记',
    introduction: '介绍',
    votes: 3,
    popularity: 4,
    pen_name: '画手',
    school: '',
    is_vote: false,
    chapter_num: 2,
    horizontal_cover_url: '',
    vertical_cover_url: '',
    ...over,
  })
  const ch = (id: number): ContestWorkChapter => ({ chapter_id: id, chapter_title: `第${id}话`, cover_url: '', publish_time: '2026-01-01', create_time: '2026-01-01' })

  it('shows "作品不存在或已下架" when the work cannot load, and asks for nothing else', async () => {
    const ctx = new FakePlatform({ http: routeTable({ 'GET /api/contest/works/5': refusal(404, '作品不存在或已下架') }) })
    const page = new EntriesDetailPage(ctx)
    // Before loading, the placeholder counts as already voted. Vote does nothing on a voted work,
    // so a tap before the answer cannot vote for a work that is not there yet.
    expect(page.state.Detail).toMatchObject({ is_vote: true, votes: 0 })
    page.onLoad({ id: '5', type: '2' })
    await flush()
    expect(page.state.Missing).toBe(true)
    // The chapters and comments wait for the work itself; loading them side by side would send
    // these requests even for a work that is missing.
    expect(ctx.requestsTo('/api/contest/works/chapters')).toEqual([])
    expect(ctx.requestsTo('/api/contest/work/comment')).toEqual([])
    expect(ctx.loading.visible).toBe(false)
  })

  it('loads the work with the teen-neutral headers, its chapters and comments; "开始阅读" opens the first chapter of the list as loaded', async () => {
    // TeenType 1 is stored so that the two header checks below can differ: the work is read with
    // mode 0 regardless, the chapters with the stored mode 1.
    const ctx = new FakePlatform({
      storage: { TeenType: 1, Token: 't' },
      http: routeTable({
        'GET /api/contest/works/5': ok(work()),
        'GET /api/contest/works/chapters': (r) => ok(q(r).order === 'desc' ? [ch(2), ch(1)] : [ch(1), ch(2)]),
        'GET /api/contest/work/comment': paged([]),
      }),
    })
    const page = new EntriesDetailPage(ctx)
    page.onLoad({ id: '5' })
    await flush()
    const detail = ctx.requestsTo('/api/contest/works/5')[0]
    expect(detail.headers).toMatchObject({ 'adolescent-mode': '0', work_id: '5' })
    expect(ctx.requestsTo('/api/contest/works/chapters')[0].headers).toMatchObject({ Authorization: 'Bearer t', 'adolescent-mode': '1' })
    expect(q(ctx.requestsTo('/api/contest/work/comment')[0])).toEqual({ work_id: 5, pid: '', page: 1, size: 15, sort: 'hot' })
    // Switches the order to desc, for which the fake returns chapter 2 first. Reading therefore
    // starts at 2: the first row of the current list counts, not the lowest chapter id.
    page.SortClick()
    await flush()
    page.StartReading()
    expect(ctx.lastNav()?.url).toBe('/pages/createlist/entriesimg?id=2&worksid=5&num=2')
  })

  it('votes through the dialog and reads the work again; the greyed button does nothing', async () => {
    // Set by the vote route before it answers, so the next read of the work returns 4 votes and
    // is_vote true, as a server would after the vote.
    let voted = false
    const ctx = new FakePlatform({
      storage: { Token: 't' },
      http: routeTable({
        'GET /api/contest/works/5': () => ok(work(voted ? { votes: 4, is_vote: true } : {})),
        'GET /api/contest/works/chapters': ok([]),
        'GET /api/contest/work/comment': paged([]),
        'POST /api/contest/work/vote': () => ((voted = true), ok({ work_id: 5, votes: 4, is_vote: true, remaining: 2 })),
      }),
    })
    const page = new EntriesDetailPage(ctx)
    page.onLoad({ id: '5' })
    await flush()
    page.Vote()
    expect(page.state.MaskShow).toBe(true)
    await page.GetVote()
    // Awaiting GetVote is enough, which means that it also waits for the second read of the work.
    expect(page.state.Detail).toMatchObject({ votes: 4, is_vote: true })
    expect(page.state.IsMask).toBe(false)
    // The work now counts as voted, so the dialog must stay shut and the request count below stays
    // at 1.
    page.Vote()
    expect(page.state.MaskShow).toBe(false)
    expect(ctx.requestsTo('/api/contest/work/vote')).toHaveLength(1)
  })

  it('writes a comment on the work and reloads the list from page 1', async () => {
    const ctx = new FakePlatform({
      storage: { Token: 't' },
      http: routeTable({
        'GET /api/contest/works/5': ok(work()),
        'GET /api/contest/works/chapters': ok([]),
        'GET /api/contest/work/comment': paged([]),
        'POST /api/contest/work/comment': ok({ id: 1, user: { avatar: null, nick_name: 'n', vip_type: 0 }, create_time: '', content: '好', reply_num: 0 }),
      }),
    })
    const page = new EntriesDetailPage(ctx)
    page.onLoad({ id: '5' })
    await flush()
    page.OpenComment()
    expect(page.state.ReplyTit).toBe('对星河手记进行评论 (最多140个字符!)')
    // The text goes into the page's state while the sending is done by page.comments, so both must
    // work on the same state object.
    page.state.CommentValue = '好'
    await page.comments.GetComment()
    // Reading and writing comments share one path, so the method is needed to pick out the POST;
    // the list check below filters for GET.
    expect(q(ctx.requestsTo('/api/contest/work/comment').find((r) => r.method === 'POST')!)).toEqual({ work_id: 5, content: '好' })
    // One GET comes from opening the page, the other from the reload after the comment was
    // accepted.
    expect(ctx.requestsTo('/api/contest/work/comment').filter((r) => r.method === 'GET')).toHaveLength(2)
  })
})

describe('entry reader', () => {
  // Models a work of three chapters: chapter 1 has no previous id and chapter 3 no next one, which
  // is what the reader's end checks work from.
  const content = (id: number, images: number, over: Partial<ContestChapterContent> = {}): ContestChapterContent => ({
    chapter_id: id,
    work_id: 5,
    chapter_title: `第${id}话`,
    images: Array.from({ length: images }, (_, k) => `http://media.local/w${id}-${k}.webp`),
    prev_chapter_id: id > 1 ? id - 1 : null,
    next_chapter_id: id < 3 ? id + 1 : null,
    chapter_num: 3,
    ...over,
  })
  // Maps a chapter id to its number of images. An id that is absent is refused, while 0 is a valid
  // chapter without images, so the handler compares with undefined instead of testing for truth.
  function open(images: Record<number, number>, opts: FakeOptions = {}, id = '1') {
    const ctx = new FakePlatform({
      http: (r) => {
        const m = /\/api\/contest\/works\/chapter\/(\d+)$/.exec(new URL(r.url).pathname)
        if (m) return images[Number(m[1])] === undefined ? refusal(404, '章节不存在或已下架') : ok(content(Number(m[1]), images[Number(m[1])]))
        // Requests other than a single chapter get the catalogue, here one chapter long.
        return ok([{ chapter_id: 1, chapter_title: '第1话', cover_url: '', publish_time: '2026-01-01', create_time: '2026-01-01' }])
      },
      ...opts,
    })
    const page = new EntriesImgPage(ctx)
    page.onLoad({ id, worksid: '5', num: '3' })
    return { ctx, page }
  }

  it('4 images give 6 cells; the cell of index 2 shows 50 % and scrolls to 2000 design units', async () => {
    const { ctx, page } = open({ 1: 4 })
    await flush()
    // The strip has a filler cell at each end: -1 before the images and 4 after the cells 0 to 3.
    expect(page.Segments()).toEqual([-1, 0, 1, 2, 3, 4])
    // Index 2 of 4 images is 2 / 4 = 50 %. The target is 2 × 1000 design units, which is 1000 px
    // when 375 px hold 750 units.
    await page.SpeedClick(2, true)
    expect(page.state.DianLeft).toBe(50)
    // 375 px wide: 2 design units a pixel
    expect(ctx.scrolls.at(-1)).toBe(1000)
    // For 500 ms after a click, scroll events are ignored; without that the programmed scroll
    // would pull the progress back off the chosen cell.
    page.onPageScroll({ scrollTop: 0 })
    expect(page.state.DianLeft).toBe(50)
    await vi.advanceTimersByTimeAsync(500)
    page.onPageScroll({ scrollTop: 0 })
    expect(page.state.DianLeft).toBe(0)
    // Index 4 equals the number of images, so 4 / 4 gives the full 100 %.
    await page.SpeedClick(4, true)
    expect(page.state.DianLeft).toBe(100)
  })

  it('a chapter without images keeps the progress at 0', async () => {
    const { page } = open({ 1: 0 })
    await flush()
    expect(page.Segments()).toEqual([-1, 0])
    // With no images the share would divide by zero. Both ways of setting the progress, the click
    // and the scroll, have to stay at 0.
    await page.SpeedClick(0, false)
    page.onPageScroll({ scrollTop: 2000 })
    expect(page.state.DianLeft).toBe(0)
    expect(Number.isFinite(page.state.DianLeft)).toBe(true)
  })

  it('says so at both ends, and moves between chapters', async () => {
    const { ctx, page } = open({ 1: 2, 2: 2, 3: 2 })
    await flush()
    // The first chapter has no previous id, so the toast comes at once, without a request or a
    // flush.
    page.UpChapter()
    expect(ctx.lastToast()).toEqual({ title: '已经是第一章了!!!', icon: 'none' })
    page.DownChapter()
    await flush()
    // Each move needs its flush first: the next id is taken from the chapter that has loaded, so
    // stepping 1, 2, 3 too quickly would not reach chapter 3.
    page.DownChapter()
    await flush()
    expect(page.state.Detail?.chapter_id).toBe(3)
    page.DownChapter()
    expect(ctx.lastToast()).toEqual({ title: '已经是最后一章了!!!', icon: 'none' })
    // The single request is the move from 2 to 3; trying to go past the end must not load chapter
    // 3 again.
    expect(ctx.requestsTo('/api/contest/works/chapter/3')).toHaveLength(1)
  })

  it('picking the chapter shown closes the catalogue without reloading it', async () => {
    const { ctx, page } = open({ 1: 2 })
    await flush()
    page.OpneCatalogue()
    await flush()
    expect(page.state.WorksList).toHaveLength(1)
    // Id 1 is the chapter on screen. Closing the mask is all that happens, which keeps the request
    // count at the one from onLoad.
    page.OpenCartoon(1)
    expect(page.state.CatalogueMask).toBe(false)
    expect(ctx.requestsTo('/api/contest/works/chapter/1')).toHaveLength(1)
  })

  it('a chapter that cannot load says "数据错误!" and leaves 1500 ms later', async () => {
    // The empty map makes any chapter id fail.
    const { ctx } = open({}, {}, '8')
    await flush()
    expect(ctx.lastToast()).toMatchObject({ title: '数据错误!', icon: 'error' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
  })

  it('a knob dragged fully left empties the slider and leaves the brightness alone', async () => {
    const { ctx, page } = open({ 1: 1 }, { brightness: 0.37 })
    await flush()
    page.OpenBrightness()
    await flush()
    // The slider starts from the device's brightness, 0.37 × 100 = 37.
    expect(page.state.x).toBe(37)
    // A position left of the track is clamped to 0 for the slider, but the screen keeps 0.37, so
    // dragging to the end does not black out the display.
    page.onChange(-5)
    expect(page.state.x).toBe(0)
    expect(ctx.brightness).toBe(0.37)
    // Half the track gives 0.5, which shows that positions are measured against TrackLength and
    // not against 100.
    page.onChange(page.TrackLength() / 2)
    expect(ctx.brightness).toBe(0.5)
  })
})
