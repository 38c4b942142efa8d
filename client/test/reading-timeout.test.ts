/*
 * Drives the reading-minute reporter on a fake clock and a fake platform, checking both what it
 * posts and what it leaves behind. The counter sits in storage as TimeAccrual beside its day in
 * TimeMark, and the armed timer is held in ctx.globals.TaskRateIndex. The timer tests get a fresh
 * platform from reporter(), start the chain with Timeout, move the clock and read back the posted
 * read_duration values. While the chain runs, an answer leads to the next timer being armed;
 * StopTimeout breaks it.
 */
import { describe, expect, it, vi } from 'vitest'
import { useFakeTimers } from './support/timing.ts'
import { FakePlatform, ok, refusal, routeTable } from '../src/platform/fake.ts'
import { localDay, StopTimeout, Timeout } from '../src/components/timeout.ts'
import type { HttpRequest } from '../src/platform/types.ts'
import type { DataAt } from '../src/components/whole.ts'
import type { FakeAnswer, FakeOptions } from '../src/platform/fake.ts'

/** what the server answers to an accepted minute */
type TaskAnswer = FakeAnswer<DataAt<'POST', '/api/user/task'>>
/**
 * The answer says 1 minute every time, yet later reports send 2 and 3, so the reporter counts on
 * its own and does not take its value from here.
 */
const accepted = (): TaskAnswer => ok({ key: 'read', minutes: 1 })

const MINUTE = 60000

/**
 * The caller's storage is spread after Token, so a test can add to it or override it. Nothing is
 * started here: a test may still change ctx before it calls Timeout.
 */
function reporter(opts: { storage?: FakeOptions['storage']; answer?: (req: HttpRequest) => TaskAnswer | null | Promise<TaskAnswer | null> } = {}) {
  const ctx = new FakePlatform({
    storage: { Token: 'tok', ...opts.storage },
    http: routeTable({ 'POST /api/user/task': opts.answer ?? accepted }),
  })
  const sent = () => ctx.requestsTo('/api/user/task').map((r) => r.data?.read_duration)
  return { ctx, sent }
}

// Months count from 0, so this is noon on 10 March, local time. The TimeMark values in the tests
// are chosen relative to this day.
useFakeTimers(new Date(2026, 2, 10, 12, 0, 0))

