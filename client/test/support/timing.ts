import { afterEach, beforeEach, vi } from 'vitest'

/**
 * Time in the client tests. Page models run on the fake platform, whose timers are the
 * global ones, so vitest's fake clock drives every delayed step; journeys talk to a real
 * server in-process and wait on the real loop instead.
 */

/** every test of the file runs on the fake clock, started at `at` when given */
export function useFakeTimers(at?: Date): void {
  beforeEach(() => {
    vi.useFakeTimers()
    if (at) vi.setSystemTime(at)
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}

/** lets the answers the fake platform has on their way arrive, without moving the clock */
export const flush = (): Promise<unknown> => vi.advanceTimersByTimeAsync(0)

/** waits on the real loop until `cond` holds (the real server's answers reaching the pages) */
export async function until(what: string, cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (cond()) return
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error(`never happened: ${what}`)
}
