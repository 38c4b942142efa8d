import { test, expect, type Page } from '@playwright/test'
import type { ChapterDetail, ComicChapter as Chapter, ComicSummary as HomeComic, DataOf, comicChapters } from '@lizhou/contract'
import { currentPage, loginBySms, screenshot, skipPrivacy } from './support.ts'

// Reading end to end: a comic opened from the home tab, a paid chapter unlocked with the
// welcome coupons, read as a strip, the next chapter; and how few pictures a long chapter
// fetches when it opens.

type ChapterPage = DataOf<typeof comicChapters>

/** the part of Ionic's scroll container that the specs use */
interface IonContentLike extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>
  scrollToPoint(x: number, y: number, duration: number): Promise<void>
}

const hook = (page: Page, name: string) => currentPage(page).locator(`[data-test="${name}"]`)

/** GET an API path of the server under test (relative to the configured base URL) */
async function apiData<T>(page: Page, apiPath: string): Promise<T> {
  const res = await page.request.get(apiPath)
  expect(res.status(), `GET ${apiPath}`).toBe(200)
  return ((await res.json()) as { data: T }).data
}

/** GET an API path from inside the app, with the stored login token */
async function asUser<T>(page: Page, apiPath: string): Promise<T> {
  return page.evaluate(async (p) => {
    const token = JSON.parse(localStorage.getItem('lz:Token') ?? '""')
    const r = await fetch(p, { headers: { Authorization: `Bearer ${token}` } })
    return (await r.json()).data
  }, apiPath) as Promise<T>
}

/** confirms the Ionic alert in front, checking its title */
async function confirmAlert(page: Page, title: string) {
  const alert = page.locator('ion-alert').last()
  await expect(alert.getByText(title)).toBeVisible()
  await alert.getByRole('button', { name: '确定' }).click()
  await expect(alert).toBeHidden()
}

/** a comic on the home tab whose early chapters hold a coupon chapter right after a free one */
async function pickComic(page: Page): Promise<{ comic: HomeComic; paid: Chapter; free: Chapter[] }> {
  const home = await apiData<{ recommends: HomeComic[]; hot: HomeComic[] }>(page, '/api/index')
  for (const comic of [...home.recommends, ...home.hot]) {
    const first = await apiData<ChapterPage>(page, `/api/comic/chapters?comic_id=${comic.comic_id}&page=1&order=asc`)
    const i = first.data.findIndex((c) => c.is_pay === 1 && c.is_vip_free === 0)
    if (i > 0) return { comic, paid: first.data[i], free: first.data.slice(0, i) }
  }
  throw new Error('the demo catalogue has no comic with a coupon chapter on the home tab')
}

