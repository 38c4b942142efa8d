/*
 * Drives the sign-in, promotion, withdrawal and withdrawal-record pages through their lifecycle
 * hooks and handlers, with FakePlatform as device and server. The servers are route tables whose
 * handlers can be functions, so answers may depend on earlier requests or on the page number asked
 * for. A test typically opens a page, flushes pending promises, acts, and then compares page.state
 * with the requests, toasts, modals and navigations recorded by the fake. Reloads after a
 * successful action come with a delay, so the faked clock has to be advanced before their effect
 * shows.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DailyTask, IncomeEntry, Invitee, SignDay, SignRecord, WithdrawalRecord } from '@lizhou/contract'
import { flush, useFakeTimers } from './support/timing.ts'
import { FakePlatform, ok, refusal, routeTable, type AnswerTable, type FakeOptions } from '../src/platform/fake.ts'
import CrousPage, { cellAhead, cellLabel, rewardPicture, signCountOf, taskControl } from '../src/pages/mylist/crous.ts'
import ExtensionPage from '../src/pages/mylist/extension.ts'
import CashOutPage, { checkWithdrawal } from '../src/pages/mylist/cashout.ts'
import CashOutListPage, { stateOf } from '../src/pages/mylist/cashoutlist.ts'

useFakeTimers()

/**
 * Builds seven consecutive cells. Categories cycle 1, 2, 3 and amounts run from 10 to 70;
 * rewardless lists sign_count values, not indexes. week(1, 10, [5]) therefore gives counts 1 to 7
 * on days 10 to 16, with no reward for count 5 on day 14.
 */
const week = (first: number, firstDay: number, rewardless: number[] = []): SignDay[] =>
  Array.from({ length: 7 }, (_, i) => ({
    sign_count: first + i,
    day: firstDay + i,
    reward: rewardless.includes(first + i) ? null : { category: ((i % 3) + 1) as 1 | 2 | 3, number: 10 * (i + 1) },
  }))

/**
 * Covers the states the button can show: unfinished, finished but not received, and received. Task
 * 1 stands apart because signing in completes it: the fake server then raises its progress to 100.
 */
const TASKS: DailyTask[] = [
  { id: 1, name: '每日签到', reward: 5, progress: 0, is_receive: false },
  { id: 2, name: '阅读10分钟', reward: 10, progress: 40, is_receive: false },
  { id: 3, name: '阅读30分钟', reward: 20, progress: 100, is_receive: false },
  { id: 4, name: '收藏1部作品', reward: 10, progress: 100, is_receive: true },
]

