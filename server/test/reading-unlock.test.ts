/*
 * Drives the unlock and chapter-detail endpoints through injected HTTP requests, once for each
 * database dialect, and checks the answers against rows read straight from the database. Each
 * dialect gets one app and one seeded catalogue, set up before its tests and shared by them. Tests
 * stay apart mainly by logging in a fresh user each time, because coupons, ledger, unlocks and
 * history belong to a user. The clock and the popularity of the main comic are shared as well, so
 * a test that jumps the clock far ahead puts it back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { seedCatalogue, MAIN_CHAPTERS, TINY_PNG, type Catalogue, type MainChapter } from './fixtures.ts'

/**
 * In milliseconds, the unit the test clock is advanced by.
 */
const DAY = 24 * 3600 * 1000

describe.each(dialects)('unlocking and reading chapters on %s', (dialect) => {
  let t: TestApp
  let cat: Catalogue
  // Counts the users made so far in this dialect; it goes up before use, so the first login ends
  // in 0001 and two users cannot share a number.
  let phones = 0
  // The fields go to loginAs along with the number, which is how a test chooses the starting
  // coupons and the membership of its user.
  const newUser = (fields: Record<string, unknown> = {}) => loginAs(t, `1370000${String(++phones).padStart(4, '0')}`, fields)

  beforeAll(async () => {
    t = await makeApp(dialect)
    cat = await seedCatalogue(t)
  })
  afterAll(() => t.close())

  // The id is typed unknown so that tests can send wrong kinds of values. An undefined id drops
  // out when the payload is turned into JSON, which is how the case without a chapter id is made.
  const unlock = (headers: Record<string, string>, chapter_id: unknown) => t.app.inject({ method: 'POST', url: '/api/comic/unlock', headers, payload: { chapter_id } })
  const open = (chapterId: number | string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: `/api/comic/chapter-detail/${chapterId}`, headers })
  // Turns an absolute address from an answer into the path and query that inject can request. The
  // origin is checked on the way, so an address pointing at another host fails the test at this
  // point.
  const local = (url: string) => {
    const u = new URL(url)
    expect(u.origin).toBe('http://test.local')
    return u.pathname + u.search
  }
  // Reads the balance, the ledger and the unlocks from the tables and not from an API answer, so a
  // test can tell what was really stored. All ledger and unlock rows of the user come back, which
  // lets an empty array stand for "nothing was written".
  const wallet = async (userId: number) => {
    const db = t.database.db
    const user = await db.selectFrom('users').select('reading_coupon').where('id', '=', userId).executeTakeFirstOrThrow()
    const ledger = await db.selectFrom('ledger').selectAll().where('user_id', '=', userId).execute()
    const unlocks = await db.selectFrom('unlocks').selectAll().where('user_id', '=', userId).execute()
    return { coupons: user.reading_coupon, ledger, unlocks }
  }

  describe('POST /api/comic/unlock', () => {
    it('spends the price once, with one ledger row and one unlock row, and charges nothing the second time', async () => {
      const u = await newUser({ reading_coupon: 10 })
      const ch = cat.chapters.paid3
      const res = await unlock(u.headers, ch)
      expect(res.statusCode).toBe(200)
      // 10 coupons less the price of 3 leaves 7.
      expect(res.json().data).toEqual({ chapter_id: ch, reading_coupon: 7, cost: 3 })

      // A repeated unlock is a success and not an error: the same balance comes back with cost 0,
      // so a client may send the request again.
      const again = await unlock(u.headers, ch)
      expect(again.statusCode).toBe(200)
      expect(again.json().data).toEqual({ chapter_id: ch, reading_coupon: 7, cost: 0 })

      const w = await wallet(u.userId)
      expect(w.coupons).toBe(7)
      expect(w.ledger).toHaveLength(1)
      // The clock is not moved during this test, so the row's time can be compared exactly. The
      // ledger keeps spending as a negative delta, here -3.
      expect(w.ledger[0]).toMatchObject({ asset: 'reading_coupon', delta: -3, ref_id: ch, created_at: t.clock.now() })
      // Any non-empty reason passes; the wording is left open.
      expect(w.ledger[0].reason).toBeTruthy()
      expect(w.unlocks).toEqual([expect.objectContaining({ chapter_id: ch, cost: 3 })])
    })

    it('refuses with too few coupons and changes nothing', async () => {
      const u = await newUser({ reading_coupon: 4 })
      const res = await unlock(u.headers, cat.chapters.paid5)
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe('阅读券不足，请先获取阅读券')
      const w = await wallet(u.userId)
      // Comparing the whole wallet shows that the refusal left neither a ledger row nor an unlock
      // row, besides keeping the 4 coupons.
      expect(w).toEqual({ coupons: 4, ledger: [], unlocks: [] })
    })

    it('spends exactly once when the same unlock arrives several times at once', async () => {
      const u = await newUser({ reading_coupon: 10 })
      const ch = cat.chapters.paid3
      // Promise.all starts all six requests before any answer is awaited, so they can overlap
      // inside the app.
      const answers = await Promise.all(Array.from({ length: 6 }, () => unlock(u.headers, ch)))
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200])
      // One request pays 3 and the other five pay 0, but which one pays is not fixed, so the costs
      // are sorted. The default sort compares as text, which is good enough for single digits.
      const costs = answers.map((r) => r.json().data.cost).sort()
      expect(costs).toEqual([0, 0, 0, 0, 0, 3])
      // The requests that paid nothing must also report the balance after the charge, 7 and not
      // 10.
      for (const r of answers) expect(r.json().data.reading_coupon).toBe(7)
      const w = await wallet(u.userId)
      expect(w.coupons).toBe(7)
      expect(w.ledger).toHaveLength(1)
      expect(w.unlocks).toHaveLength(1)
    })

    it('never drives coupons below zero when concurrent unlocks of different chapters ask for more than the user holds', async () => {
      const u = await newUser({ reading_coupon: 5 })
      // The prices of paid3 and vip4 are 3 and 2, which together use up the 5 coupons; paid5 costs
      // more than 4. The repeated keys mix double unlocks into the race.
      const wanted: MainChapter[] = ['paid3', 'vip4', 'paid5', 'paid3', 'paid5']
      const answers = await Promise.all(wanted.map((k) => unlock(u.headers, cat.chapters[k])))
      // Which unlocks win depends on timing, so no fixed result is expected. The sum of the
      // reported costs is compared with the database below; a repeat that succeeds adds 0.
      const spent = answers.filter((r) => r.statusCode === 200).reduce((sum, r) => sum + r.json().data.cost, 0)
      for (const r of answers.filter((a) => a.statusCode !== 200)) {
        expect(r.statusCode).toBe(400)
        expect(r.json().message).toBe('阅读券不足，请先获取阅读券')
      }
      const w = await wallet(u.userId)
      expect(w.coupons).toBeGreaterThanOrEqual(0)
      // Nothing may get lost or be made up: if paid3 and vip4 go through, 0 coupons are left and 5
      // were spent, and 0 + 5 is the starting 5.
      expect(w.coupons + spent).toBe(5)
      // Ledger deltas are negative, so their sum is negated before it is compared with what the
      // answers said was spent.
      expect(-w.ledger.reduce((sum, l) => sum + l.delta, 0)).toBe(spent)
      // one unlock row and one charge per chapter that went through
      expect(w.unlocks.length).toBe(w.ledger.length)
      // A set drops duplicates, so equal sizes mean that no chapter was unlocked twice.
      expect(new Set(w.unlocks.map((x) => x.chapter_id)).size).toBe(w.unlocks.length)
    })

    // Months count from 0 in Date.UTC, so the membership of the active member runs until 1 June
    // 2026. The permanent member, vip_type 2, is given no expiry at all.
    it.each([
      ['a free chapter', 'free1', {}],
      ['a VIP-free chapter for an active member', 'vip4', { vip_type: 1, vip_expires_at: Date.UTC(2026, 5, 1) }],
      ['a VIP-free chapter for a permanent member', 'vip4', { vip_type: 2 }],
    ] as const)('costs nothing for %s', async (_name, key, fields) => {
      const u = await newUser({ reading_coupon: 6, ...fields })
      const res = await unlock(u.headers, cat.chapters[key])
      expect(res.statusCode).toBe(200)
      expect(res.json().data).toEqual({ chapter_id: cat.chapters[key], reading_coupon: 6, cost: 0 })
      // Free access leaves no unlock row either. A member's reading right follows from the
      // membership and is not recorded as if the chapter had been bought.
      expect(await wallet(u.userId)).toEqual({ coupons: 6, ledger: [], unlocks: [] })
    })

    it('charges an expired member for a VIP-free chapter', async () => {
      // The membership ended one millisecond before the current time, the closest expired case
      // there is.
      const u = await newUser({ reading_coupon: 6, vip_type: 1, vip_expires_at: t.clock.now() - 1 })
      const res = await unlock(u.headers, cat.chapters.vip4)
      // 6 coupons less the price of 2 leaves 4.
      expect(res.json().data).toEqual({ chapter_id: cat.chapters.vip4, reading_coupon: 4, cost: MAIN_CHAPTERS.vip4.read_cost })
    })

    // Malformed ids get 400 and a message naming the field, while a well-formed id without a
    // chapter gets 404.
    it.each([
      ['an unknown chapter', 999999, 404, '章节不存在'],
      ['a chapter id that is not a number', 'abc', 400, /chapter_id/],
      ['a chapter id of 0', 0, 400, /chapter_id/],
      ['no chapter id', undefined, 400, /chapter_id/],
    ])('refuses %s without touching the balance', async (_name, chapterId, status, message) => {
      const u = await newUser({ reading_coupon: 9 })
      const res = await unlock(u.headers, chapterId)
      expect(res.statusCode).toBe(status)
      // toMatch takes a string as a substring and a regular expression as a pattern, so one table
      // can hold both kinds of message.
      expect(res.json().message).toMatch(message)
      expect(await wallet(u.userId)).toEqual({ coupons: 9, ledger: [], unlocks: [] })
    })

    it('asks for a login', async () => {
      const res = await unlock({}, cat.chapters.paid3)
      expect(res.statusCode).toBe(401)
      expect(res.json().message).toMatch(/登录/)
    })

    it('refuses chapters of comics hidden in teen mode, without charging', async () => {
      const u = await newUser({ reading_coupon: 9 })
      // The adolescent-mode header is added to a valid login, so the 404 comes from the teen mode
      // rule and not from a missing user.
      const res = await unlock({ ...u.headers, 'adolescent-mode': '1' }, cat.hiddenChapters.paid)
      expect(res.statusCode).toBe(404)
      expect(res.json().message).toBe('青少年模式下无法查看该作品')
      expect((await wallet(u.userId)).coupons).toBe(9)
    })
  })

  describe('GET /api/comic/chapter-detail/:id', () => {
    // Null fields mean an anonymous reader, and an empty object a logged-in user without
    // membership. The expected unlock type is 2 for a paid chapter and 1 for a VIP-free one,
    // whoever asks. The message does depend on the reader: anonymous readers are told to log in
    // first, whatever the type. The last row shows that even a permanent member has to unlock a
    // chapter that is not VIP-free.
    it.each([
      ['anonymous, paid', null, 'paid3', 2, '请登录后解锁本章节'],
      ['anonymous, VIP-free', null, 'vip4', 1, '请登录后解锁本章节'],
      ['logged in without unlock, paid', {}, 'paid3', 2, '本章节需使用阅读券解锁'],
      ['logged in without membership, VIP-free', {}, 'vip4', 1, '开通VIP即可免费阅读本章节'],
      ['expired member, VIP-free', { vip_type: 1, vip_expires_at: Date.UTC(2026, 0, 1) }, 'vip4', 1, '开通VIP即可免费阅读本章节'],
      ['active member, paid but not VIP-free', { vip_type: 2 }, 'paid5', 2, '本章节需使用阅读券解锁'],
    ] as const)('answers a locked chapter (%s) without any page address', async (_name, fields, key, unlockType, message) => {
      // An empty object is truthy, so only null skips the login. The 50 coupons show that a full
      // balance opens nothing by itself; the unlock has to be asked for.
      const headers = fields ? (await newUser({ reading_coupon: 50, ...fields })).headers : {}
      const res = await open(cat.chapters[key], headers)
      // A locked chapter is a normal answer with is_unlock 0, not an error status.
      expect(res.statusCode).toBe(200)
      // The raw body is searched, so a page address would be noticed in any field and not just in
      // details.
      expect(res.body).not.toContain('media')
      expect(res.json().data).toMatchObject({
        is_unlock: 0,
        details: [],
        chapter_id: cat.chapters[key],
        chapter_title: MAIN_CHAPTERS[key].title,
        read_cost: MAIN_CHAPTERS[key].read_cost,
        unlock_type: unlockType,
        message,
      })
    })

    it('hands out signed page addresses once unlocked; they work, expire and fit only their own page', async () => {
      const u = await newUser({ reading_coupon: 10 })
      const ch = cat.chapters.paid3
      expect((await unlock(u.headers, ch)).statusCode).toBe(200)
      const res = await open(ch, u.headers)
      const data = res.json().data
      expect(data.is_unlock).toBe(1)
      expect(data.details).toHaveLength(cat.pages[ch].length)
      // Compares each address with the page id at the same position, so the order of the pages is
      // checked too. Each address must carry an expiry and a signature.
      data.details.forEach((url: string, i: number) => expect(local(url)).toMatch(new RegExp(`^/media/page/${cat.pages[ch][i]}\\?exp=\\d+&sig=`)))

      const first = local(data.details[0])
      const img = await t.app.inject({ method: 'GET', url: first })
      expect(img.statusCode).toBe(200)
      expect(img.headers['content-type']).toBe('image/png')
      expect(img.rawPayload.equals(TINY_PNG)).toBe(true)

      // the signature of page 1 does not open page 2
      const swapped = first.replace(`/media/page/${cat.pages[ch][0]}?`, `/media/page/${cat.pages[ch][1]}?`)
      // replace returns the text unchanged when it finds no match. Without this check, a changed
      // address format would make the next request test the wrong thing.
      expect(swapped).not.toBe(first)
      expect((await t.app.inject({ method: 'GET', url: swapped })).statusCode).toBe(403)

      // the stored path itself is never served
      const plain = await t.app.inject({ method: 'GET', url: `/media/${cat.pagePaths[cat.pages[ch][0]]}` })
      expect(plain.statusCode).toBe(403)

      // The lifetime is in seconds and the clock in milliseconds. One extra second puts the time
      // just past the expiry.
      t.clock.advance((t.settings.mediaUrlTtl + 1) * 1000)
      try {
        expect((await t.app.inject({ method: 'GET', url: first })).statusCode).toBe(403)
        // a fresh open hands out fresh addresses
        const again = (await open(ch, u.headers)).json().data
        expect((await t.app.inject({ method: 'GET', url: local(again.details[0]) })).statusCode).toBe(200)
      } finally {
        // Later tests share this clock, so it goes back even when an expectation above fails.
        t.clock.advance(-(t.settings.mediaUrlTtl + 1) * 1000)
      }
    })

    it('serves free chapters by their public addresses, to anonymous readers too', async () => {
      const ch = cat.chapters.free1
      const data = (await open(ch)).json().data
      expect(data).toMatchObject({ is_unlock: 1, unlock_type: 0 })
      expect(data.message).toBeUndefined()
      // Free pages are addressed by their stored path, without expiry or signature, the same kind
      // of address that was refused with 403 for a page of a paid chapter.
      expect(data.details).toEqual(cat.pages[ch].map((p) => `http://test.local/media/${cat.pagePaths[p]}`))
      const img = await t.app.inject({ method: 'GET', url: local(data.details[2]) })
      expect(img.statusCode).toBe(200)
    })

    // No unlock is sent here: membership alone opens the chapter. The addresses still have to be
    // signed ones, as for a bought chapter.
    it.each([
      ['an active member', { vip_type: 1, vip_expires_at: Date.UTC(2026, 5, 1) }],
      ['a permanent member', { vip_type: 2 }],
    ])('opens a VIP-free chapter for %s with signed addresses', async (_name, fields) => {
      const u = await newUser(fields)
      const data = (await open(cat.chapters.vip4, u.headers)).json().data
      expect(data.is_unlock).toBe(1)
      expect(data.details).toHaveLength(MAIN_CHAPTERS.vip4.pages)
      for (const url of data.details) expect(local(url)).toMatch(/^\/media\/page\/\d+\?exp=/)
    })

    it('links neighbours by reading order and counts the chapters', async () => {
      const c = cat.chapters
      // Each row holds a chapter, its previous and its next one, with null at either end. The
      // reading order is free1, free2, paid3, vip4, paid5, which gives the count of 5.
      const cases: Array<[number, number | null, number | null]> = [
        [c.free1, null, c.free2],
        [c.paid3, c.free2, c.vip4],
        [c.paid5, c.vip4, null],
      ]
      for (const [id, prev, next] of cases) {
        // Opened without a login, so paid3 and paid5 are locked here; the links to their
        // neighbours are given all the same.
        const data = (await open(id)).json().data
        expect(data).toMatchObject({ chapter_id: id, prev_chapter_id: prev, next_chapter_id: next, chapter_num: 5, comic_id: cat.comics.main })
      }
    })

    it('writes the reading history and the distinct chapters read when a logged-in user reads', async () => {
      const u = await newUser({ reading_coupon: 10 })
      // A function and not a value, because the rows are read anew after each step.
      const history = () => t.database.db.selectFrom('reading_history').selectAll().where('user_id', '=', u.userId).execute()

      await open(cat.chapters.paid3, u.headers) // locked: no history
      expect(await history()).toEqual([])

      await open(cat.chapters.free1, u.headers)
      t.clock.advance(60_000)
      await open(cat.chapters.free2, u.headers)
      t.clock.advance(60_000)
      await open(cat.chapters.free1, u.headers)
      const rows = await history()
      // Three opens of two different chapters leave one row for the comic: the count is 2, the
      // last chapter is the one returned to, and the time is that of the third open.
      expect(rows).toEqual([expect.objectContaining({ comic_id: cat.comics.main, last_chapter_id: cat.chapters.free1, chapters_read: 2, updated_at: t.clock.now() })])

      // The same chapter that left no history while locked counts once it is unlocked, taking the
      // count from 2 to 3.
      await unlock(u.headers, cat.chapters.paid3)
      await open(cat.chapters.paid3, u.headers)
      expect((await history())[0]).toMatchObject({ last_chapter_id: cat.chapters.paid3, chapters_read: 3 })
    })

    it('keeps the count of distinct chapters through returns, removed history and reads that went away', async () => {
      const db = t.database.db
      const u = await newUser()
      const c = cat.chapters
      // Times pass through Number because a database driver may return large integers as text. The
      // reads are sorted by chapter id, so they can be compared with a fixed list.
      const state = async () => {
        const h = await db.selectFrom('reading_history').select(['last_chapter_id', 'chapters_read', 'updated_at']).where('user_id', '=', u.userId).execute()
        const reads = await db.selectFrom('chapter_reads').select(['chapter_id', 'read_at']).where('user_id', '=', u.userId).orderBy('chapter_id').execute()
        return { history: h.map((r) => ({ ...r, updated_at: Number(r.updated_at) })), reads: reads.map((r) => [r.chapter_id, Number(r.read_at)]) }
      }
      await open(c.free1, u.headers)
      await open(c.free2, u.headers)
      const at = (minutes: number) => t.clock.now() + minutes * 60_000
      // each case: what happens, then the chapter opened a minute later and the count it leaves;
      // the opened chapter becomes the history's last one, and its read time moves to now
      const cases: Array<[string, () => Promise<unknown>, number, number]> = [
        // a return to a chapter read before: the count stays
        ['a return', async () => {}, c.free1, 2],
        // the history removed while the reads stay: a return starts it again with the full count
        ['a return after the history was removed', () => db.deleteFrom('reading_history').where('user_id', '=', u.userId).execute(), c.free2, 2],
        // a read gone (its chapter deleted): the next new chapter counts again
        ['a new chapter after a read went away', () => db.deleteFrom('chapter_reads').where('user_id', '=', u.userId).where('chapter_id', '=', c.free1).execute(), c.free1, 2],
      ]
      for (const [what, before, chapter, count] of cases) {
        await before()
        t.clock.set(at(1))
        // The case name is passed as the message, so a failure inside the loop tells which case
        // broke.
        expect((await open(chapter, u.headers)).statusCode, what).toBe(200)
        const now = t.clock.now()
        expect(await state(), what).toEqual({
          history: [{ last_chapter_id: chapter, chapters_read: count, updated_at: now }],
          reads: [c.free1, c.free2].map((id) => [id, id === chapter ? now : expect.any(Number)]),
        })
      }
    })

    it('counts twin opens of a new chapter once', async () => {
      const u = await newUser()
      await open(cat.chapters.free1, u.headers)
      // Both requests may find free2 unread, yet the count must go from 1 to 2 and not to 3.
      await Promise.all([open(cat.chapters.free2, u.headers), open(cat.chapters.free2, u.headers)])
      const h = await t.database.db.selectFrom('reading_history').select(['last_chapter_id', 'chapters_read']).where('user_id', '=', u.userId).execute()
      expect(h).toEqual([{ last_chapter_id: cat.chapters.free2, chapters_read: 2 }])
    })

    it('writes no history for anonymous readers', async () => {
      // An anonymous read has no user id to search by, so the size of the whole table is compared
      // before and after.
      const before = await t.database.db
        .selectFrom('chapter_reads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      await open(cat.chapters.free2)
      const after = await t.database.db
        .selectFrom('chapter_reads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(after.n)).toBe(Number(before.n))
    })

    it('grows popularity with readable opens only, starting the month count again in a new month', async () => {
      const db = t.database.db
      const pop = () =>
        db.selectFrom('comics').select(['popularity_total', 'popularity_of_this_month', 'popularity_month']).where('id', '=', cat.comics.main).executeTakeFirstOrThrow()
      // Sets known numbers first, since earlier tests have opened chapters of this comic too.
      await db.updateTable('comics').set({ popularity_total: 100, popularity_of_this_month: 40, popularity_month: '2026-01' }).where('id', '=', cat.comics.main).execute()

      await open(cat.chapters.free1)
      await open(cat.chapters.paid5) // locked
      // The free open adds 1 to both counters and the locked one adds nothing: 100 becomes 101 and
      // 40 becomes 41.
      expect(await pop()).toEqual({ popularity_total: 101, popularity_of_this_month: 41, popularity_month: '2026-01' })

      // 2026-01-31 16:30 UTC is already February in Shanghai
      const saved = t.clock.now()
      t.clock.set(Date.UTC(2026, 0, 31, 16, 30))
      try {
        await Promise.all([open(cat.chapters.free1), open(cat.chapters.free2), open(cat.chapters.free1)])
        // The total goes on from 101 to 104, while the month starts again from 0 and reaches 3
        // instead of 44. The three opens run at once, so the reset must happen one time without
        // losing an open. Opening free1 twice counts twice.
        expect(await pop()).toEqual({ popularity_total: 104, popularity_of_this_month: 3, popularity_month: '2026-02' })
      } finally {
        t.clock.set(saved)
      }
    })

    it('hides chapters of comics not suitable for teen mode', async () => {
      const u = await newUser()
      // Three calls set the limits of the rule: the header value 1 hides the unsuitable comic, the
      // value 0 does not, and the value 1 leaves a suitable comic readable.
      const teen = await open(cat.hiddenChapters.free, { ...u.headers, 'adolescent-mode': '1' })
      expect(teen.statusCode).toBe(404)
      expect(teen.json().message).toBe('青少年模式下无法查看该作品')
      expect((await open(cat.hiddenChapters.free, { ...u.headers, 'adolescent-mode': '0' })).statusCode).toBe(200)
      expect((await open(cat.chapters.free1, { ...u.headers, 'adolescent-mode': '1' })).statusCode).toBe(200)
    })

    // An id of eleven nines is beyond the range of a signed 32-bit integer and is answered as
    // malformed, with 400, while 999999 is a valid id that simply has no chapter.
    it.each([
      ['abc', 400, /id/],
      ['0', 400, /id/],
      ['1.5', 400, /id/],
      ['99999999999', 400, /id/],
      ['999999', 404, '章节不存在'],
    ])('answers the id %s with %i and a message', async (id, status, message) => {
      const res = await open(id)
      expect(res.statusCode).toBe(status)
      expect(res.json().message).toMatch(message)
    })
  })

  it('keeps an unlocked chapter readable for the user only', async () => {
    const a = await newUser({ reading_coupon: 10 })
    const b = await newUser({ reading_coupon: 10 })
    await unlock(a.headers, cat.chapters.paid5)
    // A day passes between unlocking and reading, to show that the unlock outlasts it.
    t.clock.advance(DAY)
    expect((await open(cat.chapters.paid5, a.headers)).json().data.is_unlock).toBe(1)
    // The second user holds enough coupons but has not unlocked the chapter, so it stays locked
    // and no page address is sent.
    const other = await open(cat.chapters.paid5, b.headers)
    expect(other.json().data.is_unlock).toBe(0)
    expect(other.body).not.toContain('media')
  })
})
