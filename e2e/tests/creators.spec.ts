/*
 * Drives the contest pages as a signed-in creator, in two tests that each log in for themselves.
 * The first is one long chain: a contest id found through the API opens the work list, the work
 * created from there is found again by its title, and the page count read in the chapter editor is
 * what the preview is later checked against. The second fills the certification form, logging in
 * with one phone and asking for the code on another. All uploads go through one helper that ties a
 * click to the file chooser it opens. Because each step starts from the page the last one left,
 * the order can't be changed freely.
 */
import { test, expect, type Page } from '@playwright/test'
import { currentPage, loginBySms, readSmsCode, screenshot, seededPicture, skipPrivacy, smsCount } from './support.ts'

// A creator's own side of the contests in a real browser against the real server: the
// demo creator's works by review state, a new work with both covers, its edit form, the
// creator station of a seeded work, a chapter edited with one more uploaded page, its
// preview, and the contest certification with a code from the outbox.

const CREATOR = process.env.DEMO_CREATOR_PHONE || '13800138000'

async function pick(page: Page, open: () => Promise<void>, files: string | string[]) {
  // The wait is registered before the click and left unawaited: the event fires while open() runs,
  // so a later listener could miss it, and awaiting it here would hang because nothing has been
  // clicked yet.
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(files)
}

/** the running contest the demo creator's works are in, found through the creator's own list */
async function creatorContest(page: Page): Promise<number> {
  // The stored token is JSON, hence the parse. It needs a finished login and a page of the app,
  // since local storage belongs to the origin. With no entry the result is null, and the header
  // below would read "Bearer null".
  const token = await page.evaluate(() => JSON.parse(window.localStorage.getItem('lz:Token') ?? 'null') as string)
  // Tries ids 1 to 20 in turn and returns the first whose list holds the seeded title. An id the
  // server refuses just moves the loop on. A contest numbered above 20, or a title beyond the
  // first 15 works, is not found.
  for (let id = 1; id <= 20; id++) {
    const res = await page.request.get(`/api/contest/work?contest_id=${id}&audit_state=1&page=1&size=15`, { headers: { authorization: `Bearer ${token}` } })
    if (res.ok() && ((await res.json()) as { data: { data: Array<{ work_title: string }> } }).data.data.some((w) => w.work_title === '云端邮差')) return id
  }
  // Stopping here names the cause; returning nothing would only surface later as a missing heading
  // on a page opened with id=undefined.
  throw new Error('no contest holds the demo creator’s works')
}

test.beforeEach(async ({ page }) => {
  await skipPrivacy(page)
})