describe('the sign-in and task page', () => {
  /** a server whose sign-in record and tasks change once POST /api/user/sign or receive succeeds */
  function crousServer(opts: { signRefusal?: string; receiveRefusal?: string } = {}) {
    // Both flags live in this closure, so each crousServer call starts a fresh server, and a
    // successful POST changes what the following GETs answer. A refusal returns before its flag is
    // set and so changes nothing.
    let signed = false
    let received = false
    // Day 12 is the third cell of a week starting on day 10. sign_day is 2 until the sign-in and 3
    // after it; the record is rebuilt on every request so that it picks up the flag.
    const record = (): SignRecord => ({ is_sign: signed, sign_day: signed ? 3 : 2, day: 12, sign_list: week(1, 10, [5]) })
    const table: AnswerTable = {
      'GET /api/user/sign': () => ok(record()),
      'GET /api/user/task': () => ok(TASKS.map((t) => (t.id === 1 && signed ? { ...t, progress: 100 } : t.id === 3 && received ? { ...t, is_receive: true } : t))),
      'POST /api/user/sign': () => {
        if (opts.signRefusal) return refusal(409, opts.signRefusal)
        signed = true
        return ok({ sign_day: 3, reward: { category: 3 as const, number: 20 } })
      },
      'POST /api/user/task/receive': () => {
        if (opts.receiveRefusal) return refusal(409, opts.receiveRefusal)
        received = true
        return ok({ integral: 20 })
      },
    }
    return routeTable(table)
  }
  async function open(opts: Parameters<typeof crousServer>[0] = {}, fake: FakeOptions = {}) {
    // fake is spread last, so a test can replace the server or storage as well as add globals.
    // onLoad is not awaited; flush lets its request chain finish before the test looks at the
    // page.
    const ctx = new FakePlatform({ http: crousServer(opts), storage: { Token: 't' }, ...fake })
    const page = new CrousPage(ctx)
    page.onLoad({})
    await flush()
    return { ctx, page }
  }
  const paths = (ctx: FakePlatform) => ctx.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)

  it('colours the cells up to the streak plus today, labels today’s cell, and picks each reward’s picture', async () => {
    const { ctx, page } = await open()
    expect(paths(ctx)).toEqual(['GET /api/user/sign', 'GET /api/user/task'])
    expect(ctx.loading.shown[0]).toEqual({ title: '请稍后', mask: true })
    expect(ctx.loading.visible).toBe(false)
    const s = page.state
    // Two days signed and today still open give 2 + 1 = 3, so counts 1 to 3 are coloured and 4 to
    // 7 lie ahead. The label looks at day instead: the third cell's day, 12, matches the record's
    // and reads '今天'.
    expect(s.todaySignCount).toBe(3)
    expect(s.SignInList.sign_list.map((c) => cellAhead(c, s.todaySignCount))).toEqual([false, false, false, true, true, true, true])
    expect(s.SignInList.sign_list.map((c) => cellLabel(c, s.SignInList.day))).toEqual(['第1天', '第2天', '今天', '第4天', '第5天', '第6天', '第7天'])
    // Categories 1, 2 and 3 map to coin, ticket and points. The fifth cell would be category 2 but
    // has a null reward, which gets its own picture.
    expect(s.SignInList.sign_list.map((c) => rewardPicture(c.reward))).toEqual([
      '/static/icon/coin-1.svg',
      '/static/icon/ticket-1.svg',
      '/static/icon/reward-points.svg',
      '/static/icon/coin-1.svg',
      '/static/icon/reward-none.svg',
      '/static/icon/reward-points.svg',
      '/static/icon/coin-1.svg',
    ])
    expect(s.TaskList.map(taskControl)).toEqual([
      { text: '去完成', active: true },
      { text: '去完成', active: true },
      { text: '可领取', active: true },
      { text: '已领取', active: false },
    ])
  })

  // Today adds one only while it is unsigned: a sign_day of 9 gives 10 before the sign-in, but 9
  // once signed, since it then already includes today. The last row shows that a truthy number in
  // is_sign counts as signed.
  it.each([
    [{ is_sign: false, sign_day: 0 }, 1],
    [{ is_sign: false, sign_day: 9 }, 10],
    [{ is_sign: true, sign_day: 9 }, 9],
    [{ is_sign: 1 as unknown as boolean, sign_day: 7 }, 7],
  ])('counts %o as %i days reached', (record, count) => {
    expect(signCountOf(record)).toBe(count)
  })

  it('keeps the colouring right past day 7: positions 8 to 14 against a streak of 9', () => {
    // Cells carry counts 8 to 14. With nine days signed and today open the count reached is 10, so
    // 8, 9 and 10 are coloured; comparing positions 1 to 7 instead would colour the whole week.
    const cells = week(8, 20)
    expect(cells.map((c) => cellAhead(c, 10))).toEqual([false, false, false, true, true, true, true])
  })

  it('signs in: "签到中...", the success toast, and 1500 ms later the reload of both calls', async () => {
    const { ctx, page } = await open()
    await page.GetSignIn()
    expect(ctx.loading.shown.at(-1)).toEqual({ title: '签到中...', mask: true })
    expect(ctx.lastToast()).toMatchObject({ title: '签到成功！', icon: 'success', mask: true })
    // nothing changes on the page before the reload
    expect(page.state.SignInList.is_sign).toBe(false)
    const before = ctx.requests.length
    await vi.advanceTimersByTimeAsync(1499)
    expect(ctx.requests.length).toBe(before)
    // The async variant lets promises settle around the timers, so the reload's second call, sent
    // after the first is answered, is already recorded when the list is read.
    await vi.advanceTimersByTimeAsync(1)
    expect(paths(ctx).slice(before)).toEqual(['GET /api/user/sign', 'GET /api/user/task'])
    expect(ctx.loading.shown.at(-1)).toEqual({ title: '请稍等...', mask: true })
    expect(page.state.SignInList).toMatchObject({ is_sign: true, sign_day: 3 })
    // Still 3: the streak grew from 2 to 3 while the extra day for an unsigned today fell away.
    expect(page.state.todaySignCount).toBe(3)
    expect(page.state.TaskList[0].progress).toBe(100)
    // "您已签到" sends nothing and shows nothing
    const sent = ctx.requests.length
    const toasts = ctx.toasts.length
    await page.GetSignIn()
    expect([ctx.requests.length, ctx.toasts.length]).toEqual([sent, toasts])
  })

  it('shows a refusal in an error toast and does not reload', async () => {
    const { ctx, page } = await open({ signRefusal: '今天已经签到过了' })
    await page.GetSignIn()
    expect(ctx.lastToast()).toMatchObject({ title: '今天已经签到过了', icon: 'error' })
    const n = ctx.requests.length
    // Twice the reload delay, so a reload scheduled in spite of the refusal would have shown up in
    // the count.
    await vi.advanceTimersByTimeAsync(3000)
    expect(ctx.requests.length).toBe(n)
  })

  it('receives a finished task, then reloads; "去完成" does nothing for the first task and opens the home tab for the others', async () => {
    const { ctx, page } = await open()
    // Task 1 is the sign-in itself, which is done on this page, so its click leads nowhere; the
    // reading task sends the user to the home tab.
    page.TaskClick(page.state.TaskList[0], 0)
    expect(ctx.navigations).toEqual([])
    page.TaskClick(page.state.TaskList[1], 1)
    expect(ctx.lastNav()).toEqual({ op: 'switchTab', url: '/pages/tabbar/index' })
    // "已领取" does nothing
    const sent = ctx.requests.length
    page.TaskClick(page.state.TaskList[3], 3)
    await flush()
    expect(ctx.requests.length).toBe(sent)

    // GetReceive is called directly so the test can await it. The reload 1500 ms later brings
    // is_receive true from the server, which turns the button to '已领取'.
    await page.GetReceive(page.state.TaskList[2])
    expect(ctx.requests.at(-1)?.data).toEqual({ id: 3 })
    expect(ctx.loading.shown.at(-1)?.title).toBe('领取中...')
    expect(ctx.lastToast()).toMatchObject({ title: '领取成功！', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(taskControl(page.state.TaskList[2]).text).toBe('已领取')
  })

  it('guards both actions offline with the bottom toast, and on load shows the retry modal that goes back', async () => {
    const { ctx, page } = await open()
    // Flipping the flag after a normal load shows that each action checks the network when it is
    // called. Nothing is sent, and the two toasts come one per action.
    ctx.globals.networkStatus = false
    const sent = ctx.requests.length
    await page.GetSignIn()
    await page.GetReceive(page.state.TaskList[2])
    expect(ctx.requests.length).toBe(sent)
    expect(ctx.toasts.slice(-2).map((t) => [t.title, t.icon, t.duration, t.position])).toEqual([
      ['无网络连接T.T', 'none', 2000, 'bottom'],
      ['无网络连接T.T', 'none', 2000, 'bottom'],
    ])

    const offline = await open({}, { globals: { networkStatus: false } })
    expect(offline.ctx.requests).toEqual([])
    expect(offline.ctx.lastModal()).toMatchObject({ content: '请检查网络连接状态，再点击重试>_<', showCancel: false, confirmText: '关闭' })
    expect(offline.ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
  })

  it('stops the load at a failed sign-in record and keeps the empty state', async () => {
    const ctx = new FakePlatform({ http: routeTable({ 'GET /api/user/sign': refusal(500, '服务器开小差了') }), storage: { Token: 't' } })
    const page = new CrousPage(ctx)
    page.onLoad({})
    await flush()
    // One request means the task call is not sent once the sign-in record fails. The loading state
    // still has to be cleared on this path, or the page would stay covered by the mask.
    expect(ctx.requests).toHaveLength(1)
    expect(page.state.TaskList).toEqual([])
    expect(page.state.IsLoading).toBe(false)
    expect(ctx.loading.visible).toBe(false)
  })
})

describe('the promotion page', () => {
  const invitees = (from: number, n: number): Invitee[] =>
    Array.from({ length: n }, (_, i) => ({ id: from + i, avatar: '', nick_name: `好友${from + i}`, create_time: '2026-03-01 10:00:00' }))
  const incomes = (n: number): IncomeEntry[] =>
    Array.from({ length: n }, (_, i) => ({ id: 100 + i, relationUser: { avatar: '', nick_name: `好友${i}` }, create_time: '2026-03-02 10:00:00', income_amount: '6.80' }))
  const QR = 'http://test.local/media/promotion/ABCDEFGH.png'

  // pages holds the rows of both lists by page: page 1 is index 0, and a page past the end answers
  // an empty list. total stays 0 even when rows are returned, so the page has to find the end
  // without it.
  function server(pages: { rec: Invitee[][]; detailed: IncomeEntry[][]; summary?: 'fail' }) {
    const table: AnswerTable = {
      'GET /api/promotion-income/my': () =>
        pages.summary === 'fail'
          ? refusal(500, '服务器开小差了')
          : ok({ promotion_income: '56.00', promotion_total_income: '256.00', promotion_qr_code: QR, invite_code: 'ABCDEFGH' }),
      'GET /api/user/invites': (req) => ok({ data: pages.rec[Number(req.data?.page) - 1] ?? [], current_page: 1, per_page: 10, total: 0 }),
      'GET /api/promotion-income/list': (req) => ok({ data: pages.detailed[Number(req.data?.page) - 1] ?? [], current_page: 1, per_page: 10, total: 0 }),
    }
    return routeTable(table)
  }
  async function open(pages: Parameters<typeof server>[0], fake: FakeOptions = {}) {
    const ctx = new FakePlatform({ http: server(pages), storage: { Token: 't' }, ...fake })
    const page = new ExtensionPage(ctx)
    page.onLoad({})
    page.onShow()
    await flush()
    return { ctx, page }
  }

  it('with no invitations: the end toast on opening and an empty list; the summary replaces the zeros', async () => {
    const { ctx, page } = await open({ rec: [], detailed: [] })
    expect(page.state.RECList).toEqual([])
    // IsRECload is false once the list has ended. Here the first page is already empty, so that
    // happens on opening.
    expect(page.state.IsRECload).toBe(false)
    expect(ctx.toasts.map((t) => [t.title, t.icon])).toEqual([['我的推荐信息已加载完毕', 'none']])
    expect(page.state.Profit).toMatchObject({ promotion_income: '56.00', promotion_total_income: '256.00', promotion_qr_code: QR })
    expect(ctx.requestsTo('/api/user/invites')[0].data).toEqual({ page: 1, size: 10 })
  })

  it('pages by the list area’s end, and TabClick appends the next page of the list it shows, or nothing once it ended', async () => {
    // Ten invitees, then three, then nothing; incomes have a single page of two. A short page does
    // not end a list: a further, empty page does, so the end toasts come after ScrollDown asks
    // again.
    const { ctx, page } = await open({ rec: [invitees(1, 10), invitees(11, 3)], detailed: [incomes(2)] })
    expect(page.state.RECList).toHaveLength(10)
    await page.TabClick(2)
    expect(page.state.DetailedList.map((e) => e.id)).toEqual([100, 101])
    // the same head again: nothing
    const n = ctx.requests.length
    await page.TabClick(2)
    expect(ctx.requests.length).toBe(n)
    await page.ScrollDown()
    expect(ctx.lastToast()?.title).toBe('收益明细信息已加载完毕')
    // Going back to the first list fetches its page 2 and appends it, 10 + 3 = 13.
    await page.TabClick(1)
    expect(page.state.RECList).toHaveLength(13)
    await page.ScrollDown()
    expect(ctx.lastToast()?.title).toBe('我的推荐信息已加载完毕')
    await page.TabClick(2)
    await page.TabClick(1)
    // both lists ended: no more requests, lists never emptied
    const after = ctx.requests.length
    await page.ScrollDown()
    expect(ctx.requests.length).toBe(after)
    expect(page.state.RECList).toHaveLength(13)
    expect(ctx.loading.shown.every((l) => l.title === '请稍等...' && l.mask)).toBe(true)
  })

  it('shares the picture alone to the chosen scene: "分享成功" when shared, nothing when abandoned; the sheet stays open', async () => {
    // Outcomes are used in order: the first share succeeds, the second is abandoned. Ids 0 and 1
    // select the chat and timeline scenes, and toEqual makes sure nothing but scene and picture is
    // handed over.
    const { ctx, page } = await open({ rec: [], detailed: [] }, { shareOutcomes: ['shared', 'cancelled'] })
    page.OpenMask()
    await page.MaskItemClick({ id: 0 })
    await page.MaskItemClick({ id: 1 })
    expect(ctx.shares).toEqual([
      { scene: 'WXSceneSession', imageUrl: QR },
      { scene: 'WXSceneTimeline', imageUrl: QR },
    ])
    expect(ctx.toasts.filter((t) => t.title === '分享成功')).toHaveLength(1)
    expect(ctx.loading.visible).toBe(false)
    expect(page.state.MsakShow).toBe(true)
    page.DownMask()
    expect(page.state.MsakShow).toBe(false)
  })

  // Columns are the case, the answer per address, whether the album accepts the file, the expected
  // toast (null for none) and the files saved. A failed download ends silently before the album,
  // even though albumSaves is true in those rows.
  it.each([
    ['saved', { [QR]: { statusCode: 200, tempFilePath: 'blob:qr' } }, true, '保存成功', ['blob:qr']],
    ['the album refuses', { [QR]: { statusCode: 200, tempFilePath: 'blob:qr' } }, false, '保存失败，请稍后重试', []],
    ['the download answers 404', { [QR]: { statusCode: 404, tempFilePath: '' } }, true, null, []],
    ['the download gets no answer', {}, true, null, []],
  ])('saves the picture: %s', async (_case, downloads, albumSaves, toast, saved) => {
    const { ctx, page } = await open({ rec: [], detailed: [] }, { downloads, albumSaves })
    // The empty invitee list has already raised its end toast on opening, so only toasts after
    // this point count.
    const before = ctx.toasts.length
    await page.MaskItemClick({ id: 4 })
    expect(ctx.downloadsAsked).toEqual([QR])
    expect(ctx.toasts.slice(before).map((t) => t.title)).toEqual(toast ? [toast] : [])
    expect(ctx.saved).toEqual(saved)
  })

  it('keeps the zeros and shows "数据错误!" when the summary fails; "立即提现" opens the withdrawal page', async () => {
    const { ctx, page } = await open({ rec: [], detailed: [], summary: 'fail' })
    expect(ctx.lastModal()).toMatchObject({ title: '数据错误!', content: '服务器开小差了', showCancel: false })
    // The initial amounts are the number 0, while the server sends strings such as '56.00';
    // toEqual tells numbers from strings, so the starting values must be untouched.
    expect(page.state.Profit).toEqual({ promotion_income: 0, promotion_total_income: 0, promotion_qr_code: '' })
    // before the summary, sharing hands over the empty address
    await page.ShareWeChat('WXSceneSession')
    expect(ctx.shares.at(-1)).toEqual({ scene: 'WXSceneSession', imageUrl: '' })
    page.GoCashOut()
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: '/pages/mylist/cashout' })
  })
})

