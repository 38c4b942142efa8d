/*
 * Checks, for each database dialect, how reported reading durations become credited minutes of a
 * user's day. A timed test logs in a new user, sets the app's clock, posts reports and compares
 * the answered minutes or the stored rows with what real time allows. The clock is shared and set
 * to absolute moments, so timed tests do not depend on where an earlier one left it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'

const MINUTE = 60_000

describe.each(dialects)('reading minutes on %s', (dialect) => {
  let t: TestApp
  let phones = 0
  const newUser = () => loginAs(t, `1350000${String(++phones).padStart(4, '0')}`)
  // Noon leaves room for the longest timeline, 30 minutes, within one Shanghai day, so tests
  // starting here expect a single row.
  const START = Date.UTC(2026, 0, 15, 4, 0, 0) // 12:00 in Shanghai

  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(() => t.close())

  const report = (headers: Record<string, string>, body: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/api/user/task', headers, payload: body })
  // Returns the minutes the server credited, which may be lower than the claimed `read_duration`.
  const read = async (headers: Record<string, string>, read_duration: number) => {
    const res = await report(headers, { key: 'read', read_duration })
    expect(res.statusCode).toBe(200)
    return res.json().data.minutes as number
  }
  const stored = (userId: number) => t.database.db.selectFrom('reading_minutes').select(['day', 'minutes']).where('user_id', '=', userId).orderBy('day').execute()

  /** runs the reports at the given offsets (ms from `start`) and returns the credited minutes */
  const timeline = async (headers: Record<string, string>, steps: Array<[number, number]>, start = START) => {
    const seen: number[] = []
    for (const [at, claim] of steps) {
      // Steps run strictly one after another, since the clock belongs to the whole app and
      // parallel steps would be stamped with each other's time.
      t.clock.set(start + at)
      seen.push(await read(headers, claim))
    }
    return seen
  }

  // A report adds at most one minute, and only when enough time has passed: 56 seconds is enough,
  // 30 is not. Claiming 100 therefore yields 1, 2, 3, and a pause of 30 minutes adds just one. The
  // claim is also a ceiling: at a stored 2, claims of 1 and 2 change nothing, and a claim of 3
  // adds one.
  it.each([
    [
      'three reports a minute apart',
      [
        [0, 1],
        [MINUTE, 2],
        [2 * MINUTE, 3],
      ],
      [1, 2, 3],
    ],
    [
      'a forged counter',
      [
        [0, 100],
        [MINUTE, 100],
        [2 * MINUTE, 100],
      ],
      [1, 2, 3],
    ],
    [
      'two reports within one minute',
      [
        [0, 1],
        [30_000, 2],
        [MINUTE, 2],
      ],
      [1, 1, 2],
    ],
    [
      'a phone timer a few seconds early',
      [
        [0, 1],
        [56_000, 2],
      ],
      [1, 2],
    ],
    [
      'a counter that lags behind (a second device)',
      [
        [0, 1],
        [MINUTE, 2],
        [2 * MINUTE, 1],
        [3 * MINUTE, 2],
        [4 * MINUTE, 3],
      ],
      [1, 2, 2, 2, 3],
    ],
    [
      'a long pause, then one report',
      [
        [0, 1],
        [30 * MINUTE, 30],
      ],
      [1, 2],
    ],
  ] as Array<[string, Array<[number, number]>, number[]]>)('credits %s as at most a minute per real minute', async (_name, steps, expected) => {
    const u = await newUser()
    expect(await timeline(u.headers, steps)).toEqual(expected)
    // The day has one row, holding the last answered count.
    expect(await stored(u.userId)).toEqual([{ day: '2026-01-15', minutes: expected[expected.length - 1] }])
  })

  it('credits one minute when the same report arrives several times at once', async () => {
    const u = await newUser()
    t.clock.set(START)
    await read(u.headers, 1)
    t.clock.set(START + MINUTE)
    // The claim of 5 leaves room above the stored 1, so crediting the burst more than once would
    // show as more than 2. A claim of 2 would hide that behind the ceiling.
    const answers = await Promise.all(Array.from({ length: 5 }, () => report(u.headers, { key: 'read', read_duration: 5 })))
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200])
    expect(await stored(u.userId)).toEqual([{ day: '2026-01-15', minutes: 2 }])
  })

  it('starts a new count on a new day in the reading time zone', async () => {
    const u = await newUser()
    // 15:58 UTC is 23:58 in Shanghai; midnight there is 16:00 UTC
    const seen = await timeline(
      u.headers,
      [
        [0, 1],
        [MINUTE, 2],
        [2 * MINUTE + 30_000, 1],
        [3 * MINUTE + 30_000, 2],
      ],
      Date.UTC(2026, 0, 15, 15, 58),
    )
    // The third report comes at 00:00:30 in Shanghai, so it opens a new day at 1; the earlier day
    // keeps its 2.
    expect(seen).toEqual([1, 2, 1, 2])
    expect(await stored(u.userId)).toEqual([
      { day: '2026-01-15', minutes: 2 },
      { day: '2026-01-16', minutes: 2 },
    ])
  })

  it('keeps each user to their own count', async () => {
    const a = await newUser()
    const b = await newUser()
    await timeline(a.headers, [
      [0, 1],
      [MINUTE, 2],
    ])
    t.clock.set(START + MINUTE)
    // For b this is the first report, so a claim of 7 earns 1 whatever a has gathered.
    expect(await read(b.headers, 7)).toBe(1)
    expect(await stored(a.userId)).toEqual([{ day: '2026-01-15', minutes: 2 }])
  })

  it.each([
    ['an unknown task key', { key: 'share' }, 400, '未知任务'],
    ['a read report without its duration', { key: 'read' }, 400, /read_duration/],
    ['a duration of 0', { key: 'read', read_duration: 0 }, 400, /read_duration/],
    ['a duration that is not a whole number', { key: 'read', read_duration: 1.5 }, 400, /read_duration/],
    ['no key', { read_duration: 1 }, 400, /key/],
  ])('refuses %s', async (_name, body, status, message) => {
    const u = await newUser()
    const res = await report(u.headers, body)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toMatch(message)
    // A refused report must not leave even an empty row for the day.
    expect(await stored(u.userId)).toEqual([])
  })

  it('asks for a login', async () => {
    const res = await report({}, { key: 'read', read_duration: 1 })
    expect(res.statusCode).toBe(401)
  })
})
