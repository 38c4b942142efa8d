/*
 * Checks the route that answers a chapter's page addresses, for each database dialect, next to the
 * route that opens the chapter. Tests snapshot the comic's popularity and the user's history and
 * chapter reads, ask for the pages, and compare the snapshot again. Expected page ids and paths
 * come from the seeded catalogue. The app and its clock are shared, so a test that moves the clock
 * has to move it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { seedCatalogue, type Catalogue } from './fixtures.ts'

// The reader asks for a chapter's page addresses again when the signed ones have expired.
// That is not a read: nothing about the reader or the comic may change.
describe.each(dialects)('fresh page addresses of a chapter on %s', (dialect) => {
  let t: TestApp
  let cat: Catalogue
  let phones = 0
  const newUser = (fields: Record<string, unknown> = {}) => loginAs(t, `1350000${String(++phones).padStart(4, '0')}`, fields)

  beforeAll(async () => {
    t = await makeApp(dialect)
    cat = await seedCatalogue(t)
  })
  afterAll(() => t.close())

  const pages = (id: number | string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: `/api/comic/chapter/${id}/pages`, headers })
  const open = (id: number, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: `/api/comic/chapter-detail/${id}`, headers })
  // Injected requests need no host, but the query must stay, as it carries the expiry and the
  // signature.
  const local = (url: string) => new URL(url).pathname + new URL(url).search

  /** everything a read writes, for one user and the main comic */
  const traces = async (userId: number) => {
    const db = t.database.db
    return {
      comic: await db.selectFrom('comics').select(['popularity_total', 'popularity_of_this_month', 'popularity_month']).where('id', '=', cat.comics.main).executeTakeFirstOrThrow(),
      history: await db.selectFrom('reading_history').selectAll().where('user_id', '=', userId).execute(),
      reads: await db.selectFrom('chapter_reads').selectAll().where('user_id', '=', userId).orderBy('chapter_id').execute(),
    }
  }

  it('refreshes the signed addresses of an unlocked chapter N times without counting a read', async () => {
    const u = await newUser({ reading_coupon: 10 })
    const ch = cat.chapters.paid3
    expect((await t.app.inject({ method: 'POST', url: '/api/comic/unlock', headers: u.headers, payload: { chapter_id: ch } })).statusCode).toBe(200)
    // Opening the chapter is a read and writes history. It has to come before the snapshot, and
    // the single history row then proves that `traces` does see reads; otherwise the final
    // comparison could pass on empty tables.
    const first = (await open(ch, u.headers)).json().data
    const before = await traces(u.userId)
    expect(before.history).toHaveLength(1)

    // the addresses from the open expire while the reader stays on the page
    t.clock.advance((t.settings.mediaUrlTtl + 1) * 1000)
    try {
      // Shows that the first address is really dead one second past its lifetime, so the 200s
      // below are due to the fresh ones.
      expect((await t.app.inject({ method: 'GET', url: local(first.details[0]) })).statusCode).toBe(403)
      for (let i = 0; i < 5; i++) {
        t.clock.advance(61_000)
        const res = await pages(ch, u.headers)
        expect(res.statusCode).toBe(200)
        const data = res.json().data
        expect(data).toMatchObject({ chapter_id: ch, is_unlock: 1, unlock_type: 0 })
        expect(data.details).toHaveLength(cat.pages[ch].length)
        // Checks each address at its own index, so the pages must also come in the catalogue's
        // order.
        data.details.forEach((url: string, k: number) => expect(local(url)).toMatch(new RegExp(`^/media/page/${cat.pages[ch][k]}\\?exp=\\d+&sig=`)))
        // a different page on each refresh: every fresh address opens its picture
        expect((await t.app.inject({ method: 'GET', url: local(data.details[i % data.details.length]) })).statusCode).toBe(200)
      }
      expect(await traces(u.userId)).toEqual(before)
    } finally {
      // Mirrors the advances above: the lifetime plus one second, and five rounds of 61 seconds,
      // 305 in all. A change to the loop count or the step has to be made here too.
      t.clock.advance(-(t.settings.mediaUrlTtl + 1 + 5 * 61) * 1000)
    }
  })

  it('answers free pages by their public addresses and leaves anonymous popularity alone', async () => {
    // An anonymous caller has no user id; the 0 just fills the parameter, and only the comic part
    // is compared.
    const before = await traces(0)
    const data = (await pages(cat.chapters.free1)).json().data
    // Free pages are answered by their plain media paths, without the expiry and signature that
    // paid pages carry.
    expect(data).toEqual({
      chapter_id: cat.chapters.free1,
      is_unlock: 1,
      unlock_type: 0,
      details: cat.pages[cat.chapters.free1].map((p) => `http://test.local/media/${cat.pagePaths[p]}`),
    })
    expect((await traces(0)).comic).toEqual(before.comic)
  })

  it.each([
    ['anonymous, paid', null, 'paid3', 2, '请登录后解锁本章节'],
    ['logged in without unlock, paid', {}, 'paid3', 2, '本章节需使用阅读券解锁'],
    ['logged in without membership, VIP-free', {}, 'vip4', 1, '开通VIP即可免费阅读本章节'],
    ['expired member, VIP-free', { vip_type: 1, vip_expires_at: Date.UTC(2026, 0, 1) }, 'vip4', 1, '开通VIP即可免费阅读本章节'],
  ] as const)('still refuses the pages of a locked chapter (%s), writing nothing', async (_name, fields, key, unlockType, message) => {
    const u = fields ? await newUser(fields) : null
    // Without a user there are no rows to look up, so the anonymous case checks only the answer.
    const before = u ? await traces(u.userId) : null
    const res = await pages(cat.chapters[key], u?.headers ?? {})
    // A locked chapter is a normal answer with status 200; the refusal is in `is_unlock`, the type
    // and the message.
    expect(res.statusCode).toBe(200)
    // Searches the raw body, so a page address would be caught in any field, not just in
    // `details`.
    expect(res.body).not.toContain('media')
    expect(res.json().data).toEqual({ chapter_id: cat.chapters[key], is_unlock: 0, unlock_type: unlockType, details: [], message })
    if (u) expect(await traces(u.userId)).toEqual(before)
  })

  // Ids are functions because this table is built before `beforeAll` has filled `cat`; reading the
  // hidden chapter's id directly would fail at that point.
  it.each([
    ['a comic hidden in teen mode', (): number | string => cat.hiddenChapters.free, true, 404, '青少年模式下无法查看该作品'],
    ['an unknown chapter', (): number | string => 999999, false, 404, '章节不存在'],
    ['a malformed id', (): number | string => 'abc', false, 400, /id/],
  ] as const)('refuses %s', async (_name, id, teen, status, message) => {
    const u = await newUser()
    const res = await pages(id(), teen ? { ...u.headers, 'adolescent-mode': '1' } : u.headers)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toMatch(message)
  })
})
