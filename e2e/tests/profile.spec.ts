/*
 * Walks through the account pages as freshly logged-in readers, changing real data on the server
 * and then looking for the result on another page. Every test uses phone numbers of its own, which
 * keeps accounts and SMS limits apart. The phone change is the slow one: it notes when codes
 * arrived and sleeps until the same number may ask again. Uploads are awaited through their server
 * response, with the listener always set before the action that sends them.
 */
import { test, expect, type Page } from '@playwright/test'
import { currentPage, loginBySms, readSmsCode, screenshot, seededPicture, skipPrivacy, smsCount } from './support.ts'

// The account pages in a real browser against the real server: the profile editor with its
// cropper, the messages, the settings, the phone change with codes from the outbox, the
// help page with its answers and the feedback form with a picture.

// a cover the seed drew, as a picked file
const COVER = 'works/covers/work-1-v.webp'

/**
 * open has to be the action that brings up the file chooser. The listener exists before it runs,
 * and the file is handed over only once the chooser has arrived.
 */
async function pick(page: Page, open: () => Promise<void>, file: string) {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(file)
}

/**
 * A full page load, so the login has to survive it through what the browser has stored. The
 * visible "编辑资料" is the sign that the page is ready for the next click.
 */
async function openMy(page: Page) {
  await page.goto('/pages/tabbar/my')
  await expect(currentPage(page).getByText('编辑资料')).toBeVisible()
}

test.beforeEach(async ({ page }) => {
  await skipPrivacy(page)
})

test('edit the profile: crop and upload an avatar, a new name, "女", a birthday and an introduction, then see them on 小窝', async ({ page }) => {
  // The numbers 13711150001 to 13711150005 are split among the tests, the phone change taking two.
  // Sharing one would run into the limit of one code a minute and mix up account data: the
  // birthday check below, for one, needs an account that has none set.
  await loginBySms(page, '13711150001')
  await openMy(page)
  await currentPage(page).getByText('编辑资料').click()
  await expect(page).toHaveURL(/\/pages\/mylist\/editinfo$/)
  const edit = currentPage(page)
  await expect(edit.getByText('简单介绍一下自己')).toBeVisible()
  await expect(edit.getByTestId('edit-birthday')).toHaveText('未设置')
  await screenshot(page, 'editinfo')

  // saving nothing says so
  await edit.getByRole('button', { name: '保存', exact: true }).click()
  // Seen and then gone, so that the hint is neither in the cropper's picture nor mistaken for the
  // answer to the later save.
  await expect(page.getByText('没有做修改')).toBeVisible()
  await expect(page.getByText('没有做修改')).toBeHidden()

  await pick(page, () => edit.getByText('头像', { exact: true }).click(), await seededPicture(COVER))
  const cropper = page.getByRole('dialog', { name: '裁剪头像' })
  // The crop box shows that the picture has been loaded into the cropper; confirming before that
  // would have nothing to cut.
  await expect(cropper.locator('.cropper-crop-box')).toBeVisible()
  await expect(cropper.getByTestId('crop-confirm')).toBeEnabled()
  await screenshot(page, 'editinfo-cropper')
  // The picture is sent on confirming the crop, not on picking the file, so the listener belongs
  // here, just ahead of that click.
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/storage/picture') && r.status() === 200)
  await cropper.getByTestId('crop-confirm').click()
  await uploaded
  // Waits until the cropper has left the page, so that it can't cover the rows clicked next.
  await expect(cropper).toHaveCount(0)

  await edit.getByText('昵称', { exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '修改名称' })
  await dialog.getByPlaceholder('请输入新的名称').fill('画馆常客')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(edit.getByTestId('edit-name')).toHaveText('画馆常客')

  await edit.getByText('性别', { exact: true }).click()
  // Looked up inside the named dialog and matched exactly, so no other button containing 女 can be
  // hit.
  await page.getByRole('dialog', { name: '性别' }).getByRole('button', { name: '女', exact: true }).click()
  await expect(edit.getByTestId('edit-gender')).toHaveText('女')

  await edit.getByLabel('生日').fill('1998-04-02')
  await expect(edit.getByTestId('edit-birthday')).toHaveText('1998-04-02')

  await edit.getByText('自我介绍', { exact: true }).click()
  await page.getByRole('dialog', { name: '自我介绍' }).getByPlaceholder('简单介绍一下自己').fill('周更党，爱看热血漫')
  await page.getByRole('dialog', { name: '自我介绍' }).getByRole('button', { name: '确认' }).click()

  await edit.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByText('修改资料成功')).toBeVisible()
  // The page leaves by itself after a successful save, hence the longer limit; only then are the
  // new values checked on the page that shows them.
  await expect(page).toHaveURL(/\/pages\/tabbar\/my$/, { timeout: 10_000 })
  const my = currentPage(page)
  await expect(my.getByText('画馆常客')).toBeVisible()
  // The selector covers both layouts, the class on the image itself or on a wrapper around it. An
  // address under /media/uploads/ shows a stored upload and not a local preview.
  await expect(my.locator('.my-user__avatar img, img.my-user__avatar').first()).toHaveAttribute('src', /\/media\/uploads\//)
})

