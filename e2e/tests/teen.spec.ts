import { test, expect, type Page } from '@playwright/test'
import { BASE_URL, currentPage, loginBySms, screenshot, skipPrivacy } from './support.ts'

// Teen mode in a real browser: switched on from 小窝 with a password typed twice, the home
// tab restricted, a hidden comic refused by its address, the password changed, the
// recovery text, and teen mode switched off with the new password.

const tab = (page: Page, text: string) => page.locator('ion-tab-button', { hasText: text })
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(`lz:${k}`), key)

interface Card {
  comic_id: number
  comic_title: string
}
async function homeCards(page: Page, headers: Record<string, string> = {}): Promise<Card[]> {
  const res = await page.request.get(`${BASE_URL}/api/index`, { headers })
  expect(res.status()).toBe(200)
  const data = ((await res.json()) as { data: { recommends: Card[]; hot: Card[] } }).data
  return [...data.recommends, ...data.hot]
}

/** types the digits into the page's digit boxes and checks what they show */
async function typeDigits(page: Page, digits: string) {
  const boxes = currentPage(page).locator('.digits__input')
  // the boxes take the keyboard when the page has slid in, and on a tap
  await boxes.click()
  await expect(boxes).toBeFocused()
  await page.keyboard.type(digits)
  await expect(boxes).toHaveValue(digits.replace(/[^0-9]/g, '').slice(0, 4))
}

async function openTeenMode(page: Page) {
  await tab(page, '小窝').click()
  await expect(page).toHaveURL(/\/pages\/tabbar\/my$/)
  await currentPage(page).getByText('青少年模式', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/mylist\/teenmode$/)
  await expect(currentPage(page).locator('.lz-rich')).toContainText('只展示适合青少年阅读的作品')
}

