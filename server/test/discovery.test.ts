/*
 * Runs the discovery endpoints over injected HTTP requests and compares the comics they return,
 * and their order, with a small hand-built catalogue, once for each dialect. `insertFixture`
 * writes rows straight into the tables, indexes the titles for search and returns the ids; `page`
 * then fetches a URL and turns the ids in the answer back into the labels c1 to c5, so
 * expectations read as orders. The tests of a dialect share one app, database, clock and set of
 * held rankings, so a test that changes any of these puts it back for those that follow. A second,
 * smaller suite asks an app without the fixture for lists and rankings and expects them empty.
 */
import type { Insertable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ComicsTable } from '../src/db/schema.ts'
import { indexForSearch } from '../src/modules/discovery/repository.ts'
import { forgetRankings } from '../src/modules/discovery/service.ts'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'

/**
 * In milliseconds (86,400,000), the unit of the test clock and of the stored timestamps it is
 * subtracted from.
 */
const DAY = 24 * 3600 * 1000

/**
 * Five comics that tell every order apart (the clock stands at 2026-01-15 in Shanghai):
 *
 * | comic | title         | author | category | audience | channel | teen | state | updated | popularity 2026-01 | score |
 * | c1    | 星河旅馆      | 墨舟   | fantasy  | 1        |         | yes  | 0     | -1 d    | 50                 | 4.5   |
 * | c2    | 河边的星      | 浪花   | romance  | 2        | vip     | no   | 1     | -2 d    | 80                 | 3.0   |
 * | c3    | 100%_纯爱     | 墨舟   | romance  | 2        | free    | yes  | 1     | -3 d    | 999 in 2025-12 (0) | —     |
 * | c4    | O'Neil\船长   | 浪花   | fantasy  | 1        | free    | no   | 2     | -3 d    | 50                 | 4.8   |
 * | c5    | ＳＴＡＲ 少年 | Luna   | fantasy  | 3        |         | yes  | 0     | -5 d    | 10                 | —     |
 *
 * c3 and c4 tie on their update time, c1 and c4 on popularity, c3 and c5 on score.
 */
