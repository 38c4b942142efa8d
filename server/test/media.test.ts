/*
 * Requests pictures from a running test app and checks which addresses open them, at what width,
 * under which cache header and with which origin. Each describe block makes its own app in
 * beforeAll and closes it in afterAll, and the tests inside share that app, so the one that moves
 * the clock moves it back. Ordinary requests go through app.inject; path spellings that must
 * arrive untouched go through raw, which needs the listening port opened in the first block.
 * Pictures get in by three ways: written straight to the media folder, put through the media
 * store, or seeded with the demo catalogue.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeApp, type TestApp } from './helpers.ts'
import { seedCatalogue, type Catalogue } from './fixtures.ts'
import { forgetHome } from '../src/modules/catalogue/service.ts'

/**
 * Makes a one-colour picture of an exact size. The size is what the width tests measure later, and
 * the colour makes two pictures of equal size differ in their bytes.
 */
const webp = (width: number, height: number, background = '#fbb550') =>
  sharp({ create: { width, height, channels: 3, background } })
    .webp()
    .toBuffer()

/**
 * One GET sent as raw bytes over a socket, the target exactly as written: an in-process
 * request or an HTTP client would tidy `%2e` and `..` away before the server saw them.
 */
async function raw(port: number, target: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // TCP may cut the answer at any byte, even inside the headers, so nothing is parsed until the
    // socket ends.
    const chunks: Buffer[] = []
    // `Connection: close` makes the server end the socket after its answer. With keep-alive the
    // `end` event would be late or absent and the promise would stay pending.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`))
    socket.on('data', (c) => chunks.push(c))
    socket.on('error', reject)
    socket.on('end', () => {
      const all = Buffer.concat(chunks)
      // The first blank line ends the headers, and the body starts four bytes later, after
      // `\r\n\r\n`. It stays a Buffer so that picture bytes can be compared exactly.
      const split = all.indexOf('\r\n\r\n')
      // latin1 turns each byte into one character, so a binary body cannot upset the match.
      // Without a status line this gives NaN, which is in none of the expected lists, so the test
      // fails.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(all.toString('latin1'))?.[1])
      resolve({ status, body: all.subarray(split + 4) })
    })
  })
}

/**
 * Puts a file straight under the media folder without going through the media store, making parent
 * folders as needed and replacing a file of the same name.
 */
function write(t: TestApp, rel: string, bytes: Buffer) {
  const full = path.join(t.settings.mediaDir, rel)
  fs.mkdirSync(path.dirname(full), { recursive: true })
  fs.writeFileSync(full, bytes)
}

