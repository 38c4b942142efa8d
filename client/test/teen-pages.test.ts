/*
 * Tests the teen mode pages: the four-digit entry they share, switching the mode on and off,
 * changing the password, and the introduction and recovery texts. Each test opens a page on a fake
 * platform, types digits as the entry boxes would report them, taps the button and checks what was
 * sent, shown, stored and navigated. Two things are shared between steps: the flag `TeenType` in
 * storage, and an in-memory hand-over that carries the chosen password from one page to the next.
 * A tap on the button starts a pause of 1500 ms, so a test that taps again has to move the fake
 * clock first.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, useFakeTimers } from './support/timing.ts'
import { FakePlatform, ok, refusal, routeTable, type HttpHandler } from '../src/platform/fake.ts'
import type { Page } from '../src/app/page.ts'
import type { PageContext } from '../src/platform/types.ts'
import { newPassHandOver, type TeenPassPage, type TeenPassState } from '../src/components/teen-pass.ts'
import TeenModePage from '../src/pages/mylist/teenmode.ts'
import TeenForgotPassPage from '../src/pages/mylist/teenmode_forgot_pass.ts'
import TeenOpenStep1Page from '../src/pages/mylist/teenmode_open_step1.ts'
import TeenOpenStep2Page from '../src/pages/mylist/teenmode_open_step2.ts'
import TeenClosePage from '../src/pages/mylist/teenmode_close.ts'
import TeenUpdateStep1Page from '../src/pages/mylist/teenmode_update_pass_step1.ts'
import TeenUpdateStep2Page from '../src/pages/mylist/teenmode_update_pass_step2.ts'
import TeenUpdateStep3Page from '../src/pages/mylist/teenmode_update_pass_step3.ts'

// The pause between taps is measured on this clock, which makes its edge at 1499 and 1500 ms
// exact.
useFakeTimers()

/**
 * Used both for the first password and for the last step of changing it.
 */
const SET = '/api/user/adolescent-mode-pass'
const VERIFY = '/api/user/verify-adolescent-mode-pass'
const CLOSE = '/api/user/close-adolescent-mode'
const allGood = routeTable({
  [`POST ${SET}`]: ok({ is_adolescent_mode: true }),
  [`POST ${VERIFY}`]: ok({ is_adolescent_mode: true }),
  [`POST ${CLOSE}`]: ok({ is_adolescent_mode: false }),
})

type PassPage = TeenPassPage<TeenPassState>
/**
 * Opens a page the way the shell does: construct, load, show. `handed` stands in for the step
 * before, which would have left a password.
 */
function open<P extends Page<object>>(Model: new (ctx: PageContext) => P, ctx: FakePlatform, handed?: string): P {
  // The hand-over is one object shared by the whole module, so the password must be given before
  // the page opens and takes it. Undefined gives nothing, which is how a page opened by its
  // address is tested.
  if (handed !== undefined) newPassHandOver.give(handed)
  const page = new Model(ctx)
  page.onLoad({})
  page.onShow()
  return page
}

/** the entry typing one digit after another, as the digit boxes report */
function type(page: PassPage, text: string) {
  // The entry reports the whole text each time, not the new digit: '123' arrives as '1', '12',
  // '123'.
  for (let i = 1; i <= text.length; i++) page.inputVerificationChange(text.slice(0, i))
}

/** the store as it was at each navigation, to see what a page wrote before leaving */
function recordStoreAtNav(ctx: FakePlatform): Array<unknown> {
  const seen: unknown[] = []
  // Keeps the original so the wrapper can still record the navigation after it has looked at the
  // store.
  const back = ctx.nav.navigateBack
  ctx.nav.navigateBack = (delta?: number) => {
    // Read before the navigation is passed on. Looking only at the end of the test could not tell
    // whether the flag was written before or after leaving.
    seen.push(ctx.storage.get('TeenType'))
    back(delta)
  }
  return seen
}

