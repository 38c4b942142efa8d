import { test, expect, type Page } from '@playwright/test'
import { currentPage, skipPrivacy } from './support.ts'

// The page stack in a real browser: tab switches take no history entries, so the back
// button on a tab root leaves the app; a relaunch after a 401 happens inside the running app.

const hook = (page: Page, name: string) => currentPage(page).locator(`[data-test="${name}"]`)
const tab = (page: Page, text: string) => page.locator('ion-tab-button', { hasText: text })
const historyLength = (page: Page) => page.evaluate(() => window.history.length)

/** waits until no page is sliding in or out (Ionic animates them with the Web Animations API) */
async function pageTransitionsDone(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target
      return !(target instanceof Element && target.closest('.ion-page')) || a.playState !== 'running'
    }),
  )
}

/** the browser's back button; the app is left when the tab shows what came before it */
async function backLeavesTheApp(page: Page) {
  await page.goBack()
  await expect.poll(() => page.url()).toBe('about:blank')
}

test.describe('navigation', () => {
  test.beforeEach(async ({ page }) => {
    await skipPrivacy(page)
  })

  test('switching tabs adds no history entry; back from a tab root leaves the app', async ({ page }) => {
    await page.goto('/pages/tabbar/index')
    await expect(hook(page, 'home-hot-card').first()).toBeVisible()
    const start = await historyLength(page)
    for (const [text, route] of [
      ['创作', 'create'],
      ['书舟', 'bookhouse'],
      ['小窝', 'my'],
      ['厅舟', 'index'],
      ['小窝', 'my'],
    ]) {
      await tab(page, text).click()
      await expect(page).toHaveURL(new RegExp(`/pages/tabbar/${route}$`))
      expect(await historyLength(page), `after switching to ${text}`).toBe(start)
    }
    await backLeavesTheApp(page)
  })

  test('a page opened from a tab root goes back to it, and the root then leaves the app', async ({ page }) => {
    await page.goto('/pages/tabbar/index')
    await tab(page, '书舟').click()
    await expect(page).toHaveURL(/\/pages\/tabbar\/bookhouse$/)
    await tab(page, '厅舟').click()
    // the switch settles (its history entry replaced) before the card is tapped
    await expect(page).toHaveURL(/\/pages\/tabbar\/index$/)
    await expect(hook(page, 'home-hot-card').first()).toBeVisible()
    await hook(page, 'home-hot-card').first().click()
    await expect(page).toHaveURL(/\/pages\/indexlist\/worksdetail\?id=\d+&type=1$/)
    await pageTransitionsDone(page)
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/tabbar\/index$/)
    await expect(hook(page, 'home-hot-card').first()).toBeVisible()
    await backLeavesTheApp(page)
  })

  test('back pressed while a page is still sliding in shows the tab root, not the page', async ({ page }) => {
    await page.goto('/pages/tabbar/index')
    await expect(hook(page, 'home-hot-card').first()).toBeVisible()
    await pageTransitionsDone(page)
    const backs = () => page.evaluate(() => (window as unknown as { lzBacks?: number }).lzBacks ?? 0)
    for (let round = 1; round <= 3; round++) {
      // the browser's back, pressed the moment the page's address is taken, before it is drawn
      await page.evaluate(() => {
        const w = window as unknown as { lzBacks?: number }
        const push = history.pushState.bind(history)
        history.pushState = (...args: Parameters<History['pushState']>) => {
          push(...args)
          history.pushState = push
          w.lzBacks = (w.lzBacks ?? 0) + 1
          setTimeout(() => history.back(), 0)
        }
      })
      // a tap that lands while the tab is still settling is not a navigation: tap again, never
      // twice into one push (a second patched push would press back once too often)
      await expect(async () => {
        if ((await backs()) < round) await hook(page, 'home-hot-card').first().click({ timeout: 2000 })
        expect(await backs()).toBe(round)
      }).toPass({ intervals: [500, 1000, 2000] })
      await expect(page).toHaveURL(/\/pages\/tabbar\/index$/)
      await pageTransitionsDone(page)
      // what the reader sees in the middle of the screen belongs to the home tab
      await expect.poll(() => page.evaluate(() => document.elementFromPoint(195, 500)?.closest('.lz-page')?.classList.contains('lz-page--tab') ?? false)).toBe(true)
      await expect(page.locator('.lz-page.can-go-back:not(.ion-page-hidden)')).toHaveCount(0)
    }
  })

  test('a 401 in the reader relaunches at the home tab inside the running app', async ({ page }) => {
    const launches: string[] = []
    page.on('console', (m) => {
      if (m.text() === 'App Launch') launches.push(m.text())
    })
    await page.goto('/pages/tabbar/index')
    await expect(hook(page, 'home-hot-card').first()).toBeVisible()

    // a calling code chosen in the picker lives in AppGlobals only
    await tab(page, '小窝').click()
    await currentPage(page).getByText('前往登录').first().click()
    await expect(page).toHaveURL(/\/pages\/signin\/other$/)
    await currentPage(page).getByRole('button', { name: '选择区号' }).click()
    await currentPage(page).getByText('中国香港').click()
    await expect(page).toHaveURL(/\/pages\/signin\/other$/)
    await expect(currentPage(page).getByText('+852')).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/tabbar\/my$/)

    // into the reader, where the stored token turns out to be dead on the way to the next chapter
    await tab(page, '厅舟').click()
    await hook(page, 'home-hot-card').first().click()
    await expect(hook(page, 'detail-chapter').first()).toBeVisible()
    await hook(page, 'detail-chapter').and(page.locator(':not([data-locked])')).first().click()
    await expect(page).toHaveURL(/\/pages\/indexlist\/worksimg\?/)
    await expect(hook(page, 'reader-page').first()).toBeVisible()
    await page.evaluate(() => window.localStorage.setItem('lz:Token', JSON.stringify('a-session-that-ended')))
    await hook(page, 'reader-end-next').dispatchEvent('click')
    await expect(page.locator('ion-toast').getByText('有其他设备正在登录,正在强制退出!')).toBeVisible()

    await expect(page).toHaveURL(/\/pages\/tabbar\/index$/, { timeout: 5000 })
    await expect(hook(page, 'home-hot-card').first()).toBeVisible()
    expect(await page.evaluate(() => window.localStorage.getItem('lz:Token'))).toBeNull()
    // every page above the tabs is closed, and the app did not start again
    await expect(page.locator('.ion-page', { has: page.locator('[data-test="detail-title"]') })).toHaveCount(0)
    expect(launches).toEqual(['App Launch'])

    // AppGlobals survived: the login page still offers +852
    await tab(page, '小窝').click()
    await currentPage(page).getByText('前往登录').first().click()
    await expect(currentPage(page).getByText('+852')).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/tabbar\/my$/)
    // and the old stack is gone: back from the tab root leaves the app, not into the reader
    await backLeavesTheApp(page)
  })

  test('with the default settings the prompt links open the agreement texts', async ({ page, context }) => {
    await page.addInitScript(() => window.localStorage.removeItem('lz:PrivacyAccepted'))
    await page.goto('/')
    const opened = context.waitForEvent('page')
    await page.getByRole('dialog').getByText('《隐私协议》').first().click()
    const agreement = await opened
    await expect(agreement).toHaveURL(/\/pages\/signin\/agreement\?type=2$/)
    await expect(currentPage(agreement).getByRole('heading', { name: '隐私协议', exact: true })).toBeVisible()
    await expect(currentPage(agreement).locator('.lz-rich')).not.toBeEmpty()
    // the text is readable before accepting; the prompt stays where it was
    await expect(agreement.getByRole('dialog')).toHaveCount(0)
    await expect(page.getByRole('dialog').getByText('欢迎来到栗舟绘馆')).toBeVisible()
    await agreement.close()
  })
})
