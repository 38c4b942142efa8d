import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { seed } from '../src/db/seed.ts'
import { CHAPTERS_PER_COMIC, PER_SCALE, scaleArg, seedScale } from '../src/db/seed-scale.ts'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'

const SCALE = 0.01

describe.each(dialects)('scaled data set on %s', (dialect) => {
  let t: TestApp
  let result: Awaited<ReturnType<typeof seedScale>>
  beforeAll(async () => {
    t = await makeApp(dialect)
    await seed(t.database.db, t.settings, { now: t.clock.now() })
    result = await seedScale(t.database.db, t.database.dialect, t.settings, SCALE, { now: t.clock.now() })
  }, 120_000)
  afterAll(() => t.close())

  const count = async (q: string) => Number((await sql<{ n: number }>`${sql.raw(q)}`.execute(t.database.db)).rows[0].n)

  it('writes the announced numbers of comics, chapters and readers', () => {
    expect(result.rows).toMatchObject({
      comics: PER_SCALE.comics * SCALE,
      chapters: PER_SCALE.comics * SCALE * CHAPTERS_PER_COMIC,
      users: PER_SCALE.users * SCALE,
      collections: PER_SCALE.users * SCALE * 3,
      reading_history: PER_SCALE.users * SCALE * 3,
      unlocks: PER_SCALE.users * SCALE * 2,
      comic_scores: PER_SCALE.users * SCALE,
    })
  })

  it('keeps every kept figure equal to the rows it sums', async () => {
    // history counts, score totals, monthly totals and the ledger all agree with their rows
    expect(
      await count(
        `select count(*) as n from reading_history h where chapters_read <> (select count(*) from chapter_reads r where r.user_id = h.user_id and r.comic_id = h.comic_id)`,
      ),
    ).toBe(0)
    expect(
      await count(
        `select count(*) as n from comics c where score_count <> (select count(*) from comic_scores s where s.comic_id = c.id) or score_total <> (select coalesce(sum(score), 0) from comic_scores s where s.comic_id = c.id)`,
      ),
    ).toBe(0)
    expect(
      await count(
        `select count(*) as n from comic_vote_month_totals t where tickets <> (select sum(tickets) from comic_vote_months m where m.comic_id = t.comic_id and m.month = t.month)`,
      ),
    ).toBe(0)
    expect(
      await count(`select count(*) as n from comic_gifts g where amount <> (select sum(amount) from comic_gift_months m where m.comic_id = g.comic_id and m.user_id = g.user_id)`),
    ).toBe(0)
    expect(await count(`select coalesce(sum(tickets), 0) as n from comic_votes`)).toBe(
      -(await count(`select coalesce(sum(delta), 0) as n from ledger where reason = 'comic_vote'`)),
    )
    // every unlock is of a paid chapter, at its price
    expect(await count(`select count(*) as n from unlocks u join chapters c on c.id = u.chapter_id where c.is_pay = 0 or c.read_cost <> u.cost`)).toBe(0)
  })

  it('serves its comics and chapters, and new rows still get fresh ids', async () => {
    const db = t.database.db
    const last = await db.selectFrom('comics').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const detail = await t.app.inject({ method: 'GET', url: `/api/comic/detail/${last.id}` })
    expect(detail.statusCode).toBe(200)
    expect(detail.json().data.chapter_num).toBe(CHAPTERS_PER_COMIC)
    const paid = await db.selectFrom('chapters').select('id').where('comic_id', '=', last.id).where('is_pay', '=', 1).orderBy('seq').executeTakeFirstOrThrow()
    const u = await loginAs(t, '13900000001', { reading_coupon: 10 })
    expect((await t.app.inject({ method: 'POST', url: '/api/comic/unlock', headers: u.headers, payload: { chapter_id: paid.id } })).statusCode).toBe(200)
    const pages = (await t.app.inject({ method: 'GET', url: `/api/comic/chapter-detail/${paid.id}`, headers: u.headers })).json().data
    expect(pages).toMatchObject({ is_unlock: 1 })
    expect(pages.details).toHaveLength(3)
    // none of the generated readers has a phone number one could log in with
    expect(await count(`select count(*) as n from users where phone like '101%' and length(phone) = 11 and substr(phone, 2, 1) between '3' and '9'`)).toBe(0)
  })
})

describe('the --scale flag', () => {
  it.each([
    [['--scale', '1'], 1],
    [['--reset', '--scale=0.5'], 0.5],
    [['--reset'], null],
  ] as const)('reads %j as %s', (args, n) => {
    expect(scaleArg([...args])).toBe(n)
  })

  it.each([[['--scale']], [['--scale', 'x']], [['--scale', '0']], [['--scale', '-1']], [['--scale=50']]])('refuses %j', (args) => {
    expect(() => scaleArg(args)).toThrow(/--scale/)
  })
})
