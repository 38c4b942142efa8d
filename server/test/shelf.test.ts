/*
 * Drives the shelf lists, the reading history and deletion from both over HTTP. All cases share
 * one set of comics, while each logs in readers of its own, so entries never mix. The helpers
 * collect and read through the API and move the clock an hour before each step, which makes every
 * expected order follow from the order of the calls. Comics go by letters in the tests and are
 * translated to and from database ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'

const HOUR = 3600 * 1000
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * For refusals where the wording is left open and only a Chinese message is required.
 */
const CHINESE = /[\u4e00-\u9fff]/

/**
 * Four comics whose latest chapters come out in the order D, B, A, C (newest first); C
 * is hidden in teen mode; E has no chapter yet. Collected in the order A, B, C, D, one hour apart.
 */
async function shelfFixture(t: TestApp) {
  const db = t.database.db
  const now = t.clock.now()
  const author = (await db.insertInto('authors').values({ pen_name: '港口', avatar: '' }).returning('id').executeTakeFirstOrThrow()).id
  const category = (await db.insertInto('categories').values({ title: '冒险', color: '#FF7A45' }).returning('id').executeTakeFirstOrThrow()).id
  const comics: Record<string, number> = {}
  const chapters: Record<string, number[]> = {}
  // hours before now of each chapter, oldest first
  const plan: Array<[string, number, number[]]> = [
    ['A', 1, [90, 60, 30]],
    ['B', 1, [80, 20]],
    ['C', 0, [100, 50, 45, 40]],
    ['D', 1, [5]],
    ['E', 1, []],
  ]
  // The smallest number of hours is the latest chapter: D 5, B 20, A 30 and C 40 hours ago. This
  // differs from the order of collecting, so the lists cannot pass by sharing one sort.
  for (const [name, teen, hours] of plan) {
    const id = (
      await db
        .insertInto('comics')
        .values({
          title: `作品${name}`,
          author_id: author,
          category_id: category,
          audience: 1,
          teen_suitable: teen,
          vertical_cover_url: `covers/${name}-v.png`,
          cover_url: `covers/${name}.png`,
          horizontal_cover_url: `covers/${name}-h.png`,
          short_introduction: '',
          introduction: '',
          chapter_num: hours.length,
          featured_rank: null,
          hot_rank: null,
          created_at: now - 200 * HOUR,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    comics[name] = id
    chapters[name] = []
    // seq starts at 1 and the ids are pushed in the same order, so the chapter with seq n is found
    // at index n - 1.
    for (const [i, h] of hours.entries()) {
      const ch = await db
        .insertInto('chapters')
        .values({ comic_id: id, seq: i + 1, title: `第${i + 1}话`, cover_url: '', publish_time: now - h * HOUR, is_pay: 0, is_vip_free: 0, read_cost: 0, page_count: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      chapters[name].push(ch.id)
    }
  }
  return { comics, chapters }
}

describe.each(dialects)('the bookshelf and the reading history on %s', (dialect) => {
  let t: TestApp
  let fx: Awaited<ReturnType<typeof shelfFixture>>
  let phones = 0
  // The counter gives each reader a new phone, 13600000001 first, so no case inherits the entries
  // of another.
  const newUser = () => loginAs(t, `1360000${String(++phones).padStart(4, '0')}`)
  // Copies the headers, so the same reader can ask with and without teen mode.
  const teen = (h: Record<string, string>) => ({ ...h, 'adolescent-mode': '1' })

  beforeAll(async () => {
    t = await makeApp(dialect)
    fx = await shelfFixture(t)
  })
  afterAll(() => t.close())

  const get = (url: string, headers: Record<string, string>) => t.app.inject({ method: 'GET', url, headers })
  const collect = async (headers: Record<string, string>, name: string) => {
    // Without this step two entries could carry the same time, and their order would be undefined.
    t.clock.advance(HOUR)
    const res = await t.app.inject({ method: 'POST', url: '/api/comic/collect', headers, payload: { comic_id: fx.comics[name] } })
    // Checked here, so that a failed collect shows at once and not later as a puzzling order.
    expect(res.json().data).toEqual({ state: 'collect' })
  }
  const read = async (headers: Record<string, string>, name: string, seq: number) => {
    t.clock.advance(HOUR)
    // Opening a chapter while logged in is what records it as read; there is no separate call for
    // it.
    expect((await get(`/api/comic/chapter-detail/${fx.chapters[name][seq - 1]}`, headers)).statusCode).toBe(200)
  }
  // An id outside the fixture becomes undefined and makes the comparison fail.
  const names = (rows: Array<{ comic_id: number }>) => rows.map((r) => Object.keys(fx.comics).find((k) => fx.comics[k] === r.comic_id))
  const tab = async (path: string, headers: Record<string, string>, query = '') => {
    const res = await get(`/api/book-house/${path}${query}`, headers)
    expect(res.statusCode).toBe(200)
    return res.json().data as {
      data: Array<{ id: number; comic_id: number; read_chapter_num: number; chapter_num: number }>
      total: number
      per_page: number
      current_page: number
    }
  }
  // The form type is spread last, so it wins over a content type in the given headers. The body is
  // a ready string, which lets a case choose the exact spelling.
  const remove = (url: string, headers: Record<string, string>, payload: string) => t.app.inject({ method: 'DELETE', url, headers: { ...headers, ...FORM }, payload })
  // %5B and %5D are the encoded brackets: form([7, 9]) gives Arr[0]=7&Arr[1]=9 once decoded.
  // Values are not checked, so bad ones can be sent on purpose.
  const form = (ids: Array<number | string>) => ids.map((id, i) => `Arr%5B${i}%5D=${id}`).join('&')

  /** a reader who collected A, B, C, D (in that order) and read A twice, then B, then C */
  async function reader() {
    const u = await newUser()
    // Collecting takes hours 1 to 4 and reading hours 5 to 9, which puts the last read of A at 7,
    // B at 8 and C at 9.
    for (const n of ['A', 'B', 'C', 'D']) await collect(u.headers, n)
    await read(u.headers, 'A', 1)
    await read(u.headers, 'A', 2)
    await read(u.headers, 'A', 2)
    await read(u.headers, 'B', 1)
    await read(u.headers, 'C', 3)
    return u
  }

  describe('the three orderings', () => {
    it('order the collection by collecting, by latest chapter and by last read, with distinct chapters read', async () => {
      const u = await reader()
      const collected = await tab('new-collect', u.headers)
      expect(names(collected.data)).toEqual(['D', 'C', 'B', 'A'])
      expect(collected.total).toBe(4)
      // A was opened three times, but chapter 2 twice, so two distinct chapters count.
      expect(collected.data.find((r) => r.comic_id === fx.comics.A)).toMatchObject({
        read_chapter_num: 2,
        chapter_num: 3,
        comic_title: '作品A',
        vertical_cover_url: 'http://test.local/media/covers/A-v.png',
      })
      expect(collected.data.find((r) => r.comic_id === fx.comics.D)).toMatchObject({ read_chapter_num: 0, chapter_num: 1 })

      expect(names((await tab('new-update-collect', u.headers)).data)).toEqual(['D', 'B', 'A', 'C'])
      const recent = await tab('recently', u.headers)
      // D was collected but never read, so it is absent here and the total is 3 instead of 4.
      expect(names(recent.data)).toEqual(['C', 'B', 'A'])
      expect(recent.total).toBe(3)
    })

    it('put a comic without chapters last under the latest chapter', async () => {
      const u = await newUser()
      await collect(u.headers, 'A')
      await collect(u.headers, 'E')
      await collect(u.headers, 'D')
      // E has no chapter time to sort by. In descending order PostgreSQL puts nulls first and
      // SQLite last, so the same answer on both needs an explicit rule in the query.
      expect(names((await tab('new-update-collect', u.headers)).data)).toEqual(['D', 'A', 'E'])
      expect((await tab('new-collect', u.headers)).data.find((r) => r.comic_id === fx.comics.E)).toMatchObject({ chapter_num: 0, read_chapter_num: 0 })
    })

    it('leave out what teen mode hides, in the lists and their totals', async () => {
      const u = await reader()
      const collected = await tab('new-collect', teen(u.headers))
      // C is the comic stored with teen_suitable 0; the total has to drop with it, or paging would
      // promise a row that never comes.
      expect(names(collected.data)).toEqual(['D', 'B', 'A'])
      expect(collected.total).toBe(3)
      expect(names((await tab('new-update-collect', teen(u.headers))).data)).toEqual(['D', 'B', 'A'])
      expect(names((await tab('recently', teen(u.headers))).data)).toEqual(['B', 'A'])
    })

    it('page by size, end with an empty page and show only the caller’s own collection', async () => {
      const u = await reader()
      const other = await newUser()
      // The other reader collects a comic that the first one has too, so a list that ignored the
      // owner would show A twice.
      await collect(other.headers, 'A')
      const first = await tab('new-collect', u.headers, '?page=1&size=3')
      const second = await tab('new-collect', u.headers, '?page=2&size=3')
      // Size 3 cuts four entries into 3 and 1. Joined, the pages must give the full order with
      // nothing repeated or skipped.
      expect([...names(first.data), ...names(second.data)]).toEqual(['D', 'C', 'B', 'A'])
      expect(second).toMatchObject({ current_page: 2, per_page: 3, total: 4 })
      // A page past the end is no error: tab() insists on status 200, and the list is empty.
      expect((await tab('new-collect', u.headers, '?page=3&size=3')).data).toEqual([])
      expect(names((await tab('new-collect', other.headers)).data)).toEqual(['A'])
    })

    // The values lie just outside the accepted range on either side.
    it.each([
      ['a size above 50', '?size=51'],
      ['a size of 0', '?size=0'],
      ['a page of 0', '?page=0'],
    ])('refuse %s', async (_n, query) => {
      const u = await newUser()
      const res = await get(`/api/book-house/new-collect${query}`, u.headers)
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toMatch(CHINESE)
    })

    it('need a login', async () => {
      for (const p of ['new-collect', 'new-update-collect', 'recently']) expect((await get(`/api/book-house/${p}`, {})).statusCode).toBe(401)
      expect((await get('/api/read/history', {})).statusCode).toBe(401)
    })
  })

  // Runs the same deletion cases against both routes. The third value names the tab that lists the
  // shelf entries; null means that the ids are read from the history.
  describe.each([
    ['the shelf', '/api/book-house/collect', 'new-collect'],
    ['the history', '/api/read/history', null],
  ])('deleting from %s', (_n, url, shelfTab) => {
    /** the caller's entry ids, newest first */
    const entries = async (headers: Record<string, string>) =>
      shelfTab ? (await tab(shelfTab, headers)).data.map((r) => r.id) : ((await get('/api/read/history', headers)).json().data.data as Array<{ id: number }>).map((r) => r.id)

    it('deletes the selection, counting duplicates once, and answers the number deleted', async () => {
      const u = await reader()
      const [a, b, ...rest] = await entries(u.headers)
      // Three ids are sent but only two entries are meant, so the answer must be 2.
      const res = await remove(url, u.headers, form([a, b, a]))
      expect(res.statusCode).toBe(200)
      expect(res.json().data).toEqual({ deleted: 2 })
      expect(await entries(u.headers)).toEqual(rest)
    })

    it('takes the empty-bracket spelling too', async () => {
      const u = await reader()
      const [a] = await entries(u.headers)
      // Here the brackets are sent unencoded and without an index.
      expect((await remove(url, u.headers, `Arr[]=${a}`)).statusCode).toBe(200)
      expect(await entries(u.headers)).not.toContain(a)
    })

    // A null message stands for wording that is not fixed; such a case only asks for Chinese text.
    it.each([
      ['a foreign id', 'foreign', 404, '记录不存在或已删除'],
      ['a mixed selection of own and foreign ids', 'mixed', 404, '记录不存在或已删除'],
      ['an id that does not exist', 'missing', 404, '记录不存在或已删除'],
      ['an empty selection', 'empty', 400, '请选择要删除的记录'],
      ['an id of text', 'text', 400, null],
      ['a non-positive id', 'zero', 400, null],
      ['a hexadecimal id', 'hex', 400, null],
      ['more than 500 ids', 'many', 400, null],
      ['a JSON body', 'json', 400, null],
    ])('refuses %s and deletes nothing', async (_n, kind, status, message) => {
      const u = await reader()
      // A second reader supplies the foreign ids and shows that a refused request leaves the other
      // side alone too.
      const other = await reader()
      const mine = await entries(u.headers)
      const theirs = await entries(other.headers)
      // Functions and not promises, since building the table would otherwise send all the requests
      // at once.
      const payloads: Record<string, () => Promise<Awaited<ReturnType<typeof remove>>>> = {
        foreign: () => remove(url, u.headers, form([theirs[0]])),
        // A valid own id goes along with the foreign one, so this proves that a selection is
        // deleted whole or not at all.
        mixed: () => remove(url, u.headers, form([mine[0], theirs[0]])),
        missing: () => remove(url, u.headers, form([mine[0], 2_000_000_000])),
        empty: () => remove(url, u.headers, ''),
        text: () => remove(url, u.headers, form([mine[0], 'abc'])),
        zero: () => remove(url, u.headers, form([0])),
        // Number('0x1') is 1, so a plain conversion would let this through; only decimal digits
        // are accepted.
        hex: () => remove(url, u.headers, form(['0x1'])),
        // The 501 ids repeat the reader's few own entries. The limit therefore counts the ids
        // sent, not the distinct ones left after duplicates are dropped.
        many: () => remove(url, u.headers, form(Array.from({ length: 501 }, (_, i) => mine[i % mine.length]))),
        // Bypasses remove(), which would set the form type; inject sends an object as JSON.
        json: () => t.app.inject({ method: 'DELETE', url, headers: u.headers, payload: { Arr: [mine[0]] } }),
      }
      const res = await payloads[kind]()
      expect(res.statusCode).toBe(status)
      if (message) expect(res.json().message).toBe(message)
      else expect(res.json().message).toMatch(CHINESE)
      expect(await entries(u.headers)).toEqual(mine)
      expect(await entries(other.headers)).toEqual(theirs)
    })

    it('lets one of two concurrent deletions of the same entries win', async () => {
      const u = await reader()
      const [a, b, ...rest] = await entries(u.headers)
      // The two requests name the same rows in opposite order. Whichever comes second finds them
      // gone and answers 404, with no partial deletion and no server error.
      const results = await Promise.all([remove(url, u.headers, form([a, b])), remove(url, u.headers, form([b, a]))])
      expect(results.map((r) => r.statusCode).sort()).toEqual([200, 404])
      expect(await entries(u.headers)).toEqual(rest)
    })
  })

  describe('the history', () => {
    it('lists comics last read first, with their cover, title, chapters and distinct chapters read', async () => {
      const u = await reader()
      const res = await get('/api/read/history?page=1&size=15', u.headers)
      const page = res.json().data
      expect(page.total).toBe(3)
      expect(names(page.data)).toEqual(['C', 'B', 'A'])
      // An exact match of the whole row, so an extra field fails too. A is the last of the three
      // because it was read before B and C.
      expect(page.data[2]).toEqual({
        id: expect.any(Number),
        type: 1,
        comic_id: fx.comics.A,
        comic: { cover_url: 'http://test.local/media/covers/A.png', comic_title: '作品A', chapter_num: 3 },
        read_num: 2,
      })
      expect(names((await get('/api/read/history', teen(u.headers))).json().data.data)).toEqual(['B', 'A'])
    })

    it('forgets the read marks of a deleted entry: progress and "最近在追" start over, other comics keep theirs', async () => {
      const u = await reader()
      const rows = (await get('/api/read/history', u.headers)).json().data.data as Array<{ id: number; comic_id: number }>
      const a = rows.find((r) => r.comic_id === fx.comics.A)!
      expect((await remove('/api/read/history', u.headers, form([a.id]))).statusCode).toBe(200)

      const shelf = await tab('new-collect', u.headers)
      // The comic stays on the shelf after its history entry is deleted; only its count falls back
      // to 0.
      expect(shelf.data.find((r) => r.comic_id === fx.comics.A)?.read_chapter_num).toBe(0)
      expect(shelf.data.find((r) => r.comic_id === fx.comics.B)?.read_chapter_num).toBe(1)
      // With its read marks gone, A counts as unread and drops out of this tab.
      expect(names((await tab('recently', u.headers)).data)).toEqual(['C', 'B'])

      // reading again counts from one
      await read(u.headers, 'A', 3)
      const again = (await get('/api/read/history', u.headers)).json().data.data
      // The count is 1 and not 3, as the two chapters read before the deletion no longer count.
      // Being read last, A is first again.
      expect(again[0]).toMatchObject({ comic_id: fx.comics.A, read_num: 1 })
    })

    it('keeps one row per caller and comic; a contest work is a row of its own kind', async () => {
      const u = await newUser()
      const db = t.database.db
      // Written straight into the table, with a work_id and no comic_id, the shape a type 2 row
      // must have.
      await db
        .insertInto('reading_history')
        .values({ user_id: u.userId, type: 2, comic_id: null, work_id: 7, last_chapter_id: null, chapters_read: 1, updated_at: t.clock.now() })
        .execute()
      // a second row for the same work, and a row that is neither kind, are refused
      await expect(
        db.insertInto('reading_history').values({ user_id: u.userId, type: 2, comic_id: null, work_id: 7, last_chapter_id: null, chapters_read: 1, updated_at: 1 }).execute(),
      ).rejects.toThrow()
      // Type 2 with a comic and no work fits neither kind, and the database itself refuses it.
      await expect(
        db
          .insertInto('reading_history')
          .values({ user_id: u.userId, type: 2, comic_id: fx.comics.A, work_id: null, last_chapter_id: null, chapters_read: 1, updated_at: 1 })
          .execute(),
      ).rejects.toThrow()
      await read(u.headers, 'A', 1)
      await read(u.headers, 'A', 2)
      const rows = await db.selectFrom('reading_history').select(['type', 'comic_id', 'work_id', 'chapters_read']).where('user_id', '=', u.userId).orderBy('type').execute()
      // Two chapters of one comic give one row with a count of 2, not two rows, and the row of the
      // work is left as it was.
      expect(rows).toEqual([
        { type: 1, comic_id: fx.comics.A, work_id: null, chapters_read: 2 },
        { type: 2, comic_id: null, work_id: 7, chapters_read: 1 },
      ])
    })
  })
})