test('teen mode on with a password, the home tab restricted, the password changed, off again', async ({ page }) => {
  await skipPrivacy(page)
  await page.goto('/')
  await page.goto('/pages/tabbar/my')
  await currentPage(page).getByText('前往登录').click()
  await expect(page).toHaveURL(/\/pages\/signin\/other$/)
  await loginBySms(page, '13700007777')
  await expect(page).toHaveURL(/\/pages\/tabbar\/my$/)
  const token = JSON.parse((await stored(page, 'Token')) ?? '""') as string

  // off: the introduction with the main button only
  await openTeenMode(page)
  const intro = currentPage(page)
  await expect(intro.getByRole('button', { name: '开启青少年模式' })).toBeVisible()
  await expect(intro.getByRole('button', { name: '修改密码' })).toHaveCount(0)
  await screenshot(page, 'teenmode-off')

  // on: the password twice; a fifth digit and a letter never reach the boxes
  await intro.getByRole('button', { name: '开启青少年模式' }).click()
  await expect(page).toHaveURL(/\/pages\/mylist\/teenmode_open_step1$/)
  await expect(currentPage(page).getByText('设置密码')).toBeVisible()
  await typeDigits(page, '24a685')
  await screenshot(page, 'teenmode-open1')
  await currentPage(page).getByRole('button', { name: '下一步' }).click()
  // the chosen password is not in the address
  await expect(page).toHaveURL(/\/pages\/mylist\/teenmode_open_step2$/)
  await expect(currentPage(page).getByText('确认密码')).toBeVisible()
  await typeDigits(page, '2468')
  await screenshot(page, 'teenmode-open2')
  await currentPage(page).getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/\/pages\/mylist\/teenmode$/)
  const on = currentPage(page)
  await expect(on.getByRole('button', { name: '修改密码' })).toBeVisible()
  await expect(on.getByRole('button', { name: '关闭青少年模式' })).toBeVisible()
  expect(await stored(page, 'TeenType')).toBe('1')
  expect(await page.evaluate(() => window.history.state && JSON.stringify(window.history.state))).not.toContain('2468')
  // the success toast has gone before the picture
  await page.waitForTimeout(1700)
  await screenshot(page, 'teenmode-on')

  // the home tab reloads with teen-suitable comics only
  const full = await homeCards(page)
  const restricted = await homeCards(page, { authorization: `Bearer ${token}`, 'adolescent-mode': '0' })
  const allowed = new Set(restricted.map((c) => c.comic_id))
  const hidden = full.filter((c) => !allowed.has(c.comic_id))
  await currentPage(page).getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/tabbar\/my$/)
  await tab(page, '厅舟').click()
  await expect(page).toHaveURL(/\/pages\/tabbar\/index$/)
  const home = currentPage(page)
  await expect(home.locator('.lz-comic__title').first()).toBeVisible()
  await expect.poll(async () => (await home.locator('.lz-comic__title').allInnerTexts()).sort()).toEqual(restricted.map((c) => c.comic_title).sort())
  for (const c of hidden) await expect(home.getByText(c.comic_title, { exact: true })).toHaveCount(0)
  await screenshot(page, 'home-teen')

  // a hidden comic opened by its address
  if (hidden.length > 0) {
    await page.goto(`/pages/indexlist/worksdetail?id=${hidden[0].comic_id}&type=1`)
    await expect(page.getByText('青少年模式下无法查看该作品')).toBeVisible()
    await page.goto('/pages/tabbar/my')
  }

  // the password changed: the current one first, then the new one twice
  await openTeenMode(page)
  await currentPage(page).getByRole('button', { name: '修改密码' }).click()
  await expect(page).toHaveURL(/\/pages\/mylist\/teenmode_update_pass_step1$/)
  await expect(currentPage(page).getByText('请输入当前密码')).toBeVisible()
  await typeDigits(page, '2468')
  await screenshot(page, 'teenmode-change1')
  await currentPage(page).getByRole('button', { name: '验证' }).click()
  await expect(page).toHaveURL(/\/pages\/mylist\/teenmode_update_pass_step2$/)
  await typeDigits(page, '1357')
  await screenshot(page, 'teenmode-change2')
  await currentPage(page).getByRole('button', { name: '下一步' }).click()
  await expect(page).toHaveURL(/\/pages\/mylist\/teenmode_update_pass_step3$/)
  await typeDigits(page, '1357')
  await screenshot(page, 'teenmode-change3')
  await currentPage(page).getByRole('button', { name: '确认修改' }).click()
  await expect(page).toHaveURL(/\/pages\/mylist\/teenmode$/)
  await expect(currentPage(page).getByRole('button', { name: '关闭青少年模式' })).toBeVisible()

  // off: the old password is wrong now; "忘记密码？" tells how to recover
  await currentPage(page).getByRole('button', { name: '关闭青少年模式' }).click()
  await expect(page).toHaveURL(/\/pages\/mylist\/teenmode_close$/)
  await expect(currentPage(page).getByText('请输入密码，关闭青少年模式')).toBeVisible()
  await typeDigits(page, '2468')
  await screenshot(page, 'teenmode-close')
  await currentPage(page).getByRole('button', { name: '确认关闭' }).click()
  await expect(page.getByText('密码错误，还可尝试4次')).toBeVisible()
  expect(await stored(page, 'TeenType')).toBe('1')

  await currentPage(page).getByRole('button', { name: '忘记密码？' }).click()
  await expect(page).toHaveURL(/\/pages\/mylist\/teenmode_forgot_pass$/)
  await expect(currentPage(page).locator('.lz-rich')).toContainText('帮助与反馈')
  await expect(currentPage(page).locator('.lz-rich')).toContainText('监护人')
  await page.waitForTimeout(1700)
  await screenshot(page, 'teenmode-forgot')
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/mylist\/teenmode_close$/)

  const close = currentPage(page)
  await close.locator('.digits__input').fill('')
  await close.locator('.digits__input').focus()
  await page.keyboard.type('1357')
  await expect(close.locator('.digits__input')).toHaveValue('1357')
  // past the pause that the refused tap started
  await page.waitForTimeout(1600)
  await close.getByRole('button', { name: '确认关闭' }).click()
  await expect(page).toHaveURL(/\/pages\/tabbar\/my$/)
  expect(await stored(page, 'TeenType')).toBe('0')
  await tab(page, '厅舟').click()
  if (hidden.length > 0) await expect(currentPage(page).getByText(hidden[0].comic_title, { exact: true }).first()).toBeVisible()
})
