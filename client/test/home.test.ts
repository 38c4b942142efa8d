/*
 * Drives the home tab's page object against a fake platform whose answers come from a table of
 * routes, and checks its state, requests, navigations, toasts and stored values. Most tests go
 * through a helper that loads and shows the page and waits for the answers; those that need an
 * answer to stay pending build the page without it. An answer given as a function is worked out
 * per request, so a test can change a variable and refresh to see how the page merges a second
 * answer into what it already shows. Two requests feed the tab: one for the channel flags, one for
 * banners and comics.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Banner } from '@lizhou/contract'
import { FakePlatform, malformed, ok, refusal, routeTable, type AnswerTable, type FakeAnswer, type FakeOptions } from '../src/platform/fake.ts'
import type { DataAt } from '../src/components/whole.ts'
import { parseUrl } from '../src/app/url.ts'
import HomePage, { type HomeComic } from '../src/pages/tabbar/index.ts'
import { flush, useFakeTimers } from './support/timing.ts'

const NAV = '/api/index/nav-enable-module'
const INDEX = '/api/index'
const NO_FLAGS = { young_boy: false, young_girl: false, free: false, vip_free: false }
const ALL_FLAGS = { young_boy: true, young_girl: true, free: true, vip_free: true }

/**
 * Title, cover and introduction are built from the id, so an assertion on any of them shows which
 * record was drawn.
 */
const comic = (id: number) => ({
  comic_id: id,
  comic_title: `作品${id}`,
  vertical_cover_url: `http://media.test/c${id}.webp`,
  cover_url: '',
  horizontal_cover_url: '',
  short_introduction: `简介${id}`,
  introduction: '',
  chapter_num: 20,
  user: { user_id: 1, pen_name: '作者' },
  tags: [{ tag_id: 3, title: '热血', color: '#FF6A4D' }],
})
/**
 * All target ids start as null, so a test names just the ids that its banner type should follow,
 * and a page that reads the wrong one finds nothing.
 */
const banner = (extra: Partial<Banner>): Banner => ({
  id: 1,
  type: 1,
  comic_id: null,
  comic_chapter_id: null,
  contest_id: null,
  img_url: 'http://media.test/b.webp',
  background_color: '#223344',
  ...extra,
})
const INDEX_DATA = { banners: [banner({ comic_id: 7 }), banner({ type: 2, contest_id: 3 })], recommends: [comic(1), comic(2)], hot: [comic(3)] }

/** a home server: both answers fine unless the test says otherwise */
function setup(table: AnswerTable = {}, opts: FakeOptions = {}) {
  // The table is spread after the default answers, so a test replaces one route and keeps the
  // other. The options come last and add storage and globals.
  const ctx = new FakePlatform({ http: routeTable({ 'GET /api/index/nav-enable-module': ok(NO_FLAGS), 'GET /api/index': ok(INDEX_DATA), ...table }), ...opts })
  const page = new HomePage(ctx)
  return { ctx, page }
}

/** opens the tab as the app does: load, then the first show, and lets the answers arrive */
async function open(table: AnswerTable = {}, opts: FakeOptions = {}) {
  const s = setup(table, opts)
  s.page.onLoad({})
  // Shown straight after loading, before any answer has arrived, so the tests also cover a first
  // show that overlaps the first load.
  s.page.onShow()
  await flush()
  return s
}

/**
 * HeadList keeps hidden tabs as well, marked by isshow, so a plain list of its titles would not
 * tell what the user sees.
 */
const shownTitles = (page: HomePage) => page.state.HeadList.filter((t) => t.isshow).map((t) => t.tit)
const lastUrl = (ctx: FakePlatform) => ctx.lastNav()?.url

useFakeTimers()

