/*
 * Checks what the home tab and its channel flags answer over HTTP, once per database dialect, for
 * anonymous callers, logged-in callers and callers in teen mode. `insertFixture` fills the
 * database with three comics and four slides and returns their ids, which the tests use to build
 * the expected answers. The data is only read after that, so the tests can share one app. A second
 * suite asks the same two addresses of a database without comics.
 */
import type { Insertable } from 'kysely'
import type { ComicsTable } from '../src/db/schema.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'

/**
 * A small catalogue that shows each rule: a teen-suitable boy's comic (A), a girls' VIP
 * comic that is not suitable (B), a free boy's comic that is not suitable (C), and one
 * slide of each kind, B's slide opening its first chapter.
 */
async function insertFixture(t: TestApp) {
  const db = t.database.db
  const now = t.clock.now()
  // The names rely on rows coming back in the order they were inserted, here and in the other
  // inserts that return several ids.
  const [ink, wave] = await db
    .insertInto('authors')
    .values([
      { pen_name: '墨染', avatar: '' },
      { pen_name: '浪花', avatar: '' },
    ])
    .returning('id')
    .execute()
  const cat = await db.insertInto('categories').values({ title: '奇幻', color: '#8E7CF0' }).returning('id').executeTakeFirstOrThrow()
  const [brave, sweet, quest] = await db
    .insertInto('tags')
    .values([
      { title: '热血', color: '#F25C54' },
      { title: '甜宠', color: '#F38BA0' },
      { title: '冒险', color: '#4FA3F7' },
    ])
    .returning('id')
    .execute()
  // Builds a full comic row from defaults. `fields` is spread last so that it wins; a comic given
  // no ranks keeps null in both and stays out of the featured and hot lists.
  const comic = (
    title: string,
    author: number,
    fields: Partial<Pick<Insertable<ComicsTable>, 'audience' | 'is_free' | 'is_vip' | 'teen_suitable' | 'featured_rank' | 'hot_rank'>>,
  ): Insertable<ComicsTable> => ({
    title,
    author_id: author,
    category_id: cat.id,
    audience: 1,
    is_free: 0,
    is_vip: 0,
    teen_suitable: 0,
    vertical_cover_url: `covers/${title}-v.webp`,
    cover_url: `covers/${title}-c.webp`,
    horizontal_cover_url: `covers/${title}-h.webp`,
    short_introduction: `${title}的简介`,
    introduction: `${title}的长简介`,
    chapter_num: 3,
    rate_state: 0,
    featured_rank: null,
    hot_rank: null,
    created_at: now,
    updated_at: now,
    ...fields,
  })
  // A and B have opposite ranks: featured runs B, A and hot runs A, B. A list sorted by the wrong
  // column, or by id, would therefore show up in at least one of the two.
  const [a, b, c] = await db
    .insertInto('comics')
    .values([
      comic('A', ink.id, { teen_suitable: 1, featured_rank: 2, hot_rank: 1 }),
      comic('B', wave.id, { audience: 2, is_vip: 1, featured_rank: 1, hot_rank: 2 }),
      comic('C', ink.id, { is_free: 1 }),
    ])
    .returning('id')
    .execute()
  // tag order is the comic's own (sort), not the tag ids'
  await db
    .insertInto('comic_tags')
    .values([
      { comic_id: a.id, tag_id: quest.id, sort: 0 },
      { comic_id: a.id, tag_id: brave.id, sort: 1 },
      { comic_id: b.id, tag_id: sweet.id, sort: 0 },
    ])
    .execute()
  const chapter = await db
    .insertInto('chapters')
    .values({ comic_id: b.id, seq: 1, title: '第1话', cover_url: 'covers/ch.webp', publish_time: now, is_pay: 0, is_vip_free: 0, read_cost: 0, page_count: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const contest = await db
    .insertInto('contests')
    .values({ title: '大赛', cover_url: 'covers/contest.webp', introduction: '', rules: '', starts_at: now, ends_at: now + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const notice = await db.insertInto('notices').values({ title: '公告', content: '<p>内容</p>', created_at: now }).returning('id').executeTakeFirstOrThrow()
  // Starts with all four targets null, so a slide sets only the ones it leads to.
  const slide = { comic_id: null, comic_chapter_id: null, contest_id: null, notice_id: null }
  // The sort values go in as 4, 1, 3, 2, so an answer in insertion order cannot pass for the right
  // one.
  const banners = await db
    .insertInto('banners')
    .values([
      { ...slide, type: 3, notice_id: notice.id, img_url: 'banners/n.webp', background_color: '#FFD6A5', sort: 4 },
      { ...slide, type: 1, comic_id: a.id, img_url: 'banners/a.webp', background_color: '#FFB4A2', sort: 1 },
      { ...slide, type: 2, contest_id: contest.id, img_url: 'banners/k.webp', background_color: '#A0C4FF', sort: 3 },
      { ...slide, type: 1, comic_id: b.id, comic_chapter_id: chapter.id, img_url: 'banners/b.webp', background_color: '#CDB4DB', sort: 2 },
    ])
    .returning('id')
    .execute()
  // Banner ids stay in insertion order: notice, A, contest, B.
  return {
    a: a.id,
    b: b.id,
    c: c.id,
    ink: ink.id,
    wave: wave.id,
    tags: { brave: brave.id, sweet: sweet.id, quest: quest.id },
    chapter: chapter.id,
    contest: contest.id,
    notice: notice.id,
    banners: banners.map((x) => x.id),
  }
}

/**
 * Derived from the function's return value, so a new id in the fixture needs no second
 * declaration.
 */
type Fixture = Awaited<ReturnType<typeof insertFixture>>

describe.each(dialects)('home catalogue on %s', (dialect) => {
  let t: TestApp
  let f: Fixture
  let reader: { headers: Record<string, string> }
  beforeAll(async () => {
    t = await makeApp(dialect)
    // the fixture goes in before the first request: the home answer is briefly cached
    f = await insertFixture(t)
    reader = await loginAs(t, '13800000021')
  })
  afterAll(() => t.close())

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

  it('answers the home tab with slides, featured and hot comics as cards with authors, tags and absolute pictures', async () => {
    const res = await get('/api/index')
    expect(res.statusCode).toBe(200)
    // Stored picture paths are relative; the answer must carry them with the test host and
    // `/media/` in front.
    const { banners, recommends, hot } = res.json().data
    // inserted out of order: the slides' own order is `sort`
    const [sn, sa, sk, sb] = f.banners
    expect(banners).toEqual([
      { id: sa, type: 1, comic_id: f.a, comic_chapter_id: null, contest_id: null, img_url: 'http://test.local/media/banners/a.webp', background_color: '#FFB4A2' },
      { id: sb, type: 1, comic_id: f.b, comic_chapter_id: f.chapter, contest_id: null, img_url: 'http://test.local/media/banners/b.webp', background_color: '#CDB4DB' },
      { id: sk, type: 2, comic_id: null, comic_chapter_id: null, contest_id: f.contest, img_url: 'http://test.local/media/banners/k.webp', background_color: '#A0C4FF' },
      // a notice slide carries the notice's id in comic_id
      { id: sn, type: 3, comic_id: f.notice, comic_chapter_id: null, contest_id: null, img_url: 'http://test.local/media/banners/n.webp', background_color: '#FFD6A5' },
    ])
    expect(recommends.map((c: { comic_id: number }) => c.comic_id)).toEqual([f.b, f.a])
    expect(hot.map((c: { comic_id: number }) => c.comic_id)).toEqual([f.a, f.b])
    // Compares the whole card, so an extra or missing field fails too. The tag with sort 0 comes
    // first, although its row in `tags` was inserted last.
    expect(hot[0]).toEqual({
      comic_id: f.a,
      comic_title: 'A',
      vertical_cover_url: 'http://test.local/media/covers/A-v.webp',
      cover_url: 'http://test.local/media/covers/A-c.webp',
      horizontal_cover_url: 'http://test.local/media/covers/A-h.webp',
      short_introduction: 'A的简介',
      introduction: 'A的长简介',
      chapter_num: 3,
      user: { user_id: f.ink, pen_name: '墨染' },
      tags: [
        { tag_id: f.tags.quest, title: '冒险', color: '#4FA3F7' },
        { tag_id: f.tags.brave, title: '热血', color: '#F25C54' },
      ],
    })
    expect(recommends[0].user).toEqual({ user_id: f.wave, pen_name: '浪花' })
    expect(recommends[0].tags).toEqual([{ tag_id: f.tags.sweet, title: '甜宠', color: '#F38BA0' }])
  })

  // Holds a name, whether the caller is logged in, the `adolescent-mode` header and whether lists
  // are restricted. The header takes effect only together with a login, so the anonymous caller
  // who sends `1` still gets everything.
  const callers = [
    ['an anonymous caller asking for teen mode', false, '1', false],
    ['a logged-in caller without teen mode', true, '0', false],
    ['a logged-in caller in teen mode', true, '1', true],
  ] as const

  it.each(callers)('restricts lists and comic slides only for %s', async (_name, loggedIn, mode, restricted) => {
    const res = await get('/api/index', { ...(loggedIn ? reader.headers : {}), 'adolescent-mode': mode })
    expect(res.statusCode).toBe(200)
    const { banners, recommends, hot } = res.json().data
    const ids = (list: Array<{ comic_id: number }>) => list.map((c) => c.comic_id)
    if (restricted) {
      // A is the only comic marked teen-suitable, so it alone remains in both lists.
      expect(ids(recommends)).toEqual([f.a])
      expect(ids(hot)).toEqual([f.a])
      // B's slide goes with B; contest and notice slides stay
      expect(banners.map((b: { type: number }) => b.type)).toEqual([1, 2, 3])
      // The types 1, 2, 3 show that one comic slide is left; this line proves that it is A's and
      // not B's.
      expect(banners[0].comic_id).toBe(f.a)
    } else {
      expect(ids(recommends)).toEqual([f.b, f.a])
      expect(banners).toHaveLength(4)
    }
  })

  it.each(callers)('reports the channels that have comics for %s', async (_name, loggedIn, mode, restricted) => {
    const res = await get('/api/index/nav-enable-module', { ...(loggedIn ? reader.headers : {}), 'adolescent-mode': mode })
    expect(res.statusCode).toBe(200)
    // In teen mode only A counts, which leaves the boys' channel. Otherwise B accounts for the
    // girls' and VIP channels and C for the free one.
    expect(res.json().data).toEqual(
      restricted ? { young_boy: true, young_girl: false, free: false, vip_free: false } : { young_boy: true, young_girl: true, free: true, vip_free: true },
    )
  })
})

// Uses its own app without the fixture, because the suite above fills its database before its
// first request.
describe.each(dialects)('home catalogue of an empty database on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(() => t.close())

  it('answers empty lists and no channels', async () => {
    const home = await t.app.inject({ method: 'GET', url: '/api/index' })
    // The whole body is compared: the lists must be present and empty, not null or left out.
    expect(home.json()).toEqual({ data: { banners: [], recommends: [], hot: [] } })
    const nav = await t.app.inject({ method: 'GET', url: '/api/index/nav-enable-module' })
    expect(nav.json()).toEqual({ data: { young_boy: false, young_girl: false, free: false, vip_free: false } })
  })
})
