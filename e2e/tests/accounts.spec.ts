/*
 * Drives the account pages in a browser through three independent tests that share two helpers.
 * The first follows one phone number from the logged-out 小窝 through an SMS login and back, against
 * the running server. The second walks the pages around the login form and intercepts one password
 * login, so that the ciphertext can be opened here with the server's private key. The third
 * answers the account requests in the browser to show a membership state. In each test the privacy
 * prompt is dealt with before the account pages are used.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { test, expect, type Page } from '@playwright/test'
import { acceptPrivacy, apiData, currentPage, loginBySms, screenshot, skipPrivacy } from './support.ts'

// The account area from a reader's side: 小窝 logged out, the login page, an SMS login with
// the code from the outbox, and 小窝 filled from the real server afterwards.

/** the server's side of the password login: raw RSA, then the PKCS #1 v1.5 type-2 block taken apart */
function decryptPassword(b64: string): string {
  // The same file the Playwright config hands to the server as its private key, so a client built
  // with another pair fails in the checks below.
  const key = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'data', 'rsa-private.pem'), 'utf8')
  // Without padding removal the whole block comes back, leading zero included, which is what lets
  // the next checks look at its structure.
  const block = crypto.privateDecrypt({ key, padding: crypto.constants.RSA_NO_PADDING }, Buffer.from(b64, 'base64'))
  expect([block[0], block[1]]).toEqual([0, 2])
  // The search starts at index 2 because byte 0 is itself a zero and would be found first.
  const end = block.indexOf(0, 2)
  // Padding fills indices 2 to 9 at least, eight non-zero bytes, so the separator can't stand
  // before index 10. A missing separator gives -1 and fails here too.
  expect(end).toBeGreaterThanOrEqual(10)
  return block.subarray(end + 1).toString('utf8')
}

async function openMy(page: Page) {
  await page.goto('/pages/tabbar/my')
  await expect(currentPage(page).getByText('小窝', { exact: true }).first()).toBeVisible()
}

test('SMS login from 小窝 fills header, balances and membership card', async ({ page }) => {
  const phone = '13700001234'
  await page.goto('/')
  await acceptPrivacy(page)
  await openMy(page)
  const my = currentPage(page)
  await expect(my.getByText('前往登录')).toBeVisible()
  await expect(my.getByText('立即开通')).toBeVisible()
  await expect(my.getByText('开通会员可获得更多奖励')).toBeVisible()
  for (const t of ['舟币', '阅读券', '月票', '积分', '福利中心', '历史记录', '赛事认证', '青少年模式', '设置', '帮助与反馈', '关于栗舟']) {
    // An exact match keeps a label from also matching a longer text that contains it, which would
    // break Playwright's one-element rule.
    await expect(my.getByText(t, { exact: true })).toBeVisible()
  }
  // An absence check passes at once on a page that hasn't rendered, so it comes after the labels
  // above are visible.
  await expect(my.getByText('分享推广')).toHaveCount(0)
  await screenshot(page, 'my-logged-out')

  await my.getByText('前往登录').click()
  await expect(page).toHaveURL(/\/pages\/signin\/other$/)
  const login = currentPage(page)
  await expect(login.getByText('快速登录')).toBeVisible()
  await expect(login.getByText('+86')).toBeVisible()
  await screenshot(page, 'login')

  // the agreement gate comes before anything else
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // Neither a phone number nor a code has been typed yet, so this message shows that the agreement
  // is checked before the fields.
  await expect(page.getByText('请阅读并同意相关协议')).toBeVisible()

  await loginBySms(page, phone)
  await expect(page).toHaveURL(/\/pages\/tabbar\/my$/)
  const filled = currentPage(page)
  await expect(filled.getByText('编辑资料')).toBeVisible()
  await expect(filled.getByText('前往登录')).toHaveCount(0)
  // a new account starts with the welcome grant of coins and coupons
  const nums = await filled.locator('.my-asset__num').allInnerTexts()
  // The texts were read once, without waiting, which is why 编辑资料 had to be visible first.
  expect(nums).toHaveLength(4)
  expect(Number(nums[0])).toBeGreaterThan(0)
  expect(Number(nums[1])).toBeGreaterThan(0)
  await expect(filled.getByText(/^栗舟读者\d{4}$/)).toBeVisible()
  // Waits for the toast to go, so that it doesn't cover part of the screenshot.
  await expect(page.getByText('登录成功!')).toBeHidden()
  await screenshot(page, 'my-logged-in')
})

