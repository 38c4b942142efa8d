/*
 * Checks the privacy prompt of a first start, then the content of the home tab and the routes its
 * controls lead to. The home tests mostly fetch the index and the channel flags from the server
 * themselves and compare the page with that answer, so the expectations follow the catalogue.
 * Navigation cases share one path: `openHome` loads the tab afresh, the case taps something, and
 * `expectRoute` compares path and query. Only the home group skips the prompt beforehand; the
 * prompt tests need it to appear.
 */
import { test, expect, type Page } from '@playwright/test'
import type { Banner, DataOf, homeIndex, navEnableModule } from '@lizhou/contract'
import { acceptPrivacy, apiData, privacyPrompt, screenshot, skipPrivacy } from './support.ts'

// The app's first minute: the privacy prompt, then the home tab filled from the real server,
// and every way out of the home tab landing on the right route.

type HomeIndex = DataOf<typeof homeIndex>
type NavFlags = DataOf<typeof navEnableModule>

/**
 * Searches the whole document, so a name that is drawn more than once needs `first()`, `last()` or
 * a count before it can be acted on.
 */
const hook = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

/**
 * A full page load, so each caller starts from a new run of the app while the browser's storage is
 * kept. It needs at least one hot comic, or the wait times out.
 */
async function openHome(page: Page) {
  await page.goto('/')
  // the lists have arrived when the first hot card is drawn
  await expect(hook(page, 'home-hot-card').first()).toBeVisible()
}

/** the route and query the app is on now */
function where(page: Page): { path: string; query: Record<string, string> } {
  // `searchParams` decodes the values, so callers compare plain text. `?value=` becomes `{ value:
  // '' }`, and no query at all becomes `{}`.
  const url = new URL(page.url())
  return { path: url.pathname, query: Object.fromEntries(url.searchParams) }
}

/**
 * The path is polled because the route changes some time after the tap; the query is then read
 * once. The comparison is exact: an extra parameter fails, and `{}` demands an address without
 * any.
 */
async function expectRoute(page: Page, path: string, query: Record<string, string>) {
  await expect.poll(() => new URL(page.url()).pathname).toBe(path)
  expect(where(page).query).toEqual(query)
}

/**
 * Taps banner `index`. The slider shows one slide at a time: a slide on screen gets a real
 * tap; one that is off screen gets its click delivered directly, which is what the tap
 * would do once the slider had brought it round.
 */
async function tapBanner(page: Page, index: number) {
  // Several elements may carry the same banner index. `all()` does not wait for elements to
  // appear, so the first one must be attached before the list is taken.
  const slides = hook(page, `home-banner-${index}`)
  await expect(slides.first()).toBeAttached()
  // `viewportSize()` is null when no fixed viewport is set, so this helper relies on the run
  // having one.
  const width = page.viewportSize()!.width
  for (const slide of await slides.all()) {
    const box = await slide.boundingBox()
    // The slide must lie within the screen's width, give or take a pixel for rounding. On a screen
    // 390 wide, a slide from 0 to 390 passes, while its neighbour from 390 to 780 does not. A
    // slide that is not rendered has no box and is passed over.
    if (box && box.width > 0 && box.x >= -1 && box.x + box.width <= width + 1) {
      await slide.tap()
      return
    }
  }
  await slides.first().dispatchEvent('click')
}