async function insertFixture(t: TestApp) {
  const db = t.database.db
  // Read once, so that c3 and c4, both set to `now - 3 * DAY`, tie to the millisecond.
  const now = t.clock.now()
  // The ids are taken by position, so this relies on the rows coming back in the order they were
  // inserted. The same holds for the categories, comics and chapters below.
  const [ink, wave, luna] = await db
    .insertInto('authors')
    .values([
      { pen_name: '墨舟', avatar: '' },
      { pen_name: '浪花', avatar: '' },
      { pen_name: 'Luna', avatar: '' },
    ])
    .returning('id')
    .execute()
  // The third category gets no comic. It serves the `empty` channel case and shows that an unused
  // category is left out of the category lists.
  const [fantasy, romance, empty] = await db
    .insertInto('categories')
    .values([
      { title: '奇幻', color: '#8E7CF0' },
      { title: '恋爱', color: '#F38BA0' },
      { title: '空', color: '#999999' },
    ])
    .returning('id')
    .execute()
  // Fills a whole row with neutral defaults and lets `f` override them, so each comic below states
  // just what sets it apart. `updated_at` comes after the spread to fall back to `now` when `f`
  // leaves it out. `popularity_month` defaults to the current month; c3 overrides it, which is why
  // its 999 counts as 0.
  const comic = (title: string, author: number, category: number, f: Partial<Insertable<ComicsTable>>): Insertable<ComicsTable> => ({
    title,
    author_id: author,
    category_id: category,
    audience: 1,
    is_free: 0,
    is_vip: 0,
    teen_suitable: 0,
    rate_state: 0,
    chapter_num: 1,
    score_total: 0,
    score_count: 0,
    popularity_total: 0,
    popularity_of_this_month: 0,
    vertical_cover_url: `covers/${title.length}-v.webp`,
    cover_url: 'covers/c.webp',
    horizontal_cover_url: 'covers/h.webp',
    short_introduction: '',
    introduction: '',
    featured_rank: null,
    hot_rank: null,
    popularity_month: '2026-01',
    created_at: now - 300 * DAY,
    ...f,
    updated_at: f.updated_at ?? now,
  })
  // Insertion order matters: the tie rules compare ids, and the expected orders take c1 to have
  // the lowest id and c5 the highest. Scores are total over count, so 45 / 10 gives c1 its 4.5 and
  // 48 / 10 gives c4 its 4.8, while c3 and c5 keep a count of 0 and have no score.
  const rows = await db
    .insertInto('comics')
    .values([
      comic('星河旅馆', ink.id, fantasy.id, {
        teen_suitable: 1,
        updated_at: now - DAY,
        popularity_of_this_month: 50,
        score_total: 45,
        score_count: 10,
        featured_rank: 1,
        hot_rank: 2,
      }),
      comic('河边的星', wave.id, romance.id, {
        audience: 2,
        is_vip: 1,
        rate_state: 1,
        updated_at: now - 2 * DAY,
        popularity_of_this_month: 80,
        score_total: 30,
        score_count: 10,
        featured_rank: 2,
        hot_rank: 1,
      }),
      comic('100%_纯爱', ink.id, romance.id, {
        audience: 2,
        is_free: 1,
        teen_suitable: 1,
        rate_state: 1,
        updated_at: now - 3 * DAY,
        popularity_of_this_month: 999,
        popularity_month: '2025-12',
      }),
      comic("O'Neil\\船长", wave.id, fantasy.id, { is_free: 1, rate_state: 2, updated_at: now - 3 * DAY, popularity_of_this_month: 50, score_total: 48, score_count: 10 }),
      comic('ＳＴＡＲ 少年', luna.id, fantasy.id, { audience: 3, teen_suitable: 1, updated_at: now - 5 * DAY, popularity_of_this_month: 10 }),
    ])
    .returning('id')
    .execute()
  const [c1, c2, c3, c4, c5] = rows.map((r) => r.id)
  // Rows written straight into the table are indexed by this explicit call, which the search cases
  // depend on. Changing a title later needs the same call again.
  await indexForSearch(db, [c1, c2, c3, c4, c5])

  // first chapters: c1 10 days ago, c4 30 days ago, c2 200 days ago
  const chapters = await db
    .insertInto('chapters')
    .values([
      { comic_id: c1, seq: 1, title: '第1话', cover_url: 'c.webp', publish_time: now - 10 * DAY, page_count: 1, is_pay: 0, is_vip_free: 0, read_cost: 0 },
      { comic_id: c4, seq: 1, title: '第1话', cover_url: 'c.webp', publish_time: now - 30 * DAY, page_count: 1, is_pay: 0, is_vip_free: 0, read_cost: 0 },
      { comic_id: c2, seq: 1, title: '第1话', cover_url: 'c.webp', publish_time: now - 200 * DAY, page_count: 1, is_pay: 0, is_vip_free: 0, read_cost: 0 },
    ])
    .returning('id')
    .execute()
  // Gives c1's chapter, the first one inserted, its single page; the daily reads test opens that
  // chapter.
  await db.insertInto('chapter_pages').values({ chapter_id: chapters[0].id, seq: 1, path: 'pages/p1.webp', width: 900, height: 1200 }).execute()

  // readers per day: c1 rises by 5 a day, c2 falls, c4 starts this week, c5 only three weeks ago
  const reads: Array<{ day: string; comic_id: number; reads: number }> = []
  // Each pass fills one day of the current week and one of the week before. `day(d - 1)` runs from
  // 2026-01-15 back to 01-09 and `day(d + 6)` from 01-08 back to 01-02. The weekly sums are then
  // 70 against 35 for c1 (+35), 35 against 70 for c2 (-35) and 21 against nothing for c4 (+21).
  for (let d = 1; d <= 7; d++) {
    // Plain subtraction within January, valid for a `back` of 0 to 14; the loop goes no further
    // than 13.
    const day = (back: number) => `2026-01-${String(15 - back).padStart(2, '0')}`
    reads.push({ day: day(d - 1), comic_id: c1, reads: 10 }, { day: day(d + 6), comic_id: c1, reads: 5 })
    reads.push({ day: day(d - 1), comic_id: c2, reads: 5 }, { day: day(d + 6), comic_id: c2, reads: 10 })
    reads.push({ day: day(d - 1), comic_id: c4, reads: 3 })
  }
  // Far more reads than any other comic has, but eight days before the earlier week begins, so c5
  // would top the soar ranking if the window were too wide.
  reads.push({ day: '2025-12-25', comic_id: c5, reads: 500 })
  await db.insertInto('comic_daily_reads').values(reads).execute()

  // this month's tickets (c1 9, c2 5) and last month's (c4 100)
  await db
    .insertInto('comic_vote_month_totals')
    .values([
      { month: '2026-01', comic_id: c1, tickets: 9 },
      { month: '2026-01', comic_id: c2, tickets: 5 },
      { month: '2025-12', comic_id: c4, tickets: 100 },
    ])
    .execute()
  // The two-letter keys c1 to c5 double as the labels that `names` looks up. A new key that starts
  // with c and has two letters would be taken for a comic as well.
  return { c1, c2, c3, c4, c5, ink: ink.id, wave: wave.id, luna: luna.id, fantasy: fantasy.id, romance: romance.id, empty: empty.id, chapter: chapters[0].id }
}

