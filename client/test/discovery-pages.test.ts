/*
 * Drives the list, ranking, category filter, search and author pages against a fake platform and
 * checks what each shows and asks for. A test calls the page's lifecycle methods by hand, as the
 * runtime would, and `flush()` lets the pending answers settle before `page.state` is read. The
 * platform gets its answers from a route table and records requests, toasts, titles, modals and
 * navigations for the assertions. Where the order of answers matters, `held` keeps one back until
 * the test releases it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ComicSummary } from '@lizhou/contract'
import { FakePlatform, ok, refusal, routeTable, type AnswerTable, type FakeAnswer } from '../src/platform/fake.ts'
import type { HttpRequest } from '../src/platform/types.ts'
import ChannelListPage from '../src/pages/indexlist/indexlist.ts'
import RecListPage from '../src/pages/indexlist/REClist.ts'
import RankingListPage, { RANKINGS } from '../src/pages/indexlist/rankinglist.ts'
import ClassifyPage from '../src/pages/indexlist/classify.ts'
import SearchPage, { withSearch } from '../src/pages/indexlist/search.ts'
import WorksPage from '../src/pages/indexlist/works.ts'
import { flush, useFakeTimers } from './support/timing.ts'

/**
 * Derives the titles, covers and introductions from the id, so comparing ids is enough to tell
 * which answer a page shows, and a cover address can be predicted: comic 50 has `h50.webp`.
 */
const comic = (id: number): ComicSummary => ({
  comic_id: id,
  comic_title: `作品${id}`,
  vertical_cover_url: `http://media.test/v${id}.webp`,
  cover_url: `http://media.test/c${id}.webp`,
  horizontal_cover_url: `http://media.test/h${id}.webp`,
  short_introduction: `简介${id}`,
  introduction: `长简介${id}`,
  chapter_num: 12,
  user: { user_id: 5, pen_name: '墨舟' },
  tags: [{ tag_id: 1, title: '热血', color: '#FF6A4D' }],
})
/**
 * The second argument is a count, not an end: `comics(10, 10)` gives ids 10 to 19.
 */
const comics = (from: number, n: number) => Array.from({ length: n }, (_, i) => comic(from + i))
/**
 * `per_page` is only what the answer reports. The featured and hot tests leave it at 15 while the
 * page asks for size 10, and a page of 10 must still be followed by a request for page 2.
 */
const pageOf = (content: ComicSummary[], current_page = 1, per_page = 15) => ok({ content, current_page, per_page })
const ids = (list: ComicSummary[]) => list.map((c) => c.comic_id)
/**
 * The cast lets whole parameter objects be compared, so an extra parameter with a value fails a
 * test just as a missing one does.
 */
const query = (r: HttpRequest) => r.data as Record<string, unknown>

/** an answer that waits until the test lets it go */
function held<D>(answer: FakeAnswer<D>) {
  // The `!` is needed because the compiler cannot see that the Promise executor runs at once and
  // assigns `release` before it is returned.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  // The calls of one `entry` share a single gate: those made before the release wait for it, later
  // ones are answered without waiting.
  return { entry: async () => (await gate, answer), release }
}

// The search test about "取消" and "返回" moves the clock with `vi.advanceTimersByTime`, which works
// only on fake timers.
useFakeTimers()

/**
 * Ids differ between channels, so the `classify_id` of a request shows which channel's categories
 * were used. `vip_class` is empty on purpose, to cover a channel without categories.
 */
const CATEGORIES = {
  young_boy_class: [
    { classify_id: 11, title: '热血' },
    { classify_id: 12, title: '冒险' },
  ],
  young_girl_class: [{ classify_id: 21, title: '恋爱' }],
  free_class: [{ classify_id: 31, title: '搞笑' }],
  vip_class: [],
}

