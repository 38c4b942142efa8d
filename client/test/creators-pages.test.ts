/*
 * Runs the creator pages, from the list of own works through the chapter editor to certification,
 * on a fake platform with a stored token. Helpers call onLoad and then onShow, since several pages
 * set titles or register their event listeners on show. Answers come from route tables or from
 * queues a test releases by hand, and the checks compare page.state with the recorded requests,
 * uploads, toasts and navigations. Pages talk to each other through the platform's events: "query"
 * refreshes the works and "create" the chapters. Delays pass on fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OwnChapter, OwnChapterRow, OwnWork } from '@lizhou/contract'
import { flush, useFakeTimers } from './support/timing.ts'
import { FakePlatform, ok, refusal, routeTable } from '../src/platform/fake.ts'
import type { HttpAnswer, HttpRequest, UploadRequest } from '../src/platform/types.ts'
import { IdCardFn } from '../src/components/checks.ts'
import MyWorksPage, { END_TEXT } from '../src/pages/createlist/myworks.ts'
import CreateWorkPage from '../src/pages/createlist/creatework.ts'
import StationPage from '../src/pages/createlist/station.ts'
import CreateChapterPage, { INCOMPLETE } from '../src/pages/createlist/createchapter.ts'
import StationPreviewPage from '../src/pages/createlist/stationpreview.ts'
import AttestationPage from '../src/pages/mylist/attestation.ts'

// The clock starts at a fixed instant and moves with the fake timers, which the countdown test
// needs: it measures elapsed time across two page objects.
useFakeTimers(new Date('2026-06-15T10:00:00+08:00'))

const bodyOf = (r: HttpRequest) => r.data as Record<string, unknown>
/**
 * A reason is filled in for state 2 alone, the refused one. Extra fields are spread last, so a
 * test can override any default.
 */
const work = (id: number, state = 1, extra: Partial<OwnWork> = {}): OwnWork => ({
  work_id: id,
  contest_id: 7,
  pen_name: '栗子',
  work_title: `作品${id}`,
  school: '',
  contact_information: 'qq',
  introduction: '简介',
  vertical_cover_url: `http://test.local/media/v${id}.webp`,
  horizontal_cover_url: `http://test.local/media/h${id}.webp`,
  audit_state: state,
  audit_reason: state === 2 ? '封面不清晰' : '',
  create_time: '2026-06-01 10:00:00',
  ...extra,
})
/**
 * The total covers just the rows handed in, so a page cannot learn from it whether another page
 * follows.
 */
const paged = <T>(data: T[]) => ok({ data, current_page: 1, per_page: 15, total: data.length })

/** answers held until the test lets them go, in any order */
function held<R>() {
  // The request type is left open because the same queue serves both ordinary requests and
  // uploads.
  const waiting: Array<{ req: R; resolve: (a: HttpAnswer | null) => void }> = []
  return {
    handler: (req: R) => new Promise<HttpAnswer | null>((resolve) => waiting.push({ req, resolve })),
    waiting,
    // The index counts from 0 in the order of asking, so answer(3, …) before answer(0, …) plays
    // out a late first request.
    answer: (i: number, a: HttpAnswer | null) => waiting[i].resolve(a),
  }
}

