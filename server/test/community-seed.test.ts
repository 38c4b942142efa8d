/*
 * Seeds the demo community once per database dialect and checks what it leaves behind: gifts,
 * comments with their reply counters, scores and ticket votes. The app and its seeded rows are
 * shared by a dialect's tests, which issue only selects and GET requests, so no test depends on
 * another having run. Stored rows are checked through the database handle, the public lists
 * through injected HTTP requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../src/db/seed.ts'
import { dialects, makeApp, type TestApp } from './helpers.ts'

describe.each(dialects)('the demo community on %s', (dialect) => {
  let t: TestApp
  // The hook gets 90 seconds because seeding can outlast vitest's default hook timeout.
  beforeAll(async () => {
    t = await makeApp(dialect)
    await seed(t.database.db, t.settings, { now: t.clock.now() })
  }, 90_000)
  afterAll(() => t.close())

  it('offers eight drawn gifts from 10 to 1314 coins, served as pictures', async () => {
    const gifts = await t.database.db.selectFrom('gifts').selectAll().orderBy('sort').execute()
    expect(gifts).toHaveLength(8)
    expect(gifts[0].price).toBe(10)
    expect(gifts[7].price).toBe(1314)
    const pic = await t.app.inject({ method: 'GET', url: `/media/${gifts[0].img}` })
    expect(pic.statusCode).toBe(200)
  })

  it('gives the talked-about comics scores and 5–40 comments whose reply counts match their replies, one with 20+', async () => {
    const db = t.database.db
    const firsts = await db.selectFrom('comments').select(['id', 'comic_id', 'reply_num']).where('pid', '=', 0).where('comic_id', 'is not', null).execute()
    const replies = await db.selectFrom('comments').select(['pid']).where('pid', '>', 0).execute()
    // A parent without replies never enters this map, hence the fallback to 0 when its stored
    // counter is compared.
    const perParent = new Map<number, number>()
    for (const r of replies) perParent.set(r.pid, (perParent.get(r.pid) ?? 0) + 1)
    for (const c of firsts) expect(c.reply_num).toBe(perParent.get(c.id) ?? 0)
    expect(Math.max(...firsts.map((c) => c.reply_num))).toBeGreaterThanOrEqual(20)
    const perComic = new Map<number, number>()
    for (const c of firsts) perComic.set(Number(c.comic_id), (perComic.get(Number(c.comic_id)) ?? 0) + 1)
    for (const n of perComic.values()) expect(n).toBeGreaterThanOrEqual(5)
    for (const n of perComic.values()) expect(n).toBeLessThanOrEqual(40)
    const scored = await db.selectFrom('comics').select(['id', 'score_total', 'score_count', 'score_avg']).where('score_count', '>', 0).execute()
    // Equality of the two sets works both ways: no comic has a score without comments, and none
    // has comments without a score.
    expect(new Set(scored.map((c) => c.id))).toEqual(new Set(perComic.keys()))
    for (const c of scored) expect(Number(c.score_avg)).toBeCloseTo(c.score_total / c.score_count)
    // the writers are generated readers, some of them members
    const writers = await db.selectFrom('users').innerJoin('comments', 'comments.user_id', 'users.id').select(['users.phone', 'users.vip_type']).distinct().execute()
    // The pattern is an 11-digit mainland mobile number (1, then 3 to 9, then nine digits). No
    // writer may match it, so a generated account can't take the number of somebody who signs up.
    expect(writers.every((w) => !/^1[3-9]\d{9}$/.test(w.phone))).toBe(true)
    expect(writers.some((w) => w.vip_type === 2)).toBe(true)
  })

  it('lists a seeded comic’s month and all-time ticket fans differently', async () => {
    const [c] = await t.database.db.selectFrom('comments').select('comic_id').where('pid', '=', 0).where('comic_id', 'is not', null).limit(1).execute()
    const month = await t.app.inject({ method: 'GET', url: `/api/monthly-ticket/comic/fans-ranking/month?comic_id=${c.comic_id}&size=50` })
    const all = await t.app.inject({ method: 'GET', url: `/api/monthly-ticket/comic/fans-ranking?comic_id=${c.comic_id}&size=50` })
    expect(month.json().data.data.length).toBeGreaterThan(0)
    // The lists can differ only if the seeder also voted outside the current month, or the two
    // routes would agree.
    expect(all.json().data.data).not.toEqual(month.json().data.data)
    const hot = await t.app.inject({ method: 'GET', url: `/api/comic/comment?comic_id=${c.comic_id}&pid=&sort=hot&page=1&size=15` })
    expect(hot.json().data.data.length).toBeGreaterThan(0)
  })
})