describe('channel lists', () => {
  // `table` is spread last, so a test can replace a single route and keep the other answers.
  // `onLoad` is not awaited, so the caller has to flush before reading lists.
  function open(type: string | undefined, storage: Record<string, unknown> = {}, table: AnswerTable = {}) {
    const ctx = new FakePlatform({
      storage,
      http: routeTable({
        'GET /api/comic/classify-involved-module': ok(CATEGORIES),
        'GET /api/comic/young-boy/list': pageOf(comics(1, 3)),
        'GET /api/comic/young-girl/list': pageOf(comics(20, 2)),
        'GET /api/comic/free/list': pageOf(comics(30, 2)),
        'GET /api/comic/vip/list': pageOf(comics(40, 1)),
        ...table,
      }),
    })
    const page = new ChannelListPage(ctx)
    page.onLoad(type === undefined ? {} : { type })
    return { ctx, page }
  }
  // Reads titles rather than ids, so heads taken from a bad stored list would show up by their
  // text.
  const shown = (page: ChannelListPage) => page.state.HeadList.filter((h) => h.isshow).map((h) => h.tit)

  // Each stored value would give another result if it were accepted: the short list would show
  // only 推荐, and the one with ids 1 and 0 swapped would show five heads named "x".
  it.each([
    ['nothing stored', undefined],
    ['a list too short', [{ id: 0, tit: '推荐', isshow: true }]],
    ['not a list', 'garbage'],
    ['records out of order', [1, 0, 2, 3, 4].map((id) => ({ id, tit: 'x', isshow: true }))],
  ])('opened by its address with %s: the five default heads with the shown channel visible', async (_n, stored) => {
    const { page, ctx } = open('3', stored === undefined ? {} : { HeadList: stored })
    await flush()
    expect(shown(page)).toEqual(['推荐', '免费'])
    expect(page.state.HeadIndex).toBe(3)
    // Opening a channel selects its first category, here 31 of `free_class`, and the numeric id is
    // sent as text.
    expect(ctx.requestsTo('/api/comic/free/list').map(query)).toEqual([{ classify_id: '31', page: 1, size: 15 }])
    expect(ids(page.state.WorksList)).toEqual([30, 31])
    expect(ctx.loading.visible).toBe(false)
  })

  // 免费 stays visible although channel 1 is the open one, which can only come from the stored list.
  // Type "9" matches no head and falls back to index 1.
  it('keeps the heads the home tab stored, and shows channel 1 for an unknown type', async () => {
    const stored = [
      { id: 0, tit: '推荐', isshow: true },
      { id: 1, tit: '少年', isshow: true },
      { id: 2, tit: '少女', isshow: false },
      { id: 3, tit: '免费', isshow: true },
      { id: 4, tit: 'VIP', isshow: false },
    ]
    const { page } = open('9', { HeadList: stored })
    await flush()
    expect(page.state.HeadIndex).toBe(1)
    expect(shown(page)).toEqual(['推荐', '少年', '免费'])
    expect(ids(page.state.WorksList)).toEqual([1, 2, 3])
  })

  it('switching channel resets the category and the list; a category tap reloads page 1 of it', async () => {
    const { page, ctx } = open('1')
    await flush()
    // The argument is a position among the channel's categories, not an id: position 1 of
    // `young_boy_class` is id 12. The opening request for id 11 came earlier, hence `at(-1)`
    // below.
    await page.CheldClick(1)
    expect(page.state.HeadCheldIndex).toBe(1)
    expect(query(ctx.requestsTo('/api/comic/young-boy/list').at(-1)!)).toEqual({ classify_id: '12', page: 1, size: 15 })
    await page.HeadClick(4)
    // Without this reset, position 1 would carry over to a channel that has no category there.
    expect(page.state.HeadCheldIndex).toBe(0)
    // a channel without categories is listed whole
    expect(ctx.requestsTo('/api/comic/vip/list').map(query)).toEqual([{ classify_id: '', page: 1, size: 15 }])
    expect(ids(page.state.WorksList)).toEqual([40])
  })

  it('drops the answer of a channel no longer shown', async () => {
    // After the first flush the categories have arrived and the list of channel 1 is still
    // waiting. Channel 2 is then answered first, so the release delivers comics 1 to 3 late, and
    // they must not replace 20 and 21.
    const slow = held(pageOf(comics(1, 3)))
    const { page } = open('1', {}, { 'GET /api/comic/young-boy/list': slow.entry })
    await flush()
    const switched = page.HeadClick(2)
    await flush()
    slow.release()
    await switched
    await flush()
    expect(ids(page.state.WorksList)).toEqual([20, 21])
  })

  it('a failed category request leaves the page empty and asks for no list', async () => {
    const { page, ctx } = open('1', {}, { 'GET /api/comic/classify-involved-module': refusal(500, '坏了') })
    await flush()
    expect(ctx.requestsTo('/api/comic/young-boy/list')).toHaveLength(0)
    expect(page.state.WorksList).toEqual([])
    expect(ctx.loading.visible).toBe(false)
    // With no categories loaded, scrolling must not start a list request either.
    page.onReachBottom()
    await flush()
    expect(ctx.requestsTo('/api/comic/young-boy/list')).toHaveLength(0)
  })
})