describe.each(dialects)('media addresses on %s', (dialect) => {
  let t: TestApp
  let secret: Buffer
  let port: number
  beforeAll(async () => {
    t = await makeApp(dialect)
    // Port 0 lets the system pick a free port, which is read back on the next line. Only raw needs
    // this listener; inject works without one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as net.AddressInfo).port
    // a paid page under a name that is known (as the names of older data were)
    secret = await webp(6, 6, '#ff0000')
    // The same file name exists under private/ and under the public pages/, in different colours,
    // so the secret bytes can be told from those of the public twin.
    write(t, 'private/pages/p-01.webp', secret)
    write(t, 'pages/p-01.webp', await webp(6, 6))
    write(t, 'covers/c.webp', await webp(6, 6))
  })
  afterAll(() => t.close())

  it('serves a public picture by its plain path', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/media/pages/p-01.webp' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    // 86400 seconds is one day, and `public` lets shared caches keep the picture, unlike the
    // `private` answers for paid pages further down.
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
  })

  // every way of spelling a path into private/ that a server might normalise after its check
  it.each([
    '/media/private/pages/p-01.webp',
    '/media/./private/pages/p-01.webp',
    '/media/%2e/private/pages/p-01.webp',
    '/media/%2E/private/pages/p-01.webp',
    '/media/%252e/private/pages/p-01.webp',
    '/media/%25%32%65/private/pages/p-01.webp',
    '/media/pages/../private/pages/p-01.webp',
    '/media/pages/%2e%2e/private/pages/p-01.webp',
    '/media/pages/.%2e/private/pages/p-01.webp',
    '/media/covers%2f..%2fprivate%2fpages%2fp-01.webp',
    '/media/covers%2F..%2Fprivate/pages/p-01.webp',
    '/media/private%2fpages%2fp-01.webp',
    '/media/pages%5c..%5cprivate%5cpages%5cp-01.webp',
    '/media/Private/pages/p-01.webp',
    '/media/PRIVATE/pages/p-01.webp',
    '/media/private./pages/p-01.webp',
    '/media//private/pages/p-01.webp',
    '/media/private/pages/p-01.webp%00',
    '/media/private/pages/p-01.webp%00.png',
    '/media/%00/../private/pages/p-01.webp',
    '/media/covers/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/media/pages\\..\\private\\pages\\p-01.webp',
  ])('never serves a paid page through %s', async (url) => {
    // Some spellings change only when decoded more than once: `%252e` becomes `%2e` and then `.`,
    // and `%25%32%65` also becomes `%2e` first. `%5c` is a backslash, which separates folders on
    // Windows.
    const res = await raw(port, url)
    // Which of the three comes back depends on where a spelling is refused. A 200, a redirect or a
    // 500 fails the test.
    expect([400, 403, 404]).toContain(res.status)
    expect(JSON.parse(res.body.toString())).toEqual({ message: expect.any(String) })
    expect(res.body.includes(secret)).toBe(false)
  })

  // `%25` is a valid escape for a lone percent sign, `%zz` has no hex digits, `%e0%a4%a` breaks
  // off inside a character, and `%c0%ae` is an overlong dot that UTF-8 forbids.
  it.each(['/media/%25', '/media/%', '/media/%zz', '/media/covers/%e0%a4%a', '/media/covers/c.webp%', '/media/%c0%ae%c0%ae/private/pages/p-01.webp'])(
    'refuses the percent garbage %s with 400 or 404 in the envelope',
    async (url) => {
      const res = await raw(port, url)
      expect([400, 404]).toContain(res.status)
      // some of these the router itself refuses before any route runs; its answer carries
      // a message too (put into our own envelope by the framework's error mapping)
      expect(JSON.parse(res.body.toString())).toMatchObject({ message: expect.any(String) })
    },
  )

  it('refuses a width that is not one of the stored widths', async () => {
    // The check has to look at the text, not at its numeric value: Number('0480') is 480, which is
    // a stored width, and Number('1e3') is 1000.
    for (const w of ['500', '0480', 'abc', '1e3', '-240']) {
      const res = await t.app.inject({ method: 'GET', url: `/media/covers/c.webp?w=${w}` })
      expect(res.statusCode, w).toBe(400)
      expect(res.json()).toEqual({ message: expect.any(String) })
    }
  })
})

