/*
 * Drives the shelf page and the reading history page on a fake platform whose routes answer from
 * arrays that a test can swap while it runs. A test builds a page, calls its lifecycle and click
 * methods as the shell would, lets the answers arrive with `flush`, and then reads the page's
 * state or the requests, toasts and navigations the platform recorded. The order matters: an
 * answer reaches the state only after a flush, and the reload after a deletion is checked once the
 * fake clock has moved on.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HistoryRecord, ShelfRecord } from '@lizhou/contract'
import { FakePlatform, ok, refusal, routeTable, type AnswerTable } from '../src/platform/fake.ts'
import type { HttpRequest } from '../src/platform/types.ts'
import BookhousePage, { progressLabel } from '../src/pages/tabbar/bookhouse.ts'
import HistoryPage, { END_TEXT, FAILED_TEXT } from '../src/pages/mylist/history.ts'
import { flush, useFakeTimers } from './support/timing.ts'

// Nothing here waits in real time. `flush` moves the clock by 0 ms, so a step the page delays runs
// only when a test advances the clock itself.
useFakeTimers()

/**
 * The entry id and the comic id differ by 100 on purpose: card(2) belongs to comic 102, so a
 * deletion that sent comic ids would not match the entry ids the tests expect.
 */
const card = (id: number, over: Partial<ShelfRecord> = {}): ShelfRecord => ({
  id,
  comic_id: 100 + id,
  comic_title: `作品${id}`,
  vertical_cover_url: `http://media.local/v${id}.jpg`,
  chapter_num: 20,
  read_chapter_num: 0,
  ...over,
})
/**
 * The total is a constant 99 whatever the rows hold, so the tests rely on the rows themselves,
 * such as an empty page, and not on a matching count.
 */
const paged = <T>(rows: T[], page = 1) => ({ data: rows, current_page: page, per_page: 15, total: 99 })
/**
 * A request without a page number counts as page 1.
 */
const pageOf = (req: HttpRequest) => Number(req.data?.page ?? 1)
const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id)

const TOKEN = { Token: 'tok' }
/**
 * The position in this list is the tab index that `HeadClick` takes: 0, 1, 2.
 */
const PATHS = ['/api/book-house/new-collect', '/api/book-house/new-update-collect', '/api/book-house/recently'] as const

