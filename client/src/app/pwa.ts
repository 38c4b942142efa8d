import { Capacitor } from '@capacitor/core'
import type { PageContext } from '../platform/types.ts'

/** the words of the update notice */
export const UPDATE_TEXT = '新版本已就绪，下次打开时生效'

/** the service worker of the web app, where there is one (a browser over http(s), never the native shells) */
function worker(): ServiceWorkerContainer | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null
  if (Capacitor.isNativePlatform()) return null
  return navigator.serviceWorker
}

/**
 * Registers the web app's service worker (src/sw.ts). A new version is never switched to
 * under a reader: it waits until every window of the app has closed and takes over on the
 * next start; the open app only says so.
 */
export async function registerServiceWorker(ctx: PageContext): Promise<void> {
  if (!import.meta.env.PROD || !worker()) return
  const { Workbox } = await import('workbox-window')
  const wb = new Workbox('/sw.js', { scope: '/' })
  wb.addEventListener('waiting', () => ctx.ui.toast({ title: UPDATE_TEXT, icon: 'none', duration: 2500, position: 'bottom' }))
  try {
    await wb.register()
  } catch (e) {
    ctx.log('service worker not registered', e)
  }
}

/** tells the service worker that a chapter was opened, so that it keeps it (and its pictures) for reading offline */
export function noteChapterRead(chapter: number, pages: readonly string[]): void {
  const to = worker()?.controller
  if (!to) return
  try {
    // a plain copy: the page's reactive list cannot be cloned into a message
    to.postMessage({ type: 'lz:read', chapter, pages: Array.from(pages, String) })
  } catch {
    // the chapter is simply not kept for offline
  }
}
