/*
 * Drives the operator commands for comics, banners, notices and accounts against a test app, once
 * per database dialect, and checks printed output, database rows and stored media files. Import
 * cases write a `FolderSpec` to a temporary folder and pass its path to `admin`; they start from
 * one shared spec, copied with a single change where a case needs one. All tests of a dialect
 * share one app and database, so rows outlive the test that wrote them: the dry-run import has to
 * come before the real one, and audit checks count from a mark taken before each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { admin } from './admin-support.ts'
import { seedCatalogue, type Catalogue } from './fixtures.ts'

/** a plain picture whose width tells which file it came from */
const picture = (width: number, format: 'png' | 'jpeg' = 'png') => {
  // The height is fixed at 40, so a width read back from a stored file is enough to name its
  // source, as long as the widths within one folder differ.
  const canvas = sharp({ create: { width, height: 40, channels: 3, background: { r: 200, g: 120, b: 40 } } })
  return (format === 'png' ? canvas.png() : canvas.jpeg()).toBuffer()
}

/** a JPEG that carries camera metadata, as a phone photo does */
const photoWithExif = (width: number) =>
  sharp({ create: { width, height: 40, channels: 3, background: { r: 10, g: 80, b: 160 } } })
    .jpeg()
    .withExif({ IFD0: { Make: 'SpyCam', Copyright: 'secret place' } })
    .toBuffer()

/**
 * Lists files by path relative to `dir`, so two calls can be compared to show that a command added
 * or left nothing. A directory that does not exist yet counts as empty instead of throwing.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
}

/**
 * Describes an import folder before it is on disk. Keys of `files` are paths inside the folder,
 * such as `2/p10.png`; `meta` is `unknown` so that cases can supply contents the importer must
 * refuse.
 */
interface FolderSpec {
  meta?: unknown
  files: Record<string, Buffer | string>
}

function makeFolder(spec: FolderSpec): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-import-'))
  // A string is written as it stands, which lets a case supply broken JSON; anything else is
  // serialised, and `undefined` leaves comic.json out altogether.
  if (spec.meta !== undefined) fs.writeFileSync(path.join(dir, 'comic.json'), typeof spec.meta === 'string' ? spec.meta : JSON.stringify(spec.meta))
  for (const [rel, bytes] of Object.entries(spec.files)) {
    // Creates the chapter folder on demand: `10/001.png` needs `10` first. With `recursive`, a
    // folder that already exists is no error, so several files can share one.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), bytes)
  }
  return dir
}

