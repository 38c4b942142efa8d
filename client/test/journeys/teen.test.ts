/*
 * Switches the teen mode on, changes its password and switches it off again through the pages,
 * checking after each switch what the home tab lists. The home page object is kept from the start
 * and looked at again after every return to its tab, so its lists show the restriction arriving
 * and lifting. Password pages share one helper that types, submits, waits and then lets the page
 * pauses pass. Page timers run on a hand-driven clock while the server answers in real time, so
 * each wait has to come true without the test's clock moving. Stored flags and the users row
 * confirm the end state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeNavigator, FakePlatform, fromServer } from '../../src/platform/fake.ts'
import { direct, teenNeutralHeaders } from '../../src/components/whole.ts'
import { until } from '../support/timing.ts'
import type { TimerHandle } from '../../src/platform/types.ts'
import type { TeenPassPage, TeenPassState } from '../../src/components/teen-pass.ts'
import type HomePage from '../../src/pages/tabbar/index.ts'
import type MyPage from '../../src/pages/tabbar/my.ts'
import type TeenModePage from '../../src/pages/mylist/teenmode.ts'
import { loginAs, makeApp, type TestApp } from '../../../server/test/helpers.ts'
import { seedCatalogue, type Catalogue } from '../../../server/test/fixtures.ts'
import { seedTeenContent } from '../../../server/src/modules/teen/seed-content.ts'

/** page timers by hand: the 1500 ms pauses pass when the journey says, the server keeps the real loop */
class ManualTimers {
  /**
   * A fixed starting instant, so now() depends on nothing but the calls to advance. Months count
   * from 0, which makes this 15 January.
   */
  private t = Date.UTC(2026, 0, 15, 4, 0, 0)
  private next = 1
  /**
   * Holds absolute due times, so a timer set at a later moment still sorts correctly against older
   * ones.
   */
  private due = new Map<number, { at: number; fn: () => void }>()
  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const id = this.next++
    this.due.set(id, { at: this.t + ms, fn })
    return id as unknown as TimerHandle
  }
  clearTimeout = (h: TimerHandle | null | undefined) => {
    // A null handle is skipped, and deleting an id that has already fired does nothing.
    if (h != null) this.due.delete(h as unknown as number)
  }
  now = () => this.t
  advance(ms: number) {
    const end = this.t + ms
    // Looks up the earliest timer afresh on each pass, so one set by a callback still fires in the
    // same call if it falls due in time. With advance(1500), a timer at 500 that sets another for
    // 1000 ms later sees it fire too, as 1500 is not past the end. Timers due together fire in the
    // order they were set.
    for (;;) {
      // With nothing waiting, the empty array leaves first undefined and the next line ends the
      // loop.
      const [id, first] = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? []
      if (!first || first.at > end) break
      // Removed before it runs, so a callback that throws or advances the clock itself can't make
      // the same timer fire twice.
      this.due.delete(id)
      // The clock stands at the timer's own due time during the callback, so further delays count
      // from there and not from the end of the step.
      this.t = first.at
      first.fn()
    }
    // Covers the rest of the span after the last timer, or all of it when none was due.
    this.t = end
  }
}

let t: TestApp
let cat: Catalogue

beforeAll(async () => {
  t = await makeApp()
  cat = await seedCatalogue(t)
  // both comics on the home tab, so the restriction shows there
  await t.database.db.updateTable('comics').set({ featured_rank: 1, hot_rank: 1 }).where('id', 'in', [cat.comics.main, cat.comics.hidden]).execute()
  await seedTeenContent(t.database.db, t.clock.now())
})
afterAll(async () => {
  await t?.close()
})