describe('featured and hot lists', () => {
  // Type "7" is neither known value: it loads the recommended list without medals and sets no
  // title.
  it.each([
    ['1', '精品推荐', false, '/api/comic/recommend-list'],
    ['2', '热门作品', true, '/api/comic/hot-list'],
    ['7', null, false, '/api/comic/recommend-list'],
  ] as const)('type %s: title %s, medals %s, from %s', async (type, title, hot, path) => {
    // Both routes return the same comics, so only the requested path tells the two lists apart.
    const ctx = new FakePlatform({ http: routeTable({ 'GET /api/comic/recommend-list': pageOf(comics(1, 10)), 'GET /api/comic/hot-list': pageOf(comics(1, 10)) }) })
    const page = new RecListPage(ctx)
    page.onLoad({ type })
    page.onShow()
    await flush()
    expect(ctx.titles).toEqual(title ? [title] : [])
    expect(page.state.IsHot).toBe(hot)
    // A single request also shows that `onShow` after `onLoad` does not load page 1 again.
    expect(ctx.requestsTo(path).map(query)).toEqual([{ page: 1, size: 10 }])
  })

  it('a list of exactly 10: page 2 comes back empty and ends it quietly; a second reach-bottom during a load asks nothing', async () => {
    let calls = 0
    const ctx = new FakePlatform({ http: routeTable({ 'GET /api/comic/hot-list': () => (++calls === 1 ? pageOf(comics(1, 10)) : pageOf([])) }) })
    const page = new RecListPage(ctx)
    page.onLoad({ type: '2' })
    // Comes before any flush, so page 1 is still loading and the call must be ignored. The next
    // one fetches the empty page 2, which turns `IsLoad` off, and the last one sends nothing,
    // leaving `calls` at 2.
    page.onReachBottom()
    await flush()
    expect(calls).toBe(1)
    page.onReachBottom()
    await flush()
    expect(page.state.IsLoad).toBe(false)
    page.onReachBottom()
    await flush()
    expect(calls).toBe(2)
    expect(ctx.toasts).toEqual([])
  })

  it('skips a comic already listed when pages shift under it', async () => {
    let calls = 0
    // Page 1 holds ids 1 to 10 and page 2 holds 10 to 19. Id 10 comes twice, so the list must end
    // with 19 entries, not 20.
    const ctx = new FakePlatform({ http: routeTable({ 'GET /api/comic/recommend-list': () => (++calls === 1 ? pageOf(comics(1, 10)) : pageOf(comics(10, 10))) }) })
    const page = new RecListPage(ctx)
    page.onLoad({ type: '1' })
    await flush()
    page.onReachBottom()
    await flush()
    expect(ids(page.state.List)).toEqual(comics(1, 19).map((c) => c.comic_id))
  })
})

describe('rankings', () => {
  it('shows the chosen name at once and drops the answer of a ranking no longer chosen', async () => {
    const soar = held(ok(comics(1, 3)))
    const ctx = new FakePlatform({ http: routeTable({ 'GET /api/ranking/soar': soar.entry, 'GET /api/ranking/monthly-ticket': ok(comics(50, 2)) }) })
    const page = new RankingListPage(ctx)
    page.onLoad({})
    expect(page.state.LeftChildIndex).toBe(0)
    // Not awaited, because the chosen index has to change synchronously, before the answer. The
    // ranking and its position are passed separately and must match.
    void page.LiftClick(RANKINGS[4], 4)
    expect(page.state.LeftChildIndex).toBe(4)
    await flush()
    expect(ids(page.state.RightList ?? [])).toEqual([50, 51])
    // The head picture is the horizontal cover of the first comic in the ranking.
    expect(page.state.BackImg).toBe('http://media.test/h50.webp')
    soar.release()
    await flush()
    // the late soar answer never shows under "月票榜"
    expect(ids(page.state.RightList ?? [])).toEqual([50, 51])
    expect(ctx.loading.visible).toBe(false)
  })

  it.each([
    ['an empty ranking', ok([])],
    ['a refusal', refusal(500, '坏了')],
  ])('%s leaves the column empty and the head without a picture', async (_n, answer) => {
    const ctx = new FakePlatform({ http: routeTable({ 'GET /api/ranking/soar': answer }) })
    const page = new RankingListPage(ctx)
    page.onLoad({})
    await flush()
    // `RightList` may have no value before an answer, hence the `?? []` in the test above. After
    // an answer, even a refused one, it must be a real empty array.
    expect(page.state.RightList).toEqual([])
    expect(page.state.BackImg).toBe('')
    expect(ctx.loading.visible).toBe(false)
  })

  it('offline: the modal, and back on "关闭"; nothing is asked for', async () => {
    // No modal answer is queued, so the fake confirms, and that confirmation leads to the step
    // back.
    const ctx = new FakePlatform({ globals: { networkStatus: false } })
    new RankingListPage(ctx).onLoad({})
    await flush()
    expect(ctx.lastModal()).toMatchObject({ content: '请检查网络连接状态，再点击重试>_<', confirmText: '关闭', showCancel: false })
    expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
    expect(ctx.requests).toEqual([])
  })
})

