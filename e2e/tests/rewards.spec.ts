/*
 * Follows the reward features through the browser, with API calls and an operator command for the
 * steps that have no page here. The sign-in test uses an account of its own with a streak of 0.
 * The promotion test is one long chain in which each amount builds on the step before: the
 * promoter starts at 56.00, a friend's two recharges add 65.60, and a withdrawal of 100 leaves
 * 21.60. Its steps cannot be reordered, and the expected figures hold only when the demo data is
 * in its starting state.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { test, expect, type Page } from '@playwright/test'
import { BASE_URL, DATA_DIR, currentPage, loginBySms, readSmsCode, screenshot, skipPrivacy, smsCount } from './support.ts'

// Rewards from a reader's side: the daily sign-in, then the demo permanent member's
// promotion page with the sandbox share sheet, a friend registering through the
// invitation page and recharging, a withdrawal of the income and its record.

const PROMOTER = '13800138001'
/**
 * Two levels up from this folder is the repository root, where `server` lies beside `e2e`.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..', '..', 'server')

/**
 * The token is passed in for each call, so one page can act for the promoter and for the friend
 * alike. A body is sent as JSON, and the content type is set only when there is one.
 */
async function api<T>(page: Page, method: 'GET' | 'POST', apiPath: string, token: string, body?: unknown): Promise<{ status: number; data: T }> {
  const res = await page.request.fetch(BASE_URL + apiPath, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { data: JSON.stringify(body) } : {}),
  })
  // The status is handed back unchecked, and the reply must be JSON; callers that read only `data`
  // notice a refusal through what is missing from it.
  return { status: res.status(), data: ((await res.json()) as { data: T }).data }
}

/**
 * The app stores the token as JSON, so it is parsed before use. It has to be read after the login.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lz:Token') ?? '""') as string)

/** an operator command against the server's database, as `npm run admin` runs it */
function admin(...args: string[]): string {
  // Runs the command without a shell and waits for it to end; a non-zero exit throws and fails the
  // test. The two data variables come after `process.env`, so they win over inherited values and
  // the command opens the database in the tests' own data directory.
  return execFileSync(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'admin', 'cli.ts'), ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR, DATABASE_URL: path.join(DATA_DIR, 'lizhou.sqlite'), LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
}

test('the daily sign-in: "签到成功！", then "您已签到" and the streak one longer', async ({ page }) => {
  await skipPrivacy(page)
  await page.goto('/')
  // This account must not have signed in yet, since the page is expected to show a streak of 0 and
  // an open button.
  await loginBySms(page, '13700007788')
  await page.goto('/pages/mylist/crous')
  const crous = currentPage(page)
  await expect(crous.getByTestId('sign-cell')).toHaveCount(7)
  await expect(crous.getByTestId('task-row')).toHaveCount(4)
  await expect(crous.getByTestId('sign-button')).toHaveText('每日签到')
  await expect(crous.getByTestId('sign-day')).toHaveText('0')
  await screenshot(page, 'crous')

  await crous.getByTestId('sign-button').click()
  await expect(page.getByText('签到成功！')).toBeVisible()
  // The button changes its label once the sign-in has gone through, which may take longer than the
  // default wait.
  await expect(crous.getByTestId('sign-button')).toHaveText('您已签到', { timeout: 10_000 })
  await expect(crous.getByTestId('sign-day')).toHaveText('1')
  // the first task is done by signing in and can be received now
  await expect(crous.getByTestId('task-control').first()).toHaveText('可领取')
  await crous.getByTestId('task-control').first().click()
  await expect(page.getByText('领取成功！')).toBeVisible()
  await expect(crous.getByTestId('task-control').first()).toHaveText('已领取', { timeout: 10_000 })
  // The message and the loading notice must be gone first, or they would cover part of the
  // screenshot.
  await expect(page.getByText('领取成功！')).toBeHidden()
  await expect(page.getByText('请稍等...')).toBeHidden()
  await screenshot(page, 'crous-signed')
})

