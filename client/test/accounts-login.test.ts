/*
 * Drives the login page on a fake platform and reads back what it sent, showed, stored and
 * navigated to. A test opens the page with its answers prepared, fills `page.state`, taps a
 * control by calling its method, and awaits `flush()` so that the request's result has settled
 * before the checks. Time stands still unless a test advances it, so countdowns and delayed
 * navigation are checked to the step. The send time in `ctx.globals.TimeStamp` links pages: two
 * pages on one `ctx` share a countdown, while a fresh `ctx` starts without one.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LoginAnswer } from '@lizhou/contract'
import { decrypt } from './support/rsa-key.ts'
import { flush, useFakeTimers } from './support/timing.ts'
import { FakePlatform, malformed, ok, refusal, routeTable } from '../src/platform/fake.ts'
import type { HttpRequest } from '../src/platform/types.ts'
import SignInPage from '../src/pages/signin/other.ts'
import ChangeCypherPage from '../src/pages/mylist/changecypher.ts'
import { CheckMobile } from '../src/components/checks.ts'

// Vitest hoists this call above the imports, so the factory has to load its module by itself. The
// test settings go with the key pair behind `decrypt`, which is what lets a sent password be read
// back.
vi.mock('../src/settings.ts', async () => (await import('./support/rsa-key.ts')).testSettings)

const body = (r: HttpRequest) => r.data as Record<string, unknown>

const smsOk = () => ok({ code: 1 })

/**
 * Enters the page as a visit does, load first and then show. The show step matters here: it is
 * where a countdown already running is picked up and an old send time is dropped.
 */
function open(ctx: FakePlatform) {
  const page = new SignInPage(ctx)
  page.onLoad({})
  page.onShow()
  return page
}

// The clock starts 700 ms into a second on purpose: a send time rounded down gives 08:00:00, while
// one kept in milliseconds or rounded to the nearest second would not match the check below.
useFakeTimers(new Date('2025-03-01T08:00:00.700Z'))

