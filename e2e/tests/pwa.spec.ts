/*
 * Drives the app in a real browser with its service worker running, checks that it can be
 * installed, then that chapters read online still open once the network is cut. The offline tests
 * first ask the API for suitable free chapters, then read them in the reader, look into the
 * `lz-reading` cache until the expected paths are there, and only then go offline. The worker has
 * to control the page before any reading starts, because requests of an uncontrolled page bypass
 * it. A test skips itself when the demo catalogue has no chapters that fit.
 */
import { test, expect, type Page } from '@playwright/test'
import type { ChapterDetail, ComicSummary as HomeComic, DataOf, comicChapters } from '@lizhou/contract'
import { apiData, currentPage, screenshot, skipPrivacy } from './support.ts'

// The installable web app: its manifest and service worker, and reading offline. The other
// specs run with service workers blocked (playwright.config.ts); these need it.
test.use({ serviceWorkers: 'allow' })

type ChapterPage = DataOf<typeof comicChapters>
const hook = (page: Page, name: string) => currentPage(page).locator(`[data-test="${name}"]`)

/** waits until the app's service worker controls the page */
async function controlled(page: Page): Promise<void> {
  // `ready` resolves to a registration object, which is of no use outside the browser, so it is
  // mapped to undefined. It only says that a worker is active, not that this page is under it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // The controller stays null on a first visit until the worker claims the page, hence the
  // polling.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { message: 'the page is controlled by the service worker' }).toBe(true)
}

