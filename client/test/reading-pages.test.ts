/*
 * Drives the comic detail page, the chapter reader and their helpers against a fake platform, with
 * HTTP answered by small servers held in memory. A case opens a page, flushes the pending
 * promises, calls the page's handlers as the view would, and checks the page state plus what the
 * fake recorded: requests, navigations, modals, toasts and scrolls. The servers read their mutable
 * state when a request comes in, so a case can alter an answer between two steps. Delays run on a
 * faked clock, which lets a case check the last millisecond before an effect and then the effect
 * itself.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChapterDetail, ComicChapter as ChapterRecord, ComicDetail } from '@lizhou/contract'
import { FakePlatform, ok, refusal, routeTable, type FakeAnswer, type FakeOptions } from '../src/platform/fake.ts'
import type { HttpRequest } from '../src/platform/types.ts'
import { IsLock } from '../src/components/chapters.ts'
import { messageOf, type DataAt } from '../src/components/whole.ts'
import WorksDetail, { readDetail } from '../src/pages/indexlist/worksdetail.ts'
import WorksImg, { imageWindow } from '../src/pages/indexlist/worksimg.ts'
import { flush, useFakeTimers } from './support/timing.ts'
import { AHEAD_IMAGES, KEEP_MS, NextChapter, nearEnd } from '../src/components/lookahead.ts'

/**
 * Covers a successful page as well as a refusal, so a case can swap the chapter route for a
 * failing one without a cast.
 */
type ChaptersAnswer = FakeAnswer<DataAt<'GET', '/api/comic/chapters'>>
/** a chapter as the chapter list answers it; free unless told otherwise */
function chapter(id: number, over: Partial<ChapterRecord> = {}): ChapterRecord {
  // The remainder keeps the day a single digit, which the fixed "2026-01-0" prefix needs: chapter
  // 9 gives 0 + 1 = day 1, chapter 12 gives 3 + 1 = day 4. The overrides are spread last and so
  // win over every default.
  return {
    chapter_id: id,
    chapter_title: `第${id}话`,
    cover_url: `http://media.local/c${id}.jpg`,
    publish_time: '2026-01-0' + ((id % 9) + 1),
    is_pay: 0,
    is_vip_free: 0,
    read_cost: 0,
    unlock_tips: '',
    unlock_type: 0,
    ...over,
  }
}

/**
 * The caller's overrides come after the paid defaults, so a case can still turn the chapter into
 * one that VIP opens, as paid(4, 3, { is_vip_free: 1, unlock_type: 1 }) does.
 */
const paid = (id: number, cost = 3, over: Partial<ChapterRecord> = {}) => chapter(id, { is_pay: 1, read_cost: cost, unlock_tips: `${cost}阅读券`, unlock_type: 2, ...over })

/**
 * Each picture address carries the chapter and the index, for example p3-0.jpg, so a case can tell
 * from one address whose picture is shown. The next chapter is id + 1 without a check that it
 * exists; a last chapter has to pass next_chapter_id: null itself.
 */
function readable(id: number, images: number, over: Partial<ChapterDetail> = {}): ChapterDetail {
  return {
    is_unlock: 1,
    chapter_id: id,
    chapter_title: `第${id}话`,
    details: Array.from({ length: images }, (_, k) => `http://media.local/p${id}-${k}.jpg`),
    prev_chapter_id: id > 1 ? id - 1 : null,
    next_chapter_id: id + 1,
    chapter_num: 20,
    comic_id: 7,
    read_cost: 0,
    unlock_type: 0,
    ...over,
  }
}

/**
 * A locked answer is a successful one with is_unlock 0, no pictures and a message to show, unlike
 * the refusal an unknown chapter gets. The previous chapter is plainly id - 1, without the null
 * that readable() gives for chapter 1.
 */
function locked(id: number, over: Partial<ChapterDetail> = {}): ChapterDetail {
  return {
    is_unlock: 0,
    chapter_id: id,
    chapter_title: `第${id}话`,
    details: [],
    prev_chapter_id: id - 1,
    next_chapter_id: id + 1,
    chapter_num: 20,
    comic_id: 7,
    message: '本章节需要解锁后阅读',
    read_cost: 3,
    unlock_type: 2,
    ...over,
  }
}

/**
 * The totals are fixed and do not follow the rows, so a list under test cannot find its end from
 * them. It has to notice an empty page.
 */
const paged = <T>(rows: T[], page = 1) => ({ data: rows, current_page: page, per_page: 15, total: 40 })

/**
 * Several values here come back in expected addresses: chapter_num as num=12,
 * popularity_of_this_month as hot=1234, and the author's id and pen name in the works link.
 * Changing one means changing those cases too.
 */
const detailRecord: ComicDetail = {
  comic_id: 7,
  cover_url: 'http://media.local/c7.jpg',
  short_introduction: '旅程',
  horizontal_cover_url: 'http://media.local/h7.jpg',
  vertical_cover_url: 'http://media.local/v7.jpg',
  comic_title: '星河旅人',
  popularity_of_this_month: 1234,
  classify: { title: '冒险', color: '#3fa9f5' },
  introduction: '一段旅程',
  score: 4.2,
  user: { user_id: 3, pen_name: '青木' },
  rate_state: 0,
  chapter_num: 12,
  vote_ticket_list: [],
  gift_give_list: [],
  monthly_ticket_ranking: 5,
  is_score: false,
  collect: false,
  tags: [],
}

/**
 * A small comic: 12 chapters, 1-3 free, 4-12 paid at 3 coupons; pages of 5. Unlocking
 * turns a chapter's unlock_type to 0, as the server does for the caller.
 */
function comicServer(opts: { size?: number; chapters?: number } = {}) {
  const size = opts.size ?? 5
  // The records are built anew on each call, because the unlock route writes to them. A shared
  // array would carry an unlocked chapter over into the next case.
  const all = Array.from({ length: opts.chapters ?? 12 }, (_, i) => (i < 3 ? chapter(i + 1) : paid(i + 1)))
  // The handlers below read these fields at request time. A case may therefore set unlockAnswer or
  // replace chapterPage after the page has loaded, and the next request sees it.
  const s = {
    all,
    coupons: 10,
    unlockAnswer: null as FakeAnswer<never> | null,
    collected: false,
    collectAnswer: null as FakeAnswer<never> | null,
    chapterDetail: new Map<number, ChapterDetail>(),
    // Declared with this: void and written against s, so a case can take the function off the
    // object, put another in its place and still call the first one. With pages of 5, page 3 is
    // slice(10, 15) and holds chapters 11 and 12, while page 4 is empty.
    chapterPage(this: void, req: HttpRequest): ChaptersAnswer | Promise<ChaptersAnswer> {
      const page = Number(req.data?.page)
      // reverse() works in place, so it runs on a copy. Reversing s.all itself would flip the
      // order again with each descending request.
      const rows = req.data?.order === 'desc' ? [...s.all].reverse() : s.all
      return ok(paged(rows.slice((page - 1) * size, page * size), page))
    },
  }
  // The chapter route goes through an arrow function that looks up s.chapterPage on each request.
  // Passing the function directly would fix the first version, and replacing it later would have
  // no effect.
  const http = routeTable({
    'GET /api/comic/detail/7': ok(detailRecord),
    'GET /api/comic/chapters': (req) => s.chapterPage(req),
    // one comment, so that the comment list's end toast stays out of these cases
    'GET /api/comic/comment': (req) =>
      ok(
        paged(
          Number(req.data?.page) === 1 ? [{ id: 1, user: { avatar: null, nick_name: '读者', vip_type: 0 }, create_time: '2026-01-01 10:00', content: '好看', reply_num: 0 }] : [],
        ),
      ),
    'GET /api/user/assets': () => ok({ balance: 100, reading_coupon: s.coupons, monthly_ticket: 2, integral: 0 }),
    'POST /api/comic/unlock': (req) => {
      // A prepared answer is returned before anything is touched, so after a refusal the coupons
      // and the chapter are as they were.
      if (s.unlockAnswer) return s.unlockAnswer
      const c = s.all.find((x) => x.chapter_id === req.data?.chapter_id)
      if (!c) return refusal(404, '章节不存在')
      // Both changes stay in the server state, so the reloads after an unlock show them: 10
      // coupons less 3 makes the assets answer 7, and unlock_type 0 makes the chapter readable in
      // the next list.
      s.coupons -= c.read_cost
      c.unlock_type = 0
      return ok({ chapter_id: c.chapter_id, reading_coupon: s.coupons, cost: c.read_cost })
    },
    'POST /api/comic/collect': () => {
      if (s.collectAnswer) return s.collectAnswer
      // The state flips first and the answer names the new state, so the first call answers
      // "collect" and the second "cancel".
      s.collected = !s.collected
      return ok({ state: s.collected ? 'collect' : 'cancel' })
    },
  })
  return { s, http }
}