describe('my works', () => {
  // onShow follows onLoad without a flush between them, so a test can act while the first list is
  // still loading.
  function open(http: (req: HttpRequest) => Promise<HttpAnswer | null> | HttpAnswer | null) {
    const ctx = new FakePlatform({ storage: { Token: 't' }, http })
    const page = new MyWorksPage(ctx)
    page.onLoad({ id: '7' })
    page.onShow()
    return { ctx, page }
  }
  // Lists the state and page of each read. The delete uses the same path, so the method filter
  // keeps it out of the result.
  const states = (ctx: FakePlatform) =>
    ctx
      .requestsTo('/api/contest/work')
      .filter((r) => r.method === 'GET')
      .map((r) => [bodyOf(r).audit_state, bodyOf(r).page])

  it('opens on "已通过", asks for the other states when first shown, and keeps the end text coming with the same page', async () => {
    const byState: Record<number, OwnWork[]> = { 0: [work(3, 0)], 1: [work(1), work(2)], 2: [work(4, 2)] }
    const { ctx, page } = open((req) => {
      if (req.method !== 'GET') return refusal(404, 'x')
      const d = bodyOf(req)
      // Page 1 holds the rows of the state asked for and later pages are empty.
      return paged(d.page === 1 ? byState[d.audit_state as number] : [])
    })
    await flush()
    expect(page.state.YesList.map((w) => w.work_id)).toEqual([1, 2])
    page.HeadClick(2)
    await flush()
    expect(page.state.NoList[0].audit_reason).toBe('封面不清晰')
    // Returning to a list that is already loaded sends nothing, which is why no second [1, 1]
    // appears in the expected requests.
    page.HeadClick(1)
    await flush()
    page.onReachBottom()
    await flush()
    // The empty answer did not advance the page, so this asks for page 2 again and shows the end
    // text a second time.
    page.onReachBottom()
    await flush()
    expect(states(ctx)).toEqual([
      [1, 1],
      [2, 1],
      [1, 2],
      [1, 2],
    ])
    expect(ctx.toasts.filter((t) => t.title === END_TEXT[1])).toHaveLength(2)
    // Head 0 was not shown in this test, so its list stays empty although the fake has a row for
    // it.
    expect(page.state.IsList).toEqual([])
  })

  it('puts an answer in the list of the state it was asked for, and loads a head shown meanwhile after it', async () => {
    const h = held<HttpRequest>()
    const { ctx, page } = open(h.handler)
    await flush()
    // The head changes while the first request is still open. One list request runs at a time, so
    // the queue stays at one and the new head has to wait.
    page.HeadClick(0)
    await flush()
    expect(h.waiting).toHaveLength(1)
    // The answer belongs to state 1 although head 0 is now shown; filing it by the visible head
    // would put an approved work into the wrong list.
    h.answer(0, paged([work(1)]))
    await flush()
    expect(page.state.YesList.map((w) => w.work_id)).toEqual([1])
    expect(page.state.IsList).toEqual([])
    // Finishing the first request starts the one for the head chosen meanwhile, without another
    // click.
    expect(h.waiting).toHaveLength(2)
    expect(bodyOf(h.waiting[1].req).audit_state).toBe(0)
    h.answer(1, paged([work(9, 0)]))
    await flush()
    expect(page.state.IsList.map((w) => w.work_id)).toEqual([9])
    expect(ctx.loading.visible).toBe(false)
  })

  it('a delete reloads only the shown list from page 1, 1500 ms after "删除成功!"; a refusal shows its reason', async () => {
    let yes = [work(1), work(2)]
    const { ctx, page } = open((req) => {
      // Deleting work 2 is refused; any other delete removes work 1 from the rows that later reads
      // return, so the reload has a visible effect.
      if (req.method === 'DELETE') return bodyOf(req).work_id === 2 ? refusal(404, '作品不存在') : ((yes = yes.filter((w) => w.work_id !== 1)), ok({}))
      const d = bodyOf(req)
      return paged(d.page !== 1 ? [] : d.audit_state === 1 ? yes : [work(5, 0)])
    })
    await flush()
    // Loads a second list before coming back, so that the check on IsList can show that it
    // survives the delete untouched.
    page.HeadClick(0)
    await flush()
    page.HeadClick(1)
    await page.Delect(page.state.YesList[0])
    // No modal answer has been queued, and the delete goes through, so the fake confirms unless
    // told otherwise.
    expect(ctx.modals[0]).toMatchObject({ title: '删除确认!', content: '您确认删除 作品1 这个作品吗?', showCancel: true })
    expect(ctx.lastToast()).toMatchObject({ title: '删除成功!', icon: 'success' })
    vi.advanceTimersByTime(1499)
    // The deleted work is still listed at 1499 ms: the row goes away through the reload, not by a
    // local removal.
    expect(page.state.YesList).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await flush()
    expect(page.state.YesList.map((w) => w.work_id)).toEqual([2])
    expect(page.state.IsList.map((w) => w.work_id)).toEqual([5])
    // The last read is page 1 of state 1 alone; head 0 was not fetched again.
    expect(states(ctx).slice(-1)).toEqual([[1, 1]])

    await page.Delect(page.state.YesList[0])
    expect(ctx.lastModal()).toMatchObject({ title: '删除失败!', content: '作品不存在', showCancel: false })
    // Queues a press on cancel for the next modal, which must end the delete before any request.
    ctx.modalAnswers = [false]
    await page.Delect(page.state.YesList[0])
    // Two deletes in all: the accepted one for work 1 and the refused one for work 2. The
    // cancelled attempt adds none.
    expect(ctx.requestsTo('/api/contest/work').filter((r) => r.method === 'DELETE')).toHaveLength(2)
  })

  it('takes "query" once per show: a second event does nothing, an earlier show’s listener stays quiet', async () => {
    const { ctx, page } = open((req) => paged(bodyOf(req).page === 1 ? [work(1)] : []))
    await flush()
    // A second show without an event in between leaves the first show's listener unconsumed; if
    // both reacted, the event below would cause two reloads.
    page.onShow()
    const before = states(ctx).length
    ctx.events.emit('query', { IsRefresh: true })
    await flush()
    // The listener was used up by the first event, so this one finds nobody until the page is
    // shown again.
    ctx.events.emit('query', { IsRefresh: true })
    await flush()
    expect(states(ctx).slice(before)).toEqual([[1, 1]])
    page.onShow()
    // IsRefresh false uses the new listener without loading anything, so the count remains at the
    // one reload.
    ctx.events.emit('query', { IsRefresh: false })
    await flush()
    expect(states(ctx)).toHaveLength(before + 1)
  })

  it('encodes every query value it navigates with', () => {
    const { ctx, page } = open(() => paged([]))
    // The title contains &, =, # and a space. Unencoded, the & would start a second parameter and
    // the # would cut the address off.
    page.GoChapter(work(3, 1, { work_title: '猫&CoverId=9 #1' }))
    // An existing work is opened with its own id and type 2, while creating one passes the contest
    // id 7 with type 1; the target page reads id according to type.
    page.GoStation(work(3))
    page.GoCreateWork()
    expect(ctx.navigations.map((n) => n.url)).toEqual([
      '/pages/createlist/station?id=3&title=%E7%8C%AB%26CoverId%3D9%20%231',
      '/pages/createlist/creatework?id=3&type=2',
      '/pages/createlist/creatework?id=7&type=1',
    ])
  })
})