test('login page pieces: password tab, calling code picker, agreement text, reset form', async ({ page }) => {
  await page.goto('/')
  await acceptPrivacy(page)
  await page.goto('/pages/signin/other')
  const login = currentPage(page)
  await login.getByText('账号密码登录').click()
  await expect(login.getByPlaceholder('手机号/邮箱/用户名')).toBeVisible()
  await login.getByPlaceholder('密码').fill('abc123')
  await expect(login.getByPlaceholder('密码')).toHaveAttribute('type', 'password')
  await login.getByRole('button', { name: '显示密码' }).click()
  await expect(login.getByPlaceholder('密码')).toHaveAttribute('type', 'text')
  await screenshot(page, 'login-password')

  // the browser build encrypts with the key setting: what goes out decrypts to what was typed
  const sent: Array<Record<string, unknown>> = []
  // The 400 answer keeps the login from succeeding, so the page stays on the form for the steps
  // that follow.
  await page.route('**/api/auth/login', async (r) => {
    // Recorded before the answer goes out: once the error text shows, the array is already filled.
    sent.push(r.request().postDataJSON() as Record<string, unknown>)
    await r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ message: '账号或密码错误' }) })
  })
  await login.getByPlaceholder('手机号/邮箱/用户名').fill('13700009999')
  // The Chinese characters take three bytes each in UTF-8, so a wrong text encoding before
  // encryption would show up in the comparison.
  await login.getByPlaceholder('密码').fill('栗子abc#123')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('账号或密码错误')).toBeVisible()
  expect(sent).toHaveLength(1)
  expect(sent[0]).toMatchObject({ login_type: 1, username: '13700009999' })
  // A 1024-bit key gives a 128-byte block, and base64 turns that into 43 groups of 4 characters:
  // 172.
  expect(String(sent[0].password)).toHaveLength(172)
  expect(decryptPassword(String(sent[0].password))).toBe('栗子abc#123')
  await page.unroute('**/api/auth/login')

  await login.getByText('快速登录').click()
  await login.getByRole('button', { name: '选择区号' }).click()
  await expect(page).toHaveURL(/\/pages\/signin\/phoneprefix$/)
  const picker = currentPage(page)
  await expect(picker.getByText('中国香港')).toBeVisible()
  await screenshot(page, 'phoneprefix')
  await picker.getByText('中国香港').click()
  await expect(page).toHaveURL(/\/pages\/signin\/other$/)
  // The chosen code has to survive the way back from the picker to the login page.
  await expect(currentPage(page).getByText('+852')).toBeVisible()

  await currentPage(page).getByText('《隐私政策》').click()
  await expect(page).toHaveURL(/\/pages\/signin\/agreement\?type=2$/)
  const agreement = currentPage(page)
  await expect(agreement.getByRole('heading', { name: '隐私协议', exact: true })).toBeVisible()
  await expect(agreement.locator('.lz-rich')).not.toBeEmpty()
  await screenshot(page, 'agreement')
  await agreement.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/signin\/other$/)

  await currentPage(page).getByText('账号密码登录').click()
  await currentPage(page).getByText('忘记密码？').click()
  await expect(page).toHaveURL(/\/pages\/mylist\/changecypher\?type=1$/)
  const reset = currentPage(page)
  await expect(reset.getByPlaceholder('请输入您的新密码')).toBeVisible()
  // entered from the login page, the form is the reset form
  await expect(reset.locator('ion-title')).toHaveText('重置密码')
  await screenshot(page, 'changecypher')

  // the carrier entry and the binding form are reachable by address only
  await page.goto('/pages/signin/index')
  const entry = currentPage(page)
  await expect(entry.getByText('中国联通提供认证服务')).toBeVisible()
  await screenshot(page, 'signin-entry')
  await entry.getByText('切换其他登录').click()
  await expect(page).toHaveURL(/\/pages\/signin\/other$/)
  await page.goto('/pages/signin/binding')
  await expect(currentPage(page).getByText('为了您的账号安全，请绑定手机号')).toBeVisible()
  await screenshot(page, 'binding')
})

test('a permanent member sees the badge, the 永久VIP card and 分享推广; the bell carries the unread dot', async ({ page }) => {
  // the account record is the server's; here it is answered in the browser so that the
  // permanent-member variant can be seen without a purchase
  const home = await apiData<{ hot: Array<{ horizontal_cover_url?: string; vertical_cover_url: string }> }>(page, '/api/index')
  // `||` rather than `??`, so an empty horizontal cover also falls back to the vertical one.
  const picture = home.hot[0]?.horizontal_cover_url || home.hot[0]?.vertical_cover_url
  await skipPrivacy(page)
  // Init scripts run before the page's own, so the app finds a token on its first load. The inner
  // quotes belong to the value, which is stored as JSON.
  await page.addInitScript(() => window.localStorage.setItem('lz:Token', '"e2e-member"'))
  const answer = (data: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ data }) })
  await page.route('**/api/user/info', (r) =>
    r.fulfill(
      answer({
        nick_name: '漫游的栗子',
        avatar: '',
        background_image: picture,
        vip_type: 2,
        vip_no: 'LZ20260001',
        vip_expires_time: '',
        gender: 0,
        birthday: '',
        personal_signature: '',
      }),
    ),
  )
  await page.route('**/api/user/assets', (r) => r.fulfill(answer({ balance: 2680, reading_coupon: 12, monthly_ticket: 3, integral: 450 })))
  // Like the two routes above, this must be registered before openMy loads the page, or the
  // requests would reach the server with a made-up token.
  await page.route('**/api/message/notification/unread-quantity', (r) => r.fulfill(answer({ num: 3 })))
  await openMy(page)
  const my = currentPage(page)
  await expect(my.getByText('漫游的栗子')).toBeVisible()
  await expect(my.getByText('LZ20260001')).toBeVisible()
  await expect(my.getByText('永久VIP', { exact: true })).toBeVisible()
  await expect(my.getByText('立即开通')).toHaveCount(0)
  await expect(my.locator('[data-testid="unread-dot"]')).toBeVisible()
  const row = await my.locator('.my-vip__cell').allInnerTexts()
  // Compares order as well as content: 分享推广, absent for the logged-out reader in the first test,
  // stands third here.
  expect(row.map((t) => t.trim())).toEqual(['福利中心', '历史记录', '分享推广', '赛事认证'])
  await screenshot(page, 'my-vip-forever')
})