// every page with the digit entry, with what its entry types into and what its button does once all is right
const PASS_PAGES = [
  { name: 'open step 1', Model: TeenOpenStep1Page, field: 'teen_mode_pass', handed: undefined, sends: null },
  { name: 'open step 2', Model: TeenOpenStep2Page, field: 'confirm_teen_mode_pass', handed: '1234', sends: SET },
  { name: 'close', Model: TeenClosePage, field: 'teen_mode_pass', handed: undefined, sends: CLOSE },
  { name: 'change step 1', Model: TeenUpdateStep1Page, field: 'teen_mode_pass', handed: undefined, sends: VERIFY },
  { name: 'change step 2', Model: TeenUpdateStep2Page, field: 'teen_mode_pass', handed: undefined, sends: null },
  { name: 'change step 3', Model: TeenUpdateStep3Page, field: 'confirm_teen_mode_pass', handed: '1234', sends: SET },
] as const

// Runs the same tests for all six pages. `field` names the state property the digits go into, and
// `sends` the address the button posts to, or null when it only leads to the next page.
describe.each(PASS_PAGES)('the digit entry and the button on $name', ({ Model, field, handed, sends }) => {
  // Every test gets its own platform and page, so no pause or recorded request carries over. The
  // flag starts at 1, which lets the refusal test see that it is left alone.
  const fresh = (http: HttpHandler = allGood) => {
    const ctx = new FakePlatform({ http, storage: { Token: 't', TeenType: 1 } })
    const page = open(Model as new (ctx: PageContext) => PassPage, ctx, handed)
    // A function, because the field must be read again after each change.
    return { ctx, page, entry: () => (page.state as unknown as Record<string, string>)[field] }
  }

  it('keeps four digits of five and lights the button; back to three greys it again', () => {
    const { page, entry } = fresh()
    type(page, '12345')
    // The fifth digit is dropped and does not replace the fourth.
    expect(entry()).toBe('1234')
    expect(page.state.stepType).toBe(1)
    page.inputVerificationChange('123')
    // Both are compared at once: the shorter entry and the unlit button belong together.
    expect([entry(), page.state.stepType]).toEqual(['123', 0])
  })

  it('swallows a tap on the greyed button, which still starts the 1500 ms pause', async () => {
    const { ctx, page } = fresh()
    type(page, '123')
    // Three digits only, so nothing is sent or shown, yet the pause has begun.
    await page.nextStep()
    expect([ctx.requests, ctx.navigations, ctx.toasts]).toEqual([[], [], []])
    type(page, '1234')
    vi.advanceTimersByTime(1499)
    // The entry is complete by now, but the first tap still blocks this one. The tap does not
    // start a new pause either: one millisecond later the next tap goes through.
    await page.nextStep()
    await flush()
    expect([ctx.requests, ctx.navigations]).toEqual([[], []])
    vi.advanceTimersByTime(1)
    await page.nextStep()
    await flush()
    // Pages with an address prove the tap by their request, the others by the page they open.
    if (sends) expect(ctx.requestsTo(sends)).toHaveLength(1)
    else expect(ctx.navigations).toHaveLength(1)
  })

  it('acts once for two taps within 1500 ms', async () => {
    const { ctx, page } = fresh()
    type(page, '1234')
    // Not awaited, so that the second tap comes while the first may still be waiting for its
    // answer.
    void page.nextStep()
    vi.advanceTimersByTime(1000)
    void page.nextStep()
    await flush()
    if (sends) expect(ctx.requestsTo(sends)).toHaveLength(1)
    // A page that sends also navigates once its answer is good, so one navigation is expected in
    // both cases.
    expect(ctx.navigations.filter((n) => n.op === 'navigateTo' || n.op === 'navigateBack')).toHaveLength(1)
  })

  it('says "请输入4位数字密码" when the field holds fewer than four characters while lit', async () => {
    const { ctx, page } = fresh()
    // Four digits light the button; the next line then writes the state directly, past the entry
    // handler, so the button stays lit over two characters. This reaches the page's own length
    // check, which typing cannot.
    type(page, '1234')
    ;(page.state as unknown as Record<string, string>)[field] = '12'
    await page.nextStep()
    expect(ctx.toasts).toEqual([{ title: '请输入4位数字密码', icon: 'none' }])
    expect(ctx.requests).toEqual([])
  })

  // Decided while the tests are being collected: pages that send nothing have no refusal to show
  // and do not get this test.
  if (sends) {
    it("shows the server's refusal in an error toast and stays, the flag unchanged", async () => {
      const { ctx, page, entry } = fresh(routeTable({ [`POST ${sends}`]: refusal(400, '密码错误，还可尝试4次') }))
      type(page, '1234')
      await page.nextStep()
      await flush()
      expect(ctx.lastToast()).toEqual({ title: '密码错误，还可尝试4次', icon: 'error' })
      expect(ctx.navigations).toEqual([])
      // The digits stay in place after a refusal, so the user can correct them.
      expect(entry()).toBe('1234')
      expect(ctx.storage.get('TeenType')).toBe(1)
      // The loading indicator must be closed on the failing path as well.
      expect(ctx.loading.visible).toBe(false)
    })
  }
})