/**
 * Starts the load but does not wait for it. Callers flush before they read loaded data, and a case
 * can look at the state before that. A token is stored unless token is false.
 */
function openDetail(opts: { token?: boolean; storage?: FakeOptions['storage']; size?: number } = {}) {
  const server = comicServer({ size: opts.size })
  // The caller's storage is spread after the default token, so a Token given there replaces it.
  const ctx = new FakePlatform({ http: server.http, storage: { ...(opts.token === false ? {} : { Token: 'tok' }), ...opts.storage } })
  const page = new WorksDetail(ctx)
  page.onLoad({ id: '7', type: '1' })
  return { ctx, page, server }
}

const ids = (list: Array<{ chapter_id: number }>) => list.map((c) => c.chapter_id)

// The timed cases move the clock with vi.advanceTimersByTimeAsync, which works only on faked
// timers. It also lets a wait of 120000 ms pass without real time.
useFakeTimers()

describe('the readable flag IsLock', () => {
  // Three separate grounds make a chapter readable: it is free, this user has nothing to unlock,
  // or it is VIP-free and the stored user is a member. Each row leaves a single ground standing or
  // none; the first keeps unlock_type 2, for instance, so only is_pay 0 can open it. Despite the
  // name, IsLock true means readable.
  it.each<[string, Pick<ChapterRecord, 'is_pay' | 'unlock_type' | 'is_vip_free'>, object | undefined, boolean]>([
    ['a free chapter', { is_pay: 0, unlock_type: 2, is_vip_free: 0 }, undefined, true],
    ['nothing to unlock for this user', { is_pay: 1, unlock_type: 0, is_vip_free: 0 }, undefined, true],
    ['VIP-free, stored monthly member', { is_pay: 1, unlock_type: 1, is_vip_free: 1 }, { vip_type: 1 }, true],
    ['VIP-free, stored yearly member', { is_pay: 1, unlock_type: 1, is_vip_free: 1 }, { vip_type: 2 }, true],
    ['VIP-free, stored non-member', { is_pay: 1, unlock_type: 1, is_vip_free: 1 }, { vip_type: 0 }, false],
    ['VIP-free, nothing stored', { is_pay: 1, unlock_type: 1, is_vip_free: 1 }, undefined, false],
    ['paid, member but not VIP-free', { is_pay: 1, unlock_type: 2, is_vip_free: 0 }, { vip_type: 2 }, false],
    ['paid and locked', { is_pay: 1, unlock_type: 2, is_vip_free: 0 }, undefined, false],
  ])('%s', (_name, record, user, expected) => {
    // Without a user the key is left out altogether, which checks that a missing UserInfo counts
    // as a non-member.
    const ctx = new FakePlatform({ storage: user ? { UserInfo: user } : {} })
    expect(IsLock(ctx, record)).toBe(expected)
  })

  it('is fixed when the page arrives: a later logout changes the marks only on the next load', async () => {
    const server = comicServer()
    // Chapter 4 is now readable through the stored membership alone, so its mark depends on
    // storage. The record has to be replaced before onLoad asks for the list.
    server.s.all[3] = paid(4, 3, { is_vip_free: 1, unlock_type: 1 })
    const ctx = new FakePlatform({ http: server.http, storage: { Token: 'tok', UserInfo: { vip_type: 2 } } })
    const page = new WorksDetail(ctx)
    page.onLoad({ id: '7' })
    await flush()
    expect(page.state.WorksList[3].IsLock).toBe(true)
    ctx.storage.clear()
    expect(page.state.WorksList[3].IsLock).toBe(true)
    // Two clicks reload the list and end in ascending order again, so index 3 is still chapter 4.
    // After one click that index would hold chapter 9, and the check would concern another
    // chapter.
    page.SortClick()
    page.SortClick()
    await flush()
    expect(page.state.WorksList[3].IsLock).toBe(false)
  })
})

