/*
 * Checks comic detail, the paged chapter list and the collection toggle over HTTP, once for each
 * database dialect. A dialect run builds one app, seeds one catalogue and injects requests into
 * that app; state that the requests need is often written straight into its tables. The database,
 * the clock and the catalogue are shared by the tests of a run, and nothing is reset between them.
 * Tests stay independent by logging in new users and by changing only comic columns that no later
 * expectation reads without setting them first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { seedCatalogue, MAIN_CHAPTERS, type Catalogue, type MainChapter } from './fixtures.ts'
import { addSupport } from '../src/modules/reading/repository.ts'

/**
 * The main comic has five chapters, so a size of 2 gives two full pages, a page of one and then an
 * empty page.
 */
const PAGE_SIZE = 2

describe.each(dialects)('comic detail, chapter list and collection on %s', (dialect) => {
  let t: TestApp
  let cat: Catalogue
  let phones = 0
  // The counter goes up before it is used, so the first phone is 13600000001. Padding to four
  // digits keeps the number at eleven digits for up to 9999 users, and no two users of a run share
  // a phone.
  const newUser = (fields: Record<string, unknown> = {}) => loginAs(t, `1360000${String(++phones).padStart(4, '0')}`, fields)

  beforeAll(async () => {
    t = await makeApp(dialect, { chapterPageSize: PAGE_SIZE })
    cat = await seedCatalogue(t)
  })
  afterAll(() => t.close())

  // The id may be a string so that malformed ids can be put into the path as they are. Without
  // headers the request is anonymous.
  const detail = (id: number | string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: `/api/comic/detail/${id}`, headers })
  // Values are turned into strings because a query string carries nothing else, so the route has
  // to parse `page` and `comic_id` itself.
  const chapters = (query: Record<string, string | number>, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: '/api/comic/chapters', query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers })
  // `comic_id` is left untyped so that a test can send a value the route must refuse, such as
  // 'abc'.
  const collect = (headers: Record<string, string>, comic_id: unknown) => t.app.inject({ method: 'POST', url: '/api/comic/collect', headers, payload: { comic_id } })

  describe('GET /api/comic/detail/:id', () => {
    it('answers the comic with empty fan rows and no ranking places while nobody has voted or given', async () => {
      const res = await detail(cat.comics.empty)
      expect(res.statusCode).toBe(200)
      const data = res.json().data
      expect(data).toMatchObject({ comic_id: cat.comics.empty, vote_ticket_list: [], gift_give_list: [], chapter_num: 0, score: 0, rate_state: 2, collect: false, is_score: false })
      // `toMatchObject` ignores extra keys, so it could not notice a ranking sent as null or 0.
      // The key itself has to be absent.
      expect(data).not.toHaveProperty('monthly_ticket_ranking')
      expect(data).not.toHaveProperty('gift_give_ranking')
    })

    it('answers every field the detail page shows', async () => {
      // The count is stored together with the month it belongs to. Both are set here, with the
      // month matching the test clock, because a count kept for another month is answered as 0.
      await t.database.db.updateTable('comics').set({ popularity_of_this_month: 321, popularity_month: '2026-01' }).where('id', '=', cat.comics.main).execute()
      const data = (await detail(cat.comics.main)).json().data
      expect(data).toMatchObject({
        comic_id: cat.comics.main,
        comic_title: '雾港灯塔',
        horizontal_cover_url: 'http://test.local/media/covers/雾港灯塔-h.png',
        vertical_cover_url: 'http://test.local/media/covers/雾港灯塔-v.png',
        popularity_of_this_month: 321,
        classify: { title: '冒险', color: '#FF7A45' },
        introduction: '雾港灯塔的故事从一座港口开始。',
        score: 4.3,
        user: { user_id: cat.authors.ink, pen_name: '墨舟' },
        rate_state: 0,
        chapter_num: 5,
        tags: [
          { tag_id: cat.tags.sea, title: '航海', color: '#1890FF' },
          { tag_id: cat.tags.youth, title: '青春', color: '#52C41A' },
        ],
      })
    })

    it('shows no popularity of a month that has passed without reads', async () => {
      // The stored 99 stays in the row; only its month, December, is behind the clock. The answer
      // must be 0 without anything having reset the column first.
      await t.database.db.updateTable('comics').set({ popularity_of_this_month: 99, popularity_month: '2025-12' }).where('id', '=', cat.comics.hidden).execute()
      expect((await detail(cat.comics.hidden)).json().data.popularity_of_this_month).toBe(0)
    })

    // The score is the total divided by the votes, to one decimal: 14 / 3 = 4.67 gives 4.7 and 1 /
    // 3 = 0.33 gives 0.3. The first row guards the division by zero, which must answer 0.
    it.each([
      [0, 0, 0],
      [14, 3, 4.7],
      [10, 4, 2.5],
      [1, 3, 0.3],
    ])('rounds a score total of %i over %i votes to %d', async (total, count, score) => {
      // Uses the hidden comic because the main comic's 4.3 is expected by another test.
      await t.database.db.updateTable('comics').set({ score_total: total, score_count: count }).where('id', '=', cat.comics.hidden).execute()
      expect((await detail(cat.comics.hidden)).json().data.score).toBe(score)
    })

    it("lists this month's leading voters and givers and places the comic among this month's others", async () => {
      const db = t.database.db
      // Taken once, so that the backdated gifts and votes below are measured from the same moment.
      const now = t.clock.now()
      const fans: Array<Awaited<ReturnType<typeof newUser>>> = []
      for (let i = 0; i < 8; i++) fans.push(await newUser({ avatar: i === 0 ? '' : `avatars/fan${i}.png`, nick_name: `粉丝${i}` }))
      // Calls the repository directly, so month and time can be chosen freely. They are separate
      // arguments: a backdated call has to pass both, or the amount lands in January.
      const give = (kind: 'votes' | 'gifts', fan: number, comicId: number, amount: number, month = '2026-01', at = now) =>
        addSupport(db, kind, { userId: fans[fan].userId, comicId, month, amount, now: at })
      // this month (the clock is in January 2026): fan i gives main i+1 tickets (36 in all);
      // the hidden comic gets 50 from fan 0
      for (let i = 0; i < 8; i++) await give('votes', i, cat.comics.main, i + 1)
      await give('votes', 0, cat.comics.hidden, 50)
      // December: fan 0 was main's biggest voter and the empty comic led every ranking; none
      // of it counts this month
      await give('votes', 0, cat.comics.main, 500, '2025-12', now - 40 * 86_400_000)
      await give('votes', 1, cat.comics.empty, 9000, '2025-12', now - 40 * 86_400_000)
      await give('gifts', 1, cat.comics.empty, 9000, '2025-12', now - 40 * 86_400_000)
      // gifts this month: main leads with 900 (fans 0 and 3 tie at 450, fan 3 got there
      // first), hidden has 300
      await give('gifts', 3, cat.comics.main, 450, '2026-01', now - 1000)
      // The default time puts this gift one second after fan 3's, and the expected order of the
      // two at 450 turns on that gap.
      await give('gifts', 0, cat.comics.main, 450)
      await give('gifts', 5, cat.comics.hidden, 300)

      const data = (await detail(cat.comics.main)).json().data
      // Eight fans voted but six are listed: fans 7 down to 2, with 8 down to 3 tickets. Fans 1
      // and 0, with 2 and 1, drop off; had December's 500 counted, fan 0 would come first.
      expect(data.vote_ticket_list.map((v: { user_id: number }) => v.user_id)).toEqual([7, 6, 5, 4, 3, 2].map((i) => fans[i].userId))
      // Compared with `toEqual`, so an entry may carry nothing beyond the id, avatar and nickname;
      // the ticket amount is not part of the answer.
      expect(data.vote_ticket_list[0]).toEqual({ user_id: fans[7].userId, user: { avatar: 'http://test.local/media/avatars/fan7.png', nick_name: '粉丝7' } })
      expect(data.gift_give_list).toEqual([
        { user_id: fans[3].userId, user: { avatar: 'http://test.local/media/avatars/fan3.png', nick_name: '粉丝3' } },
        { user_id: fans[0].userId, user: { avatar: null, nick_name: '粉丝0' } },
      ])
      // By tickets main has 1 + 2 + ... + 8 = 36 against 50 for the hidden comic, hence second; by
      // gifts it has 900 against 300, hence first.
      expect(data.monthly_ticket_ranking).toBe(2)
      expect(data.gift_give_ranking).toBe(1)

      const hidden = (await detail(cat.comics.hidden)).json().data
      expect(hidden.monthly_ticket_ranking).toBe(1)
      expect(hidden.gift_give_ranking).toBe(2)
      // nothing this month: no fan rows, no place, however much it had last month
      const empty = (await detail(cat.comics.empty)).json().data
      expect(empty).toMatchObject({ vote_ticket_list: [], gift_give_list: [] })
      expect(empty).not.toHaveProperty('monthly_ticket_ranking')
      expect(empty).not.toHaveProperty('gift_give_ranking')

      // a tie shares the place
      await give('votes', 2, cat.comics.main, 14)
      // The 14 extra tickets lift main from 36 to 50, level with the hidden comic, and both must
      // now read 1.
      expect((await detail(cat.comics.main)).json().data.monthly_ticket_ranking).toBe(1)
      expect((await detail(cat.comics.hidden)).json().data.monthly_ticket_ranking).toBe(1)

      // the kept totals agree with the rows they sum
      const month = await db
        .selectFrom('comic_vote_month_totals')
        .select('tickets')
        .where('month', '=', '2026-01')
        .where('comic_id', '=', cat.comics.main)
        .executeTakeFirstOrThrow()
      // 36 tickets plus the later 14 make 50. The 500 from December belong to another month's row.
      expect(month.tickets).toBe(50)
      const allTime = await db.selectFrom('comic_votes').select('tickets').where('user_id', '=', fans[0].userId).where('comic_id', '=', cat.comics.main).executeTakeFirstOrThrow()
      // This row spans all months: fan 0 gave main 1 ticket in January and 500 in December. The 50
      // for the hidden comic are kept apart under that comic.
      expect(allTime.tickets).toBe(501)
    })

    it("carries the caller's own score and collection flags", async () => {
      const u = await newUser()
      const other = await newUser()
      // Only the caller's own row matters for `is_score`, so it is inserted directly instead of
      // going through a scoring request.
      await t.database.db.insertInto('comic_scores').values({ user_id: u.userId, comic_id: cat.comics.main, score: 5, created_at: t.clock.now() }).execute()
      expect((await collect(u.headers, cat.comics.main)).json().data.state).toBe('collect')
      expect((await detail(cat.comics.main, u.headers)).json().data).toMatchObject({ is_score: true, collect: true })
      // A second user and an anonymous caller ask after the flags were set for the first one,
      // which would expose flags taken from the comic instead of the caller.
      expect((await detail(cat.comics.main, other.headers)).json().data).toMatchObject({ is_score: false, collect: false })
      expect((await detail(cat.comics.main)).json().data).toMatchObject({ is_score: false, collect: false })
    })

    it('hides comics not suitable for teen mode', async () => {
      const u = await newUser()
      // Teen mode is switched on by this request header. The refusal has its own message, distinct
      // from that of an unknown comic, and the main comic still opens with the same header.
      const res = await detail(cat.comics.hidden, { ...u.headers, 'adolescent-mode': '1' })
      expect(res.statusCode).toBe(404)
      expect(res.json().message).toBe('青少年模式下无法查看该作品')
      expect((await detail(cat.comics.main, { ...u.headers, 'adolescent-mode': '1' })).statusCode).toBe(200)
    })

    // A well-formed id without a comic is a 404, while text or a negative number fails validation
    // with a 400. A string given to `toMatch` only has to occur in the message.
    it.each([
      ['999999', 404, '作品不存在'],
      ['abc', 400, /id/],
      ['-3', 400, /id/],
    ])('answers the id %s with %i and a message', async (id, status, message) => {
      const res = await detail(id)
      expect(res.statusCode).toBe(status)
      expect(res.json().message).toMatch(message)
    })
  })

  describe('GET /api/comic/chapters', () => {
    // Turns ids back into fixture names so that a failed comparison is readable. An id outside the
    // main comic becomes undefined and so fails the comparison too.
    const keysOf = (ids: number[]) => ids.map((id) => (Object.keys(cat.chapters) as MainChapter[]).find((k) => cat.chapters[k] === id))

    // Sorting comes before cutting into pages: descending page 2 is paid3 and free2, not ascending
    // page 2 turned round. The page past the end answers 200 with no rows and still reports a
    // total of 5.
    it.each([
      ['asc', [['free1', 'free2'], ['paid3', 'vip4'], ['paid5'], []]],
      ['desc', [['paid5', 'vip4'], ['paid3', 'free2'], ['free1'], []]],
    ] as const)('pages the chapters in %s order until an empty page', async (order, pages) => {
      for (let page = 1; page <= pages.length; page++) {
        const res = await chapters({ comic_id: cat.comics.main, page, order })
        expect(res.statusCode).toBe(200)
        const body = res.json().data
        expect(body).toMatchObject({ current_page: page, per_page: PAGE_SIZE, total: 5 })
        expect(keysOf(body.data.map((c: { chapter_id: number }) => c.chapter_id))).toEqual(pages[page - 1])
      }
    })

    it('starts at page 1 in reading order when page and order are left out', async () => {
      const body = (await chapters({ comic_id: cat.comics.main })).json().data
      expect(body.current_page).toBe(1)
      expect(body.data.map((c: { chapter_id: number }) => c.chapter_id)).toEqual([cat.chapters.free1, cat.chapters.free2])
    })

    it('describes each chapter with its date in the reading time zone and its price', async () => {
      const body = (await chapters({ comic_id: cat.comics.main, page: 2 })).json().data
      // An anonymous caller sees one chapter opened by coupons (type 2) and one opened by
      // membership (type 1). The second keeps its `read_cost` of 2 although its tip names VIP.
      expect(body.data).toEqual([
        {
          chapter_id: cat.chapters.paid3,
          chapter_title: MAIN_CHAPTERS.paid3.title,
          cover_url: `http://test.local/media/covers/ch-${cat.comics.main}-3.png`,
          publish_time: '2026-01-03',
          is_pay: 1,
          is_vip_free: 0,
          read_cost: 3,
          unlock_tips: '3阅读券',
          unlock_type: 2,
        },
        {
          chapter_id: cat.chapters.vip4,
          chapter_title: MAIN_CHAPTERS.vip4.title,
          cover_url: `http://test.local/media/covers/ch-${cat.comics.main}-4.png`,
          publish_time: '2026-01-04',
          is_pay: 1,
          is_vip_free: 1,
          read_cost: 2,
          unlock_tips: 'VIP免费',
          unlock_type: 1,
        },
      ])
      // the first chapter went out at 17:00 UTC on 31 December, already 1 January in Shanghai
      const first = (await chapters({ comic_id: cat.comics.main })).json().data.data[0]
      // Shanghai is eight hours ahead, so 17:00 UTC is 01:00 the next day; a date cut from the UTC
      // time would read 2025-12-31.
      expect(first).toMatchObject({ publish_time: '2026-01-01', unlock_tips: '', unlock_type: 0 })
    })

    //            free1 free2 paid3 vip4 paid5
    it.each([
      ['anonymous', null, false, [0, 0, 2, 1, 2]],
      ['logged in, no membership', {}, false, [0, 0, 2, 1, 2]],
      ['active member', { vip_type: 1, vip_expires_at: Date.UTC(2026, 6, 1) }, false, [0, 0, 2, 0, 2]],
      ['permanent member', { vip_type: 2 }, false, [0, 0, 2, 0, 2]],
      ['expired member', { vip_type: 1, vip_expires_at: Date.UTC(2026, 0, 15, 3, 59) }, false, [0, 0, 2, 1, 2]],
      ['unlocked paid3 and vip4', {}, true, [0, 0, 0, 0, 2]],
    ] as const)('marks how each chapter opens for: %s', async (_name, fields, unlocked, expected) => {
      // A null means no login at all, while an empty object is a plain user. The 20 coupons cover
      // both unlocks, 3 + 2, and show in the other rows that merely holding coupons opens nothing.
      const headers = fields ? (await newUser({ reading_coupon: 20, ...fields })).headers : {}
      if (unlocked) {
        // Goes through the real unlock route, so the list is checked against what that route
        // stores.
        for (const ch of [cat.chapters.paid3, cat.chapters.vip4]) {
          expect((await t.app.inject({ method: 'POST', url: '/api/comic/unlock', headers, payload: { chapter_id: ch } })).statusCode).toBe(200)
        }
      }
      const all = []
      // Five chapters at two a page need three requests; the results are joined in reading order
      // to line up with the expected columns.
      for (let page = 1; page <= 3; page++) all.push(...(await chapters({ comic_id: cat.comics.main, page }, headers)).json().data.data)
      expect(all.map((c: { unlock_type: number }) => c.unlock_type)).toEqual(expected)
      // Index 2 is paid3. Its type is 0 like a free chapter's, so the tip is what tells a bought
      // chapter from a free one.
      if (unlocked) expect(all[2].unlock_tips).toBe('已解锁')
    })

    it('hides the chapters of comics not suitable for teen mode', async () => {
      const u = await newUser()
      const res = await chapters({ comic_id: cat.comics.hidden }, { ...u.headers, 'adolescent-mode': '1' })
      expect(res.statusCode).toBe(404)
      expect(res.json().message).toBe('青少年模式下无法查看该作品')
    })

    // Bad input is refused, not corrected: page 0 does not become page 1, and an unknown order
    // does not fall back to ascending.
    it.each([
      ['no comic_id', {}, 400, /comic_id/],
      ['a comic_id that is not a number', { comic_id: 'x' }, 400, /comic_id/],
      ['page 0', { comic_id: 1, page: 0 }, 400, /page/],
      ['an unknown order', { comic_id: 1, order: 'sideways' }, 400, /order/],
      ['an unknown comic', { comic_id: 999999 }, 404, '作品不存在'],
    ])('refuses %s', async (_name, query, status, message) => {
      const res = await chapters(query)
      expect(res.statusCode).toBe(status)
      expect(res.json().message).toMatch(message)
    })

    it('answers an empty first page for a comic without chapters', async () => {
      const body = (await chapters({ comic_id: cat.comics.empty })).json().data
      // A comic that exists but has no chapters is an ordinary empty result, unlike the 404 for an
      // unknown comic.
      expect(body).toEqual({ data: [], current_page: 1, per_page: PAGE_SIZE, total: 0 })
    })
  })

  describe('POST /api/comic/collect', () => {
    it('toggles the comic in and out of the collection', async () => {
      const u = await newUser()
      // A function, so each call reads the table anew after a toggle.
      const rows = () => t.database.db.selectFrom('collections').select('comic_id').where('user_id', '=', u.userId).execute()
      expect((await collect(u.headers, cat.comics.main)).json().data).toEqual({ state: 'collect' })
      expect(await rows()).toEqual([{ comic_id: cat.comics.main }])
      // The same request sent again cancels, and the row is then gone from the table. The third
      // call shows that a cancelled comic can be collected again.
      expect((await collect(u.headers, cat.comics.main)).json().data).toEqual({ state: 'cancel' })
      expect(await rows()).toEqual([])
      expect((await collect(u.headers, cat.comics.main)).json().data).toEqual({ state: 'collect' })
      expect((await detail(cat.comics.main, u.headers)).json().data.collect).toBe(true)
    })

    // The case without login sends a well-formed id, so its 401 comes from the missing login and
    // not from validation.
    it.each([
      ['an unknown comic', true, 999999, 404, '作品不存在'],
      ['a malformed comic id', true, 'abc', 400, /comic_id/],
      ['a caller without login', false, 1, 401, /登录/],
    ])('refuses %s', async (_name, logged, comicId, status, message) => {
      const headers = logged ? (await newUser()).headers : {}
      const res = await collect(headers, comicId)
      expect(res.statusCode).toBe(status)
      expect(res.json().message).toMatch(message)
    })
  })
})