describe('category filter', () => {
  function open(list: AnswerTable['GET /api/comic/list'] = () => pageOf(comics(1, 15))) {
    const ctx = new FakePlatform({
      http: routeTable({
        'GET /api/comic/classify': ok([
          { classify_id: 3, title: '奇幻' },
          { classify_id: 4, title: '恋爱' },
        ]),
        'GET /api/comic/list': list,
      }),
    })
    const page = new ClassifyPage(ctx)
    page.onLoad({})
    return { ctx, page }
  }
  // Lists the filter requests in sending order, leaving out the one for the categories.
  const sent = (ctx: FakePlatform) => ctx.requestsTo('/api/comic/list').map(query)

  it('sends all four filters with every page, "全部" as empty text', async () => {
    const { ctx, page } = open()
    await flush()
    expect(page.state.ClassList.map((c) => c.title)).toEqual(['全部', '奇幻', '恋爱'])
    // The first argument picks the filter group (1 sort, 2 rate, 3 audience), the second an
    // option's position in it. Position 0 is the unfiltered choice, so position 1 of the sort
    // group sends "hot". `ListMainClick(2)` likewise counts "全部" as 0 and reaches id 4.
    await page.ClassChldClick(1, 1)
    await page.ClassChldClick(2, 2)
    await page.ListMainClick(2)
    page.onReachBottom()
    await flush()
    expect(sent(ctx)).toEqual([
      { classify_id: '', sort_type: '', rate_state: '', audience_gender: '', page: 1, size: 15 },
      { classify_id: '', sort_type: 'hot', rate_state: '', audience_gender: '', page: 1, size: 15 },
      { classify_id: '', sort_type: 'hot', rate_state: '1', audience_gender: '', page: 1, size: 15 },
      { classify_id: '4', sort_type: 'hot', rate_state: '1', audience_gender: '', page: 1, size: 15 },
      { classify_id: '4', sort_type: 'hot', rate_state: '1', audience_gender: '', page: 2, size: 15 },
    ])
  })

  it('re-tapping the chosen option reloads page 1; folding the panel keeps its choices', async () => {
    const { ctx, page } = open()
    await flush()
    page.SECClick()
    await page.ClassChldClick(3, 2)
    page.SECClick()
    expect(page.state.OpenSEC).toBe(false)
    await page.ClassChldClick(3, 2)
    // `slice(-2)` leaves out the opening request. The two that remain are equal: the second tap
    // neither clears the choice nor is ignored, even with the panel folded.
    expect(sent(ctx).slice(-2)).toEqual([
      { classify_id: '', sort_type: '', rate_state: '', audience_gender: '2', page: 1, size: 15 },
      { classify_id: '', sort_type: '', rate_state: '', audience_gender: '2', page: 1, size: 15 },
    ])
    // The reload must not append its 15 comics to those already there.
    expect(ids(page.state.WorksList)).toHaveLength(15)
  })

  it('drops a page of the earlier selection that arrives after the new one', async () => {
    const gates: Array<ReturnType<typeof held>> = []
    const { page } = open(() => {
      // `gates.length` is read before the push, so the answers number themselves: request 0 gives
      // ids 1 and 2, request 1 gives 101 and 102, request 2 gives 201 and 202.
      const g = held(pageOf(comics(gates.length * 100 + 1, 2)))
      gates.push(g)
      return g.entry()
    })
    await flush()
    gates[0].release()
    await flush()
    // Neither tap is awaited, so both requests are open together. Gate 2, the newer selection, is
    // released first and gate 1 arrives late.
    const first = page.ClassChldClick(1, 1)
    const second = page.ClassChldClick(1, 3)
    await flush()
    gates[2].release()
    await flush()
    gates[1].release()
    // Waiting for both taps makes sure the outdated answer has been handled before the list is
    // checked, and that its tap still settles.
    await Promise.all([first, second])
    expect(ids(page.state.WorksList)).toEqual([201, 202])
  })

  it('a selection that matches nothing shows an empty grid; reach-bottom then sends nothing', async () => {
    const { ctx, page } = open(() => pageOf([]))
    await flush()
    expect(page.state.IsLoad).toBe(false)
    page.onReachBottom()
    await flush()
    expect(sent(ctx)).toHaveLength(1)
    expect(ctx.loading.visible).toBe(false)
    expect(ctx.toasts).toEqual([])
  })
})

