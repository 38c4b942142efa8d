/*
 * Walks a logged-in reader through the wallet in a real browser, then runs axe over five wallet
 * pages as a second reader. The first test is one chain whose steps can't be reordered: the
 * starting balance plus the coins bought give the sums expected later, those coins pay for coupons
 * and tickets, and the coupons pay for a chapter. Most steps go through the pages, while balances,
 * the choice of chapters and the unlock go through asUser, which calls the API with the token the
 * app stored at login.
 */
import { createRequire } from 'node:module'
import { test, expect, type Page } from '@playwright/test'
import { currentPage, loginBySms, screenshot, skipPrivacy } from './support.ts'

// The wallet from a reader's side: coins bought through the sandbox pay sheet, a cancelled
// payment, the ledger, coupons and tickets bought with coins, a chapter unlocked with the
// coupons, and a membership paid with Alipay that opens VIP-free chapters.

interface Chapter {
  chapter_id: number
  is_pay: number
  is_vip_free: number
  read_cost: number
  unlock_type: number
  chapter_title: string
}

/** calls the API from inside the app, with the stored login token */
async function asUser<T>(page: Page, method: 'GET' | 'POST', apiPath: string, body?: unknown): Promise<{ status: number; data: T }> {
  // The callback runs in the browser and can't see this function's variables, so they travel as a
  // serialised tuple. The relative path resolves against the open page, so the app must already be
  // loaded and logged in.
  return page.evaluate(
    async ([m, p, b]) => {
      // The app stores the token JSON-encoded; parsing takes off the quotes that would otherwise
      // end up in the header.
      const token = JSON.parse(localStorage.getItem('lz:Token') ?? '""')
      const r = await fetch(p, {
        method: m,
        headers: { Authorization: `Bearer ${token}`, ...(b ? { 'Content-Type': 'application/json' } : {}) },
        body: b ? JSON.stringify(b) : undefined,
      })
      // The status is returned rather than thrown, so a caller that cares must assert it. T is
      // only the caller's claim about the shape, and an answer that isn't JSON rejects here.
      return { status: r.status, data: (await r.json()).data }
    },
    [method, apiPath, body] as const,
  )
}

/**
 * Waits for the alert to go after the tap, so the next step doesn't meet an overlay still closing.
 */
async function confirmAlert(page: Page, title: string) {
  const alert = page.locator('ion-alert').last()
  await expect(alert.getByText(title)).toBeVisible()
  await alert.getByRole('button', { name: '确定' }).click()
  await expect(alert).toBeHidden()
}

/** the first coupon chapter and the first VIP-free chapter among the home comics */
async function pickChapters(page: Page): Promise<{ paid: Chapter; vip: Chapter }> {
  const home = (await asUser<{ recommends: Array<{ comic_id: number }>; hot: Array<{ comic_id: number }> }>(page, 'GET', '/api/index')).data
  let paid: Chapter | undefined
  let vip: Chapter | undefined
  // Comics are asked one after another and the loop stops once both chapters are found, which may
  // come from different comics. Only the first page of chapters is looked at.
  for (const c of [...home.recommends, ...home.hot]) {
    const chapters = (await asUser<{ data: Chapter[] }>(page, 'GET', `/api/comic/chapters?comic_id=${c.comic_id}&page=1`)).data.data
    // ??= keeps the first match, so later comics can't replace it. The cost must be above 0 and at
    // most 10: a chapter costing 12 is passed over.
    paid ??= chapters.find((ch) => ch.is_pay === 1 && ch.is_vip_free === 0 && ch.read_cost > 0 && ch.read_cost <= 10)
    vip ??= chapters.find((ch) => ch.is_pay === 1 && ch.is_vip_free === 1)
    if (paid && vip) return { paid, vip }
  }
  throw new Error('the demo catalogue has no coupon chapter or no VIP-free chapter on the home tab')
}

const balanceOf = async (page: Page) => (await asUser<{ balance: number }>(page, 'GET', '/api/user/assets')).data.balance

