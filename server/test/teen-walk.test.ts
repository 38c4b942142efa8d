// Walks every endpoint of the contract as restricted callers (an account in teen mode with
// the header 1, 0 or none, and an ordinary account that sends 1) and compares each answer
// with an unrestricted caller's. Endpoints added later are walked without a change here.
//
// A family of hidden comic records gets ids of its own (9001…), marker words in its texts
// and rows in the users' shelves, histories, votes and gifts. Then:
// - no answer to a restricted caller carries a marker word or a hidden comic's comic_id;
// - a request naming a hidden comic or chapter that the unrestricted caller gets answered
//   is refused to the restricted ones with 404 "青少年模式下无法查看该作品";
// - a write naming one never succeeds for them;
// - an endpoint that documents the spending refusal refuses them with 403.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as contract from '@lizhou/contract'
import type { Endpoint } from '@lizhou/contract'
import { TEEN_HIDDEN_MESSAGE } from '../src/modules/catalogue/teen.ts'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { seedCatalogue, type Catalogue } from './fixtures.ts'

/**
 * The part of JSON Schema that the walk reads. The params, query and body of an endpoint are cast
 * to it, so a keyword not listed here has no effect on the generated requests.
 */
interface Schema {
  type?: string
  const?: unknown
  enum?: unknown[]
  anyOf?: Schema[]
  default?: unknown
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  properties?: Record<string, Schema>
  items?: Schema
  minItems?: number
}

/**
 * The contract module also exports messages and other values, so endpoints are recognised by their
 * shape: an object that has all five of these keys.
 */
const ENDPOINTS = (Object.values(contract) as unknown[]).filter(
  (v): v is Endpoint => typeof v === 'object' && v !== null && 'operationId' in v && 'path' in v && 'method' in v && 'data' in v,
)

/** the hidden family: ids nothing else in the fixture has */
const HIDDEN = { comic: 9001, freeChapter: 9101, paidChapter: 9102, author: 9201, category: 9301, tag: 9401 }
/** ids that name a hidden comic or one of its chapters: reading through them is a direct read */
const DIRECT = new Set([HIDDEN.comic, HIDDEN.freeChapter, HIDDEN.paidChapter])
/**
 * Each word is searched for as it is and percent-encoded, since a Chinese word inside an address
 * would appear in the encoded form.
 */
const MARKERS = ['禁航', '夜航', 'kinkou'].flatMap((w) => [w, encodeURIComponent(w)])
// words for free-text inputs (search): they match the hidden titles and not the visible ones
const SEARCH_WORDS = ['航', '禁航']

/**
 * Any name ending in id counts, in either case, such as comicId or comic_id. The plural counts
 * only when it stands alone or follows an underscore, as in comic_ids.
 */
const isId = (name: string) => /(^|_)ids?$/i.test(name) || /id$/i.test(name)
/**
 * Only num is tied to the end of the name; size, limit and per_page match anywhere in it.
 */
const isSize = (name: string) => /size|limit|per_page|num$/i.test(name)

/**
 * Returns null for a schema that is not an enumeration. An anyOf is one only if each branch is a
 * const, so an integer-or-null field yields null here. The empty string is left out of the values
 * of an enum.
 */
function enumValues(s: Schema): unknown[] | null {
  if (s.enum) return s.enum.filter((v) => v !== '')
  if (s.anyOf && s.anyOf.every((b) => b.const !== undefined)) return s.anyOf.map((b) => b.const)
  return null
}

