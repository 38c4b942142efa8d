/*
 * Tests daily sign-in and daily tasks, both of which depend on where the local day begins in
 * Shanghai. The tests drive the app's clock by hand and make requests at chosen moments, then
 * compare the answers with the holdings and the ledger. They share one app per dialect, use a new
 * user each, and begin at ever later dates, so the clock does not jump back behind an earlier
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { seedCatalogue, type Catalogue } from './fixtures.ts'
import { SIGN_CYCLE, TASKS } from '../src/modules/rewards/rules.ts'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
/** 2026-03-10 23:59 in Shanghai (UTC+8) */
const LATE = Date.UTC(2026, 2, 10, 15, 59, 0)
/** 2026-03-11 00:00 in Shanghai */
const MIDNIGHT = Date.UTC(2026, 2, 10, 16, 0, 0)

describe.each(dialects)('sign-in and daily tasks on %s', (dialect) => {
  let t: TestApp
  let cat: Catalogue
  let phones = 0
  /** a user whose session starts at `at` (sessions end after days unused, and the tests move the clock) */
  const newUser = (at: number) => {
    // The clock has to be set before the login, since the session takes its start from it.
    t.clock.set(at)
    return loginAs(t, `1370000${String(++phones).padStart(4, '0')}`)
  }

  beforeAll(async () => {
    t = await makeApp(dialect)
    cat = await seedCatalogue(t)
  })
  afterAll(() => t.close())

  type Headers = Record<string, string>
  const get = (url: string, headers: Headers) => t.app.inject({ method: 'GET', url, headers })
  // Sends no body at all when there is no payload, as the sign-in request needs none.
  const post = (url: string, headers: Headers, payload?: object) => t.app.inject({ method: 'POST', url, headers, ...(payload ? { payload } : {}) })
  const holdings = (id: number) => t.database.db.selectFrom('users').select(['balance', 'monthly_ticket', 'integral']).where('id', '=', id).executeTakeFirstOrThrow()
  // Ordered by id, so rows can be compared in the order in which they were booked.
  const ledger = (id: number) => t.database.db.selectFrom('ledger').selectAll().where('user_id', '=', id).orderBy('id').execute()
  const state = async (h: Headers) => {
    const res = await get('/api/user/sign', h)
    expect(res.statusCode).toBe(200)
    return res.json().data as {
      is_sign: boolean
      sign_day: number
      day: number
      sign_list: Array<{ sign_count: number; day: number; reward: { category: number; number: number } | null }>
    }
  }
  const signAt = async (h: Headers, at: number) => {
    // The clock stays at this moment afterwards, so a following state() reads the same day.
    t.clock.set(at)
    return post('/api/user/sign', h)
  }

  describe('signing in', () => {
    it('counts 23:59 and the following 00:00 as two local days of one streak, each credited once with its ledger row', async () => {
      const u = await newUser(LATE - 10 * MINUTE)
      // Before the first sign-in the streak is 0, and day is the local day of the month, 10.
      expect(await state(u.headers)).toMatchObject({ is_sign: false, sign_day: 0, day: 10 })
      expect((await signAt(u.headers, LATE)).json().data).toEqual({ sign_day: 1, reward: SIGN_CYCLE[0] })
      // the same local day a second later: refused, nothing more credited
      const again = await signAt(u.headers, LATE + 30_000)
      expect(again.statusCode).toBe(409)
      expect(again.json().message).toBe('今天已经签到过了')
      expect(await holdings(u.userId)).toMatchObject({ integral: 10, balance: 0 })

      // One minute after the first sign-in, but a new day in Shanghai. In UTC both moments are on
      // 10 March (15:59 and 16:00), so counting by UTC days would refuse this one.
      expect((await signAt(u.headers, MIDNIGHT)).json().data).toEqual({ sign_day: 2, reward: SIGN_CYCLE[1] })
      const s = await state(u.headers)
      expect(s).toMatchObject({ is_sign: true, sign_day: 2, day: 11 })
      expect(s.sign_list.map((d) => d.sign_count)).toEqual([1, 2, 3, 4, 5, 6, 7])
      // The cells start on the day the streak began, so the 10th stays in first place after the
      // second sign-in.
      expect(s.sign_list.map((d) => d.day)).toEqual([10, 11, 12, 13, 14, 15, 16])
      // day 2 gives coins, granted like the welcome coins
      expect(await holdings(u.userId)).toMatchObject({ integral: 10, balance: 10 })
      const rows = await ledger(u.userId)
      // The reward's category decides what is credited: points go to integral on day 1, coins to
      // balance on day 2. Each balance_after counts its own asset, hence 10 in both rows.
      expect(rows.map((r) => [r.asset, r.delta, r.trade_type, r.reason, Number(r.balance_after)])).toEqual([
        ['integral', 10, 3, 'sign_in', 10],
        ['balance', 10, 3, 'sign_in', 10],
      ])
    })

    it('restarts the streak at 1 after a missed day, and shows yesterday’s streak until today is signed', async () => {
      const base = Date.UTC(2026, 3, 1, 4, 0, 0)
      const u = await newUser(base)
      // Signs on 1, 2 and 3 April at local noon, far from either midnight.
      for (let d = 0; d < 3; d++) expect((await signAt(u.headers, base + d * DAY)).statusCode).toBe(200)
      t.clock.set(base + 3 * DAY)
      // not signed today: the streak of yesterday stands, today's cell is position 4
      expect(await state(u.headers)).toMatchObject({ is_sign: false, sign_day: 3 })
      // a day missed
      t.clock.set(base + 5 * DAY)
      // It is now 6 April and the last sign-in was on the 3rd, so the streak is broken and already
      // reads 0 before a new sign-in.
      expect(await state(u.headers)).toMatchObject({ is_sign: false, sign_day: 0 })
      expect((await signAt(u.headers, base + 5 * DAY)).json().data.sign_day).toBe(1)
      // The new streak starts its own week, with position 1 on the 6th.
      expect((await state(u.headers)).sign_list[0]).toMatchObject({ sign_count: 1, day: 6 })
    })

    it('shows the second week (positions 8 to 14) on day 8, with the days of the month they fall on', async () => {
      const base = Date.UTC(2026, 4, 26, 4, 0, 0) // 26 May
      const u = await newUser(base)
      // Fills positions 1 to 7 from 26 May to 1 June.
      for (let d = 0; d < 7; d++) expect((await signAt(u.headers, base + d * DAY)).statusCode).toBe(200)
      t.clock.set(base + 7 * DAY) // 2 June, not signed yet: today is position 8
      const before = await state(u.headers)
      expect(before).toMatchObject({ is_sign: false, sign_day: 7, day: 2 })
      expect(before.sign_list.map((d) => d.sign_count)).toEqual([8, 9, 10, 11, 12, 13, 14])
      expect(before.sign_list.map((d) => d.day)).toEqual([2, 3, 4, 5, 6, 7, 8])
      // The seven rewards repeat: position 8 earns the first entry again, position 14 the last.
      expect(before.sign_list.map((d) => d.reward)).toEqual(SIGN_CYCLE)
      // on day 7 the largest reward came: 50 coins
      expect((await holdings(u.userId)).balance).toBe(10 + 20 + 50)
      expect((await signAt(u.headers, base + 7 * DAY)).json().data).toEqual({ sign_day: 8, reward: SIGN_CYCLE[0] })
      expect((await state(u.headers)).sign_list[0]).toMatchObject({ sign_count: 8, day: 2 })
    })

    it('credits one of many concurrent sign-ins of the same day', async () => {
      const u = await newUser(Date.UTC(2026, 6, 1, 4, 0, 0))
      // All six arrive at the same clock time. A check followed by a separate write would let
      // several through, so the server has to decide the winner in the database step itself.
      const answers = await Promise.all(Array.from({ length: 6 }, () => post('/api/user/sign', u.headers)))
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409])
      expect(await ledger(u.userId)).toHaveLength(1)
      expect((await holdings(u.userId)).integral).toBe(SIGN_CYCLE[0].number)
    })

    it('needs a login', async () => {
      expect((await get('/api/user/sign', {})).statusCode).toBe(401)
      expect((await post('/api/user/sign', {})).statusCode).toBe(401)
    })
  })

  describe('daily tasks', () => {
    // Local noon on 3 August, which leaves twelve hours until midnight, so minutes of reading stay
    // within one day.
    const NOON = Date.UTC(2026, 7, 3, 4, 0, 0)
    const tasks = async (h: Headers) => (await get('/api/user/task', h)).json().data as Array<{ id: number; name: string; progress: number; is_receive: boolean; reward: number }>
    // Turns the list into a map from task id to progress, so an expectation covers all tasks at
    // once.
    const progress = async (h: Headers) => Object.fromEntries((await tasks(h)).map((x) => [x.id, x.progress]))
    // The id is typed unknown so that malformed values can be sent too.
    const receive = (h: Headers, id: unknown) => post('/api/user/task/receive', h, { id })
    /** reports a reading minute every minute from `from`, as the reader's timer does */
    const readMinutes = async (h: Headers, from: number, already: number, n: number) => {
      for (let i = 0; i < n; i++) {
        t.clock.set(from + i * MINUTE)
        // read_duration is the running total of the day, not the length of the last stretch: with
        // 4 minutes already read, the next report says 5.
        expect((await post('/api/user/task', h, { key: 'read', read_duration: already + i + 1 })).statusCode).toBe(200)
      }
    }

    it('lists the four tasks in order, progress computed from today’s sign-in, reading minutes and collections', async () => {
      const u = await newUser(NOON)
      const list = await tasks(u.headers)
      expect(list.map((x) => x.name)).toEqual(['每日签到', '阅读10分钟', '阅读30分钟', '收藏1部作品'])
      expect(list.every((x) => x.progress === 0 && !x.is_receive)).toBe(true)

      await readMinutes(u.headers, NOON, 0, 4)
      // 4 of 10 minutes is 40 %, and 4 of 30 is 13.3, shown as 13.
      expect(await progress(u.headers)).toEqual({ 1: 0, 2: 40, 3: 13, 4: 0 })
      // Continues where the first run ended, in clock and in total, and reaches 10 minutes.
      await readMinutes(u.headers, NOON + 4 * MINUTE, 4, 6)
      expect((await post('/api/user/sign', u.headers)).statusCode).toBe(200)
      expect((await post('/api/comic/collect', u.headers, { comic_id: cat.comics.main })).json().data.state).toBe('collect')
      // The 10-minute task is complete, while 10 of 30 minutes is 33.3, shown as 33.
      expect(await progress(u.headers)).toEqual({ 1: 100, 2: 100, 3: 33, 4: 100 })

      // the next local day starts from nothing; yesterday's collection does not count
      t.clock.set(NOON + DAY)
      expect(await progress(u.headers)).toEqual({ 1: 0, 2: 0, 3: 0, 4: 0 })
    })

    it('receives a finished task once, with points and a ledger row; refuses unfinished, unknown and malformed ones', async () => {
      const u = await newUser(NOON + 2 * DAY)
      const notYet = await receive(u.headers, 2)
      expect([notYet.statusCode, notYet.json().message]).toEqual([400, '任务尚未完成'])
      // An unknown id, zero, a negative number, a string, a fraction and null all get 400. The
      // string '2' shows that the id is not converted, although task 2 exists.
      for (const bad of [99, 0, -1, '2', 1.5, null]) expect((await receive(u.headers, bad)).statusCode).toBe(400)
      await post('/api/user/sign', u.headers)
      // Signing in gives points itself, so the balance is read after it and the task's reward is
      // measured as the difference.
      const before = (await holdings(u.userId)).integral
      const got = await receive(u.headers, 1)
      expect(got.statusCode).toBe(200)
      expect(got.json().data.integral).toBe(before + TASKS[0].reward)
      const twice = await receive(u.headers, 1)
      expect([twice.statusCode, twice.json().message]).toEqual([409, '奖励已领取'])
      expect((await tasks(u.headers))[0]).toMatchObject({ progress: 100, is_receive: true })
      // Filtered by reason because the sign-in booked an integral row with the same trade_type 3.
      const rows = (await ledger(u.userId)).filter((r) => r.reason === 'task')
      expect(rows.map((r) => [r.asset, r.delta, r.trade_type])).toEqual([['integral', TASKS[0].reward, 3]])
    })

    it('credits one of many concurrent receives, and the collection task the same way', async () => {
      const u = await newUser(NOON + 4 * DAY)
      await post('/api/comic/collect', u.headers, { comic_id: cat.comics.main })
      const answers = await Promise.all(Array.from({ length: 5 }, () => receive(u.headers, 4)))
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409, 409])
      // This user has not signed in, so the points are the reward of task 4 alone (index 3 in
      // TASKS), credited once.
      expect((await holdings(u.userId)).integral).toBe(TASKS[3].reward)
    })
  })
})
