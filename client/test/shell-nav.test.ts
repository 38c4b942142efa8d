/*
 * Checks how the app's navigator keeps a page stack on top of vue-router, using a memory history
 * that also records its entries as a browser would. The first group covers tabs, stacked pages and
 * the back button, the second the return to the home tab after a 401, and the third the holding of
 * navigations while a page transition runs. Navigator calls return before the route has changed,
 * so the tests await `settled` before they look at the address or the entries. Only the last group
 * runs on a fake clock, which it must hand back when it ends.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type RouterHistory } from 'vue-router'
import { createNavigator, holdWhileSliding, type ShellHooks } from '../src/app/navigation.ts'
import { PAGES } from '../src/app/page-table.ts'
import { FakePlatform, refusal } from '../src/platform/fake.ts'
import { App } from '../src/app/App.ts'
import { Request } from '../src/components/whole.ts'
import type { PageContext } from '../src/platform/types.ts'

/**
 * A tab root, which lives on the first history entry. The two addresses below are ordinary pages
 * that stack above it.
 */
const HOME = '/pages/tabbar/index'
const DETAIL = '/pages/indexlist/worksdetail?id=12&type=1'
const READER = '/pages/indexlist/worksimg?id=3'

/** a memory history that also keeps the browser's list of entries, as `history.length` sees it */
function browserHistory() {
  const h = createMemoryHistory()
  const entries: string[] = [h.location]
  let index = 0
  // The original methods are bound before `Object.assign` overwrites them on the same object;
  // otherwise each wrapper would call itself without end.
  const { push, replace, go } = { push: h.push.bind(h), replace: h.replace.bind(h), go: h.go.bind(h) }
  const tracked: RouterHistory = Object.assign(h, {
    push(to: string, state?: Record<string, unknown>) {
      // A push drops whatever lay ahead, as in a browser: after going back from entry 2 to entry
      // 0, a push leaves two entries, not four.
      entries.splice(index + 1)
      entries.push(to)
      index++
      push(to, state as never)
    },
    replace(to: string, state?: Record<string, unknown>) {
      entries[index] = to
      replace(to, state as never)
    },
    go(delta: number, trigger?: boolean) {
      // Clamped to the ends of the list, so going back five from entry 2 lands on 0.
      index = Math.max(0, Math.min(entries.length - 1, index + delta))
      go(delta, trigger)
    },
  })
  // `entries` is the live array, while the index is a number that changes, so it is handed out as
  // a function.
  return { history: tracked, entries, index: () => index }
}

async function setup(hooks: ShellHooks = {}) {
  const b = browserHistory()
  // The page table stores routes without a leading slash, which the router needs. The components
  // render nothing, since only addresses matter here.
  const router = createRouter({ history: b.history, routes: PAGES.map((p) => ({ path: '/' + p.route, component: { render: () => null } })) })
  let exits = 0
  // The hooks are spread after the counter, so a test that passes its own `exit` replaces it and
  // the count stays 0.
  const nav = createNavigator(router, { exit: () => exits++, ...hooks })
  // the app opened at the home tab: its address is the first entry
  await router.replace(HOME)
  const at = () => router.currentRoute.value.fullPath
  return { router, nav, b, at, exits: () => exits }
}