/** a shelf whose three tabs answer from `lists` (page n of 15), changeable during the test */
function shelf(lists: ShelfRecord[][], extra: AnswerTable = {}, storage: Record<string, unknown> = TOKEN) {
  // Reads `lists[i]` when the request comes in, so a test that assigns a new array changes the
  // next answer. Page 2 is slice(15, 30); a page past the end is an empty success, not a refusal.
  const answer = (i: number) => (req: HttpRequest) => ok(paged(lists[i].slice((pageOf(req) - 1) * 15, pageOf(req) * 15), pageOf(req)))
  // `extra` is spread last, so a test can add a route or override one of the three list routes.
  const ctx = new FakePlatform({
    storage,
    http: routeTable({ 'GET /api/book-house/new-collect': answer(0), 'GET /api/book-house/new-update-collect': answer(1), 'GET /api/book-house/recently': answer(2), ...extra }),
  })
  const page = new BookhousePage(ctx)
  // Loading alone asks for no list. The first request goes out with `onShow`, which each test
  // calls itself.
  page.onLoad({})
  return { ctx, page, s: page.state }
}
/**
 * `from` is the first id and `n` the count: range(30, 2) gives entries 30 and 31.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => card(from + i))

describe('the 书舟 tab', () => {
  it('sends nothing and shows the login notice while logged out', async () => {
    // The empty storage replaces the default one that holds a token, which is what makes this page
    // logged out.
    const { ctx, page, s } = shelf([range(1, 3), [], []], {}, {})
    page.onShow()
    page.onReachBottom()
    page.onPullDownRefresh()
    page.HeadClick(1)
    await page.GetDelect()
    await flush()
    // Checked once after five different ways to trigger a request, so a missing login check in one
    // of them fails here.
    expect(ctx.requests).toEqual([])
    expect(s.IsSigoIn).toBe(false)
    page.GoSigoIn()
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: '/pages/signin/other' })
  })

  it('loads page 1 of the shown tab on every show, so a comic collected meanwhile is there', async () => {
    const lists = [range(1, 3), [], []]
    const { ctx, page, s } = shelf(lists)
    page.onShow()
    await flush()
    expect(ids(s.CollectionList)).toEqual([1, 2, 3])
    lists[0] = [card(9), ...lists[0]]
    page.onHide()
    page.onShow()
    await flush()
    expect(ids(s.CollectionList)).toEqual([9, 1, 2, 3])
    // Both shows ask for page 1, and the list above holds four entries rather than seven: a show
    // replaces the rows instead of appending to them.
    expect(ctx.requestsTo(PATHS[0]).map(pageOf)).toEqual([1, 1])
  })

  it('loads a tab on its first switch and keeps it on later switches; only reaching the bottom appends', async () => {
    // Twenty entries make one full page of 15 and a second page of 5, so the first tab has
    // something left to append.
    const lists = [range(1, 20), range(30, 2), range(50, 1)]
    const { ctx, page, s } = shelf(lists)
    page.onShow()
    await flush()
    page.HeadClick(1)
    await flush()
    page.HeadClick(0)
    await flush()
    page.HeadClick(1)
    await flush()
    expect(ids(s.ToUpdateList)).toEqual([30, 31])
    expect(s.CollectionList).toHaveLength(15)
    // One request per tab after four switches and shows: going back to a loaded tab uses the rows
    // it already has.
    expect(ctx.requestsTo(PATHS[0]).map(pageOf)).toEqual([1])
    expect(ctx.requestsTo(PATHS[1]).map(pageOf)).toEqual([1])
    page.HeadClick(0)
    page.onReachBottom()
    await flush()
    // The second page adds entries 16 to 20 to the first 15, in order and without a gap.
    expect(ids(s.CollectionList)).toEqual(ids(lists[0]))
  })

  it('skips a card whose entry is already listed when pages over a changed collection overlap', async () => {
    const lists = [range(1, 16), [], []]
    const { page, s } = shelf(lists)
    page.onShow()
    await flush()
    // a comic collected in between pushes entry 15 onto page 2
    lists[0] = [card(99), ...lists[0]]
    // The collection is now 99, 1, 2 … 16, so page 2 starts at index 15 and holds entries 15 and
    // 16. Entry 15 is already listed and is skipped, 16 is appended, and 99 sits on page 1, so it
    // stays unseen until that page is loaded again.
    page.onReachBottom()
    await flush()
    expect(ids(s.CollectionList)).toEqual([...ids(range(1, 16))])
  })

  it('reads the teen flag at every call', async () => {
    const { ctx, page } = shelf([range(1, 2), [], []])
    page.onShow()
    await flush()
    // Changed in storage behind the page's back. A page that kept the flag from its first request
    // would send '0' twice.
    ctx.storage.set('TeenType', 1)
    page.onShow()
    await flush()
    expect(ctx.requestsTo(PATHS[0]).map((r) => r.headers['adolescent-mode'])).toEqual(['0', '1'])
  })

  it('shows the end toast of tabs 1 and 2 after an empty page, and none for tab 0', async () => {
    const { ctx, page } = shelf([[], [], []])
    page.onShow()
    await flush()
    page.onReachBottom()
    expect(ctx.toasts).toEqual([])
    page.HeadClick(2)
    await flush()
    page.onReachBottom()
    expect(ctx.lastToast()).toMatchObject({ title: '最近在追书籍已加载完毕!', icon: 'none' })
  })

  // Each row gives a name, the taps, the expected state of 全选 and the expected marks. `Check` and
  // `SelectAll` both toggle, so a second call undoes the first.
  it.each([
    ['one by one', (p: BookhousePage) => [0, 1, 2].forEach((i) => p.Check(i)), true, [true, true, true]],
    ['all but one unselected again', (p: BookhousePage) => ([0, 1, 2].forEach((i) => p.Check(i)), p.Check(1)), false, [true, false, true]],
    ['全选', (p: BookhousePage) => p.SelectAll(), true, [true, true, true]],
    ['全选 twice', (p: BookhousePage) => (p.SelectAll(), p.SelectAll()), false, [false, false, false]],
  ])('selects %s', async (_n, act, all, marks) => {
    const { page, s } = shelf([range(1, 3), [], []])
    page.onShow()
    await flush()
    page.EditClick()
    act(page)
    expect(s.IsSelectAll).toBe(all)
    expect(s.CollectionList.map((r) => r.IsSelect)).toEqual(marks)
  })

  it('turns 全选 on for an empty tab; 删除 then sends an empty form and shows the refusal', async () => {
    const { ctx, page, s } = shelf([[], [], []], { 'DELETE /api/book-house/collect': refusal(400, '请选择要删除的记录') })
    page.onShow()
    await flush()
    page.EditClick()
    page.SelectAll()
    // With no entries there is none left unselected, so the empty tab counts as fully selected.
    expect(s.IsSelectAll).toBe(true)
    await page.GetDelect()
    const sent = ctx.requestsTo('/api/book-house/collect')[0]
    expect(sent).toMatchObject({ method: 'DELETE', form: true, data: {} })
    expect(ctx.lastModal()).toMatchObject({ title: '删除失败!', content: '请选择要删除的记录', showCancel: false })
    // A refused deletion leaves edit mode on, so the user can correct the selection.
    expect(s.IsDelete).toBe(true)
  })

  it('clears the marks of the tab left behind on a switch and on 取消', async () => {
    const { page, s } = shelf([range(1, 2), range(5, 2), []])
    page.onShow()
    await flush()
    page.EditClick()
    page.Check(0)
    page.HeadClick(1)
    await flush()
    expect(s.CollectionList.map((r) => r.IsSelect)).toEqual([false, false])
    expect(s.IsDelete).toBe(false)
    // The switch above ended edit mode, so it has to be entered again for the second half.
    page.EditClick()
    page.Check(1)
    page.CompleteClick()
    expect(s.ToUpdateList.map((r) => r.IsSelect)).toEqual([false, false])
  })

  it('deletes the selection as Arr[i] in list order and resets all three tabs', async () => {
    const lists = [range(1, 4), range(1, 4).reverse(), range(2, 2)]
    let sent: HttpRequest | undefined
    const { ctx, page, s } = shelf(lists, {
      'DELETE /api/book-house/collect': (req) => {
        sent = req
        const gone = new Set(Object.values(req.data ?? {}).map(Number))
        // One entry can be listed under several tabs, so a deletion removes it from all three. New
        // arrays are assigned, which the list routes pick up on their next request.
        for (let i = 0; i < 3; i++) lists[i] = lists[i].filter((r) => !gone.has(r.id))
        return ok({ deleted: gone.size })
      },
    })
    page.onShow()
    await flush()
    // Visits all the tabs first so that each holds rows. Since a loaded tab is normally kept on a
    // switch, fresh rows later prove that the deletion reset it.
    page.HeadClick(1)
    await flush()
    page.HeadClick(2)
    await flush()
    page.HeadClick(0)
    page.EditClick()
    // Ticked in the order 3, 2 but sent as 2, 3: the form follows the list, not the taps.
    page.Check(2)
    page.Check(1)
    await page.GetDelect()
    expect(sent?.data).toEqual({ 'Arr[0]': 2, 'Arr[1]': 3 })
    expect(ctx.lastToast()).toMatchObject({ title: '删除成功!', icon: 'success', mask: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(ids(s.CollectionList)).toEqual([1, 4])
    // The shelf stays in edit mode after a deletion, unlike the history page below.
    expect(s.IsDelete).toBe(true)
    page.HeadClick(1)
    await flush()
    // This tab listed 4, 3, 2, 1; without 2 and 3 it is 4, 1.
    expect(ids(s.ToUpdateList)).toEqual([4, 1])
    page.HeadClick(2)
    await flush()
    expect(s.ChaseList).toEqual([])
  })

  it.each([
    [{ read_chapter_num: 1, chapter_num: 20 }, '1 / 20话'],
    [{ read_chapter_num: 0, chapter_num: 18 }, '未看 / 18话'],
    [{ read_chapter_num: null as unknown as number, chapter_num: 3 }, '未看 / 3话'],
  ])('labels the progress %o as %s', (r, text) => {
    expect(progressLabel(r)).toBe(text)
  })
})

/**
 * Comic ids are offset by 200, so entry(1) leads to comic 201 and the two ids cannot be mixed up
 * unnoticed.
 */
