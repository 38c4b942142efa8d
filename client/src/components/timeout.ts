import type { AppGlobalsRecord } from '../app/globals.ts'
import type { PageContext } from '../platform/types.ts'
import { hasToken, Request } from './whole.ts'

/**
 * The reading-time reporter. While the reader is on screen a one-shot 60-second timer
 * runs; its expiry reports the day's minute counter and, once the answer is in, arms the
 * next one. The counter lives in the store (`TimeAccrual` with its date `TimeMark`) so a
 * day's count goes on across visits and restarts.
 *
 * At most one chain runs. Each chain has a number; stopping (or a fresh start after a
 * stop) moves the number on, so a report still on its way when the reader was hidden
 * sees that its chain is over and arms nothing.
 */

export const REPORT_INTERVAL_MS = 60000

interface ChainState {
  chain: number
  /** a report of chain `chain` is on its way */
  reporting: boolean
}

// keyed by the process's AppGlobals, so every test platform gets its own reporter
const chains = new WeakMap<AppGlobalsRecord, ChainState>()

function chainOf(ctx: PageContext): ChainState {
  let c = chains.get(ctx.globals)
  if (!c) {
    c = { chain: 0, reporting: false }
    chains.set(ctx.globals, c)
  }
  return c
}

/** the device's local date as YYYY-MM-DD */
export function localDay(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** arms the one-minute report timer; nothing when a timer or a report of this chain is pending */
export function Timeout(ctx: PageContext): void {
  const c = chainOf(ctx)
  if (ctx.globals.TaskRateIndex !== null || c.reporting) return
  const chain = c.chain
  ctx.globals.TaskRateIndex = ctx.timers.setTimeout(() => {
    ctx.globals.TaskRateIndex = null
    void report(ctx, chain)
  }, REPORT_INTERVAL_MS)
}

/** cancels the pending timer; a report already on its way will arm nothing new */
export function StopTimeout(ctx: PageContext): void {
  const c = chainOf(ctx)
  ctx.timers.clearTimeout(ctx.globals.TaskRateIndex)
  ctx.globals.TaskRateIndex = null
  c.chain++
  c.reporting = false
}

async function report(ctx: PageContext, chain: number): Promise<void> {
  const c = chainOf(ctx)
  if (chain !== c.chain) return
  if (!hasToken(ctx)) return
  const today = localDay(ctx.timers.now())
  let counter = ctx.globals.TimeAccrual
  let mark = ctx.globals.TimeMark
  const stored = ctx.storage.get('TimeAccrual')
  if (stored !== undefined && stored !== null && stored !== '' && Number(stored) !== 0 && Number.isFinite(Number(stored))) counter = Number(stored)
  const storedMark = ctx.storage.get('TimeMark')
  if (typeof storedMark === 'string' && storedMark !== '') mark = storedMark
  if (mark !== today) {
    mark = today
    counter = 1
  }
  c.reporting = true
  const res = await Request(ctx, 'POST', '/api/user/task', { data: { key: 'read', read_duration: counter } })
  const live = chain === c.chain
  if (live) c.reporting = false
  if (res.ok) {
    // an accepted minute is kept even when the reader was hidden meanwhile
    ctx.globals.TimeAccrual = counter + 1
    ctx.storage.set('TimeAccrual', counter + 1)
    ctx.storage.set('TimeMark', mark)
  }
  if (live) Timeout(ctx)
}