describe.each(dialects)('pictures at their display size on %s', (dialect) => {
  let t: TestApp
  let cat: Catalogue
  let pageId: number
  beforeAll(async () => {
    t = await makeApp(dialect)
    cat = await seedCatalogue(t)
    // one paid page stored through the store, as the catalogue and uploads store them
    const rel = `private/pages/${'ab'.repeat(16)}.webp`
    // A width of 900 lies between 720 and 1080, so the next test can ask for sizes both below and
    // above the page's own.
    await t.app.services.media.put(rel, await webp(900, 1200))
    // The next test also uses the page at index 1, so this chapter needs at least two pages.
    pageId = cat.pages[cat.chapters.paid3][0]
    // A signed address carries the page id and not the path, so the row must point at the stored
    // file before that id can lead to it.
    await t.database.db.updateTable('chapter_pages').set({ path: rel }).where('id', '=', pageId).execute()
  })
  afterAll(() => t.close())

  const widthOf = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode, url).toBe(200)
    // The width is read from the returned bytes, so an answer that ignored `w` and sent the full
    // page would be noticed.
    return { width: (await sharp(res.rawPayload).metadata()).width, cache: res.headers['cache-control'] }
  }

  it('opens every width of a paid page through its one signed address, privately cached', async () => {
    const signed = new URL(t.app.services.media.signedPageUrl(pageId, t.clock.now()))
    // The signed address is absolute, but the request is made inside the process, so only its path
    // and query are kept.
    const local = `${signed.pathname}${signed.search}`
    expect(await widthOf(local)).toEqual({ width: 900, cache: 'private, max-age=300' })
    // `w` is appended after signing and the address still opens, so the width is no part of what
    // the signature covers.
    expect(await widthOf(`${local}&w=240`)).toEqual({ width: 240, cache: 'private, max-age=300' })
    expect(await widthOf(`${local}&w=720`)).toEqual({ width: 720, cache: 'private, max-age=300' })
    // wider than the page: the page itself
    expect(await widthOf(`${local}&w=1080`)).toEqual({ width: 900, cache: 'private, max-age=300' })

    // the signature still belongs to that page and that time only
    const other = local.replace(`/media/page/${pageId}?`, `/media/page/${cat.pages[cat.chapters.paid3][1]}?`)
    // Only the page id is swapped; expiry and signature stay those of the first page, so the two
    // no longer fit together.
    expect((await t.app.inject({ method: 'GET', url: `${other}&w=240` })).statusCode).toBe(403)
    // The lifetime is in seconds and the clock moves in milliseconds. A lifetime of 300 would give
    // 301,000, one second past the expiry.
    t.clock.advance((t.settings.mediaUrlTtl + 1) * 1000)
    try {
      expect((await t.app.inject({ method: 'GET', url: `${local}&w=240` })).statusCode).toBe(403)
    } finally {
      // The clock belongs to the whole block, so it goes back even when the expectation above
      // throws; otherwise later tests would run in the future.
      t.clock.advance(-(t.settings.mediaUrlTtl + 1) * 1000)
    }
    // and the variants are as private as the page: not by their plain names either
    const variant = await t.app.inject({ method: 'GET', url: `/media/private/pages/${'ab'.repeat(16)}.w240.webp` })
    // The variant of `x.webp` at 240 is named `x.w240.webp`. The refusal is a 403, as for a
    // forbidden path, and not a 404.
    expect(variant.statusCode).toBe(403)
  })

  it('refuses malformed signed addresses without a server error', async () => {
    // `1e309` overflows to Infinity when read as a number and `0x10` would read as 16, so neither
    // may pass as a plain decimal. The last address is well formed and far from expiry, but its
    // signature is wrong.
    for (const url of [
      `/media/page/${pageId}?exp=Infinity&sig=x`,
      `/media/page/0x10?exp=1&sig=x`,
      `/media/page/${pageId}?exp=1e309&sig=x`,
      `/media/page/${pageId}`,
      `/media/page/${pageId}?exp=9999999999&sig=x&w=480`,
    ]) {
      const res = await t.app.inject({ method: 'GET', url })
      expect([400, 403], url).toContain(res.statusCode)
      expect(res.json()).toEqual({ message: expect.any(String) })
    }
  })
})