const entry = (id: number, over: Partial<HistoryRecord> = {}): HistoryRecord => ({
  id,
  type: 1,
  comic_id: 200 + id,
  comic: { cover_url: `http://media.local/c${id}.jpg`, comic_title: `作品${id}`, chapter_num: 20 },
  read_num: 2,
  ...over,
})

/**
 * The rows sit in an outer array so that a handler can replace `rows[0]` and the next request sees
 * the change.
 */
function history(rows: HistoryRecord[][], extra: AnswerTable = {}) {
  const ctx = new FakePlatform({
    storage: TOKEN,
    http: routeTable({ 'GET /api/read/history': (req) => ok(paged(rows[0].slice((pageOf(req) - 1) * 15, pageOf(req) * 15), pageOf(req))), ...extra }),
  })
  const page = new HistoryPage(ctx)
  // This page sends its first request on load, so the tests only need a flush before they read the
  // list.
  page.onLoad({})
  return { ctx, page, s: page.state }
}

describe('the reading history', () => {
  it('opens a comic on the detail page and a contest work on its entry page with type 2', async () => {
    // The explicit undefined values override the defaults of `entry`, leaving a contest work with
    // no comic data to fall back on.
    const work = entry(2, { type: 2, comic_id: undefined, comic: undefined, work: { work_id: 77, cover_url: 'http://media.local/w.jpg', work_title: '投稿' } })
    const { ctx, page, s } = history([[entry(1), work]])
    await flush()
    page.GoWorksDetail(s.HustoryList[0])
    page.GoWorksDetail(s.HustoryList[1])
    expect(ctx.navigations.map((n) => n.url)).toEqual(['/pages/indexlist/worksdetail?id=201&type=1', '/pages/createlist/entriesdetail?id=77&type=2'])
  })

  it('ends with "历史记录已记载完毕!" on an empty page, and says a failed page failed', async () => {
    const empty = history([[]])
    await flush()
    expect(empty.ctx.lastToast()).toMatchObject({ title: END_TEXT, icon: 'none' })

    // The route reads this variable at each request, so one page can meet a failure first and a
    // success afterwards.
    let fail = true
    const broken = history([[entry(1)]], { 'GET /api/read/history': () => (fail ? refusal(500, '服务器错误') : ok(paged([entry(1)]))) })
    await flush()
    expect(broken.ctx.lastToast()?.title).toBe(FAILED_TEXT)
    expect(broken.s.Failed).toBe(true)
    // a failure is no end: the next reach-bottom asks again
    fail = false
    broken.page.onReachBottom()
    await flush()
    expect(broken.ctx.toasts.map((t) => t.title)).not.toContain(END_TEXT)
  })

  it('edits: selecting every entry turns 全选 on, one off turns it off, 完成 clears the marks', async () => {
    const { page, s } = history([[entry(1), entry(2)]])
    await flush()
    page.EditClick()
    // Despite its name, `Delete` only toggles the mark of the entry at that index; `GetDelect` is
    // what sends the deletion.
    page.Delete(0)
    page.Delete(1)
    expect(s.IsSelectAll).toBe(true)
    page.Delete(0)
    expect(s.IsSelectAll).toBe(false)
    page.CompleteClick()
    expect(s.HustoryList.map((r) => r.IsSelect)).toEqual([false, false])
    expect(s.IsDelete).toBe(false)
  })

  it('deletes the selection, leaves edit mode and reloads from page 1', async () => {
    const rows = [[entry(1), entry(2), entry(3)]]
    const { ctx, page, s } = history(rows, {
      'DELETE /api/read/history': (req) => {
        const gone = new Set(Object.values(req.data ?? {}).map(Number))
        rows[0] = rows[0].filter((r) => !gone.has(r.id))
        return ok({ deleted: gone.size })
      },
    })
    await flush()
    page.EditClick()
    page.Delete(1)
    await page.GetDelect()
    // The list and the deletion share one path, so the first recorded request is the initial load.
    // The last one is the deletion because the reload has not gone out yet.
    expect(ctx.requestsTo('/api/read/history').at(-1)).toMatchObject({ method: 'DELETE', form: true, data: { 'Arr[0]': 2 } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(ids(s.HustoryList)).toEqual([1, 3])
    expect(s.IsDelete).toBe(false)
  })

  it('toasts the server’s message when a deletion is refused and keeps the selection', async () => {
    const { ctx, page, s } = history([[entry(1)]], { 'DELETE /api/read/history': refusal(404, '记录不存在或已删除') })
    await flush()
    page.EditClick()
    page.Delete(0)
    await page.GetDelect()
    expect(ctx.lastToast()).toMatchObject({ title: '记录不存在或已删除' })
    // The mark and edit mode both survive the refusal, so the same deletion can be tried again.
    expect(s.HustoryList[0].IsSelect).toBe(true)
    expect(s.IsDelete).toBe(true)
  })
})
