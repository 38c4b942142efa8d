import { test, expect, type Page } from '@playwright/test'
import type { ContestEntry, CommentRecord } from '@lizhou/contract'
import { currentPage, loginBySms, screenshot, skipPrivacy } from './support.ts'

// The contest side for readers in a real browser: the create tab's two lists, a notice, a
// contest with its sections and medals, a vote (the login first), the full list, an entry
// with its comments and replies, and the entry reader with its bars and catalogue.

/** a phone per test: a second code to one number waits out the resend countdown */
const PHONES = ['13700137001', '13700137002']
const hook = (page: Page, name: string) => currentPage(page).locator(`[data-test="${name}"]`)

async function apiData<T>(page: Page, apiPath: string): Promise<T> {
  const res = await page.request.get(apiPath)
  expect(res.status(), `GET ${apiPath}`).toBe(200)
  return ((await res.json()) as { data: T }).data
}

/** a picture of the page itself: the loading indicator and the toasts gone first */
async function shoot(page: Page, name: string) {
  await expect.poll(() => page.locator('ion-loading, ion-toast').count(), { timeout: 8000 }).toBe(0)
  await screenshot(page, name)
}

test.describe('contests for readers', () => {
  test.beforeEach(async ({ page }) => {
    await skipPrivacy(page)
  })

  test('the create tab, a notice, a contest, a vote and the full list', async ({ page }) => {
    await page.goto('/pages/tabbar/create')
    const cards = hook(page, 'create-card')
    await expect(cards.first()).toBeVisible()
    await expect(hook(page, 'create-banner-0')).toBeVisible()
    await shoot(page, 'create-notices')

    // to the end of the notices: twelve in two pages
    for (let i = 0; i < 6 && (await cards.count()) < 12; i++) {
      await currentPage(page)
        .locator('ion-content')
        .first()
        .evaluate(async (el) => (el as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0))
      await page.waitForTimeout(400)
    }
    await expect(cards).toHaveCount(12)

    await hook(page, 'create-head-contest').click()
    await expect(cards.first()).toContainText('四格漫画挑战赛')
    await expect(cards).toHaveCount(3)
    await currentPage(page)
      .locator('ion-content')
      .first()
      .evaluate(async (el) => (el as HTMLElement & { scrollToTop(d: number): Promise<void> }).scrollToTop(0))
    await shoot(page, 'create-contests')

    await hook(page, 'create-head-notice').click()
    await expect(cards.first()).toBeVisible()
    const title = (await cards.first().locator('h2').textContent())!.trim()
    await cards.first().click()
    await expect(currentPage(page).getByRole('heading', { name: title })).toBeVisible()
    await expect(currentPage(page).locator('.nd-body')).not.toBeEmpty()
    await shoot(page, 'noticedetail')
    await page.goBack()

    await hook(page, 'create-head-contest').click()
    await expect(cards.first()).toContainText('四格漫画挑战赛')
    await cards.first().click()
    const first = hook(page, 'section-0').locator('[data-test="entry"]').first()
    await expect(first).toBeVisible()
    await expect(hook(page, 'section-2').locator('[data-test="entry"]').first()).toBeVisible()
    await expect(hook(page, 'section-0').locator('[data-test="entry-medal"]')).toHaveCount(3)
    await shoot(page, 'matchdetail')

    // the rules are the contest's own article
    await hook(page, 'go-rules').click()
    await expect(currentPage(page).getByText('四格漫画挑战赛')).toBeVisible()
    await expect(currentPage(page).locator('ion-title')).toHaveText('赛事详情')
    await page.goBack()
    // the rules' title stays theirs: the contest keeps its own
    await expect(currentPage(page).locator('ion-title')).toHaveText('赛事榜单')

    // logged out, "投票" opens the login page; back on the contest, the vote goes through
    const target = hook(page, 'section-0')
      .locator('[data-test="entry"]')
      .filter({ has: page.locator('[data-test="entry-vote"]') })
      .first()
    await target.locator('[data-test="entry-vote"]').click()
    await expect(page).toHaveURL(/\/pages\/signin\/other/)
    await loginBySms(page, PHONES[0])
    await expect(page).toHaveURL(/\/pages\/createlist\/matchdetail/)
    const workId = await target.getAttribute('data-work')
    const entry = hook(page, 'section-0').locator(`[data-test="entry"][data-work="${workId}"]`)
    const before = Number(await entry.locator('[data-test="entry-votes"] b').textContent())
    await entry.locator('[data-test="entry-vote"]').click()
    const dialog = currentPage(page).locator('[data-test="vote-dialog"]')
    await expect(dialog).toContainText('投票吗?')
    await shoot(page, 'matchdetail-vote')
    await dialog.locator('[data-test="vote-confirm"]').click()
    await expect(page.locator('ion-toast').getByText('投票成功!')).toBeVisible()
    await expect(entry.locator('[data-test="entry-voted"]')).toBeVisible({ timeout: 8000 })
    await expect(entry.locator('[data-test="entry-votes"] b')).toHaveText(String(before + 1))

    // the full vote ranking: its head, medals on the first three, and more pages
    await hook(page, 'section-more-0').click()
    await expect(currentPage(page).getByRole('heading', { name: '参赛作品' })).toBeVisible()
    const rows = hook(page, 'entry')
    await expect(rows.first()).toBeVisible()
    await expect(hook(page, 'entry-medal')).toHaveCount(3)
    await shoot(page, 'entries')
    await hook(page, 'entries-tab-2').click()
    await expect(hook(page, 'entry-medal')).toHaveCount(0)
    await expect(rows.first()).toBeVisible()
  })

  test('an entry with comments and replies, and the entry reader', async ({ page }) => {
    // an approved work of a running contest with a comment that has replies
    const contests = await apiData<{ data: Array<{ contest_id: number }> }>(page, '/api/contest?page=1&size=10')
    let pick: { work: ContestEntry; comment: CommentRecord } | null = null
    for (const c of contests.data) {
      const works = await apiData<{ data: ContestEntry[] }>(page, `/api/contest/bd?contest_id=${c.contest_id}&page=1&size=50`)
      for (const w of works.data) {
        const comments = await apiData<{ data: CommentRecord[] }>(page, `/api/contest/work/comment?work_id=${w.work_id}&pid=&sort=hot&page=1&size=15`)
        const withReplies = comments.data.find((x) => x.reply_num > 0)
        if (withReplies) {
          pick = { work: w, comment: withReplies }
          break
        }
      }
      if (pick) break
    }
    expect(pick, 'a seeded work with a replied comment').not.toBeNull()
    const { work, comment } = pick!

    await page.goto(`/pages/createlist/entriesdetail?id=${work.work_id}`)
    await expect(hook(page, 'entry-title')).toContainText(work.work_title)
    await expect(hook(page, 'entry-title')).toContainText('参赛作品')
    await expect(hook(page, 'entry-chapter').first()).toBeVisible()
    await expect(hook(page, 'comment').first()).toBeVisible()
    await shoot(page, 'entriesdetail')

    // logged out, "我要评论" opens the login page
    await hook(page, 'comments-write').click()
    await expect(page).toHaveURL(/\/pages\/signin\/other/)
    await loginBySms(page, PHONES[1])
    await expect(page).toHaveURL(/\/pages\/createlist\/entriesdetail/)

    await hook(page, 'comments-write').click()
    const input = currentPage(page).locator('[data-test="comment-input"]')
    await input.locator('[data-test="comment-input-text"]').fill('这一话的分镜太好看了')
    await input.locator('[data-test="comment-input-confirm"]').click()
    await expect(page.locator('ion-toast').getByText('评论成功!')).toBeVisible()
    await hook(page, 'comments-tab-2').click()
    await expect(hook(page, 'comment-content').first()).toHaveText('这一话的分镜太好看了')

    await hook(page, 'comments-tab-1').click()
    const replied = hook(page, 'comment')
      .filter({ hasText: comment.content })
      .filter({ has: page.locator('[data-test="comment-replies"]') })
      .first()
    await replied.locator('[data-test="comment-replies"]').click()
    const panel = currentPage(page).locator('[data-test="replies-panel"]')
    await expect(panel.locator('[data-test="reply"]').first()).toBeVisible()
    await shoot(page, 'entriesdetail-replies')
    await panel.locator('[data-test="replies-close"]').click()

    // the reader: the first chapter, the bars, then the catalogue both ways
    await currentPage(page).locator('[data-test="entry-read"]').click()
    await expect(page).toHaveURL(/\/pages\/createlist\/entriesimg/)
    await expect(hook(page, 'reader-image').first()).toBeVisible()
    // the page transition takes no taps: the centre of the screen once it has ended
    await page.waitForTimeout(700)
    const box = page.viewportSize()!
    await page.mouse.click(box.width / 2, box.height / 2)
    await expect(currentPage(page).locator('[data-test="reader-bottom"]')).toHaveClass(/rd-bottom--on/)
    await page.waitForTimeout(600)
    await shoot(page, 'entriesimg-bars')
    await currentPage(page).locator('[data-test="reader-prev"]').click()
    await expect(page.locator('ion-toast').getByText('已经是第一章了!!!')).toBeVisible()

    await currentPage(page).locator('[data-test="reader-catalogue"]').click()
    const sheet = currentPage(page).locator('[data-test="catalogue"]')
    await expect(sheet.locator('[data-test="catalogue-row"]').first()).toBeVisible()
    await page.waitForTimeout(600)
    await shoot(page, 'entriesimg-catalogue')
    await sheet.locator('[data-test="catalogue-sort"]').click()
    await expect(sheet.locator('[data-test="catalogue-sort"]')).toHaveText(/倒序/)
    const last = sheet.locator('[data-test="catalogue-row"]').first()
    const lastTitle = (await last.locator('h3').textContent())!.trim()
    await last.click()
    await expect(currentPage(page).locator('.rd-top__title')).toHaveText(lastTitle)
  })
})