describe('page stack', () => {
  it('tab switches replace the root entry, from the tab bar or from code, so back on a tab root leaves the app', async () => {
    const { router, nav, b, at, exits } = await setup()
    // the tab bar pushes; the app turns that into a replace
    await router.push('/pages/tabbar/create')
    nav.switchTab('/pages/tabbar/bookhouse')
    await nav.settled()
    await router.push('/pages/tabbar/my')
    expect(at()).toBe('/pages/tabbar/my')
    // Three tab changes leave a single entry, whether they came from the router or from the
    // navigator.
    expect(b.entries).toEqual(['/pages/tabbar/my'])
    expect(nav.backButton()).toBe('exit')
    expect(exits()).toBe(1)
  })

  it('other pages stack above the tab they were opened from and go back one at a time', async () => {
    const { nav, b, at } = await setup()
    nav.navigateTo(DETAIL)
    // Called without waiting for the first navigation: `settled` covers both, and the entries
    // below show they ran in order.
    nav.navigateTo(READER)
    await nav.settled()
    expect(b.entries).toEqual([HOME, DETAIL, READER])
    // Depth counts the pages above the tab root, so the root itself is 0.
    expect(nav.depth()).toBe(2)
    // The return value is there at once, but the move back is still under way, hence the `settled`
    // that follows.
    expect(nav.backButton()).toBe('back')
    await nav.settled()
    expect(at()).toBe(DETAIL)
    nav.navigateBack()
    await nav.settled()
    expect(at()).toBe(HOME)
    expect(nav.depth()).toBe(0)
    expect(nav.backButton()).toBe('exit')
  })

  it.each([
    ['switchTab', (nav: ReturnType<typeof createNavigator>) => nav.switchTab('/pages/tabbar/my')],
    ['navigateTo of a tab root', (nav: ReturnType<typeof createNavigator>) => nav.navigateTo('pages/tabbar/my')],
  ])('%s from a page above the tabs closes those pages and stands on the root entry', async (_name, go) => {
    const { nav, b, at } = await setup()
    nav.navigateTo(DETAIL)
    nav.navigateTo(READER)
    await nav.settled()
    go(nav)
    await nav.settled()
    expect(at()).toBe('/pages/tabbar/my')
    // Going back leaves the closed pages ahead of the current entry until the next push, so the
    // test checks the position and the first entry, not the length of the list.
    expect(b.index()).toBe(0)
    expect(b.entries[0]).toBe('/pages/tabbar/my')
    expect(nav.backButton()).toBe('exit')
  })

  it('a page opened straight from its address has the home tab behind it', async () => {
    const { router, nav, b, at } = await setup()
    // The detail page takes over the only entry, so there is nothing behind it to go back to. The
    // navigator has to put the home tab in its place.
    await router.replace(DETAIL)
    nav.navigateBack()
    await nav.settled()
    expect(at()).toBe(HOME)
    expect(b.entries).toEqual([HOME])
  })
})

describe('relaunch after a 401', () => {
  it('closes every page and opens the home tab inside the running app; AppGlobals and the launch stay', async () => {
    const reopened: string[] = []
    const { nav, b, at } = await setup({
      // The hook receives the step that opens the home tab and must call it. Recording the address
      // first shows which page was on screen at that moment.
      reopen: async (open) => {
        reopened.push(at())
        await open()
      },
    })
    const ctx = new FakePlatform({ storage: { Token: 'ended' }, http: () => refusal(401, '登录已失效') })
    const delays: number[] = []
    // Records the delay the app asked for but fires at once, so the test can check the 1500 ms
    // without waiting for them.
    ctx.timers.setTimeout = (fn, ms) => {
      delays.push(ms)
      return setTimeout(fn, 0)
    }
    // the app's own navigator stands in for the fake's recorder
    const app: PageContext = ctx
    app.nav = nav
    await App.onLaunch(ctx, { apiBase: 'http://test.local', webHost: '' })
    // A marker value: it would be lost if the relaunch built the globals anew.
    ctx.globals.PhonePrefix = '852'

    nav.navigateTo(DETAIL)
    nav.navigateTo(READER)
    await nav.settled()
    const res = await Request(ctx, 'GET', '/api/comic/chapter-detail/:id', { params: { id: 4 } })
    expect(res).toEqual({ ok: false, failure: 'signout' })
    expect(delays).toEqual([1500])
    // This timer is queued after the one the request set, so the relaunch has begun by the time it
    // fires; `settled` then waits for it to finish.
    await new Promise((r) => setTimeout(r, 0))
    await nav.settled()

    expect(reopened).toEqual([READER])
    expect(at()).toBe(HOME)
    expect(b.index()).toBe(0)
    expect(b.entries[0]).toBe(HOME)
    expect(nav.backButton()).toBe('exit')
    expect(ctx.storage.get('Token')).toBeUndefined()
    expect(ctx.globals.PhonePrefix).toBe('852')
    // A single launch entry in the log shows that the home tab was reopened without running
    // `onLaunch` again.
    expect(ctx.logs.filter((l) => l[0] === 'App Launch')).toHaveLength(1)
  })

  it('two 401s at once relaunch twice and still end on the one root entry', async () => {
    const { nav, b, at } = await setup()
    nav.navigateTo(DETAIL)
    await nav.settled()
    nav.reLaunch(HOME)
    // Issued while the first relaunch is still running. The second must not go back past the root
    // or stack another home tab on it.
    nav.reLaunch(HOME)
    await nav.settled()
    expect(at()).toBe(HOME)
    expect(b.index()).toBe(0)
    expect(nav.depth()).toBe(0)
  })
})