test('promotion: share the QR picture, a friend registers and recharges, withdraw and see the record', async ({ page, browser }) => {
  // Two browser contexts, an SMS code, two payments and a separate command process need more than
  // the usual time.
  test.setTimeout(120_000)
  await skipPrivacy(page)
  await page.goto('/')
  await loginBySms(page, PROMOTER)
  const token = await storedToken(page)

  await page.goto('/pages/mylist/extension')
  const ext = currentPage(page)
  // These starting amounts are the base for the later ones: both rise by the same 65.60 after the
  // recharges.
  await expect(ext.getByTestId('ext-total')).toHaveText('256.00')
  await expect(ext.getByTestId('ext-income')).toHaveText('56.00')
  await expect(ext.getByTestId('ext-invitee')).toHaveCount(10)
  await screenshot(page, 'extension')

  // the share sheet with the QR picture, then the sandbox WeChat sheet
  await ext.getByTestId('ext-promote').click()
  const sheet = ext.getByTestId('ext-sheet')
  await expect(sheet.getByRole('img', { name: '我的推广二维码' })).toBeVisible()
  await expect(sheet.getByText('分享到')).toBeVisible()
  await screenshot(page, 'extension-share')
  await sheet.getByTestId('ext-target-0').click()
  // The sandbox dialog is looked up on the whole page, as it is not part of the promotion page's
  // own sheet.
  const share = page.getByRole('dialog', { name: '沙箱分享' })
  await expect(share.getByText('发送给微信好友')).toBeVisible()
  await share.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('分享成功')).toBeVisible()
  // abandoned in WeChat: nothing shown, the sheet stays
  await sheet.getByTestId('ext-target-1').click()
  await page.getByRole('dialog', { name: '沙箱分享' }).getByRole('button', { name: '取消' }).click()
  // Cancelling must leave the sheet open, and the download step below goes on using it.
  await expect(sheet).toBeVisible()
  // saving: the web build downloads the picture
  const download = page.waitForEvent('download')
  await sheet.getByTestId('ext-target-4').click()
  // The download was awaited from before the click, so a quick one is not missed.
  expect((await download).suggestedFilename()).toBe('lizhou-promotion.png')
  await expect(page.getByText('保存成功')).toBeVisible()
  await sheet.getByRole('button', { name: '关闭' }).click()

  // a friend scans the code: the invitation page in a phone browser
  const summary = (await api<{ invite_code: string }>(page, 'GET', '/api/promotion-income/my', token)).data
  const friendPhone = '13700009911'
  // A context of its own has separate storage: the friend starts logged out, and the promoter's
  // session in `page` is left alone.
  const friendContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const friend = await friendContext.newPage()
  await friend.goto(`${BASE_URL}/invite/${summary.invite_code}`)
  await expect(friend.getByRole('heading', { name: '栗舟绘馆' })).toBeVisible()
  await friend.getByPlaceholder('请输入手机号').fill(friendPhone)
  // Taken before the code is requested; counted afterwards, it could already include the new
  // message.
  const before = smsCount(friendPhone)
  await friend.getByRole('button', { name: '获取验证码' }).click()
  await friend.getByPlaceholder('请输入验证码').fill(await readSmsCode(friendPhone, before))
  await friend.getByRole('checkbox').check()
  await screenshot(friend, 'invite')
  // Set up before the click, so the reply cannot slip past. Registering goes through the login
  // endpoint, and its reply carries the friend's token.
  const registered = friend.waitForResponse((r) => r.url().endsWith('/api/auth/login'))
  await friend.getByRole('button', { name: '注册并领取新人礼包' }).click()
  await expect(friend.getByText('注册成功！欢迎来到栗舟绘馆')).toBeVisible()
  // the session the registration started, as the app would hold it after "打开栗舟绘馆"
  const friendToken = ((await (await registered).json()) as { data: { token: string } }).data.token
  // Closed only after the token has been read from the response; from here on the friend acts
  // through the API alone.
  await friendContext.close()

  // the friend recharges twice through the sandbox
  const options = (await api<Array<{ id: number; price: string }>>(page, 'GET', '/api/balance/recharge-list', friendToken)).data
  // Prices are strings, so the match is on the exact text.
  const biggest = options.find((o) => o.price === '328')!
  // Two payments of 328 make 656, and the promoter's share is a tenth of that: 32.80 each time,
  // 65.60 together.
  for (let i = 0; i < 2; i++) {
    const order = (await api<{ wechat_result: { prepay_id: string } }>(page, 'POST', '/api/balance/recharge', friendToken, { id: biggest.id, payment_method: 'wechat' })).data
    // The `prepay_id` ties the confirmation to the order just made; until it is confirmed, the
    // order brings the promoter nothing to check below.
    expect((await api<{ state: string }>(page, 'POST', '/api/pay/sandbox/confirm', friendToken, { prepay_id: order.wechat_result.prepay_id })).data.state).toBe('paid')
  }

  // back on the promotion page: the friend under "我的推荐", the income under "收益明细", both amounts up
  await page.goto('/pages/mylist/extension')
  const fresh = currentPage(page)
  // 256.00 + 65.60 = 321.60, and for the income 56.00 + 65.60 = 121.60.
  await expect(fresh.getByTestId('ext-total')).toHaveText('321.60')
  await expect(fresh.getByTestId('ext-income')).toHaveText('121.60')
  await expect(fresh.getByTestId('ext-invitee').first()).toContainText('栗舟读者')
  await fresh.getByTestId('ext-tab-2').click()
  // One row stands for one recharge, so it shows 32.80 and not the sum.
  await expect(fresh.getByTestId('ext-income-row').first()).toContainText('+32.80')

  // the withdrawal under review is paid by the operator, so a new one may be filed
  const records = (await api<{ data: Array<{ id: number; audit_state: number }> }>(page, 'GET', '/api/promotion-income/withdrawal', token)).data.data
  // State 0 is the request still under review. The demo data must hold one, or the next line has
  // no id to pay.
  const inReview = records.find((r) => r.audit_state === 0)!
  // The command has finished by the time it returns, so the new request below is filed with the
  // old one already settled.
  expect(admin('withdrawal', 'pay', String(inReview.id), '--actor', 'e2e')).toContain('marked paid')

  await fresh.getByTestId('ext-cashout').click()
  await expect(page).toHaveURL(/\/pages\/mylist\/cashout$/)
  const form = currentPage(page)
  await form.getByTestId('co-card').fill('6214830100998877')
  await form.getByTestId('co-holder').fill('林栗舟')
  await form.getByTestId('co-bank').selectOption('招商银行')
  // An amount that is not a number is tried first: it must bring the message and leave the form in
  // place for a second attempt.
  await form.getByTestId('co-amount').fill('abc')
  await form.getByTestId('co-submit').click()
  await expect(page.getByText('请输入正确的提现金额!')).toBeVisible()
  // Within the 121.60 available.
  await form.getByTestId('co-amount').fill('100')
  await expect(page.getByText('请输入正确的提现金额!')).toBeHidden()
  await screenshot(page, 'cashout')
  await form.getByTestId('co-submit').click()
  await expect(page.getByText('提现请求成功,请等待后台审核!')).toBeVisible()
  // Asked of the server, not read from the page: 121.60 - 100 = 21.60, so the amount is taken off
  // on filing, while the request is still under review.
  await expect.poll(async () => (await api<{ promotion_income: string }>(page, 'GET', '/api/promotion-income/my', token)).data.promotion_income).toBe('21.60')

  await form.getByTestId('co-records').click()
  await expect(page).toHaveURL(/\/pages\/mylist\/cashoutlist$/)
  const list = currentPage(page)
  // The new request, one refused and two paid; one of the paid ones is the request the operator
  // command settled above.
  await expect(list.getByTestId('col-row')).toHaveCount(4)
  // The newest record comes first, and the card number is cut to its last four digits, 8877.
  await expect(list.getByTestId('col-row').first()).toContainText('提现招商银行（8877）')
  await expect(list.getByTestId('col-row').first()).toContainText('审核中-100.00')
  await expect(list.getByText('拒绝原因 持卡人姓名与实名信息不一致')).toBeVisible()
  await expect(list.getByText('提现成功-100.00')).toHaveCount(2)
  // Waits out the message carried over from the form and the loading notice, so that the picture
  // shows the list alone.
  await expect(page.getByText('提现请求成功,请等待后台审核!')).toBeHidden()
  await expect(page.getByText('请稍等...')).toBeHidden()
  await screenshot(page, 'cashoutlist')
})