describe('comic detail page: load and catalogue', () => {
  it('loads the comic, its first chapters and the assets', async () => {
    const { ctx, page } = openDetail()
    expect(page.state.Loaded).toBe(false)
    await flush()
    // Page holds the next page to ask for, so it is 2 once page 1 has arrived. IsRight true means
    // that more pages may follow.
    expect(page.state).toMatchObject({ WorksId: '7', Loaded: true, Page: 2, IsRight: true, Capital: { reading_coupon: 10 } })
    expect(page.state.Detail.comic_title).toBe('星河旅人')
    expect(ids(page.state.WorksList)).toEqual([1, 2, 3, 4, 5])
    expect(page.state.WorksList.map((c) => c.IsLock)).toEqual([true, true, true, false, false])
    const req = ctx.requestsTo('/api/comic/chapters')[0]
    // The address supplies the id as the text '7', which WorksId keeps, while the request sends it
    // as a number. toEqual tells the two apart.
    expect(req.data).toEqual({ comic_id: 7, order: 'asc', page: 1 })
    expect(req.headers.Authorization).toBe('Bearer tok')
    expect(ctx.loading.visible).toBe(false)
  })

  it('without a token loads no assets', async () => {
    const { ctx } = openDetail({ token: false })
    await flush()
    expect(ctx.requestsTo('/api/user/assets')).toHaveLength(0)
    expect(ctx.requestsTo('/api/comic/chapters')).toHaveLength(1)
  })

  it('offline on load: the modal, back on "关闭", nothing requested', async () => {
    const ctx = new FakePlatform({ globals: { networkStatus: false } })
    const page = new WorksDetail(ctx)
    page.onLoad({ id: '7' })
    await flush()
    expect(ctx.lastModal()).toMatchObject({ content: '请检查网络连接状态，再点击重试>_<', showCancel: false, confirmText: '关闭' })
    // No answer was queued for the modal, and with showCancel false there is no cancel choice to
    // make. The step back follows from closing it.
    expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
    expect(ctx.requests).toHaveLength(0)
  })

  it('a failed detail load leaves the placeholders and no chapters', async () => {
    const ctx = new FakePlatform({ http: routeTable({ 'GET /api/comic/detail/7': refusal(404, '作品不存在') }) })
    const page = new WorksDetail(ctx)
    page.onLoad({ id: '7' })
    await flush()
    // Loaded turns true after a failure as well, so it means that the attempt is over and not that
    // there is data. The empty title and the score 0 are what the page then has to draw.
    expect(page.state.Loaded).toBe(true)
    expect(page.state.Detail).toMatchObject({ comic_title: '', score: 0 })
    expect(page.state.WorksList).toEqual([])
    expect(ctx.modals).toHaveLength(0)
    expect(ctx.toasts).toHaveLength(0)
  })

  it('pages through to the end; the strip reaching its end after the last page requests nothing', async () => {
    const { ctx, page } = openDetail()
    await flush()
    await page.GetCartoonList()
    await page.GetCartoonList()
    expect(ids(page.state.WorksList)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    // Twelve chapters in pages of 5 fill three pages. The third has only two rows and still does
    // not end the list; it takes this fourth, empty answer to turn IsRight false.
    await page.GetCartoonList()
    expect(page.state.IsRight).toBe(false)
    const asked = ctx.requestsTo('/api/comic/chapters').length
    // One request from onLoad and one for each of the three calls above. The two calls that follow
    // must leave this number alone.
    expect(asked).toBe(4)
    await page.GetCartoonList()
    await page.GetCartoonList()
    expect(ctx.requestsTo('/api/comic/chapters')).toHaveLength(asked)
  })

  it('two reach-ends while a page is on its way ask for that page once', async () => {
    const { ctx, page } = openDetail()
    await flush()
    // Neither call is awaited, so the second begins while page 2 is still pending. Without a guard
    // both would ask for page 2 and chapters 6 to 10 would be listed twice.
    void page.GetCartoonList()
    void page.GetCartoonList()
    await flush()
    expect(ctx.requestsTo('/api/comic/chapters').map((r) => r.data?.page)).toEqual([1, 2])
    expect(ids(page.state.WorksList)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('a failed chapter page ends the list until the order changes', async () => {
    const { ctx, page, server } = openDetail()
    await flush()
    // The working function is kept so that it can be put back. The call after that shows that the
    // list stays ended although the server would answer again.
    const good = server.s.chapterPage
    server.s.chapterPage = () => refusal(500, '服务繁忙')
    await page.GetCartoonList()
    expect(page.state.IsRight).toBe(false)
    server.s.chapterPage = good
    await page.GetCartoonList()
    // The two requests are page 1 from the load and the refused page 2. The retry sent nothing,
    // since IsRight was already false; the sort below is what sets it back.
    expect(ctx.requestsTo('/api/comic/chapters')).toHaveLength(2)
    page.SortClick()
    await flush()
    expect(page.state.IsRight).toBe(true)
    expect(ids(page.state.WorksList)).toEqual([12, 11, 10, 9, 8])
  })

  it('"倒序" reloads from page 1 newest first, and "开始阅读" then opens the newest chapter', async () => {
    const { ctx, page, server } = openDetail({ storage: { UserInfo: { vip_type: 0 } } })
    await flush()
    // Chapter 12 has to be free here. As a paid chapter it would bring up the unlock question
    // instead of the reader. The change comes before the sort, whose reload then picks it up.
    server.s.all[11] = chapter(12)
    page.OpenCatalogue()
    page.SortClick()
    // Checked before the flush: the sort empties the list and resets the page at once, without
    // waiting for the new answer.
    expect(page.state).toMatchObject({ CatalogueSort: false, WorksList: [], Page: 1, IsRight: true })
    await flush()
    expect(ctx.requestsTo('/api/comic/chapters').at(-1)?.data).toEqual({ comic_id: 7, order: 'desc', page: 1 })
    expect(ids(page.state.WorksList)).toEqual([12, 11, 10, 9, 8])
    page.StartReading()
    await flush()
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: '/pages/indexlist/worksimg?id=12&worksid=7&num=12' })
  })

  it('a page of the old order that arrives after the re-sort is dropped', async () => {
    const { page, server } = openDetail()
    await flush()
    let release!: () => void
    const good = server.s.chapterPage
    // The old-order answer is worked out straight away but handed over only when release() is
    // called. That puts an ascending page on its way while the order changes.
    server.s.chapterPage = (req) => {
      const a = good(req)
      return new Promise<ChaptersAnswer>((r) => (release = () => r(a)))
    }
    void page.GetCartoonList()
    // This flush lets the request reach the handler, which is where release gets its value.
    // Without it the later release() could find nothing to call.
    await flush()
    // The normal function goes back before the sort, so the descending page arrives at once and
    // the ascending one arrives last.
    server.s.chapterPage = good
    page.SortClick()
    await flush()
    release()
    await flush()
    expect(ids(page.state.WorksList)).toEqual([12, 11, 10, 9, 8])
    // Page is 2 because only the descending page 1 was counted. A late page that still counted
    // would have made it 3 and added its rows to the list.
    expect(page.state.Page).toBe(2)
  })

  it('"开始阅读" does nothing while no chapters are loaded', async () => {
    const ctx = new FakePlatform({ http: routeTable({}) })
    const page = new WorksDetail(ctx)
    page.StartReading()
    await flush()
    expect(ctx.navigations).toEqual([])
    expect(ctx.modals).toEqual([])
  })

  it('the catalogue opens over the dimming layer and the common close shuts every panel', async () => {
    const { page } = openDetail()
    await flush()
    page.OpenCatalogue()
    expect(page.state).toMatchObject({ IsMask: true, CatalogueMask: true })
    // Half-typed comment text is planted first, to show that closing also clears the input and
    // does more than hide the panels.
    page.state.CommentValue = '半截话'
    page.DownVote()
    expect(page.state).toMatchObject({ IsMask: false, CatalogueMask: false, ReadMask: false, CommentValue: '' })
  })
})

describe('comic detail page: navigation', () => {
  // Type 1 takes its place from monthly_ticket_ranking and type 2 from gift_give_ranking. A
  // missing place becomes '0' in the address and not the text "undefined".
  it.each([
    [1 as const, { monthly_ticket_ranking: 5 }, '5'],
    [1 as const, { monthly_ticket_ranking: undefined }, '0'],
    [2 as const, { gift_give_ranking: 0 }, '0'],
    [2 as const, { gift_give_ranking: 9 }, '9'],
  ])('fan ranking type %s with %o puts ranking %s in the address', async (type, places, ranking) => {
    const { ctx, page } = openDetail()
    await flush()
    // The places are written into the loaded detail, after the flush. Set any earlier, they would
    // be replaced when the answer arrives.
    Object.assign(page.state.Detail, places)
    page.GoTicketList(type)
    // Page addresses are relative, so the parser needs some base, and the host plays no part in
    // the checks. Reading searchParams decodes the values, which lets the title and the picture
    // address be compared as plain text.
    const url = new URL(ctx.lastNav()?.url ?? '', 'http://x')
    expect(url.pathname).toBe('/pages/indexlist/ticketlist')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      id: '7',
      type: String(type),
      horizontal_cover_url: 'http://media.local/h7.jpg',
      comic_title: '星河旅人',
      hot: '1234',
      ranking,
    })
  })

  it('opens the author works with the pen name', async () => {
    const { ctx, page } = openDetail()
    await flush()
    page.GoWorks()
    const url = new URL(ctx.lastNav()?.url ?? '', 'http://x')
    // url.search stays percent-encoded, so it is decoded before it is compared with the pen name
    // in Chinese characters.
    expect(url.pathname + '?' + decodeURIComponent(url.search.slice(1))).toBe('/pages/indexlist/works?id=3&name=青木')
  })

  it('a readable chapter opens in the reader', async () => {
    const { ctx, page } = openDetail()
    await flush()
    await page.OpenCartoon(page.state.WorksList[1])
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: '/pages/indexlist/worksimg?id=2&worksid=7&num=12' })
    expect(ctx.modals).toEqual([])
  })
})

describe('comic detail page: unlocking', () => {
  it('without a token a locked chapter goes to the login page and asks nothing', async () => {
    const { ctx, page } = openDetail({ token: false })
    await flush()
    await page.OpenCartoon(page.state.WorksList[3])
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: '/pages/signin/other' })
    expect(ctx.modals).toEqual([])
  })

  it('both confirmations, the unlock, then 1000 ms later the list from page 1 in the same order and the assets', async () => {
    // With 15 rows to a page, chapter 4 is on page 1 in descending order too. With the usual 5,
    // that page would hold only 12 to 8 and the chapter could not be picked.
    const { ctx, page, server } = openDetail({ size: 15 })
    await flush()
    page.SortClick()
    await flush()
    const target = page.state.WorksList.find((c) => c.chapter_id === 4)!
    await page.OpenCartoon(target)
    expect(ctx.modals[0]).toMatchObject({ title: '此章节还未解锁!', content: '您是否将此章节解锁', showCancel: true })
    // The first confirmation only opens the panel, with the chosen chapter in ReadDeta. The
    // request waits for Unlock() and its second confirmation.
    expect(page.state).toMatchObject({ IsMask: true, ReadMask: true, ReadDeta: { chapter_id: 4, read_cost: 3 } })
    await page.Unlock()
    expect(ctx.modals[1]).toMatchObject({ title: '章节解锁', content: '您确认以 3 张阅读票解锁 第4话 吗?', showCancel: true })
    expect(ctx.requestsTo('/api/comic/unlock')[0].data).toEqual({ chapter_id: 4 })
    expect(ctx.loading.shown.at(-1)?.title).toBe('请稍等...')
    expect(ctx.loading.visible).toBe(false)
    expect(ctx.lastToast()).toMatchObject({ title: '解锁成功!', icon: 'success', mask: true })
    expect(page.state).toMatchObject({ IsMask: false, ReadMask: false })
    // The counts are taken after the unlock and before the delay runs out, so the checks below
    // measure just what the delayed reload adds.
    const chapterCalls = ctx.requestsTo('/api/comic/chapters').length
    const assetCalls = ctx.requestsTo('/api/user/assets').length
    // Waiting 999 ms and then 1 ms pins the delay: a reload any earlier would fail the first
    // check, and a later one the second.
    await vi.advanceTimersByTimeAsync(999)
    expect(ctx.requestsTo('/api/comic/chapters')).toHaveLength(chapterCalls)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(ctx.requestsTo('/api/comic/chapters').at(-1)?.data).toEqual({ comic_id: 7, order: 'desc', page: 1 })
    expect(ctx.requestsTo('/api/user/assets')).toHaveLength(assetCalls + 1)
    expect(page.state.Capital?.reading_coupon).toBe(7)
    expect(ids(page.state.WorksList)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
    // The reloaded record of chapter 4 has unlock_type 0, so the mark is worked out afresh and
    // becomes true although is_pay is still 1.
    expect(page.state.WorksList.find((c) => c.chapter_id === 4)?.IsLock).toBe(true)
    expect(server.s.coupons).toBe(7)
  })

  it.each([
    ['the first confirmation', [false], 1],
    ['the second confirmation', [true, false], 2],
  ])('cancelling %s sends nothing', async (_name, answers, modals) => {
    const { ctx, page } = openDetail()
    await flush()
    // A copy is queued, so the row of the table stays whole whatever the fake does with its list.
    ctx.modalAnswers = [...answers]
    await page.OpenCartoon(page.state.WorksList[3])
    // After a cancelled first question the panel is not open and there is nothing to confirm. In
    // the second row the panel is open, and the queued false answers the question Unlock() asks.
    if (page.state.ReadMask) await page.Unlock()
    expect(ctx.modals).toHaveLength(modals)
    expect(ctx.requestsTo('/api/comic/unlock')).toHaveLength(0)
  })

  it('a refusal shows "解锁失败!" with the message and the panel stays', async () => {
    const { ctx, page, server } = openDetail()
    await flush()
    server.s.unlockAnswer = refusal(400, '阅读券不足')
    await page.OpenCartoon(page.state.WorksList[3])
    await page.Unlock()
    await flush()
    expect(ctx.lastModal()).toEqual({ title: '解锁失败!', content: '阅读券不足', showCancel: false })
    expect(page.state).toMatchObject({ IsMask: true, ReadMask: true })
    expect(ctx.toasts).toEqual([])
    // 2000 ms is well past the 1000 ms after which a successful unlock reloads. The single chapter
    // request is still the one from the load.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.requestsTo('/api/comic/chapters')).toHaveLength(1)
  })

  it('a 401 on unlock drops the token and opens the login page', async () => {
    const { ctx, page, server } = openDetail()
    await flush()
    server.s.unlockAnswer = refusal(401, '请先登录')
    await page.OpenCartoon(page.state.WorksList[3])
    await page.Unlock()
    expect(ctx.storage.get('Token')).toBeUndefined()
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: '/pages/signin/other' })
    // The two titles are the confirmations. On this page a 401 adds no "解锁失败!" modal, since the
    // login page takes its place.
    expect(ctx.modals.map((m) => m.title)).toEqual(['此章节还未解锁!', '章节解锁'])
  })

  it('two unlocks in a row keep the catalogue order, reloaded from page 1', async () => {
    const { ctx, page } = openDetail()
    await flush()
    for (const id of [4, 5]) {
      // The record is looked up again in each round because the reload after an unlock has rebuilt
      // the list. The wait at the end of the round lets that reload finish before the next pick.
      await page.OpenCartoon(page.state.WorksList.find((c) => c.chapter_id === id)!)
      await page.Unlock()
      await vi.advanceTimersByTimeAsync(1000)
      await flush()
    }
    const pages = ctx.requestsTo('/api/comic/chapters').map((r) => [r.data?.order, r.data?.page])
    // One request from the load and one after each unlock, each for page 1 ascending. Continuing
    // from the next page instead would leave the old marks on chapters 4 and 5.
    expect(pages).toEqual([
      ['asc', 1],
      ['asc', 1],
      ['asc', 1],
    ])
    expect(ids(page.state.WorksList)).toEqual([1, 2, 3, 4, 5])
    expect(page.state.WorksList.map((c) => c.IsLock)).toEqual([true, true, true, true, true])
  })
})