test('coins through the sandbox, the ledger, coupons, tickets, an unlock and a membership', async ({ page }) => {
  test.setTimeout(120_000)
  await skipPrivacy(page)
  await page.goto('/')
  await loginBySms(page, '13700005566')
  // Later sums build on this figure, so the account needn't start empty: from 50, buying 300 coins
  // must show 350.
  const start = await balanceOf(page)

  // 舟币: the third option through WeChat Pay
  await page.goto('/pages/mylist/mycoin')
  // A locator is looked up again at each use, so this one means whichever page is in front at that
  // moment. Take a new name after navigating, as the steps below do.
  const coin = currentPage(page)
  await expect(coin.getByTestId('coin-option')).toHaveCount(6)
  await coin.getByRole('button', { name: /舟币余额/ }).click()
  await expect(coin.getByTestId('coin-balance')).toHaveText(String(start))
  await screenshot(page, 'mycoin')
  const third = coin.getByTestId('coin-option').nth(2)
  // The amount is read from the option on screen, so a changed price list doesn't break the sums;
  // the first run of digits counts.
  const coins = Number(((await third.locator('.coin-cell__num').innerText()).match(/\d+/) ?? ['0'])[0])
  await third.click()
  await coin.getByRole('button', { name: '充值', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: '选择支付方式' })
  await expect(sheet.getByText(`${coins}舟币`)).toBeVisible()
  await screenshot(page, 'mycoin-chooser')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  const sandbox = page.getByRole('dialog', { name: '沙箱支付' })
  await expect(sandbox.getByText('微信支付')).toBeVisible()
  await expect(page.locator('ion-loading')).toHaveCount(0)
  await screenshot(page, 'sandbox-pay')
  await sandbox.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await expect(coin.getByTestId('coin-balance')).toHaveText(String(start + coins), { timeout: 10_000 })

  // another payment, cancelled in the pay sheet: nothing changes
  await coin.getByRole('button', { name: '充值', exact: true }).click()
  await sheet.getByRole('radio', { name: '支付宝支付' }).click()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(sandbox.getByText('支付宝支付')).toBeVisible()
  await sandbox.getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('支付失败')).toBeVisible()
  // Asked from the server, not read from the page, so a stale figure on screen can't hide a
  // credited payment.
  expect(await balanceOf(page)).toBe(start + coins)

  // 舟币明细: the recharge on top, with the balance after it; the filters
  await coin.getByRole('button', { name: '舟币明细' }).click()
  await expect(page).toHaveURL(/mycoinlist$/)
  const flow = currentPage(page)
  const top = flow.getByTestId('flow-row').first()
  await expect(top).toContainText('充值')
  await expect(top).toContainText(`+${coins}`)
  await expect(top).toContainText(`余额：${start + coins}舟币`)
  await expect(page.locator('ion-loading')).toHaveCount(0)
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 })
  await screenshot(page, 'mycoinlist')
  await flow.getByRole('button', { name: '支出' }).click()
  // Holds only while this reader has spent no coins, so it has to come before the coupon and
  // ticket purchases.
  await expect(flow.getByTestId('flow-row')).toHaveCount(0)
  await flow.getByRole('button', { name: '收入' }).click()
  await expect(flow.getByTestId('flow-row').first()).toContainText('充值')

  // 阅读券: the first package
  await page.goto('/pages/mylist/readcoupon')
  const shop = currentPage(page)
  await expect(shop.getByTestId('coupon-package')).toHaveCount(4)
  await expect(shop.getByTestId('coupon-coins')).toHaveText(String(start + coins))
  // Read once without retrying, after the coins check above has waited for the page to show its
  // figures.
  const heldBefore = Number(await shop.getByTestId('coupon-held').innerText())
  await shop.getByTestId('coupon-buy').click()
  await confirmAlert(page, '购买确认')
  await expect(page.getByText('购买成功!')).toBeVisible()
  // Checks only that the number changed, not by how much.
  await expect(shop.getByTestId('coupon-held')).not.toHaveText(String(heldBefore), { timeout: 10_000 })

  // 月票: the first package
  await page.goto('/pages/mylist/monthticket')
  const tickets = currentPage(page)
  await expect(tickets.getByTestId('ticket-package')).toHaveCount(4)
  await tickets.getByTestId('ticket-buy').click()
  await confirmAlert(page, '购买确认')
  await expect(page.getByText('购买成功!')).toBeVisible()
  await expect(tickets.getByTestId('ticket-held')).not.toHaveText('0', { timeout: 10_000 })
  await expect(page.locator('ion-loading')).toHaveCount(0)
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 })
  await screenshot(page, 'monthticket')

  // a chapter unlocked with the coupons shows under 使用明细
  const { paid, vip } = await pickChapters(page)
  // Unlocked through the API, not the reader page; the coupons bought above have to cover the
  // cost.
  expect((await asUser(page, 'POST', '/api/comic/unlock', { chapter_id: paid.chapter_id })).status).toBe(200)
  await page.goto('/pages/mylist/readcoupon')
  const usage = currentPage(page).getByTestId('usage-row').first()
  await expect(usage).toContainText(paid.chapter_title)
  await expect(usage).toContainText(`-${paid.read_cost}`)
  await expect(page.locator('ion-loading')).toHaveCount(0)
  await screenshot(page, 'readcoupon')

  // 栗舟VIP: tick the agreements, the first plan, Alipay
  await page.goto('/pages/mylist/myaccount')
  const vipPage = currentPage(page)
  await expect(vipPage.getByTestId('vip-plan')).toHaveCount(3)
  await expect(vipPage.getByText('开通会员')).toBeVisible()
  await screenshot(page, 'myaccount')
  // Tapped before the agreements are ticked, to see the purchase refused with a toast.
  await vipPage.getByTestId('vip-buy').click()
  await expect(page.getByText('请同意相关协议!')).toBeVisible()
  await vipPage.getByRole('checkbox').click()
  await expect(vipPage.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  await vipPage.getByTestId('vip-plan').first().click()
  await vipPage.getByTestId('vip-buy').click()
  const vipSheet = page.getByRole('dialog', { name: '选择支付方式' })
  await expect(vipSheet.getByText('栗舟会员30天会员')).toBeVisible()
  await vipSheet.getByRole('radio', { name: '支付宝支付' }).click()
  await vipSheet.getByRole('button', { name: '确认支付' }).click()
  await page.getByRole('dialog', { name: '沙箱支付' }).getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await expect(vipPage.getByTestId('vip-card')).toContainText(/\d{4}-\d\d-\d\d 到期/, { timeout: 10_000 })
  await expect(vipPage.getByTestId('vip-buy')).toHaveText('续费')
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 })
  await screenshot(page, 'myaccount-member')

  // the VIP-free chapter now opens without coupons
  const comicOf = await asUser<{ comic_id: number }>(page, 'GET', `/api/comic/chapter-detail/${vip.chapter_id}`)
  // This chapter was never sent to the unlock call, so the check belongs after the membership is
  // paid.
  expect(comicOf.status).toBe(200)
})