describe('loading the home tab', () => {
  it('copies BarHeight and the stored teen flag, logs the platform and asks for both parts once', async () => {
    const { ctx, page } = await open({}, { globals: { BarHeight: 44, Platform: 'ios' }, storage: { TeenType: 1 } })
    expect(page.state.BarHeight).toBe(44)
    expect(page.state.TeenType).toBe(1)
    expect(ctx.logs).toContainEqual(['手机类型', 'ios'])
    // the first show after load finds the flag unchanged and asks for nothing more
    expect(ctx.requestsTo(NAV)).toHaveLength(1)
    // A second request here would mean that onShow had repeated the load which onLoad had just
    // started.
    expect(ctx.requestsTo(INDEX)).toHaveLength(1)
    expect(ctx.requests.every((r) => r.method === 'GET')).toBe(true)
    expect(ctx.logs.some((l) => l[0] === '此时已修改了青少年模式')).toBe(false)
  })

  it('sends the standard headers, with the teen flag only for a logged-in caller', async () => {
    const guest = await open()
    // The whole header set is compared, so an unexpected extra header fails as well. For the
    // member below, the stored number 1 goes out as the text '1'.
    expect(guest.ctx.requestsTo(INDEX)[0].headers).toEqual({ 'client-side-type': 'android' })
    const member = await open({}, { storage: { Token: 'tok', TeenType: 1 } })
    expect(member.ctx.requestsTo(INDEX)[0].headers).toEqual({ 'client-side-type': 'android', Authorization: 'Bearer tok', 'adolescent-mode': '1' })
  })

  it('fills banners, featured and hot comics from the answer', async () => {
    const { page } = await open()
    expect(page.state.SwiperList.map((b) => [b.type, b.comic_id, b.contest_id])).toEqual([
      [1, 7, null],
      [2, null, 3],
    ])
    expect(page.state.TuiJianList.map((c) => c.comic_id)).toEqual([1, 2])
    expect(page.state.TuiJianList[0].tags).toEqual([{ tag_id: 3, title: '热血', color: '#FF6A4D' }])
    expect(page.state.HotList.map((c) => [c.comic_title, c.short_introduction])).toEqual([['作品3', '简介3']])
    expect(page.state.Loaded).toEqual({ SwiperList: true, TuiJianList: true, HotList: true })
  })
})

describe('channel tabs', () => {
  // In the last row 'true' and 1 are truthy, yet their tabs stay hidden; a plain truthiness check
  // in the page would show 少年 and 少女 as well.
  it.each([
    ['no channel enabled', NO_FLAGS, ['推荐']],
    ['every channel enabled', ALL_FLAGS, ['推荐', '少年', '少女', '免费', 'VIP']],
    ['some channels, in the fixed order', { young_boy: false, young_girl: true, free: false, vip_free: true }, ['推荐', '少女', 'VIP']],
    ['flags left out of the answer', { free: true }, ['推荐', '免费']],
    ['flags that are not true booleans', { young_boy: 'true', young_girl: 1, free: null, vip_free: true }, ['推荐', 'VIP']],
  ])('%s', async (_name, flags, expected) => {
    // flags outside the contract too: the tab trusts only a true boolean
    const { ctx, page } = await open({ 'GET /api/index/nav-enable-module': malformed(ok(flags)) })
    expect(shownTitles(page)).toEqual(expected)
    // the channel list page reads the tabs back from the store
    expect(ctx.storage.get('HeadList')).toEqual(page.state.HeadList)
  })

  it('keeps a shown tab when a later answer turns its flag off', async () => {
    let flags = ALL_FLAGS
    const { ctx, page } = await open({ 'GET /api/index/nav-enable-module': () => ok(flags) })
    // The route function reads this variable on each request, so the second answer has every flag
    // off. Changing the stored teen flag is what makes onShow ask again; without that there would
    // be no second answer to merge.
    flags = NO_FLAGS
    ctx.storage.set('TeenType', 1)
    page.onShow()
    await flush()
    expect(ctx.requestsTo(NAV)).toHaveLength(2)
    expect(shownTitles(page)).toEqual(['推荐', '少年', '少女', '免费', 'VIP'])
    // The stored copy must keep the tabs too, not just the page's state, or the two would disagree
    // after a reload.
    expect((ctx.storage.get('HeadList') as Array<{ isshow: boolean }>).every((t) => t.isshow)).toBe(true)
  })

  it('opens the channel list for every tab but "推荐"', async () => {
    const { ctx, page } = await open({ 'GET /api/index/nav-enable-module': ok(ALL_FLAGS) })
    page.GoHead(page.state.HeadList[0])
    // The first tab stands for the home tab itself, so tapping it goes nowhere. The other four
    // carry their position as the type, 1 to 4.
    expect(ctx.navigations).toEqual([])
    for (const tab of page.state.HeadList.slice(1)) page.GoHead(tab)
    expect(ctx.navigations.map((n) => n.url)).toEqual([1, 2, 3, 4].map((id) => `/pages/indexlist/indexlist?type=${id}`))
  })
})