describe('navigations while a page slides', () => {
  async function sliding() {
    // The clock is faked before the guard is created, so the times it measures start at 0 and move
    // only when the test says so.
    vi.useFakeTimers({ now: 0 })
    const router = createRouter({ history: createMemoryHistory(), routes: PAGES.map((p) => ({ path: '/' + p.route, component: { render: () => null } })) })
    const outlets = new EventTarget()
    const busy = holdWhileSliding(router, outlets, { gap: 300, maxWait: 900 })
    await router.replace(HOME)
    // Lets a gap opened by the first navigation run out, so each test starts with nothing held.
    await vi.advanceTimersByTimeAsync(300)
    const arrived: string[] = []
    // Registered after the home tab was opened, so the list holds only the navigations of the test
    // itself.
    router.afterEach((to) => void arrived.push(to.fullPath))
    const slide = (event: 'ionNavWillChange' | 'ionNavDidChange') => outlets.dispatchEvent(new Event(event))
    return { router, busy, arrived, slide }
  }

  it('holds a navigation until the slide under way has ended, and one in the gap before a slide starts', async () => {
    try {
      const { router, busy, arrived, slide } = await sliding()
      // the detail page is taken; its slide has not started yet (the page is mounting)
      void router.push(DETAIL)
      await vi.advanceTimersByTimeAsync(0)
      expect(arrived).toEqual([DETAIL])
      expect(busy()).toBe(true)
      void router.push(HOME)
      await vi.advanceTimersByTimeAsync(50)
      slide('ionNavWillChange')
      // The detail page arrived at 300 ms, so its gap ends at 600. The slide began at 350 and the
      // clock now stands at 750: only the slide can still be holding the navigation, which has
      // waited 450 of the 900 ms allowed.
      await vi.advanceTimersByTimeAsync(400)
      // the gap is over but the slide is not: still held
      expect(arrived).toEqual([DETAIL])
      slide('ionNavDidChange')
      await vi.advanceTimersByTimeAsync(0)
      expect(arrived).toEqual([DETAIL, HOME])
    } finally {
      // In a `finally` so that a failed expectation does not leave the fake clock to the next
      // test.
      vi.useRealTimers()
    }
  })

  it('lets navigations through at once when nothing slides, and never holds one past the longest wait', async () => {
    try {
      const { router, arrived, slide } = await sliding()
      void router.push(DETAIL)
      await vi.advanceTimersByTimeAsync(0)
      expect(arrived).toEqual([DETAIL])
      // a new query on the same page does not slide, so it opens no gap
      await vi.advanceTimersByTimeAsync(300)
      void router.push('/pages/indexlist/worksdetail?id=13&type=1')
      await vi.advanceTimersByTimeAsync(0)
      void router.push(READER)
      await vi.advanceTimersByTimeAsync(0)
      expect(arrived.slice(1)).toEqual(['/pages/indexlist/worksdetail?id=13&type=1', READER])
      // an outlet that announces a slide and never its end holds nothing for more than 900 ms
      slide('ionNavWillChange')
      void router.push(HOME)
      // One millisecond short of the limit the navigation is still held; the next one releases it
      // although the slide never ended.
      await vi.advanceTimersByTimeAsync(899)
      expect(arrived.at(-1)).toBe(READER)
      await vi.advanceTimersByTimeAsync(1)
      expect(arrived.at(-1)).toBe(HOME)
    } finally {
      vi.useRealTimers()
    }
  })
})