describe('switching on', () => {
  it('hands the chosen password to step 2 in memory, never in the address', () => {
    const ctx = new FakePlatform({ http: allGood, storage: { Token: 't' } })
    const step1 = open(TeenOpenStep1Page, ctx)
    type(step1, '2468')
    // Not awaited: the navigation is there synchronously, since this step asks the server nothing.
    void step1.nextStep()
    expect(ctx.navigations).toEqual([{ op: 'navigateTo', url: '/pages/mylist/teenmode_open_step2' }])
    // Opened without a handed password, so what it holds can only have come from step 1.
    const step2 = open(TeenOpenStep2Page, ctx)
    expect(step2.state.teen_mode_pass).toBe('2468')
    // taken once: a later page opened by its address holds nothing
    const later = new FakePlatform()
    const again = open(TeenOpenStep2Page, later)
    expect(again.state.teen_mode_pass).toBe('')
    expect(later.navigations).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('step 2 opened without step 1 goes back to choose the password', () => {
    const ctx = new FakePlatform()
    // Relies on the hand-over being empty, which holds because the steps before took what they
    // were given.
    open(TeenOpenStep2Page, ctx)
    expect(ctx.navigations).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('"两次密码不一致" sends nothing and keeps the entry', async () => {
    const ctx = new FakePlatform({ http: allGood, storage: { Token: 't' } })
    const step2 = open(TeenOpenStep2Page, ctx, '1234')
    type(step2, '4321')
    // The two entries are compared before anything is sent, so 4321 against 1234 never reaches the
    // server.
    await step2.nextStep()
    expect(ctx.toasts).toEqual([{ title: '两次密码不一致', icon: 'none' }])
    expect(ctx.requests).toEqual([])
    expect(step2.state.confirm_teen_mode_pass).toBe('4321')
  })

  it('sends the password once, writes TeenType 1 before going back two pages', async () => {
    const ctx = new FakePlatform({ http: allGood, storage: { Token: 't' } })
    // Must be installed before the page navigates, or the list stays empty.
    const atNav = recordStoreAtNav(ctx)
    const step2 = open(TeenOpenStep2Page, ctx, '1357')
    type(step2, '1357')
    await step2.nextStep()
    expect(ctx.requestsTo(SET).map((r) => r.data)).toEqual([{ pass: '1357' }])
    // The header still says '0' because the flag is written only after the server has agreed.
    expect(ctx.requestsTo(SET)[0].headers).toMatchObject({ Authorization: 'Bearer t', 'adolescent-mode': '0' })
    // Two pages back passes this step and step 1, so the user does not land on a password entry
    // again.
    expect(ctx.navigations).toEqual([{ op: 'navigateBack', delta: 2 }])
    expect(atNav).toEqual([1])
  })
})

describe('switching off and changing the password', () => {
  it('close writes TeenType 0 before going back two pages, past the introduction', async () => {
    const ctx = new FakePlatform({ http: allGood, storage: { Token: 't', TeenType: 1 } })
    const atNav = recordStoreAtNav(ctx)
    const page = open(TeenClosePage, ctx)
    type(page, '1357')
    await page.nextStep()
    // The mirror case of switching on: the request still carries '1', as the mode is on until the
    // answer arrives.
    expect(ctx.requestsTo(CLOSE)[0]).toMatchObject({ data: { pass: '1357' }, headers: { 'adolescent-mode': '1' } })
    expect(atNav).toEqual([0])
    expect(ctx.navigations).toEqual([{ op: 'navigateBack', delta: 2 }])
  })

  it('a verified current password opens step 2; a wrong one does not', async () => {
    // Read by the route at each request, so the same four digits can be refused first and accepted
    // later.
    let right = false
    const ctx = new FakePlatform({
      http: routeTable({ [`POST ${VERIFY}`]: () => (right ? ok({ is_adolescent_mode: true }) : refusal(400, '密码错误，还可尝试3次')) }),
      storage: { Token: 't', TeenType: 1 },
    })
    const page = open(TeenUpdateStep1Page, ctx)
    type(page, '0000')
    await page.nextStep()
    await flush()
    expect(ctx.navigations).toEqual([])
    // The refused tap also started a pause; without this step the second tap would be swallowed.
    vi.advanceTimersByTime(1500)
    right = true
    // No typing in between: the entry kept its digits after the refusal.
    await page.nextStep()
    expect(ctx.navigations).toEqual([{ op: 'navigateTo', url: '/pages/mylist/teenmode_update_pass_step2' }])
  })

  it('step 2 sends nothing and hands the new password on; step 3 sends it and writes TeenType 1 before going back three pages', async () => {
    const ctx = new FakePlatform({ http: allGood, storage: { Token: 't', TeenType: 1 } })
    const atNav = recordStoreAtNav(ctx)
    const step2 = open(TeenUpdateStep2Page, ctx)
    type(step2, '8642')
    await step2.nextStep()
    // The new password stays on the device until it has been confirmed on step 3.
    expect(ctx.requests).toEqual([])
    expect(ctx.navigations).toEqual([{ op: 'navigateTo', url: '/pages/mylist/teenmode_update_pass_step3' }])
    // Takes the 8642 that step 2 left in the hand-over.
    const step3 = open(TeenUpdateStep3Page, ctx)
    type(step3, '8641')
    await step3.nextStep()
    expect(ctx.lastToast()?.title).toBe('两次密码不一致')
    expect(ctx.requests).toEqual([])
    vi.advanceTimersByTime(1500)
    // Goes back to three digits first, as a user deleting the last one would, and then types the
    // right password.
    step3.inputVerificationChange('864')
    type(step3, '8642')
    await step3.nextStep()
    expect(ctx.requestsTo(SET).map((r) => r.data)).toEqual([{ pass: '8642' }])
    expect(atNav).toEqual([1])
    // Three pages back passes all the steps of the change.
    expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 3 })
  })

  it('"忘记密码？" opens the recovery text', () => {
    const ctx = new FakePlatform()
    open(TeenClosePage, ctx).ForgotPass()
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: '/pages/mylist/teenmode_forgot_pass' })
  })
})