describe('create work', () => {
  // Picks are handed out in order, v.jpg to the first click and h.jpg to the second, whichever
  // cover the click is for. The upload echoes the file name, so a cover can be traced to its
  // click.
  function open(query: Record<string, string>, http = routeTable({})) {
    const ctx = new FakePlatform({
      storage: { Token: 't' },
      http,
      picks: [['v.jpg'], ['h.jpg']],
      upload: (r: UploadRequest) => ok({ path: `http://test.local/media/${r.filePath}` }),
    })
    const page = new CreateWorkPage(ctx)
    page.onLoad(query)
    page.onShow()
    return { ctx, page }
  }
  // SchoolName is left out on purpose: it is optional and must be sent as an empty string.
  const fill = (page: CreateWorkPage) => Object.assign(page.state, { PenName: '栗子', WorkName: '星河', Phone: 'qq', Blurd: '简介' })

  it('needs both covers to create, sends an empty school, and after "创建成功!" sends "query" and goes back 2000 ms later', async () => {
    const { ctx, page } = open({ id: '7', type: '1' }, routeTable({ 'POST /api/contest/work': ok({ work_id: 1 }) }))
    fill(page)
    await page.UserImgClick(2)
    // One cover is set, so this attempt stops at the toast. The request read further down as the
    // first one already has both covers, so nothing was sent here.
    await page.GetFoundWorks()
    expect(ctx.lastToast()).toEqual({ title: '请仔细填写信息', icon: 'error' })
    await page.UserImgClick(1)
    let query: unknown = null
    ctx.events.once('query', (d) => (query = d))
    await page.GetFoundWorks()
    // Cover 2 was clicked first and took v.jpg, so the horizontal address ends in v.jpg and the
    // vertical one in h.jpg.
    expect(bodyOf(ctx.requestsTo('/api/contest/work')[0])).toEqual({
      contest_id: 7,
      pen_name: '栗子',
      work_title: '星河',
      school: '',
      contact_information: 'qq',
      introduction: '简介',
      vertical_cover_url: 'http://test.local/media/h.jpg',
      horizontal_cover_url: 'http://test.local/media/v.jpg',
    })
    expect(ctx.lastToast()).toMatchObject({ title: '创建成功!', icon: 'success', duration: 2000 })
    vi.advanceTimersByTime(1999)
    // At 1999 ms neither the event nor the return has happened; both follow within the last
    // millisecond, so the list is told to refresh as the page closes.
    expect(query).toBeNull()
    vi.advanceTimersByTime(1)
    expect(query).toEqual({ IsRefresh: true })
    expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
  })

  it('in change mode fills the form (an absent school as empty), needs no portrait cover, and shows a refusal under "修改失败!"', async () => {
    const { ctx, page } = open(
      { id: '3', type: '2' },
      routeTable({ 'GET /api/contest/work/3': ok(work(3, 0, { school: '' })), 'PUT /api/contest/work': refusal(400, '作品名不能超过140个字') }),
    )
    await flush()
    expect(ctx.titles).toEqual(['修改作品'])
    expect(page.state).toMatchObject({ PenName: '栗子', WorkName: '作品3', SchoolName: '', VerticalImg: 'http://test.local/media/v3.webp' })
    // Creating demands both covers, changing does not: the request goes out with an empty portrait
    // cover.
    page.state.VerticalImg = ''
    await page.GetModify()
    expect(bodyOf(ctx.requestsTo('/api/contest/work').at(-1)!)).toMatchObject({ work_id: 3, vertical_cover_url: '' })
    expect(ctx.lastModal()).toMatchObject({ title: '修改失败!', content: '作品名不能超过140个字', showCancel: false })
    // After a refusal the form keeps its content, so the user can correct it and send again.
    expect(page.state.WorkName).toBe('作品3')
  })

  it('goes back 1500 ms after "信息有误!" when the work cannot be loaded', async () => {
    const { ctx } = open({ id: '3', type: '2' }, routeTable({ 'GET /api/contest/work/3': refusal(404, '作品不存在') }))
    await flush()
    expect(ctx.lastToast()).toMatchObject({ title: '信息有误!', icon: 'error' })
    vi.advanceTimersByTime(1500)
    expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
  })
})

