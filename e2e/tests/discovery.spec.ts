/*
 * Checks the ways a reader reaches a comic, each test starting from the home tab and following one
 * of its links or the search box. Expected rows mostly come from the same API the pages use, not
 * from fixed titles, so the lists are compared with the server's present answer. The filter test
 * instead records outgoing list requests and reads the last one's query. The search test is a
 * single sequence in which every step changes the history the next one checks.
 */
import { test, expect, type Page } from '@playwright/test'
import type { ComicSummary } from '@lizhou/contract'
import { apiData, currentPage, screenshot, skipPrivacy } from './support.ts'

// Finding a comic end to end on the seeded catalogue: a channel list, the full hot list,
// the rankings, the category filter, search with its history, and an author's works.

const hook = (page: Page, name: string) => currentPage(page).locator(`[data-test="${name}"]`)

/**
 * Returns only once a hot card is on show, which means the home tab has drawn its data and its
 * links can be clicked.
 */
async function openHome(page: Page) {
  await page.goto('/')
  await expect(page.locator('[data-test="home-hot-card"]').first()).toBeVisible()
}

test.beforeEach(async ({ page }) => {
  await skipPrivacy(page)
})

test('a channel from the home tab: its categories, a switch of channel, the grid', async ({ page }) => {
  await openHome(page)
  await page.locator('[data-test="home-channel-1"]').click()
  // Compares the path alone, leaving the query string free to carry whatever the channel needs.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/indexlist/indexlist')
  await expect(hook(page, 'channel-card').first()).toBeVisible()
  await expect(hook(page, 'channel-head-1')).toHaveAttribute('aria-current', 'page')
  const cats = hook(page, 'channel-category')
  await expect(cats.first()).toHaveAttribute('aria-selected', 'true')
  await screenshot(page, 'indexlist')

  // another category, then another channel: its first category, from page 1
  if ((await cats.count()) > 1) {
    // Skipped for a channel with a single category, where nth(1) would match nothing and the click
    // would time out.
    await cats.nth(1).click()
    await expect(cats.nth(1)).toHaveAttribute('aria-selected', 'true')
  }
  await hook(page, 'channel-head-2').click()
  await expect(hook(page, 'channel-head-2')).toHaveAttribute('aria-current', 'page')
  // The second category may have been chosen a moment ago; the new channel must not inherit that
  // position.
  await expect(hook(page, 'channel-category').first()).toHaveAttribute('aria-selected', 'true')
  await expect(hook(page, 'channel-card').first()).toBeVisible()
})

test('the hot list in full, with medals on the first three rows only', async ({ page }) => {
  await openHome(page)
  await page.locator('[data-test="home-hot-more"]').click()
  await expect(hook(page, 'rec-row').first()).toBeVisible()
  await expect(currentPage(page).getByRole('heading', { name: '热门作品' })).toBeVisible()
  // The expected first title is asked from the server, so the check holds when the seed or its
  // order changes.
  const hot = await apiData<{ content: ComicSummary[] }>(page, '/api/comic/hot-list?page=1&size=10')
  await expect(hook(page, 'rec-row').first()).toContainText(hot.content[0].comic_title)
  for (const place of [1, 2, 3]) await expect(currentPage(page).getByAltText(`第${place}名`)).toBeVisible()
  // nth() counts from zero, so this is the fourth row. The selector looks for any image whose alt
  // text starts with 第, whichever place it names.
  await expect(hook(page, 'rec-row').nth(3).locator('img[alt^="第"]')).toHaveCount(0)
  await screenshot(page, 'reclist-hot')
})

test('the six rankings, each from the server, the head named at once', async ({ page }) => {
  await openHome(page)
  await page.locator('[data-test="home-sort-0"]').click()
  await expect(hook(page, 'ranking-row').first()).toBeVisible()
  await expect(hook(page, 'ranking-title')).toHaveText('飙升榜')
  await screenshot(page, 'rankinglist')
  // These paths, the names in the loop and the tab numbers share one index and must stay in the
  // same order: for i = 2 the tab is ranking-tab-2, the title 男生榜 and the path young-boy.
  const paths = ['soar', 'new-comic', 'young-boy', 'young-girl', 'monthly-ticket', 'collect']
  for (const [i, name] of ['飙升榜', '新作榜', '男生榜', '女生榜', '月票榜', '收藏榜'].entries()) {
    await hook(page, `ranking-tab-${i}`).click()
    await expect(hook(page, 'ranking-title')).toHaveText(name)
    const ranking = await apiData<ComicSummary[]>(page, `/api/ranking/${paths[i]}`)
    // the seed gives every ranking comics
    expect(ranking.length, name).toBeGreaterThan(0)
    await expect(hook(page, 'ranking-row').first()).toContainText(ranking[0].comic_title)
    // An exact count, so a ranking cut short or rows left over from the previous tab both fail.
    await expect(hook(page, 'ranking-row')).toHaveCount(ranking.length)
  }
})