describe('comic detail page: collect', () => {
  it('toggles with "已收藏!" then "已取消收藏"', async () => {
    const { ctx, page } = openDetail()
    await flush()
    await page.GetCollect()
    expect(ctx.lastToast()).toMatchObject({ title: '已收藏!', icon: 'success' })
    expect(page.state.Detail.collect).toBe(true)
    await page.GetCollect()
    expect(ctx.lastToast()).toMatchObject({ title: '已取消收藏', icon: 'success' })
    expect(page.state.Detail.collect).toBe(false)
    expect(ctx.requestsTo('/api/comic/collect')[0].data).toEqual({ comic_id: 7 })
    expect(ctx.loading.visible).toBe(false)
  })

  it('without a token goes to the login page and sends nothing', async () => {
    const { ctx, page } = openDetail({ token: false })
    await flush()
    await page.GetCollect()
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: '/pages/signin/other' })
    expect(ctx.requestsTo('/api/comic/collect')).toHaveLength(0)
  })

  // A 401 drops the token and leads to the login page without a modal. Other refusals keep the
  // token and show the server's text on the spot. In both rows the collect mark stays false.
  it.each([
    [refusal(401, '请先登录'), undefined, null, '/pages/signin/other'],
    [refusal(500, '收藏太多了'), 'tok', { title: '收藏失败!', content: '收藏太多了', showCancel: false }, undefined],
  ])('a refusal %#', async (answer, token, modal, nav) => {
    const { ctx, page, server } = openDetail()
    await flush()
    server.s.collectAnswer = answer
    await page.GetCollect()
    expect(ctx.storage.get('Token')).toBe(token)
    // The table writes "no modal" as null, while the fake gives undefined when none was shown, so
    // the two are brought together first.
    expect(ctx.lastModal() ?? null).toEqual(modal)
    expect(ctx.lastNav()?.url).toBe(nav)
    expect(page.state.Detail.collect).toBe(false)
    expect(ctx.loading.visible).toBe(false)
  })
})

/**
 * The reader against a small comic: chapters 1-20, 1-3 readable with 10 images each,
 * 4 locked (coupons), 5 locked (VIP would open it).
 */
function readerServer() {
  // Only chapters 1 to 5 and 20 have details; any other id gets a 404 unless a case adds it. The
  // null neighbours of 1 and 20 mark the two ends of the comic.
  const s = {
    details: new Map<number, ChapterDetail>([
      [1, readable(1, 10, { prev_chapter_id: null })],
      [2, readable(2, 10)],
      [3, readable(3, 10, { next_chapter_id: 4 })],
      [4, locked(4, { message: '本章节需要3张阅读券解锁' })],
      [5, locked(5, { unlock_type: 1, message: '开通VIP即可免费阅读' })],
      [20, readable(20, 10, { next_chapter_id: null })],
    ]),
    unlockAnswer: null as FakeAnswer<never> | null,
    chapters: Array.from({ length: 20 }, (_, i) => (i < 3 ? chapter(i + 1) : paid(i + 1))),
  }
  const http = routeTable({
    'GET /api/user/assets': ok({ balance: 0, reading_coupon: 5, monthly_ticket: 0, integral: 0 }),
    'GET /api/comic/chapters': (req) => {
      const page = Number(req.data?.page)
      const rows = req.data?.order === 'desc' ? [...s.chapters].reverse() : s.chapters
      // The reader's list comes in pages of 15, so its 20 chapters make pages of 15, 5 and then
      // none.
      return ok(paged(rows.slice((page - 1) * 15, page * 15), page))
    },
    'POST /api/comic/unlock': (req) => {
      if (s.unlockAnswer) return s.unlockAnswer
      const id = Number(req.data?.chapter_id)
      // The unlocked chapter gets 8 pictures where the others have 10, so a case can see that the
      // detail fetched after the unlock is the one on screen.
      s.details.set(id, readable(id, 8))
      return ok({ chapter_id: id, reading_coupon: 2, cost: 3 })
    },
  })
  const inner = http
  // Detail addresses carry the chapter id in the path, so they are matched here before the route
  // table is asked. Opening a chapter and refreshing its page addresses both read the same map,
  // which makes a changed record show up in either.
  const withDetails = async (req: HttpRequest) => {
    const m = new URL(req.url, 'http://x').pathname.match(/^\/api\/comic\/(?:chapter-detail\/(\d+)|chapter\/(\d+)\/pages)$/)
    if (m) {
      // Just one of the two groups takes part in a match, depending on which form the address has,
      // and the other is undefined.
      const d = s.details.get(Number(m[1] ?? m[2]))
      return d ? ok(d) : refusal(404, '章节不存在')
    }
    return inner(req)
  }
  return { s, http: withDetails }
}

function openReader(opts: { token?: boolean; user?: object | null; id?: string } = {}) {
  const server = readerServer()
  const storage: FakeOptions['storage'] = {}
  if (opts.token !== false) storage.Token = 'tok'
  // Leaving user out stores a non-member, while null stores no UserInfo at all, as for a reader
  // who is logged out.
  if (opts.user !== null) storage.UserInfo = opts.user ?? { vip_type: 0 }
  const ctx = new FakePlatform({ http: server.http, storage })
  const page = new WorksImg(ctx)
  page.onLoad({ id: opts.id ?? '2', worksid: '7', num: '20' })
  // onShow follows onLoad at once, without waiting for the chapter. With a token it arms the
  // reading-time timer, which is why cases that open the reader this way generally end with
  // onUnload().
  page.onShow()
  return { ctx, page, server }
}