describe('the withdrawal page', () => {
  // The defaults pass every check, so each row below changes only what its case is about.
  const form = (over: Partial<{ Money: string; Promotion: string | number; BankValue: string; UserName: string }> = {}) => ({
    Money: '100',
    Promotion: '100.00',
    BankValue: '6222020200112233',
    UserName: '张三',
    ...over,
  })
  const ABOVE = { ok: false, kind: 'toast', text: '提现金额超出可提现金额!' }
  const MIN = { ok: false, kind: 'modal', title: '无法提现!', text: '最低提现为100元人民币' }
  const MISSING = { ok: false, kind: 'toast', text: '请详细输入持卡信息!' }
  const CARD = { ok: false, kind: 'toast', text: '请输入正确的银行卡号!' }
  const AMOUNT = { ok: false, kind: 'toast', text: '请输入正确的提现金额!' }
  const PASS = { ok: true }

  // The rows fix the order of the amount checks. Format comes first: '-100' is reported as a wrong
  // amount, not as below the minimum. The income comes next, so 50 against 20 is above the income,
  // and then the minimum of 100. An empty amount gets past the format check as 0 and fails the
  // minimum, whereas a typed '0' is a format error. Card numbers pass with 16, 17 or 19 digits,
  // but not with 15 or 18, a leading 0 or blanks.
  it.each([
    ['99 with enough income', { Money: '99', Promotion: '500' }, MIN],
    ['exactly 100 with income 100', {}, PASS],
    ['50 with income 20: above before the minimum', { Money: '50', Promotion: '20' }, ABOVE],
    ['above the income', { Money: '100.01' }, ABOVE],
    ['an empty amount reads as 0', { Money: '' }, MIN],
    ['any amount while the income has not come', { Money: '100', Promotion: '' }, ABOVE],
    ['an empty card', { BankValue: '' }, MISSING],
    ['an empty holder', { UserName: '' }, MISSING],
    ['15 digits', { BankValue: '622202020011223' }, CARD],
    ['16 digits', { BankValue: '6222020200112233' }, PASS],
    ['17 digits', { BankValue: '62220202001122334' }, PASS],
    ['18 digits', { BankValue: '622202020011223344' }, CARD],
    ['19 digits', { BankValue: '6222020200112233445' }, PASS],
    ['a leading 0', { BankValue: '0222020200112233' }, CARD],
    ['blanks in the card', { BankValue: '6222 0202 0011 2233' }, CARD],
    ['not a number', { Money: 'abc' }, AMOUNT],
    ['an exponent', { Money: '1e3', Promotion: '5000' }, AMOUNT],
    ['a negative amount', { Money: '-100' }, AMOUNT],
    ['three decimals', { Money: '100.001' }, AMOUNT],
    ['zero', { Money: '0' }, AMOUNT],
  ])('%s', (_case, over, outcome) => {
    expect(checkWithdrawal(form(over))).toEqual(outcome)
  })

  function server(opts: { applyRefusal?: string; incomes?: string[] } = {}) {
    // Copied because the handler shifts values off. Each summary request takes the next income and
    // the last one repeats, so the defaults give 200.00 first and 100.00 from the second request
    // on.
    const incomes = [...(opts.incomes ?? ['200.00', '100.00'])]
    const table: AnswerTable = {
      'GET /api/promotion-income/my': () =>
        ok({ promotion_income: incomes.length > 1 ? (incomes.shift() as string) : incomes[0], promotion_total_income: '300.00', promotion_qr_code: '', invite_code: 'ABCDEFGH' }),
      'POST /api/promotion-income/withdrawal-apply': () => (opts.applyRefusal ? refusal(409, opts.applyRefusal) : ok({ id: 1, promotion_income: '100.00' })),
    }
    return routeTable(table)
  }
  async function open(opts: Parameters<typeof server>[0] = {}) {
    const ctx = new FakePlatform({ http: server(opts), storage: { Token: 't' } })
    const page = new CashOutPage(ctx)
    page.onLoad({})
    page.onShow()
    await flush()
    page.BankInput('6222020200112233')
    page.UserNameInput('张三')
    page.MoneyInput('100')
    return { ctx, page }
  }

  it('sends the form as typed with the default bank, once for a double tap, and refreshes the amount 1500 ms after the toast', async () => {
    const { ctx, page } = await open()
    expect(page.state.Promotion).toBe('200.00')
    // The first tap is not awaited, so the second arrives while it is still under way and must be
    // dropped.
    void page.Withdrawal()
    await page.Withdrawal()
    await flush()
    const applied = ctx.requestsTo('/api/promotion-income/withdrawal-apply')
    expect(applied).toHaveLength(1)
    expect(applied[0].data).toEqual({ amount: '100', account_name: '张三', account_no: '6222020200112233', bank_name: '中国工商银行' })
    expect(ctx.loading.shown.at(-1)).toEqual({ title: '请稍等...', mask: true })
    expect(ctx.lastToast()).toMatchObject({ title: '提现请求成功,请等待后台审核!', icon: 'none', duration: 1500 })
    // These 1500 ms cover both the delayed refresh and the throttle. The income is now 100.00, so
    // the second request for 100 still passes: an amount equal to the income is allowed.
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.state.Promotion).toBe('100.00')
    // the form keeps its contents; after the throttle another tap is accepted
    expect([page.state.BankValue, page.state.UserName, page.state.Money]).toEqual(['6222020200112233', '张三', '100'])
    await page.Withdrawal()
    expect(ctx.requestsTo('/api/promotion-income/withdrawal-apply')).toHaveLength(2)
  })

  it('takes the chosen bank, and shows a refusal under "提现失败!"', async () => {
    const { ctx, page } = await open({ applyRefusal: '您有一笔提现正在审核中' })
    page.EventHandle(6)
    expect(page.state.BankName).toBe('招商银行')
    await page.Withdrawal()
    expect(ctx.requestsTo('/api/promotion-income/withdrawal-apply')[0].data?.bank_name).toBe('招商银行')
    expect(ctx.lastModal()).toMatchObject({ title: '提现失败!', content: '您有一笔提现正在审核中', showCancel: false })
  })

  it('shows the minimum as a modal and the other checks as toasts, sending nothing', async () => {
    const { ctx, page } = await open()
    page.MoneyInput('99')
    await page.Withdrawal()
    expect(ctx.lastModal()).toMatchObject({ title: '无法提现!', content: '最低提现为100元人民币', showCancel: false })
    // Lets the throttle run out, so the next tap is judged on its own.
    await vi.advanceTimersByTimeAsync(1500)
    page.MoneyInput('abc')
    await page.Withdrawal()
    expect(ctx.lastToast()).toMatchObject({ title: '请输入正确的提现金额!', icon: 'none' })
    expect(ctx.requestsTo('/api/promotion-income/withdrawal-apply')).toEqual([])
  })
})

