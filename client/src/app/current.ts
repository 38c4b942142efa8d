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