describe('reader: loading the chapter', () => {
  it('shows the chapter with its images and the neighbours', async () => {
    const { ctx, page } = openReader()
    await flush()
    // ChapterId is the text '2' here because it comes from the address. After a switch it is a
    // number taken from the answer, so later cases compare with 3 or 1. UnitRatio 2 turns the 375
    // px width into 750 design units.
    expect(page.state).toMatchObject({ WorksId: '7', ChapterId: '2', WorksNum: 20, UnitRatio: 2, IsCenter: false, Capital: { reading_coupon: 5 } })
    expect(page.state.Detail.details).toHaveLength(10)
    expect(ctx.requests.find((r) => r.url.endsWith('/api/comic/chapter-detail/2'))?.headers.Authorization).toBe('Bearer tok')
    expect(ctx.loading.visible).toBe(false)
    expect(ctx.scrolls).toEqual([0])
    page.onUnload()
  })

  // A locked chapter and a missing one end alike when the reader is opened on them: the server's
  // text in a toast, then the step back. The unlock prompt belongs to switching from a chapter
  // that is already open.
  it.each([
    ['a locked chapter', '4', '本章节需要3张阅读券解锁'],
    ['an unknown chapter', '99', '章节不存在'],
  ])('%s on load: the toast with the server text and back 1500 ms later', async (_name, id, text) => {
    const { ctx, page } = openReader({ id })
    await flush()
    expect(ctx.lastToast()).toMatchObject({ title: text, icon: 'none', mask: true })
    expect(page.state.Detail.details).toEqual([])
    await vi.advanceTimersByTimeAsync(1499)
    expect(ctx.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
    page.onUnload()
  })

  it('offline on load without a kept copy: the modal and back, after one look for the copy', async () => {
    const ctx = new FakePlatform({ globals: { networkStatus: false } })
    const page = new WorksImg(ctx)
    page.onLoad({ id: '2', worksid: '7' })
    await flush()
    expect(ctx.lastModal()).toMatchObject({ content: '请检查网络连接状态，再点击重试>_<', showCancel: false, confirmText: '关闭' })
    expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
    // The request goes out although the platform reports no network, because a web app may still
    // hold a kept copy of the answer. It is tried once, and the modal comes after it fails.
    expect(ctx.requests.map((r) => r.url)).toEqual(['http://test.local/api/comic/chapter-detail/2'])
    expect(page.state.Ready).toBe(false)
  })

  it.each([
    ['a readable copy opens with the offline toast', readable(2, 10), true],
    ['a locked copy gets the modal', locked(2), false],
  ])('offline on load, the web app kept the chapter: %s', async (_n, kept, opens) => {
    // The route stands for the copy the web app kept: the network flag says offline, yet the
    // request is answered. A locked copy has no pictures to read, so it ends like having no copy.
    const ctx = new FakePlatform({ globals: { networkStatus: false }, http: routeTable({ 'GET /api/comic/chapter-detail/2': ok(kept) }) })
    const page = new WorksImg(ctx)
    page.onLoad({ id: '2', worksid: '7' })
    await flush()
    expect(page.state.Ready).toBe(opens)
    if (opens) {
      expect(page.state.Detail.details).toHaveLength(10)
      expect(ctx.lastToast()?.title).toBe('无网络连接T.T')
      expect(ctx.modals).toEqual([])
      expect(ctx.navigations).toEqual([])
    } else expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
    page.onUnload()
  })

  it('the centre tap flips the bars', async () => {
    const { page } = openReader()
    page.CenterClick()
    expect(page.state.IsCenter).toBe(true)
    page.CenterClick()
    expect(page.state.IsCenter).toBe(false)
    page.onUnload()
  })
})

describe('reader: progress strip and scrolling (10 images, 375 px wide)', () => {
  // A picture counts as 1000 design units, which is 500 px at this width. Segment 3 of 10
  // therefore puts the dot at 30 % and scrolls to 3 × 500 = 1500 px. Segment -1 is the extra one
  // before the start and is treated as 0.
  it.each([
    [-1, 0, 0],
    [0, 0, 0],
    [3, 30, 1500],
    [10, 100, 5000],
  ])('segment %s puts the dot at %s %% and scrolls to %s px', async (p, left, px) => {
    const { ctx, page } = openReader()
    await flush()
    expect(page.Segments()).toEqual([-1, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // Loading has already scrolled to the top once, so the record is emptied to leave only the
    // scroll of the tap.
    ctx.scrolls = []
    await page.SpeedClick(p, true)
    expect(page.state.DianLeft).toBe(left)
    expect(ctx.scrolls).toEqual([px])
    page.onUnload()
  })

  // The position is rounded to the nearest picture: 1499 / 1000 gives 1 and so 10 %, while 1500 /
  // 1000 rounds up to 2 and 20 %. Following the hand must not scroll the page in turn, hence the
  // empty scroll list.
  it.each([
    [1499, 10],
    [1500, 20],
    [0, 0],
  ])('a hand scroll to %s design units puts the dot at %s %%', async (units, left) => {
    const { ctx, page } = openReader()
    await flush()
    ctx.scrolls = []
    page.onPageScroll({ scrollTop: units / page.state.UnitRatio })
    expect(page.state.DianLeft).toBe(left)
    expect(ctx.scrolls).toEqual([])
    page.onUnload()
  })

  it('scroll events do not move the dot while the strip scrolls and for 500 ms after', async () => {
    const { ctx, page } = openReader()
    await flush()
    let done!: () => void
    // The scroll now stays unfinished until done() is called, which holds the page in the middle
    // of a strip scroll for as long as the case needs.
    ctx.ui.pageScrollTo = () => new Promise<void>((r) => (done = r))
    const tap = page.SpeedClick(8, true)
    expect(page.state.IsScoll).toBe(true)
    // 1000 px is 2000 units and would put the dot at 20 %. While IsScoll is set the event is
    // ignored, so the dot stays on the tapped 80 % and does not jump about during the animation.
    page.onPageScroll({ scrollTop: 1000 })
    expect(page.state.DianLeft).toBe(80)
    done()
    await tap
    // The block outlasts the scroll by 500 ms, so late events are ignored too: 3000 px would mean
    // 60 %. After the last millisecond the same 1000 px as before does move the dot to 20 %.
    await vi.advanceTimersByTimeAsync(499)
    page.onPageScroll({ scrollTop: 3000 })
    expect(page.state.DianLeft).toBe(80)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.state.IsScoll).toBe(false)
    page.onPageScroll({ scrollTop: 1000 })
    expect(page.state.DianLeft).toBe(20)
    page.onUnload()
  })
})

describe('reader: lazy images', () => {
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i)
  // Lists the pictures that have an address at the moment. ImageSrc gives something empty for one
  // that is not loaded yet or has been released.
  const srcs = (page: WorksImg) => page.state.Detail.details.map((_, k) => (page.ImageSrc(k) ? k : -1)).filter((k) => k >= 0)

  it('opens with the first screen and the look-ahead only (812 px tall screen = 1624 units)', async () => {
    const { page } = openReader()
    await flush()
    // The view ends at 1624 units and two more screens are loaded ahead, up to 3 × 1624 = 4872. At
    // 1000 units a picture that reaches index 4.
    expect(srcs(page)).toEqual([0, 1, 2, 3, 4])
    page.onUnload()
  })

  it('follows the scroll, keeps what it has nearby and releases images more than five screens away', async () => {
    const { page } = openReader()
    await flush()
    page.onPageScroll({ scrollTop: 2000 })
    // 2000 px is 4000 units, and 4000 + 4872 = 8872 reaches picture 8. The first ones stay because
    // they are still within five screens.
    expect(srcs(page)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
    // Ten pictures are too few to scroll more than five screens away, so the loaded chapter is
    // stretched to 40.
    page.state.Detail.details = Array.from({ length: 40 }, (_, k) => `http://media.local/x${k}.jpg`)
    // 10000 units down: image 0 lies more than five screens (5 × 1624 units) above
    page.onPageScroll({ scrollTop: 5000 })
    // Five screens above 10000 is 10000 - 8120 = 1880. Picture 0 ends at 1000 and is released;
    // picture 1 ends at 2000 and stays. Below, 10000 + 4872 = 14872 reaches picture 14.
    expect(srcs(page)).toEqual(range(1, 14))
    page.onPageScroll({ scrollTop: 15000 })
    expect(srcs(page)).toEqual(range(29, 34))
    // back up a little: the pictures below stay, the ones now near are fetched
    page.onPageScroll({ scrollTop: 13000 })
    // At 26000 units the window itself is 25 to 30. Pictures 31 to 34 from the previous position
    // are still near enough to keep, so a small move back fetches only 25 to 28.
    expect(srcs(page)).toEqual(range(25, 34))
    page.onUnload()
  })

  // The window runs from one picture above the view to two screens below it, within the chapter.
  // At 5000 the lower edge is 9872, so picture 9; at 10500 it would be 15372, so picture 15, which
  // is cut to the last index, 11.
  it.each([
    [0, 1624, 12, { loadFrom: 0, loadTo: 4 }],
    [5000, 1624, 12, { loadFrom: 4, loadTo: 9 }],
    [10500, 1624, 12, { loadFrom: 9, loadTo: 11 }],
  ])('window at %s units', (scroll, screen, count, expected) => {
    expect(imageWindow(scroll, screen, count)).toMatchObject(expected)
  })

  it('a new chapter starts again at its top with its own window', async () => {
    const { page } = openReader()
    await flush()
    // Scrolls to 9000 units, where the dot stands at 90 %, so that the reset of the dot and of the
    // window after the switch can be seen.
    page.onPageScroll({ scrollTop: 4500 })
    page.DownChapter()
    await flush()
    expect(page.state.ChapterId).toBe(3)
    expect(page.state.DianLeft).toBe(0)
    expect(srcs(page)).toEqual([0, 1, 2, 3, 4])
    expect(page.ImageSrc(0)).toBe('http://media.local/p3-0.jpg')
    page.onUnload()
  })
})

describe('reader: expired page addresses', () => {
  it('a failed picture fetches the addresses afresh, at most once a minute', async () => {
    const { ctx, page, server } = openReader()
    await flush()
    // The same pictures under freshly signed addresses. The changed query shows whether the page
    // took over the new answer.
    server.s.details.set(2, readable(2, 10, { details: Array.from({ length: 10 }, (_, k) => `http://media.local/p2-${k}.jpg?sig=new`) }))
    await page.ImageFailed()
    expect(page.ImageSrc(0)).toBe('http://media.local/p2-0.jpg?sig=new')
    expect(page.state.ChapterId).toBe('2')
    // The second failure falls within the same minute and sends nothing. Without that limit, a
    // picture that is really gone would cause one request after another.
    await page.ImageFailed()
    // the refresh asks for the pages only, so it is not counted as another read
    expect(ctx.requests.filter((r) => r.url.endsWith('/chapter-detail/2'))).toHaveLength(1)
    expect(ctx.requests.filter((r) => r.url.endsWith('/chapter/2/pages'))).toHaveLength(1)
    expect(ctx.loading.shown).toHaveLength(1)
    expect(ctx.toasts).toEqual([])
    page.onUnload()
  })

  it('an answer for another state of the chapter changes nothing', async () => {
    const { page, server } = openReader()
    await flush()
    // The refresh now gets a locked answer without pictures. Taking it over would empty the
    // chapter under the reader's eyes, so the old addresses have to stay.
    server.s.details.set(2, locked(2))
    await page.ImageFailed()
    expect(page.ImageSrc(0)).toBe('http://media.local/p2-0.jpg')
    page.onUnload()
  })
})

describe('reader: brightness', () => {
  it('the toggle shows the row and places the knob from the screen brightness', async () => {
    const { ctx, page } = openReader()
    ctx.brightness = 0.634
    page.OpenBrightness()
    expect(page.state.IsBrightness).toBe(true)
    // The brightness is read asynchronously: the row opens at once, and the knob takes its place
    // only after this flush.
    await flush()
    expect(page.state.x).toBe(63)
    // The knob is placed from the rounded percentage: 0.634 becomes 63, and 63 % of the 250 px
    // track is 157.5. The unrounded value would give 158.5.
    expect(page.state.PositionX).toBeCloseTo(157.5)
    expect(ctx.logs.find((l) => l[0] === '屏幕亮度值：')?.[1]).toBe(0.634)
    page.OpenBrightness()
    expect(page.state.IsBrightness).toBe(false)
    page.onUnload()
  })

  // At the ends, and beyond them, the fill is held to 0 or 100 while the screen keeps its 0.5.
  // Only positions strictly inside the track change the brightness.
  it.each([
    [-5, 0],
    [0, 0],
    [250, 100],
    [300, 100],
  ])('the knob at %s px (an end of the 250 px track) sets the fill to %s %% and leaves the brightness', (px, fill) => {
    const { ctx, page } = openReader()
    ctx.brightness = 0.5
    page.onChange(px)
    expect(page.state.x).toBe(fill)
    expect(ctx.brightness).toBe(0.5)
    page.onUnload()
  })

  // The share of the 250 px track is rounded to two places: 83.333 / 250 gives 0.33 and 187.4 /
  // 250 = 0.7496 gives 0.75. One pixel from either end already rounds to 0 or 1, and there, unlike
  // at the end itself, the brightness is set.
  it.each([
    [100, 0.4],
    [83.333, 0.33],
    [1, 0],
    [249, 1],
    [187.4, 0.75],
  ])('the knob at %s px sets the brightness to %s', (px, b) => {
    const { ctx, page } = openReader()
    page.onChange(px)
    expect(ctx.brightness).toBe(b)
    expect(page.state.x).toBe(Math.round(b * 100))
    page.onUnload()
  })
})

describe('reader: previous and next chapter', () => {
  it('on the first chapter "已经是第一章了!!!" and nothing requested', async () => {
    const { ctx, page } = openReader({ id: '1' })
    await flush()
    // The neighbour is known from the loaded detail, so its null is enough to show the toast.
    // Comparing counts proves that no request was needed.
    const before = ctx.requests.length
    page.UpChapter()
    expect(ctx.lastToast()).toMatchObject({ title: '已经是第一章了!!!', icon: 'none' })
    expect(ctx.requests).toHaveLength(before)
    page.onUnload()
  })

  it('on the last chapter "已经是最后一章了!!!" and nothing requested', async () => {
    const { ctx, page } = openReader({ id: '20' })
    await flush()
    const before = ctx.requests.length
    page.DownChapter()
    expect(ctx.lastToast()).toMatchObject({ title: '已经是最后一章了!!!', icon: 'none' })
    expect(ctx.requests).toHaveLength(before)
    page.onUnload()
  })

  it('switches in place with the teen-neutral headers', async () => {
    // The stored TeenType is 1 on purpose. The chapter request must still carry adolescent-mode
    // '0', which shows that the header does not follow the stored value.
    const ctx = new FakePlatform({ http: readerServer().http, storage: { Token: 'tok', TeenType: 1 } })
    const page = new WorksImg(ctx)
    page.onLoad({ id: '2', worksid: '7' })
    await flush()
    page.UpChapter()
    await flush()
    expect(page.state.ChapterId).toBe(1)
    expect(page.state.Detail.chapter_title).toBe('第1话')
    const req = ctx.requests.at(-1)!
    expect(req.url).toBe('http://test.local/api/comic/chapter-detail/1')
    expect(req.headers).toMatchObject({ Authorization: 'Bearer tok', 'adolescent-mode': '0' })
    expect(ctx.loading.visible).toBe(false)
    page.onUnload()
  })

  it('a locked next chapter when logged out: the toast and the login page', async () => {
    const { ctx, page } = openReader({ token: false, user: null, id: '3' })
    await flush()
    page.DownChapter()
    await flush()
    expect(ctx.lastToast()).toMatchObject({ title: '下一章节需登录后查看!', icon: 'none', duration: 1500 })
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: '/pages/signin/other' })
    // The locked answer has arrived but is not taken over. The reader stays on chapter 3 while the
    // login page opens on top.
    expect(page.state.ChapterId).toBe('3')
    page.onUnload()
  })

  it('a locked previous chapter when logged out says "上一章节需登录后查看!"', async () => {
    const server = readerServer()
    // Going back onto a locked chapter needs a readable one after it. The server has no chapter 6,
    // so the case adds one whose previous chapter is the locked 5.
    server.s.details.set(6, readable(6, 4, { prev_chapter_id: 5 }))
    const ctx = new FakePlatform({ http: server.http })
    const page = new WorksImg(ctx)
    page.onLoad({ id: '6', worksid: '7' })
    await flush()
    page.UpChapter()
    await flush()
    expect(ctx.lastToast()?.title).toBe('上一章节需登录后查看!')
  })

  // The method names are typed as const so that page[move]() can be called. Chapter 5 has
  // unlock_type 1, which is what makes the prompt offer VIP; chapter 4 has 2 and offers only the
  // paid way.
  it.each([
    ['coupons', '3', 'DownChapter' as const, '本章节需要3张阅读券解锁', false],
    ['VIP would open it', '6', 'UpChapter' as const, '开通VIP即可免费阅读', true],
  ])('a locked chapter (%s) when logged in: the prompt with the server message', async (_n, id, move, tips, vip) => {
    const server = readerServer()
    server.s.details.set(6, readable(6, 4, { prev_chapter_id: 5 }))
    const ctx = new FakePlatform({ http: server.http, storage: { Token: 'tok', UserInfo: { vip_type: 0 } } })
    const page = new WorksImg(ctx)
    page.onLoad({ id, worksid: '7' })
    await flush()
    page[move]()
    await flush()
    expect(page.state).toMatchObject({ UnlockMask: true, MaskTips: tips, OpenVipMask: vip })
    expect(ctx.navigations).toEqual([])
    page.MaskDown()
    expect(page.state).toMatchObject({ UnlockMask: false, MaskTips: '', OpenVipMask: false })
    page.onUnload()
  })

  it('a failed switch changes nothing', async () => {
    const { ctx, page, server } = openReader()
    await flush()
    // Chapter 3 now answers 404. While switching, that leaves the open chapter in place, whereas
    // the same answer on load would lead back to the previous page.
    server.s.details.delete(3)
    page.DownChapter()
    await flush()
    expect(page.state.ChapterId).toBe('2')
    expect(page.state.UnlockMask).toBe(false)
    expect(ctx.loading.visible).toBe(false)
    page.onUnload()
  })
})

