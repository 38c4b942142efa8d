// How the client's files and the JSON answers travel: precompressed twins chosen by the
// browser's Accept-Encoding, JSON above 1 KB compressed on the fly, and cache lifetimes
// by what a file is.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeApp, type TestApp } from './helpers.ts'
import { seedCatalogue, TINY_PNG, type Catalogue } from './fixtures.ts'
import { srcsetFor } from '@lizhou/contract/pictures'
import { forgetHome } from '../src/modules/catalogue/service.ts'

/**
 * Tests compare answers with this string exactly once the added hints are stripped, so it has no
 * whitespace before the closing head tag. The empty app div matters too: the first-picture tests
 * look for the image directly in front of it.
 */
const INDEX = '<!doctype html><html><head><script type="module" src="/assets/index-a1b2c3.js"></script></head><body><div id="app"></div></body></html>'
/**
 * Entries page-0 to page-199 make about 2 KB of repetitive text, so the packed twins differ
 * clearly from the plain file.
 */
const SCRIPT = `export const pages = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `page-${i}`))};\n`

/** a built client in miniature: the page, one hashed script with its twins, one picture */
function fakeClient(): string {
  // Each call gets a directory of its own, so the suites and dialects never share files; the
  // caller has to remove it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.mkdirSync(path.join(dir, 'static'))
  const write = (rel: string, bytes: string | Buffer) => fs.writeFileSync(path.join(dir, rel), bytes)
  // the build's quality, so a twin sent as it is can be told from one compressed on the fly
  const br = (s: string) => zlib.brotliCompressSync(s, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
  const gz = (s: string) => zlib.gzipSync(s, { level: 9 })
  write('index.html', INDEX)
  write('index.html.br', br(INDEX))
  write('index.html.gz', gz(INDEX))
  write('assets/index-a1b2c3.js', SCRIPT)
  write('assets/index-a1b2c3.js.br', br(SCRIPT))
  write('assets/index-a1b2c3.js.gz', gz(SCRIPT))
  // The picture is written without twins.
  write('static/logo.png', TINY_PNG)
  return dir
}

/**
 * Keyed by the content-encoding value. The identity entry is for answers that carry no such
 * header, so the tables below can name an expected encoding in every row.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (b) => b,
}

describe.each(dialects)('delivery of files and answers on %s', (dialect) => {
  let t: TestApp
  let clientDir: string
  beforeAll(async () => {
    clientDir = fakeClient()
    t = await makeApp(dialect, { clientDir })
  })
  afterAll(async () => {
    await t.close()
    // The app is closed first, so its files do not vanish while it may still be serving them.
    fs.rmSync(clientDir, { recursive: true, force: true })
  })

  // 31536000 seconds is 365 days. That long a life suits only names that change with their
  // content, as hashed ones do.
  const IMMUTABLE = 'public, max-age=31536000, immutable'
  // The columns are the case name, the address, the Accept-Encoding sent, the encoding expected,
  // the file on disk behind the answer, and its Cache-Control. The last three rows all end at
  // index.html, which must be asked for again each time because its name stays the same between
  // builds.
  it.each([
    ['a hashed script to brotli', '/assets/index-a1b2c3.js', 'gzip, deflate, br', 'br', 'assets/index-a1b2c3.js', IMMUTABLE],
    ['a hashed script to gzip only', '/assets/index-a1b2c3.js', 'gzip', 'gzip', 'assets/index-a1b2c3.js', IMMUTABLE],
    ['a hashed script to a browser that refuses brotli', '/assets/index-a1b2c3.js', 'br;q=0, gzip', 'gzip', 'assets/index-a1b2c3.js', IMMUTABLE],
    ['a hashed script without Accept-Encoding', '/assets/index-a1b2c3.js', undefined, 'identity', 'assets/index-a1b2c3.js', IMMUTABLE],
    ['the page at /', '/', 'br', 'br', 'index.html', 'no-cache'],
    ['the page by name', '/index.html', 'gzip', 'gzip', 'index.html', 'no-cache'],
    ['the page for a client route', '/pages/mylist/setup', 'br, gzip', 'br', 'index.html', 'no-cache'],
  ])('sends %s', async (_name, url, acceptEncoding, encoding, file, cacheControl) => {
    // An undefined value leaves the header out altogether, which is not the same request as one
    // with an empty header.
    const res = await t.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding)
    expect(res.headers['cache-control']).toBe(cacheControl)
    // Expected on the uncompressed answer as well: without it a shared cache could hand a stored
    // brotli copy to a browser that asked for none.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    // For index.html, br gives index.html.br, gzip gives index.html.gz, and identity gives
    // index.html itself.
    const twin = encoding === 'identity' ? file : `${file}.${encoding === 'br' ? 'br' : 'gz'}`
    // the build's twin byte for byte, which unpacks to the file itself
    expect(res.rawPayload.equals(fs.readFileSync(path.join(clientDir, twin)))).toBe(true)
    expect(decode[encoding](res.rawPayload).toString()).toBe(fs.readFileSync(path.join(clientDir, file), 'utf8'))
    // The type is that of the unpacked file, not of the archive that travels.
    expect(res.headers['content-type']).toMatch(file.endsWith('.js') ? /javascript/ : /text\/html/)
  })

  it('keeps a copied picture for a day, uncompressed', async () => {
    // Both encodings are offered, so a plain answer is the server's choice and not the lack of an
    // alternative.
    const res = await t.app.inject({ method: 'GET', url: '/static/logo.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
    expect(res.rawPayload.equals(TINY_PNG)).toBe(true)
  })

  it('answers a missing hashed file with a JSON 404, not the page', async () => {
    // Unknown client routes get the page with a 200, but here that would have the browser load
    // HTML where it expects a script.
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-zzzzzz.js', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '页面不存在' })
  })

  // The last row lists br first but weighs it 0.5 against 1 for gzip, so gzip wins: the weights
  // decide, not the order.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
  ])('compresses a JSON answer above 1 KB for Accept-Encoding %s', async (acceptEncoding, encoding) => {
    // Fetched without Accept-Encoding as the baseline: it proves the plain form exists, is over
    // the threshold, and gives the size and content to compare with.
    const plain = await t.app.inject({ method: 'GET', url: '/api/docs/openapi.json' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const res = await t.app.inject({ method: 'GET', url: '/api/docs/openapi.json', headers: { 'accept-encoding': acceptEncoding } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    expect(JSON.parse(decode[encoding](res.rawPayload).toString())).toEqual(plain.json())
  })

  it('leaves a JSON answer under 1 KB as it is', async () => {
    // The body is about 20 bytes of JSON, far below the threshold, though the request accepts both
    // encodings.
    const res = await t.app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toEqual({ data: { ok: true } })
  })

  it('does not unpack a compressed request body', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/sms/login',
      payload: zlib.gzipSync(JSON.stringify({ phone: '13800138000' })),
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    })
    expect(res.statusCode).toBe(400)
    // The range covers the common Chinese characters, so a parser's own English error text would
    // not pass.
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/)
  })
})

/**
 * Four characters repeated 100 times are 400 characters, at three bytes each in UTF-8 1200 bytes,
 * so the description alone passes 1 KB. It goes in at the start of the head, leaving the end of
 * the head as it was.
 */
const PAGE = INDEX.replace('<head>', `<head><meta name="description" content="${'栗舟绘馆'.repeat(100)}">`)

describe.each(dialects)("a client route's own chunks named in its page on %s", (dialect) => {
  let t: TestApp
  let clientDir: string
  beforeAll(async () => {
    clientDir = fakeClient()
    const write = (rel: string, s: string) => fs.writeFileSync(path.join(clientDir, rel), s)
    // a page the size of the real one (above the 1 KB from which answers leave compressed)
    write('index.html', PAGE)
    write('assets/worksdetail-d4e5f6.js', SCRIPT)
    write('assets/worksdetail-d4e5f6.css', '.wd{}')
    write(
      'route-preload.json',
      JSON.stringify({
        // a chunk the table names but the build did not write is left out
        '/pages/indexlist/worksdetail': ['assets/worksdetail-d4e5f6.js', 'assets/worksdetail-d4e5f6.css', 'assets/gone-000000.js'],
        // nothing outside the build's assets is ever named
        '/pages/indexlist/worksimg': ['../secret.js'],
      }),
    )
    t = await makeApp(dialect, { clientDir })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
  })

  it('hands the detail page out with its script and stylesheet preloaded, compressed and checked on every start', async () => {
    // The table's key has no query string, so the route must be matched on its path alone.
    const res = await t.app.inject({ method: 'GET', url: '/pages/indexlist/worksdetail?id=3', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    const html = zlib.brotliDecompressSync(res.rawPayload).toString()
    // The table's relative path gains a leading slash here. The crossorigin attribute has to match
    // the way the page later requests the file, or the browser would download it a second time.
    expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/worksdetail-d4e5f6.js">')
    expect(html).toContain('<link rel="preload" as="style" crossorigin href="/assets/worksdetail-d4e5f6.css">')
    expect(html).not.toContain('gone-000000')
    // the rest of the page is the build's, the hints inside its head
    expect(html.replace(/\s*<link rel="(modulepreload|preload)"[^>]*>/g, '').replace(/\s+<\/head>/, '</head>')).toBe(PAGE)
  })

  it.each([
    ['a route whose table names nothing the build wrote', '/pages/indexlist/worksimg'],
    ['a route the table does not list', '/pages/tabbar/my'],
  ])('hands %s the page as built', async (_name, url) => {
    // No Accept-Encoding is sent, so the body can be compared directly, down to stray whitespace a
    // hint might leave.
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(PAGE)
  })
})

describe.each(dialects)('the first picture in the page handed out, on %s', (dialect) => {
  let t: TestApp
  let clientDir: string
  let cat: Catalogue
  // Builds a banner row that points at a comic and at nothing else. A lower sort comes first, as
  // the home tab test below shows.
  const slide = (comic: number, sort: number, img: string) => ({
    type: 1,
    comic_id: comic,
    comic_chapter_id: null,
    contest_id: null,
    notice_id: null,
    img_url: img,
    background_color: '#FFB4A2',
    sort,
  })
  beforeAll(async () => {
    clientDir = fakeClient()
    // The detail route gets a chunk of its own, so the tests can see both outcomes: hints when
    // there is no picture, none when there is one.
    fs.writeFileSync(path.join(clientDir, 'route-preload.json'), JSON.stringify({ '/pages/indexlist/worksdetail': ['assets/index-a1b2c3.js'] }))
    t = await makeApp(dialect, { clientDir })
    cat = await seedCatalogue(t)
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
  })
  /** the picture the page draws before the app: its address, and the box it is drawn in */
  const first = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'no-cache'])
    const tag = /<img id="lz-first"[^>]*>/.exec(res.body)?.[0]
    if (!tag) {
      // no picture: the page exactly as the build wrote it (the hints aside)
      expect(res.body.replace(/\s*<link rel="modulepreload"[^>]*>/g, '').replace(/\s+<\/head>/, '</head>')).toBe(INDEX)
      return null
    }
    // in front of the app's root, which paints over it once the app starts
    expect(res.body).toMatch(/<img id="lz-first"[^>]*>\s*<div id="app"><\/div>/)
    // and alone on the line: the route's chunks are asked for once it is on screen
    expect(res.body).not.toContain('modulepreload')
    return { src: /\ssrc="([^"]+)"/.exec(tag)?.[1], srcset: /\ssrcset="([^"]+)"/.exec(tag)?.[1], style: /style="([^"]+)"/.exec(tag)?.[1] }
  }

  it('is the home tab’s first slide when teen mode shows the same one, else none', async () => {
    expect(await first('/pages/tabbar/index')).toBeNull()
    await t.database.db
      .insertInto('banners')
      .values([slide(cat.comics.main, 2, 'banners/main.webp'), slide(cat.comics.hidden, 1, 'banners/hidden.webp')])
      .execute()
    // The rows were written straight to the database, past the services, so what those remember of
    // the home tab must be dropped before the next request.
    forgetHome(t.app.services)
    // the first slide is of a comic teen mode hides: a reader in teen mode must not see it
    expect(await first('/pages/tabbar/index')).toBeNull()
    // Moves the hidden comic's slide from 1 to 3, behind the main one at 2, which now comes first.
    await t.database.db.updateTable('banners').set({ sort: 3 }).where('img_url', '=', 'banners/hidden.webp').execute()
    forgetHome(t.app.services)
    const pic = await first('/pages/tabbar/index')
    expect(pic?.src).toBe('http://test.local/media/banners/main.webp')
    // the widths the app's own <img> asks for, so its copy comes from the browser's cache
    expect(pic?.srcset).toBe(srcsetFor('http://test.local/media/banners/main.webp'))
    expect(pic?.style).toContain('height:calc(680 * var(--rpx))')
  })

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has filled cat. The coded id decodes to a 1 followed by a quote and an opening
  // script tag; first then checks that the page is the built one, with nothing of the query in it.
  it.each([
    ['a teen-suitable comic: its wide cover', () => `/pages/indexlist/worksdetail?id=${cat.comics.main}`, 'covers/'],
    ['a comic teen mode hides', () => `/pages/indexlist/worksdetail?id=${cat.comics.hidden}`, null],
    ['an unknown comic', () => '/pages/indexlist/worksdetail?id=999999', null],
    ['an id that is no number', () => '/pages/indexlist/worksdetail?id=1%22%3E%3Cscript%3E', null],
    ['a free chapter: its first page', () => `/pages/indexlist/worksimg?id=${cat.chapters.free1}`, 'pages/'],
    ['a paid chapter: its pages are nobody’s before the unlock', () => `/pages/indexlist/worksimg?id=${cat.chapters.paid3}`, null],
    ['a free chapter of a comic teen mode hides', () => `/pages/indexlist/worksimg?id=${cat.hiddenChapters.free}`, null],
  ])('on the detail and the reader: %s', async (_name, url, path) => {
    const pic = await first(url())
    if (path === null) return expect(pic).toBeNull()
    expect(pic?.src).toMatch(new RegExp(`^http://test\\.local/media/${path}`))
    // For the reader the exact address is checked too: the chapter's first page id leads to its
    // stored path, so a later page of the same chapter would fail.
    if (path === 'pages/') expect(pic?.src).toBe(`http://test.local/media/${cat.pagePaths[cat.pages[cat.chapters.free1][0]]}`)
  })

  it('counts no read: the reader’s page handed out is not the chapter opened', async () => {
    // Number keeps the later sum an addition even if a driver returns the column as text, where
    // "5" + 1 would give "51".
    const popularity = async () =>
      Number((await t.database.db.selectFrom('comics').select('popularity_total').where('id', '=', cat.comics.main).executeTakeFirstOrThrow()).popularity_total)
    const before = await popularity()
    // The picture must be there, which shows the chapter really was looked up; otherwise an
    // unchanged count would prove nothing.
    expect(await first(`/pages/indexlist/worksimg?id=${cat.chapters.free2}`)).not.toBeNull()
    expect(await popularity()).toBe(before)
    // the chapter opened in the reader counts, as always
    expect((await t.app.inject({ method: 'GET', url: `/api/comic/chapter-detail/${cat.chapters.free2}` })).statusCode).toBe(200)
    // The counter does move for a real opening, so the unchanged value above is not just a counter
    // that never changes.
    expect(await popularity()).toBe(before + 1)
  })
})
