/*
 * Drives scoring, ticket votes, gifts and comments through injected HTTP requests, then checks the
 * rows behind the answers, once per database dialect. A dialect's tests share one app, one
 * catalogue and two gifts; they stay apart because each makes its own users and, mostly, its own
 * comic. The clock is shared as well, so time moved forward in one test stays moved for the next
 * unless it is set back. Races are started with Promise.all, and their assertions count the
 * outcomes without caring which request won.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { seedCatalogue, type Catalogue } from './fixtures.ts'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
/**
 * Teen mode is chosen per request by this header, so one account can act inside and outside it
 * within a single test.
 */
const TEEN = { 'adolescent-mode': '1' }

describe.each(dialects)('community on %s', (dialect) => {
  let t: TestApp
  let cat: Catalogue
  let gifts: { rose: number; ship: number }
  let phones = 0
  // The counter gives each account its own phone number: the first is 13900000001, 11 digits in
  // all. A repeated number would log in to an account that already has scores, comments or a
  // balance.
  const newUser = (fields: Record<string, unknown> = {}) => loginAs(t, `1390000${String(++phones).padStart(4, '0')}`, fields)

  beforeAll(async () => {
    // The comment limits are set low enough to be reached by hand. They bind the other tests too:
    // one account can post no more than five comments without advancing the clock.
    t = await makeApp(dialect, { commentsPerMinute: 5, commentsPerDay: 12 })
    cat = await seedCatalogue(t)
    const db = t.database.db
    // The sort values run against the insertion order (rose is first in but has sort 2), so a list
    // ordered by id would fail the gift list test.
    const rose = await db.insertInto('gifts').values({ name: '玫瑰', img: 'gifts/rose.png', price: 10, sort: 2 }).returning('id').executeTakeFirstOrThrow()
    const ship = await db.insertInto('gifts').values({ name: '小船', img: 'gifts/ship.png', price: 99, sort: 1 }).returning('id').executeTakeFirstOrThrow()
    gifts = { rose: rose.id, ship: ship.id }
  })
  afterAll(() => t.close())

  // The payload is typed unknown and cast here so that tests can send malformed bodies, such as a
  // number where text belongs.
  const post = (url: string, headers: Record<string, string>, payload: unknown) => t.app.inject({ method: 'POST', url, headers, payload: payload as Record<string, unknown> })
  const get = (url: string, query: Record<string, string | number>, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })
  // The default size comes before the spread, so a test can override it. 50 is the largest page
  // the route accepts; 51 is refused further down.
  const comments = (query: Record<string, string | number>, headers: Record<string, string> = {}) => get('/api/comic/comment', { size: 50, ...query }, headers)
  const user = (id: number) => t.database.db.selectFrom('users').select(['balance', 'monthly_ticket']).where('id', '=', id).executeTakeFirstOrThrow()
  // Ordered by id, so rows come in the order they were written. The columns are listed one by one
  // because some tests compare whole rows with toEqual, and an extra column would break them.
  const ledger = (id: number) =>
    t.database.db.selectFrom('ledger').select(['asset', 'delta', 'reason', 'ref_id', 'trade_type', 'balance_after']).where('user_id', '=', id).orderBy('id').execute()
  /** a fresh comic with nothing scored, voted, given or commented */
  let comics = 0
  // Copies the catalogue's main comic so that required columns are filled in. Passing 0 gives a
  // comic that is hidden in teen mode and visible otherwise.
  const freshComic = async (teen_suitable = 1) => {
    const db = t.database.db
    const main = await db.selectFrom('comics').selectAll().where('id', '=', cat.comics.main).executeTakeFirstOrThrow()
    // the average is generated from the total and the count
    const { id: _id, score_avg: _avg, ...rest } = main
    // The overrides must follow the spread, or the main comic's totals would come back. Both ranks
    // are cleared so the copies don't claim the main comic's place in ranked lists. The id was
    // left out above, so the database assigns a new one.
    const row = await db
      .insertInto('comics')
      .values({ ...rest, title: `新作${++comics}`, teen_suitable, score_total: 0, score_count: 0, featured_rank: null, hot_rank: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  describe('scores', () => {
    it('takes a score once: a parallel twin gets 409 and the totals count one', async () => {
      const comic = await freshComic()
      const u = await newUser()
      // Two identical requests from one account start together. A check for an earlier score that
      // runs apart from the write could let both through.
      const answers = await Promise.all([0, 1].map(() => post('/api/comic/score', u.headers, { comic_id: comic, score: 4, content: '好看' })))
      // Sorted because either twin may win.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409])
      expect(answers.find((a) => a.statusCode === 409)!.json().message).toBe('已经评过分了!')
      const row = await t.database.db.selectFrom('comics').select(['score_total', 'score_count', 'score_avg']).where('id', '=', comic).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ score_total: 4, score_count: 1 })
      expect(Number(row.score_avg)).toBeCloseTo(4)
      // The losing twin must leave no trace at all: its text may not appear as a second comment.
      const list = await comments({ comic_id: comic, sort: 'new' })
      expect(list.json().data.data.map((c: { content: string }) => c.content)).toEqual(['好看'])
    })

    it('keeps the average of three readers to one decimal, on the detail and in the kept column', async () => {
      const comic = await freshComic()
      // A new account for each score, since a second one from the same reader is refused with 409.
      for (const score of [4, 5, 5]) {
        const u = await newUser()
        const res = await post('/api/comic/score', u.headers, { comic_id: comic, score })
        expect(res.statusCode).toBe(200)
      }
      const last = await newUser()
      // The fourth score brings the total to 4 + 5 + 5 + 1 = 15 over 4 readers, an average of
      // 3.75. The API answers 3.8, while the column keeps 3.75. The blank text must not turn into
      // a comment.
      const fourth = await post('/api/comic/score', last.headers, { comic_id: comic, score: 1, content: '   ' })
      expect(fourth.json().data).toEqual({ score: 3.8 })
      const detail = await t.app.inject({ method: 'GET', url: `/api/comic/detail/${comic}`, headers: last.headers })
      expect(detail.json().data).toMatchObject({ score: 3.8, is_score: true })
      const row = await t.database.db.selectFrom('comics').select('score_avg').where('id', '=', comic).executeTakeFirstOrThrow()
      // toBeCloseTo checks two decimals by default, so a column holding the rounded 3.8 would fail
      // here.
      expect(Number(row.score_avg)).toBeCloseTo(3.75)
      // no text, no comment
      expect((await comments({ comic_id: comic })).json().data.total).toBe(0)
    })

    it('puts the text on top of the newest comments, outside the comment limit', async () => {
      const comic = await freshComic()
      const u = await newUser()
      // Five comments use up the account's allowance for the minute. The text sent with the score
      // still has to get in, as the sixth.
      for (let i = 0; i < 5; i++) expect((await post('/api/comic/comment', u.headers, { comic_id: comic, content: `第${i}条` })).statusCode).toBe(200)
      const res = await post('/api/comic/score', u.headers, { comic_id: comic, score: 4, content: '四星' })
      expect(res.statusCode).toBe(200)
      expect((await comments({ comic_id: comic, sort: 'new' })).json().data.data[0].content).toBe('四星')
    })

    it.each([
      ['score 0', { score: 0 }, 400, /score/],
      ['score 6', { score: 6 }, 400, /score/],
      ['a fractional score', { score: 3.5 }, 400, /score/],
      ['a score as text', { score: '4' }, 400, /score/],
      ['a text of 141 characters', { score: 4, content: '字'.repeat(141) }, 400, /140/],
      ['an unknown comic', { score: 4, comic_id: 999999 }, 404, /作品不存在/],
    ])('refuses %s and changes nothing', async (_name, body, status, message) => {
      const comic = await freshComic()
      const u = await newUser()
      // The case's body is spread last, so the row with comic_id 999999 replaces the new comic's
      // id. The 141-character text is one over the limit, and its otherwise valid score of 4 must
      // not be kept either.
      const res = await post('/api/comic/score', u.headers, { comic_id: comic, ...body })
      expect(res.statusCode).toBe(status)
      expect(res.json().message).toMatch(message)
      const row = await t.database.db.selectFrom('comics').select(['score_total', 'score_count']).where('id', '=', comic).executeTakeFirstOrThrow()
      expect(row).toEqual({ score_total: 0, score_count: 0 })
    })
  })

  describe('monthly-ticket votes', () => {
    it('spends exactly what is held when ten votes of one ticket race for three', async () => {
      const comic = await freshComic()
      const u = await newUser({ monthly_ticket: 3 })
      // Every request asks for one ticket while three are held, so exactly three can be paid for.
      // Reading the balance first and writing it later would let more than three pass.
      const answers = await Promise.all(Array.from({ length: 10 }, () => post('/api/monthly-ticket/comic-vote', u.headers, { comic_id: comic, num: 1 })))
      const ok = answers.filter((a) => a.statusCode === 200)
      expect(ok).toHaveLength(3)
      // Status and message are compared as a pair, so a failure shows both at once.
      for (const a of answers.filter((x) => x.statusCode !== 200)) expect([a.statusCode, a.json().message]).toEqual([400, '月票不足'])
      expect((await user(u.userId)).monthly_ticket).toBe(0)
      const rows = await ledger(u.userId)
      // The ledger must explain the balance: three rows of -1 take it from 3 to 0, and the seven
      // refused votes write nothing.
      expect(rows.reduce((s, r) => s + r.delta, 0)).toBe(-3)
      expect(rows.every((r) => r.asset === 'monthly_ticket' && r.ref_id === comic && r.trade_type === 7)).toBe(true)
      // each row tells the tickets left right after it, whatever order the votes ran in
      expect(rows.map((r) => r.balance_after).sort()).toEqual([0, 1, 2])
      const db = t.database.db
      // Comparing with a list of one element also proves that the votes add up in a single row.
      // Three separate rows of 1 would give [1, 1, 1]. The same holds for the two monthly tables
      // below.
      expect((await db.selectFrom('comic_votes').select('tickets').where('comic_id', '=', comic).execute()).map((r) => r.tickets)).toEqual([3])
      expect((await db.selectFrom('comic_vote_months').select('tickets').where('comic_id', '=', comic).execute()).map((r) => r.tickets)).toEqual([3])
      expect((await db.selectFrom('comic_vote_month_totals').select('tickets').where('comic_id', '=', comic).execute()).map((r) => r.tickets)).toEqual([3])
    })

    it('refuses more than is held, and bad amounts, naming the field', async () => {
      const comic = await freshComic()
      const u = await newUser({ monthly_ticket: 2 })
      // Only the first case is a valid amount, so it alone reaches the balance check and gets the
      // shortage message. The rest fail on the field itself. '1' and [1] show that nothing is
      // coerced to a number, and 2 ** 31 is one more than a signed 32-bit integer can hold.
      for (const [num, message] of [
        [3, '月票不足'],
        [0, /num/],
        [1.5, /num/],
        [-2, /num/],
        ['1', /num/],
        [[1], /num/],
        [10000, /num/],
        [2 ** 31, /num/],
      ] as const) {
        const res = await post('/api/monthly-ticket/comic-vote', u.headers, { comic_id: comic, num })
        expect(res.statusCode).toBe(400)
        expect(res.json().message).toMatch(message)
      }
      for (const comic_id of ['1', 1.5, -1, 2 ** 31, [1]]) {
        const res = await post('/api/monthly-ticket/comic-vote', u.headers, { comic_id, num: 1 })
        expect([res.statusCode, res.json().message]).toEqual([400, expect.stringMatching(/comic_id/)])
      }
      // Checked once after all 13 refusals, so a single ticket spent by any of them would show.
      expect(await user(u.userId)).toMatchObject({ monthly_ticket: 2 })
      expect(await ledger(u.userId)).toEqual([])
    })

    it('fills the month and all-time rankings; the next month empties the month and keeps all time', async () => {
      const comic = await freshComic()
      const a = await newUser({ monthly_ticket: 20, nick_name: '甲' })
      const b = await newUser({ monthly_ticket: 20, nick_name: '乙', vip_type: 2 })
      const c = await newUser({ monthly_ticket: 20, nick_name: '丙' })
      await post('/api/monthly-ticket/comic-vote', a.headers, { comic_id: comic, num: 5 })
      // The pause gives the two votes of 5 different times, which is what decides the tie between
      // them.
      t.clock.advance(1000)
      await post('/api/monthly-ticket/comic-vote', b.headers, { comic_id: comic, num: 5 })
      t.clock.advance(1000)
      await post('/api/monthly-ticket/comic-vote', c.headers, { comic_id: comic, num: 7 })
      const month = await get('/api/monthly-ticket/comic/fans-ranking/month', { comic_id: comic })
      // the largest first, then whoever got there first
      expect(month.json().data.data.map((f: { id: number; num: number }) => [f.id, f.num])).toEqual([
        [c.userId, 7],
        [a.userId, 5],
        [b.userId, 5],
      ])
      expect(month.json().data.data[2].user).toMatchObject({ nick_name: '乙', vip_type: 2 })
      expect(month.json().data.total).toBe(3)
      const detail = await t.app.inject({ method: 'GET', url: `/api/comic/detail/${comic}` })
      expect(detail.json().data.vote_ticket_list.map((f: { user_id: number }) => f.user_id)).toEqual([c.userId, a.userId, b.userId])
      // The exact rank isn't fixed, because votes that other tests gave their own comics count in
      // the same month.
      expect(detail.json().data.monthly_ticket_ranking).toBeGreaterThanOrEqual(1)

      const before = t.clock.now()
      // Forty days is longer than any month, so the clock lands in a later month whatever the
      // starting date.
      t.clock.advance(40 * DAY)
      try {
        expect((await get('/api/monthly-ticket/comic/fans-ranking/month', { comic_id: comic })).json().data).toMatchObject({ data: [], total: 0 })
        const all = await get('/api/monthly-ticket/comic/fans-ranking', { comic_id: comic, size: 2 })
        expect(all.json().data.data.map((f: { num: number }) => f.num)).toEqual([7, 5])
        expect(all.json().data.total).toBe(3)
        // Pages of two over three fans leave the second page with the last one alone, while the
        // total stays 3 and doesn't shrink to the page size.
        const page2 = await get('/api/monthly-ticket/comic/fans-ranking', { comic_id: comic, size: 2, page: 2 })
        expect(page2.json().data.data.map((f: { id: number }) => f.id)).toEqual([b.userId])
        const later = await t.app.inject({ method: 'GET', url: `/api/comic/detail/${comic}` })
        expect(later.json().data.vote_ticket_list).toEqual([])
        // A comic without votes this month has no rank in the answer at all, rather than a 0 or a
        // last place.
        expect(later.json().data.monthly_ticket_ranking).toBeUndefined()
      } finally {
        // In a finally block, so a failed assertion above doesn't leave the later tests 40 days
        // ahead.
        t.clock.set(before)
      }
    })
  })

  describe('gifts', () => {
    it('lists the gifts by their order with absolute pictures and what the caller gave', async () => {
      const comic = await freshComic()
      const u = await newUser({ balance: 100 })
      // The list carries the caller's own contribution, so it needs a login even though the gifts
      // are the same for everyone.
      expect((await get('/api/gift/list', { comic_id: comic })).statusCode).toBe(401)
      const before = await get('/api/gift/list', { comic_id: comic }, u.headers)
      // The ship comes first by its sort value of 1. The stored relative image path is answered as
      // a full address under /media.
      expect(before.json().data).toEqual({
        list: [
          { id: gifts.ship, name: '小船', img: 'http://test.local/media/gifts/ship.png', price: 99 },
          { id: gifts.rose, name: '玫瑰', img: 'http://test.local/media/gifts/rose.png', price: 10 },
        ],
        my_contribute: 0,
      })
      // Two roses at 10 coins cost 20, which leaves 80 of 100. The contribution is counted in
      // coins, not in gifts.
      const give = await post('/api/gift/give', u.headers, { comic_id: comic, gift_id: gifts.rose, num: 2 })
      expect(give.json().data).toEqual({ balance: 80, amount: 20, my_contribute: 20 })
      expect((await get('/api/gift/list', { comic_id: comic }, u.headers)).json().data.my_contribute).toBe(20)
      expect(await ledger(u.userId)).toEqual([{ asset: 'balance', delta: -20, reason: 'gift_give', ref_id: comic, trade_type: 5, balance_after: 80 }])
      const fans = await get('/api/gift/comic/fans-ranking/month', { comic_id: comic, size: 3 })
      expect(fans.json().data.data).toEqual([{ id: u.userId, user: expect.objectContaining({ vip_type: 0 }), amount: 20 }])
    })

    it('spends exactly what is held when ten gifts of 10 coins race for 30', async () => {
      const comic = await freshComic()
      const u = await newUser({ balance: 30 })
      // Thirty coins pay for three roses at 10, so seven of the ten requests must fail without
      // touching the balance.
      const answers = await Promise.all(Array.from({ length: 10 }, () => post('/api/gift/give', u.headers, { comic_id: comic, gift_id: gifts.rose, num: 1 })))
      expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(3)
      for (const a of answers.filter((x) => x.statusCode !== 200)) expect([a.statusCode, a.json().message]).toEqual([400, '舟币不足'])
      expect((await user(u.userId)).balance).toBe(0)
      expect((await ledger(u.userId)).reduce((s, r) => s + r.delta, 0)).toBe(-30)
      const db = t.database.db
      // Both totals must agree with the 30 coins that left the account. An amount added for a
      // refused gift would show up here.
      expect((await db.selectFrom('comic_gifts').select('amount').where('comic_id', '=', comic).execute())[0].amount).toBe(30)
      expect((await db.selectFrom('comic_gift_month_totals').select('amount').where('comic_id', '=', comic).execute())[0].amount).toBe(30)
    })

    // The bodies are functions because this table is built while tests are being collected, before
    // beforeAll has filled in the gift ids.
    it.each([
      ['too few coins', () => ({ gift_id: gifts.ship, num: 2 }), {}, 400, '舟币不足'],
      ['an unknown gift', () => ({ gift_id: 999999, num: 1 }), {}, 404, '礼物不存在'],
      ['teen mode', () => ({ gift_id: gifts.rose, num: 1 }), TEEN, 403, '青少年模式下无法充值或购买'],
      ['a num of 1000', () => ({ gift_id: gifts.rose, num: 1000 }), {}, 400, /num/],
      ['a gift id as text', () => ({ gift_id: String(gifts.rose), num: 1 }), {}, 400, /gift_id/],
    ] as const)('refuses %s and spends nothing', async (_name, body, headers, status, message) => {
      const comic = await freshComic()
      // 150 coins fall short of two ships at 99 (198) but cover one rose. The teen mode and text
      // id cases could therefore be paid for, and their refusal can't come from the balance.
      const u = await newUser({ balance: 150 })
      const res = await post('/api/gift/give', { ...u.headers, ...headers }, { comic_id: comic, ...body() })
      expect(res.statusCode).toBe(status)
      expect(res.json().message).toMatch(message)
      expect((await user(u.userId)).balance).toBe(150)
      expect(await ledger(u.userId)).toEqual([])
      expect(await t.database.db.selectFrom('comic_gifts').selectAll().where('comic_id', '=', comic).execute()).toEqual([])
    })
  })

  describe('teen mode on a hidden comic', () => {
    it('answers 404 to every action and read, spending nothing', async () => {
      const comic = await freshComic(0)
      // The account can afford the gift and the vote, so neither can be turned away for lack of
      // coins or tickets.
      const u = await newUser({ balance: 500, monthly_ticket: 5 })
      const h = { ...u.headers, ...TEEN }
      const answers = await Promise.all([
        post('/api/comic/score', h, { comic_id: comic, score: 5, content: '好' }),
        post('/api/monthly-ticket/comic-vote', h, { comic_id: comic, num: 1 }),
        post('/api/gift/give', h, { comic_id: comic, gift_id: gifts.rose, num: 1 }),
        post('/api/comic/comment', h, { comic_id: comic, content: '你好' }),
        get('/api/gift/list', { comic_id: comic }, h),
        get('/api/comic/comment', { comic_id: comic }, h),
        get('/api/monthly-ticket/comic/fans-ranking', { comic_id: comic }, h),
        get('/api/gift/comic/fans-ranking/month', { comic_id: comic }, h),
      ])
      // The gift request gets this 404 too, not the 403 that teen mode gives on a visible comic.
      // The check on the comic therefore has to come before the check on spending.
      for (const a of answers) expect([a.statusCode, a.json().message]).toEqual([404, '青少年模式下无法查看该作品'])
      expect(await user(u.userId)).toEqual({ balance: 500, monthly_ticket: 5 })
      expect(await ledger(u.userId)).toEqual([])
      // Covers the text sent with the score as well as the plain comment, since both would be
      // stored in this table.
      expect(await t.database.db.selectFrom('comments').selectAll().where('comic_id', '=', comic).execute()).toEqual([])
      // outside teen mode the comic is there
      expect((await post('/api/monthly-ticket/comic-vote', u.headers, { comic_id: comic, num: 1 })).statusCode).toBe(200)
    })
  })

  describe('comments', () => {
    let comic: number
    let other: number
    let author: Awaited<ReturnType<typeof newUser>>
    let first: number
    // Runs after the outer beforeAll, so the app and the catalogue exist by now. The first comment
    // is the parent for reply() and the target of the report test, so it has to stay a first-level
    // comment.
    beforeAll(async () => {
      comic = await freshComic()
      other = await freshComic()
      // The membership ended one millisecond before now. The row still says vip_type 1, which lets
      // a later test see that the lists show 0.
      author = await newUser({ nick_name: '楼主', vip_type: 1, vip_expires_at: t.clock.now() - 1 })
      first = (await post('/api/comic/comment', author.headers, { comic_id: comic, content: '第一条' })).json().data.id
    })

    // Two of these bodies are async because the comment they answer must be created first. All of
    // them run inside the test, when the ids from beforeAll are set.
    it.each([
      ['blanks only', () => ({ content: ' \n\t ' }), 400, '请输入评论内容'],
      ['141 characters', () => ({ content: 'a'.repeat(141) }), 400, /140/],
      ['a reply to a reply', async () => ({ content: '楼中楼', pid: await reply() }), 400, '只能回复本作品的一级评论'],
      ['a reply to another comic’s comment', async () => ({ content: '串门', pid: await firstOn(other) }), 400, '只能回复本作品的一级评论'],
      ['an unknown parent', () => ({ content: '空', pid: 999999 }), 400, '只能回复本作品的一级评论'],
      ['a parent id as text', () => ({ content: '空', pid: 'abc' }), 400, /pid/],
      ['content that is not text', () => ({ content: 12 }), 400, /content/],
    ] as const)('refuses %s', async (_name, body, status, message) => {
      const u = await newUser()
      const res = await post('/api/comic/comment', u.headers, { comic_id: comic, ...(await body()) })
      expect(res.statusCode).toBe(status)
      expect(res.json().message).toMatch(message)
      // Filtered by writer, not by comic: reply() and firstOn() post through accounts of their
      // own, and their comments are meant to exist.
      expect(await t.database.db.selectFrom('comments').selectAll().where('user_id', '=', u.userId).execute()).toEqual([])
    })
    // Gives the id of a second-level comment, which must not be accepted as a parent.
    async function reply() {
      const u = await newUser()
      return (await post('/api/comic/comment', u.headers, { comic_id: comic, content: '回复', pid: first })).json().data.id as number
    }
    // Gives the id of a first-level comment on the named comic, so the case that uses it can fail
    // only because the comics differ.
    async function firstOn(comicId: number) {
      const u = await newUser()
      return (await post('/api/comic/comment', u.headers, { comic_id: comicId, content: '别处' })).json().data.id as number
    }

    it.each([
      ['140 emoji', '😀'.repeat(140), '😀'.repeat(140)],
      ['markup, verbatim', '<img src=x onerror=alert(1)> & <b>粗</b>', '<img src=x onerror=alert(1)> & <b>粗</b>'],
      ['control characters dropped, line breaks kept, trimmed', '  第一行\r\n第二\u0000行\u0007\u200b  ', '第一行\n第二行\u200b'],
    ])('keeps %s', async (_name, content, stored) => {
      const u = await newUser()
      const res = await post('/api/comic/comment', u.headers, { comic_id: comic, content })
      expect(res.statusCode).toBe(200)
      expect(res.json().data.content).toBe(stored)
      const listed = (await comments({ comic_id: comic, sort: 'new' })).json().data.data[0]
      // The answer to a post and the same comment in the list must be equal field by field, so a
      // client can show the answer without loading the list again.
      expect(listed).toEqual(res.json().data)
    })

    it('adds a reply, counts it, tells the comment’s writer and lists replies oldest first', async () => {
      const c = await freshComic()
      const a = await newUser({ nick_name: '阿甲' })
      const b = await newUser({ nick_name: '阿乙' })
      const top = (await post('/api/comic/comment', a.headers, { comic_id: c, content: '顶楼' })).json().data.id
      for (const text of ['一', '二']) {
        // A second between the replies gives oldest first a clear order to follow.
        t.clock.advance(1000)
        expect((await post('/api/comic/comment', b.headers, { comic_id: c, content: text, pid: top })).statusCode).toBe(200)
      }
      // replying to oneself tells nobody
      await post('/api/comic/comment', a.headers, { comic_id: c, content: '三', pid: top })
      const replies = await comments({ comic_id: c, pid: top, sort: '' })
      expect(replies.json().data.data.map((r: { content: string }) => r.content)).toEqual(['一', '二', '三'])
      expect(replies.json().data.data[0]).toMatchObject({ reply_num: 0, user: { nick_name: '阿乙' } })
      // An empty pid asks for first-level comments, and an empty sort is accepted as if none were
      // given. The reply count of 3 includes the writer's own reply.
      const firstLevel = await comments({ comic_id: c, pid: '', sort: '' })
      expect(firstLevel.json().data.data).toEqual([expect.objectContaining({ id: top, reply_num: 3 })])
      const notes = await t.database.db.selectFrom('notifications').select(['kind', 'content']).where('user_id', '=', a.userId).execute()
      // Two notifications for three replies, both naming the other reader.
      expect(notes).toEqual([
        { kind: 'reply', content: expect.stringContaining('阿乙') },
        { kind: 'reply', content: expect.stringContaining('阿乙') },
      ])
    })

    it('orders "hot" by replies then newest and "new" newest first, with the writer as now and the local minute', async () => {
      const c = await freshComic()
      const u = await newUser()
      const ids: number[] = []
      for (const text of ['甲', '乙', '丙']) {
        // Besides giving the comments distinct times, the minute keeps the shared author clear of
        // the limit per minute.
        t.clock.advance(MINUTE)
        ids.push((await post('/api/comic/comment', author.headers, { comic_id: c, content: text })).json().data.id)
      }
      // The reply goes to the oldest comment, which lifts it to the top of "hot". The other two
      // have no replies and follow newest first: ids[0], ids[2], ids[1].
      await post('/api/comic/comment', u.headers, { comic_id: c, content: '回', pid: ids[0] })
      const hot = await comments({ comic_id: c, sort: 'hot' })
      expect(hot.json().data.data.map((x: { id: number }) => x.id)).toEqual([ids[0], ids[2], ids[1]])
      const fresh = await comments({ comic_id: c, sort: 'new', size: 2 })
      // The comic holds four comments by now, but the total is 3 because the reply isn't a
      // first-level comment.
      expect(fresh.json().data).toMatchObject({ total: 3, per_page: 2, current_page: 1 })
      expect(fresh.json().data.data.map((x: { id: number }) => x.id)).toEqual([ids[2], ids[1]])
      const rest = await comments({ comic_id: c, sort: 'new', size: 2, page: 2 })
      expect(rest.json().data.data.map((x: { id: number }) => x.id)).toEqual([ids[0]])
      // a dated membership that has ended shows as none
      expect(hot.json().data.data[0].user).toEqual({ avatar: null, nick_name: '楼主', vip_type: 0 })
      // the reading time zone's minute (Asia/Shanghai is UTC+8)
      const at = t.clock.now()
      const last = await post('/api/comic/comment', u.headers, { comic_id: c, content: '几点' })
      // Adding eight hours and then printing in UTC gives Shanghai's wall clock without depending
      // on the machine's own zone. 16:30 UTC becomes 00:30 of the next day; the two slices below
      // take the date and the hours with minutes.
      const local = new Date(at + 8 * 3600_000).toISOString()
      expect(last.json().data.create_time).toBe(`${local.slice(0, 10)} ${local.slice(11, 16)}`)
    })

    it.each([
      ['a size of 51', { size: 51 }, /size/],
      ['a size of 0', { size: 0 }, /size/],
      ['an unknown sort', { sort: 'old' }, /sort/],
      ['a pid of 1.5', { pid: '1.5' }, /pid/],
      ['a comic id of 2^31', { comic_id: 2 ** 31 }, /comic_id/],
    ])('refuses a list with %s', async (_name, query, message) => {
      // The case's query is spread after comic_id, so the 2^31 row replaces it. Values travel as
      // text in the URL, which means the route has to parse them before checking the range.
      const res = await comments({ comic_id: comic, ...query })
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toMatch(message)
    })

    it('lets a comment be reported while its comic is shown to the reporter', async () => {
      const hidden = await freshComic(0)
      // The comment is posted without the teen header, since the comic would answer 404 with it.
      const u = await newUser()
      const onHidden = (await post('/api/comic/comment', u.headers, { comic_id: hidden, content: '隐藏作品下的评论' })).json().data.id
      // Takes a reason the server itself offers, so the test doesn't depend on its wording.
      const [reason] = (await get('/api/report/reasons', {}, u.headers)).json().data.data as string[]
      const report = (id: number, headers: Record<string, string>) => post('/api/report', headers, { type: 2, id, reason, content: '', images: [] })
      expect((await report(first, u.headers)).statusCode).toBe(200)
      // The same reader who wrote the comment can't report it in teen mode, because its comic is
      // hidden there.
      expect((await report(onHidden, { ...u.headers, ...TEEN })).statusCode).toBe(404)
    })

    it('limits one account to five in a minute and the daily count, counted in the database', async () => {
      const c = await freshComic()
      const u = await newUser()
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => post('/api/comic/comment', u.headers, { comic_id: c, content: `并发${i}` })))
      // Eight posts at once against a limit of five: the count has to hold for parallel requests,
      // not only for those sent one after another.
      expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(5)
      for (const a of answers.filter((x) => x.statusCode !== 200)) expect([a.statusCode, a.json().message]).toEqual([429, '评论太频繁，请稍后再试'])
      // another account is not held back
      const v = await newUser()
      expect((await post('/api/comic/comment', v.headers, { comic_id: c, content: '我也来' })).statusCode).toBe(200)
      // no minimum interval: a minute later five more go through at once, then the day's 12 end it
      t.clock.advance(MINUTE + 1)
      // These bring the account to 10 stored comments. The three refused earlier don't count, or
      // the day's 12 would run out too soon.
      for (let i = 0; i < 5; i++) expect((await post('/api/comic/comment', u.headers, { comic_id: c, content: `又${i}` })).statusCode).toBe(200)
      t.clock.advance(MINUTE + 1)
      expect((await post('/api/comic/comment', u.headers, { comic_id: c, content: '十一' })).statusCode).toBe(200)
      expect((await post('/api/comic/comment', u.headers, { comic_id: c, content: '十二' })).statusCode).toBe(200)
      // Only the third comment within this minute, so the refusal can come only from the daily
      // limit of 12.
      expect((await post('/api/comic/comment', u.headers, { comic_id: c, content: '十三' })).statusCode).toBe(429)
      // A full day later the earlier comments no longer count towards the limit.
      t.clock.advance(DAY)
      expect((await post('/api/comic/comment', u.headers, { comic_id: c, content: '明天' })).statusCode).toBe(200)
      // Five from the race, one from the other account, five after the first minute, two up to the
      // daily limit and one on the next day make 14. None of the four refused posts was stored.
      expect((await comments({ comic_id: c })).json().data.total).toBe(5 + 1 + 5 + 2 + 1)
    })
  })
})