describe('creator station', () => {
  const chapter = (id: number): OwnChapterRow => ({
    chapter_id: id,
    chapter_title: `第${id}话`,
    cover_url: `http://test.local/media/c${id}.webp`,
    audit_state: 1,
    audit_reason: '',
    page_num: 3,
  })
  it('shows 15 of 16 chapters, the 16th at the bottom, then "章节已加载完毕!"; "create" reloads from page 1', async () => {
    // One more than a page of 15, the smallest number that needs a second page.
    const all = Array.from({ length: 16 }, (_, i) => chapter(i + 1))
    const ctx = new FakePlatform({
      storage: { Token: 't' },
      http: routeTable({
        'GET /api/contest/work/5': ok(work(5, 1, { work_title: 'A&B' })),
        'GET /api/contest/work/chapter': (req) => {
          // Page 1 takes indexes 0 to 14 and page 2 index 15 alone; page 3 is an empty slice,
          // which ends the list.
          const p = bodyOf(req).page as number
          return paged(all.slice((p - 1) * 15, p * 15))
        },
      }),
    })
    const page = new StationPage(ctx)
    page.onLoad({ id: '5', title: 'A&B' })
    // onLoad only remembers the title, and onShow sets it.
    expect(ctx.titles).toEqual([])
    page.onShow()
    expect(ctx.titles).toEqual(['A&B'])
    await flush()
    expect(page.state.ContestList).toHaveLength(15)
    page.onReachBottom()
    await flush()
    expect(page.state.ContestList).toHaveLength(16)
    page.onReachBottom()
    await flush()
    expect(ctx.lastToast()).toEqual({ title: '章节已加载完毕!', icon: 'none' })
    page.GoCreateChapter(1)
    // Changing passes the chapter's id as CoverId, while adding leaves CoverId empty. The & in the
    // title has to arrive encoded.
    page.GoCreateChapter(2, page.state.ContestList[1])
    expect(ctx.navigations.map((n) => n.url)).toEqual([
      '/pages/createlist/createchapter?WorkId=5&type=1&title=A%26B&CoverId=',
      '/pages/createlist/createchapter?WorkId=5&type=2&title=A%26B&CoverId=2',
    ])
    ctx.events.emit('create', { IsRefresh: true })
    await flush()
    // The reload replaces the 16 loaded rows with page 1. Appending would give 31.
    expect(page.state.ContestList).toHaveLength(15)
    // The list had ended before; the reload must reopen it, or chapter 16 could no longer be
    // reached.
    expect(page.state.IsLoad).toBe(true)
  })

  it('asks for no chapters when the work cannot be loaded', async () => {
    const ctx = new FakePlatform({ storage: { Token: 't' }, http: routeTable({ 'GET /api/contest/work/5': refusal(404, '作品不存在') }) })
    const page = new StationPage(ctx)
    page.onLoad({ id: '5' })
    await flush()
    // The chapters are asked for only after the work has loaded, and the loading indicator must
    // not be left hanging by the refusal.
    expect(ctx.requestsTo('/api/contest/work/chapter')).toHaveLength(0)
    expect(ctx.loading.visible).toBe(false)
    expect(page.state.Detail).toBeNull()
  })
})