describe('the introduction', () => {
  const intro = routeTable({ 'GET /api/explain/youngster-mode-introduce': ok({ title: '青少年模式介绍', content: '<p>开启后只展示适合青少年的作品</p>' }) })

  // A missing flag and 0 both count as off, and the text '1' counts as on: the page turns what it
  // finds into the number 0 or 1.
  it.each([
    ['off (no flag)', {}, 0, '/pages/mylist/teenmode_open_step1'],
    ['off (flag 0)', { TeenType: 0 }, 0, '/pages/mylist/teenmode_open_step1'],
    ['on', { TeenType: 1 }, 1, '/pages/mylist/teenmode_close'],
    ['on, written as text by another version', { TeenType: '1' }, 1, '/pages/mylist/teenmode_close'],
  ])('%s: TeenType %s leads the main button to %s', async (_n, storage, teen, target) => {
    const ctx = new FakePlatform({ http: intro, storage: { Token: 't', ...storage } })
    const page = open(TeenModePage, ctx)
    await flush()
    expect(page.state.Detail).toBe('<p>开启后只展示适合青少年的作品</p>')
    expect(page.state.TeenType).toBe(teen)
    page.TeenTypeClick()
    // The second tap comes at once and must not open the same page twice.
    page.TeenTypeClick()
    expect(ctx.navigations).toEqual([{ op: 'navigateTo', url: target }])
  })

  it('shows the on state when it comes back from the password pages, without loading again', async () => {
    const ctx = new FakePlatform({ http: intro, storage: { Token: 't' } })
    const page = open(TeenModePage, ctx)
    await flush()
    expect(page.state.TeenType).toBe(0)
    // Stands in for the password pages, which write the flag before they go back. Only `onShow`
    // follows, because the page was loaded already.
    ctx.storage.set('TeenType', 1)
    page.onShow()
    expect(page.state.TeenType).toBe(1)
    page.updatePass()
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: '/pages/mylist/teenmode_update_pass_step1' })
    // Showing the page again reads the flag from storage but does not fetch the text a second
    // time.
    expect(ctx.requestsTo('/api/explain/youngster-mode-introduce')).toHaveLength(1)
  })

  // Null is the fake's way to say that no answer came at all.
  it.each([
    ['a refusal', refusal(401, '登录已失效，请重新登录')],
    ['no answer', null],
  ])('%s leaves the text empty without a message and keeps the token', async (_n, answer) => {
    const ctx = new FakePlatform({ http: () => answer, storage: { Token: 't' } })
    const page = open(TeenModePage, ctx)
    await flush()
    expect(page.state).toMatchObject({ Detail: null, IsFailed: true })
    expect([ctx.toasts, ctx.modals, ctx.navigations]).toEqual([[], [], []])
    // Elsewhere a 401 ends the session and removes the token; this page must leave the login
    // alone.
    expect(ctx.storage.get('Token')).toBe('t')
  })

  it('the recovery page shows its text, or nothing when it cannot be had', async () => {
    const good = new FakePlatform({ http: routeTable({ 'GET /api/explain/youngster-mode-retrieve-password': ok({ title: '找回密码', content: '<p>帮助与反馈</p>' }) }) })
    const page = open(TeenForgotPassPage, good)
    await flush()
    expect(page.state.Detail).toBe('<p>帮助与反馈</p>')
    const bad = new FakePlatform({ http: () => refusal(500, 'x') })
    const empty = open(TeenForgotPassPage, bad)
    await flush()
    // A failed load is marked in the state only, with no toast, so the page stays empty.
    expect(empty.state).toMatchObject({ Detail: null, IsFailed: true })
    expect(bad.toasts).toEqual([])
  })
})

describe('a hidden comic opened by its address', () => {
  // Status and stored flag are the same in both rows; only the server's message differs, and only
  // the teen mode one is passed on to the user.
  it.each([
    ['hidden in teen mode', refusal(404, '青少年模式下无法查看该作品'), [{ title: '青少年模式下无法查看该作品', icon: 'none', duration: 2000 }]],
    ['gone', refusal(404, '作品不存在'), []],
  ])('%s: the detail page says so only for teen mode', async (_n, answer, toasts) => {
    const { default: WorksDetail } = await import('../src/pages/indexlist/worksdetail.ts')
    const ctx = new FakePlatform({ http: routeTable({ 'GET /api/comic/detail/9': answer }), storage: { Token: 't', TeenType: 1 } })
    const page = new WorksDetail(ctx)
    // Parameters arrive as strings, as they would from an address.
    page.onLoad({ id: '9', type: '1' })
    await flush()
    expect(ctx.toasts).toEqual(toasts)
  })
})