describe('reader: unlock prompt and panel', () => {
  // chapter 3 is followed by the locked 4 (coupons); chapter 6 follows the locked 5 (VIP)
  async function atLocked(id: 4 | 5) {
    const server = readerServer()
    server.s.details.set(6, readable(6, 4, { prev_chapter_id: 5 }))
    const ctx = new FakePlatform({ http: server.http, storage: { Token: 'tok', UserInfo: { vip_type: 0 } } })
    const page = new WorksImg(ctx)
    page.onLoad({ id: id === 4 ? '3' : '6', worksid: '7' })
    page.onShow()
    // Two waits are needed: this one loads the open chapter and with it the ids of its neighbours,
    // and the one after the switch brings the locked answer and the prompt.
    await flush()
    if (id === 4) page.DownChapter()
    else page.UpChapter()
    await flush()
    return { ctx, page, server }
  }

  it('"前往开通Vip" closes the prompt and opens the VIP page', async () => {
    const { ctx, page } = await atLocked(5)
    expect(page.state.OpenVipMask).toBe(true)
    page.GoOpenVip()
    expect(page.state.UnlockMask).toBe(false)
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: '/pages/mylist/myaccount' })
    page.onUnload()
  })

  it('"付费解锁" → panel → both confirmations → "解锁成功!" → 1500 ms later the unlocked chapter is shown', async () => {
    const { ctx, page } = await atLocked(4)
    expect(page.state.OpenVipMask).toBe(false)
    page.PayUnlock()
    // The prompt gives way to the panel, which takes its id, price and title from the locked
    // chapter. ChapterId still names the chapter on screen.
    expect(page.state).toMatchObject({ UnlockMask: false, ReadMask: true, ReadDeta: { chapter_id: 4, read_cost: 3, chapter_title: '第4话' } })
    await page.Unlock()
    expect(ctx.lastModal()).toMatchObject({ title: '章节解锁', content: '您确认以 3 张阅读票解锁 第4话 吗?' })
    expect(ctx.requestsTo('/api/comic/unlock')[0].data).toEqual({ chapter_id: 4 })
    expect(ctx.lastToast()).toMatchObject({ title: '解锁成功!', icon: 'success', mask: true })
    expect(page.state.ReadMask).toBe(false)
    // Taken to show a difference from the detail page: after an unlock the reader loads just the
    // chapter and leaves the catalogue and the assets alone.
    const catalogue = ctx.requestsTo('/api/comic/chapters').length
    const assets = ctx.requestsTo('/api/user/assets').length
    await vi.advanceTimersByTimeAsync(1499)
    expect(page.state.ChapterId).toBe('3')
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(page.state.ChapterId).toBe(4)
    expect(page.state.Detail.details).toHaveLength(8)
    expect(ctx.requestsTo('/api/comic/chapters')).toHaveLength(catalogue)
    expect(ctx.requestsTo('/api/user/assets')).toHaveLength(assets)
    page.onUnload()
  })

  // Here a 401 is handled like any other refusal: the server's text in the modal, the token kept
  // and no login page. The detail page drops the token in that case.
  it.each([
    ['a lack of coupons', refusal(400, '阅读券不足')],
    ['a 401', refusal(401, '请先登录')],
  ])('a refusal for %s: "解锁失败!" with the message, the panel stays', async (_n, answer) => {
    const { ctx, page, server } = await atLocked(4)
    server.s.unlockAnswer = answer
    page.PayUnlock()
    await page.Unlock()
    expect(ctx.lastModal()).toEqual({ title: '解锁失败!', content: messageOf(answer), showCancel: false })
    expect(page.state.ReadMask).toBe(true)
    expect(ctx.storage.get('Token')).toBe('tok')
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.state.ChapterId).toBe('3')
    page.onUnload()
  })

  it('cancelling the confirmation sends nothing', async () => {
    const { ctx, page } = await atLocked(4)
    page.PayUnlock()
    ctx.modalAnswers = [false]
    await page.Unlock()
    expect(ctx.requestsTo('/api/comic/unlock')).toEqual([])
    expect(page.state.ReadMask).toBe(true)
    page.onUnload()
  })
})