describe('create chapter', () => {
  // Without options there are no picks, uploads succeed under their file name, and both ways of
  // saving a chapter are accepted.
  function open(
    query: Record<string, string>,
    opts: { upload?: (r: UploadRequest) => Promise<HttpAnswer | null> | HttpAnswer | null; picks?: string[][]; http?: ReturnType<typeof routeTable> } = {},
  ) {
    const ctx = new FakePlatform({
      storage: { Token: 't' },
      picks: opts.picks ?? [],
      upload: opts.upload ?? ((r) => ok({ path: `/media/${r.filePath}` })),
      http: opts.http ?? routeTable({ 'POST /api/contest/work/chapter': ok({ chapter_id: 1 }), 'PUT /api/contest/work/chapter': ok({}) }),
    })
    const page = new CreateChapterPage(ctx)
    page.onLoad(query)
    page.onShow()
    return { ctx, page }
  }

  it('adds the pages of a pick, and of picks one after another, in pick order whatever answers first', async () => {
    const up = held<UploadRequest>()
    const { ctx, page } = open({ WorkId: '5', type: '1', title: '星河' }, { upload: up.handler, picks: [['a', 'b', 'c'], ['d']] })
    const first = page.UpImgList()
    // Lets the first pick take its three files before the second starts, so the held uploads are
    // a, b, c, d at indexes 0 to 3.
    await flush()
    const second = page.UpImgList()
    await flush()
    expect(ctx.uploads.map((u) => u.url)).toEqual(Array(4).fill('http://test.local/api/storage/work-picture'))
    // The counter covers both picks together: 3 + 1.
    expect(page.state.Uploading).toBe(4)
    // the indicator went away once the uploads were under way
    expect(ctx.loading.visible).toBe(false)
    up.answer(3, ok({ path: '/media/d' }))
    up.answer(2, ok({ path: '/media/c' }))
    await flush()
    // c and d are done, but a and b before them are not. Adding pages on arrival would put them in
    // the wrong order.
    expect(page.state.CoverList).toEqual([])
    up.answer(0, ok({ path: '/media/a' }))
    await flush()
    // a has nothing open before it and appears at once, while c still waits behind b.
    expect(page.state.CoverList.map((p) => p.img)).toEqual(['/media/a'])
    // A refusal also settles its place in the order: b is dropped, and c and d move up behind a.
    up.answer(1, refusal(413, '图片过长'))
    await first
    await second
    expect(ctx.lastModal()).toMatchObject({ title: '上传章节图片失败!', content: '图片过长', showCancel: false })
    // Ids are given when a page enters the list, so the dropped b leaves no gap and the ids run 0,
    // 1, 2.
    expect(page.state.CoverList).toEqual([
      { id: 0, img: '/media/a' },
      { id: 1, img: '/media/c' },
      { id: 2, img: '/media/d' },
    ])
    expect(page.state.Uploading).toBe(0)
  })

  it('keeps the running numbers after a delete and sends the rest in order', async () => {
    const { ctx, page } = open({ WorkId: '5', type: '1', title: '星河' }, { picks: [['p0', 'p1', 'p2', 'p3', 'p4']] })
    await page.UpImgList()
    page.DelectImg(1)
    // Ids are not renumbered after a delete, so the remaining pages keep the identity they had.
    // The request below sends just the addresses, in list order.
    expect(page.state.CoverList.map((p) => p.id)).toEqual([0, 2, 3, 4])
    page.state.TitValue = '第1话'
    page.state.TitCover = '/media/cover'
    await page.UpCover()
    expect(bodyOf(ctx.requestsTo('/api/contest/work/chapter')[0])).toEqual({
      work_id: 5,
      chapter_title: '第1话',
      cover_url: '/media/cover',
      images: ['/media/p0', '/media/p2', '/media/p3', '/media/p4'],
    })
    // Saving is sent with teen mode 0.
    expect(ctx.requestsTo('/api/contest/work/chapter')[0].headers['adolescent-mode']).toBe('0')
    expect(ctx.lastToast()).toMatchObject({ title: '提交成功!', icon: 'success' })
  })

  it('holds a save until every upload has answered, so no page still uploading is left out', async () => {
    const up = held<UploadRequest>()
    const { ctx, page } = open({ WorkId: '5', type: '1', title: '星河' }, { upload: up.handler, picks: [['a', 'b']] })
    Object.assign(page.state, { TitValue: '第1话', TitCover: '/media/cover' })
    void page.UpImgList()
    await flush()
    // Started with both uploads open and not awaited, because it cannot finish until they are
    // answered.
    const saving = page.UpCover()
    await flush()
    // A request at this point would carry an empty or partial list of images; meanwhile the
    // indicator shows that the save is waiting.
    expect(ctx.requestsTo('/api/contest/work/chapter')).toHaveLength(0)
    expect(ctx.loading).toMatchObject({ visible: true })
    // Answered in reverse, so the saved order proves that it follows the pick and not the answers.
    up.answer(1, ok({ path: '/media/b' }))
    up.answer(0, ok({ path: '/media/a' }))
    await saving
    expect(bodyOf(ctx.requestsTo('/api/contest/work/chapter')[0]).images).toEqual(['/media/a', '/media/b'])
  })

  it('says "请将章节内容添加完毕!" without pages; in change mode loads the pages first and appends new ones after them', async () => {
    const loaded: OwnChapter = { chapter_id: 8, work_id: 5, chapter_title: '序章', cover_url: '/media/c', images: ['/media/x', '/media/y'], audit_state: 1, audit_reason: '' }
    // Kept as one object, since the second half of the test opens another page and needs the names
    // ctx and page itself.
    const none = open({ WorkId: '5', type: '1', title: '星河' })
    Object.assign(none.page.state, { TitValue: '第1话', TitCover: '/media/cover' })
    await none.page.UpCover()
    expect(none.ctx.lastToast()).toEqual({ title: INCOMPLETE, icon: 'none' })
    // The check happens before sending: a title and a cover alone do not make a chapter.
    expect(none.ctx.requestsTo('/api/contest/work/chapter')).toHaveLength(0)

    const { ctx, page } = open(
      { WorkId: '5', type: '2', title: '星河', CoverId: '8' },
      { picks: [['z']], http: routeTable({ 'GET /api/contest/work/chapter/8': ok(loaded), 'PUT /api/contest/work/chapter': refusal(400, '章节图片无效，请重新上传') }) },
    )
    // The existing pages must be in the list before the new pick, so that z gets id 2 and follows
    // x and y.
    await flush()
    expect(ctx.titles).toContain('编辑章节')
    await page.UpImgList()
    expect(page.state.CoverList).toEqual([
      { id: 0, img: '/media/x' },
      { id: 1, img: '/media/y' },
      { id: 2, img: '/media/z' },
    ])
    await page.UpCover()
    // A change names the chapter by chapter_id and sends the full list of images, old ones
    // included; work_id belongs to creation alone.
    expect(bodyOf(ctx.requestsTo('/api/contest/work/chapter').at(-1)!)).toEqual({
      chapter_id: 8,
      chapter_title: '序章',
      cover_url: '/media/c',
      images: ['/media/x', '/media/y', '/media/z'],
    })
    expect(ctx.lastModal()).toMatchObject({ title: '修改失败!', content: '章节图片无效，请重新上传' })
  })
})

