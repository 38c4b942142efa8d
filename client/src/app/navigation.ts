import type { RouteLocationRaw, Router } from 'vue-router'
import type { Nav } from '../platform/types.ts'
import { ENTRY_ROUTE, isTabRoute } from './page-table.ts'

/**
 * The page stack over the browser's history. Every entry the app makes carries `lzDepth`,
 * the number of pages above the tab roots: tab roots always stand on the app's first entry
 * (depth 0), so a tab switch replaces that entry instead of adding one and the back button
 * on a tab root leaves the app. A relaunch goes back to that entry and opens its page there,
 * inside the running app.
 */
export interface AppNavigator extends Nav {
  /** the device's back button: one page back, or out of the app from a root */
  backButton(): 'back' | 'exit'
  /** how many pages stand above the root entry */
  depth(): number
  /** resolves once the navigations asked for so far are done */
  settled(): Promise<void>
}

export interface ShellHooks {
  /** shows a tab root through the tab bar's own router, so that the tab pages stay alive */
  changeTab?: (tab: string, path: string) => void
  /** closes every page, runs `open`, and shows the pages again */
  reopen?: (open: () => Promise<void>) => Promise<void>
  /** leaves the app (the device back button on a root) */
  exit?: () => void
}

const HOME = '/' + ENTRY_ROUTE
const withSlash = (url: string) => (url.startsWith('/') ? url : '/' + url)

export function createNavigator(router: Router, hooks: ShellHooks = {}): AppNavigator {
  const history = router.options.history
  const push = router.push.bind(router)
  const replace = router.replace.bind(router)
  let pending: Promise<unknown> = Promise.resolve()

  const depth = (): number => {
    const d = Number((history.state as { lzDepth?: unknown } | null)?.lzDepth)
    return Number.isFinite(d) && d > 0 ? d : 0
  }

  /** runs a navigation that returns nothing and waits until the router has arrived */
  const arrive = (start: () => void) =>
    new Promise<void>((resolve) => {
      const stop = router.afterEach(() => finish())
      const timer = setTimeout(() => finish(), 1000)
      function finish() {
        clearTimeout(timer)
        stop()
        resolve()
      }
      start()
    })
  const traverse = (delta: number) => arrive(() => router.go(delta))

  const rootReplace = (raw: RouteLocationRaw) => {
    const to = router.resolve(raw)
    return replace({ path: to.path, query: to.query, hash: to.hash, state: { lzDepth: 0 } })
  }

  /** a tab root: back down to the root entry, then the tab replaces it */
  const showTab = async (raw: RouteLocationRaw) => {
    const d = depth()
    if (d > 0) await traverse(-d)
    return rootReplace(raw)
  }

  // Every push goes through here, the tab bar's included: a tab root never stacks, every
  // other page stacks one above the page it was opened from.
  router.push = (raw: RouteLocationRaw) => {
    const to = router.resolve(raw)
    if (isTabRoute(to.path)) return showTab(to)
    return push({ path: to.path, query: to.query, hash: to.hash, state: { lzDepth: depth() + 1 } })
  }

  const chain = (step: () => Promise<unknown>) => {
    pending = pending.then(step, step)
  }

  const switchTab = (url: string) => {
    const path = withSlash(url).split('?')[0]
    chain(async () => {
      const d = depth()
      if (d > 0) await traverse(-d)
      const here = router.currentRoute.value.path
      if (here === path) return
      // from one tab root to another the tab bar's router keeps both pages alive
      if (hooks.changeTab && isTabRoute(here)) await arrive(() => hooks.changeTab?.(path.slice(1), path))
      else await rootReplace(withSlash(url))
    })
  }

  return {
    navigateTo(url) {
      if (isTabRoute(url)) return switchTab(url)
      chain(() => router.push(withSlash(url)))
    },
    navigateBack(delta = 1) {
      chain(async () => {
        const d = depth()
        // a page opened straight from its address has nothing behind it: the home tab takes its place
        if (d === 0) await rootReplace(HOME)
        else await traverse(-Math.min(delta, d))
      })
    },
    reLaunch(url) {
      chain(async () => {
        const open = async () => {
          const d = depth()
          if (d > 0) await traverse(-d)
          await rootReplace(withSlash(url))
        }
        if (hooks.reopen) await hooks.reopen(open)
        else await open()
      })
    },
    switchTab,
    backButton() {
      if (depth() > 0) {
        chain(() => traverse(-1))
        return 'back'
      }
      hooks.exit?.()
      return 'exit'
    },
    depth,
    settled: () => pending.then(() => undefined),
  }
}

/** the part of Ionic's router that the tab bar calls */
export interface TabRouter {
  changeTab(tab: string, path: string): void
}

/**
 * Makes the tab bar's router switch tabs by replacing the root entry. Ionic works out the
 * page being left from the entry before the current one, which is right for the push it
 * expects, and it keeps the entries of pages that were gone back from. Before each switch a
 * replace of the current entry (the same page with a marker in the hash, so no page changes
 * and no address keeps it) makes Ionic drop those entries, so that the tab being left is
 * found and hidden while staying alive.
 */
export function adoptTabRouter(tabs: TabRouter, router: Router): TabRouter['changeTab'] {
  const change = tabs.changeTab.bind(tabs)
  const adopted = (tab: string, path: string) => {
    const here = router.currentRoute.value
    if (!isTabRoute(here.path) || here.path === path.split('?')[0]) return change(tab, path)
    void router.replace({ path: here.path, query: here.query, hash: '#tab', state: { lzDepth: 0 } }).then(() => change(tab, path))
  }
  tabs.changeTab = adopted
  return adopted
}

/**
 * Holds every navigation while a page is sliding in or out. Ionic's outlet skips a back
 * transition whose leaving page has not finished sliding in, and then completes that slide,
 * so a back press in the first few hundred milliseconds left the page shown over the one
 * the address names. The outlet announces each slide (`ionNavWillChange` … `ionNavDidChange`,
 * bubbling from any outlet); between a change of page and the start of its slide the page is
 * still being mounted, so a navigation arriving in that gap waits for the slide too. No wait
 * is longer than `maxWait` (shorter than the navigator's own wait for an arrival), so an outlet that never reports cannot block the app.
 */
export function holdWhileSliding(router: Router, outlets: EventTarget, opts: { gap?: number; maxWait?: number } = {}): () => boolean {
  const gap = opts.gap ?? 300
  const maxWait = opts.maxWait ?? 900
  let sliding = 0
  let mountingUntil = 0
  let waiting: Array<() => void> = []
  const busy = () => sliding > 0 || Date.now() < mountingUntil
  const release = () => {
    if (busy()) return
    const go = waiting
    waiting = []
    for (const resolve of go) resolve()
  }
  outlets.addEventListener('ionNavWillChange', () => {
    sliding++
    mountingUntil = 0
  })
  outlets.addEventListener('ionNavDidChange', () => {
    sliding = Math.max(0, sliding - 1)
    release()
  })
  router.afterEach((to, from, failure) => {
    // only a change of page slides; a new query on the same page does not
    if (failure || to.matched[to.matched.length - 1] === from.matched[from.matched.length - 1]) return
    mountingUntil = Date.now() + gap
    setTimeout(release, gap)
  })
  router.beforeEach(() => {
    if (!busy()) return
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, maxWait)
      waiting.push(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  })
  return busy
}