/** a value the schema accepts */
function sample(s: Schema, name: string): unknown {
  if (s.const !== undefined) return s.const
  const values = enumValues(s)
  // A default wins over the first enum value. The remaining values of path and query fields are
  // not lost, because variants sends each of them in a request of its own.
  if (s.default !== undefined) return s.default
  if (values) return values[0]
  // A nullable field takes its first branch that is not null, so the request really carries a
  // value.
  if (s.anyOf) return sample(s.anyOf.find((b) => b.type !== 'null') ?? s.anyOf[0], name)
  switch (s.type) {
    case 'integer':
    case 'number':
      // Page sizes go as high as allowed, up to 100, so that hidden rows are less likely to slip
      // onto a second page: a maximum of 50 gives 50, one of 500 gives 100. Other numbers take
      // their minimum or 1, which makes a page number start at the first page.
      return isSize(name) && s.maximum !== undefined ? Math.min(s.maximum, 100) : (s.minimum ?? 1)
    case 'boolean':
      return true
    case 'array':
      // At least one element even where an empty list is allowed, so that withIds and the server
      // have something to work on.
      return Array.from({ length: Math.max(1, s.minItems ?? 1) }, () => sample(s.items ?? {}, name))
    case 'object':
      // Optional properties are filled in too, and each key is passed down as the name, because
      // the number case decides by it.
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, sample(v, k)]))
    case 'string': {
      if (!s.pattern) return 'a'.repeat(Math.max(1, s.minLength ?? 1))
      const re = new RegExp(s.pattern)
      // The first candidate that fits both pattern and minimum length wins. For ^\d{4}$ the phone
      // number and '123456' fail and '1234' is taken; for ^\d{4,6}$ it is already '123456'.
      const hit = ['13800138000', '123456', '1234', 'AAAA', '2026-01-01', '2026-01'].find((c) => re.test(c) && c.length >= (s.minLength ?? 0))
      // Fails loudly, because a made-up value would be rejected by validation for all callers
      // alike and the endpoint would seem to pass without being tested.
      if (hit === undefined) throw new Error(`no sample for pattern ${s.pattern} (field ${name}): add one here`)
      return hit
    }
    case undefined:
      return 'a'
  }
  return 'a'
}

/**
 * One request to send. The label appears in failure messages, and the spending test also uses it
 * to pick its request, so the text 'visible ids' must stay the same in both places.
 */
interface Variant {
  params: Record<string, unknown>
  query: Record<string, unknown>
  body: Record<string, unknown> | undefined
  /** the hidden id the request names, if any */
  names: number | null
  label: string
}

/** every id field set to `id` (a list of ids to [id]) */
function withIds(values: Record<string, unknown>, schema: Schema | undefined, id: number): Record<string, unknown> {
  // Works on a copy: the same base values are reused for each candidate id.
  const out = { ...values }
  for (const [k, s] of Object.entries(schema?.properties ?? {})) {
    if (!isId(k)) continue
    const integer = s.type === 'integer' || s.anyOf?.some((b) => b.type === 'integer')
    // An array field gets the id as its only element, also when the type of its items is not
    // stated. Id fields of type string keep their sample value.
    if (s.type === 'array' && (s.items?.type === 'integer' || s.items?.type === undefined)) out[k] = [id]
    else if (integer) out[k] = id
  }
  return out
}

const hasIds = (schema: Schema | undefined) => Object.keys(schema?.properties ?? {}).some(isId)