describe('station preview', () => {
  const chapter = (n: number): OwnChapter => ({
    chapter_id: 8,
    work_id: 5,
    chapter_title: '序章',
    cover_url: '',
    images: Array.from({ length: n }, (_, i) => `/media/p${i}`),
    audit_state: 1,
    audit_reason: '',
  })
  // The window width is a parameter because positions are converted from design units, 750 to the
  // full width. The helper flushes, so the chapter is loaded when it returns.
  async function open(width: number, n = 1) {
    const ctx = new FakePlatform({ storage: { Token: 't' }, system: { windowWidth: width }, http: routeTable({ 'GET /api/contest/work/chapter/8': ok(chapter(n)) }) })
    const page = new StationPreviewPage(ctx)
    page.onLoad({ id: '8', title: '序章' })
    await flush()
    return { ctx, page }
  }

  it('gives one image three strip cells, the cell of index 1 the whole progress, and scrolls in 1000-unit boxes', async () => {
    const { ctx, page } = await open(375)
    // One image lies between two filler cells, -1 and 1.
    expect(page.cells).toEqual([-1, 0, 1])
    // Index 1 of 1 image is the whole progress. 1 × 1000 units is 500 px on a 375 px window.
    await page.SpeedClick(1, true)
    expect(page.state.DianLeft).toBe(100)
    expect(ctx.scrolls.at(-1)).toBe(500)
    // Marks the 500 ms after a click in which the page counts as scrolling by itself.
    expect(page.state.IsScoll).toBe(true)
    vi.advanceTimersByTime(500)
    expect(page.state.IsScoll).toBe(false)
    const four = await open(375, 4)
    // A box is 500 px here, so 760 px lies 1.52 boxes down, which counts as the second of four
    // images: 50 %.
    four.page.onPageScroll({ scrollTop: 760 })
    expect(four.page.state.DianLeft).toBe(50)
  })

  it.each([375, 414])('dims from 0 at the left end to 100 at the right end on a %i-px window', async (width) => {
    const { page } = await open(width)
    // The track is 500 design units long: 250 px on a 375 px window and 276 px on a 414 px one.
    const slider = (500 * width) / 750
    // Half the track, 125 px or 138 px, gives 50 on either window. Positions beyond the ends are
    // held at 0 and 100.
    const cases: Array<[number, number]> = [
      [0, 0],
      [-20, 0],
      [slider / 2, 50],
      [slider, 100],
      [slider + 30, 100],
    ]
    for (const [k, score] of cases) {
      page.onChange(k)
      // The position is added as a message, since one test loops over five cases and a bare
      // failure would not say which.
      expect(page.state.score, `${k}px`).toBe(score)
    }
  })

  it('leaves 1500 ms after "数据错误!"', async () => {
    const ctx = new FakePlatform({ storage: { Token: 't' }, http: routeTable({ 'GET /api/contest/work/chapter/8': refusal(404, '章节不存在') }) })
    // The page needs no variable: its effects are read from the platform.
    new StationPreviewPage(ctx).onLoad({ id: '8' })
    await flush()
    expect(ctx.lastToast()).toMatchObject({ title: '数据错误!', icon: 'error' })
    vi.advanceTimersByTime(1500)
    expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
  })
})

