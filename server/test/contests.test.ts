/*
 * Drives the contest routes for readers through in-process requests, once per database dialect,
 * and compares the answers with rows in the tables. Contests, works and chapters are mostly
 * inserted directly by small helpers, which lets a test set states and figures that the reader
 * routes would not produce. The tests of one dialect share one app, one database and one fake
 * clock, so they make their own contests and users instead of counting on empty tables. Some tests
 * move the clock forward for good, which is why helper dates are offsets from its current time,
 * and why the checks on literal dates must run before those tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { admin } from './admin-support.ts'
import { seedCatalogue, type Catalogue } from './fixtures.ts'

/**
 * Milliseconds, the unit of the fake clock and of the time columns written below.
 */
const HOUR = 3_600_000
const DAY = 24 * HOUR
/**
 * Sent together with a reader's login headers to ask for the teen-mode view.
 */
const TEEN = { 'adolescent-mode': '1' }
/**
 * The work helper stores this in every row it makes. It is distinctive enough that finding it in a
 * response body can only mean the contact field leaked.
 */
const CONTACT = 'wechat:secret-contact-42'

describe.each(dialects)('contests for readers on %s', (dialect) => {
  let t: TestApp
  let cat: Catalogue
  // Gives each user a phone number of their own: the first is 1370000 followed by 0001. Vote and
  // comment limits are kept per user, so a fresh user starts with a full allowance whatever
  // earlier tests have done.
  let phones = 0
  const newUser = (fields: Record<string, unknown> = {}) => loginAs(t, `1370000${String(++phones).padStart(4, '0')}`, fields)

  beforeAll(async () => {
    // Three comments a minute is low enough for a test to reach with a fourth post, while fifty a
    // day stays out of the way.
    t = await makeApp(dialect, { commentsPerMinute: 3, commentsPerDay: 50 })
    cat = await seedCatalogue(t)
  })
  afterAll(() => t.close())

  // Query values are turned into strings here, so callers can pass ids and page numbers as they
  // are. Headers are the third argument; a call without query values still has to pass an empty
  // object before them.
  const get = (url: string, query: Record<string, string | number> = {}, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })
  const post = (url: string, headers: Record<string, string>, payload: unknown) => t.app.inject({ method: 'POST', url, headers, payload: payload as Record<string, unknown> })
  // num is typed unknown so that tests can send values a typed client could not, such as the
  // string '1' or 1.5.
  const vote = (headers: Record<string, string>, workId: number, num: unknown = 1) => post('/api/contest/work/vote', headers, { work_id: workId, num })

  // ---- a small world written straight into the tables
  let creator: number
  // startsIn and endsIn are offsets in milliseconds from the fake clock, negative for the past. By
  // default the contest started a day ago and ends in ten days, so voting is open.
  const contest = async (o: { startsIn?: number; endsIn?: number; title?: string } = {}) => {
    const now = t.clock.now()
    const row = await t.database.db
      .insertInto('contests')
      .values({
        title: o.title ?? '测试赛事',
        cover_url: 'covers/contest.webp',
        introduction: '<p>简介</p>',
        rules: '<ol><li>规则</li></ol>',
        starts_at: now + (o.startsIn ?? -DAY),
        ends_at: now + (o.endsIn ?? 10 * DAY),
        intro: '短介绍',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  let works = 0
  // In audit, 1 is approved, 0 is in review and 2 is refused; only an approved work gets an
  // approved_at. votes and popularity are written as bare figures with no vote or read rows behind
  // them, so they suit tests of display and ordering, not tests that compare the figures with
  // rows. The user in creator must exist before the first call.
  const work = async (contestId: number, o: { audit?: number; teen?: number; votes?: number; popularity?: number; approvedAgo?: number; deleted?: boolean } = {}) => {
    const now = t.clock.now()
    const audit = o.audit ?? 1
    const row = await t.database.db
      .insertInto('contest_works')
      .values({
        contest_id: contestId,
        user_id: creator,
        pen_name: '画手',
        work_title: `作品${++works}`,
        school: '美院',
        contact_information: CONTACT,
        introduction: '介绍',
        vertical_cover_url: 'covers/w-v.webp',
        horizontal_cover_url: 'covers/w-h.webp',
        audit_state: audit,
        teen_suitable: o.teen ?? 1,
        votes: o.votes ?? 0,
        popularity: o.popularity ?? 0,
        approved_at: audit === 1 ? now - (o.approvedAgo ?? HOUR) : null,
        created_at: now - DAY,
        updated_at: now,
        deleted_at: o.deleted ? now : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  // Publication is spread over days by seq: seq 1 lies 9 days back, seq 9 one day back. From seq
  // 11 on the date falls in the future, which does not keep a chapter off the list, as the paging
  // test with 23 chapters shows. created_at is a fixed 20 days back, so the two dates can be told
  // apart in answers.
  const chapter = async (workId: number, seq: number, o: { audit?: number; deleted?: boolean; pages?: number } = {}) => {
    const now = t.clock.now()
    const audit = o.audit ?? 1
    const row = await t.database.db
      .insertInto('contest_work_chapters')
      .values({
        work_id: workId,
        seq,
        chapter_title: `第${seq}话`,
        cover_url: 'covers/ch.webp',
        audit_state: audit,
        published_at: audit === 1 ? now - (10 - seq) * DAY : null,
        created_at: now - 20 * DAY,
        updated_at: now,
        deleted_at: o.deleted ? now : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const pages = o.pages ?? 2
    // Skipped for zero pages, because an insert without any rows is not valid SQL.
    if (pages > 0)
      await t.database.db
        .insertInto('contest_work_pages')
        .values(Array.from({ length: pages }, (_, i) => ({ chapter_id: row.id, seq: i + 1, path: `works/${row.id}/p${i + 1}.webp` })))
        .execute()
    return row.id
  }

  // Needs the app made in the hook above, so it has to stay after it.
  beforeAll(async () => {
    creator = (await newUser()).userId
  })

  describe('slides, notices and contests', () => {
    it('gives the create tab its own slides in order; teen mode drops slides of hidden comics only', async () => {
      const db = t.database.db
      const notice = await db.insertInto('notices').values({ title: '公告甲', content: '<p>x</p>', created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()
      const c = await contest()
      // Fills every target id with null first, so a slide names just the target it has and all
      // rows of the insert carry the same columns.
      const slide = (v: { type: number; sort: number; placement: string; comic_id?: number; comic_chapter_id?: number; contest_id?: number; notice_id?: number }) => ({
        comic_id: null,
        comic_chapter_id: null,
        contest_id: null,
        notice_id: null,
        background_color: '#FFFFFF',
        img_url: 'banners/x.webp',
        ...v,
      })
      // Inserted out of order on purpose: the sort values run 1, 3, 2, 4, so the expected types 1,
      // 2, 3, 1 can only come from sorting. The home slide has the lowest sort, 0, and would come
      // first if placement were ignored.
      await db
        .insertInto('banners')
        .values([
          slide({ type: 1, comic_id: cat.comics.hidden, sort: 1, placement: 'create' }),
          slide({ type: 3, notice_id: notice.id, sort: 3, placement: 'create' }),
          slide({ type: 2, contest_id: c, sort: 2, placement: 'create' }),
          slide({ type: 1, comic_id: cat.comics.main, comic_chapter_id: cat.chapters.free1, sort: 4, placement: 'create' }),
          slide({ type: 1, comic_id: cat.comics.main, sort: 0, placement: 'home' }),
        ])
        .execute()
      const all = (await get('/api/index/cz-banner')).json().data
      expect(all.map((b: { type: number }) => b.type)).toEqual([1, 2, 3, 1])
      // For a slide of type 3 the notice's id travels in comic_id, and there is no contest id.
      expect(all[2]).toMatchObject({ type: 3, comic_id: notice.id, contest_id: null })
      expect(all[1]).toMatchObject({ type: 2, contest_id: c, comic_id: null })
      expect(all[3]).toMatchObject({ comic_id: cat.comics.main, comic_chapter_id: cat.chapters.free1 })
      expect(all[0].img_url).toBe('http://test.local/media/banners/x.webp')
      const reader = await newUser()
      const teen = (await get('/api/index/cz-banner', {}, { ...reader.headers, ...TEEN })).json().data
      // Of the two comic slides just the one for the hidden comic goes. The contest, the notice
      // and the chapter of the main comic keep their order.
      expect(teen.map((b: { type: number }) => b.type)).toEqual([2, 3, 1])
      // the home carousel keeps its own
      const home = (await get('/api/index')).json().data.banners
      expect(home.every((b: { id: number }) => !all.some((x: { id: number }) => x.id === b.id))).toBe(true)
    })

    it('takes create-tab slides from the operator command, apart from the home carousel', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-slide-'))
      const image = path.join(dir, 'slide.png')
      // A real picture is needed because the command reports its size and format: the 750×400 and
      // png in the dry-run line below are those of this file.
      fs.writeFileSync(
        image,
        await sharp({ create: { width: 750, height: 400, channels: 3, background: '#a0c4ff' } })
          .png()
          .toBuffer(),
      )
      const c = await contest({ title: '运营赛事' })
      const args = ['banner', 'add', '--image', image, '--contest', String(c), '--placement', 'create', '--sort', '9']
      // The same arguments are used for the dry run and the real run, so the announced line
      // describes the banner that is then added.
      expect((await admin(t, ...args, '--dry-run')).out).toEqual([`would add a create-tab banner to contest ${c} (750×400 png, sort 9)`])
      expect((await admin(t, 'banner', 'add', '--image', image, '--contest', String(c), '--placement', 'side')).err.join('\n')).toMatch(/--placement takes home or create/)
      expect((await admin(t, ...args)).code).toBe(0)
      // The contest was made for this test alone, so its id is enough to find the new banner.
      const row = await t.database.db.selectFrom('banners').selectAll().where('contest_id', '=', c).executeTakeFirstOrThrow()
      expect(row.placement).toBe('create')
      const slides = (await get('/api/index/cz-banner')).json().data as Array<{ id: number; contest_id: number | null }>
      expect(slides.find((b) => b.id === row.id)).toMatchObject({ type: 2, contest_id: c })
      // Searches the whole home answer for the image path, so the slide would be noticed in any
      // part of it, not just among the banners.
      expect(JSON.stringify((await get('/api/index')).json())).not.toContain(row.img_url)
      const audit = await t.database.db.selectFrom('admin_audit').select(['action', 'detail']).where('target', '=', `banner:${row.id}`).execute()
      expect(audit).toEqual([{ action: 'banner add', detail: `contest ${c} on the create tab` }])
      fs.rmSync(dir, { recursive: true, force: true })
    })

    it('pages notices newest first with picture and intro, dates a notice by its day, and refuses bad ids', async () => {
      const db = t.database.db
      const base = t.clock.now()
      // Earlier notices would change the total and the page contents, so the table is emptied. The
      // slides that point at notices go first, so that none is left pointing at a deleted one.
      await db.deleteFrom('banners').where('type', '=', 3).execute()
      await db.deleteFrom('notices').execute()
      const rows = await db
        .insertInto('notices')
        .values(Array.from({ length: 5 }, (_, i) => ({ title: `N${i}`, content: `<p>${i}</p>`, created_at: base - i * DAY, img_url: `notices/n${i}.webp`, intro: `摘要${i}` })))
        .returning('id')
        .execute()
      // Five notices at two a page fill pages of 2, 2 and 1. The fourth page is past the end and
      // answers with an empty list, not an error.
      const page = async (n: number) => (await get('/api/notice', { page: n, size: 2 })).json().data
      const [one, two, three, four] = [await page(1), await page(2), await page(3), await page(4)]
      expect([...one.data, ...two.data, ...three.data].map((x: { title: string }) => x.title)).toEqual(['N0', 'N1', 'N2', 'N3', 'N4'])
      expect(four.data).toEqual([])
      expect(one.total).toBe(5)
      expect(one.data[0]).toEqual({ id: rows[0].id, title: 'N0', img_url: 'http://test.local/media/notices/n0.webp', intro: '摘要0' })
      // 12:00 in Shanghai on 2026-01-15 is the clock's start
      const detail = (await get(`/api/notice/${rows[1].id}`)).json().data
      // N1 was created one day before the clock's start on 2026-01-15, which gives 2026-01-14.
      // This holds while no earlier test has moved the clock.
      expect(detail).toEqual({ id: rows[1].id, title: 'N1', create_time: '2026-01-14', content: '<p>1</p>' })
      // Fifty is the largest size accepted; other tests here use exactly that.
      expect((await get('/api/notice', { size: 51 })).statusCode).toBe(400)
      const missing = await get('/api/notice/999999')
      expect(missing.statusCode).toBe(404)
      expect(missing.json().message).toBe('公告不存在')
      expect((await get('/api/notice/abc')).statusCode).toBe(400)
    })

    it('lists contests by latest start, opens one by digits only, and never reads bd/hot/new as an id', async () => {
      const early = await contest({ startsIn: -30 * DAY, title: '早' })
      const late = await contest({ startsIn: 5 * DAY, endsIn: 20 * DAY, title: '晚' })
      const list = (await get('/api/contest', { size: 50 })).json().data.data as Array<{ id: number; contest_id: number; title: string }>
      const ids = list.map((c) => c.id)
      // The contest that has not started yet is listed too, and stands before the older one. Only
      // their relative places are checked, because contests from other tests are in the same list.
      expect(ids.indexOf(late)).toBeLessThan(ids.indexOf(early))
      expect(list.every((c) => c.id === c.contest_id)).toBe(true)
      const detail = (await get(`/api/contest/${early}`)).json().data
      // create_time shows the day the contest starts: 30 days before 2026-01-15 is 2025-12-16.
      // content is the introduction followed directly by the rules.
      expect(detail.contest).toMatchObject({ contest_id: early, title: '早', create_time: '2025-12-16', content: '<p>简介</p><ol><li>规则</li></ol>' })
      expect((await get('/api/contest/999999')).statusCode).toBe(404)
      // A lenient parse would read '12a' as 12 and look for that contest; the id has to be digits
      // throughout.
      expect((await get('/api/contest/12a')).statusCode).toBe(400)
      // the rankings are their own routes: without a contest they ask for one
      for (const path of ['bd', 'hot', 'new']) {
        const res = await get(`/api/contest/${path}`)
        expect(res.statusCode).toBe(400)
        // The message has to name contest_id, the parameter a ranking needs, which shows that the
        // word in the path was not looked up as a contest.
        expect(res.json().message).toContain('contest_id')
      }
      expect((await get('/api/contest/bd', { contest_id: 999999 })).statusCode).toBe(404)
    })
  })

  describe('what readers see', () => {
    it('shows approved works only: review, refused, deleted and (in teen mode) unsuitable works are absent or 404 everywhere, and no answer carries the contact', async () => {
      const c = await contest()
      const shown = await work(c, { votes: 5 })
      const adult = await work(c, { teen: 0, votes: 4 })
      // One work in review, one refused and one deleted. The deleted one is approved and has the
      // most votes, so it would lead the bd ranking if deletion were not checked.
      const hidden = [await work(c, { audit: 0 }), await work(c, { audit: 2 }), await work(c, { deleted: true, votes: 9 })]
      // Hidden works get an approved chapter as well, so a 404 on the chapter route comes from the
      // state of the work and not from a chapter that does not exist.
      for (const w of [shown, adult, ...hidden]) await chapter(w, 1)
      const reader = await newUser()
      const bodies: string[] = []
      for (const path of ['bd', 'hot', 'new']) {
        const res = await get(`/api/contest/${path}`, { contest_id: c })
        bodies.push(res.body)
        // Without a compare function, sort orders numbers as text, putting 10 before 9. That does
        // no harm here because both sides are sorted the same way and just membership matters.
        expect(
          res
            .json()
            .data.data.map((e: { work_id: number }) => e.work_id)
            .sort(),
        ).toEqual([shown, adult].sort())
        // The total has to leave out hidden works too, or it would tell readers that they exist.
        expect(res.json().data.total).toBe(2)
        const teen = (await get(`/api/contest/${path}`, { contest_id: c }, { ...reader.headers, ...TEEN })).json().data
        expect(teen.data.map((e: { work_id: number }) => e.work_id)).toEqual([shown])
      }
      // Reads the chapter id from the table, since for hidden works the routes under test refuse
      // to give it.
      const chapterOf = async (w: number) => (await t.database.db.selectFrom('contest_work_chapters').select('id').where('work_id', '=', w).executeTakeFirstOrThrow()).id
      for (const w of hidden) {
        const ch = await chapterOf(w)
        // Four reads, a vote and a comment. The reader is logged in for the last two, so the
        // answer is 404 and not 401.
        for (const res of [
          await get(`/api/contest/works/${w}`),
          await get('/api/contest/works/chapters', { work_id: w }),
          await get(`/api/contest/works/chapter/${ch}`),
          await get('/api/contest/work/comment', { work_id: w }),
          await vote(reader.headers, w),
          await post('/api/contest/work/comment', reader.headers, { work_id: w, content: '看看' }),
        ]) {
          expect(res.statusCode).toBe(404)
          // Two texts are possible. A message that mentions a chapter must be exactly the chapter
          // text, and any other must be exactly the work text, so neither reveals whether the work
          // is in review, refused or deleted.
          expect(res.json().message).toBe(res.json().message.includes('章节') ? '章节不存在或已下架' : '作品不存在或已下架')
        }
      }
      for (const res of [
        await get(`/api/contest/works/${adult}`, {}, { ...reader.headers, ...TEEN }),
        await get(`/api/contest/works/chapter/${await chapterOf(adult)}`, {}, { ...reader.headers, ...TEEN }),
      ])
        expect(res.statusCode).toBe(404)
      // The third argument is headers, so a hidden work's id is sent as a header named work_id.
      // The id in the path must decide which work is answered.
      const detail = await get(`/api/contest/works/${shown}`, {}, { work_id: String(hidden[0]) })
      expect(detail.json().data).toMatchObject({ work_id: shown, contest_id: c, votes: 5, chapter_num: 1, is_vote: false, school: '美院' })
      bodies.push(detail.body, (await get('/api/contest/works/chapters', { work_id: shown })).body, (await get(`/api/contest/works/chapter/${await chapterOf(shown)}`)).body)
      for (const b of bodies) expect(b).not.toContain(CONTACT)
      // Looks for the word as well as the value, so a field such as contact_information would be
      // caught even if it were empty.
      for (const b of bodies) expect(b).not.toContain('contact')
    })

    it('keeps hidden chapters out of the list, the count and the neighbours; images are absolute and the ends are null', async () => {
      const c = await contest()
      const w = await work(c)
      // By seq the chapters are visible, in review, visible, deleted, visible. Neighbours
      // therefore cannot be found by adding or subtracting one: after seq 1 comes seq 3, and after
      // that seq 5.
      const one = await chapter(w, 1, { pages: 3 })
      const review = await chapter(w, 2, { audit: 0 })
      const two = await chapter(w, 3)
      const gone = await chapter(w, 4, { deleted: true })
      const three = await chapter(w, 5, { pages: 0 })
      const first = (await get(`/api/contest/works/chapter/${one}`)).json().data
      // chapter_num is the number of visible chapters, 3 of the 5 rows, and not this chapter's own
      // place, which is 1.
      expect(first).toEqual({
        chapter_id: one,
        work_id: w,
        chapter_title: '第1话',
        images: [1, 2, 3].map((i) => `http://test.local/media/works/${one}/p${i}.webp`),
        prev_chapter_id: null,
        next_chapter_id: two,
        chapter_num: 3,
      })
      expect((await get(`/api/contest/works/chapter/${two}`)).json().data).toMatchObject({ prev_chapter_id: one, next_chapter_id: three })
      // A chapter without pages is still a full neighbour and opens with an empty image list.
      expect((await get(`/api/contest/works/chapter/${three}`)).json().data).toMatchObject({ prev_chapter_id: two, next_chapter_id: null, images: [] })
      for (const id of [review, gone]) expect((await get(`/api/contest/works/chapter/${id}`)).statusCode).toBe(404)
      const asc = (await get('/api/contest/works/chapters', { work_id: w })).json().data
      expect(asc.map((x: { chapter_id: number }) => x.chapter_id)).toEqual([one, two, three])
      // Both dates come from publication: seq 1 was published 9 days before 2026-01-15, that is
      // 2026-01-06. The row's created_at, 20 days back, does not show up.
      expect(asc[0]).toEqual({
        chapter_id: one,
        chapter_title: '第1话',
        cover_url: 'http://test.local/media/covers/ch.webp',
        publish_time: '2026-01-06',
        create_time: '2026-01-06',
      })
      const desc = (await get('/api/contest/works/chapters', { work_id: w, order: 'desc' })).json().data
      expect(desc.map((x: { chapter_id: number }) => x.chapter_id)).toEqual([three, two, one])
      expect((await get('/api/contest/works/chapters', { work_id: w, page: 2 })).json().data).toEqual([])
      expect((await get('/api/contest/works/chapters', { work_id: w, order: 'up' })).statusCode).toBe(400)
      expect((await get('/api/contest/works/chapter/0')).statusCode).toBe(400)
    })

    it('pages chapters 20 at a time', async () => {
      const w = await work(await contest())
      const ids: number[] = []
      // Made one after another so that the order of ids follows seq, and the slices below can
      // serve as the expected pages: 20, then 3, then none.
      for (let s = 1; s <= 23; s++) ids.push(await chapter(w, s, { pages: 0 }))
      const page = async (n: number) => (await get('/api/contest/works/chapters', { work_id: w, page: n })).json().data.map((x: { chapter_id: number }) => x.chapter_id)
      expect(await page(1)).toEqual(ids.slice(0, 20))
      expect(await page(2)).toEqual(ids.slice(20))
      expect(await page(3)).toEqual([])
    })

    it('counts a logged-in read once per reader, work and day, and puts the work in the history; an anonymous read counts nothing', async () => {
      const w = await work(await contest())
      const ch1 = await chapter(w, 1)
      const ch2 = await chapter(w, 2)
      // Reads the stored figure, so the check does not depend on how a route reports it.
      const popularity = async () => Number((await t.database.db.selectFrom('contest_works').select('popularity').where('id', '=', w).executeTakeFirstOrThrow()).popularity)
      await get(`/api/contest/works/chapter/${ch1}`)
      expect(await popularity()).toBe(0)
      const reader = await newUser()
      await get(`/api/contest/works/chapter/${ch1}`, {}, reader.headers)
      await get(`/api/contest/works/chapter/${ch2}`, {}, reader.headers)
      // Two different chapters of the same work on one day count as one read, because the count
      // goes by work and not by chapter.
      expect(await popularity()).toBe(1)
      const history = await t.database.db.selectFrom('reading_history').selectAll().where('user_id', '=', reader.userId).execute()
      expect(history).toHaveLength(1)
      expect(history[0]).toMatchObject({ type: 2, work_id: w, comic_id: null })
      const other = await newUser()
      await get(`/api/contest/works/chapter/${ch1}`, {}, other.headers)
      expect(await popularity()).toBe(2)
      // The clock is not set back, so the tests that follow start a day later.
      t.clock.advance(DAY)
      await get(`/api/contest/works/chapter/${ch2}`, {}, reader.headers)
      expect(await popularity()).toBe(3)
      const after = await t.database.db.selectFrom('reading_history').selectAll().where('user_id', '=', reader.userId).execute()
      // The second day adds to popularity but not to the history: the reader keeps one row for the
      // work, and its updated_at moves to the time of the latest read.
      expect(after).toHaveLength(1)
      expect(Number(after[0].updated_at)).toBe(t.clock.now())
    })
  })

  describe('orderings', () => {
    it('orders by votes then the earlier approval, by popularity, and by the latest approval, with id last; pages join up', async () => {
      const c = await contest()
      // [votes, popularity, approved hours ago]
      const spec: Array<[number, number, number]> = [
        [3, 10, 5],
        [7, 2, 1],
        [3, 30, 9],
        [0, 10, 2],
        [7, 1, 7],
        [1, 5, 3],
      ]
      const ids: number[] = []
      // Inserted one at a time, so ids rise with the position in spec and a tie settled by id is
      // predictable.
      for (const [votes, popularity, ago] of spec) ids.push(await work(c, { votes, popularity, approvedAgo: ago * HOUR }))
      const all = async (path: string) => {
        // Asks for four pages of two although six works fill three, then joins them. A work
        // repeated or lost at a page border would break the comparison, and so would anything on
        // the fourth page.
        const out: number[] = []
        for (let page = 1; page <= 4; page++)
          out.push(...(await get(`/api/contest/${path}`, { contest_id: c, page, size: 2 })).json().data.data.map((e: { work_id: number }) => e.work_id))
        return out
      }
      // Turns positions in spec into work ids, so the expected orders can be read against the
      // table above.
      const at = (...k: number[]) => k.map((i) => ids[i])
      // Positions 1 and 4 both have 7 votes; 4 was approved 7 hours ago against 1 hour, so it
      // leads. In the same way 2, at 9 hours, comes before 0, at 5 hours, with 3 votes each.
      expect(await all('bd')).toEqual(at(4, 1, 2, 0, 5, 3))
      // Positions 0 and 3 tie at a popularity of 10 and come out with the lower id first.
      expect(await all('hot')).toEqual(at(2, 0, 3, 5, 1, 4))
      expect(await all('new')).toEqual(at(1, 3, 5, 0, 4, 2))
      const first = (await get('/api/contest/bd', { contest_id: c, size: 1 })).json().data
      expect(first).toMatchObject({ current_page: 1, per_page: 1, total: 6 })
      // Compares the whole entry, so a field added to the ranking answer fails here until it is
      // listed.
      expect(first.data[0]).toEqual({
        work_id: ids[4],
        work_title: expect.any(String),
        pen_name: '画手',
        school: '美院',
        votes: 7,
        popularity: 1,
        is_vote: false,
        introduction: '介绍',
        vertical_cover_url: 'http://test.local/media/covers/w-v.webp',
      })
    })
  })

  describe('votes', () => {
    it('opens voting at the start and closes it at the end, on the fake clock', async () => {
      const c = await contest({ startsIn: HOUR, endsIn: 2 * DAY })
      const w = await work(c)
      const reader = await newUser()
      const start = t.clock.now() + HOUR
      // The start belongs to the voting time and the end does not. start is an hour from now, so
      // start - HOUR + 2 * DAY is exactly ends_at: one millisecond before it a vote counts, and at
      // it the vote is refused.
      const cases: Array<[number, number, string | null]> = [
        [start - 1, 400, '投票尚未开始'],
        [start, 200, null],
        [start - HOUR + 2 * DAY - 1, 200, null],
        [start - HOUR + 2 * DAY, 400, '本赛事投票已结束'],
      ]
      const saved = t.clock.now()
      try {
        for (const [when, status, message] of cases) {
          t.clock.set(when)
          // A new user for each case, made after the clock is set, so that a refusal comes from
          // the voting time and not from an earlier vote.
          const u = await newUser()
          const res = await vote(u.headers, w)
          expect(res.statusCode, `at ${when - start}`).toBe(status)
          if (message) expect(res.json().message).toBe(message)
        }
      } finally {
        // Put back even when a check fails, so the tests that follow do not run at a time left
        // over from one of the cases.
        t.clock.set(saved)
      }
      const row = await t.database.db.selectFrom('contest_works').select(['votes', 'popularity']).where('id', '=', w).executeTakeFirstOrThrow()
      // Two of the four cases were accepted. Each accepted vote also adds one to popularity, so
      // both figures are 2.
      expect(row).toEqual({ votes: 2, popularity: 2 })
      expect((await vote(reader.headers, w, 2)).statusCode).toBe(400)
    })

    it('takes one vote per work and day, three per contest and day, turns is_vote on, and starts again the next day', async () => {
      const c = await contest()
      const ws = [await work(c), await work(c), await work(c), await work(c)]
      const other = await work(await contest())
      const reader = await newUser()
      const first = await vote(reader.headers, ws[0])
      expect(first.statusCode).toBe(200)
      expect(first.json().data).toEqual({ work_id: ws[0], votes: 1, is_vote: true, remaining: 2 })
      // This refusal must not use up the allowance: the next vote, on another work, still reports
      // 1 remaining, down from 2.
      const twice = await vote(reader.headers, ws[0])
      expect(twice.statusCode).toBe(400)
      expect(twice.json().message).toBe('今天已经为该作品投过票了')
      expect((await vote(reader.headers, ws[1])).json().data.remaining).toBe(1)
      expect((await vote(reader.headers, ws[2])).json().data.remaining).toBe(0)
      const fourth = await vote(reader.headers, ws[3])
      expect(fourth.statusCode).toBe(400)
      expect(fourth.json().message).toBe('今日投票次数已用完')
      // a refused vote leaves nothing behind: no row, no count
      expect(await t.database.db.selectFrom('contest_work_votes').select('work_id').where('work_id', '=', ws[3]).execute()).toEqual([])
      // Votes are read from the work's own row, because the figure is stored beside the vote rows
      // and could move without one.
      expect((await t.database.db.selectFrom('contest_works').select('votes').where('id', '=', ws[3]).executeTakeFirstOrThrow()).votes).toBe(0)
      // another contest has its own allowance
      expect((await vote(reader.headers, other)).statusCode).toBe(200)
      const listed = (await get('/api/contest/bd', { contest_id: c }, reader.headers)).json().data.data as Array<{ work_id: number; is_vote: boolean }>
      expect(Object.fromEntries(listed.map((e) => [e.work_id, e.is_vote]))).toEqual({ [ws[0]]: true, [ws[1]]: true, [ws[2]]: true, [ws[3]]: false })
      expect((await get(`/api/contest/works/${ws[0]}`, {}, reader.headers)).json().data.is_vote).toBe(true)
      t.clock.advance(DAY)
      // is_vote speaks of today, so it turns false with the new day while yesterday's vote stays
      // counted. The next vote brings the work to 2 votes, with 2 of the new day's 3 remaining.
      expect((await get(`/api/contest/works/${ws[0]}`, {}, reader.headers)).json().data.is_vote).toBe(false)
      expect((await vote(reader.headers, ws[0])).json().data).toMatchObject({ votes: 2, remaining: 2 })
    })

    // The number 1 is the one value accepted. The string '1' is refused as well, so the body is
    // not converted to a number first.
    it.each<[string, unknown]>([
      ['num 0', 0],
      ['num 2', 2],
      ['num "1"', '1'],
      ['num 1.5', 1.5],
    ])('refuses %s with 400 and counts nothing', async (_n, num) => {
      const w = await work(await contest())
      const reader = await newUser()
      expect((await vote(reader.headers, w, num)).statusCode).toBe(400)
      expect((await t.database.db.selectFrom('contest_works').select('votes').where('id', '=', w).executeTakeFirstOrThrow()).votes).toBe(0)
    })

    it('needs a login', async () => {
      const w = await work(await contest())
      // The work is approved and its contest is open, so the missing login is the reason for the
      // refusal.
      expect((await vote({}, w)).statusCode).toBe(401)
    })

    it('counts parallel votes of one reader: exactly three across works, exactly one on one work', async () => {
      const c = await contest()
      const ws = await Promise.all(Array.from({ length: 6 }, () => work(c)))
      const reader = await newUser()
      // All six requests are sent before any answer is awaited. If the allowance were read first
      // and written later without a guard, several could see the same free vote and more than
      // three would pass.
      const across = await Promise.all(ws.map((w) => vote(reader.headers, w)))
      expect(across.filter((a) => a.statusCode === 200)).toHaveLength(3)
      expect(across.filter((a) => a.statusCode === 400).every((a) => a.json().message === '今日投票次数已用完')).toBe(true)
      const rows = await t.database.db.selectFrom('contest_works').select('votes').where('contest_id', '=', c).execute()
      // Which three works win is left open; just the sum over the contest is fixed. It has to
      // agree with the three accepted answers and with the used counter below.
      expect(rows.reduce((n, r) => n + Number(r.votes), 0)).toBe(3)
      const counter = await t.database.db
        .selectFrom('contest_vote_counts')
        .select('used')
        .where('user_id', '=', reader.userId)
        .where('contest_id', '=', c)
        .executeTakeFirstOrThrow()
      expect(counter.used).toBe(3)

      const one = await work(c)
      // A second reader is needed because the first has no votes left in this contest, and every
      // request would be refused for that reason.
      const twin = await newUser()
      const same = await Promise.all(Array.from({ length: 5 }, () => vote(twin.headers, one)))
      expect(same.map((a) => a.statusCode).sort()).toEqual([200, 400, 400, 400, 400])
      expect((await t.database.db.selectFrom('contest_works').select('votes').where('id', '=', one).executeTakeFirstOrThrow()).votes).toBe(1)
      // The four refused requests must leave the counter at 1, or a repeated click would eat into
      // the reader's three votes. One contest is all this reader voted in, so the user id finds
      // the row.
      expect((await t.database.db.selectFrom('contest_vote_counts').select('used').where('user_id', '=', twin.userId).executeTakeFirstOrThrow()).used).toBe(1)
    })
  })

  describe('comments on a work', () => {
    it('writes comments and replies on a work, keeps them apart from comics, and shares one rate budget with comic comments', async () => {
      const w = await work(await contest())
      const writer = await newUser()
      const answer = await newUser()
      // The control character and the spaces around the text are removed before it is stored,
      // leaving just the two characters.
      const top = await post('/api/contest/work/comment', writer.headers, { work_id: w, content: '  好看\u0007 ' })
      expect(top.statusCode).toBe(200)
      expect(top.json().data).toMatchObject({ content: '好看', reply_num: 0 })
      const reply = await post('/api/contest/work/comment', answer.headers, { work_id: w, content: '同感', pid: top.json().data.id })
      expect(reply.statusCode).toBe(200)
      const list = (await get('/api/contest/work/comment', { work_id: w, sort: 'hot' })).json().data
      // The list without a pid holds top-level comments. The reply appears there as a reply_num of
      // 1, and its text is found by asking with the parent's id as pid.
      expect(list.data.map((c: { content: string; reply_num: number }) => [c.content, c.reply_num])).toEqual([['好看', 1]])
      const replies = (await get('/api/contest/work/comment', { work_id: w, pid: String(top.json().data.id) })).json().data
      expect(replies.data.map((c: { content: string }) => c.content)).toEqual(['同感'])
      // the writer hears of the reply, named after the work
      const note = await t.database.db.selectFrom('notifications').select('content').where('user_id', '=', writer.userId).executeTakeFirstOrThrow()
      // The title's running number depends on how many works came before, so the check stops at
      // the part that is the same for each of them.
      expect(note.content).toContain('《作品')
      // nothing of it on the comic, nor a reply across targets
      const comicList = (await get('/api/comic/comment', { comic_id: cat.comics.main })).json().data
      expect(comicList.data.some((c: { content: string }) => c.content === '好看')).toBe(false)
      // The parent exists but belongs to a work, so a reply sent through the comic route is
      // refused with 400.
      const across = await post('/api/comic/comment', answer.headers, { comic_id: cat.comics.main, content: '串门', pid: top.json().data.id })
      expect(across.statusCode).toBe(400)
      expect(across.json().message).toBe('只能回复本作品的一级评论')
      expect((await post('/api/contest/work/comment', writer.headers, { work_id: w, content: '   ' })).json().message).toBe('请输入评论内容')
      expect((await post('/api/contest/work/comment', {}, { work_id: w, content: 'x' })).statusCode).toBe(401)

      // three a minute in all: two on the comic, one on the work, then the work refuses
      const busy = await newUser()
      // A fresh user, because the two above have already posted in this minute. The fake clock
      // stands still between the posts, so all four fall within the same minute and the fourth
      // exceeds the limit of three.
      expect((await post('/api/comic/comment', busy.headers, { comic_id: cat.comics.main, content: '一' })).statusCode).toBe(200)
      expect((await post('/api/comic/comment', busy.headers, { comic_id: cat.comics.main, content: '二' })).statusCode).toBe(200)
      expect((await post('/api/contest/work/comment', busy.headers, { work_id: w, content: '三' })).statusCode).toBe(200)
      const over = await post('/api/contest/work/comment', busy.headers, { work_id: w, content: '四' })
      expect(over.statusCode).toBe(429)
      expect(over.json().message).toBe('评论太频繁，请稍后再试')
    })
  })

  describe('reports', () => {
    it('finds approved works and the comments on them, and nothing else', async () => {
      const c = await contest()
      const shown = await work(c)
      const review = await work(c, { audit: 0 })
      const reader = await newUser()
      const comment = (await post('/api/contest/work/comment', reader.headers, { work_id: shown, content: '举报我' })).json().data.id
      // a comment left from before the work went back to review
      const orphan = (
        await t.database.db
          .insertInto('comments')
          .values({ work_id: review, comic_id: null, user_id: reader.userId, content: 'x', created_at: t.clock.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      // In these calls type 3 is a work, 4 a comment on a work and 2 a comment on a comic. The
      // body is otherwise the same, so type and id alone decide between 200 and 404.
      const send = (type: number, id: number) => post('/api/report', reader.headers, { type, id, reason: '其他违规', content: '', images: [] })
      expect((await send(3, shown)).statusCode).toBe(200)
      expect((await send(4, comment)).statusCode).toBe(200)
      expect((await send(3, review)).statusCode).toBe(404)
      // The comment itself exists; it cannot be reported because its work is not approved.
      expect((await send(4, orphan)).statusCode).toBe(404)
      // a work's comment is not a comic's comment, and the reverse
      expect((await send(2, comment)).statusCode).toBe(404)
    })
  })
})