describe('banner taps', () => {
  // The type picks the target and the ids fill it in. For type 1 with comic 12 and chapter 345 the
  // reader gets the chapter as id and the comic as worksid. A chapter without its comic leads
  // nowhere, and so does type 9, even with ids present.
  it.each([
    ['a comic', banner({ comic_id: 12 }), '/pages/indexlist/worksdetail?id=12&type=1'],
    ['a comic at a chapter opens the reader', banner({ comic_id: 12, comic_chapter_id: 345 }), '/pages/indexlist/worksimg?id=345&worksid=12'],
    ['a contest', banner({ type: 2, contest_id: 8 }), '/pages/createlist/matchdetail?id=8'],
    ['a notice, its id in comic_id', banner({ type: 3, comic_id: 5 }), '/pages/createlist/noticedetail?id=5&type=1'],
    ['a comic banner without comic_id', banner({ comic_chapter_id: 345 }), undefined],
    ['an unknown type', banner({ type: 9, comic_id: 12, contest_id: 8 }), undefined],
  ])('%s', async (_name, b, target) => {
    const { ctx, page } = await open({ 'GET /api/index': ok({ banners: [b], recommends: [], hot: [] }) })
    page.GoSwiper(page.state.SwiperList[0])
    expect(lastUrl(ctx)).toBe(target)
    // The last address alone would not reveal a tap that navigates twice, so the number of
    // navigations is checked too.
    expect(ctx.navigations.length).toBe(target ? 1 : 0)
  })

  it('reads ids sent as text and ignores a chapter id that is not an id', async () => {
    // Type '1' and comic '12' arrive as text and must still match. The empty chapter id must count
    // as absent, or the tap would open the reader instead of the comic's page.
    const { ctx, page } = await open({
      'GET /api/index': malformed(ok({ banners: [{ ...banner({}), type: '1', comic_id: '12', comic_chapter_id: '' }], recommends: [], hot: [] })),
    })
    page.GoSwiper(page.state.SwiperList[0])
    expect(lastUrl(ctx)).toBe('/pages/indexlist/worksdetail?id=12&type=1')
  })

  it('follows the slider into SwiperIndex', async () => {
    const { page } = await open()
    page.ChangeSwiper(1)
    expect(page.state.SwiperIndex).toBe(1)
  })
})

