/*
 * Holds the app's one page context, and throws if read before being set.
 */
import type { PageContext } from '../platform/types.ts'

let ctx: PageContext | null = null

export function setAppContext(c: PageContext): void {
  ctx = c
}

export function appContext(): PageContext {
  if (!ctx) throw new Error('the app context is not ready')
  return ctx
}