test('my works by review state, a new work, its edit form, a chapter with one more page, its preview', async ({ page }) => {
  await loginBySms(page, CREATOR)
  const contest = await creatorContest(page)

  await page.goto(`/pages/createlist/myworks?id=${contest}`)
  const mine = currentPage(page)
  await expect(mine.getByRole('heading', { name: '云端邮差' })).toBeVisible()
  // The filter is already pressed on arrival, so the heading checked above belongs to this state
  // without any click.
  await expect(mine.getByRole('button', { name: '已通过' })).toHaveAttribute('aria-pressed', 'true')
  await mine.getByRole('button', { name: '未通过' }).click()
  await expect(mine.getByText('横版封面与作品内容不符，请更换后重新提交')).toBeVisible()
  await mine.getByRole('button', { name: '审核中' }).click()
  await expect(mine.getByText('正在审核，请耐心等待')).toBeVisible()
  await mine.getByRole('button', { name: '已通过' }).click()
  await expect(mine.getByRole('heading', { name: '猫咪侦探社' })).toBeVisible()
  await screenshot(page, 'myworks')

  // 立即参赛: the form with both covers
  await mine.getByRole('button', { name: '立即参赛' }).click()
  await expect(page).toHaveURL(/\/pages\/createlist\/creatework\?id=\d+&type=1$/)
  const form = currentPage(page)
  // An empty form must stay where it is and raise the hint. The match is exact because "提交" alone
  // would also fit a longer name such as "提交修改". Waiting for the hint to vanish keeps it out of
  // the picture taken further down.
  await form.getByRole('button', { name: '提交', exact: true }).click()
  await expect(page.getByText('请仔细填写信息')).toBeVisible()
  await expect(page.getByText('请仔细填写信息')).toBeHidden()
  await form.getByPlaceholder('点击输入笔名').fill('星野')
  await form.getByPlaceholder('点击输入作品名').fill('星河旅店')
  await form.getByPlaceholder('点击输入联系方式').fill('QQ 80808080')
  await form.getByPlaceholder('点击输入作品简介').fill('一家开在银河边上的旅店，只在流星雨的夜里营业。')
  // Each cover is confirmed by its named image before the next step, so the form is not submitted
  // while a picture is still on its way.
  await pick(page, () => form.locator('[data-test="pick-vertical"]').click(), await seededPicture('contest-works/covers/w-1-v.webp'))
  await expect(form.getByRole('img', { name: '竖板封面' })).toBeVisible()
  await pick(page, () => form.locator('[data-test="pick-horizontal"]').click(), await seededPicture('contest-works/covers/w-2-h.webp'))
  await expect(form.getByRole('img', { name: '横板封面' })).toBeVisible()
  // Filling the fields and picking the covers can leave the form scrolled down; the picture is
  // meant to start at its top.
  await form.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToTop(d: number): Promise<void> }).scrollToTop(0))
  await screenshot(page, 'creatework')
  await form.getByRole('button', { name: '提交', exact: true }).click()
  await expect(page.getByText('创建成功!')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/createlist\/myworks\?id=\d+$/, { timeout: 10_000 })
  // approved at once on a development server, so it joins the shown list
  const back = currentPage(page)
  await expect(back.getByRole('heading', { name: '星河旅店' })).toBeVisible()

  // Narrowing to the card with the new title matters: every card may carry its own "编辑", and this
  // one has to open the work just made.
  const entered = back.locator('[data-test="my-work"]', { hasText: '星河旅店' })
  await entered.getByRole('button', { name: '编辑' }).click()
  // The edit form shares its route with the new form; type=2 instead of type=1 is what tells them
  // apart, and the filled-in title shows that the work was loaded.
  await expect(page).toHaveURL(/creatework\?id=\d+&type=2$/)
  const edit = currentPage(page)
  await expect(edit.getByPlaceholder('点击输入作品名')).toHaveValue('星河旅店')
  await expect(edit.getByRole('button', { name: '提交修改' })).toBeVisible()
  await screenshot(page, 'creatework-edit')
  await page.goBack()

  // 章节 of a seeded work: the station, then "编辑" of its first chapter
  await currentPage(page).locator('[data-test="my-work"]', { hasText: '云端邮差' }).getByRole('button', { name: '章节' }).click()
  await expect(page).toHaveURL(/station\?id=\d+&title=/)
  const station = currentPage(page)
  await expect(station.locator('ion-title')).toHaveText('云端邮差')
  await expect(station.locator('[data-test="station-chapter"]')).toHaveCount(3)
  await expect(station.getByRole('heading', { name: '第1话' })).toBeVisible()
  await screenshot(page, 'station')

  await station.locator('[data-test="station-chapter"]', { hasText: '第1话' }).getByRole('button', { name: '编辑' }).click()
  await expect(page).toHaveURL(/createchapter\?WorkId=\d+&type=2&title=.+&CoverId=\d+$/)
  const chapter = currentPage(page)
  await expect(chapter.locator('ion-title')).toHaveText('编辑章节')
  const pages = chapter.locator('[data-test="chapter-page"]')
  await expect(pages.first()).toBeVisible()
  // count() does not wait, so it comes after the first page is visible; read earlier it could give
  // 0. With 4 pages on show, the editor must reach 5 after the upload and the preview must show 5
  // too.
  const before = await pages.count()
  // Listening starts before the file is picked, as the upload may begin at once. Only a 200 answer
  // counts, so a refused upload fails here and not as a puzzling page count.
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/storage/work-picture') && r.status() === 200)
  await pick(page, () => chapter.locator('[data-test="pick-pages"]').click(), await seededPicture('contest-works/pages/p-1.webp'))
  await uploaded
  await expect(pages).toHaveCount(before + 1)
  await screenshot(page, 'createchapter')
  await chapter.getByRole('button', { name: '提交修改' }).click()
  await expect(page.getByText('修改成功!')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/createlist\/station\?/, { timeout: 10_000 })

  // 预览: the strip of 1000-unit boxes, the bars on a tap in the middle, the dimming row
  await currentPage(page).locator('[data-test="station-chapter"]', { hasText: '第1话' }).getByRole('button', { name: '预览' }).click()
  await expect(page).toHaveURL(/stationpreview\?id=\d+&title=/)
  const preview = currentPage(page)
  // The same total as in the editor, now on another page: the added picture has survived the save.
  await expect(preview.locator('[data-test="preview-page"]')).toHaveCount(before + 1)
  await preview.locator('[data-test="preview-center"]').click()
  await preview.locator('[data-test="preview-settings"]').click()
  await expect(preview.locator('[data-test="brightness-row"]')).toBeVisible()
  const track = preview.locator('[data-test="brightness-track"]')
  // boundingBox() gives null for an element that is not visible, which is why the row is checked
  // first.
  const box = (await track.boundingBox())!
  // Clicks 40% along the track at half its height: on a track 200 wide, that is 80 from the left.
  // The poll then rereads the computed opacity until it passes 0.3, so a gradual change is fine.
  await track.click({ position: { x: box.width * 0.4, y: box.height / 2 } })
  await expect.poll(async () => Number(await preview.locator('[data-test="preview-dim"]').evaluate((el) => getComputedStyle(el).opacity))).toBeGreaterThan(0.3)
  await screenshot(page, 'stationpreview')
})