/** the requests to send: hidden ids, visible ids, each enum value, each search word */
function variants(ep: Endpoint, visible: { comic: number; chapter: number }): Variant[] {
  const parts = { params: ep.params as Schema | undefined, query: ep.query as Schema | undefined, body: ep.body as Schema | undefined }
  // An endpoint without a body keeps undefined here, and send then leaves the payload out
  // altogether.
  const base = {
    params: (sample(parts.params ?? { type: 'object' }, '') ?? {}) as Record<string, unknown>,
    query: (sample(parts.query ?? { type: 'object' }, '') ?? {}) as Record<string, unknown>,
    body: parts.body ? (sample(parts.body, '') as Record<string, unknown>) : undefined,
  }
  const out: Variant[] = []
  const ids = hasIds(parts.params) || hasIds(parts.query) || hasIds(parts.body)
  const idCandidates: Array<[number, string]> = ids
    ? [
        [HIDDEN.comic, 'hidden comic'],
        [HIDDEN.freeChapter, 'hidden free chapter'],
        [HIDDEN.paidChapter, 'hidden paid chapter'],
        [HIDDEN.author, 'hidden author'],
        [HIDDEN.category, 'hidden category'],
        [HIDDEN.tag, 'hidden tag'],
      ]
    : []
  // a request names a comic or chapter only through a field that can hold one: a category,
  // an author or a contest id that happens to equal a hidden comic's id names a category, an
  // author or a contest
  const idKeys = [parts.params, parts.query, parts.body].flatMap((s) => Object.keys(s?.properties ?? {}).filter(isId))
  // One id field of another kind is enough. With category_id alone this is false, so sending 9001
  // there is not held to the 404 rule; with a plain id or comic_id it is true.
  const namesComics = idKeys.some((k) => !/classify|category|author|tag|contest/i.test(k))
  // All id fields of a request receive the same candidate. A pair of comic and chapter ids may
  // therefore not belong together, which is why the tests look at the unrestricted caller's answer
  // before they demand a particular refusal.
  for (const [id, label] of idCandidates) {
    out.push({
      params: withIds(base.params, parts.params, id),
      query: withIds(base.query, parts.query, id),
      body: base.body && withIds(base.body, parts.body, id),
      names: namesComics ? id : null,
      label,
    })
  }
  // lists reached with visible ids, every enum value and the search words
  const visibleIds = (vals: Record<string, unknown>, s: Schema | undefined) => {
    let v = vals
    // withIds is called with a schema of just one field, so that each can get its own id: names
    // containing chapter get the visible chapter, the others the visible comic.
    for (const k of Object.keys(s?.properties ?? {})) if (isId(k)) v = withIds(v, { properties: { [k]: s!.properties![k] } }, /chapter/i.test(k) ? visible.chapter : visible.comic)
    return v
  }
  const plain = { params: visibleIds(base.params, parts.params), query: visibleIds(base.query, parts.query), body: base.body && visibleIds(base.body, parts.body) }
  out.push({ ...plain, names: null, label: 'visible ids' })
  for (const part of ['params', 'query'] as const) {
    for (const [k, s] of Object.entries(parts[part]?.properties ?? {})) {
      // Varies one field at a time and keeps the others at their plain value, so two fields with 3
      // and 2 values add 5 requests rather than 6 combinations.
      for (const v of enumValues(s) ?? []) out.push({ ...plain, [part]: { ...plain[part], [k]: v }, names: null, label: `${k}=${String(v)}` })
      // Free text only: a field with a pattern or an enumeration would reject the search words.
      if (s.type === 'string' && !s.pattern && !enumValues(s)) {
        for (const w of SEARCH_WORDS) out.push({ ...plain, [part]: { ...plain[part], [k]: w }, names: null, label: `${k}=${w}` })
      }
    }
  }
  return out
}

function url(ep: Endpoint, v: Variant): string {
  const path = ep.path.replace(/:([A-Za-z_]+)/g, (_m, k: string) => encodeURIComponent(String(v.params[k])))
  const qs = new URLSearchParams()
  // A list becomes a repeated key, so ids of [1, 2] is sent as ids=1&ids=2.
  for (const [k, val] of Object.entries(v.query)) for (const one of Array.isArray(val) ? val : [val]) qs.append(k, String(one))
  const q = qs.toString()
  return q ? `${path}?${q}` : path
}

/** what of the hidden family an answer shows: marker words and hidden comic ids */
function leaks(body: string, hiddenComics: Set<number>): string[] {
  // Searches the raw text, so a word is found wherever it stands, including inside a cover
  // address.
  const found = MARKERS.filter((m) => body.includes(m))
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk)
    else if (v && typeof v === 'object')
      for (const [k, x] of Object.entries(v)) {
        // The number counts only under the key comic_id, because the same number under another key
        // may belong to a different kind of record.
        if (k === 'comic_id' && typeof x === 'number' && hiddenComics.has(x)) found.push(`comic_id ${x}`)
        walk(x)
      }
  }
  try {
    walk(JSON.parse(body))
  } catch {
    // not JSON: the words are enough
  }
  return found
}

const describeCaller = (c: { who: string; header?: string }) => `${c.who}${c.header === undefined ? ' without the header' : ` with header ${c.header}`}`

