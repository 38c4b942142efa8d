/*
 * Exercises Gate on fake timers: how many callers enter, who queues, and who is turned away with
 * an AppError of status 503. A successful enter() resolves to the function that gives the slot
 * back, so the tests steer the gate by holding or calling those functions and by moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Gate } from '../src/modules/storage/gate.ts'
import { AppError } from '../src/http/errors.ts'

describe('upload gate', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const busy = (p: Promise<unknown>) =>
    p.then(
      () => 'entered',
      (e: unknown) => (e instanceof AppError ? e.status : e),
    )

  it('lets the slots in at once, queues the next in order and turns the overflow away with 503', async () => {
    const gate = new Gate(2, 1000, 2, '忙')
    const a = await gate.enter()
    await gate.enter()
    const order: string[] = []
    const c = gate.enter().then((leave) => (order.push('c'), leave))
    const d = gate.enter().then((leave) => (order.push('d'), leave))
    expect(await busy(gate.enter())).toBe(503)
    a()
    a() // giving a slot back twice frees it once
    // Advancing by zero lets pending promise callbacks run. Had the second a() freed another slot,
    // 'd' would already be in the list here.
    await vi.advanceTimersByTimeAsync(0)
    expect(order).toEqual(['c'])
    ;(await c)()
    await vi.advanceTimersByTimeAsync(0)
    expect(order).toEqual(['c', 'd'])
    await d
  })

  it('turns a waiter away once it has waited its time, and the slot it waited for goes to the next', async () => {
    const gate = new Gate(1, 1000, 5, '忙')
    const first = await gate.enter()
    const late = busy(gate.enter())
    await vi.advanceTimersByTimeAsync(1000)
    expect(await late).toBe(503)
    const next = busy(gate.enter())
    first()
    expect(await next).toBe('entered')
  })
})