test('contest certification: a code from the outbox, both card pictures, "赛事认证已上传!"', async ({ page }) => {
  // a number of its own for the code: the login code to the account's number was sent just now
  const phone = '13711160002'
  await loginBySms(page, '13711160001')
  await page.goto('/pages/mylist/attestation')
  const form = currentPage(page)
  await form.getByPlaceholder('请输入真实姓名').fill('张三')
  await form.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
  await pick(page, () => form.locator('[data-test="pick-front"]').click(), await seededPicture('contest-works/covers/w-1-h.webp'))
  await expect(form.getByRole('img', { name: '身份证信息面' })).toBeVisible()
  await pick(page, () => form.locator('[data-test="pick-back"]').click(), await seededPicture('contest-works/covers/w-2-h.webp'))
  await expect(form.getByRole('img', { name: '身份证国徽面' })).toBeVisible()
  await form.getByPlaceholder('手机号持有人信息需与身份证信息一致').fill(phone)
  // Counted before the request, so that it covers only messages already there; readSmsCode gets it
  // as the starting point for the new one.
  const sent = smsCount(phone)
  await form.getByRole('button', { name: '发送验证码' }).click()
  await expect(page.getByText('验证码已发送!')).toBeVisible()
  await form.getByPlaceholder('请输入验证码').fill(await readSmsCode(phone, sent))
  // The anchors make the pattern cover the whole label, so "59秒后再获取" and "8秒后再获取" both pass,
  // whatever second the check lands on.
  await expect(form.getByText(/^\d+秒后再获取$/)).toBeVisible()
  await expect(page.getByText('验证码已发送!')).toBeHidden()
  await screenshot(page, 'attestation')
  await form.getByRole('button', { name: '提交认证' }).click()
  await expect(page.getByText('赛事认证已上传!')).toBeVisible()
})