type Fixture = Awaited<ReturnType<typeof insertFixture>>

// Each dialect builds its own app and fixture, and the expected orders are the same for all, so a
// difference in sorting or text matching between databases shows up as a failure.
describe.each(dialects)('discovery lists on %s', (dialect) => {
  let t: TestApp
  let f: Fixture
  let teen: Record<string, string>
  // Three logged-in readers, used by index: the first has both c1 and c2 on the shelf, the other
  // two just c2.
  let shelfOwners: Array<{ userId: number; headers: Record<string, string> }>
  beforeAll(async () => {
    t = await makeApp(dialect)
    f = await insertFixture(t)
    const reader = await loginAs(t, '13800000031')
    // The first reader's login plus the header that switches a request to teen mode. Requests
    // without it see the full catalogue.
    teen = { ...reader.headers, 'adolescent-mode': '1' }
    shelfOwners = [reader, await loginAs(t, '13800000032'), await loginAs(t, '13800000033')]
    // c2 on three shelves, c1 on one
    await t.database.db
      .insertInto('collections')
      .values([...shelfOwners.map((u) => ({ user_id: u.userId, comic_id: f.c2, created_at: 1 })), { user_id: shelfOwners[0].userId, comic_id: f.c1, created_at: 1 }])
      .execute()
  })
  afterAll(() => t.close())

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })
  // Ids of authors, categories and comics come from separate tables and can be equal, so only the
  // two-letter keys starting with c are searched. An id that matches no comic is kept as a number,
  // which makes it visible in a failed comparison.
  const names = (ids: number[]) => ids.map((id) => Object.entries<number>(f).find(([k, v]) => k.startsWith('c') && k.length === 2 && v === id)?.[0] ?? id)
  // Also asserts status 200, with the body as the failure message, so a case expecting `[]` cannot
  // pass on an error answer.
  const page = async (url: string, headers: Record<string, string> = {}) => {
    const res = await get(url, headers)
    expect(res.statusCode, res.body).toBe(200)
    // Paged lists put their comics under `data.content`, while the rankings return the array as
    // `data` itself.
    const data = res.json().data
    return names((data.content ?? data).map((c: { comic_id: number }) => c.comic_id))
  }

  it('lists the categories of each channel and the categories in use, teen-visible only in teen mode', async () => {
    const cat = (id: number, title: string) => ({ classify_id: id, title })
    const fantasy = cat(f.fantasy, '奇幻')
    const romance = cat(f.romance, '恋爱')
    expect((await get('/api/comic/classify-involved-module')).json().data).toEqual({
      young_boy_class: [fantasy],
      young_girl_class: [romance],
      free_class: [fantasy, romance],
      vip_class: [romance],
    })
    // Teen mode leaves c1, c3 and c5. The free channel loses fantasy because c4 was its only free
    // comic there, and the VIP channel ends up empty because c2 was its only one.
    expect((await get('/api/comic/classify-involved-module', teen)).json().data).toEqual({
      young_boy_class: [fantasy],
      young_girl_class: [romance],
      free_class: [romance],
      vip_class: [],
    })
    // the category without comics is never offered
    expect((await get('/api/comic/classify')).json().data).toEqual([fantasy, romance])
  })

  it.each([
    ['young-boy', '', ['c1', 'c4']],
    ['young-boy', 'fantasy', ['c1', 'c4']],
    ['young-boy', 'romance', []],
    ['young-boy', 'empty', []],
    ['young-girl', '', ['c2', 'c3']],
    // c3 and c4 were updated at the same moment: the later id first
    ['free', '', ['c4', 'c3']],
    ['free', 'romance', ['c3']],
    ['vip', '', ['c2']],
  ] as const)('channel %s with category "%s" lists latest update first', async (channel, category, expected) => {
    // An empty string is sent as an empty `classify_id`, which must act as no filter. Any other
    // name is looked up in the fixture, since ids are known only once the rows exist.
    const id = category === '' ? '' : f[category]
    expect(await page(`/api/comic/${channel}/list?classify_id=${id}`)).toEqual(expected)
  })

  it('answers an unknown or impossible category with an empty page', async () => {
    // The first is merely an id that no category has; the second also exceeds the signed 32-bit
    // range, so it must not surface as a database error.
    for (const id of ['999999', '9999999999']) {
      const res = await get(`/api/comic/young-boy/list?classify_id=${id}&page=1&size=15`)
      expect(res.json()).toEqual({ data: { content: [], current_page: 1, per_page: 15 } })
    }
  })

  it.each([
    ['all four empty: latest update first', {}, ['c1', 'c2', 'c4', 'c3', 'c5']],
    ['最新', { sort_type: 'new' }, ['c1', 'c2', 'c4', 'c3', 'c5']],
    // c3's count belongs to December, so it is 0 now; the tie of c1 and c4 goes by id
    ['最热', { sort_type: 'hot' }, ['c2', 'c4', 'c1', 'c5', 'c3']],
    ['口碑', { sort_type: 'score' }, ['c4', 'c1', 'c2', 'c5', 'c3']],
    ['a category', { classify_id: 'romance' }, ['c2', 'c3']],
    ['连载', { rate_state: '0' }, ['c1', 'c5']],
    ['完结', { rate_state: '1' }, ['c2', 'c3']],
    ['停更', { rate_state: '2' }, ['c4']],
    ['青少年 (only under its own filter)', { audience_gender: '3' }, ['c5']],
    ['最热 + 完结 + 少女', { sort_type: 'hot', rate_state: '1', audience_gender: '2' }, ['c2', 'c3']],
    ['a category + 口碑 + 少男', { classify_id: 'fantasy', sort_type: 'score', audience_gender: '1' }, ['c4', 'c1']],
  ] as const)('filters the catalogue: %s', async (_name, filters, expected) => {
    const q = new URLSearchParams({ classify_id: '', sort_type: '', rate_state: '', audience_gender: '', ...filters })
    // The table names the category by its fixture key, so the word is replaced with the real id
    // before the request goes out.
    if ('classify_id' in filters) q.set('classify_id', String(f[filters.classify_id]))
    expect(await page(`/api/comic/list?${q}`)).toEqual(expected)
  })

  it.each(['', 'hot', 'score', 'new'])('pages of the "%s" order never overlap or skip a comic, and end empty', async (sort) => {
    const all = await page(`/api/comic/list?sort_type=${sort}&size=50`)
    const pages = []
    // Five comics at two per page give 2, 2, 1 and 0. Page borders fall inside ties: by `hot`, c4
    // and c1 both have 50 and sit on pages 1 and 2; by `score`, the unscored c5 and c3 sit on
    // pages 2 and 3. Without a fixed tie-break a comic could appear twice or be missed.
    for (let p = 1; p <= 4; p++) pages.push(await page(`/api/comic/list?sort_type=${sort}&page=${p}&size=2`))
    expect(pages.map((x) => x.length)).toEqual([2, 2, 1, 0])
    expect(pages.flat()).toEqual(all)
  })

  it('lists the curated lists in their rank order, as the home tab starts them', async () => {
    // Only c1 and c2 carry ranks, in opposite orders for the two lists (featured 1 and 2, hot 2
    // and 1), so mixing up the columns would show. Comics with a null rank stay out.
    expect(await page('/api/comic/recommend-list')).toEqual(['c1', 'c2'])
    expect(await page('/api/comic/hot-list')).toEqual(['c2', 'c1'])
    expect(await page('/api/comic/hot-list?page=2&size=1')).toEqual(['c1'])
    expect(await page('/api/comic/hot-list?page=3&size=1')).toEqual([])
    const home = (await get('/api/index')).json().data
    expect(names(home.hot.map((c: { comic_id: number }) => c.comic_id))).toEqual(['c2', 'c1'])
    expect(await page('/api/comic/hot-list', teen)).toEqual(['c1'])
  })

  it('lists an author’s works latest first and refuses an unknown author', async () => {
    expect(await page(`/api/comic/author-list?author_id=${f.ink}`)).toEqual(['c1', 'c3'])
    // Both of this author's comics, c2 and c4, are hidden from teens. The author still exists, so
    // the answer is an empty list and not the 404 expected below.
    expect(await page(`/api/comic/author-list?author_id=${f.wave}`, teen)).toEqual([])
    const res = await get('/api/comic/author-list?author_id=99999')
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('作者不存在')
  })

  describe('search', () => {
    // Every row goes through `page`, so the empty results must be successful answers too. That
    // includes the last row, which puts the length limit at 50 inclusive.
    it.each([
      ['the whole title: exact title first', '星河旅馆', ['c1']],
      ['an inner 2 characters', '旅馆', ['c1']],
      // 星 starts c1's title and ends c2's
      ['1 character: prefix before inner', '星', ['c1', 'c2']],
      ['1 character the other way round', '河', ['c2', 'c1']],
      // both by 浪花: pen-name matches by this month's popularity
      ['a pen name', '浪花', ['c2', 'c4']],
      ['a Latin pen name in another case', 'LUNA', ['c5']],
      ['full-width letters found by half-width', 'star', ['c5']],
      ['upper case', 'STAR 少', ['c5']],
      ['full-width typed', 'ＳＴＡＲ', ['c5']],
      ['a per-cent sign is itself', '%', ['c3']],
      ['an underscore is itself', '_', ['c3']],
      ['a per-cent sign and an underscore', '%_', ['c3']],
      ['a quote', "'", ['c4']],
      ['a backslash', '\\', ['c4']],
      ['blanks around the keyword are trimmed', '  旅馆 ', ['c1']],
      ['control characters are dropped', '旅\u0007馆', ['c1']],
      ['pieces that never stand together', '馆河', []],
      ['nothing like it', '不存在', []],
      ['empty: the catalogue by this month’s popularity', '', ['c2', 'c4', 'c1', 'c5', 'c3']],
      ['exactly 50 characters', '星'.repeat(50), []],
    ])('%s (%s)', async (_name, keyword, expected) => {
      // Encoding is essential here: a bare `%` in the URL would be a broken escape and be refused
      // before any search took place.
      expect(await page(`/api/search?keyword=${encodeURIComponent(keyword)}`)).toEqual(expected)
    })

    it('refuses a keyword over 50 characters, counted after folding', async () => {
      // One keyword takes three UTF-8 bytes per character and the other takes one. Both are
      // refused at 51, so the limit counts characters and not bytes.
      for (const keyword of ['星'.repeat(51), 'a'.repeat(51)]) {
        const res = await get(`/api/search?keyword=${encodeURIComponent(keyword)}`)
        expect(res.statusCode).toBe(400)
        expect(res.json().message).toBe('搜索内容不能超过50个字')
      }
      // blanks around 50 characters are trimmed first
      expect((await get(`/api/search?keyword=${encodeURIComponent(` ${'星'.repeat(50)} `)}`)).statusCode).toBe(200)
    })

    it('finds a comic by its new title once it is indexed again', async () => {
      await t.database.db.updateTable('comics').set({ title: '星河旅馆 新篇' }).where('id', '=', f.c1).execute()
      await indexForSearch(t.database.db, [f.c1])
      expect(await page(`/api/search?keyword=${encodeURIComponent('新篇')}`)).toEqual(['c1'])
      // Puts the old title back and indexes it again, because later tests search for c1 by it.
      await t.database.db.updateTable('comics').set({ title: '星河旅馆' }).where('id', '=', f.c1).execute()
      await indexForSearch(t.database.db, [f.c1])
    })
  })

  describe('rankings', () => {
    // Two rows rest on a tie: c1 and c4 both have a popularity of 50, so the later id, c4, leads
    // `new-comic` and `young-boy`. In `young-girl`, c3 follows c2 because its 999 belongs to
    // December and counts as 0 against 80. The `collect` order comes from three shelves for c2 and
    // one for c1.
    it.each([
      // c1 +35, c4 +21, c2 falls, c5's reads lie before the two weeks
      ['soar', ['c1', 'c4']],
      // first chapters within 90 days: c1 and c4, tied on popularity
      ['new-comic', ['c4', 'c1']],
      ['young-boy', ['c4', 'c1']],
      ['young-girl', ['c2', 'c3']],
      // December's 100 tickets for c4 do not count
      ['monthly-ticket', ['c1', 'c2']],
      ['collect', ['c2', 'c1']],
    ])('%s', async (name, expected) => {
      expect(await page(`/api/ranking/${name}`)).toEqual(expected)
    })

    it('keeps a ranking for a minute per instance', async () => {
      // Makes sure a ranking is already held before the shelves change; otherwise the next request
      // would compute a new one and show the new rows at once.
      expect(await page('/api/ranking/collect')).toEqual(['c2', 'c1'])
      const more = shelfOwners.slice(1).map((u) => ({ user_id: u.userId, comic_id: f.c4, created_at: 1 }))
      more.push({ user_id: shelfOwners[0].userId, comic_id: f.c4, created_at: 1 }, { user_id: shelfOwners[0].userId, comic_id: f.c5, created_at: 1 })
      await t.database.db.insertInto('collections').values(more).execute()
      expect(await page('/api/ranking/collect')).toEqual(['c2', 'c1'])
      // Drops the held rankings so the change shows without waiting out the minute. The shelves
      // now count 3 for c2, 3 for c4, 1 for c1 and 1 for c5.
      forgetRankings(t.app.services)
      // c2 and c4 tie on three shelves: the earlier id first
      expect(await page('/api/ranking/collect')).toEqual(['c2', 'c4', 'c1', 'c5'])
      // Leaves just the shelf rows from the setup. The rankings must be forgotten again
      // afterwards, or later tests could be served the four-comic list.
      await t.database.db.deleteFrom('collections').where('comic_id', 'in', [f.c4, f.c5]).execute()
      forgetRankings(t.app.services)
    })

    it('counts a reader once per comic and day when chapters are read', async () => {
      // `Number` makes the comparison independent of the type in which a database driver returns
      // the count.
      const counted = async () =>
        Number((await t.database.db.selectFrom('comic_daily_reads').select('reads').where('day', '=', '2026-01-15').where('comic_id', '=', f.c1).executeTakeFirstOrThrow()).reads)
      const before = await counted()
      // Three reads by one reader on one day add a single count, taking c1 from the fixture's 10
      // to 11. The second reader below makes it 12, and the anonymous request leaves it there.
      for (const _ of [1, 2, 3]) expect((await get(`/api/comic/chapter-detail/${f.chapter}`, shelfOwners[1].headers)).statusCode).toBe(200)
      expect(await counted()).toBe(before + 1)
      await get(`/api/comic/chapter-detail/${f.chapter}`, shelfOwners[2].headers)
      // an anonymous reload cannot be told apart from a new reader, so it does not count
      await get(`/api/comic/chapter-detail/${f.chapter}`)
      expect(await counted()).toBe(before + 2)
      // the next day the same reader counts again, on that day
      t.clock.advance(DAY)
      await get(`/api/comic/chapter-detail/${f.chapter}`, shelfOwners[1].headers)
      // The fixture has no row for this day, so the lookup succeeds only if the read created one,
      // and its count must start at 1.
      const next = await t.database.db.selectFrom('comic_daily_reads').select('reads').where('day', '=', '2026-01-16').where('comic_id', '=', f.c1).executeTakeFirstOrThrow()
      expect(Number(next.reads)).toBe(1)
      // The clock is shared, so it goes back to January 15 for the tests that follow.
      t.clock.advance(-DAY)
    })
  })

  it('shows nothing hidden from teens on any discovery endpoint in teen mode', async () => {
    const visible = new Set(['c1', 'c3', 'c5'])
    const urls = [
      '/api/comic/young-boy/list',
      '/api/comic/young-girl/list',
      '/api/comic/free/list',
      '/api/comic/vip/list',
      '/api/comic/list',
      '/api/comic/list?sort_type=hot',
      '/api/comic/list?sort_type=score',
      '/api/comic/recommend-list',
      '/api/comic/hot-list',
      ...['soar', 'new-comic', 'young-boy', 'young-girl', 'monthly-ticket', 'collect'].map((r) => `/api/ranking/${r}`),
      '/api/search',
      `/api/search?keyword=${encodeURIComponent('星')}`,
      `/api/search?keyword=${encodeURIComponent('浪花')}`,
      `/api/comic/author-list?author_id=${f.wave}`,
      `/api/comic/author-list?author_id=${f.ink}`,
    ]
    // Numbers are possible because `names` passes an unknown id through; such an id fails the
    // check below like a hidden comic does.
    const seen = new Set<string | number>()
    for (const url of urls) for (const c of await page(url, teen)) seen.add(c)
    expect([...seen].filter((c) => !visible.has(String(c)))).toEqual([])
    // and the walk did reach every visible comic
    expect([...seen].sort()).toEqual(['c1', 'c3', 'c5'])
    // Hiding must not disturb the rest: c2, with its 5 tickets, simply drops out behind c1's 9.
    expect(await page('/api/ranking/monthly-ticket', teen)).toEqual(['c1'])
    expect(await page(`/api/search?keyword=${encodeURIComponent('星')}`, teen)).toEqual(['c1'])
  })

  // Several rows sit just outside a range whose edge is accepted elsewhere: size 51 against 50,
  // state 3 against 2, audience 4 against 3. The URLs are sent as written, so `%00` reaches the
  // server as an encoded null character.
  it.each([
    ['/api/comic/list?sort_type=best', '排序'],
    ['/api/comic/list?rate_state=3', '连载状态'],
    ['/api/comic/list?audience_gender=4', '读者类型'],
    ['/api/comic/list?classify_id=abc', '分类'],
    ['/api/comic/list?classify_id=0', '分类'],
    ['/api/comic/young-boy/list?classify_id=1.5', '分类'],
    ['/api/comic/list?size=51', '每页数量'],
    ['/api/comic/list?size=0', '每页数量'],
    ['/api/comic/hot-list?page=0', '页码'],
    ['/api/search?page=100001', '页码'],
    ['/api/comic/author-list?author_id=abc', '作者'],
    ['/api/comic/author-list', '请填写作者'],
    ['/api/search?keyword=%00', '搜索内容'],
    // a broken escape would otherwise be searched as the text "%zz"
    ['/api/search?keyword=%zz', '请求地址'],
  ])('refuses %s naming the field', async (url, word) => {
    const res = await get(url)
    expect(res.statusCode).toBe(400)
    // Matches only the word for the field, so the rest of the message may be reworded freely.
    expect(res.json().message).toContain(word)
  })
})

describe.each(dialects)('discovery on an empty database on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // No fixture is inserted here, so the queries meet tables without comics, reads, votes or
    // shelves.
    t = await makeApp(dialect)
  })
  afterAll(() => t.close())

  it('answers empty lists and rankings', async () => {
    for (const url of ['/api/comic/list?sort_type=hot&page=3', '/api/search?keyword=x', '/api/search']) {
      expect((await t.app.inject({ method: 'GET', url })).json().data.content).toEqual([])
    }
    // The rankings must give a bare empty array, unlike the lists above, whose empty array sits
    // under `content`.
    for (const r of ['soar', 'new-comic', 'young-boy', 'young-girl', 'monthly-ticket', 'collect']) {
      expect((await t.app.inject({ method: 'GET', url: `/api/ranking/${r}` })).json().data).toEqual([])
    }
  })
})