describe('shortcuts and cards', () => {
  // Shortcuts 0 and 1 open for everyone. Shortcuts 2 and 3 need a token, and without one they lead
  // to the login page rather than their own.
  it.each([
    [0, undefined, '/pages/indexlist/rankinglist'],
    [0, 'tok', '/pages/indexlist/rankinglist'],
    [1, undefined, '/pages/indexlist/classify'],
    [1, 'tok', '/pages/indexlist/classify'],
    [2, undefined, '/pages/signin/other'],
    [2, 'tok', '/pages/mylist/crous'],
    [3, undefined, '/pages/signin/other'],
    [3, 'tok', '/pages/mylist/history'],
  ])('shortcut %i with token %s opens %s', async (id, token, target) => {
    // For a guest the Token key is left out of storage altogether, not stored as undefined.
    const { ctx, page } = await open({}, { storage: token ? { Token: token } : {} })
    page.GoSort(page.state.SortList[id])
    expect(ctx.navigations).toEqual([{ op: 'navigateTo', url: target }])
  })

  it('a card opens the comic', async () => {
    const { ctx, page } = await open()
    page.GoWorksDetail(page.state.HotList[0])
    expect(lastUrl(ctx)).toBe('/pages/indexlist/worksdetail?id=3&type=1')
  })

  it.each([
    ['the kept answer comes', ok(INDEX_DATA), false],
    ['nothing was kept', null, true],
  ])('opened offline, the home tab asks the web app for its last answer with the offline toast: %s', async (_n, answer, failed) => {
    const { ctx, page } = await open(answer ? {} : { 'GET /api/index': () => null }, { globals: { networkStatus: false } })
    // Being offline does not stop the request: it is made once in both cases, and the outcome
    // depends on whether an answer comes back. With null the tab ends as Failed and the hot list
    // stays empty.
    expect(ctx.requestsTo(INDEX)).toHaveLength(1)
    expect(ctx.toasts).toContainEqual({ title: '无网络连接T.T', icon: 'none', duration: 2000, position: 'bottom' })
    expect(page.state.Failed).toBe(failed)
    expect(page.state.HotList.map((c) => c.comic_id)).toEqual(failed ? [] : [3])
  })

  it('offline, shortcuts and cards show the offline toast and stay', async () => {
    const { ctx, page } = await open()
    // The network is dropped only after a normal load, so the two toasts counted below come from
    // the two taps and not from loading.
    ctx.globals.networkStatus = false
    page.GoSort(page.state.SortList[0])
    page.GoWorksDetail(page.state.TuiJianList[0])
    expect(ctx.navigations).toEqual([])
    expect(ctx.toasts).toEqual([
      { title: '无网络连接T.T', icon: 'none', duration: 2000, position: 'bottom' },
      { title: '无网络连接T.T', icon: 'none', duration: 2000, position: 'bottom' },
    ])
  })

  it('offline, banners, tabs, search and "查看更多" still navigate without a toast', async () => {
    const { ctx, page } = await open({ 'GET /api/index/nav-enable-module': ok(ALL_FLAGS) })
    ctx.globals.networkStatus = false
    page.GoSwiper(page.state.SwiperList[0])
    page.GoHead(page.state.HeadList[1])
    page.ConfirmSearch()
    page.GoMore(1)
    page.GoMore(2)
    expect(ctx.toasts).toEqual([])
    expect(ctx.navigations.map((n) => n.url)).toEqual([
      '/pages/indexlist/worksdetail?id=7&type=1',
      '/pages/indexlist/indexlist?type=1',
      '/pages/indexlist/search?value=',
      '/pages/indexlist/REClist?type=1',
      '/pages/indexlist/REClist?type=2',
    ])
  })
})

describe('search box', () => {
  it('an empty box still opens the search page', async () => {
    const { ctx, page } = await open()
    page.ConfirmSearch()
    expect(lastUrl(ctx)).toBe('/pages/indexlist/search?value=')
  })

  // The middle sample would break an address if put in raw: & starts a new parameter, = splits one
  // and # cuts the rest off. A bare % is an invalid escape, and the outer spaces show that nothing
  // is trimmed.
  it.each(['海贼', '  a&b=c #1  ', '100%'])('hands %j to the search page exactly as typed', async (typed) => {
    const { ctx, page } = await open()
    page.InputSearch(typed)
    expect(page.state.SearchValue).toBe(typed)
    page.ConfirmSearch()
    // The address is parsed back instead of compared as text, so the test holds for any encoding
    // that returns the typed value unchanged.
    const { route, query } = parseUrl(lastUrl(ctx) ?? '')
    expect(route).toBe('pages/indexlist/search')
    expect(query).toEqual({ value: typed })
  })
})

