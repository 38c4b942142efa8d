/*
 * Walks one reader through the shelf, the history and a report in a single long test, then runs
 * axe over the same three screens in a second one. The steps of the first test build on each
 * other: the shelf is seen logged out, then the login opens it, two comics and one history entry
 * are deleted, and a comic still on the shelf is reported. Its exact counts hold only while the
 * demo reader starts with the expected data. The axe test logs in with another number, whose shelf
 * and history must be empty.
 */
import { createRequire } from 'node:module'
import { test, expect, type Page } from '@playwright/test'
import { currentPage, loginBySms, screenshot, skipPrivacy } from './support.ts'

// The shelf, the history and a report, as the demo reader (README) sees them: a shelf of
// 20 collected comics, some read, and 12 history entries.

const DEMO_READER = '13800138000'
// a small picture with a colour of its own, as a screenshot would be
const TINY_PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64')
/**
 * A locator is looked up again at each use, so `cards` and `rows` below keep working after the
 * list is redrawn or the page is loaded anew.
 */
const hook = (page: Page, name: string) => currentPage(page).locator(`[data-test="${name}"]`)

/**
 * An ES module has no `require` of its own, so one is made here. `resolve` only yields the path of
 * the script; nothing of axe runs in Node.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
/** axe on the screen in front: nothing serious or critical, and a heading structure to follow */
async function audit(page: Page, screen: string) {
  // the loading indicator of the first page has gone
  await expect(page.locator('ion-loading')).toHaveCount(0)
  // Each `goto` replaces the document and its `window.axe` with it, so the script is added again
  // for each screen.
  await page.addScriptTag({ path: AXE_SOURCE })
  // This callback runs in the browser: it cannot reach variables of this file, and only
  // serialisable data comes back, hence the cast to the few fields used.
  const found = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe
    // the page frame's pull-down refresher keeps an unlabelled spinner in the DOM; it is not this page's
    return (
      await axe.run(
        { include: [['body']], exclude: [['ion-refresher']] },
        { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'] }, resultTypes: ['violations'] },
      )
    ).violations
  })) as Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }>
  // The two heading rules are kept whatever their impact, since axe rates them below serious.
  // Other moderate and minor findings are dropped.
  const failing = found.filter((v) => v.impact === 'serious' || v.impact === 'critical' || ['heading-order', 'page-has-heading-one'].includes(v.id))
  // A soft expectation marks the test as failed but lets it go on, so one run reports on all three
  // screens. Comparing strings with an empty list puts the rule and the elements into the failure
  // message.
  expect
    .soft(
      failing.map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(' ')}`),
      `axe on ${screen}`,
    )
    .toEqual([])
}

test.describe('shelf, history and report', () => {
  // Also runs for the nested accessibility group, before its test body.
  test.beforeEach(async ({ page }) => {
    await skipPrivacy(page)
  })

  test('the 书舟 tab logged out, then the demo reader’s shelf, history and a report', async ({ page }) => {
    await page.goto('/pages/tabbar/bookhouse')
    await expect(hook(page, 'shelf-logged-out')).toContainText('您还未登录')
    await expect(currentPage(page).getByRole('button', { name: '前往登录' })).toBeVisible()
    await screenshot(page, 'bookhouse-logged-out')

    await loginBySms(page, DEMO_READER)
    await page.goto('/pages/tabbar/bookhouse')
    const cards = hook(page, 'shelf-card')
    await expect(cards).toHaveCount(15)
    // The patterns are anchored to the whole text: "3 / 12话" is a comic begun, "未看 / 12话" one not
    // yet opened. The shelf must show at least one of each.
    await expect(
      hook(page, 'shelf-progress')
        .filter({ hasText: /^\d+ \/ \d+话$/ })
        .first(),
    ).toBeVisible()
    await expect(
      hook(page, 'shelf-progress')
        .filter({ hasText: /^未看 \/ \d+话$/ })
        .first(),
    ).toBeVisible()
    await screenshot(page, 'bookhouse')

    // the other orderings
    await hook(page, 'shelf-tab-2').click()
    // The differing counts make both waits meaningful: once 8 cards are seen, the 15 expected next
    // cannot come from the list drawn before.
    await expect(hook(page, 'shelf-card')).toHaveCount(8)
    await hook(page, 'shelf-tab-0').click()
    await expect(cards).toHaveCount(15)

    // 管理: two selected, then deleted
    const firstTwo = await cards.locator('.bh-card__title').evaluateAll((els) => els.slice(0, 2).map((e) => e.textContent?.trim() ?? ''))
    // The titles were read before this click; the checkboxes 0 and 1 are tied to them by position
    // alone.
    await hook(page, 'shelf-manage').click()
    await hook(page, 'shelf-check').nth(0).click()
    await hook(page, 'shelf-check').nth(1).click()
    await expect(hook(page, 'shelf-check').nth(0)).toHaveAttribute('aria-checked', 'true')
    await screenshot(page, 'bookhouse-edit')
    await hook(page, 'shelf-delete').click()
    await expect(page.locator('ion-toast').getByText('删除成功!')).toBeVisible()
    // Waits for the redraw first. The check after it matches part of a card's text, so a remaining
    // card that merely contains a deleted title would fail it too.
    await expect(cards.locator('.bh-card__title').first()).not.toHaveText(firstTwo[0], { timeout: 5000 })
    for (const title of firstTwo) await expect(cards.filter({ hasText: title })).toHaveCount(0)
    await hook(page, 'shelf-cancel').click()

    // the history
    await page.goto('/pages/mylist/history')
    const rows = hook(page, 'history-row')
    await expect(rows).toHaveCount(12)
    await expect(hook(page, 'history-progress').first()).toHaveText(/^\d+话 \/ \d+话$/)
    await expect(rows.first()).toContainText('续看')
    await screenshot(page, 'history')
    await hook(page, 'history-edit').click()
    await hook(page, 'history-check').first().click()
    await expect(hook(page, 'history-check').first()).toHaveAttribute('aria-checked', 'true')
    await screenshot(page, 'history-edit')
    await hook(page, 'history-delete').click()
    await expect(page.locator('ion-toast').getByText('删除成功!')).toBeVisible()
    await expect(rows).toHaveCount(11, { timeout: 5000 })

    // a report from a comic's detail page
    await page.goto('/pages/tabbar/bookhouse')
    await cards.first().locator('.bh-card__open').click()
    await expect(page).toHaveURL(/\/pages\/indexlist\/worksdetail\?id=\d+&type=1/)
    await hook(page, 'detail-report').click()
    await expect(page).toHaveURL(/\/pages\/indexlist\/report\?type=1&id=\d+/)
    const form = currentPage(page)
    await expect(form.getByRole('checkbox')).toHaveCount(7)
    await form.getByRole('checkbox').nth(0).click()
    await form.getByRole('checkbox').nth(3).click()
    await hook(page, 'report-text').fill('封面与简介不符，内容令人不适')
    // Not awaited here: the listener must be in place before the click that opens the chooser, and
    // awaiting it now would block that click.
    const chooser = page.waitForEvent('filechooser')
    await hook(page, 'report-add').click()
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: TINY_PICTURE })
    await expect(hook(page, 'report-picture')).toHaveCount(1)
    await expect(hook(page, 'report-count')).toHaveText('1/4')
    // "上传图片中" goes once the upload is under way
    await expect(page.locator('ion-loading')).toHaveCount(0)
    await screenshot(page, 'report')
    await hook(page, 'report-send').click()
    await expect(page.locator('ion-toast').getByText('举报成功!')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/indexlist\/worksdetail/, { timeout: 5000 })
  })

  test.describe('accessibility', () => {
    // axe is injected as an inline script, which the app's own policy refuses
    test.use({ bypassCSP: true })

    test('the shelf, the history and the report form pass axe', async ({ page }) => {
      await loginBySms(page, '13900121212')
      await page.goto('/pages/tabbar/bookhouse')
      // Waiting for the empty state keeps axe from judging a half-drawn screen; the seven
      // checkboxes do the same for the report form.
      await expect(hook(page, 'shelf-empty')).toBeVisible()
      await audit(page, 'bookhouse')
      await page.goto('/pages/mylist/history')
      await expect(hook(page, 'history-empty')).toBeVisible()
      await audit(page, 'history')
      await page.goto('/pages/indexlist/report?type=1&id=1')
      await expect(currentPage(page).getByRole('checkbox')).toHaveCount(7)
      await audit(page, 'report')
    })
  })
})