// Each test gets a fresh browser context with empty storage, and nothing here accepts the prompt
// in advance, so every `goto` below is a first start.
test.describe('first-run privacy prompt', () => {
  test('accepting opens the home tab and the prompt never returns', async ({ page }) => {
    await page.goto('/')
    const prompt = privacyPrompt(page)
    await expect(prompt.getByText('欢迎来到栗舟绘馆')).toBeVisible()
    await expect(prompt.getByText('欢迎使用栗舟绘馆APP！')).toBeVisible()
    await expect(prompt.getByText('《用户协议》')).toBeVisible()
    await expect(prompt.getByText('《隐私协议》')).toBeVisible()
    await expect(prompt.getByRole('button', { name: '不同意' })).toBeVisible()
    // no page runs behind the prompt until it is accepted
    await expect(hook(page, 'home-search')).toHaveCount(0)

    await acceptPrivacy(page)
    await expect(hook(page, 'home-hot-card').first()).toBeVisible()

    // A reload keeps the context's storage, so it stands in for starting the app again after the
    // answer was given.
    await page.reload()
    // The home tab must be drawn before the absence is checked: a count of zero would also hold on
    // a page that is still blank.
    await expect(hook(page, 'home-hot-card').first()).toBeVisible()
    await expect(page.getByText('欢迎来到栗舟绘馆')).toHaveCount(0)
  })

  test('refusing asks again; accepting there continues into the home tab', async ({ page }) => {
    await page.goto('/')
    const prompt = privacyPrompt(page)
    await prompt.getByRole('button', { name: '不同意', exact: true }).click()

    await expect(prompt.getByText('确认提示')).toBeVisible()
    await expect(prompt.getByText('进入应用前，你需先同意', { exact: false })).toBeVisible()
    await expect(prompt.getByRole('button', { name: '退出应用' })).toBeVisible()
    // The second question replaces the first instead of lying on top of it, and the home page
    // still must not exist behind it.
    await expect(prompt.getByText('欢迎来到栗舟绘馆')).toHaveCount(0)
    await expect(hook(page, 'home-search')).toHaveCount(0)

    await prompt.getByRole('button', { name: '同意并继续', exact: true }).click()
    await expect(prompt).toBeHidden()
    await expect(hook(page, 'home-hot-card').first()).toBeVisible()

    await page.reload()
    await expect(hook(page, 'home-hot-card').first()).toBeVisible()
    await expect(page.getByText('确认提示')).toHaveCount(0)
  })

  test('the refusal prompt is still there after a restart until accepted', async ({ page }) => {
    await page.goto('/')
    await privacyPrompt(page).getByRole('button', { name: '不同意', exact: true }).click()
    await expect(page.getByText('确认提示')).toBeVisible()
    // Refusing is not remembered as an answer: after the reload the sequence starts over with the
    // welcome text.
    await page.reload()
    await expect(page.getByText('欢迎来到栗舟绘馆')).toBeVisible()
  })
})