describe('contest certification', () => {
  // The first three numbers share their first 17 digits, so just the last, the check character,
  // decides: X and x pass, 1 fails.
  it.each([
    ['a valid number', '11010519491231002X', true],
    ['a lower-case x', '11010519491231002x', true],
    ['a wrong check character', '110105194912310021', false],
    ['the 30th of February', '110101200102291237', false],
    ['province 10', '100101199003071231', false],
    ['province 99', '990101199003071237', false],
    ['17 digits', '11010519491231002', false],
    ['a letter inside', '1101051949123A002X', false],
  ])('IdCardFn: %s', (_label, text, valid) => {
    expect(IdCardFn(text)).toBe(valid)
  })

  function open(http = routeTable({})) {
    // The first pick is the front of the card and the second the back, matching the order in which
    // the submit test uploads them.
    const ctx = new FakePlatform({ storage: { Token: 't' }, http, picks: [['front.jpg'], ['back.jpg']], upload: (r: UploadRequest) => ok({ path: `/media/${r.filePath}` }) })
    const page = new AttestationPage(ctx)
    page.onLoad({})
    page.onShow()
    return { ctx, page }
  }

  it('resumes the shared countdown: a code sent 20 s before leaving shows 29 on coming back 10 s later', async () => {
    const { ctx, page } = open(routeTable({ 'POST /api/sms/authentication': ok({ code: 1 }) }))
    // The phone field is still empty, so no code may be requested.
    await page.CodeClick()
    expect(ctx.requestsTo('/api/sms/authentication')).toHaveLength(0)
    // Ten digits, one short of a mobile number, which gives the error toast.
    page.state.Phone = '1380013800'
    await page.CodeClick()
    expect(ctx.lastToast()).toEqual({ title: '手机号错误!', icon: 'error' })
    page.state.Phone = '13800138000'
    await page.CodeClick()
    expect(bodyOf(ctx.requestsTo('/api/sms/authentication')[0])).toEqual({ phone: '13800138000', lot_number: '' })
    // The count shows 59 as soon as the code has been sent.
    expect(page.state.CodeTimer).toBe(59)
    vi.advanceTimersByTime(20_000)
    page.onUnload()
    vi.advanceTimersByTime(10_000)
    // A new page on the same platform, 30 s after sending: 59 - 30 = 29. The countdown therefore
    // has to live outside the page object and go on after onUnload.
    const back = new AttestationPage(ctx)
    back.onLoad({})
    back.onShow()
    expect(back.state.CodeTimer).toBe(29)
  })

  it('checks the fields, then the number, then the phone; a refusal shows "上传失败!" with both buttons', async () => {
    const { ctx, page } = open(routeTable({ 'POST /api/user/authentication': refusal(409, '您已提交过赛事认证，请勿重复提交') }))
    Object.assign(page.state, { UserName: '张三', UserId: '11010519491231002X', Phone: '13800138000', Code: '123456' })
    await page.SubmitImg(1)
    // All text fields are filled and one image is missing, which already counts as incomplete.
    await page.Submit()
    expect(ctx.lastToast()).toEqual({ title: '请仔细填写个人信息!', icon: 'none' })
    await page.SubmitImg(2)
    // The card number and the phone are now both wrong. The number's toast must come first, which
    // fixes the order of the checks.
    page.state.UserId = '110105194912310021'
    page.state.Phone = '12800138000'
    await page.Submit()
    expect(ctx.lastToast()).toEqual({ title: '身份证号码错误!', icon: 'error' })
    // Correcting the number exposes the phone error. The lower-case x passes the check and is sent
    // as typed, without being turned into a capital.
    page.state.UserId = '11010519491231002x'
    await page.Submit()
    expect(ctx.lastToast()).toEqual({ title: '手机号码错误!', icon: 'error' })
    page.state.Phone = '13800138000'
    await page.Submit()
    // The first recorded request has the corrected values, so the three failed attempts sent
    // nothing.
    expect(bodyOf(ctx.requestsTo('/api/user/authentication')[0])).toEqual({
      real_name: '张三',
      id_card: '11010519491231002x',
      front_img: '/media/front.jpg',
      back_img: '/media/back.jpg',
      phone: '13800138000',
      code: '123456',
    })
    expect(ctx.lastModal()).toMatchObject({ title: '上传失败!', content: '您已提交过赛事认证，请勿重复提交', showCancel: true })
  })
})