/** the width and height a PNG says it has */
function pngSize(bytes: Buffer): string {
  // Byte 0 of a PNG signature is not text; the letters sit in bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  // After the 8 signature bytes come the header chunk's length and type, 4 bytes each, so the
  // width starts at 16 and the height at 20, both big-endian. A 192 by 192 icon gives "192x192",
  // the form the manifest uses in `sizes`.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

test.describe('the installable web app', () => {
  test('meets the install criteria: a manifest with the name, icons and colour, and a service worker', async ({ page }) => {
    await skipPrivacy(page)
    await page.goto('/')
    await controlled(page)

    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
      name: string
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>
    }
    expect(manifest).toMatchObject({ name: '栗舟绘馆', short_name: '栗舟绘馆', start_url: '/', display: 'standalone', theme_color: '#FBB550' })
    // Each declared size is compared with the file's real pixels, so an icon entry must name
    // exactly one size.
    for (const icon of manifest.icons) {
      const res = await page.request.get(icon.src)
      expect(res.headers()['content-type']).toBe('image/png')
      expect(pngSize(await res.body())).toBe(icon.sizes)
    }
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    // no-cache lets the script be stored but demands a check with the server before reuse, so a
    // new worker is not hidden behind an old copy.
    expect((await page.request.get('/sw.js')).headers()['cache-control']).toBe('no-cache')

    // Chromium's own judgement; a Playwright context is off the record, which only the browser minds
    const cdp = await page.context().newCDPSession(page)
    // Polled until the list is empty, as the browser may still be working through the manifest
    // when first asked.
    await expect
      .poll(async () => {
        const r = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }
        return r.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')
      })
      .toEqual([])
  })

  test('offline: the home tab shows its last answer and the last 3 chapters read open with their pictures', async ({ page, context }) => {
    // four free chapters with pictures of the demo catalogue
    const home = await apiData<{ recommends: HomeComic[]; hot: HomeComic[] }>(page, '/api/index')
    // Filled in catalogue order, recommended comics first; this is also the order of reading, so
    // index 0 becomes the oldest chapter.
    const chapters: Array<{ comic: number; chapter: number; first: string }> = []
    for (const comic of [...home.recommends, ...home.hot]) {
      const list = await apiData<ChapterPage>(page, `/api/comic/chapters?comic_id=${comic.comic_id}&page=1&order=asc`)
      for (const c of list.data.filter((x) => x.is_pay === 0)) {
        const d = await apiData<ChapterDetail>(page, `/api/comic/chapter-detail/${c.chapter_id}`)
        // A comic may be in both home lists, so a chapter already taken is passed over. Chapters
        // without pictures are left out because `details[0]` is parsed as a URL next.
        if (d.details.length > 0 && !chapters.some((x) => x.chapter === c.chapter_id))
          chapters.push({ comic: comic.comic_id, chapter: c.chapter_id, first: new URL(d.details[0]).pathname })
        // Leaves only the chapter loop; the same check after it ends the comic loop.
        if (chapters.length === 4) break
      }
      if (chapters.length === 4) break
    }
    // Four are needed: three that stay kept and one that gets pushed out.
    test.skip(chapters.length < 4, 'fewer than four free chapters with pictures in the demo catalogue')
    const readerUrl = (c: (typeof chapters)[number]) => `/pages/indexlist/worksimg?id=${c.chapter}&worksid=${c.comic}&num=20`
    // Opening a cache that does not exist yet creates an empty one, so the answer is false rather
    // than an error. Only the pathname is compared; host and query play no part.
    const kept = (path: string) => page.evaluate(async (p) => (await (await caches.open('lz-reading')).keys()).some((k) => new URL(k.url).pathname === p), path)

    await skipPrivacy(page)
    await page.goto('/')
    await controlled(page)
    // The first load may have sent its requests before the worker took over; after the reload they
    // pass through it, so there is a home answer to show offline.
    await page.reload()
    await expect(currentPage(page).locator('img').first()).toBeVisible()

    // read the four, one after another: each keeps its first picture
    for (const c of chapters) {
      await page.goto(readerUrl(c))
      await expect(hook(page, 'reader-image').first()).toBeVisible()
      // A visible picture may not be stored yet. Waiting here before opening the next chapter also
      // keeps the order of age certain.
      await expect.poll(() => kept(c.first), { message: `chapter ${c.chapter}'s first picture kept` }).toBe(true)
    }
    // the first one read was pushed out by the fourth (its answer; its pictures too unless a kept chapter shares them)
    await expect.poll(() => kept(`/api/comic/chapter-detail/${chapters[0].chapter}`), { message: 'the oldest chapter read let go' }).toBe(false)
    // No polling here: the oldest has already gone, so the second, third and fourth must be
    // present at this moment.
    for (const c of chapters.slice(1)) expect(await kept(`/api/comic/chapter-detail/${c.chapter}`)).toBe(true)

    await context.setOffline(true)
    try {
      for (const c of chapters.slice(1).reverse()) {
        await page.goto(readerUrl(c))
        const img = hook(page, 'reader-image').first()
        await expect(img).toBeVisible()
        // `complete` is also true for a picture that failed to load, so a natural width above 0 is
        // needed as proof that it was decoded.
        await expect
          .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), { message: `chapter ${c.chapter}'s first picture shown offline` })
          .toBe(true)
        await expect(page.locator('ion-toast').getByText('无网络连接T.T').first()).toBeVisible()
      }
      await screenshot(page, 'pwa-offline-chapter')

      // the chapter no longer kept gets the offline notice
      await page.goto(readerUrl(chapters[0]))
      // The page itself still opens without a network; it is the chapter's answer that is gone, so
      // the retry notice appears in place of pictures.
      await expect(page.getByText('请检查网络连接状态，再点击重试>_<')).toBeVisible()

      // the home tab: its last answer, with the offline toast
      await page.goto('/')
      await expect(page.locator('ion-toast').getByText('无网络连接T.T').first()).toBeVisible()
      // Takes the first hot comic's title, or the first recommended one when the hot list is
      // empty.
      await expect(
        currentPage(page)
          .getByText(home.hot[0]?.comic_title ?? home.recommends[0].comic_title)
          .first(),
      ).toBeVisible()
      await screenshot(page, 'pwa-offline-home')
    } finally {
      // Runs after a failed expectation too, so the context does not stay offline.
      await context.setOffline(false)
    }
  })

  test('a chapter opened through the look-ahead is kept for reading offline', async ({ page, context }) => {
    // a free chapter whose next chapter is free too
    const home = await apiData<{ recommends: HomeComic[]; hot: HomeComic[] }>(page, '/api/index')
    let pair: { comic: number; first: number; next: number; nextFirst: string } | null = null
    for (const comic of [...home.recommends, ...home.hot]) {
      const list = await apiData<ChapterPage>(page, `/api/comic/chapters?comic_id=${comic.comic_id}&page=1&order=asc`)
      for (const c of list.data.filter((x) => x.is_pay === 0)) {
        const d = await apiData<ChapterDetail>(page, `/api/comic/chapter-detail/${c.chapter_id}`)
        // A chapter without a successor cannot show the look-ahead, and one with under four
        // pictures is not used either.
        if (!d.next_chapter_id || d.details.length < 4) continue
        const n = await apiData<ChapterDetail>(page, `/api/comic/chapter-detail/${d.next_chapter_id}`)
        // The next chapter is judged by `is_unlock` in its own answer, asked for without logging
        // in, so a guest can open it.
        if (n.is_unlock === 1 && n.details.length > 0) pair = { comic: comic.comic_id, first: c.chapter_id, next: d.next_chapter_id, nextFirst: new URL(n.details[0]).pathname }
        if (pair) break
      }
      if (pair) break
    }
    // Skipping ends the test here, which is why `pair!` can be used below.
    test.skip(!pair, 'no two free chapters in a row in the demo catalogue')
    const kept = (path: string) => page.evaluate(async (p) => (await (await caches.open('lz-reading')).keys()).some((k) => new URL(k.url).pathname === p), path)

    await skipPrivacy(page)
    await page.goto('/')
    await controlled(page)
    await page.goto(`/pages/indexlist/worksimg?id=${pair!.first}&worksid=${pair!.comic}&num=20`)
    await expect(hook(page, 'reader-image').first()).toBeVisible()
    // the look-ahead asks for the next chapter near the end (the demo's chapters share their pictures, so those may come from memory)
    const ahead = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/comic/chapter-detail/${pair!.next}`)
    // The wait for the request is set up before this scroll; set up afterwards, it could miss a
    // request that had already gone out.
    await hook(page, 'reader-end-next').scrollIntoViewIfNeeded()
    await ahead
    // Lets the look-ahead finish, so the click opens a chapter that has already been fetched.
    await page.waitForLoadState('networkidle')
    await hook(page, 'reader-end-next').click()
    // The chapter is opened from the reader's end card, not by a new page load, and must still
    // land in the cache like one opened by its address.
    await expect.poll(() => kept(`/api/comic/chapter-detail/${pair!.next}`), { message: 'the chapter opened ahead is kept' }).toBe(true)
    await expect.poll(() => kept(pair!.nextFirst), { message: 'its first picture is kept' }).toBe(true)

    await context.setOffline(true)
    try {
      // A full navigation discards what the reader held in memory, so the chapter has to come from
      // stored copies.
      await page.goto(`/pages/indexlist/worksimg?id=${pair!.next}&worksid=${pair!.comic}&num=20`)
      const img = hook(page, 'reader-image').first()
      await expect(img).toBeVisible()
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    } finally {
      await context.setOffline(false)
    }
  })
})