describe.each(dialects)('operator catalogue commands on %s', (dialect) => {
  let t: TestApp
  let cat: Catalogue
  let good: FolderSpec
  // Runs once per dialect because the pictures in `good` are costly to encode; tests must
  // therefore copy the spec and not alter it.
  beforeAll(async () => {
    t = await makeApp(dialect)
    cat = await seedCatalogue(t)
    // chapters "2" and "10" sort by number, pages "p2" before "p10"; widths tell the files apart
    good = {
      meta: {
        title: '雾岛来信',
        author: '新作者',
        category: '冒险',
        teen_suitable: true,
        tags: ['航海'],
        chapters: { '10': { title: '第2话 信', is_pay: 1, read_cost: 4 }, '2': { title: '第1话 岛' } },
      },
      files: {
        'cover.png': await picture(300),
        'cover-horizontal.jpg': await picture(500, 'jpeg'),
        '2/p10.png': await picture(120),
        '2/p2.jpg': await photoWithExif(110),
        '2/notes.txt': 'not a page',
        '2/.DS_Store': 'finder',
        '10/cover.png': await picture(260),
        '10/001.png': await picture(130),
      },
    }
  })
  afterAll(() => t.close())

  // Ordering by id keeps older rows in front, which the slice in `newAudit` depends on.
  const auditRows = () => t.database.db.selectFrom('admin_audit').selectAll().orderBy('id').execute()
  let auditBefore = 0
  // Takes the mark after `beforeAll` and before each test body, so neither seeding nor earlier
  // tests show up in `newAudit`.
  beforeEach(async () => {
    auditBefore = (await auditRows()).length
  })
  // Drops the first `auditBefore` rows and keeps three columns of the rest. With 5 rows at the
  // mark and 7 now, it answers the last 2.
  const newAudit = async () => (await auditRows()).slice(auditBefore).map((r) => [r.actor, r.action, r.target])

  describe('comic import', () => {
    it('shows the plan on a dry run and changes nothing', async () => {
      const dir = makeFolder(good)
      const mediaBefore = filesUnder(t.settings.mediaDir)
      const { code, out } = await admin(t, 'comic', 'import', dir, '--dry-run')
      expect(code).toBe(0)
      // The count of 3 pages is 2 from folder `2` and 1 from folder `10`: the text file, the
      // Finder file and the chapter's own cover.png are not pages. Folder numbers only give the
      // order, so `10` is listed as chapter 2.
      expect(out).toEqual(['would import 《雾岛来信》 by 新作者: 2 chapters, 3 pages', '  1. 第1话 岛: 2 pages, free', '  2. 第2话 信: 1 pages, 4 coupons'])
      // Looks the comic up by title, which works only while no test has imported it for real.
      expect(await t.database.db.selectFrom('comics').select('id').where('title', '=', '雾岛来信').execute()).toEqual([])
      expect(filesUnder(t.settings.mediaDir)).toEqual(mediaBefore)
      expect(await newAudit()).toEqual([])
    })

    it('imports covers, chapters and pages in file-name order, normalised, paid pages private', async () => {
      const dir = makeFolder(good)
      // 08:00 at +08:00 is midnight UTC on 10 January, the value both chapters must carry below as
      // `Date.UTC(2026, 0, 10, 0)`, where month 0 is January.
      const { code, out, err } = await admin(t, 'comic', 'import', dir, '--publish-at', '2026-01-10T08:00:00+08:00')
      expect(err).toEqual([])
      expect(code).toBe(0)
      const comic = await t.database.db.selectFrom('comics').selectAll().where('title', '=', '雾岛来信').executeTakeFirstOrThrow()
      // Only the last line is compared, since the new id is known only after the command has run.
      expect(out.at(-1)).toBe(`imported as comic ${comic.id}`)
      // One paid chapter out of two is enough for `is_free` to be 0, and `teen_suitable: true`
      // from comic.json is stored as 1.
      expect(comic).toMatchObject({ chapter_num: 2, is_free: 0, teen_suitable: 1, category_id: cat.categories.adventure })
      // no vertical cover in the folder: the square one stands in
      expect(await sharp(path.join(t.settings.mediaDir, comic.vertical_cover_url)).metadata()).toMatchObject({ width: 300 })
      expect(await sharp(path.join(t.settings.mediaDir, comic.horizontal_cover_url)).metadata()).toMatchObject({ width: 500 })

      const chapters = await t.database.db.selectFrom('chapters').selectAll().where('comic_id', '=', comic.id).orderBy('seq').execute()
      expect(chapters.map((c) => [c.seq, c.title, c.is_pay, c.read_cost, c.page_count, c.publish_time])).toEqual([
        [1, '第1话 岛', 0, 0, 2, Date.UTC(2026, 0, 10, 0)],
        [2, '第2话 信', 1, 4, 1, Date.UTC(2026, 0, 10, 0)],
      ])
      const pages = await t.database.db
        .selectFrom('chapter_pages')
        .select(['chapter_id', 'seq', 'path', 'width'])
        .where(
          'chapter_id',
          'in',
          chapters.map((c) => c.id),
        )
        .orderBy('chapter_id')
        .orderBy('seq')
        .execute()
      // Widths reveal the order: p2.jpg is 110, p10.png is 120 and folder `10` holds 130. Sorting
      // names as plain text would put p10 first and give 120, 110, 130.
      expect(pages.map((p) => p.width)).toEqual([110, 120, 130])
      // The first path segment separates free pages from paid ones; the requests below show that
      // it decides who may fetch the file.
      expect(pages.map((p) => p.path.split('/')[0])).toEqual(['pages', 'pages', 'private'])
      // the chapter's own cover, and the photo's camera data is gone
      expect(await sharp(path.join(t.settings.mediaDir, chapters[1].cover_url)).metadata()).toMatchObject({ width: 260 })
      expect((await sharp(path.join(t.settings.mediaDir, pages[0].path)).metadata()).exif).toBeUndefined()

      // the readers see it: detail by API, and the paid page only through a signed address
      const detail = await t.app.inject({ method: 'GET', url: `/api/comic/detail/${comic.id}` })
      expect(detail.json().data).toMatchObject({ comic_title: '雾岛来信', chapter_num: 2 })
      // Without a signature the paid page is refused with 403, while the free page is served to
      // the same anonymous caller.
      expect((await t.app.inject({ method: 'GET', url: `/media/${pages[2].path}` })).statusCode).toBe(403)
      expect((await t.app.inject({ method: 'GET', url: `/media/${pages[0].path}` })).statusCode).toBe(200)
      const tags = await t.database.db.selectFrom('comic_tags').select('tag_id').where('comic_id', '=', comic.id).execute()
      // The tag title from comic.json must resolve to the seeded tag's id, not create a second
      // tag.
      expect(tags).toEqual([{ tag_id: cat.tags.sea }])
      expect(await newAudit()).toEqual([['tester', 'comic import', `comic:${comic.id}`]])
    })

    // Pairs a name with a change to `good` and the expected message. The spreads are shallow, so a
    // change has to build new `files` or `chapters` objects; editing the nested ones in place
    // would spoil `good` for later tests.
    it.each<[string, (g: FolderSpec) => FolderSpec, RegExp]>([
      ['no comic.json', (g) => ({ files: g.files }), /comic\.json: missing/],
      ['comic.json that is not JSON', (g) => ({ ...g, meta: '{ title:' }), /not JSON/],
      ['an unknown field', (g) => ({ ...g, meta: { ...(g.meta as object), price: 3 } }), /comic\.json/],
      ['an unknown category', (g) => ({ ...g, meta: { ...(g.meta as object), category: '武侠' } }), /no category 武侠; the categories are: 冒险, 恋爱/],
      ['an unknown tag', (g) => ({ ...g, meta: { ...(g.meta as object), tags: ['科幻'] } }), /no tag 科幻/],
      ['no cover', (g) => ({ ...g, files: Object.fromEntries(Object.entries(g.files).filter(([k]) => k !== 'cover.png')) }), /no cover picture/],
      ['a chapter without pages', (g) => ({ ...g, files: { ...g.files, '3/readme.txt': 'x' } }), /3: no page pictures/],
      ['a text file named .png', (g) => ({ ...g, files: { ...g.files, '2/p5.png': 'hello' } }), /p5\.png: not a JPG, PNG, WebP or GIF picture/],
      ['a paid chapter without a price', (g) => ({ ...g, meta: { ...(g.meta as object), chapters: { '10': { is_pay: 1 } } } }), /chapter 10 is paid but has no read_cost/],
      ['terms for a missing folder', (g) => ({ ...g, meta: { ...(g.meta as object), chapters: { '7': { title: 'x' } } } }), /chapters 7 have no folder/],
    ])('refuses a folder with %s, writing nothing', async (_name, change, message) => {
      const dir = makeFolder(change(good))
      // Counts comics instead of searching by title, because the earlier import has already stored
      // one with the title from `good`.
      const comicsBefore = (await t.database.db.selectFrom('comics').select('id').execute()).length
      const mediaBefore = filesUnder(t.settings.mediaDir)
      const { code, err } = await admin(t, 'comic', 'import', dir)
      expect(code).toBe(1)
      expect(err.join('\n')).toMatch(message)
      expect((await t.database.db.selectFrom('comics').select('id').execute()).length).toBe(comicsBefore)
      expect(filesUnder(t.settings.mediaDir)).toEqual(mediaBefore)
      expect(await newAudit()).toEqual([])
    })

    it('takes its pictures back out when a picture turns out broken halfway', async () => {
      // a PNG header that declares a picture, then garbage: judged fine, fails when decoded
      const header = (await picture(140)).subarray(0, 33)
      // 33 bytes are the 8-byte PNG signature plus the 25-byte IHDR chunk, so format and size can
      // still be read although no pixel data follows.
      const broken = Buffer.concat([header, Buffer.alloc(200, 7)])
      // `002.png` sorts last in the last chapter, so sound pictures come before it and the
      // clean-up has something to undo.
      const dir = makeFolder({ ...good, files: { ...good.files, '10/002.png': broken } })
      const mediaBefore = filesUnder(t.settings.mediaDir)
      const { code, err } = await admin(t, 'comic', 'import', dir)
      expect(code).toBe(1)
      expect(err.join('\n')).toMatch(/002\.png: the picture is broken/)
      expect(filesUnder(t.settings.mediaDir)).toEqual(mediaBefore)
    })
  })

  describe('banner and notice', () => {
    it('adds, lists and removes a banner, each change audited, the dry run changing nothing', async () => {
      const image = path.join(makeFolder({ files: { 'slide.jpg': await photoWithExif(750) } }), 'slide.jpg')
      // Kept in one array so that the dry run and the real run get exactly the same options. The
      // sort of -1 also shows that a value starting with a dash is not taken for an option.
      const args = ['banner', 'add', '--image', image, '--comic', String(cat.comics.main), '--chapter', String(cat.chapters.free1), '--color', '#a0c4ff', '--sort', '-1']
      const dry = await admin(t, ...args, '--dry-run')
      expect(dry.out).toEqual([`would add a banner to comic ${cat.comics.main} chapter ${cat.chapters.free1} (750×40 jpg, sort -1)`])
      expect(await t.database.db.selectFrom('banners').selectAll().execute()).toEqual([])

      const added = await admin(t, ...args)
      expect(added.code).toBe(0)
      const row = await t.database.db.selectFrom('banners').selectAll().executeTakeFirstOrThrow()
      // A comic banner has type 1, and the colour typed in lower case is stored in upper case.
      expect(row).toMatchObject({ type: 1, comic_id: cat.comics.main, comic_chapter_id: cat.chapters.free1, background_color: '#A0C4FF', sort: -1 })
      // The path is worked out while the row still exists, because the file is checked again after
      // the banner has been removed.
      const stored = path.join(t.settings.mediaDir, row.img_url)
      expect((await sharp(stored).metadata()).exif).toBeUndefined()
      // the home tab shows it
      const home = await t.app.inject({ method: 'GET', url: '/api/index' })
      expect(JSON.stringify(home.json())).toContain(row.img_url)

      const listed = await admin(t, 'banner', 'list')
      expect(listed.out).toEqual([`${row.id}\tsort -1\tcomic ${cat.comics.main} chapter ${cat.chapters.free1}\t#A0C4FF\t${row.img_url}`])

      expect((await admin(t, 'banner', 'remove', String(row.id), '--dry-run')).out).toEqual([`would remove banner ${row.id} (comic)`])
      expect(await t.database.db.selectFrom('banners').selectAll().execute()).toHaveLength(1)
      expect((await admin(t, 'banner', 'remove', String(row.id))).code).toBe(0)
      expect(await t.database.db.selectFrom('banners').selectAll().execute()).toEqual([])
      expect(fs.existsSync(stored)).toBe(false)
      // Two rows for four commands: neither dry run left an audit row.
      expect(await newAudit()).toEqual([
        ['tester', 'banner add', `banner:${row.id}`],
        ['tester', 'banner remove', `banner:${row.id}`],
      ])
    })

    // `/nope.png` is a path without a picture, yet the expected messages speak of the options or
    // the missing comic, so those refusals must not depend on reading the image first.
    it.each([
      [['banner', 'add', '--image', '/nope.png', '--comic', '1', '--notice', '1'], /exactly one of --comic, --contest or --notice/],
      [['banner', 'add', '--image', '/nope.png'], /exactly one of/],
      [['banner', 'add', '--comic', '1'], /required option '--image <file>'/],
      [['banner', 'add', '--image', '/nope.png', '--comic', '999999'], /no comic 999999/],
      [['banner', 'add', '--image', '/nope.png', '--comic', '1', '--color', 'red'], /--color/],
      [['banner', 'add', '--image', '/nope.png', '--chapter', '1', '--notice', '1'], /--chapter goes with --comic/],
      [['banner', 'remove', '999999'], /no banner 999999/],
      [['banner', 'remove', 'abc'], /record id/],
      [['notice', 'add', '--title', '公告'], /exactly one of --content or --content-file/],
      [['notice', 'add', '--title', '  ', '--content', 'x'], /--title/],
      [['notice', 'add', '--title', '公告', '--content-file', '/no/such/file'], /cannot be read/],
      [['notice', 'remove', '999999'], /no notice 999999/],
    ])('refuses %j with a message and changes nothing', async (argv, message) => {
      const { code, err } = await admin(t, ...argv)
      expect(code).toBe(1)
      expect(err.join('\n')).toMatch(message)
      expect(await newAudit()).toEqual([])
    })

    it('adds and lists notices; removes one only together with the banners that lead to it', async () => {
      const textFile = path.join(makeFolder({ files: { 'n.txt': '  春节期间更新照常。\n' } }), 'n.txt')
      // The file's leading spaces and final newline are trimmed before counting, which leaves 9
      // characters including the full stop.
      expect((await admin(t, 'notice', 'add', '--title', '春节公告', '--content-file', textFile, '--dry-run')).out).toEqual(['would add the notice "春节公告" (9 characters)'])
      expect(await t.database.db.selectFrom('notices').selectAll().execute()).toEqual([])
      const added = await admin(t, 'notice', 'add', '--title', '春节公告', '--content-file', textFile)
      const notice = await t.database.db.selectFrom('notices').selectAll().executeTakeFirstOrThrow()
      expect(added.out).toEqual([`added notice ${notice.id}`])
      expect(notice).toMatchObject({ title: '春节公告', content: '春节期间更新照常。', created_at: t.clock.now() })
      // Moves the clock on by a minute so that the two notices differ in `created_at` and
      // newest-first has one possible answer.
      t.clock.advance(60_000)
      await admin(t, 'notice', 'add', '--title', '新功能', '--content', '书架上线')
      // Lines are tab-separated, and index 2 picks the title.
      expect((await admin(t, 'notice', 'list')).out.map((l) => l.split('\t')[2])).toEqual(['新功能', '春节公告'])

      const image = path.join(makeFolder({ files: { 's.png': await picture(400) } }), 's.png')
      await admin(t, 'banner', 'add', '--image', image, '--notice', String(notice.id))
      const banner = await t.database.db.selectFrom('banners').selectAll().where('notice_id', '=', notice.id).executeTakeFirstOrThrow()
      // A banner still leads to the notice, so removal has to fail, name that banner and keep the
      // notice row.
      const refused = await admin(t, 'notice', 'remove', String(notice.id))
      expect(refused.code).toBe(1)
      expect(refused.err.join('\n')).toMatch(new RegExp(`banners ${banner.id} lead to notice ${notice.id}`))
      expect(await t.database.db.selectFrom('notices').select('id').where('id', '=', notice.id).execute()).toHaveLength(1)

      expect((await admin(t, 'notice', 'remove', String(notice.id), '--with-banners')).code).toBe(0)
      expect(await t.database.db.selectFrom('notices').select('id').where('id', '=', notice.id).execute()).toEqual([])
      expect(await t.database.db.selectFrom('banners').select('id').where('id', '=', banner.id).execute()).toEqual([])
      const rows = (await newAudit()).map((r) => r[1])
      // The refused removal left no row. With `--with-banners` the banner goes before the notice
      // it points to, and both removals are audited.
      expect(rows).toEqual(['notice add', 'notice add', 'banner add', 'banner remove', 'notice remove'])
    })
  })

  describe('user show', () => {
    it('shows one account with its phone masked, and records the look-up', async () => {
      const u = await loginAs(t, '13812345678', { reading_coupon: 7, nick_name: '航海家' })
      const { code, out } = await admin(t, 'user', 'show', '13812345678')
      expect(code).toBe(0)
      const text = out.join('\n')
      expect(text).not.toContain('13812345678')
      // The `m` flag lets `^` and `$` match at single lines of the joined output. The mask keeps
      // the first three and last four digits.
      expect(text).toMatch(/^phone\s+138\*\*\*\*5678$/m)
      expect(text).toMatch(/^nick name\s+航海家$/m)
      expect(text).toMatch(/^reading coupons\s+7$/m)
      expect(text).toMatch(/^live sessions\s+1$/m)
      expect(text).toMatch(/^password\s+not set$/m)
      // Looking at an account changes nothing in it but is audited all the same.
      expect(await newAudit()).toEqual([['tester', 'user show', `user:${u.userId}`]])
    })

    // The number is masked in the error message too, even though no account has it.
    it.each([
      [['user', 'show', '13900009999'], /no account for 139\*\*\*\*9999/],
      [['user', 'show', '12345'], /11-digit/],
      [['user', 'show'], /missing required argument 'phone'/],
    ])('refuses %j', async (argv, message) => {
      const { code, err } = await admin(t, ...argv)
      expect(code).toBe(1)
      expect(err.join('\n')).toMatch(message)
    })
  })

  // Pairs a command with words its help text must contain; an empty list, as for `banner list`,
  // leaves just the usage line to check.
  it.each([
    [
      ['comic', 'import'],
      ['<folder>', '--dry-run', '--publish-at'],
    ],
    [
      ['banner', 'add'],
      ['--image', '--comic', '--dry-run'],
    ],
    [['banner', 'list'], []],
    [
      ['banner', 'remove'],
      ['<id>', '--dry-run'],
    ],
    [
      ['notice', 'add'],
      ['--title', '--content-file', '--dry-run'],
    ],
    [['notice', 'list'], ['--limit']],
    [
      ['notice', 'remove'],
      ['--with-banners', '--dry-run'],
    ],
    [['user', 'show'], ['<phone>']],
  ])('explains %j with --help', async (argv, mentions) => {
    const { code, out } = await admin(t, ...argv, '--help')
    expect(code).toBe(0)
    const text = out.join('\n')
    // Without the `m` flag `^` matches only at the very start, so nothing may be printed before
    // the usage line.
    expect(text).toMatch(/^Usage: admin /)
    for (const m of mentions) expect(text).toContain(m)
  })
})