test('messages: the welcome is unread; a tap confirms it and the red dot goes', async ({ page }) => {
  await loginBySms(page, '13711150002')
  await openMy(page)
  const my = currentPage(page)
  await expect(my.getByTestId('unread-dot')).toBeVisible()
  await my.getByRole('button', { name: '消息' }).click()
  await expect(page).toHaveURL(/\/pages\/mylist\/news$/)
  const news = currentPage(page)
  const welcome = news.locator('.news-item', { hasText: '欢迎来到栗舟绘馆' })
  await expect(welcome.getByText('未读')).toBeVisible()
  // The loading indicator has to be gone before the picture, and before the tap, which it could
  // otherwise swallow.
  await expect(page.getByText('请稍等...')).toBeHidden()
  await screenshot(page, 'news')
  await welcome.click()
  await expect(page.getByText('消息已确认!')).toBeVisible()
  await expect(welcome.getByText('未读')).toHaveCount(0)
  await page.goBack()
  // The dot is checked after going back without loading the page anew by address, so the
  // confirmation must have reached the page left behind.
  await expect(currentPage(page).getByTestId('unread-dot')).toHaveCount(0)
})

test('settings, security settings and a phone change in two SMS steps, then a login with the new number', async ({ page }) => {
  // a phone gets one code a minute: the step-1 code waits a minute after the login code,
  // the new number's login code a minute after its phone-change code
  test.setTimeout(240_000)
  const oldPhone = '13711150003'
  const newPhone = '13711150004'
  await loginBySms(page, oldPhone)
  // Taken after the login has returned, so it is never earlier than the moment its code was sent,
  // and a wait counted from it is long enough.
  const loginCodeAt = Date.now()
  // something in the app's own cache, so the row has a size to clear
  await page.evaluate(async () => {
    // 1536 one-byte characters are exactly 1.5 × 1024, hence the 1.5KB expected on the row. It
    // must run after the login has opened the app, because caches belong to the origin of the
    // page.
    const cache = await caches.open('lz-pictures')
    await cache.put('/cached-demo', new Response('x'.repeat(1536)))
  })
  await page.goto('/pages/mylist/setup')
  const setup = currentPage(page)
  await expect(setup.getByText('清除缓存（1.5KB)')).toBeVisible()
  await expect(setup.getByRole('button', { name: '退出登录' })).toBeVisible()
  await screenshot(page, 'setup')
  await setup.getByTestId('clear-cache').click()
  // The label has to be worked out again after clearing; the old size must not linger.
  await expect(setup.getByText('清除缓存（0B)')).toBeVisible()

  await setup.getByText('安全设置', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/mylist\/safesetup$/)
  const safe = currentPage(page)
  await expect(safe.getByRole('button', { name: '注销账户' })).toBeVisible()
  await screenshot(page, 'safesetup')

  await safe.getByText('变更手机号').click()
  await expect(page).toHaveURL(/\/pages\/mylist\/changephone$/)
  const change = currentPage(page)
  await change.getByPlaceholder('请输入需要解除的手机号').fill(oldPhone)
  // Taken before the code is requested, because the login message is already in this number's
  // outbox. The variable is set again for the new number.
  let before = smsCount(oldPhone)
  // Sleeps only for what is left of 61 seconds: if the steps above took 20, it waits 41; if they
  // took 70, the negative rest becomes 0. The extra second keeps clear of the one-minute limit.
  await page.waitForTimeout(Math.max(0, loginCodeAt + 61_000 - Date.now()))
  await change.getByRole('button', { name: '获取验证码' }).click()
  await change.getByPlaceholder('请输入验证码').fill(await readSmsCode(oldPhone, before))
  await expect(change.getByText(/秒后再次获取/)).toBeVisible()
  await expect(page.getByText('发送成功!')).toBeHidden()
  await expect(page.getByText('请稍等...')).toBeHidden()
  await screenshot(page, 'changephone-step1')
  await change.getByRole('button', { name: '确认', exact: true }).click()

  // The new-number field replaces the first step on the same page, so its appearance is the sign
  // that the old number's code was accepted.
  await expect(change.getByPlaceholder('请输入新的手机号')).toBeVisible()
  await change.getByPlaceholder('请输入新的手机号').fill(newPhone)
  before = smsCount(newPhone)
  await change.getByRole('button', { name: '获取验证码' }).click()
  await change.getByPlaceholder('请输入验证码').fill(await readSmsCode(newPhone, before))
  // Noted once the code has been read, so after it was sent; the login with this number further
  // down counts its minute from here.
  const newCodeAt = Date.now()
  await expect(page.getByText('发送成功!')).toBeHidden()
  await expect(page.getByText('请稍等...')).toBeHidden()
  await screenshot(page, 'changephone-step2')
  await change.getByRole('button', { name: '更换手机号' }).click()
  await page.getByRole('dialog', { name: '换绑确认' }).getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('修改成功!')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/mylist\/safesetup$/, { timeout: 10_000 })

  // log out, then in again with the new number
  await page.goto('/pages/mylist/setup')
  await currentPage(page).getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog', { name: '退出确认' }).getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('退出成功!')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/tabbar\/index$/, { timeout: 10_000 })
  // Asked only after the redirect, when logging out has run its course. The entry itself must be
  // gone, since getItem gives null only for a missing key.
  expect(await page.evaluate(() => window.localStorage.getItem('lz:Token'))).toBeNull()
  // The same reckoning as before, this time for the new number.
  await page.waitForTimeout(Math.max(0, newCodeAt + 61_000 - Date.now()))
  await loginBySms(page, newPhone)
  await openMy(page)
  await expect(currentPage(page).getByText('编辑资料')).toBeVisible()
})

