import { test, expect, type Page } from '@playwright/test'
import type { ComicSummary as HomeComic } from '@lizhou/contract'
import { currentPage, loginBySms, screenshot, skipPrivacy } from './support.ts'

// The community on a comic's detail page in a real browser: a score with a text, monthly
// tickets (a preset and a custom amount), a gift, a comment and a reply, the reply panel,
// both comment tabs to their end, and both fan rankings with the reader in them.

const hook = (page: Page, name: string) => currentPage(page).locator(`[data-test="${name}"]`)

async function apiData<T>(page: Page, apiPath: string): Promise<T> {
  const res = await page.request.get(apiPath)
  expect(res.status(), `GET ${apiPath}`).toBe(200)
  return ((await res.json()) as { data: T }).data
}

async function asUser<T>(page: Page, apiPath: string): Promise<T> {
  return page.evaluate(async (p) => {
    const token = JSON.parse(localStorage.getItem('lz:Token') ?? '""')
    const r = await fetch(p, { headers: { Authorization: `Bearer ${token}` } })
    return (await r.json()).data
  }, apiPath) as Promise<T>
}

/** confirms the Ionic alert in front, checking its title; fills its entry first when given */
async function confirmAlert(page: Page, title: string, entry?: string) {
  const alert = page.locator('ion-alert').last()
  await expect(alert.getByText(title)).toBeVisible()
  if (entry !== undefined) await alert.locator('input').fill(entry)
  await alert.getByRole('button', { name: '确定' }).click()
  await expect(alert).toBeHidden()
}

/** a picture of the page itself: the loading indicator and the toasts gone first */
async function shoot(page: Page, name: string) {
  await expect.poll(() => page.locator('ion-loading, ion-toast').count(), { timeout: 6000 }).toBe(0)
  await screenshot(page, name)
}

/** scrolls the page until the first-level list says it has ended */
async function scrollToEnd(page: Page) {
  for (let i = 0; i < 20; i++) {
    if (await currentPage(page).getByText('— 评论已加载完毕 —').isVisible()) return
    await currentPage(page)
      .locator('ion-content')
      .first()
      .evaluate(async (el) => {
        const c = el as HTMLElement & { scrollToBottom(d: number): Promise<void> }
        await c.scrollToBottom(0)
      })
    await page.waitForTimeout(300)
  }
  await expect(currentPage(page).getByText('— 评论已加载完毕 —')).toBeVisible()
}

/**
 * A comic of the demo data whose month has fewer than three gift givers, so that a new
 * reader's gift shows in the three rows of its gift ranking; one with comments if any.
 */
async function pickComic(page: Page): Promise<{ comic_id: number; comic_title: string }> {
  let fallback: { comic_id: number; comic_title: string } | null = null
  for (let id = 1; id <= 80; id++) {
    const res = await page.request.get(`/api/comic/detail/${id}`)
    if (res.status() !== 200) continue
    const d = ((await res.json()) as { data: { comic_id: number; comic_title: string; gift_give_list: unknown[] } }).data
    if (d.gift_give_list.length >= 3) continue
    const comments = await apiData<{ total: number }>(page, `/api/comic/comment?comic_id=${id}&pid=&page=1&size=1&sort=hot`)
    if (comments.total > 5) return d
    fallback ??= d
  }
  if (!fallback) throw new Error('no comic of the demo data has fewer than three gift givers this month')
  return fallback
}

