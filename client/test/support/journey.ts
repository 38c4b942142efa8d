import type { TimerHandle } from '../../src/platform/types.ts'
import type { TestApp } from '../../../server/test/helpers.ts'

/**
 * For journeys against the in-process server: the page timers run by hand and move the
 * server's clock with them, so "a minute of reading" is a minute for both halves, while
 * the server's own I/O keeps the real loop.
 */
export class SharedTimers {
  private next = 1
  private due = new Map<number, { at: number; fn: () => void }>()
  constructor(private readonly t: TestApp) {}
  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const id = this.next++
    this.due.set(id, { at: this.now() + ms, fn })
    return id as unknown as TimerHandle
  }
  clearTimeout = (h: TimerHandle | null | undefined) => {
    if (h != null) this.due.delete(h as unknown as number)
  }
  now = () => this.t.clock.now()
  get pending() {
    return this.due.size
  }
  advance(ms: number) {
    const end = this.now() + ms
    for (let first = this.take(end); first; first = this.take(end)) first()
    this.t.clock.set(end)
  }
  /** like advance, letting each step's answers from the server arrive before the next step */
  async advanceSettling(ms: number, settleMs = 20) {
    const end = this.now() + ms
    for (let first = this.take(end); first; first = this.take(end)) {
      first()
      await new Promise((r) => setTimeout(r, settleMs))
    }
    this.t.clock.set(end)
  }
  /** the earliest timer due by `end`, taken off the list with the clock moved to it */
  private take(end: number): (() => void) | null {
    const [id, first] = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? []
    if (!first || first.at > end) return null
    this.due.delete(id)
    this.t.clock.set(first.at)
    return first.fn
  }
}