test('help: two pages of questions, an answer, feedback with a picture and the list of it; about', async ({ page }) => {
  await loginBySms(page, '13711150005')
  await page.goto('/pages/mylist/help')
  const help = currentPage(page)
  await expect(help.getByText('如何登录栗舟绘馆？')).toBeVisible()
  await screenshot(page, 'help')
  // the second page follows at the bottom (at once when the first does not fill the screen)
  await help.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0))
  // Attached is enough here, as the row may lie outside the screen. The longer limit leaves time
  // for the second page to load.
  await expect(help.getByText('遇到其他问题如何联系我们？')).toBeAttached({ timeout: 10_000 })
  // Both pages together, so a second page loaded twice or put in place of the first would show up
  // as a wrong total.
  await expect(help.locator('.acc-row')).toHaveCount(14)

  await help.getByText('如何注销账号？').click()
  // Answers open on the notice detail route, with type=2 in the query.
  await expect(page).toHaveURL(/noticedetail\?id=\d+&type=2$/)
  const answer = currentPage(page)
  await expect(answer.getByRole('heading', { name: '如何注销账号？' })).toBeVisible()
  await expect(answer.getByText('注销后账号内所有信息与余额都将清空且无法恢复')).toBeVisible()
  await page.goBack()

  await currentPage(page).getByRole('button', { name: '留言反馈' }).click()
  await expect(page).toHaveURL(/\/pages\/mylist\/feedback$/)
  const form = currentPage(page)
  await form.getByRole('button', { name: '请选择' }).click()
  await form.getByRole('option', { name: '阅读问题' }).click()
  await form.getByPlaceholder('请输入联系方式（电话/邮箱）').fill('reader@example.com')
  await form.getByPlaceholder('请写下您的意见与建议').fill('章节图片偶尔加载很慢')
  // Unlike the avatar, this picture is sent as soon as it is picked, so the listener has to be in
  // place before the chooser opens.
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/storage/picture') && r.status() === 200)
  await pick(page, () => form.getByRole('button', { name: '添加图片' }).click(), await seededPicture(COVER))
  await uploaded
  // One delete button stands for one attached picture; the form is sent only after that.
  await expect(form.getByRole('button', { name: '删除图片' })).toHaveCount(1)
  await screenshot(page, 'feedback')
  await form.getByRole('button', { name: '提交反馈' }).click()
  await expect(page.getByText('反馈成功!')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/mylist\/help$/, { timeout: 10_000 })

  await currentPage(page).getByRole('button', { name: '我的反馈' }).click()
  await expect(page).toHaveURL(/\/pages\/mylist\/feedbacklist$/)
  const list = currentPage(page)
  // The text must occur once: a locator matching two elements fails this check, so the account
  // should hold no earlier feedback with the same words.
  await expect(list.getByText('章节图片偶尔加载很慢')).toBeVisible()
  await expect(list.getByText('阅读问题')).toBeVisible()
  await screenshot(page, 'feedbacklist')

  await page.goto('/pages/mylist/aboutus')
  // The version is written out in full and has to be changed here whenever the app's displayed
  // version changes.
  await expect(currentPage(page).getByText('当前版本 1.0.2')).toBeVisible()
  await screenshot(page, 'aboutus')
})