describe('reader: catalogue', () => {
  it('opens and loads once, sorts, and picks chapters', async () => {
    const { ctx, page } = openReader()
    await flush()
    page.OpneCatalogue()
    await flush()
    expect(page.state.CatalogueMask).toBe(true)
    expect(ids(page.state.WorksList)).toHaveLength(15)
    expect(ctx.requestsTo('/api/comic/chapters')[0].headers['adolescent-mode']).toBe('0')
    page.CloseCatalogue()
    // Opening the catalogue a second time uses the list it already has, so the count stays at one.
    page.OpneCatalogue()
    expect(ctx.requestsTo('/api/comic/chapters')).toHaveLength(1)
    // Page 2 brings the last 5 chapters and page 3 comes back empty, which turns IsLoad false. The
    // further call sends nothing, which leaves three requests in all.
    await page.GetCartoonList()
    await page.GetCartoonList()
    expect(page.state.IsLoad).toBe(false)
    await page.GetCartoonList()
    expect(ctx.requestsTo('/api/comic/chapters')).toHaveLength(3)
    page.SortClick()
    await flush()
    expect(ids(page.state.WorksList).slice(0, 2)).toEqual([20, 19])
    expect(page.state.IsLoad).toBe(true)
    page.onUnload()
  })

  it('the chapter on screen closes the catalogue; another readable one loads under it', async () => {
    const { page } = openReader()
    await flush()
    page.OpneCatalogue()
    await flush()
    // Index 1 is chapter 2, the one on screen. The list has the number 2 and ChapterId is still
    // the text '2' from the address, so the comparison has to accept both forms.
    page.OpenCartoon(page.state.WorksList[1])
    expect(page.state.CatalogueMask).toBe(false)
    page.OpneCatalogue()
    page.OpenCartoon(page.state.WorksList[0])
    await flush()
    expect(page.state).toMatchObject({ ChapterId: 1, CatalogueMask: true })
    expect(page.state.Detail.chapter_title).toBe('第1话')
    page.onUnload()
  })

  it('after switching with the bottom bar the catalogue treats the new chapter as the one on screen', async () => {
    const { page } = openReader()
    await flush()
    page.DownChapter()
    await flush()
    page.OpneCatalogue()
    await flush()
    // After the switch the chapter on screen is 3, at index 2, so picking it only closes the
    // catalogue. Had the page gone on comparing with the id from the address, chapter 2 would
    // count as open and the pick below would load nothing.
    page.OpenCartoon(page.state.WorksList[2])
    expect(page.state.CatalogueMask).toBe(false)
    page.OpneCatalogue()
    page.OpenCartoon(page.state.WorksList[1])
    await flush()
    expect(page.state.ChapterId).toBe(2)
    page.onUnload()
  })

  it.each([
    ['logged in: the prompt without a text', true, { UnlockMask: true, MaskTips: '', UnlockId: 4 }],
    ['logged out: the toast and the login page', false, { UnlockMask: false }],
  ])('a locked chapter, %s', async (_n, token, state) => {
    const { ctx, page } = openReader({ token, user: token ? undefined : null })
    await flush()
    page.OpneCatalogue()
    await flush()
    page.OpenCartoon(page.state.WorksList[3])
    // Checked without a flush: the decision comes from the mark in the list and not from a
    // request. That is also why there is no text, as the message comes only with a chapter's
    // detail.
    expect(page.state).toMatchObject(state)
    if (!token) {
      expect(ctx.lastToast()).toMatchObject({ title: '本章节需登录后查看!', icon: 'none', duration: 1500 })
      expect(ctx.lastNav()?.url).toBe('/pages/signin/other')
    }
    page.onUnload()
  })

  it('a failed catalogue page changes nothing', async () => {
    const ctx = new FakePlatform({ http: routeTable({ 'GET /api/comic/chapters': refusal(500, '服务繁忙') }) })
    const page = new WorksImg(ctx)
    page.state.WorksId = '7'
    await page.GetCartoonList()
    // Page stays 1 and IsLoad true, so the same page can be asked for again. On the detail page a
    // failed chapter page ends the list until the order changes.
    expect(page.state).toMatchObject({ WorksList: [], Page: 1, IsLoad: true })
  })
})