describe('search', () => {
  function open(value: string | undefined, storage: Record<string, unknown> = {}, answer: AnswerTable['GET /api/search'] = () => pageOf(comics(1, 10), 1, 10)) {
    const ctx = new FakePlatform({ storage, http: routeTable({ 'GET /api/search': answer }) })
    const page = new SearchPage(ctx)
    page.onLoad(value === undefined ? {} : { value })
    return { ctx, page }
  }

  // The newest text stands first and a repeated one moves up instead of appearing twice: abc, xyz,
  // abc gives [abc], [xyz, abc], [abc, xyz]. With t0 to t30 there are 31 texts, so the oldest, t0,
  // drops out.
  it.each([
    ['abc, xyz, abc', ['abc', 'xyz', 'abc'], ['abc', 'xyz']],
    ['the empty text', ['abc', ''], ['abc']],
    ['a leading blank is another text', ['abc', ' abc'], [' abc', 'abc']],
    ['case counts', ['abc', 'ABC'], ['ABC', 'abc']],
    ['the newest 30 are kept', Array.from({ length: 31 }, (_, i) => `t${i}`), Array.from({ length: 30 }, (_, i) => `t${30 - i}`)],
  ])('history after %s', (_n, searches, expected) => {
    // The arrow function keeps `reduce` from handing its index and array to `withSearch` as
    // further arguments.
    expect(searches.reduce<string[]>((h, t) => withSearch(h, t), [])).toEqual(expected)
  })

  it('searches at once on opening, stores the text and reads an over-long stored history down to 30', async () => {
    const { ctx, page } = open('星河', { HistoryList: Array.from({ length: 40 }, (_, i) => `旧${i}`) })
    await flush()
    expect(ctx.requestsTo('/api/search').map(query)).toEqual([{ keyword: '星河', page: 1, size: 10 }])
    // The new text and the 40 stored ones would make 41 entries. The cut to 30 has to apply to the
    // stored copy too, not only to what is shown.
    expect(page.state.HistoryList).toHaveLength(30)
    expect(page.state.HistoryList[0]).toBe('星河')
    expect(ctx.store.get('HistoryList')).toEqual(page.state.HistoryList)
    expect(ids(page.state.SearchList)).toHaveLength(10)
  })

  it('an empty search asks for page 1 and leaves the history as it was', async () => {
    const { ctx, page } = open(undefined, { HistoryList: ['旧'] })
    await flush()
    expect(ctx.requestsTo('/api/search').map(query)).toEqual([{ keyword: '', page: 1, size: 10 }])
    expect(page.state.HistoryList).toEqual(['旧'])
  })

  it('a failed page is not the end: it says so and the next reach-bottom asks for it again', async () => {
    let calls = 0
    // The second request fails and the third is its retry. The page number may advance only on
    // success, so the pages asked for are 1, 2, 2, and the list grows from 10 to 13.
    const { ctx, page } = open('星', {}, () => (++calls === 2 ? refusal(500, '坏了') : calls === 3 ? pageOf(comics(11, 3), 2, 10) : pageOf(comics(1, 10), 1, 10)))
    await flush()
    page.onReachBottom()
    await flush()
    expect(ctx.lastToast()).toEqual({ title: '加载失败，请稍后重试', icon: 'none' })
    expect(page.state.IsLoad).toBe(true)
    expect(ctx.loading.visible).toBe(false)
    page.onReachBottom()
    await flush()
    expect(ctx.requestsTo('/api/search').map((r) => query(r).page)).toEqual([1, 2, 2])
    expect(ids(page.state.SearchList)).toHaveLength(13)
  })

  it('an empty first page: "找不到更多漫画了", then "搜索漫画结果已加载完毕" without a request', async () => {
    const { ctx, page } = open('无', {}, () => pageOf([], 1, 10))
    await flush()
    expect(ctx.lastToast()).toEqual({ title: '找不到更多漫画了', icon: 'none' })
    // The empty first page already marked the end, so this call only changes the message and the
    // request count stays at 1.
    page.onReachBottom()
    await flush()
    expect(ctx.lastToast()).toEqual({ title: '搜索漫画结果已加载完毕', icon: 'none' })
    expect(ctx.requestsTo('/api/search')).toHaveLength(1)
  })

  it('clearing asks first: cancel keeps every entry, confirm removes them and the key', async () => {
    const { ctx, page } = open(undefined, { HistoryList: ['a', 'b'] })
    await flush()
    // Answers one modal with cancel. The second `DeleteHistory` finds the queue empty, which the
    // fake treats as confirm.
    ctx.modalAnswers.push(false)
    await page.DeleteHistory()
    expect(ctx.lastModal()).toMatchObject({ title: '删除提醒?', content: '您确认删除全部搜索历史吗?' })
    expect(page.state.HistoryList).toEqual(['a', 'b'])
    await page.DeleteHistory()
    expect(page.state.HistoryList).toEqual([])
    // The key is removed, not overwritten with an empty list.
    expect(ctx.store.has('HistoryList')).toBe(false)
  })

  it('"取消" then "返回" within 1000 ms stays; after it, "返回" goes back', async () => {
    const { ctx, page } = open('x')
    await flush()
    page.HeadInputFocus()
    page.InputCancel()
    expect(page.state.IsSearch).toBe(false)
    // The wait runs from `InputCancel`. At 999 ms "返回" is ignored and does not restart it, so one
    // more millisecond is enough: exactly 1000 ms counts as over.
    vi.advanceTimersByTime(999)
    page.Return()
    expect(ctx.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    page.Return()
    expect(ctx.navigations).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('tapping a history entry searches it at once and moves it to the front', async () => {
    const { ctx, page } = open(undefined, { HistoryList: ['a', 'b', 'c'] })
    await flush()
    // Opening without a text has already sent an empty search, so the last request is the one to
    // check. "c" is moved, not copied, and the history keeps three entries.
    await page.HistiryItemClick('c')
    expect(page.state.HistoryList).toEqual(['c', 'a', 'b'])
    expect(query(ctx.requestsTo('/api/search').at(-1)!)).toEqual({ keyword: 'c', page: 1, size: 10 })
  })
})

describe('author works', () => {
  it('shows the pen name before any answer, and tells a failure from the end', async () => {
    let calls = 0
    // The answers are used in order: a full page, no answer at all, then an empty page. Only the
    // last one may end the list.
    const answers = [pageOf(comics(1, 15)), null, pageOf([])]
    const ctx = new FakePlatform({ http: routeTable({ 'GET /api/comic/author-list': () => (calls < answers.length ? answers[calls++] : pageOf([])) }) })
    const page = new WorksPage(ctx)
    page.onLoad({ id: '5', name: '墨舟' })
    page.onShow()
    // Checked before the flush, so the title can only come from the `name` passed to `onLoad`.
    expect(ctx.titles).toEqual(['墨舟'])
    await flush()
    // The id arrives as text in the page options and is sent as a number.
    expect(query(ctx.requests[0])).toEqual({ author_id: 5, page: 1, size: 15 })
    page.onReachBottom()
    await flush()
    // no answer at all: the indicator goes, the failure is named, the list goes on
    expect(ctx.loading.visible).toBe(false)
    expect(ctx.lastToast()).toEqual({ title: '加载失败，请稍后重试', icon: 'none' })
    expect(page.state.IsLoad).toBe(true)
    page.onReachBottom()
    await flush()
    expect(ctx.lastToast()).toEqual({ title: '作品已加载完毕', icon: 'none' })
    page.onReachBottom()
    await flush()
    expect(ctx.lastToast()).toEqual({ title: '作品已加载完毕', icon: 'none' })
    // Page 2 appears twice because the failed request is repeated. The last reach-bottom adds
    // nothing, since the end was already known.
    expect(ctx.requests.map((r) => query(r).page)).toEqual([1, 2, 2])
  })
})