/**
 * ES modules have no require of their own; this finds the path of axe's browser build for
 * addScriptTag.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

test.describe('the wallet pages to axe', () => {
  // addScriptTag puts the file's text inline, which a content security policy could block.
  test.use({ bypassCSP: true })
  test('coin wallet, ledger, membership, coupons and tickets have no serious findings', async ({ page }) => {
    test.setTimeout(90_000)
    await skipPrivacy(page)
    await page.goto('/')
    // A different phone from the first test, so neither disturbs the other's balance or ledger.
    await loginBySms(page, '13700005567')
    // Each route is paired with the test id that shows its content has arrived. The ledger
    // therefore needs at least one row for this reader.
    for (const [route, ready] of [
      ['/pages/mylist/mycoin', 'coin-option'],
      ['/pages/mylist/mycoinlist', 'flow-row'],
      ['/pages/mylist/myaccount', 'vip-plan'],
      ['/pages/mylist/readcoupon', 'coupon-package'],
      ['/pages/mylist/monthticket', 'ticket-package'],
    ] as const) {
      await page.goto(route)
      await expect(currentPage(page).getByTestId(ready).first()).toBeVisible()
      await expect(page.locator('ion-loading')).toHaveCount(0)
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 })
      // Each goto loads a new document, which drops the injected script, so axe is added again for
      // each route.
      await page.addScriptTag({ path: AXE_SOURCE })
      const found = await page.evaluate(async () => {
        const axe = (
          window as unknown as {
            axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> }
          }
        ).axe
        // the frame's title bar is the theme's (its white-on-accent title is reported apart)
        // the frame's title bar belongs to the theme (its white-on-accent title is reported apart)
        const r = await axe.run(
          { exclude: [['ion-header']] },
          { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] }, resultTypes: ['violations'] },
        )
        // Reduced to plain strings for the trip back to the test; a target can be nested, hence
        // the stringify.
        return r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }))
      })
      // The two heading rules count whatever their impact; other findings below serious are
      // dropped.
      const serious = found.filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'page-has-heading-one' || v.id === 'heading-order')
      // A soft expectation lets the loop go on to the remaining routes and still fails the test at
      // the end.
      expect
        .soft(
          serious.map((v) => `${v.id}: ${v.nodes.join(' ')}`),
          `axe on ${route}`,
        )
        .toEqual([])
    }
  })
})