test.describe('community on the detail page', () => {
  test.beforeEach(async ({ page }) => {
    await skipPrivacy(page)
  })

  test('score, vote, give, comment and reply, then find oneself in the fan rankings', async ({ page }) => {
    const phone = '13955550001'
    await loginBySms(page, phone)
    const me = await asUser<{ nick_name: string }>(page, '/api/user/info')
    const comic = await pickComic(page)
    await page.goto(`/pages/indexlist/worksdetail?id=${comic.comic_id}&type=1`)
    await expect(hook(page, 'detail-title')).toHaveText(comic.comic_title)
    await expect(hook(page, 'comment').first()).toBeVisible()

    // four stars with a text
    await hook(page, 'detail-score').click()
    await expect(hook(page, 'score-panel')).toBeVisible()
    await hook(page, 'score-star-4').click()
    await hook(page, 'score-text').fill('画风细腻，四星推荐')
    await expect(hook(page, 'score-num')).toHaveText('4')
    await shoot(page, 'detail-score')
    await hook(page, 'score-submit').click()
    await confirmAlert(page, '打分确认!')
    await expect(page.getByText('打分成功!')).toBeVisible()
    await expect(hook(page, 'score-panel')).toBeHidden()
    await hook(page, 'comments-tab-2').click()
    await expect(hook(page, 'comment-content').first()).toHaveText('画风细腻，四星推荐')
    await page.waitForTimeout(1200)
    await hook(page, 'detail-score').click()
    await expect(page.getByText('已经评过分了!')).toBeVisible()

    // a preset ticket, then a custom amount of 2: the welcome tickets are spent
    await hook(page, 'detail-vote').click()
    await expect(hook(page, 'vote-mine')).toHaveText('3')
    await shoot(page, 'detail-vote')
    await hook(page, 'vote-confirm').click()
    await confirmAlert(page, '投票确认!')
    await expect(page.getByText('投票成功!')).toBeVisible()
    await page.waitForTimeout(1200)
    await hook(page, 'detail-vote').click()
    await expect(hook(page, 'vote-mine')).toHaveText('2')
    await hook(page, 'vote-choice-3').click()
    await confirmAlert(page, '请输入自定义数量', '2')
    await expect(hook(page, 'vote-choice-3')).toHaveText('2')
    await hook(page, 'vote-confirm').click()
    await confirmAlert(page, '投票确认!')
    await page.waitForTimeout(1200)
    await hook(page, 'detail-vote').click()
    await expect(hook(page, 'vote-mine')).toHaveText('0')
    await hook(page, 'vote-close').click()

    // two of the cheapest gift
    await hook(page, 'detail-gift').click()
    await expect(hook(page, 'gift-tile')).toHaveCount(8)
    const before = Number(await hook(page, 'gift-balance').textContent())
    await hook(page, 'gift-plus').click()
    await expect(hook(page, 'gift-num')).toHaveText('2')
    await shoot(page, 'detail-gift')
    await hook(page, 'gift-confirm').click()
    await confirmAlert(page, '打赏确认!')
    await expect(page.getByText('打赏成功!')).toBeVisible()
    await page.waitForTimeout(1200)
    await hook(page, 'detail-gift').click()
    await expect(hook(page, 'gift-contribute')).toHaveText('20')
    await expect(hook(page, 'gift-balance')).toHaveText(String(before - 20))
    await hook(page, 'gift-close').click()

    // a comment typed as markup shows as typed
    await hook(page, 'comments-write').click()
    await hook(page, 'comment-input-text').fill('<img src=x onerror=alert(1)> 好看！')
    await shoot(page, 'detail-comment-input')
    await hook(page, 'comment-input-confirm').click()
    await expect(page.getByText('评论成功!')).toBeVisible()
    await expect(hook(page, 'comment-content').first()).toHaveText('<img src=x onerror=alert(1)> 好看！')
    await hook(page, 'comment').first().scrollIntoViewIfNeeded()
    await shoot(page, 'detail-comments')

    // a reply to it, and its reply panel
    await hook(page, 'comment-more').first().click()
    await hook(page, 'comment-reply').first().click()
    await expect(hook(page, 'comment-input-text')).toHaveAttribute('placeholder', `回复 ${me.nick_name} (最多140个字符!)`)
    await hook(page, 'comment-input-text').fill('自己顶一下')
    await hook(page, 'comment-input-confirm').click()
    await expect(page.getByText('评论成功!')).toBeVisible()
    await currentPage(page).getByText('查看全部1条回复').first().click()
    await expect(hook(page, 'replies-panel')).toBeVisible()
    await expect(hook(page, 'reply-content')).toHaveText(['自己顶一下'])
    await shoot(page, 'detail-replies')
    await hook(page, 'replies-close').click()
    await expect(hook(page, 'replies-panel')).toBeHidden()

    // both tabs to their end
    await scrollToEnd(page)
    await hook(page, 'comments-tab-1').click()
    await scrollToEnd(page)

    // the fan rankings: this month and all time, the reader among them
    await page.goto(`/pages/indexlist/worksdetail?id=${comic.comic_id}&type=1`)
    await expect(hook(page, 'detail-title')).toHaveText(comic.comic_title)
    for (const [type, shot, amount] of [
      [1, 'ticketlist-votes', '3月票'],
      [2, 'ticketlist-gifts', '20'],
    ] as const) {
      await hook(page, `detail-fans-${type}`).click()
      await expect(page).toHaveURL(/\/pages\/indexlist\/ticketlist/)
      await expect(hook(page, 'fan-row').first()).toBeVisible()
      const mine = hook(page, 'fan-row').filter({ hasText: me.nick_name })
      await expect(mine.locator('[data-test="fan-amount"]')).toHaveText(amount)
      if (type === 2) await expect(hook(page, 'fan-row')).toHaveCount(3)
      // all time: the rows of three months (the new reader may stand below the rows shown)
      await hook(page, 'fans-tab-1').click()
      await expect(hook(page, 'fan-row').first()).toBeVisible()
      await hook(page, 'fans-tab-0').click()
      await expect(mine).toBeVisible()
      await shoot(page, shot)
      await page.goBack()
      await expect(hook(page, 'detail-title')).toHaveText(comic.comic_title)
    }
  })

  test('logged out, the actions open the login page and the comments still show', async ({ page }) => {
    const home = await apiData<{ recommends: HomeComic[] }>(page, '/api/index')
    await page.goto(`/pages/indexlist/worksdetail?id=${home.recommends[0].comic_id}&type=1`)
    await expect(hook(page, 'comment').first()).toBeVisible()
    await hook(page, 'detail-vote').click()
    await expect(page).toHaveURL(/\/pages\/signin\/other/)
  })
})
