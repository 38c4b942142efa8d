/*
 * Fills a database with the demo catalogue on each dialect and checks that rows, picture files and
 * API answers agree with one another. Both cases share one app, one database and one media
 * directory, opened once before them. The first case seeds, inspects the result and resets
 * everything to empty. The second seeds again, this time with the app's own clock, and recomputes
 * the vote and gift totals from the ledger. Because the state is shared, the second case clears it
 * before it starts.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resetAll, seed, seedIfEmpty } from '../src/db/seed.ts'
import { dialects, makeApp, type TestApp } from './helpers.ts'
import { monthIn } from '../src/shared/calendar.ts'

describe.each(dialects)('demo catalogue on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(() => t.close())

  // At 40 comics, 15 chapters each and 6 pages a chapter, one seed writes 3,600 page rows or more
  // besides the image files, hence the raised timeout.
  it('generates a full catalogue whose locked pages are private, and resets to empty', { timeout: 60000 }, async () => {
    const db = t.database.db
    // No `now` is passed, so the time assertion of this case compares publish times with each
    // other and not with the test clock.
    const result = await seed(db, t.settings)
    expect(result.comics).toBeGreaterThanOrEqual(40)

    const comics = await db.selectFrom('comics').selectAll().execute()
    // The order by comic and then by seq matters: the per-comic filter below keeps it, and both
    // the check of the first three chapters and the search for the first locked one go by
    // position.
    const chapters = await db.selectFrom('chapters').selectAll().orderBy('comic_id').orderBy('seq').execute()
    const pages = await db.selectFrom('chapter_pages').selectAll().execute()
    const comicTags = await db.selectFrom('comic_tags').selectAll().execute()
    expect(comics.length).toBe(result.comics)
    expect((await db.selectFrom('categories').selectAll().execute()).length).toBeGreaterThanOrEqual(8)

    // all four channels, both teen kinds, all serial states
    const has = (f: (c: (typeof comics)[number]) => boolean) => comics.some(f)
    expect([has((c) => c.audience === 1), has((c) => c.audience === 2), has((c) => c.is_free === 1), has((c) => c.is_vip === 1)]).toEqual([true, true, true, true])
    // Comparing whole sets works in both directions: a value that no comic has fails, and so does
    // a value outside the list.
    expect(new Set(comics.map((c) => c.teen_suitable))).toEqual(new Set([0, 1]))
    expect(new Set(comics.map((c) => c.rate_state))).toEqual(new Set([0, 1, 2]))
    expect(comics.filter((c) => c.featured_rank !== null).length).toBeGreaterThanOrEqual(6)
    expect(comics.filter((c) => c.hot_rank !== null).length).toBeGreaterThanOrEqual(10)

    // Groups the pages once, so the chapter loop does not have to search the whole list each time.
    // A chapter without pages has no key here, which is why the lookup falls back to an empty
    // list.
    const pagesOf = new Map<number, typeof pages>()
    for (const p of pages) pagesOf.set(p.chapter_id, [...(pagesOf.get(p.chapter_id) ?? []), p])
    for (const comic of comics) {
      const own = chapters.filter((c) => c.comic_id === comic.id)
      expect(own.length).toBeGreaterThanOrEqual(15)
      expect(comic.chapter_num).toBe(own.length)
      const tagCount = comicTags.filter((x) => x.comic_id === comic.id).length
      expect(tagCount).toBeGreaterThanOrEqual(2)
      expect(tagCount).toBeLessThanOrEqual(3)
      // the first three chapters are always free; a free comic is free throughout
      expect(own.slice(0, 3).every((c) => c.is_pay === 0)).toBe(true)
      if (comic.is_free) expect(own.every((c) => c.is_pay === 0)).toBe(true)
      // The index counts from zero and is -1 when nothing is locked. The lower bound of 3
      // therefore also proves that a comic which is not free has a locked chapter at all; index 3
      // is its fourth chapter and index 5 its sixth.
      const firstLocked = own.findIndex((c) => c.is_pay === 1)
      if (!comic.is_free) expect(firstLocked).toBeGreaterThanOrEqual(3)
      if (!comic.is_free) expect(firstLocked).toBeLessThanOrEqual(5)
    }
    for (const c of chapters) {
      const own = pagesOf.get(c.id) ?? []
      expect(own.length).toBe(c.page_count)
      expect(own.length).toBeGreaterThanOrEqual(6)
      expect(own.length).toBeLessThanOrEqual(12)
      if (c.is_pay) expect(c.read_cost).toBeGreaterThanOrEqual(1)
      if (c.is_pay) expect(c.read_cost).toBeLessThanOrEqual(5)
      // the one rule that guards paid content: a locked chapter's pages are never public
      for (const p of own) expect(p.path.startsWith('private/')).toBe(c.is_pay === 1)
    }
    // Each key is is_pay/is_vip_free. The pair 0/1 must not turn up: the VIP flag belongs to
    // locked chapters only.
    const kinds = new Set(chapters.map((c) => `${c.is_pay}/${c.is_vip_free}`))
    expect(kinds).toEqual(new Set(['0/0', '1/0', '1/1']))
    const times = chapters.map((c) => c.publish_time)
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(60 * 86_400_000)

    // every slide leads somewhere real, and every kind is there
    const banners = await db.selectFrom('banners').selectAll().execute()
    const contests = await db.selectFrom('contests').selectAll().execute()
    const notices = await db.selectFrom('notices').selectAll().execute()
    expect(contests.length).toBeGreaterThanOrEqual(3)
    expect(notices.length).toBeGreaterThanOrEqual(3)
    // A type 1 banner counts as 'chapter' when it also names a chapter, so the set needs both
    // sorts of comic banner as well as types 2 and 3.
    expect(new Set(banners.map((b) => (b.type === 1 && b.comic_chapter_id ? 'chapter' : b.type)))).toEqual(new Set([1, 'chapter', 2, 3]))
    for (const b of banners) {
      if (b.type === 1) expect(comics.some((c) => c.id === b.comic_id)).toBe(true)
      // The chapter must belong to the banner's own comic. An unknown chapter id gives undefined
      // here and fails as well.
      if (b.comic_chapter_id) expect(chapters.find((c) => c.id === b.comic_chapter_id)?.comic_id).toBe(b.comic_id)
      if (b.type === 2) expect(contests.some((c) => c.id === b.contest_id)).toBe(true)
      if (b.type === 3) expect(notices.some((n) => n.id === b.notice_id)).toBe(true)
      expect(b.background_color).toMatch(/^#[0-9A-Fa-f]{6}$/)
    }

    // the pictures exist with their proportions
    const size = async (rel: string) => {
      // Picture columns hold paths relative to the media directory, so they are joined to it
      // before reading.
      const m = await sharp(path.join(t.settings.mediaDir, rel)).metadata()
      return [m.format, m.width, m.height]
    }
    expect(await size(comics[0].vertical_cover_url)).toEqual(['webp', 480, 640])
    expect(await size(comics[0].horizontal_cover_url)).toEqual(['webp', 680, 380])
    expect(await size(chapters[0].cover_url)).toEqual(['webp', 400, 300])
    expect(await size(pages[0].path)).toEqual(['webp', 900, 1200])
    expect(await size(banners[0].img_url)).toEqual(['webp', 750, 680])
    const referenced = new Set([
      ...pages.map((p) => p.path),
      ...comics.flatMap((c) => [c.vertical_cover_url, c.cover_url, c.horizontal_cover_url]),
      ...banners.map((b) => b.img_url),
      ...contests.map((c) => c.cover_url),
    ])
    // One picture of each sort had its size measured above; here existence is enough. The path is
    // passed as the message, so a failure names the absent file.
    for (const rel of referenced) expect(fs.existsSync(path.join(t.settings.mediaDir, rel)), rel).toBe(true)

    // the home tab is filled from it
    const home = (await t.app.inject({ method: 'GET', url: '/api/index' })).json().data
    expect(home.recommends.length).toBeGreaterThan(0)
    expect(home.hot.length).toBeGreaterThan(0)
    // Only banners placed on 'home' count, since the table may hold others.
    expect(home.banners.length).toBe(banners.filter((b) => b.placement === 'home').length)

    // a second start leaves it alone; a reset empties tables and media
    expect(await seedIfEmpty(db, t.settings)).toBeNull()
    await resetAll(db, t.settings)
    for (const table of ['comics', 'chapters', 'chapter_pages', 'banners', 'authors', 'tags'] as const) {
      expect(await db.selectFrom(table).selectAll().execute(), table).toEqual([])
    }
    // The directory itself has to survive the reset, because reading a directory that is gone
    // would throw.
    expect(fs.readdirSync(t.settings.mediaDir)).toEqual([])
  })
  it('writes the vote and gift totals that the ledger of its readers adds up to', { timeout: 60000 }, async () => {
    const db = t.database.db
    // Starts from empty tables whatever the case before left in the shared database.
    await resetAll(db, t.settings)
    // With the test clock as `now`, the newest votes fall in the month that the query for the top
    // comic asks for.
    await seed(db, t.settings, { now: t.clock.now() })
    for (const [kind, col, asset] of [
      ['vote', 'tickets', 'monthly_ticket'],
      ['gift', 'amount', 'balance'],
    ] as const) {
      // Both passes accept both reasons; it is the asset that separates tickets from balance.
      const ledger = await db.selectFrom('ledger').select(['ref_id', 'delta', 'created_at']).where('asset', '=', asset).where('reason', 'in', ['comic_vote', 'gift_give']).execute()
      expect(ledger.length).toBeGreaterThan(0)
      // what the ledger says each comic received, per month
      const expected = new Map<string, number>()
      for (const l of ledger) {
        const key = `${monthIn(t.settings.readingTimeZone, Number(l.created_at))}|${l.ref_id}`
        // Spending is a negative delta, so subtracting adds it up: deltas of -3 and -2 for one
        // comic and month give 0 + 3 + 2 = 5. The month is taken in the reading time zone, as an
        // entry near midnight can belong to another month in UTC.
        expected.set(key, (expected.get(key) ?? 0) - Number(l.delta))
      }
      const totals = (await db.selectFrom(`comic_${kind}_month_totals`).selectAll().execute()) as Array<Record<string, string | number>>
      // Map equality also catches a total without ledger entries and a ledger month without a
      // total.
      expect(new Map(totals.map((r) => [`${r.month}|${r.comic_id}`, Number(r[col])]))).toEqual(expected)
      const perUser = (await db.selectFrom(`comic_${kind}_months`).selectAll().execute()) as Array<Record<string, string | number>>
      const summed = new Map<string, number>()
      // The rows per reader are folded onto the same month|comic key, so both levels of totals are
      // held against the one ledger sum.
      for (const r of perUser) summed.set(`${r.month}|${r.comic_id}`, (summed.get(`${r.month}|${r.comic_id}`) ?? 0) + Number(r[col]))
      expect(summed).toEqual(expected)
      // three months of it, so this month is not all time
      expect(new Set(totals.map((r) => r.month)).size).toBe(3)
    }
    // the detail of the month's most voted comic shows its fans and the first place
    const top = await db
      .selectFrom('comic_vote_month_totals')
      .selectAll()
      .where('month', '=', monthIn(t.settings.readingTimeZone, t.clock.now()))
      .orderBy('tickets', 'desc')
      .executeTakeFirstOrThrow()
    const detail = (await t.app.inject({ method: 'GET', url: `/api/comic/detail/${top.comic_id}` })).json().data
    expect(detail.monthly_ticket_ranking).toBe(1)
    expect(detail.vote_ticket_list.length).toBeGreaterThanOrEqual(2)
    // none of the generated readers can log in: their phones are no phone numbers
    const readers = await db.selectFrom('users').select('phone').where('phone', 'like', '100%').execute()
    // The second digit of these phones is 0, where the pattern wants 3 to 9.
    for (const r of readers) expect(r.phone).not.toMatch(/^1[3-9]\d{9}$/)
  })
})