test('the category filter: a category with 最热, 完结 and 少女, the panel folded', async ({ page }) => {
  await openHome(page)
  await page.locator('[data-test="home-sort-1"]').click()
  await expect(hook(page, 'classify-card').first()).toBeVisible()
  const answers: string[] = []
  // Attached before the first filter click so that no request from the choices below is missed.
  // Only the query string is kept, in the order the requests leave.
  page.on('request', (r) => {
    if (r.url().includes('/api/comic/list')) answers.push(new URL(r.url()).search)
  })
  await hook(page, 'classify-category').nth(1).click()
  await hook(page, 'classify-sort-1').click()
  await hook(page, 'classify-toggle').click()
  await expect(hook(page, 'classify-state-2')).toBeVisible()
  await hook(page, 'classify-state-2').click()
  await hook(page, 'classify-audience-2').click()
  // The audience is the last choice made, so its value marks the request to wait for. Before any
  // request there is no last element, and the empty string gives toContain something to test.
  await expect.poll(() => answers.at(-1) ?? '').toContain('audience_gender=2')
  const last = new URLSearchParams(answers.at(-1))
  // One request has to carry every choice together, which shows that a later click keeps the
  // earlier ones. The numbers in the hooks are not always the values sent: classify-state-2 goes
  // out as rate_state=1, while classify-audience-2 goes out as 2.
  expect([last.get('sort_type'), last.get('rate_state'), last.get('audience_gender'), last.get('page')]).toEqual(['hot', '1', '2', '1'])
  // The id depends on the seeded categories, so only its form is checked.
  expect(last.get('classify_id')).toMatch(/^\d+$/)
  await page.waitForTimeout(400)
  await screenshot(page, 'classify-open')
  await hook(page, 'classify-toggle').click()
  await expect(hook(page, 'classify-toggle')).toHaveText(/打开/)
  await expect(hook(page, 'classify-state-2')).toBeHidden()
})

test('search two characters, scroll to the end, reuse and clear the history', async ({ page }) => {
  await openHome(page)
  const search = page.locator('[data-test="home-search"]')
  await search.fill('少年')
  await search.press('Enter')
  await expect(hook(page, 'search-row').first()).toBeVisible()
  await expect(hook(page, 'search-row').first()).toContainText('少年')
  // Elements already marked overlay-hidden may stay in the DOM and are left out; only an indicator
  // still on show holds back the picture.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0)
  await screenshot(page, 'search-results')

  // a pen name, typed in the box of this page
  const input = hook(page, 'search-input')
  // Full-width letters on purpose: the row found spells the name in plain ASCII, so the search has
  // to treat both forms as equal, while the history below keeps the text as typed.
  await input.fill('ＭＥＣＨＡ')
  await input.press('Enter')
  await expect(hook(page, 'search-row')).toHaveCount(1)
  await expect(hook(page, 'search-row').first()).toContainText('MECHA')

  // the history: newest first, a tap searches again
  await input.focus()
  await expect(hook(page, 'search-history-item')).toHaveText(['ＭＥＣＨＡ', '少年'])
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0)
  await screenshot(page, 'search-history')
  await hook(page, 'search-history-item').nth(1).click()
  await expect(hook(page, 'search-row').first()).toContainText('少年')
  await input.focus()
  // A list given to toHaveText fixes both number and order. The reused entry has moved to the
  // front and was not added a second time.
  await expect(hook(page, 'search-history-item')).toHaveText(['少年', 'ＭＥＣＨＡ'])
  await hook(page, 'search-clear').click()
  const alert = page.locator('ion-alert').last()
  await expect(alert.getByText('您确认删除全部搜索历史吗?')).toBeVisible()
  await alert.getByRole('button', { name: '确定' }).click()
  await expect(hook(page, 'search-history-item')).toHaveCount(0)

  // the empty text lists the whole catalogue, page by page, down to its end
  await input.fill('')
  await input.press('Enter')
  await expect(hook(page, 'search-row').first()).toBeVisible()
  // isVisible() answers at once without waiting, hence the pause in each round. After 12 rounds
  // the loop gives up quietly, and the check on the note below is what fails.
  const end = currentPage(page).locator('.lz-paged__note--end')
  for (let i = 0; i < 12 && !(await end.isVisible()); i++) {
    // a flick away from the end and back, as a reader scrolls
    await currentPage(page)
      .locator('ion-content')
      .evaluate(async (el) => {
        const c = el as HTMLElement & { scrollByPoint(x: number, y: number, d: number): Promise<void>; scrollToBottom(d: number): Promise<void> }
        // A list already at its bottom does not move when sent there again, and without movement
        // there is no scroll event to ask for the next page. Going up 300 first makes the way back
        // a real scroll.
        await c.scrollByPoint(0, -300, 0)
        await new Promise((r) => setTimeout(r, 50))
        await c.scrollToBottom(0)
      })
    await page.waitForTimeout(400)
  }
  await expect(end).toHaveText('找不到更多漫画了')
  const all = await hook(page, 'search-row').count()
  expect(all).toBeGreaterThan(10)
})

test('from a comic to its author’s works, the pen name as the title', async ({ page }) => {
  await openHome(page)
  await page.locator('[data-test="home-hot-card"]').first().click()
  const author = currentPage(page).locator('[data-test="detail-author"]')
  await expect(author).toContainText(/作者：.+/)
  // Read before the click, while the detail page is still the current one. The check above has
  // made sure that something follows the label.
  const pen = ((await author.locator('b').textContent()) ?? '').trim()
  await author.click()
  await expect(hook(page, 'works-row').first()).toBeVisible()
  await expect(currentPage(page).getByRole('heading', { name: pen })).toBeVisible()
  await expect(hook(page, 'works-row').first()).toContainText(pen)
  await screenshot(page, 'works')
})