describe.each(dialects)('media origin without a fixed public address on %s', (dialect) => {
  let t: TestApp
  let cat: Catalogue
  beforeAll(async () => {
    // With no fixed address the app has to take the origin from the request, which is what this
    // block tests.
    t = await makeApp(dialect, { publicBaseUrl: null })
    cat = await seedCatalogue(t)
    await t.database.db
      .insertInto('banners')
      .values({ type: 1, comic_id: cat.comics.main, comic_chapter_id: null, contest_id: null, notice_id: null, img_url: 'banners/a.webp', background_color: '#FFB4A2', sort: 1 })
      .execute()
    // The banner was inserted directly into the table, so a home answer built before it must not
    // be reused.
    forgetHome(t.app.services)
  })
  afterAll(() => t.close())

  const get = (url: string, headers: Record<string, string>) => t.app.inject({ method: 'GET', url, headers })

  it('builds picture addresses from the address each request was sent to', async () => {
    const lan = (await get(`/api/comic/detail/${cat.comics.main}`, { host: '192.168.1.20:8080' })).json().data
    expect(lan.vertical_cover_url).toBe('http://192.168.1.20:8080/media/covers/雾港灯塔-v.png')
    const loop = (await get(`/api/comic/chapter-detail/${cat.chapters.free1}`, { host: '127.0.0.1:8080' })).json().data
    for (const url of loop.details) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\/pages\//)
  })

  it('keeps the home answer of one address from reaching callers at another', async () => {
    const first = (await get('/api/index', { host: 'localhost:8080' })).json().data
    // Same route, different host: an answer kept without regard to the host would repeat the
    // localhost address here.
    const second = (await get('/api/index', { host: '10.0.0.7:8080' })).json().data
    expect(first.banners[0].img_url).toBe('http://localhost:8080/media/banners/a.webp')
    expect(second.banners[0].img_url).toBe('http://10.0.0.7:8080/media/banners/a.webp')
    // a made-up host does not displace the real ones for long, nor poison them
    for (let i = 0; i < 40; i++) await get('/api/index', { host: `x${i}.example` })
    // After forty other hosts the localhost answer may be a kept one or a new one; either way it
    // must carry its own address.
    expect((await get('/api/index', { host: 'localhost:8080' })).json().data.banners[0].img_url).toBe('http://localhost:8080/media/banners/a.webp')
  })

  it('ignores forwarded headers from an untrusted peer and hosts that are not plain names', async () => {
    const forwarded = (await get(`/api/comic/detail/${cat.comics.main}`, { host: 'localhost:8080', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' })).json().data
    // Both forwarded headers are without effect: the scheme stays http and the host stays the one
    // in the Host header.
    expect(forwarded.vertical_cover_url).toBe('http://localhost:8080/media/covers/雾港灯塔-v.png')
    const odd = (await get(`/api/comic/detail/${cat.comics.main}`, { host: 'user@evil.example' })).json().data
    // When the host is unusable the address falls back to a path from the root, which a browser
    // resolves against the origin it is already on.
    expect(odd.vertical_cover_url).toBe('/media/covers/雾港灯塔-v.png')
  })

  it('allows pictures from the own origin only in the content security policy', async () => {
    const csp = (await get('/healthz', {})).headers['content-security-policy'] as string
    // The group at the end demands a semicolon or the end of the header after `blob:`, so an extra
    // source there fails the match.
    expect(csp).toMatch(/img-src 'self' data: blob:(;|$)/)
  })
})

describe('media origin with a fixed public address', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp('sqlite', { publicBaseUrl: 'https://img.example.com:8443' })
  })
  afterAll(() => t.close())

  it('uses it for every address and lets the content security policy load pictures from it', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: { host: '127.0.0.1:8080' } })
    expect(res.headers['content-security-policy']).toMatch(/img-src 'self' https:\/\/img\.example\.com:8443 data: blob:/)
    expect(t.app.services.media.url('covers/a.webp')).toBe('https://img.example.com:8443/media/covers/a.webp')
  })
})

describe('the demo catalogue', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp('sqlite')
    const { seed } = await import('../src/db/seed.ts')
    // Seeding can outlast the default hook timeout, so this hook gets 60,000 ms.
    await seed(t.database.db, t.settings)
  }, 60_000)
  afterAll(() => t.close())

  it('names paid pages randomly and keeps every picture at the widths below its own', async () => {
    const db = t.database.db
    const paid = await db.selectFrom('chapter_pages').innerJoin('chapters', 'chapters.id', 'chapter_pages.chapter_id').select('path').where('is_pay', '=', 1).distinct().execute()
    // Guards the loop below, which would pass without checking a single name if no paid page were
    // found.
    expect(paid.length).toBeGreaterThan(1)
    // 32 hex digits carry 128 bits, so a paid page's name cannot be worked out from its chapter or
    // position.
    for (const p of paid) expect(p.path).toMatch(/^private\/pages\/[0-9a-f]{32}\.webp$/)

    const comic = await db.selectFrom('comics').select('vertical_cover_url').executeTakeFirstOrThrow()
    // The width goes before the extension: `covers/a.webp` at 240 is looked up as
    // `covers/a.w240.webp`.
    const exists = (w: number) => fs.existsSync(path.join(t.settings.mediaDir, comic.vertical_cover_url.replace(/\.webp$/, `.w${w}.webp`)))
    // covers are 480 wide: smaller widths only
    expect([240, 480, 720, 1080].map(exists)).toEqual([true, false, false, false])
    const res = await t.app.inject({ method: 'GET', url: `/media/${comic.vertical_cover_url}?w=240` })
    expect((await sharp(res.rawPayload).metadata()).width).toBe(240)
  })
})