describe('teen mode and refresh', () => {
  it('reloads on show when the flag was changed elsewhere, and only then', async () => {
    const { ctx, page } = await open()
    ctx.storage.set('TeenType', 1)
    page.onShow()
    await flush()
    expect(ctx.logs.filter((l) => l[0] === '此时已修改了青少年模式')).toHaveLength(1)
    expect(page.state.TeenType).toBe(1)
    expect(ctx.requestsTo(NAV)).toHaveLength(2)
    expect(ctx.requestsTo(INDEX)).toHaveLength(2)
    // the same flag, written as text, is no change
    ctx.storage.set('TeenType', '1')
    page.onShow()
    // switched off again: a removed flag counts as 0
    ctx.storage.remove('TeenType')
    page.onShow()
    await flush()
    expect(page.state.TeenType).toBe(0)
    // Three loads in all: the opening one, the switch to 1 and the removal. The text '1' in
    // between equals the number 1 already held and adds none.
    expect(ctx.requestsTo(INDEX)).toHaveLength(3)
  })

  it('pull-down runs both loads and ends the animation without waiting for them', async () => {
    // These answers never settle, so a refresh that waited for them would never end its animation.
    // The counter is checked before any flush for the same reason.
    const pending = () => new Promise<never>(() => {})
    // Built with setup, so no load has run before the pull-down and the single request per route
    // belongs to it.
    const { ctx, page } = setup({ 'GET /api/index/nav-enable-module': pending, 'GET /api/index': pending })
    page.onPullDownRefresh()
    expect(ctx.pullDownStopped).toBe(1)
    await flush()
    expect(ctx.requestsTo(NAV)).toHaveLength(1)
    expect(ctx.requestsTo(INDEX)).toHaveLength(1)
  })

  it('a 401 drops the token and relaunches at the home tab after 1500 ms', async () => {
    const { ctx } = await open({ 'GET /api/index/nav-enable-module': refusal(401, '未登录'), 'GET /api/index': refusal(401, '未登录') }, { storage: { Token: 'old' } })
    expect(ctx.storage.get('Token')).toBeUndefined()
    expect(ctx.toasts[0]).toMatchObject({ title: '有其他设备正在登录,正在强制退出!', icon: 'none', mask: true })
    // The delay is checked from both sides: nothing has moved after 1499 ms, and the relaunch is
    // there one millisecond later. That gives the user time to read the toast.
    await vi.advanceTimersByTimeAsync(1499)
    expect(ctx.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.navigations.map((n) => [n.op, n.url])).toContainEqual(['reLaunch', '/pages/tabbar/index'])
  })
})

