/*
 * Turns the page table into the app's routes: tab pages become children of one shared layout, the
 * rest top-level routes, and unknown addresses redirect to the entry page. Views are looked up
 * while the router is created, so a table entry without a .vue file throws then, not on
 * navigation.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import { PAGES, ENTRY_ROUTE, isTabRoute } from './page-table.ts'
import TabsLayout from './TabsLayout.vue'
import HomeTab from '../pages/tabbar/index.vue'

// Every page but the home tab is its own chunk, fetched the first time it is opened.
const views = import.meta.glob('../pages/**/*.vue')

function view(route: string) {
  if (route === ENTRY_ROUTE) return HomeTab
  // Glob keys are relative to this folder: 'pages/signin/agreement' is found under
  // '../pages/signin/agreement.vue'.
  const load = views[`../${route}.vue`]
  if (!load) throw new Error(`no view for ${route}`)
  return load
}

export function buildRoutes(): RouteRecordRaw[] {
  const tabs = PAGES.filter((p) => isTabRoute(p.route))
  const others = PAGES.filter((p) => !isTabRoute(p.route))
  return [
    { path: '/', redirect: '/' + ENTRY_ROUTE },
    {
      path: '/pages/tabbar/',
      component: TabsLayout,
      children: [{ path: '', redirect: '/' + ENTRY_ROUTE }, ...tabs.map((p) => ({ path: p.route.slice('pages/tabbar/'.length), component: view(p.route) }))],
    },
    ...others.map((p) => ({ path: '/' + p.route, component: view(p.route) })),
    { path: '/:rest(.*)*', redirect: '/' + ENTRY_ROUTE },
  ]
}

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: buildRoutes() })
}
