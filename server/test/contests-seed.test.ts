import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../src/db/seed.ts'
import { dialects, makeApp, type TestApp } from './helpers.ts'

describe.each(dialects)('the demo contests on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
    await seed(t.database.db, t.settings, { now: t.clock.now() })
  }, 120_000)
  afterAll(() => t.close())

  const get = (url: string) => t.app.inject({ method: 'GET', url }).then((r) => r.json().data)
  const count = async (q: string) => Number((await sql<{ n: number }>`${sql.raw(q)}`.execute(t.database.db)).rows[0].n)
  const exists = (rel: string) => fs.existsSync(path.join(t.settings.mediaDir, rel))

  it('gives the create tab four slides (two contests, a notice, a comic chapter) and twelve notices with pictures', async () => {
    const slides = await get('/api/index/cz-banner')
    expect(slides.map((b: { type: number; comic_chapter_id: number | null }) => (b.type === 1 && b.comic_chapter_id ? 'chapter' : b.type))).toEqual([2, 2, 3, 'chapter'])
    const notices = await t.database.db.selectFrom('notices').selectAll().execute()
    expect(notices).toHaveLength(12)
    for (const n of notices) {
      expect(n.intro.length).toBeGreaterThan(0)
      expect(exists(n.img_url), n.img_url).toBe(true)
    }
    const second = await get('/api/notice?page=2&size=10')
    expect(second.data).toHaveLength(2)
    expect(await get(`/api/notice/${slides[2].comic_id}`)).toMatchObject({ title: expect.any(String) })
    expect((await t.database.db.selectFrom('common_problems').select('id').execute()).length).toBeGreaterThanOrEqual(8)
  })

  it('fills the running contests with 14+ approved works and the ended one with 6, beside works readers never see', async () => {
    const now = t.clock.now()
    const contests = await t.database.db.selectFrom('contests').selectAll().orderBy('starts_at', 'desc').execute()
    const states = await t.database.db.selectFrom('contest_works').select(['contest_id', 'audit_state']).execute()
    for (const c of contests) {
      const approved = states.filter((w) => w.contest_id === c.id && w.audit_state === 1).length
      const running = Number(c.starts_at) <= now && now < Number(c.ends_at)
      if (running) expect(approved).toBeGreaterThanOrEqual(14)
      else expect(approved).toBe(6)
      expect(states.some((w) => w.contest_id === c.id && w.audit_state === 0)).toBe(true)
      expect(states.some((w) => w.contest_id === c.id && w.audit_state === 2)).toBe(true)
      const listed = await get(`/api/contest/new?contest_id=${c.id}&size=50`)
      expect(listed.total).toBe(approved)
    }
    // the orderings differ somewhere
    const running = contests.find((c) => Number(c.starts_at) <= now && now < Number(c.ends_at))!
    const ids = async (p: string) => (await get(`/api/contest/${p}?contest_id=${running.id}&size=10`)).data.map((e: { work_id: number }) => e.work_id)
    const [bd, hot, latest] = [await ids('bd'), await ids('hot'), await ids('new')]
    expect(new Set([JSON.stringify(bd), JSON.stringify(hot), JSON.stringify(latest)]).size).toBe(3)
  })

  it('keeps every kept figure equal to its rows: votes, popularity, daily allowances and reply counts', async () => {
    expect(await count(`select count(*) as n from contest_works w where votes <> (select count(*) from contest_work_votes v where v.work_id = w.id)`)).toBe(0)
    expect(await count(`select count(*) as n from contest_works w where popularity <> votes + (select count(*) from contest_work_reads r where r.work_id = w.id)`)).toBe(0)
    expect(
      await count(
        `select count(*) as n from contest_vote_counts c where used > 3 or used <> (select count(*) from contest_work_votes v where v.user_id = c.user_id and v.contest_id = c.contest_id and v.day = c.day)`,
      ),
    ).toBe(0)
    expect(await count(`select count(*) as n from contest_work_votes v join contest_works w on w.id = v.work_id where w.audit_state <> 1`)).toBe(0)
    expect(await count(`select count(*) as n from contest_work_votes`)).toBeGreaterThan(100)
    expect(
      await count(`select count(*) as n from comments c where c.work_id is not null and c.pid = 0 and c.reply_num <> (select count(*) from comments r where r.pid = c.id)`),
    ).toBe(0)
    expect(await count(`select count(*) as n from comments c where c.work_id is not null and c.pid > 0`)).toBeGreaterThan(10)
  })

  it('gives approved works 2–6 chapters of 4–8 drawn pages, readable through the entry reader', async () => {
    const chapters = await t.database.db
      .selectFrom('contest_work_chapters')
      .innerJoin('contest_works', 'contest_works.id', 'contest_work_chapters.work_id')
      .select(['contest_work_chapters.id', 'contest_work_chapters.work_id', 'contest_works.audit_state'])
      .where('contest_works.audit_state', '=', 1)
      .execute()
    const perWork = new Map<number, number>()
    for (const c of chapters) perWork.set(c.work_id, (perWork.get(c.work_id) ?? 0) + 1)
    for (const n of perWork.values()) expect(n).toBeGreaterThanOrEqual(2)
    for (const n of perWork.values()) expect(n).toBeLessThanOrEqual(6)
    const pages = await t.database.db.selectFrom('contest_work_pages').select(['chapter_id', 'path']).execute()
    const perChapter = new Map<number, number>()
    for (const p of pages) perChapter.set(p.chapter_id, (perChapter.get(p.chapter_id) ?? 0) + 1)
    for (const c of chapters) expect(perChapter.get(c.id)).toBeGreaterThanOrEqual(4)
    for (const n of perChapter.values()) expect(n).toBeLessThanOrEqual(8)
    for (const p of new Set(pages.map((x) => x.path))) expect(exists(p), p).toBe(true)
    const first = (await get(`/api/contest/works/chapters?work_id=${chapters[0].work_id}`))[0]
    const read = await get(`/api/contest/works/chapter/${first.chapter_id}`)
    expect(read.images.length).toBeGreaterThanOrEqual(4)
    expect(read.prev_chapter_id).toBeNull()
    const works = await t.database.db.selectFrom('contest_works').select(['vertical_cover_url', 'horizontal_cover_url']).execute()
    for (const w of works) expect(exists(w.vertical_cover_url) && exists(w.horizontal_cover_url)).toBe(true)
  })
})