describe('CheckMobile', () => {
  // The whole text must be an 11-digit number, so a leading space, a `+86` or a letter at the end
  // fails even though the rest is right. The second digit counts as well: 13…, 14… and 199… pass,
  // 128… and 100… do not.
  it.each([
    ['13800138000', true],
    ['14712345678', true],
    ['19912345678', true],
    ['12800138000', false],
    ['10000000000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['abcdefghijk', false],
    [' 13800138000', false],
    ['+8613800138000', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(CheckMobile(text)).toBe(valid)
  })
})

describe('login page: requesting a code', () => {
  // The route would answer with success, so the empty request list at the end shows that both taps
  // were stopped before the network. An empty field is passed over in silence; only a filled but
  // wrong one earns a toast.
  it('does nothing for an empty phone and refuses a malformed one locally', async () => {
    const ctx = new FakePlatform({ http: routeTable({ 'POST /api/sms/login': smsOk() }) })
    const page = open(ctx)
    page.CodeClick()
    await flush()
    expect(ctx.toasts).toEqual([])
    page.state.FastPhone = '12800138000'
    page.CodeClick()
    await flush()
    expect(ctx.lastToast()).toMatchObject({ title: '手机号错误!', icon: 'error' })
    expect(ctx.requests).toEqual([])
  })

  it('sends the phone with an empty lot number and counts 59 … 1 before offering the control again', async () => {
    const ctx = new FakePlatform({ http: routeTable({ 'POST /api/sms/login': smsOk() }) })
    const page = open(ctx)
    page.state.FastPhone = '13800138000'
    page.CodeClick()
    await flush()
    expect(body(ctx.requestsTo('/api/sms/login')[0])).toEqual({ phone: '13800138000', lot_number: '' })
    expect(ctx.loading.shown[0]).toMatchObject({ title: '请稍等...', mask: true })
    expect(ctx.loading.visible).toBe(false)
    expect(ctx.lastToast()).toMatchObject({ title: '验证码已发送!', icon: 'success' })
    // the send time is kept in whole seconds
    expect(ctx.globals.TimeStamp).toBe(Date.parse('2025-03-01T08:00:00.000Z'))
    // The first value is read before any time passes and is 59, not 60. With the 61 steps that
    // follow, `seen` holds 62 values: index 0 is 59, index 58 is 1, and from index 59 on they are
    // 0.
    const seen = [page.state.CodeTimer]
    for (let i = 0; i < 61; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(page.state.CodeTimer)
    }
    const counting = seen.filter((n) => n > 0)
    expect(counting).toEqual(Array.from({ length: 59 }, (_, i) => 59 - i))
    expect(seen.slice(59).every((n) => n === 0)).toBe(true)
    // The loop runs two steps past zero, so a countdown that went on to -1 would show up here.
    expect(Math.min(...seen)).toBe(0)
    // The countdown must also end its own timer chain at zero, not merely stop changing the
    // number.
    expect(vi.getTimerCount()).toBe(0)
  })

  // Three ways to fail that must look the same to the reader: a refused request, an answered
  // request whose body says `code: 0`, and no answer at all.
  it.each([
    ['a refusal', refusal(429, '发送过于频繁')],
    ['code 0', ok({ code: 0 })],
    ['no answer', null],
  ])('%s shows "发送失败!" and leaves the countdown alone', async (_name, answer) => {
    const ctx = new FakePlatform({ http: routeTable({ 'POST /api/sms/login': answer }) })
    const page = open(ctx)
    page.state.FastPhone = '13800138000'
    page.CodeClick()
    await flush()
    expect(ctx.lastToast()).toMatchObject({ title: '发送失败!', icon: 'error' })
    // The send time must stay unset, as any page opened later would take it for a code really sent
    // and start a countdown.
    expect(ctx.globals.TimeStamp).toBe('')
    expect(page.state.CodeTimer).toBe(0)
    expect(ctx.loading.visible).toBe(false)
  })

  it('a second tap while the first code request is on its way sends nothing more', async () => {
    const ctx = new FakePlatform({ http: routeTable({ 'POST /api/sms/login': smsOk() }) })
    const page = open(ctx)
    page.state.FastPhone = '13800138000'
    page.CodeClick()
    // Both taps happen before `flush()`, so no answer has come and the countdown has not begun.
    // The second tap therefore has to be held back by the request under way, not by `CodeTimer`.
    page.CodeClick()
    await flush()
    expect(ctx.requestsTo('/api/sms/login')).toHaveLength(1)
  })
})

describe('the countdown across pages', () => {
  it('left 20 s after a send and entered again 10 s later, a new login page shows 29 at once and keeps counting', async () => {
    const ctx = new FakePlatform({ http: routeTable({ 'POST /api/sms/login': smsOk() }) })
    const first = open(ctx)
    first.state.FastPhone = '13800138000'
    first.CodeClick()
    await flush()
    vi.advanceTimersByTime(20_000)
    first.onHide()
    first.onUnload()
    // These 10 s pass with no page open. The new page can still show the right number because it
    // works from the stored send time: 20 + 10 = 30 s gone, and 59 - 30 = 29.
    vi.advanceTimersByTime(10_000)
    const again = open(ctx)
    expect(again.state.CodeTimer).toBe(29)
    vi.advanceTimersByTime(3000)
    expect(again.state.CodeTimer).toBe(26)
  })

  it('an agreement opened on top during the countdown: back on the page it continues from the right value', async () => {
    const ctx = new FakePlatform({ http: routeTable({ 'POST /api/sms/login': smsOk() }) })
    const page = open(ctx)
    page.state.FastPhone = '13800138000'
    page.CodeClick()
    await flush()
    vi.advanceTimersByTime(5000)
    page.onHide()
    vi.advanceTimersByTime(7000)
    page.onShow()
    // 5 s shown and 7 s hidden make 12 s since the send, so 59 - 12 = 47. The hidden time counts
    // too.
    expect(page.state.CodeTimer).toBe(47)
    vi.advanceTimersByTime(1000)
    expect(page.state.CodeTimer).toBe(46)
    // one countdown only: a second chain would take two steps a second
    vi.advanceTimersByTime(10_000)
    expect(page.state.CodeTimer).toBe(36)
  })

  // The two pages request their codes from different paths but keep the send time in the same
  // global. Sharing `ctx` is what carries it over: 30 s after the send the login page shows 59 -
  // 30 = 29.
  it("a code sent on the change-password page 30 s ago turns the login page's control into the countdown", async () => {
    const ctx = new FakePlatform({ http: routeTable({ 'POST /api/sms/reset-pass': smsOk() }) })
    const reset = new ChangeCypherPage(ctx)
    reset.onLoad({ type: '1' })
    reset.onShow()
    reset.state.FastPhone = '13800138000'
    reset.CodeClick()
    await flush()
    expect(reset.state.CodeTimer).toBe(59)
    vi.advanceTimersByTime(30_000)
    const login = open(ctx)
    expect(login.state.CodeTimer).toBe(29)
  })

  // Exactly 60 s is the youngest age that counts as over. The stored time must be cleared and no
  // timer started.
  it('a send time 60 s old or more is forgotten on show and the control stays offered', () => {
    const ctx = new FakePlatform({ globals: { TimeStamp: Date.now() - 60_000 } })
    const page = open(ctx)
    expect(ctx.globals.TimeStamp).toBe('')
    expect(page.state.CodeTimer).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('login page: logging in', () => {
  // `data` is spread last, so a test can override a default field but cannot leave one out; a
  // missing field needs an answer built by hand.
  const loginOk = (data: Partial<LoginAnswer>) => routeTable({ 'POST /api/auth/login': ok({ code: 1, token: 'tok-1', is_adolescent_mode: false, ...data }) })

  // `FastSignIn` takes the login type, 2 for SMS and 1 for password, which is also sent as
  // `login_type`. `TabClick` takes the tab index, 0 for SMS and 1 for password, so the two numbers
  // must not be mixed up. `IsAgree` is left unset throughout, yet the password login goes out.
  it('the SMS tab asks for the agreement first, even with empty fields; the password tab never does', async () => {
    const ctx = new FakePlatform({ http: loginOk({}) })
    const page = open(ctx)
    page.FastSignIn(2)
    expect(ctx.lastToast()).toMatchObject({ title: '请阅读并同意相关协议', icon: 'none' })
    page.TabClick(1)
    page.state.FastPhone = '13800138000'
    page.state.PassWord = 'abc123'
    page.FastSignIn(1)
    await flush()
    expect(ctx.requestsTo('/api/auth/login')).toHaveLength(1)
  })

  // The SMS row ticks the agreement; otherwise its toast would come first and the empty code would
  // not be reached.
  it.each([
    ['SMS without a code', 2 as const, { IsAgree: true, FastPhone: '13800138000', VerificationCode: '' }],
    ['password without a password', 1 as const, { FastPhone: '13800138000', PassWord: '' }],
  ])('%s: the tap does nothing', async (_n, type, fields) => {
    const ctx = new FakePlatform({ http: loginOk({}) })
    const page = open(ctx)
    Object.assign(page.state, fields)
    page.FastSignIn(type)
    await flush()
    expect(ctx.toasts).toEqual([])
    expect(ctx.requests).toEqual([])
  })

  it.each([
    ['an e-mail on the password tab', 1 as const, { FastPhone: 'reader@example.com', PassWord: 'abc123' }],
    ['a user name on the password tab', 1 as const, { FastPhone: 'reader01', PassWord: 'abc123' }],
    ['a 12… number on the SMS tab', 2 as const, { IsAgree: true, FastPhone: '12800138000', VerificationCode: '123456' }],
  ])('%s is refused locally with "手机号错误!"', async (_n, type, fields) => {
    const ctx = new FakePlatform({ http: loginOk({}) })
    const page = open(ctx)
    Object.assign(page.state, fields)
    page.FastSignIn(type)
    await flush()
    expect(ctx.lastToast()).toMatchObject({ title: '手机号错误!', icon: 'error' })
    expect(ctx.requests).toEqual([])
  })

  // The code starts with 0 and must arrive as text, since a number would lose that digit. Both
  // secrets are filled in at once, and the exact match on the SMS body shows that the password
  // does not travel with it.
  it('SMS login sends the code as typed; password login sends the password encrypted from its UTF-8 bytes', async () => {
    const ctx = new FakePlatform({ http: loginOk({}) })
    const page = open(ctx)
    Object.assign(page.state, { IsAgree: true, FastPhone: '13800138000', VerificationCode: '012345', PassWord: '栗子ab12' })
    page.FastSignIn(2)
    await flush()
    page.FastSignIn(1)
    await flush()
    const [sms, pass] = ctx.requestsTo('/api/auth/login').map(body)
    expect(sms).toEqual({ login_type: 2, username: '13800138000', password: '012345' })
    expect(pass).toMatchObject({ login_type: 1, username: '13800138000' })
    // 171 characters and one `=` are the Base64 form of 128 bytes, the size of one block under a
    // 1024-bit RSA key.
    expect(pass.password).toMatch(/^[A-Za-z0-9+/]{171}=$/)
    expect(decrypt(pass.password as string)).toBe('栗子ab12')
  })

  it('a password longer than one RSA block is refused with "密码过长" and nothing is sent', async () => {
    const ctx = new FakePlatform({ http: loginOk({}) })
    const page = open(ctx)
    // Only 40 characters, but 3 bytes each in UTF-8 makes 120, above the 117 that fit one block.
    // The limit is on bytes, so counting characters would let this through.
    Object.assign(page.state, { FastPhone: '13800138000', PassWord: '密'.repeat(40) })
    page.FastSignIn(1)
    await flush()
    expect(ctx.lastToast()).toMatchObject({ title: '密码过长' })
    expect(ctx.requests).toEqual([])
  })

  it.each([
    ['true', 1, { is_adolescent_mode: true }],
    ['false', undefined, { is_adolescent_mode: false }],
    ['absent', undefined, null],
  ])('is_adolescent_mode %s → stored TeenType %s', async (_n, teen, data) => {
    const http = data ? loginOk(data) : routeTable({ 'POST /api/auth/login': malformed(ok({ code: 1, token: 'tok-1' })) })
    // `TeenType` starts as 1, so the rows that expect nothing prove that login removes an old
    // value and does not just skip writing one.
    const ctx = new FakePlatform({ http, storage: { TeenType: 1 } })
    const page = open(ctx)
    Object.assign(page.state, { IsAgree: true, FastPhone: '13800138000', VerificationCode: '123456' })
    page.FastSignIn(2)
    await flush()
    expect(ctx.storage.get('Token')).toBe('tok-1')
    expect(ctx.storage.get('TeenType')).toBe(teen)
    expect(ctx.storage.get('UserInfo')).toBeUndefined()
  })

  it('success: "登录成功!" for 1500 ms, then back one page, not before', async () => {
    const ctx = new FakePlatform({ http: loginOk({}) })
    const page = open(ctx)
    Object.assign(page.state, { IsAgree: true, FastPhone: '13800138000', VerificationCode: '123456' })
    page.FastSignIn(2)
    await flush()
    expect(ctx.loading.shown.map((l) => l.title)).toEqual(['登录中!'])
    expect(ctx.loading.visible).toBe(false)
    expect(ctx.lastToast()).toMatchObject({ title: '登录成功!', icon: 'success', duration: 1500, mask: true })
    // One millisecond short of the toast's duration, then the last one: the page may not leave
    // while the toast is still up.
    vi.advanceTimersByTime(1499)
    expect(ctx.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ctx.navigations).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it.each([
    ['a refusal', refusal(400, '验证码错误或已失效'), '验证码错误或已失效'],
    ['code 0 without a message', malformed(ok({ code: 0 })), '登录失败!'],
    ['no answer', null, '登录失败!'],
  ])('%s: an error toast, nothing stored, the typed values stay', async (_n, answer, text) => {
    const ctx = new FakePlatform({ http: routeTable({ 'POST /api/auth/login': answer }) })
    const page = open(ctx)
    Object.assign(page.state, { IsAgree: true, FastPhone: '13800138000', VerificationCode: '123456' })
    page.FastSignIn(2)
    await flush()
    // Well past the 1500 ms after which a successful login goes back, so a navigation scheduled by
    // mistake would have happened by now.
    vi.advanceTimersByTime(5000)
    expect(ctx.lastToast()).toMatchObject({ title: text, icon: 'error' })
    expect(ctx.storage.get('Token')).toBeUndefined()
    expect(ctx.navigations).toEqual([])
    expect(page.state).toMatchObject({ FastPhone: '13800138000', VerificationCode: '123456' })
    expect(ctx.loading.visible).toBe(false)
  })

  it('offline, nothing is sent and the offline toast shows', async () => {
    const ctx = new FakePlatform({ http: loginOk({}), globals: { networkStatus: false } })
    const page = open(ctx)
    Object.assign(page.state, { IsAgree: true, FastPhone: '13800138000', VerificationCode: '123456' })
    page.FastSignIn(2)
    await flush()
    expect(ctx.lastToast()).toMatchObject({ title: '无网络连接T.T', position: 'bottom' })
    expect(ctx.requests).toEqual([])
  })
})

describe('login page: the rest of the controls', () => {
  it('switching tabs keeps the phone; code and password keep their own fields', () => {
    const page = open(new FakePlatform())
    Object.assign(page.state, { FastPhone: '13800138000', VerificationCode: '1234' })
    page.TabClick(1)
    page.state.PassWord = 'secret1'
    page.TabClick(0)
    expect(page.state).toMatchObject({ SignInIndex: 0, FastPhone: '13800138000', VerificationCode: '1234', PassWord: 'secret1' })
  })

  it('the eye, the agreement tick and the links', () => {
    const ctx = new FakePlatform()
    const page = open(ctx)
    page.OpenEye()
    expect(page.state.IsEye).toBe(false)
    page.AgreeChange()
    expect(page.state.IsAgree).toBe(true)
    page.GoAgreement(1)
    page.GoAgreement(2)
    page.GoChangeCypher()
    page.GoPhonePrefix()
    expect(ctx.navigations.map((n) => n.url)).toEqual([
      '/pages/signin/agreement?type=1',
      '/pages/signin/agreement?type=2',
      '/pages/mylist/changecypher?type=1',
      '/pages/signin/phoneprefix',
    ])
    // following a link does not toggle the tick
    expect(page.state.IsAgree).toBe(true)
  })

  it('shows "+86" until another calling code is picked, then that one on the next show', () => {
    const ctx = new FakePlatform()
    const page = open(ctx)
    expect(page.state.PhonePrefix).toBe('86')
    // Stands in for a pick on the prefix page, which writes this global. The login page takes it
    // over on show, so the old prefix would stay until then.
    ctx.globals.PhonePrefix = '852'
    page.onShow()
    expect(page.state.PhonePrefix).toBe('852')
  })
})
