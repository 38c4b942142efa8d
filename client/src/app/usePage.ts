import { onUnmounted, provide, inject, type InjectionKey } from 'vue'
import { useRoute } from 'vue-router'
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue'
import { appContext } from './context.ts'
import { loadingPage } from './current.ts'
import type { Page, Query } from './page.ts'
import type { PageContext } from '../platform/types.ts'

export const PAGE_KEY: InjectionKey<Page<object>> = Symbol('page')
/** callbacks of the page's pieces that must run on enter, before the model's show */
export const ENTER_KEY: InjectionKey<Array<() => void>> = Symbol('enter')

/**
 * Creates a view's page model and wires it to the view's life: load with the query at
 * once, show on every enter, hide on leave, unload when the view is destroyed. The
 * page's frame (PageFrame) picks the model up for refresh, reach-bottom and scrolling.
 */
export function usePage<P extends Page<object>>(Model: new (ctx: PageContext) => P): P {
  const route = useRoute()
  const page = new Model(appContext())
  provide(PAGE_KEY, page)
  // Ionic fires view events on the routed component only, so its pieces (the frame that
  // the platform layer scrolls and titles) register here and run first
  const onEnter: Array<() => void> = []
  provide(ENTER_KEY, onEnter)
  const query: Query = {}
  for (const [k, v] of Object.entries(route.query)) query[k] = Array.isArray(v) ? (v[0] ?? undefined) : (v ?? undefined)
  loadingPage.page = page
  try {
    page.onLoad(query)
  } finally {
    loadingPage.page = null
  }
  onIonViewWillEnter(() => {
    for (const cb of onEnter) cb()
    page.onShow()
  })
  onIonViewDidLeave(() => page.onHide())
  onUnmounted(() => page.onUnload())
  return page
}

export function injectPage(): Page<object> | undefined {
  return inject(PAGE_KEY, undefined)
}

export function onPageEnter(cb: () => void): void {
  inject(ENTER_KEY, [])?.push(cb)
}