describe('journey: teen mode switched on through its pages, the password changed, switched off', () => {
  it('restricts the home tab while on, on every call, and lifts it with the new password', async () => {
    const user = await loginAs(t, '13900002222')
    const ctx = new FakePlatform({ http: fromServer(t.app), storage: { Token: user.token }, globals: { Https: 'http://test.local' } })
    const timers = new ManualTimers()
    ctx.timers = timers
    const nav = new FakeNavigator(ctx)
    const homeIds = (home: HomePage) => [...home.state.TuiJianList, ...home.state.HotList].map((c) => c.comic_id)

    ctx.nav.switchTab('/pages/tabbar/index')
    await nav.settled()
    const home = nav.page<HomePage>()
    await until('the home lists', () => home.state.Loaded.TuiJianList)
    // The baseline: the comic has to be listed before the mode is on, or its absence later would
    // prove nothing.
    expect(homeIds(home)).toContain(cat.comics.hidden)

    // 小窝 → 青少年模式
    ctx.nav.switchTab('/pages/tabbar/my')
    await nav.settled()
    await until('小窝 knows the user', () => nav.page<MyPage>().state.UserInfo !== null)
    nav.page<MyPage>().GoMyList(0)
    await nav.settled()
    const intro = nav.page<TeenModePage>()
    expect(nav.top?.route).toBe('pages/mylist/teenmode')
    await until('the introduction', () => intro.state.Detail !== null)
    expect(intro.state.Detail).toContain('只展示适合青少年阅读的作品')

    // Takes one password page from arrival to result. The route is checked first, so digits can't
    // be typed into the wrong page, and the caller says through wait what counts as done.
    const enter = async (route: string, digits: string, wait: () => boolean) => {
      await nav.settled()
      expect(nav.top?.route).toBe(route)
      const page = nav.page<TeenPassPage<TeenPassState>>()
      // Passes the growing value as an input field would: '2468' arrives as '2', '24', '246' and
      // '2468'.
      for (let i = 1; i <= digits.length; i++) page.inputVerificationChange(digits.slice(0, i))
      // Left unawaited because the outcome is judged by wait, and the clock moves on just after
      // that has come true.
      void page.nextStep()
      await until(`${route} done`, wait)
      timers.advance(1500)
    }
    const topIs = (route: string) => () => nav.top?.route === route

    // on: the password twice, back on the introduction in the on state
    intro.TeenTypeClick()
    timers.advance(1500)
    await enter('pages/mylist/teenmode_open_step1', '2468', topIs('pages/mylist/teenmode_open_step2'))
    await enter('pages/mylist/teenmode_open_step2', '2468', topIs('pages/mylist/teenmode'))
    await nav.settled()
    // The flow ends on the same page object it started from, so the state checked next is that of
    // the page already open and not of a new copy.
    expect(nav.page()).toBe(intro)
    expect(intro.state.TeenType).toBe(1)
    expect(ctx.storage.get('TeenType')).toBe(1)
    expect(ctx.requests.some((r) => r.url.includes('teen_mode_pass'))).toBe(false)

    // the home tab reloads restricted; a call that sends 0 is restricted too
    ctx.nav.switchTab('/pages/tabbar/index')
    await nav.settled()
    await until('the restricted home', () => !homeIds(home).includes(cat.comics.hidden))
    expect(homeIds(home)).toContain(cat.comics.main)
    expect(ctx.requestsTo('/api/index').at(-1)?.headers['adolescent-mode']).toBe('1')
    // Sends the neutral headers while the mode is on for this user, so a refusal shows that the
    // server doesn't rely on the header to restrict.
    const neutral = await direct(ctx, 'GET', '/api/comic/detail/:id', { params: { id: cat.comics.hidden }, headers: teenNeutralHeaders(ctx) })
    expect(neutral.ok).toBe(false)
    // Narrows the failure step by step to the form that carries a status code. An earlier false
    // would be compared with 404 and fail the test.
    expect(!neutral.ok && neutral.failure !== null && neutral.failure !== 'signout' && neutral.failure.statusCode).toBe(404)

    // the password changed: the current one verified, the new one twice
    ctx.nav.switchTab('/pages/tabbar/my')
    await nav.settled()
    await until('小窝 knows the user', () => nav.page<MyPage>().state.UserInfo !== null)
    nav.page<MyPage>().GoMyList(0)
    await nav.settled()
    const intro2 = nav.page<TeenModePage>()
    expect(intro2.state.TeenType).toBe(1)
    intro2.updatePass()
    await enter('pages/mylist/teenmode_update_pass_step1', '2468', topIs('pages/mylist/teenmode_update_pass_step2'))
    await enter('pages/mylist/teenmode_update_pass_step2', '1357', topIs('pages/mylist/teenmode_update_pass_step3'))
    await enter('pages/mylist/teenmode_update_pass_step3', '1357', topIs('pages/mylist/teenmode'))

    // off with the new password: the old one no longer does it
    intro2.TeenTypeClick()
    timers.advance(1500)
    // A wrong password leaves the page where it is, so the wait looks for the error toast instead
    // of a new route.
    await enter('pages/mylist/teenmode_close', '2468', () => ctx.toasts.some((x) => x.icon === 'error'))
    expect(ctx.lastToast()).toEqual({ title: '密码错误，还可尝试4次', icon: 'error' })
    const close = nav.page<TeenPassPage<TeenPassState>>()
    // Goes back to a shorter value and then completes it, so the rejected digits are replaced
    // before the second try.
    close.inputVerificationChange('135')
    close.inputVerificationChange('1357')
    void close.nextStep()
    await until('back on 小窝', topIs('pages/tabbar/my'))
    expect(ctx.storage.get('TeenType')).toBe(0)
    // Switching off must clear the stored password as well as the flag.
    const row = await t.database.db.selectFrom('users').select(['is_adolescent_mode', 'teen_pass_hash']).where('id', '=', user.userId).executeTakeFirstOrThrow()
    expect(row).toEqual({ is_adolescent_mode: 0, teen_pass_hash: null })

    ctx.nav.switchTab('/pages/tabbar/index')
    await nav.settled()
    await until('the full home again', () => homeIds(home).includes(cat.comics.hidden))
  })
})
