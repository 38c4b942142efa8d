/*
 * Drives the account pages (profile, messages, settings, security, phone change, help, feedback)
 * against a fake platform instead of a device and server. A case builds the platform with a store
 * and a route table, calls the page's lifecycle methods by hand, and then reads the page state
 * together with what the platform recorded: requests, toasts, modals, navigations and uploads.
 * Since the lifecycle calls do not wait for their requests, a flush must come before the loaded
 * data is checked. Delayed navigation and countdowns run on fake timers and are advanced
 * explicitly.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FeedbackEntry, Notification, UserRecord } from '@lizhou/contract'
import { flush, useFakeTimers } from './support/timing.ts'
import { FakePlatform, ok, refusal, routeTable } from '../src/platform/fake.ts'
import type { HttpAnswer, HttpRequest, UploadRequest } from '../src/platform/types.ts'
import EditInfoPage from '../src/pages/mylist/editinfo.ts'
import NewsPage from '../src/pages/mylist/news.ts'
import SetupPage, { cacheText } from '../src/pages/mylist/setup.ts'
import SafeSetupPage, { CANCEL_WARNING } from '../src/pages/mylist/safesetup.ts'
import ChangePhonePage from '../src/pages/mylist/changephone.ts'
import HelpPage from '../src/pages/mylist/help.ts'
import AboutUsPage from '../src/pages/mylist/aboutus.ts'
import FeedbackPage from '../src/pages/mylist/feedback.ts'
import FeedbackListPage from '../src/pages/mylist/feedbacklist.ts'
import NoticeDetailPage from '../src/pages/createlist/noticedetail.ts'

const LOGIN = '/pages/signin/other'
const HOME = '/pages/tabbar/index'
const NOW = new Date('2026-06-15T10:00:00+08:00')

// The clock has to begin each case at NOW: the countdown case expects a stored send time equal to
// NOW even though earlier cases advance the timers.
useFakeTimers(NOW)

const USER: UserRecord = {
  nick_name: '栗子',
  avatar: 'http://test.local/media/a.png',
  background_image: '',
  vip_type: 0,
  vip_no: '',
  vip_expires_time: '',
  gender: 0,
  birthday: '',
  personal_signature: '',
}

const bodyOf = (r: HttpRequest) => r.data as Record<string, unknown>

describe('edit profile', () => {
  async function open(opts: ConstructorParameters<typeof FakePlatform>[0] = {}, user: UserRecord = USER) {
    // The options are spread last, so a case that passes storage or http replaces that default
    // whole instead of merging with it. Such a case must repeat the token or the profile route
    // itself, and the user argument has no effect once http is overridden.
    const ctx = new FakePlatform({ storage: { Token: 't' }, http: routeTable({ 'GET /api/user/info': ok(user), 'PUT /api/user/edit': ok({}) }), ...opts })
    const page = new EditInfoPage(ctx)
    page.onLoad({})
    page.onShow()
    // Lets the profile request settle, so that cases start with the record in page.state.
    await flush()
    return { ctx, page }
  }

  it('starts from the server’s record, not a cached one, and saving nothing says "没有做修改" without a call', async () => {
    // The cached name differs from the server's on purpose: if the page read the cache, the next
    // expectation would see the old name.
    const { ctx, page } = await open({ storage: { Token: 't', UserInfo: { ...USER, nick_name: '旧缓存' } } })
    expect(page.state.UserInfo?.nick_name).toBe('栗子')
    await page.GetNewInfo()
    expect(ctx.lastToast()).toEqual({ title: '没有做修改', icon: 'none' })
    expect(ctx.requestsTo('/api/user/edit')).toHaveLength(0)
  })

  it('"确认" with an emptied name keeps the dialog open and the name; "取消" empties both fields', async () => {
    const { page } = await open()
    page.OpenMask(1)
    expect(page.state.NewName).toBe('栗子')
    // Blanks count as empty, so the confirmation is refused: the dialog stays open and the record
    // keeps its name. The argument chooses the field, 1 for the name and 2 for the introduction.
    page.state.NewName = '   '
    page.Confirm(1)
    expect(page.state.IsMask).toBe(true)
    expect(page.state.UserInfo?.nick_name).toBe('栗子')
    page.Cancel()
    expect(page.state).toMatchObject({ IsMask: false, NewName: '', NewIntro: '' })
    // no introduction yet: the dialog field starts empty
    page.OpenMask(2)
    expect(page.state.NewIntro).toBe('')
    page.state.NewIntro = '爱看漫画'
    page.Confirm(2)
    expect(page.state.UserInfo?.personal_signature).toBe('爱看漫画')
  })

  // Both bounds are inclusive. 1912-01-01 and the current day 2026-06-15 are taken, whereas the
  // day before the first, the day after the last and text that is no date are refused.
  it.each([
    ['1911-12-31', ''],
    ['1912-01-01', '1912-01-01'],
    ['2026-06-15', '2026-06-15'],
    ['2026-06-16', ''],
    ['not a date', ''],
  ])('the birthday picker takes %s → %j (today is the last day)', async (day, shown) => {
    const { page } = await open()
    expect(page.state.endDate).toBe('2026-06-15')
    page.ChangeBirthday(day)
    expect(page.state.UserInfo?.birthday).toBe(shown)
  })

  it('"女" shows at once and is sent as gender 2; a refused save shows the server’s text and keeps the edits', async () => {
    // The answers are used up in order: the first save is refused and the second accepted.
    const answers: HttpAnswer[] = [refusal(400, '昵称不能超过20个字'), ok({})]
    const { ctx, page } = await open({ http: routeTable({ 'GET /api/user/info': ok(USER), 'PUT /api/user/edit': () => answers.shift() as never }) })
    page.ChangeGender(2)
    expect(page.genderText).toBe('女')
    await page.GetNewInfo()
    // The request carries unchanged fields next to the edited gender, so a save sends more than
    // the difference.
    expect(bodyOf(ctx.requestsTo('/api/user/edit')[0])).toMatchObject({ gender: 2, birthday: '', background_image: '' })
    expect(ctx.lastToast()).toEqual({ title: '昵称不能超过20个字', icon: 'none' })
    // The edit must survive the refusal, otherwise the second save would find nothing changed and
    // send no request.
    expect(page.state.UserInfo?.gender).toBe(2)
    await page.GetNewInfo()
    expect(ctx.lastToast()).toMatchObject({ title: '修改资料成功', icon: 'success' })
    // The success toast stays up for 1500 ms before the page goes back: nothing has happened at
    // 1499 ms, and one more millisecond triggers the navigation.
    vi.advanceTimersByTime(1499)
    expect(ctx.lastNav()).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
  })

  it('a cropped background is uploaded at once and saved even when nothing else changed; a refused upload keeps the old picture', async () => {
    // One answer per upload: the first crop is refused, the second gets a server address.
    const uploads: Array<HttpAnswer> = [refusal(400, '只能上传图片'), ok({ path: 'http://test.local/media/uploads/bg.jpg' })]
    const { ctx, page } = await open({ picks: [['blob:picked-1'], ['blob:picked-2']], upload: () => uploads.shift() ?? null })
    await page.ChoosePicture('background')
    // The picked file is previewed before it is cropped or uploaded, which is why a refusal later
    // has to take the preview back.
    expect(page.state.backgroundUrl).toBe('blob:picked-1')
    await page.CropConfirm('background', 'blob:cropped-1')
    expect(ctx.lastToast()).toEqual({ title: '只能上传图片', icon: 'error' })
    expect(page.state).toMatchObject({ backgroundUrl: '', IsInfo: false })
    await page.ChoosePicture('background')
    await page.CropConfirm('background', 'blob:cropped-2')
    expect(ctx.uploads.map((u) => u.filePath)).toEqual(['blob:cropped-1', 'blob:cropped-2'])
    expect(ctx.loading.shown.map((l) => l.title)).toEqual(['上传图片中', '上传图片中'])
    // The indicator was shown twice, once for the refused upload, so it must be hidden on the
    // failure path too.
    expect(ctx.loading.visible).toBe(false)
    await page.GetNewInfo()
    // What gets saved is the address from the upload answer, not the local blob that was cropped.
    expect(bodyOf(ctx.requestsTo('/api/user/edit')[0]).background_image).toBe('http://test.local/media/uploads/bg.jpg')
  })

  it('a cancelled pick or crop changes nothing', async () => {
    // A null entry makes the fake picker report a cancelled pick; the second entry yields a
    // picture, so that the crop can be the step that is cancelled.
    const { ctx, page } = await open({ picks: [null, ['blob:p']] })
    await page.ChoosePicture('avatar')
    expect(page.state.avatarUrl).toBe('')
    await page.ChoosePicture('avatar')
    page.CropCancel()
    expect(page.state.avatarUrl).toBe('')
    expect(ctx.uploads).toHaveLength(0)
  })
})

describe('messages', () => {
  const note = (id: number, is_read = 0): Notification => ({ id, title: `标题${id}`, content: '内容', create_time: '2026-06-15 10:00:00', is_read })

  it('pages 20 at a time in the teen-neutral headers, ends once with "没有更多消息了!", then sends nothing', async () => {
    // A full page, a page with one row and an empty page. The short second page does not end the
    // list, nor does the total of 21; only the empty third answer does, hence three requests for
    // 21 messages.
    const pages = [Array.from({ length: 20 }, (_, i) => note(i + 1)), [note(21, 1)], []]
    const ctx = new FakePlatform({
      storage: { Token: 't', TeenType: 1 },
      http: routeTable({ 'GET /api/message/notification': () => ok({ data: pages.shift() ?? [], current_page: 1, per_page: 20, total: 21 }) }),
    })
    const page = new NewsPage(ctx)
    page.onLoad({})
    await flush()
    page.onReachBottom()
    await flush()
    page.onReachBottom()
    await flush()
    expect(page.state.NewsList).toHaveLength(21)
    const sent = ctx.requestsTo('/api/message/notification')
    expect(sent.map((r) => bodyOf(r))).toEqual([
      { page: 1, size: 20 },
      { page: 2, size: 20 },
      { page: 3, size: 20 },
    ])
    // The store holds TeenType 1, yet these requests must carry 0 in this header whatever the teen
    // setting is.
    expect(sent.every((r) => r.headers['adolescent-mode'] === '0')).toBe(true)
    expect(ctx.toasts.filter((t) => t.title === '没有更多消息了!')).toHaveLength(1)
    // Once the end is known, another scroll neither sends a request nor repeats the toast.
    page.onReachBottom()
    await flush()
    expect(ctx.requestsTo('/api/message/notification')).toHaveLength(3)
    expect(ctx.toasts.filter((t) => t.title === '没有更多消息了!')).toHaveLength(1)
  })

  it('tapping an unread message confirms it and takes its "未读" away; a read one, or a second tap, sends nothing', async () => {
    let release: () => void = () => {}
    // The executor runs synchronously, so release is already the real resolver when the test calls
    // it. Until then the read request stays pending, which opens the window for a second tap.
    const held = new Promise<void>((r) => (release = r))
    const ctx = new FakePlatform({
      storage: { Token: 't' },
      http: routeTable({
        'GET /api/message/notification': ok({ data: [note(1), note(2, 1)], current_page: 1, per_page: 20, total: 2 }),
        'POST /api/message/notification/read': async () => {
          await held
          return ok({ is_read: 1 })
        },
      }),
    })
    const page = new NewsPage(ctx)
    page.onLoad({})
    await flush()
    const [unread, read] = page.state.NewsList
    const first = page.GetRead(unread)
    // Tapped again while the first request is still held. is_read may not have changed yet, so the
    // page has to remember which message is being confirmed.
    void page.GetRead(unread)
    await page.GetRead(read)
    // Released only after both other taps, so neither of them can be explained by a finished first
    // request.
    release()
    await first
    expect(ctx.requestsTo('/api/message/notification/read').map(bodyOf)).toEqual([{ id: 1 }])
    expect(page.state.NewsList[0].is_read).toBe(1)
    expect(ctx.lastToast()).toMatchObject({ title: '消息已确认!', icon: 'success' })
  })
})

describe('settings', () => {
  // The unit changes exactly at 1024 and at 1048576 bytes. Values are cut to two decimals, not
  // rounded: 1048575 / 1024 is 1023.999, shown as 1023.99KB, where rounding would give 1024KB.
  // Trailing zeros are dropped, so 1536 reads 1.5KB.
  it.each([
    [0, '0B'],
    [1000, '1000B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [2048, '2KB'],
    [1048575, '1023.99KB'],
    [1048576, '1M'],
    [3145728, '3M'],
    [3 * 1048576 + 1048575, '3.99M'],
  ])('the cache of %i bytes reads %s', (bytes, text) => {
    expect(cacheText(bytes)).toBe(text)
  })

  it('shows the cache size, clears it to 0B and leaves the store alone', async () => {
    // The cache size and the key-value store are separate in the fake, so the case can prove that
    // clearing one leaves the other alone.
    const ctx = new FakePlatform({ cacheBytes: 1000, storage: { Token: 't', HistoryList: ['a'] } })
    const page = new SetupPage(ctx)
    page.onLoad({})
    await flush()
    expect(page.state.cacheSize).toBe('1000B')
    await page.ClearCache()
    expect(page.state.cacheSize).toBe('0B')
    expect(ctx.cacheBytes).toBe(0)
    expect(ctx.lastToast()).toEqual({ title: '清除成功!', icon: 'none' })
    expect(ctx.storage.get('HistoryList')).toEqual(['a'])
  })

  it('logged out: no "退出登录", and "安全设置" opens the login page', () => {
    const ctx = new FakePlatform()
    const page = new SetupPage(ctx)
    page.onLoad({})
    expect(page.state.DelSignShwo).toBe(false)
    page.GoSafe()
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: LOGIN })
  })

  // An answer of any of these statuses ends the login on the device, even a 500. Only a request
  // without an answer keeps it, as the next case shows.
  it.each([
    ['a 200', ok({})],
    ['a 401 (the session had ended)', refusal(401, '登录已失效，请重新登录')],
    ['a 500', refusal(500, '服务器开小差了')],
  ])('logout on %s clears the store but the privacy consent, and relaunches at home 1000 ms after the toast', async (_n, answer) => {
    const ctx = new FakePlatform({
      storage: { Token: 't', TeenType: 1, UserInfo: USER, HistoryList: ['x'], OldPhoneTime: 1, PrivacyAccepted: 1 },
      http: routeTable({ 'DELETE /api/auth/logout': answer }),
    })
    const page = new SetupPage(ctx)
    page.onLoad({})
    page.OpenMask()
    await page.DelSign()
    // The consent belongs to the device and not to the account, so it is the one key that outlives
    // a logout; the token, teen mode, cached profile, history and countdown all go.
    expect([...ctx.store.keys()]).toEqual(['PrivacyAccepted'])
    expect(page.state.MaskShow).toBe(false)
    expect(ctx.lastToast()).toMatchObject({ title: '退出成功!', icon: 'success', mask: true })
    vi.advanceTimersByTime(999)
    expect(ctx.lastNav()).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(ctx.lastNav()).toEqual({ op: 'reLaunch', url: HOME })
  })

  it('a logout that gets no answer at all keeps the login', async () => {
    // A null answer stands for a request that never reached the server. The token stays, the
    // loading indicator must still be closed, and no relaunch is scheduled.
    const ctx = new FakePlatform({ storage: { Token: 't' }, http: () => null })
    const page = new SetupPage(ctx)
    page.onLoad({})
    await page.DelSign()
    expect(ctx.storage.get('Token')).toBe('t')
    expect(ctx.loading.visible).toBe(false)
    expect(ctx.navigations).toEqual([])
  })
})

describe('security settings', () => {
  function open(ctx: FakePlatform) {
    const page = new SafeSetupPage(ctx)
    page.onLoad({})
    return page
  }

  it('without a token every entry, "注销账户" too, opens the login page and no modal', () => {
    const ctx = new FakePlatform()
    const page = open(ctx)
    for (const id of [0, 1, 2]) page.ItemClick(id)
    // All three entries are guarded, so the cancellation entry must check the token before it asks
    // for confirmation.
    expect(ctx.navigations).toEqual([0, 1, 2].map(() => ({ op: 'navigateTo', url: LOGIN })))
    expect(ctx.modals).toEqual([])
  })

  it('wipes the device and says "注销成功!" only when the server cancelled the account', async () => {
    const ctx = new FakePlatform({ storage: { Token: 't', TeenType: 1, PrivacyAccepted: 1 }, http: routeTable({ 'DELETE /api/user/cancel': ok({}) }) })
    // No modalAnswers are queued here, and the fake then confirms the dialog, as the wiped store
    // below shows.
    open(ctx).ItemClick(2)
    // The click handler is not awaited, so the flush carries the confirmation and the request
    // through to the end.
    await flush()
    expect(ctx.modals[0]).toMatchObject({ title: '注销确认', content: CANCEL_WARNING })
    expect([...ctx.store.keys()]).toEqual(['PrivacyAccepted'])
    expect(ctx.lastToast()).toMatchObject({ title: '注销成功!', icon: 'success' })
    vi.advanceTimersByTime(1500)
    expect(ctx.lastNav()).toEqual({ op: 'reLaunch', url: HOME })
  })

  it('a refused cancellation says "注销失败!" with the reason and keeps the login; declining sends nothing', async () => {
    const ctx = new FakePlatform({ storage: { Token: 't', TeenType: 1 }, http: routeTable({ 'DELETE /api/user/cancel': refusal(409, '您有提现正在处理中，暂时无法注销') }) })
    // One answer per modal in order: the first declines, the second confirms the next attempt, and
    // the third closes the failure notice that follows it.
    ctx.modalAnswers = [false, true, true]
    const page = open(ctx)
    await page.CancelAccount()
    expect(ctx.requestsTo('/api/user/cancel')).toHaveLength(0)
    await page.CancelAccount()
    expect(ctx.lastModal()).toMatchObject({ title: '注销失败!', content: '您有提现正在处理中，暂时无法注销', showCancel: false })
    expect(ctx.storage.get('Token')).toBe('t')
    expect(ctx.storage.get('TeenType')).toBe(1)
    // Well past the 1500 ms delay of a successful cancellation, so a relaunch scheduled by mistake
    // would have shown up.
    vi.advanceTimersByTime(5000)
    expect(ctx.navigations).toEqual([])
  })
})

describe('change phone', () => {
  const sent = () => ok({ code: 1 })
  function open(ctx: FakePlatform) {
    const page = new ChangePhonePage(ctx)
    page.onLoad({})
    page.onShow()
    return page
  }

  // What is stored is the moment of sending, and the seconds left are worked out from it. That is
  // why a countdown survives leaving the page or restarting, and why each step has its own key.
  it('counts each step from its own send time in the store: 25 s later the first reads 35, the second is free', async () => {
    const ctx = new FakePlatform({ storage: { Token: 't' }, http: routeTable({ 'POST /api/sms/modify-phone': sent() }) })
    const first = open(ctx)
    first.state.OldPhone = '13800138000'
    await first.GetOldPhoneCode()
    expect(ctx.lastToast()).toMatchObject({ title: '发送成功!', icon: 'success' })
    expect(first.state.OldPhoneTime).toBe(60)
    // The display moves in whole seconds: still 60 after 999 ms, then 59 at the full second.
    vi.advanceTimersByTime(999)
    expect(first.state.OldPhoneTime).toBe(60)
    vi.advanceTimersByTime(1)
    expect(first.state.OldPhoneTime).toBe(59)
    expect(ctx.storage.get('OldPhoneTime')).toBe(NOW.getTime())
    first.onUnload()
    // Together with the second that already passed this makes 25 s since sending, so 60 - 25
    // leaves 35 when the page is opened again.
    vi.advanceTimersByTime(24_000)

    const again = open(ctx)
    expect(again.state).toMatchObject({ OldPhoneTime: 35, NewPhoneTime: 0 })
    // the second step's control is free while the first counts down
    again.state.NewPhone = '13900139000'
    await again.GetNewCode()
    expect(again.state.NewPhoneTime).toBe(60)
    vi.advanceTimersByTime(35_000)
    // Both countdowns run side by side: the first had 35 s left and reaches 0, the second has used
    // 35 of its 60 and shows 25.
    expect(again.state).toMatchObject({ OldPhoneTime: 0, NewPhoneTime: 25 })
    vi.advanceTimersByTime(30_000)
    // 30 s pass while only 25 were left, so the countdown has to stop at 0 and not go negative.
    expect(again.state.NewPhoneTime).toBe(0)

    // a restart within the minute: a new device session reads the same store
    const restarted = new FakePlatform({ storage: { OldPhoneTime: Date.now() - 10_000 } })
    expect(open(restarted).state.OldPhoneTime).toBe(50)
    // a stale time is forgotten
    const stale = new FakePlatform({ storage: { NewPhoneTime: Date.now() - 60_000 } })
    // Exactly 60 s old already counts as over. Opening the page also deletes the key, so this line
    // must run before the store is checked.
    expect(open(stale).state.NewPhoneTime).toBe(0)
    expect(stale.storage.get('NewPhoneTime')).toBeUndefined()
  })

  it('a refused send shows "发送失败!" and starts no countdown', async () => {
    const ctx = new FakePlatform({ storage: { Token: 't' }, http: routeTable({ 'POST /api/sms/modify-phone': refusal(400, '请先验证原手机号') }) })
    const page = open(ctx)
    page.state.NewPhone = '13900139000'
    await page.GetNewCode()
    expect(ctx.lastModal()).toMatchObject({ title: '发送失败!', content: '请先验证原手机号', showCancel: false })
    expect(page.state.NewPhoneTime).toBe(0)
    // The send time may be stored only after the server accepts; a time written earlier would
    // block the button although no code went out.
    expect(ctx.storage.get('NewPhoneTime')).toBeUndefined()
  })

  it('a wrong code stays in step 1 with the reason; a right one opens step 2', async () => {
    // Both attempts submit the same code, so the server's answer alone decides whether the step
    // changes.
    const answers = [refusal(400, '验证码错误或已失效，请重新获取'), ok({})]
    const ctx = new FakePlatform({ storage: { Token: 't' }, http: routeTable({ 'POST /api/user/verify-old-phone': () => answers.shift() as never }) })
    const page = open(ctx)
    Object.assign(page.state, { OldPhone: '13800138000', OldCode: '000000' })
    await page.GetChangePhone()
    expect(ctx.lastModal()).toMatchObject({ title: '验证失败!', content: '验证码错误或已失效，请重新获取' })
    // IsChange is true while the old number is being verified and turns false for the step that
    // enters the new one.
    expect(page.state.IsChange).toBe(true)
    await page.GetChangePhone()
    expect(page.state.IsChange).toBe(false)
  })

  // Besides the empty entry the rows are one digit short, wrong in the second digit, one digit
  // long, and ending in a letter. The check runs before the confirmation opens, so no request is
  // made either.
  it.each(['', '1380013800', '12800138000', '138001380001', '1380013800a'])('the new number %j shows "手机号错误!" without the confirmation', (phone) => {
    const ctx = new FakePlatform({ storage: { Token: 't' } })
    const page = open(ctx)
    page.state.NewPhone = phone
    page.OpenMask()
    expect(page.state.IsMask).toBe(false)
    expect(ctx.lastToast()).toEqual({ title: '手机号错误!', icon: 'error' })
    expect(ctx.requests).toHaveLength(0)
  })

  it('"取消" sends nothing; "确认" changes, says "修改成功!" and goes back a second later', async () => {
    const ctx = new FakePlatform({ storage: { Token: 't' }, http: routeTable({ 'POST /api/user/modify-phone': ok({}) }) })
    const page = open(ctx)
    // Puts the page straight into the second step, so no verification route is needed.
    Object.assign(page.state, { IsChange: false, NewPhone: '13900139000', NewCode: '123456' })
    page.OpenMask()
    page.CloseMask()
    expect(ctx.requests).toHaveLength(0)
    page.OpenMask()
    await page.GetReplacePhone()
    // The comparison is exact: the change sends the new number and its code, and nothing about the
    // old number.
    expect(bodyOf(ctx.requestsTo('/api/user/modify-phone')[0])).toEqual({ phone: '13900139000', code: '123456' })
    expect(page.state.IsMask).toBe(false)
    expect(ctx.lastToast()).toMatchObject({ title: '修改成功!', icon: 'success', mask: true })
    vi.advanceTimersByTime(1000)
    expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
  })
})

describe('help and about', () => {
  it('pages the questions, ends with "常见问题已加载完毕" and says so again on each later scroll without a call', async () => {
    // One question and then an empty page. As with the messages, a short page does not end the
    // list, so a second request is expected.
    const pages = [[{ id: 1, title: 'Q1' }], []]
    const ctx = new FakePlatform({ http: routeTable({ 'GET /api/common-problem': () => ok({ data: pages.shift() ?? [], current_page: 1, per_page: 10, total: 1 }) }) })
    const page = new HelpPage(ctx)
    page.onLoad({})
    await flush()
    page.onReachBottom()
    await flush()
    page.onReachBottom()
    page.onReachBottom()
    expect(ctx.requestsTo('/api/common-problem')).toHaveLength(2)
    // One toast comes from the empty answer and one from each of the two later scrolls. The
    // message list differs here, as it announces its end just once.
    expect(ctx.toasts.filter((t) => t.title === '常见问题已加载完毕')).toHaveLength(3)
    page.OpenProblem(1)
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: '/pages/createlist/noticedetail?id=1&type=2' })
  })

  it('a pull starts again from page 1 and ends the indicator', async () => {
    const ctx = new FakePlatform({
      http: routeTable({ 'GET /api/common-problem': (r) => ok({ data: bodyOf(r).page === 1 ? [{ id: 1, title: 'Q1' }] : [], current_page: 1, per_page: 10, total: 1 }) }),
    })
    const page = new HelpPage(ctx)
    page.onLoad({})
    await flush()
    page.onPullDownRefresh()
    await flush()
    // A single entry proves that the refresh replaces the list; appending would show the question
    // twice.
    expect(page.state.List).toEqual([{ id: 1, title: 'Q1' }])
    expect(ctx.requestsTo('/api/common-problem').map((r) => bodyOf(r).page)).toEqual([1, 1])
    expect(ctx.pullDownStopped).toBe(1)
  })

  it('logged out, both feedback buttons open the login page; logged in, their pages', () => {
    const out = new FakePlatform()
    // onLoad is never called on either page, so the login check must work without it.
    const a = new HelpPage(out)
    a.GoFeedbackList()
    a.GoFeedback()
    expect(out.navigations.map((n) => n.url)).toEqual([LOGIN, LOGIN])
    const inside = new FakePlatform({ storage: { Token: 't' } })
    const b = new HelpPage(inside)
    b.GoFeedbackList()
    b.GoFeedback()
    expect(inside.navigations.map((n) => n.url)).toEqual(['/pages/mylist/feedbacklist', '/pages/mylist/feedback'])
  })

  it('the answer page reads the question and titles itself "问题详情"', async () => {
    const ctx = new FakePlatform({
      http: routeTable({ 'GET /api/common-problem/3': ok({ id: 3, title: 'Q3', create_time: '2026-06-01', content: '<p>答</p>' }) }),
    })
    const page = new NoticeDetailPage(ctx)
    // Route parameters arrive as strings. The id becomes part of the request path, and type 2
    // selects the question source and the page title.
    page.onLoad({ id: '3', type: '2' })
    await flush()
    expect(ctx.titles).toEqual(['问题详情'])
    // The id from the answer is not kept in Detail.
    expect(page.state.Detail).toEqual({ title: 'Q3', create_time: '2026-06-01', content: '<p>答</p>' })
  })

  it('the about page shows the installed version', () => {
    const ctx = new FakePlatform()
    const page = new AboutUsPage(ctx)
    page.onLoad({})
    expect(page.state.VersionNo).toBe('1.0.2')
  })
})

describe('feedback', () => {
  // Upload handler whose promises stay open until answerAll, which gives the i-th path to the i-th
  // upload. Uploads must have started by then: a path without a waiting upload is dropped.
  const held = () => {
    const waiting: Array<(a: HttpAnswer | null) => void> = []
    return {
      handler: (_r: UploadRequest) => new Promise<HttpAnswer | null>((resolve) => waiting.push(resolve)),
      answerAll: (paths: string[]) => paths.forEach((p, i) => waiting[i]?.(ok({ path: p }))),
    }
  }
  function open(ctx: FakePlatform) {
    const page = new FeedbackPage(ctx)
    page.onLoad({})
    return page
  }
  const types = ok({ data: ['功能建议', '其他'] })

  it('asks the picker for the room left; with three held the add box is gone until one is deleted', async () => {
    const ctx = new FakePlatform({
      storage: { Token: 't' },
      picks: [['a', 'b'], ['c']],
      upload: (r) => ok({ path: `/media/${r.filePath}` }),
      http: routeTable({ 'GET /api/feedback/types': types }),
    })
    const asked: number[] = []
    // Wraps the fake's picker to note the requested count before passing the call on, since the
    // count is what this case is about.
    const choose = ctx.device.chooseImage
    ctx.device.chooseImage = (o) => {
      asked.push(o.count)
      return choose(o)
    }
    const page = open(ctx)
    await page.UpDescribeImg()
    await page.UpDescribeImg()
    // The limit is three pictures: the first pick may take 3, and after two were added only 3 - 2
    // = 1 is asked for.
    expect(asked).toEqual([3, 1])
    expect(page.state.ImgList).toEqual([
      { id: 0, img: '/media/a' },
      { id: 1, img: '/media/b' },
      { id: 2, img: '/media/c' },
    ])
    expect(page.room).toBe(0)
    await page.UpDescribeImg()
    // With no room left the picker is not opened at all, so the log of counts does not grow.
    expect(asked).toEqual([3, 1])
    page.DelImg(1)
    expect(page.room).toBe(1)
  })

  it('checks the type, then the description; sends images [] when there are none, and a second tap sends nothing', async () => {
    const ctx = new FakePlatform({ storage: { Token: 't' }, http: routeTable({ 'GET /api/feedback/types': types, 'POST /api/feedback': ok({ id: 5 }) }) })
    const page = open(ctx)
    await flush()
    expect(page.state.FeedBachList).toEqual(['功能建议', '其他'])
    await page.UpFeedBack()
    // Type and description are both missing at this point, so this toast shows that the type is
    // checked first.
    expect(ctx.lastToast()).toEqual({ title: '请选择反馈类型', icon: 'error' })
    page.ChooseType('其他')
    page.state.DescribeValue = '   '
    await page.UpFeedBack()
    expect(ctx.lastToast()).toEqual({ title: '请填写问题描述', icon: 'error' })
    page.state.DescribeValue = '夜间模式'
    // The second call starts before the first has an answer, so it must find the send already in
    // progress. One recorded request is the proof.
    await Promise.all([page.UpFeedBack(), page.UpFeedBack()])
    const sent = ctx.requestsTo('/api/feedback')
    expect(sent.map(bodyOf)).toEqual([{ type_name: '其他', contact: '', content: '夜间模式', images: [] }])
    expect(ctx.lastToast()).toMatchObject({ title: '反馈成功!', icon: 'success' })
    vi.advanceTimersByTime(1500)
    expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
  })

  it('a send waits for the pictures still uploading, and they go with it in pick order', async () => {
    const up = held()
    const ctx = new FakePlatform({
      storage: { Token: 't' },
      picks: [['x', 'y']],
      upload: up.handler,
      http: routeTable({ 'GET /api/feedback/types': types, 'POST /api/feedback': ok({ id: 1 }) }),
    })
    const page = open(ctx)
    page.ChooseType('功能建议')
    page.state.DescribeValue = '有图'
    const picking = page.UpDescribeImg()
    // Gives both uploads time to reach the held handler; answering earlier would leave them
    // pending forever.
    await flush()
    const sending = page.UpFeedBack()
    await flush()
    // The description and type are complete, so the open uploads are all that holds the send back.
    expect(ctx.requestsTo('/api/feedback')).toHaveLength(0)
    up.answerAll(['/media/x', '/media/y'])
    await picking
    await sending
    expect(bodyOf(ctx.requestsTo('/api/feedback')[0]).images).toEqual(['/media/x', '/media/y'])
  })

  it('a refused send shows "反馈失败!" with the reason and keeps the form; a refused picture says "上传反馈图片失败!"', async () => {
    const ctx = new FakePlatform({
      storage: { Token: 't' },
      picks: [['bad']],
      upload: () => refusal(400, '只能上传图片'),
      http: routeTable({ 'GET /api/feedback/types': types, 'POST /api/feedback': refusal(429, '今天的反馈次数已达上限，请明天再试') }),
    })
    const page = open(ctx)
    await page.UpDescribeImg()
    // A failed picture gets its own message and does not block the form, which is sent without it
    // below.
    expect(ctx.lastModal()).toMatchObject({ title: '上传反馈图片失败!', content: '只能上传图片' })
    page.ChooseType('功能建议')
    page.state.DescribeValue = '内容'
    await page.UpFeedBack()
    expect(ctx.lastModal()).toMatchObject({ title: '反馈失败!', content: '今天的反馈次数已达上限，请明天再试' })
    expect(page.state.DescribeValue).toBe('内容')
    await page.UpFeedBack()
    // The refusal must lift the guard against double sending, otherwise this second attempt would
    // never leave the page.
    expect(ctx.requestsTo('/api/feedback')).toHaveLength(2)
  })

  it('the list: no earlier feedback ends with "反馈问题加载完毕", and each later scroll says it again without a call', async () => {
    const ctx = new FakePlatform({
      storage: { Token: 't' },
      http: routeTable({ 'GET /api/feedback': ok({ data: [] as FeedbackEntry[], current_page: 1, per_page: 15, total: 0 }) }),
    })
    const page = new FeedbackListPage(ctx)
    page.onLoad({})
    await flush()
    page.onReachBottom()
    expect(ctx.requestsTo('/api/feedback').map(bodyOf)).toEqual([{ page: 1, size: 15 }])
    // The empty first page gives the first toast and the scroll gives the second, while the
    // request count stays at one.
    expect(ctx.toasts.filter((t) => t.title === '反馈问题加载完毕')).toHaveLength(2)
  })
})