describe('the withdrawal records', () => {
  // account_no is already masked as the server sends it, and audit_reason is filled only for state
  // 2, the refused one.
  const rec = (id: number, audit_state: 0 | 1 | 2, over: Partial<WithdrawalRecord> = {}): WithdrawalRecord => ({
    id,
    bank_name: '招商银行',
    account_no: '************1234',
    create_time: '2026-03-01 10:00:00',
    amount: '100.00',
    audit_state,
    audit_reason: audit_state === 2 ? '持卡人与实名信息不符' : '',
    ...over,
  })

  it('adds the card’s last four to each record, pages by 15 and ends with its toast', async () => {
    // The last record has a shorter mask, so After has to come from the end of the string:
    // '***5678' gives 5678. The second page is empty and marks the end.
    const pages = [[rec(3, 0), rec(2, 2), rec(1, 1, { account_no: '***5678' })], []]
    const ctx = new FakePlatform({
      http: routeTable({ 'GET /api/promotion-income/withdrawal': (req) => ok({ data: pages[Number(req.data?.page) - 1] ?? [], current_page: 1, per_page: 15, total: 3 }) }),
    })
    const page = new CashOutListPage(ctx)
    page.onLoad({})
    await flush()
    expect(page.state.List.map((r) => `提现${r.bank_name}（${r.After}）`)).toEqual(['提现招商银行（1234）', '提现招商银行（1234）', '提现招商银行（5678）'])
    expect(page.state.List.map((r) => stateOf(r.audit_state))).toEqual([
      { text: '审核中', tone: 'review' },
      { text: '提现失败', tone: 'refused' },
      { text: '提现成功', tone: 'paid' },
    ])
    expect(ctx.requests[0].data).toEqual({ page: 1, size: 15 })
    page.onReachBottom()
    await flush()
    expect(ctx.lastToast()).toMatchObject({ title: '体现记录加载完毕!', icon: 'none' })
    // The empty page has ended the list, so this further reach sends nothing and the total stays
    // at two requests.
    page.onReachBottom()
    await flush()
    expect(ctx.requests).toHaveLength(2)
  })
})