test.describe('home tab', () => {
  test.beforeEach(async ({ page }) => {
    await skipPrivacy(page)
  })

  test('shows the channels, search box, banners, shortcuts and both lists from the server', async ({ page }) => {
    const index = await apiData<HomeIndex>(page, '/api/index')
    const flags = await apiData<NavFlags>(page, '/api/index/nav-enable-module')
    // These guards give a clear message when the catalogue is empty. Without them the banner loop
    // would check nothing, and reading `recommends[0]` or `hot[0]` further down would throw.
    expect(index.banners.length, 'the demo catalogue has banners').toBeGreaterThan(0)
    expect(index.recommends.length, 'the demo catalogue has featured comics').toBeGreaterThan(0)
    expect(index.hot.length, 'the demo catalogue has hot comics').toBeGreaterThan(0)

    await openHome(page)

    // channel tabs: "推荐" always, the others as the server enables them, in fixed order
    const channels: [number, string, boolean][] = [
      [0, '推荐', true],
      [1, '少年', flags.young_boy],
      [2, '少女', flags.young_girl],
      [3, '免费', flags.free],
      [4, 'VIP', flags.vip_free],
    ]
    // `toBeHidden` also holds for an element that does not exist, so a disabled channel may be
    // either left out or merely hidden.
    for (const [id, title, shown] of channels) {
      if (shown) await expect(hook(page, `home-channel-${id}`)).toHaveText(title)
      else await expect(hook(page, `home-channel-${id}`)).toBeHidden()
    }
    // With only `free` off, the expected ids are 0, 1, 2, 4. The page's list is taken in document
    // order, each id cut from its `data-test` value, so a swapped pair fails although every tab is
    // there.
    const shownIds = channels.filter(([, , shown]) => shown).map(([id]) => id)
    const order = await page
      .locator('[data-test^="home-channel-"]:visible')
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-test')!.slice('home-channel-'.length))))
    expect(order).toEqual(shownIds)

    // Accepts the hook either on the input itself or on an element around it.
    await expect(page.locator('[data-test="home-search"] input, input[data-test="home-search"]').first()).toHaveAttribute('placeholder', '搜索书名、作者')

    // one slide and one dot per banner
    for (let i = 0; i < index.banners.length; i++) await expect(hook(page, `home-banner-${i}`).first()).toBeAttached()
    // The indexes start at 0, so with three banners the slides 0 to 2 exist and 3 must not. The
    // dots are counted exactly, whereas a banner may have more than one slide element.
    await expect(hook(page, `home-banner-${index.banners.length}`)).toHaveCount(0)
    await expect(page.locator('[data-test^="home-dot-"]')).toHaveCount(index.banners.length)

    const shortcuts = ['排行榜', '分类', '福利中心', '历史记录']
    for (const [id, title] of shortcuts.entries()) {
      await expect(hook(page, `home-sort-${id}`)).toContainText(title)
      // `complete` is true once the browser has finished with the image, so this waits for loading
      // to end.
      await expect(hook(page, `home-sort-${id}`).locator('img')).toHaveJSProperty('complete', true)
    }

    await expect(page.getByText('精品推荐', { exact: true })).toBeVisible()
    await expect(page.getByText('热门作品', { exact: true })).toBeVisible()
    const featured = hook(page, 'home-featured-card')
    await expect(featured).toHaveCount(index.recommends.length)
    await expect(featured.first()).toContainText(index.recommends[0].comic_title)
    for (const tag of index.recommends[0].tags) await expect(featured.first()).toContainText(tag.title)
    const hot = hook(page, 'home-hot-card')
    await expect(hot).toHaveCount(index.hot.length)
    await expect(hot.first()).toContainText(index.hot[0].comic_title)
    // Only the first six characters are compared, so a card may cut the introduction short.
    await expect(hot.first()).toContainText(index.hot[0].short_introduction.slice(0, 6))

    await screenshot(page, 'home')
  })

  test('a banner of each type opens its own route', async ({ page }) => {
    const { banners } = await apiData<HomeIndex>(page, '/api/index')
    // `find` picks the first banner of a kind from the server's list, and `route` builds the
    // address expected for that very banner.
    const kinds: { name: string; find: (b: Banner) => boolean; route: (b: Banner) => [string, Record<string, string>] }[] = [
      {
        name: 'comic',
        // The chapter id separates the two kinds of type 1, so one banner cannot serve for both.
        find: (b) => b.type === 1 && b.comic_id !== null && b.comic_chapter_id === null,
        route: (b) => ['/pages/indexlist/worksdetail', { id: String(b.comic_id), type: '1' }],
      },
      {
        name: 'comic at a chapter',
        find: (b) => b.type === 1 && b.comic_id !== null && b.comic_chapter_id !== null,
        // Here `id` is the chapter and `worksid` the comic: comic 7 at chapter 42 gives
        // `id=42&worksid=7`, while the plain comic banner puts the comic into `id`.
        route: (b) => ['/pages/indexlist/worksimg', { id: String(b.comic_chapter_id), worksid: String(b.comic_id) }],
      },
      {
        name: 'contest',
        find: (b) => b.type === 2 && b.contest_id !== null,
        route: (b) => ['/pages/createlist/matchdetail', { id: String(b.contest_id) }],
      },
      {
        name: 'notice',
        find: (b) => b.type === 3 && b.comic_id !== null,
        route: (b) => ['/pages/createlist/noticedetail', { id: String(b.comic_id), type: '1' }],
      },
    ]
    for (const kind of kinds) {
      await test.step(kind.name, async () => {
        // The position in the server's list is also the number in the slide's hook, so it goes to
        // `tapBanner` unchanged. A missing kind gives -1 and stops at the next line.
        const at = banners.findIndex(kind.find)
        expect(at, `the demo catalogue has a ${kind.name} banner`).toBeGreaterThanOrEqual(0)
        await openHome(page)
        await tapBanner(page, at)
        const [path, query] = kind.route(banners[at])
        await expectRoute(page, path, query)
      })
    }
  })

  test('cards, channels, the search box and "查看更多" lead to their pages', async ({ page }) => {
    const index = await apiData<HomeIndex>(page, '/api/index')
    const flags = await apiData<NavFlags>(page, '/api/index/nav-enable-module')
    // The first enabled channel stands for all: with `young_boy` off and `young_girl` on this is
    // `[2, true]`. When all four are off it is undefined and no channel case is added.
    const channel = (
      [
        [1, flags.young_boy],
        [2, flags.young_girl],
        [3, flags.free],
        [4, flags.vip_free],
      ] as const
    ).find(([, on]) => on)

    // `act` is only a function here; it runs in the loop below, after the home tab has been loaded
    // for its case. The expected ids come from the index fetched above, so the page must show the
    // lists in the same order.
    const cases: { name: string; act: () => Promise<void>; path: string; query: Record<string, string> }[] = [
      {
        name: 'a featured card',
        act: () => hook(page, 'home-featured-card').first().tap(),
        path: '/pages/indexlist/worksdetail',
        query: { id: String(index.recommends[0].comic_id), type: '1' },
      },
      {
        name: 'a hot card',
        act: async () => {
          const last = hook(page, 'home-hot-card').last()
          await last.scrollIntoViewIfNeeded()
          await last.tap()
        },
        path: '/pages/indexlist/worksdetail',
        query: { id: String(index.hot[index.hot.length - 1].comic_id), type: '1' },
      },
      {
        name: 'featured "查看更多"',
        act: () => hook(page, 'home-featured-more').tap(),
        path: '/pages/indexlist/REClist',
        query: { type: '1' },
      },
      {
        name: 'hot "查看更多"',
        act: async () => {
          await hook(page, 'home-hot-more').scrollIntoViewIfNeeded()
          await hook(page, 'home-hot-more').tap()
        },
        path: '/pages/indexlist/REClist',
        query: { type: '2' },
      },
      {
        name: 'search with a title',
        // The title contains a space, so the case also shows that the text survives being encoded
        // into the address and decoded again.
        act: async () => {
          const input = page.locator('[data-test="home-search"] input, input[data-test="home-search"]').first()
          await input.fill('栗舟 海')
          await input.press('Enter')
        },
        path: '/pages/indexlist/search',
        query: { value: '栗舟 海' },
      },
      {
        name: 'search with an empty box',
        // An empty search still has to carry the `value` key; an address without it would give
        // `{}` and fail.
        act: () => page.locator('[data-test="home-search"] input, input[data-test="home-search"]').first().press('Enter'),
        path: '/pages/indexlist/search',
        query: { value: '' },
      },
      // without a token, the account shortcuts go to the login page
      { name: '排行榜', act: () => hook(page, 'home-sort-0').tap(), path: '/pages/indexlist/rankinglist', query: {} },
      { name: '分类', act: () => hook(page, 'home-sort-1').tap(), path: '/pages/indexlist/classify', query: {} },
      { name: '福利中心 logged out', act: () => hook(page, 'home-sort-2').tap(), path: '/pages/signin/other', query: {} },
      { name: '历史记录 logged out', act: () => hook(page, 'home-sort-3').tap(), path: '/pages/signin/other', query: {} },
    ]
    if (channel) {
      cases.push({
        name: `channel ${channel[0]}`,
        act: () => hook(page, `home-channel-${channel[0]}`).tap(),
        path: '/pages/indexlist/indexlist',
        query: { type: String(channel[0]) },
      })
    }
    // Every case starts from a fresh load, so the page opened by one case is not left in front of
    // the next.
    for (const c of cases) {
      await test.step(c.name, async () => {
        await openHome(page)
        await c.act()
        await expectRoute(page, c.path, c.query)
      })
    }
  })

  test('offline, shortcuts and cards show "无网络连接T.T" and stay; back online they work', async ({ page, context }) => {
    await openHome(page)
    // Taken while online, and read from the address instead of written out, so the checks below
    // compare with wherever `/` has led.
    const home = new URL(page.url()).pathname
    await context.setOffline(true)

    await hook(page, 'home-sort-0').tap()
    await expect(page.getByText('无网络连接T.T').first()).toBeVisible()
    // Read once, after the message is visible, to show that the tap did not change the route.
    expect(new URL(page.url()).pathname).toBe(home)
    await screenshot(page, 'home-offline')
    await hook(page, 'home-hot-card').first().tap()
    await expect(page.getByText('无网络连接T.T').first()).toBeVisible()
    expect(new URL(page.url()).pathname).toBe(home)

    // No reload follows: the app that was offline must navigate again by itself.
    await context.setOffline(false)
    await hook(page, 'home-sort-1').tap()
    await expectRoute(page, '/pages/indexlist/classify', {})
  })
})