describe('failed and malformed answers', () => {
  // Each case runs twice: once as the first answer, where the tab must end empty and Failed, and
  // once as a refresh, where the old content must stay. null stands for a request that brings no
  // answer.
  const broken: Array<[string, FakeAnswer<never> | null]> = [
    ['no answer at all', null],
    ['a refusal', refusal(500, '服务器开小差了')],
    ['a body that is not JSON', malformed({ statusCode: 200, data: '<html>bad gateway</html>', headers: {} })],
    ['no payload', malformed(ok(null))],
    ['a payload that is a list', malformed(ok([1, 2]))],
    ['lists of the wrong type', malformed(ok({ banners: 'x', recommends: {}, hot: 7 }))],
  ]

  // the view draws its placeholders while a list is not Loaded; a failed first load must
  // not leave them for ever: the featured block goes, the hot block is a bare heading
  it.each(broken)('%s ends a first load with empty lists and no placeholders', async (_name, answer) => {
    const { ctx, page } = await open({ 'GET /api/index/nav-enable-module': answer, 'GET /api/index': answer })
    // A failed load is silent here. Even the message carried by the refusal reaches neither a
    // modal nor a toast; Failed is the only sign.
    expect(ctx.modals).toEqual([])
    expect(ctx.toasts).toEqual([])
    expect(shownTitles(page)).toEqual(['推荐'])
    expect(page.state.SwiperList).toEqual([])
    expect(page.state.TuiJianList).toEqual([])
    expect(page.state.HotList).toEqual([])
    expect(page.state.Loaded).toEqual({ SwiperList: true, TuiJianList: true, HotList: true })
    expect(page.state.Failed).toBe(true)
  })

  it('waits with its placeholders while the first answer is on its way', () => {
    // Only the lists are held back, and nothing is awaited, so the state is read right after
    // onLoad has sent its requests.
    const { page } = setup({ 'GET /api/index': () => new Promise<never>(() => {}) })
    page.onLoad({})
    expect(page.state.Loaded).toEqual({ SwiperList: false, TuiJianList: false, HotList: false })
    expect(page.state.Failed).toBe(false)
  })

  it('a refresh that answers after a failed first load fills the tab', async () => {
    let next: FakeAnswer<DataAt<'GET', '/api/index'>> | null = null
    const { page } = await open({ 'GET /api/index': () => next })
    expect(page.state.Failed).toBe(true)
    // The next request picks this up. Only the hot list has a record, which shows that the two
    // empty lists still count as answered.
    next = ok({ banners: [], recommends: [], hot: [comic(3)] })
    page.onPullDownRefresh()
    await flush()
    expect(page.state.Failed).toBe(false)
    expect(page.state.HotList.map((c) => c.comic_id)).toEqual([3])
    // an empty featured list answered is no reason to wait any longer either
    expect(page.state.Loaded).toEqual({ SwiperList: true, TuiJianList: true, HotList: true })
  })

  it.each(broken)('%s keeps what was shown before', async (_name, answer) => {
    let next: FakeAnswer<DataAt<'GET', '/api/index'>> | null = ok(INDEX_DATA)
    const { page } = await open({ 'GET /api/index/nav-enable-module': ok(ALL_FLAGS), 'GET /api/index': () => next })
    // A deep copy is needed, because a kept reference would change along with the page and then be
    // compared with itself. The later state takes the same round trip through JSON so that both
    // have the same form.
    const before = JSON.parse(JSON.stringify(page.state))
    next = answer
    page.onPullDownRefresh()
    await flush()
    expect(JSON.parse(JSON.stringify(page.state))).toEqual(before)
  })

  it('takes the lists that are there and leaves out records a card cannot draw', async () => {
    // Seven records go in and two come out. The first five have no usable comic_id: three are not
    // objects, one lacks the id and one has 'abc'. Records 9 and 10 have valid ids, so their other
    // faults are repaired instead.
    const { page } = await open({
      'GET /api/index': malformed(
        ok({
          hot: [
            null,
            5,
            'x',
            { comic_title: '没有编号' },
            { comic_id: 'abc' },
            { ...comic(9), tags: 'none', comic_title: 42, short_introduction: null },
            { ...comic(10), tags: [null, { title: '治愈' }] },
          ],
        }),
      ),
    })
    // the lists that are missing wait no longer either: the featured block is hidden
    expect(page.state.Loaded).toEqual({ SwiperList: true, TuiJianList: true, HotList: true })
    // One usable list is enough for the load to count as answered, unlike the case above where all
    // three lists have the wrong type.
    expect(page.state.Failed).toBe(false)
    expect(page.state.SwiperList).toEqual([])
    expect(page.state.TuiJianList).toEqual([])
    const hot: HomeComic[] = page.state.HotList
    // For record 9 the number 42 becomes text, the null introduction an empty string, and tags
    // that are not a list an empty list. For record 10 the null tag is dropped, and the other gets
    // 0 and an empty colour for what it lacks.
    expect(hot.map((c) => [c.comic_id, c.comic_title, c.short_introduction, c.tags])).toEqual([
      [9, '42', '', []],
      [10, '作品10', '简介10', [{ tag_id: 0, title: '治愈', color: '' }]],
    ])
  })

  it('a shorter banner list brings the dots back to the first banner', async () => {
    let banners = [banner({ comic_id: 1 }), banner({ comic_id: 2 }), banner({ comic_id: 3 })]
    const { page } = await open({ 'GET /api/index': () => ok({ banners, recommends: [], hot: [] }) })
    // Index 2 is the last of three banners. After the refresh only index 0 exists, so keeping 2
    // would point past the end of the list.
    page.ChangeSwiper(2)
    banners = [banner({ comic_id: 4 })]
    page.onPullDownRefresh()
    await flush()
    expect(page.state.SwiperIndex).toBe(0)
  })
})