test.describe('reading', () => {
  test.beforeEach(async ({ page }) => {
    await skipPrivacy(page)
  })

  test('open a comic from the home tab, unlock a paid chapter, read it and go on to the next', async ({ page }) => {
    const phone = '13912345678'
    await loginBySms(page, phone)
    const { comic, paid } = await pickComic(page)

    await page.goto('/')
    const card = page.locator('[data-test="home-featured-card"], [data-test="home-hot-card"]').filter({ hasText: comic.comic_title }).first()
    await card.scrollIntoViewIfNeeded()
    await card.click()
    await expect(page).toHaveURL(new RegExp(`/pages/indexlist/worksdetail\\?id=${comic.comic_id}&type=1`))
    await expect(hook(page, 'detail-title')).toHaveText(comic.comic_title)
    await expect(hook(page, 'detail-chapter').first()).toBeVisible()
    // bring the first locked card into the strip's view, so the picture shows a lock label
    await hook(page, 'detail-strip').evaluate((strip) => {
      const locked = strip.querySelector<HTMLElement>('[data-locked]')
      if (locked) strip.scrollLeft = Math.max(0, locked.offsetLeft - strip.clientWidth / 2)
    })
    await screenshot(page, 'detail')

    // the catalogue in both orders
    await hook(page, 'detail-catalogue').click()
    const sheet = hook(page, 'catalogue')
    await expect(sheet.locator('[data-test="catalogue-row"]').first()).toBeVisible()
    await page.waitForTimeout(400)
    await sheet.locator('.rd-cat__list').evaluate((list) => {
      const locked = list.querySelector<HTMLElement>('[data-locked]')
      if (locked) list.scrollTop = Math.max(0, locked.offsetTop - locked.offsetHeight * 2)
    })
    await screenshot(page, 'catalogue')
    await sheet.locator('[data-test="catalogue-sort"]').click()
    await expect(sheet.locator('[data-test="catalogue-sort"]')).toHaveText(/倒序/)
    await sheet.locator('[data-test="catalogue-sort"]').click()
    await expect(sheet.locator('[data-test="catalogue-sort"]')).toHaveText(/正序/)
    await expect(sheet.locator('[data-test="catalogue-row"]').first()).toBeVisible()
    await sheet.locator('[data-test="catalogue-close"]').click()
    await expect(sheet).toBeHidden()

    // unlock the paid chapter with reading coupons
    const before = (await asUser<{ reading_coupon: number }>(page, '/api/user/assets')).reading_coupon
    const chapterCard = hook(page, 'detail-chapter').filter({ hasText: paid.chapter_title }).first()
    await expect(chapterCard).toHaveAttribute('data-locked', '')
    await chapterCard.scrollIntoViewIfNeeded()
    await chapterCard.click()
    await confirmAlert(page, '此章节还未解锁!')
    const panel = hook(page, 'coupon-panel')
    await expect(panel).toBeVisible()
    await expect(panel.locator('[data-test="coupon-cost"]')).toHaveText(String(paid.read_cost))
    await expect(panel.locator('[data-test="coupon-mine"]')).toHaveText(String(before))
    await panel.locator('[data-test="coupon-confirm"]').click()
    await confirmAlert(page, '章节解锁')
    await expect(page.locator('ion-toast').getByText('解锁成功!')).toBeVisible()
    await expect(panel).toBeHidden()
    // the list comes back from page 1 with the chapter readable
    await expect(hook(page, 'detail-chapter').filter({ hasText: paid.chapter_title }).first()).not.toHaveAttribute('data-locked', /.*/, { timeout: 5000 })
    const after = (await asUser<{ reading_coupon: number }>(page, '/api/user/assets')).reading_coupon
    expect(after).toBe(before - paid.read_cost)

    // read it
    await hook(page, 'detail-chapter').filter({ hasText: paid.chapter_title }).first().click()
    await expect(page).toHaveURL(new RegExp(`/pages/indexlist/worksimg\\?id=${paid.chapter_id}&worksid=${comic.comic_id}`))
    const first = hook(page, 'reader-image').first()
    await expect(first).toBeVisible()
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const pageBox = await hook(page, 'reader-page').first().boundingBox()
    expect(Math.round(pageBox?.height ?? 0)).toBe(Math.round((390 / 750) * 1000))

    // the centre of the screen brings the bars (once the page transition, which takes no
    // taps, has ended)
    await page.waitForTimeout(700)
    await page.mouse.click(195, 422)
    await expect(hook(page, 'reader-top')).toHaveClass(/rd-top--on/)
    await expect(hook(page, 'reader-top')).toContainText(paid.chapter_title)
    await hook(page, 'reader-brightness').click()
    await expect(hook(page, 'brightness-row')).toBeVisible()
    await page.waitForTimeout(600)
    await screenshot(page, 'reader-bars')

    // a tap on the progress strip's last segment scrolls to the last image
    const segments = hook(page, 'progress-segment')
    const count = await segments.count()
    await segments.nth(count - 1).click()
    await expect
      .poll(() =>
        currentPage(page)
          .locator('ion-content')
          .evaluate(async (el) => (await (el as IonContentLike).getScrollElement()).scrollTop),
      )
      .toBeGreaterThan(1000)

    // the next chapter: readable ones open in place, a locked one brings the prompt
    const nextId = (await asUser<ChapterDetail>(page, `/api/comic/chapter-detail/${paid.chapter_id}`)).next_chapter_id
    expect(nextId).not.toBeNull()
    await hook(page, 'reader-next').click()
    const prompt = hook(page, 'unlock-prompt')
    const nextLocked = (await asUser<ChapterDetail>(page, `/api/comic/chapter-detail/${nextId}`)).is_unlock !== 1
    if (nextLocked) {
      await expect(prompt).toBeVisible()
      await expect(prompt).toContainText('章节未解锁')
      await expect(prompt.locator('[data-test="unlock-pay"]')).toBeVisible()
      await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0)
      await screenshot(page, 'unlock-prompt')
      // pay for it from the prompt: panel, confirmation, and the chapter opens in place
      await prompt.locator('[data-test="unlock-pay"]').click()
      await hook(page, 'coupon-confirm').click()
      await confirmAlert(page, '章节解锁')
      await expect(page.locator('ion-toast').getByText('解锁成功!')).toBeVisible()
    }
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.ion-page:not(.ion-page-hidden) .rd-top__title')?.textContent ?? ''), { timeout: 10_000 })
      .not.toBe(paid.chapter_title)
    await expect(hook(page, 'reader-image').first()).toBeVisible()
  })

  test('a 12-image chapter fetches only the first screen and the look-ahead', async ({ page }) => {
    // a free chapter with 12 pages somewhere in the demo catalogue
    const home = await apiData<{ recommends: HomeComic[]; hot: HomeComic[] }>(page, '/api/index')
    let found: { comic: number; chapter: number; details: string[] } | null = null
    for (const comic of [...home.recommends, ...home.hot]) {
      const list = await apiData<ChapterPage>(page, `/api/comic/chapters?comic_id=${comic.comic_id}&page=1&order=asc`)
      for (const c of list.data.filter((x) => x.is_pay === 0)) {
        const d = await apiData<ChapterDetail>(page, `/api/comic/chapter-detail/${c.chapter_id}`)
        if (d.details.length === 12 && new Set(d.details).size === 12) {
          found = { comic: comic.comic_id, chapter: c.chapter_id, details: d.details }
          break
        }
      }
      if (found) break
    }
    test.skip(!found, 'no free 12-image chapter with distinct pictures in the demo catalogue')
    const wanted = new Set(found!.details.map((u) => new URL(u).pathname))
    const fetched = new Set<string>()
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname
      if (wanted.has(p)) fetched.add(p)
    })
    await page.goto(`/pages/indexlist/worksimg?id=${found!.chapter}&worksid=${found!.comic}&num=20`)
    await expect(hook(page, 'reader-image').first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(await hook(page, 'reader-page').count()).toBe(12)
    expect(fetched.size).toBeGreaterThanOrEqual(1)
    expect(fetched.size).toBeLessThan(12)
    // scrolling on brings the next pictures in
    await currentPage(page)
      .locator('ion-content')
      .evaluate((el) => (el as IonContentLike).scrollToPoint(0, 3000, 0))
    await expect.poll(() => fetched.size).toBeGreaterThan(5)
  })
})