describe.each(dialects)('the teen restriction on every endpoint, on %s', (dialect) => {
  let t: TestApp
  let cat: Catalogue
  let hiddenComics: Set<number>
  let teenAccount: { userId: number; headers: Record<string, string> }
  let plainAccount: { userId: number; headers: Record<string, string> }
  let restricted: Array<{ who: string; header?: string; headers: Record<string, string> }>
  let open: Record<string, string>
  // endpoints on which the unrestricted caller saw the hidden family: proof that the fixture reaches them
  const seenOpen = new Set<string>()

  // sort() without a comparator orders the numbers as strings. The last test sorts its expected
  // ids the same way, so the two lists still line up.
  const shelfRows = async (userId: number) => ({
    collections: (await t.database.db.selectFrom('collections').select('comic_id').where('user_id', '=', userId).execute()).map((r) => r.comic_id).sort(),
    history: (await t.database.db.selectFrom('reading_history').select('comic_id').where('user_id', '=', userId).execute()).map((r) => r.comic_id).sort(),
  })

  beforeAll(async () => {
    // the walk sends every endpoint several times from one address: the per-address limit is not what it tests
    t = await makeApp(dialect, { rateLimitPerMinute: 1_000_000 })
    cat = await seedCatalogue(t)
    const db = t.database.db
    // Taken from the app's test clock. The hidden comic is stamped now + 1 below, which puts it
    // ahead of rows stamped now in lists that go by newest.
    const now = t.clock.now()
    await db.insertInto('authors').values({ id: HIDDEN.author, pen_name: '禁航作者', avatar: 'avatars/kinkou.png' }).execute()
    await db.insertInto('categories').values({ id: HIDDEN.category, title: '禁航类', color: '#000000' }).execute()
    await db.insertInto('tags').values({ id: HIDDEN.tag, title: '禁航签', color: '#000000' }).execute()
    // at the top of every curated list and ranking, so a missing filter shows at once
    await db
      .insertInto('comics')
      .values({
        id: HIDDEN.comic,
        title: '禁航秘闻',
        author_id: HIDDEN.author,
        category_id: HIDDEN.category,
        audience: 1,
        is_free: 1,
        is_vip: 1,
        teen_suitable: 0,
        vertical_cover_url: 'covers/kinkou-v.png',
        cover_url: 'covers/kinkou.png',
        horizontal_cover_url: 'covers/kinkou-h.png',
        short_introduction: '禁航的简介',
        introduction: '禁航的故事',
        rate_state: 1,
        chapter_num: 2,
        score_total: 50,
        score_count: 10,
        popularity_total: 10 ** 9,
        popularity_of_this_month: 10 ** 9,
        featured_rank: 0,
        hot_rank: 0,
        created_at: now + 1,
        updated_at: now + 1,
      })
      .execute()
    // Rank 1 places the visible main comic and the catalogue's own hidden one right behind the
    // rank 0 of the new comic, so a filtered list still has something to show.
    await db.updateTable('comics').set({ featured_rank: 1, hot_rank: 1 }).where('id', 'in', [cat.comics.main, cat.comics.hidden]).execute()
    await db.insertInto('comic_tags').values({ comic_id: HIDDEN.comic, tag_id: HIDDEN.tag, sort: 1 }).execute()
    // One free and one paid chapter, so reading is tried on both kinds.
    await db
      .insertInto('chapters')
      .values([
        {
          id: HIDDEN.freeChapter,
          comic_id: HIDDEN.comic,
          seq: 1,
          title: '禁航 第1话',
          cover_url: 'covers/kinkou-1.png',
          publish_time: now,
          is_pay: 0,
          is_vip_free: 0,
          read_cost: 0,
          page_count: 1,
        },
        {
          id: HIDDEN.paidChapter,
          comic_id: HIDDEN.comic,
          seq: 2,
          title: '禁航 第2话',
          cover_url: 'covers/kinkou-2.png',
          publish_time: now,
          is_pay: 1,
          is_vip_free: 0,
          read_cost: 1,
          page_count: 1,
        },
      ])
      .execute()
    // Both paths contain the marker kinkou, so a page address that gets out is caught even if no
    // title comes with it.
    await db
      .insertInto('chapter_pages')
      .values([
        { chapter_id: HIDDEN.freeChapter, seq: 1, path: 'pages/kinkou/1.png', width: 800, height: 1066 },
        { chapter_id: HIDDEN.paidChapter, seq: 1, path: 'private/pages/kinkou/2.png', width: 800, height: 1066 },
      ])
      .execute()
    await db
      .insertInto('banners')
      .values({ type: 1, comic_id: HIDDEN.comic, comic_chapter_id: null, contest_id: null, notice_id: null, img_url: 'banners/kinkou.png', background_color: '#000000', sort: 0 })
      .execute()

    // Coupons, tickets and balance are generous on both accounts, so that a refusal cannot be put
    // down to a lack of funds.
    teenAccount = await loginAs(t, '13700000001', { is_adolescent_mode: 1, reading_coupon: 100, monthly_ticket: 100, balance: 10000 })
    plainAccount = await loginAs(t, '13700000002', { reading_coupon: 100, monthly_ticket: 100, balance: 10000 })
    // Both accounts get the same rows, so a difference between their answers comes from the
    // restriction and not from their data.
    for (const u of [teenAccount, plainAccount]) {
      for (const comic of [HIDDEN.comic, cat.comics.hidden, cat.comics.main]) {
        await db.insertInto('collections').values({ user_id: u.userId, comic_id: comic, created_at: now }).execute()
        // The chapter has to belong to the comic of the same row, so each of the three comics
        // brings its own.
        const last = comic === HIDDEN.comic ? HIDDEN.freeChapter : comic === cat.comics.hidden ? cat.hiddenChapters.free : cat.chapters.free1
        await db.insertInto('reading_history').values({ user_id: u.userId, comic_id: comic, last_chapter_id: last, chapters_read: 1, updated_at: now }).execute()
        await db.insertInto('chapter_reads').values({ user_id: u.userId, chapter_id: last, comic_id: comic, read_at: now }).execute()
        await db.insertInto('comic_votes').values({ user_id: u.userId, comic_id: comic, tickets: 5, updated_at: now }).execute()
        await db.insertInto('comic_gifts').values({ user_id: u.userId, comic_id: comic, amount: 500, updated_at: now }).execute()
        await db.insertInto('comic_scores').values({ user_id: u.userId, comic_id: comic, score: 5, created_at: now }).execute()
      }
    }
    hiddenComics = new Set([HIDDEN.comic, cat.comics.hidden])
    restricted = [
      { who: 'teen account', header: '1', headers: { ...teenAccount.headers, 'adolescent-mode': '1' } },
      { who: 'teen account', header: '0', headers: { ...teenAccount.headers, 'adolescent-mode': '0' } },
      { who: 'teen account', headers: teenAccount.headers },
      { who: 'ordinary account', header: '1', headers: { ...plainAccount.headers, 'adolescent-mode': '1' } },
    ]
    // The same ordinary account as the last restricted caller, differing only in the header value:
    // whatever changes between those two is the header's doing.
    open = { ...plainAccount.headers, 'adolescent-mode': '0' }
  })
  afterAll(() => t.close())

  const send = (ep: Endpoint, v: Variant, headers: Record<string, string>) =>
    t.app.inject({ method: ep.method, url: url(ep, v), headers, ...(v.body !== undefined ? { payload: v.body } : {}) })

  // Multipart endpoints are left out because send builds plain payloads only. The list is needed
  // while tests are being collected, so it comes from the contract; variants waits until the test
  // runs, since cat is not filled before beforeAll.
  const reads = ENDPOINTS.filter((ep) => ep.method === 'GET' && !ep.multipart)
  it.each(reads.map((ep) => [`${ep.method} ${ep.path}`, ep] as const))('%s shows restricted callers nothing hidden', async (_name, ep) => {
    for (const v of variants(ep, { comic: cat.comics.main, chapter: cat.chapters.free1 })) {
      const base = await send(ep, v, open)
      const openLeaks = base.statusCode === 200 ? leaks(base.body, hiddenComics) : []
      // Remembered for the later test that checks whether the fixture was reached at all.
      if (openLeaks.length > 0) seenOpen.add(ep.path)
      for (const caller of restricted) {
        const r = await send(ep, v, caller.headers)
        const where = `${url(ep, v)} (${v.label}) as ${describeCaller(caller)}`
        if (r.statusCode === 200) expect(leaks(r.body, hiddenComics), where).toEqual([])
        // The 404 is demanded only where the unrestricted caller got a 200. A hidden chapter's id
        // sent to an endpoint that expects a comic, for example, may fail for everyone, and then
        // there is nothing to compare.
        if (v.names !== null && DIRECT.has(v.names) && base.statusCode === 200) {
          expect([r.statusCode, r.json().message], where).toEqual([404, TEEN_HIDDEN_MESSAGE])
        }
      }
    }
  })

  const writes = ENDPOINTS.filter((ep) => ep.method !== 'GET' && !ep.multipart && hasIds(ep.body))
  it.each(writes.map((ep) => [`${ep.method} ${ep.path}`, ep] as const))('%s does nothing to a hidden comic for restricted callers', async (_name, ep) => {
    for (const v of variants(ep, { comic: cat.comics.main, chapter: cat.chapters.free1 }).filter((x) => x.names !== null && DIRECT.has(x.names))) {
      const answers = []
      // The restricted callers go first and the unrestricted one last, because its write may
      // succeed and change the data. It is also the same account as one of the restricted callers,
      // so the reverse order could alter that caller's answer.
      for (const caller of restricted) answers.push({ caller, r: await send(ep, v, caller.headers) })
      const base = await send(ep, v, open)
      for (const { caller, r } of answers) {
        const where = `${ep.path} ${JSON.stringify(v.body)} (${v.label}) as ${describeCaller(caller)}`
        // Holds whatever the unrestricted caller gets. The exact status and message are checked
        // below only if the request worked for that caller; otherwise it may have been refused for
        // an unrelated reason, such as ids that do not match.
        expect(r.statusCode, where).not.toBe(200)
        if (base.statusCode === 200) {
          expect([404, 403], where).toContain(r.statusCode)
          expect([TEEN_HIDDEN_MESSAGE, contract.TEEN_SPENDING_REFUSED], where).toContain(r.json().message)
        }
      }
    }
  })

  // refuses is read as a map from status to its documented text; endpoints with no entry for 403
  // drop out through the optional chaining.
  const spending = ENDPOINTS.filter((ep) => (ep.refuses as Record<number, string> | undefined)?.[403]?.includes(contract.TEEN_SPENDING_DOC))
  it.skipIf(spending.length === 0).each(spending.map((ep) => [`${ep.method} ${ep.path}`, ep] as const))('%s refuses restricted callers anything bought', async (_name, ep) => {
    // Takes a paid chapter of a visible comic, so the refusal must be the 403 for spending and
    // cannot be the 404 for hidden works.
    const v = variants(ep, { comic: cat.comics.main, chapter: cat.chapters.paid3 }).find((x) => x.label === 'visible ids')!
    for (const caller of restricted) {
      const r = await send(ep, v, caller.headers)
      expect([r.statusCode, r.json().message], `${ep.path} as ${describeCaller(caller)}`).toEqual([403, contract.TEEN_SPENDING_REFUSED])
    }
  })

  // Relies on the read tests above having run in the same suite, since they fill seenOpen; run on
  // its own it finds the set empty and fails.
  it('reached the hidden family through the unrestricted caller, so the walk above had something to hide', () => {
    // arrayContaining sets a minimum: other endpoints may have shown the hidden family as well.
    expect([...seenOpen]).toEqual(expect.arrayContaining(['/api/index', '/api/comic/detail/:id', '/api/comic/chapters', '/api/comic/chapter-detail/:id']))
  })

  it('left the hidden rows of shelf and history in place, and an anonymous caller sees the full catalogue', async () => {
    // Read straight from the database after all the writes above: the restriction hides these rows
    // in answers but must not delete them.
    const rows = await shelfRows(teenAccount.userId)
    expect(rows.collections).toEqual([...[HIDDEN.comic, cat.comics.hidden, cat.comics.main]].sort())
    expect(rows.history).toEqual([...[HIDDEN.comic, cat.comics.hidden, cat.comics.main]].sort())
    // No authorization is sent, only the header. The 200 shows that the header by itself does not
    // restrict a caller who has no account.
    const anon = await t.app.inject({ method: 'GET', url: `/api/comic/detail/${HIDDEN.comic}`, headers: { 'adolescent-mode': '1' } })
    expect(anon.statusCode).toBe(200)
  })
})
