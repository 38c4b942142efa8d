import type { SignReward } from '@lizhou/contract'

/** the rewards of the seven days of the sign-in cycle; day 7 is the largest */
export const SIGN_CYCLE: readonly SignReward[] = [
  { category: 3, number: 10 },
  { category: 1, number: 10 },
  { category: 3, number: 20 },
  { category: 2, number: 1 },
  { category: 1, number: 20 },
  { category: 3, number: 30 },
  { category: 1, number: 50 },
]

/** the reward of a streak position (1, 2, …, 8 = day 1 of the second week, …) */
export const rewardAt = (position: number): SignReward | null => SIGN_CYCLE[(position - 1) % SIGN_CYCLE.length] ?? null

export const TASK_SIGN = 1
export const TASK_READ_10 = 2
export const TASK_READ_30 = 3
export const TASK_COLLECT = 4

/** the daily tasks in display order; the first one is finished on the sign-in card itself */
export const TASKS = [
  { id: TASK_SIGN, name: '每日签到', reward: 5 },
  { id: TASK_READ_10, name: '阅读10分钟', reward: 10 },
  { id: TASK_READ_30, name: '阅读30分钟', reward: 20 },
  { id: TASK_COLLECT, name: '收藏1部作品', reward: 10 },
] as const

export interface TodayFacts {
  signed: boolean
  minutes: number
  collections: number
}

/** a task's progress in percent from what the user did today */
export function progressOf(taskId: number, f: TodayFacts): number {
  const pct = (done: number, goal: number) => Math.min(100, Math.floor((done * 100) / goal))
  switch (taskId) {
    case TASK_SIGN:
      return f.signed ? 100 : 0
    case TASK_READ_10:
      return pct(f.minutes, 10)
    case TASK_READ_30:
      return pct(f.minutes, 30)
    case TASK_COLLECT:
      return pct(f.collections, 1)
    default:
      return 0
  }
}

// ---------------------------------------------------------------- calendar days

const parse = (day: string) => day.split('-').map(Number) as [number, number, number]

/** the calendar day `n` days after `day` (both 'YYYY-MM-DD') */
export function addDays(day: string, n: number): string {
  const [y, m, d] = parse(day)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

export const dayOfMonth = (day: string) => parse(day)[2]

const offsetFormats = new Map<string, Intl.DateTimeFormat>()
/** the zone's offset from UTC at an instant, in ms */
function offsetAt(timeZone: string, ms: number): number {
  let f = offsetFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    offsetFormats.set(timeZone, f)
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, Number(x.value)]))
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000
}

/** the first instant of a calendar day of the zone */
export function dayStart(timeZone: string, day: string): number {
  const [y, m, d] = parse(day)
  const utcMidnight = Date.UTC(y, m - 1, d)
  // the offset a few hours in is the day's own, also on a day whose clocks change at midnight
  return utcMidnight - offsetAt(timeZone, utcMidnight + 12 * 3600_000 - offsetAt(timeZone, utcMidnight))
}

// ---------------------------------------------------------------- money

/** fen as yuan text with two decimals */
export const yuan2 = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** a typed amount of yuan (digits with at most two decimals, as the contract checks) in fen */
export function fenOf(text: string): number | null {
  const m = /^(0|[1-9][0-9]{0,8})(?:\.([0-9]{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