describe('reading-time reporter', () => {
  it('first report ever sends 1 and stores 2 with today', async () => {
    const { ctx, sent } = reporter()
    Timeout(ctx)
    await vi.advanceTimersByTimeAsync(MINUTE)
    expect(sent()).toEqual([1])
    expect(ctx.requests[0].data).toEqual({ key: 'read', read_duration: 1 })
    // Storage holds the next value to send, not the last one sent: 1 went out, so 2 is kept.
    expect(ctx.storage.get('TimeAccrual')).toBe(2)
    expect(ctx.storage.get('TimeMark')).toBe('2026-03-10')
    expect(ctx.globals.TimeAccrual).toBe(2)
    // the reporter never writes the AppGlobals mark
    expect(ctx.globals.TimeMark).toBeNull()
    StopTimeout(ctx)
  })

  it('three minutes, then hidden 30 s later: reports 1, 2, 3 and stores 4', async () => {
    const { ctx, sent } = reporter()
    Timeout(ctx)
    // The extra 30 s leave a fourth timer half run down. StopTimeout has to cancel it, and the
    // five further minutes prove that no report 4 follows.
    await vi.advanceTimersByTimeAsync(3 * MINUTE + 30000)
    StopTimeout(ctx)
    await vi.advanceTimersByTimeAsync(5 * MINUTE)
    expect(sent()).toEqual([1, 2, 3])
    expect(ctx.storage.get('TimeAccrual')).toBe(4)
  })

  // Columns are the test name, the storage at the start, the value sent and the value stored after
  // it. The text row would store '51' instead of 6 if the counter were joined as a string.
  it.each([
    ['a stored counter of the same day goes on', { TimeAccrual: 7, TimeMark: '2026-03-10' }, 7, 8],
    ['a counter of yesterday starts again at 1', { TimeAccrual: 7, TimeMark: '2026-03-09' }, 1, 2],
    ['a stored text counter is read as a number', { TimeAccrual: '5', TimeMark: '2026-03-10' }, 5, 6],
    ['a stored 0 falls back to AppGlobals', { TimeAccrual: 0, TimeMark: '2026-03-10' }, 1, 2],
  ])('%s', async (_name, storage, sends, stores) => {
    const { ctx, sent } = reporter({ storage })
    Timeout(ctx)
    await vi.advanceTimersByTimeAsync(MINUTE)
    StopTimeout(ctx)
    expect(sent()).toEqual([sends])
    expect(ctx.storage.get('TimeAccrual')).toBe(stores)
  })

  it('reading past midnight: the first report after midnight sends 1 with the new date', async () => {
    // Reports fall at 23:59:30, 00:00:30 and 00:01:30. The first sends 1 and stores 2 for the old
    // day; the second sees a new date and sends 1 again; the third sends 2 and leaves 3.
    vi.setSystemTime(new Date(2026, 2, 10, 23, 58, 30))
    const { ctx, sent } = reporter()
    Timeout(ctx)
    await vi.advanceTimersByTimeAsync(3 * MINUTE)
    StopTimeout(ctx)
    expect(sent()).toEqual([1, 1, 2])
    expect(ctx.storage.get('TimeMark')).toBe('2026-03-11')
    expect(ctx.storage.get('TimeAccrual')).toBe(3)
  })

  it('a failed report keeps the counter and the next one sends the same value', async () => {
    let fail = true
    // The flag is read on each request, so flipping it later changes the next answer without a new
    // platform.
    const { ctx, sent } = reporter({ storage: { TimeAccrual: 4, TimeMark: '2026-03-10' }, answer: () => (fail ? refusal(500, '服务繁忙') : accepted()) })
    Timeout(ctx)
    await vi.advanceTimersByTimeAsync(MINUTE)
    expect(ctx.storage.get('TimeAccrual')).toBe(4)
    fail = false
    await vi.advanceTimersByTimeAsync(MINUTE)
    StopTimeout(ctx)
    expect(sent()).toEqual([4, 4])
    expect(ctx.storage.get('TimeAccrual')).toBe(5)
  })

  it('offline: every attempt fails without sending, the chain goes on', async () => {
    const { ctx, sent } = reporter()
    ctx.globals.networkStatus = false
    Timeout(ctx)
    await vi.advanceTimersByTimeAsync(2 * MINUTE)
    expect(sent()).toEqual([])
    expect(ctx.toasts.map((t) => t.title)).toEqual(['无网络连接T.T', '无网络连接T.T'])
    // A timer is still armed after two failures, so reporting can resume once the network is back.
    expect(ctx.globals.TaskRateIndex).not.toBeNull()
    StopTimeout(ctx)
  })

  it('no token when the timer fires: nothing sent, the chain ends', async () => {
    const { ctx, sent } = reporter()
    Timeout(ctx)
    // Removed only after the timer was armed, so this covers the token check made when it fires,
    // not one made at the start.
    ctx.storage.remove('Token')
    await vi.advanceTimersByTimeAsync(3 * MINUTE)
    expect(sent()).toEqual([])
    expect(ctx.globals.TaskRateIndex).toBeNull()
  })

  it('keeps at most one timer: a second start while armed adds none', async () => {
    const { ctx, sent } = reporter()
    Timeout(ctx)
    const first = ctx.globals.TaskRateIndex
    Timeout(ctx)
    expect(ctx.globals.TaskRateIndex).toBe(first)
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(MINUTE)
    expect(sent()).toEqual([1])
    // Still one after a report: the fired timer was replaced by a single new one.
    expect(vi.getTimerCount()).toBe(1)
    StopTimeout(ctx)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stopped while a report is on its way: the answer is kept but arms nothing', async () => {
    // Assigned only once the request reaches the handler, hence the "!"; calling it before the
    // clock has moved a minute would fail.
    let answer!: (a: TaskAnswer) => void
    const { ctx, sent } = reporter({ answer: () => new Promise<TaskAnswer>((r) => (answer = r)) })
    Timeout(ctx)
    await vi.advanceTimersByTimeAsync(MINUTE)
    expect(sent()).toEqual([1])
    StopTimeout(ctx)
    answer(accepted())
    // Advancing by 0 lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.storage.get('TimeAccrual')).toBe(2)
    expect(ctx.globals.TaskRateIndex).toBeNull()
    await vi.advanceTimersByTimeAsync(5 * MINUTE)
    expect(sent()).toEqual([1])
  })

  it('shown again while the old report is still on its way: one chain only', async () => {
    const answers: Array<(a: TaskAnswer) => void> = []
    const { ctx, sent } = reporter({ answer: () => new Promise<TaskAnswer>((r) => answers.push(r)) })
    Timeout(ctx)
    await vi.advanceTimersByTimeAsync(MINUTE)
    StopTimeout(ctx)
    // Starts a second chain while the first report is unanswered. If the late answer also armed a
    // timer, two would run and minutes would be reported twice.
    Timeout(ctx)
    answers[0](accepted())
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(MINUTE)
    // The 2 shows that the late answer still raised the counter, which the new chain then picked
    // up.
    expect(sent()).toEqual([1, 2])
    answers[1](accepted())
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.getTimerCount()).toBe(1)
    StopTimeout(ctx)
  })

  // Both moments lie within a second of local midnight, so a date taken in UTC would be a day off
  // in many time zones.
  it('formats the local date with two-digit month and day', () => {
    expect(localDay(new Date(2026, 0, 5, 0, 0, 1).getTime())).toBe('2026-01-05')
    expect(localDay(new Date(2026, 11, 31, 23, 59, 59).getTime())).toBe('2026-12-31')
  })
})