describe('reader: reading-time reporter', () => {
  it('shown with a token arms the timer; hidden cancels it; shown again arms a new one', async () => {
    const { ctx, page } = openReader()
    await flush()
    expect(ctx.globals.TaskRateIndex).not.toBeNull()
    page.onHide()
    expect(ctx.globals.TaskRateIndex).toBeNull()
    // A timer that was only forgotten and not cancelled could still fire in this time and report
    // reading on a hidden page.
    await vi.advanceTimersByTimeAsync(120000)
    expect(ctx.requestsTo('/api/user/task')).toEqual([])
    page.onShow()
    expect(ctx.globals.TaskRateIndex).not.toBeNull()
    page.onUnload()
    expect(ctx.globals.TaskRateIndex).toBeNull()
  })

  it('no token: showing the reader arms nothing', async () => {
    const { ctx, page } = openReader({ token: false })
    await flush()
    expect(ctx.globals.TaskRateIndex).toBeNull()
    await vi.advanceTimersByTimeAsync(120000)
    expect(ctx.requestsTo('/api/user/task')).toEqual([])
    page.onUnload()
  })
})

describe('a malformed or partial detail answer', () => {
  // The first two rows are unusable as a whole. The third is a record with wrong parts, and each
  // of those falls back by itself: null or a number where a list belongs gives [], and the text
  // 'high' gives the score 0.
  it.each([
    ['no payload', null],
    ['a list instead of a record', [1, 2]],
    ['null parts', { comic_title: '星河', user: null, classify: null, vote_ticket_list: null, gift_give_list: 'x', tags: 3, score: 'high' }],
  ])('keeps the placeholders for %s', (_n, raw) => {
    const d = readDetail(raw)
    expect(d.user.pen_name).toBe('')
    expect(d.classify).toEqual({})
    expect(d.score).toBe(0)
    expect(d.vote_ticket_list).toEqual([])
    expect(d.gift_give_list).toEqual([])
    expect(d.tags).toEqual([])
  })

  it('takes what is well formed', () => {
    // The entry in the vote list has no more than an id and a user without a name, and it is still
    // kept.
    const d = readDetail({ comic_title: '星河', user: { user_id: 3, pen_name: '北岛' }, score: 4.5, vote_ticket_list: [{ user_id: 1, user: { avatar: null } }] })
    expect(d).toMatchObject({ comic_title: '星河', user: { user_id: 3, pen_name: '北岛' }, score: 4.5 })
    expect(d.vote_ticket_list).toHaveLength(1)
  })
})

describe('reader: the next chapter made ready near the end', () => {
  // 375 × 812 px at 2 design units per px: a screen is 1624 units, a 10-image chapter 10000
  function reader(id = '2', server = readerServer()) {
    const ctx = new FakePlatform({ http: server.http, storage: { Token: 'tok', UserInfo: { vip_type: 0 } } })
    const page = new WorksImg(ctx)
    const held = new Set<string>()
    const fetched: string[] = []
    // The loader is replaced before onLoad, so the first scroll already uses it. It records
    // instead of fetching: fetched logs each address ever asked for, while held has those not yet
    // released, which makes a leaked picture visible.
    page.lookahead = new NextChapter(ctx, (src) => {
      fetched.push(src)
      held.add(src)
      return { release: () => held.delete(src) }
    })
    page.onLoad({ id, worksid: '7' })
    return { ctx, page, held, fetched, server, details: (n: number) => ctx.requests.filter((r) => r.url.endsWith(`/chapter-detail/${n}`)).length }
  }

  // What counts is the distance from the lower edge of the view to the end of the chapter. At
  // 10000 - 3 × 1624 = 5128 that edge is at 6752 and 3248 units remain, which is exactly two
  // screens and still counts as near. A chapter of height 0 does not, since nothing is laid out
  // yet.
  it.each([
    ['at the top', 0, 10_000, false],
    ['three screens before the end', 10_000 - 4 * 1624, 10_000, false],
    ['just within two screens of the end', 10_000 - 3 * 1624, 10_000, true],
    ['at the end', 10_000 - 1624, 10_000, true],
    ['a chapter shorter than a screen', 0, 1000, true],
    ['an empty chapter', 0, 0, false],
  ])('nearEnd %s', (_n, scroll, chapter, near) => {
    expect(nearEnd(scroll, 1624, chapter)).toBe(near)
  })

  it('fetches the next answer and its first three pictures once, then opens it without a request or a wait', async () => {
    const { ctx, page, held, fetched, details } = reader()
    await flush()
    // 2000 px is 4000 units, so the view ends at 5624 and 4376 units remain. That is more than two
    // screens, 3248, and nothing is fetched.
    page.onPageScroll({ scrollTop: 2000 })
    await flush()
    expect(details(3)).toBe(0)
    // At 2600 px only 10000 - 5200 - 1624 = 3176 units remain, so the first of these events starts
    // the fetch. The other two are also near the end and must not ask again.
    for (const top of [2600, 2700, 3400]) page.onPageScroll({ scrollTop: top })
    await flush()
    expect(details(3)).toBe(1)
    expect(fetched).toEqual([0, 1, 2].map((k) => `http://media.local/p3-${k}.jpg`))
    // at most the current window plus the three pictures ahead
    expect(held.size).toBe(AHEAD_IMAGES)

    const loadings = ctx.loading.shown.length
    page.DownChapter()
    await flush()
    expect(details(3)).toBe(1)
    // An unchanged count means that no loading indicator was shown: the switch used the answer
    // already at hand.
    expect(ctx.loading.shown).toHaveLength(loadings)
    expect(page.state).toMatchObject({ ChapterId: 3, ScrollTop: 0 })
    expect(page.state.Detail.chapter_title).toBe('第3话')
    expect(page.ImageSrc(0)).toBe('http://media.local/p3-0.jpg')
    // the chapter's own images take the pictures over; the held ones go soon after
    await vi.advanceTimersByTimeAsync(5000)
    expect(held.size).toBe(0)
    page.onUnload()
  })

  it('prepares nothing ahead for a next chapter that needs a prompt, and opens the prompt as before', async () => {
    const { page, held, fetched, details } = reader('3')
    await flush()
    page.onPageScroll({ scrollTop: 4000 })
    await flush()
    expect(details(4)).toBe(1)
    expect(fetched).toEqual([])
    page.DownChapter()
    await flush()
    // The locked answer fetched ahead is not used for the switch. The chapter is asked for again,
    // so the prompt rests on its state at the time of the tap.
    expect(details(4)).toBe(2)
    expect(page.state).toMatchObject({ UnlockMask: true, MaskTips: '本章节需要3张阅读券解锁', ChapterId: '3' })
    expect(held.size).toBe(0)
    page.onUnload()
  })

  it('asks again for an answer prepared too long ago (its signed addresses may have expired)', async () => {
    const { page, held, details } = reader()
    await flush()
    page.onPageScroll({ scrollTop: 3400 })
    await flush()
    expect(details(3)).toBe(1)
    // Waiting exactly KEEP_MS is enough for the answer to count as too old. The pictures held for
    // it are let go as well, as the empty set below shows.
    await vi.advanceTimersByTimeAsync(KEEP_MS)
    page.DownChapter()
    await flush()
    expect(details(3)).toBe(2)
    expect(page.state.ChapterId).toBe(3)
    expect(held.size).toBe(0)
    page.onUnload()
  })

  it('opens the answer still on its way once it comes, with one request in all', async () => {
    const { ctx, page, details, server } = reader()
    await flush()
    const slow = server.s.details.get(3)!
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    // Installed once chapter 2 is loaded. Only the answer for chapter 3 waits at the gate; the
    // rest goes straight to the server.
    ctx.httpHandler = async (req: HttpRequest) => {
      if (req.url.endsWith('/chapter-detail/3')) await gate
      return server.http(req)
    }
    page.onPageScroll({ scrollTop: 3400 })
    // The tap comes while the answer fetched ahead is still pending. It has to join that request,
    // as a second one would raise the count below to 2.
    page.DownChapter()
    await flush()
    expect(page.state.ChapterId).toBe('2')
    release()
    await flush()
    expect(details(3)).toBe(1)
    expect(page.state.Detail.chapter_title).toBe(slow.chapter_title)
    page.onUnload()
  })

  it('lets go of the pictures held ahead when the reader closes, and never prepares the previous chapter', async () => {
    const { page, held, details } = reader()
    await flush()
    page.onPageScroll({ scrollTop: 3400 })
    await flush()
    expect(held.size).toBe(3)
    page.UpChapter()
    await flush()
    // The one request for chapter 1 is the switch itself. Scrolling near the end of chapter 2
    // prepared only the chapter after it.
    expect(details(1)).toBe(1)
    // chapter 1 is long: nothing near its end yet, and chapter 3's pictures are still held until the reader closes
    page.onUnload()
    expect(held.size).toBe(0)
  })
})
