import { shallowRef } from 'vue'
import type { Page } from './page.ts'

/**
 * The page on screen and its scroll area. The platform layer scrolls, ends the pull-down
 * animation and sets titles on it; the app's foreground/background events reach it.
 */
export interface Frame {
  page: Page<object>
  scrollTo(top: number, duration: number): Promise<void>
  stopRefresh(): void
  setTitle(title: string): void
}

export const currentFrame = shallowRef<Frame | null>(null)

/**
 * A page's load runs before its frame is on screen (the frame in front is still the page
 * beneath). A title set during the load is kept here for the loading page's own frame,
 * which takes it when it is made, instead of retitling the page beneath.
 */
export const loadingPage: { page: Page<object> | null; titles: WeakMap<Page<object>, string> } = { page: null, titles: new WeakMap() }
