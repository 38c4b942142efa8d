/*
 * Drives the contest routes as creators and reviewers use them: entering works, cutting uploaded
 * pictures into pages, saving chapters, certifying a person, reviewing and withdrawing. Requests
 * go in through inject, and results are checked in the answers, the tables and the media
 * directory. Tests share one app per dialect, with one running and one past contest, and sign in
 * new users so that their rows stay apart; tests that need other settings build and close an app
 * of their own. Covers mostly come from uploaded, which writes a row without a file, while
 * uploadWork sends real bytes.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { admin } from './admin-support.ts'
import { outbox } from './accounts-support.ts'
import { PersonalData } from '../src/modules/creators/identity.ts'

/**
 * Matches if at least one Chinese character occurs, so the refusal tests can ask for a message in
 * the user's language without fixing its wording.
 */
const CHINESE = /[\u4e00-\u9fff]/
const DAY = 24 * 3600_000

/**
 * Builds the form body by hand. The name and type default to JPEG even when a caller passes PNG
 * bytes, and such uploads are expected to succeed, so the server must not depend on the declared
 * type.
 */
function multipart(bytes: Buffer, name = 'a.jpg', type = 'image/jpeg') {
  const boundary = 'creators-boundary'
  // Two parts carry the name "file": first a text field holding a device path, then the picture
  // with a filename. An upload that took the first part by its name would read the path instead of
  // the picture.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"\r\n\r\n/storage/emulated/0/DCIM/${name}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Returns a sharp pipeline and not bytes, so the caller picks the format and calls toBuffer. The
 * colour matters to the strip test: its green of 80 fails the test for the red band, which wants
 * green below 60.
 */
const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })

/** every file under the media root, relative */
function mediaFiles(t: TestApp): string[] {
  const root = t.settings.mediaDir
  // A media root that does not exist yet counts as empty, because readdirSync would throw on it.
  if (!fs.existsSync(root)) return []
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(root, path.join(d.parentPath, d.name)))
}

describe.each(dialects)('creators on %s', (dialect) => {
  let t: TestApp
  let phones = 0
  let running: number
  let closed: number
  // Counts up within one dialect's app: the first user gets 13700000001, the second 13700000002.
  // Four padded digits keep the number at eleven, which holds for up to 9999 users.
  const newUser = () => loginAs(t, `1370000${String(++phones).padStart(4, '0')}`)

  beforeAll(async () => {
    // Automatic approval is off so that new works stay in state 0 until the admin command decides
    // on them. The upload rate is set high because the tests send many pictures while the test
    // clock hardly moves.
    t = await makeApp(dialect, { workAutoApprove: false, uploadRatePerMinute: 10_000 })
    const now = t.clock.now()
    // The first contest is ten days into a forty-day run, and the second ended thirty days ago.
    // The small clock advances in the tests stay far away from either edge.
    const rows = await t.database.db
      .insertInto('contests')
      .values([
        { title: '春季新人赛', cover_url: '', introduction: '', rules: '', starts_at: now - 10 * DAY, ends_at: now + 30 * DAY },
        { title: '往届大赛', cover_url: '', introduction: '', rules: '', starts_at: now - 90 * DAY, ends_at: now - 30 * DAY },
      ])
      .returning('id')
      .execute()
    // The ids are taken in the order the rows were given, so a contest added above these two would
    // shift both.
    running = rows[0].id
    closed = rows[1].id
  })
  afterAll(() => t.close())

  // Returns the raw response without judging its status, because many callers expect a refusal. An
  // object payload is sent as JSON, and GET calls leave it out.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, headers: Record<string, string>, payload?: object) => t.app.inject({ method, url, headers, payload })
  /** a picture row of the user, as the picture upload leaves it, and its address */
  const uploaded = async (userId: number) => {
    // One random byte gives a two-digit folder and sixteen give a 32-digit file name, so rows do
    // not collide. No file is written, which is enough where only the upload's row and its owner
    // are checked.
    const rel = `uploads/${crypto.randomBytes(1).toString('hex')}/${crypto.randomBytes(16).toString('hex')}.png`
    await t.database.db.insertInto('uploads').values({ user_id: userId, path: rel, mime: 'image/png', bytes: 10, width: 1, height: 1, created_at: t.clock.now() }).execute()
    return `http://test.local/media/${rel}`
  }
  const uploadWork = async (headers: Record<string, string>, bytes: Buffer) => {
    // The form headers are spread after the login headers below, so the content type with the
    // boundary is the one that is sent.
    const m = multipart(bytes)
    return t.app.inject({ method: 'POST', url: '/api/storage/work-picture', headers: { ...headers, ...m.headers }, payload: m.payload })
  }
  // Gives a complete, acceptable entry with two new cover uploads per call. The extra fields are
  // spread last and replace the defaults, so a test can spoil one field and leave the rest valid.
  const workBody = async (userId: number, extra: Record<string, unknown> = {}) => ({
    contest_id: running,
    pen_name: '栗子',
    work_title: '星河旅店',
    school: '',
    contact_information: 'QQ 12345',
    introduction: '一家开在银河边上的旅店。',
    vertical_cover_url: await uploaded(userId),
    horizontal_cover_url: await uploaded(userId),
    ...extra,
  })
  // Meant for set-up: it demands a 200 and shows the server's answer if that fails, so a broken
  // precondition is reported here and not as a puzzling failure further down.
  const createWork = async (u: { userId: number; headers: Record<string, string> }, extra: Record<string, unknown> = {}) => {
    const res = await call('POST', '/api/contest/work', u.headers, await workBody(u.userId, extra))
    expect(res.statusCode, res.body).toBe(200)
    return res.json().data.work_id as number
  }
  // Reads the table directly with no filter on deleted_at, so it still finds a withdrawn work that
  // the routes answer with 404.
  const workRow = (id: number) => t.database.db.selectFrom('contest_works').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  describe('works', () => {
    it('creates a work in review, lists it under its state newest first, and answers it to its owner', async () => {
      const u = await newUser()
      const first = await createWork(u, { work_title: '第一部' })
      // Puts a second between the two works so that newest first has one clear answer.
      t.clock.advance(1000)
      // The school is sent with a blank on each side, and the detail below must show it trimmed.
      const second = await createWork(u, { work_title: '第二部', school: ' 美术学院 ' })
      const list = await call('GET', `/api/contest/work?contest_id=${running}&audit_state=0&page=1&size=15`, u.headers)
      expect(list.statusCode).toBe(200)
      expect(list.json().data.data.map((w: { work_id: number }) => w.work_id)).toEqual([second, first])
      expect(list.json().data.total).toBe(2)
      // Both works are still in review, so the list for state 1 has to be empty; this shows that
      // the state filter is applied.
      const approved = await call('GET', `/api/contest/work?contest_id=${running}&audit_state=1`, u.headers)
      expect(approved.json().data.data).toEqual([])
      const detail = await call('GET', `/api/contest/work/${second}`, u.headers)
      expect(detail.json().data).toMatchObject({ work_id: second, work_title: '第二部', school: '美术学院', audit_state: 0, audit_reason: '' })
      expect(detail.json().data.vertical_cover_url).toMatch(/^http:\/\/test\.local\/media\/uploads\//)
      // A page size of 51 is refused outright, not cut down to a permitted size.
      expect((await call('GET', `/api/contest/work?contest_id=${running}&audit_state=0&size=51`, u.headers)).statusCode).toBe(400)
    })

    it('refuses empty, too long and control-character fields, and covers that are not the caller’s own uploads, writing nothing', async () => {
      const u = await newUser()
      const other = await newUser()
      // Each case spoils one field of a valid entry, so the refusal can be put down to that field.
      // The pen name made of two blanks shows that blanks do not count as content.
      const cases: Array<[string, Record<string, unknown>]> = [
        ['empty pen name', { pen_name: '  ' }],
        ['empty title', { work_title: '' }],
        ['empty contact', { contact_information: '' }],
        ['empty introduction', { introduction: '' }],
        ['141 characters', { work_title: '星'.repeat(141) }],
        ['a control character', { pen_name: '栗\u0007子' }],
        ['no portrait cover', { vertical_cover_url: '' }],
        ['no landscape cover', { horizontal_cover_url: '' }],
        ['an outside cover', { vertical_cover_url: 'https://evil.example/a.png' }],
        ['another user’s upload', { horizontal_cover_url: await uploaded(other.userId) }],
        ['a made-up upload path', { vertical_cover_url: 'http://test.local/media/uploads/aa/0123456789abcdef0123456789abcdef.png' }],
      ]
      for (const [label, extra] of cases) {
        const res = await call('POST', '/api/contest/work', u.headers, await workBody(u.userId, extra))
        expect(res.statusCode, label).toBe(400)
        expect(res.json().message, label).toMatch(CHINESE)
      }
      // Fixes the limit from the other side: 140 characters pass where 141 failed. The limit
      // counts characters and not bytes, as 140 of these take 420 bytes in UTF-8.
      expect((await call('POST', '/api/contest/work', u.headers, await workBody(u.userId, { work_title: '星'.repeat(140) }))).statusCode).toBe(200)
      const rows = await t.database.db.selectFrom('contest_works').select('id').where('user_id', '=', u.userId).execute()
      // The single row is the 140-character title just accepted, so the eleven refused entries
      // left none behind.
      expect(rows).toHaveLength(1)
    })

    it('takes works only while the contest runs, and at most the allowance per user even when entered at once', async () => {
      const u = await newUser()
      // A contest that exists but is over gives 400 with its own message, while an unknown contest
      // id gives 404.
      const late = await call('POST', '/api/contest/work', u.headers, await workBody(u.userId, { contest_id: closed }))
      expect(late.statusCode).toBe(400)
      expect(late.json().message).toBe('该赛事当前不在参赛时间内')
      expect((await call('POST', '/api/contest/work', u.headers, await workBody(u.userId, { contest_id: 999999 }))).statusCode).toBe(404)

      // The bodies, which insert upload rows, are prepared beforehand so that only the entries
      // themselves run against each other.
      const bodies = await Promise.all(Array.from({ length: 8 }, () => workBody(u.userId)))
      // Eight entries start together and five may win. If the server counted the works and
      // inserted without holding the two steps together, several requests could see the same count
      // and more than five would pass.
      const answers = await Promise.all(bodies.map((b) => call('POST', '/api/contest/work', u.headers, b)))
      expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(5)
      expect(answers.filter((a) => a.statusCode === 400).every((a) => a.json().message === '每个赛事最多提交5部作品')).toBe(true)
      // Counts the rows too, since the answers alone do not prove how many works were stored.
      const live = await t.database.db.selectFrom('contest_works').select('id').where('user_id', '=', u.userId).where('deleted_at', 'is', null).execute()
      expect(live).toHaveLength(5)
      // a withdrawn work frees its place
      expect((await call('DELETE', '/api/contest/work', u.headers, { work_id: live[0].id })).statusCode).toBe(200)
      // Four live works remain after the withdrawal, so this entry fits. The limit must therefore
      // count live works: the user now has six rows, one of them withdrawn.
      expect((await call('POST', '/api/contest/work', u.headers, await workBody(u.userId))).statusCode).toBe(200)
    })

    it('sends a changed work back to review, clears its refusal and keeps covers it already had', async () => {
      const u = await newUser()
      const id = await createWork(u)
      expect((await admin(t, 'works', 'refuse', 'work', String(id), '封面模糊')).code).toBe(0)
      const refused = await call('GET', `/api/contest/work?contest_id=${running}&audit_state=2`, u.headers)
      expect(refused.json().data.data[0]).toMatchObject({ work_id: id, audit_reason: '封面模糊' })
      const detail = (await call('GET', `/api/contest/work/${id}`, u.headers)).json().data
      // Sends the detail back as a client would, covers included as full addresses. Fields set to
      // undefined vanish when the body becomes JSON, so the contest, state, reason and creation
      // time are not sent.
      const res = await call('PUT', '/api/contest/work', u.headers, {
        ...detail,
        contest_id: undefined,
        work_title: '新名字',
        audit_state: undefined,
        audit_reason: undefined,
        create_time: undefined,
      })
      expect(res.statusCode, res.body).toBe(200)
      const row = await workRow(id)
      expect(row).toMatchObject({ work_title: '新名字', audit_state: 0, audit_reason: '' })
      // The row keeps the cover as a path relative to the media root, while answers carry a full
      // address. Putting the prefix back shows that the round trip left the same file in place.
      expect(`http://test.local/media/${row.vertical_cover_url}`).toBe(detail.vertical_cover_url)
      // The portrait cover is one the work already has, which leaves the empty landscape cover as
      // the cause of the 400. A change cannot take a cover away.
      const blank = await call('PUT', '/api/contest/work', u.headers, {
        work_id: id,
        pen_name: '栗子',
        work_title: '新名字',
        contact_information: 'x',
        introduction: 'y',
        vertical_cover_url: detail.vertical_cover_url,
        horizontal_cover_url: '',
      })
      expect(blank.statusCode).toBe(400)
    })

    it('approves at once when the setting says so', async () => {
      // Settings are given when an app is made, so this case needs its own. The finally block
      // closes it even if an expectation throws.
      const auto = await makeApp(dialect, { workAutoApprove: true })
      try {
        const now = auto.clock.now()
        const c = await auto.database.db
          .insertInto('contests')
          .values({ title: 'x', cover_url: '', introduction: '', rules: '', starts_at: now - DAY, ends_at: now + DAY })
          .returning('id')
          .executeTakeFirstOrThrow()
        const u = await loginAs(auto, '13911112222')
        const rel = `uploads/ab/${crypto.randomBytes(16).toString('hex')}.png`
        await auto.database.db.insertInto('uploads').values({ user_id: u.userId, path: rel, mime: 'image/png', bytes: 1, width: 1, height: 1, created_at: now }).execute()
        // Covers are given here as a path without a host and must be accepted like full addresses.
        // The same picture may serve as both covers, and the school can be left out.
        const res = await auto.app.inject({
          method: 'POST',
          url: '/api/contest/work',
          headers: u.headers,
          payload: {
            contest_id: c.id,
            pen_name: 'a',
            work_title: 'b',
            contact_information: 'c',
            introduction: 'd',
            vertical_cover_url: `/media/${rel}`,
            horizontal_cover_url: `/media/${rel}`,
          },
        })
        expect(res.statusCode, res.body).toBe(200)
        // This app's database holds one work, so no filter is needed.
        const row = await auto.database.db.selectFrom('contest_works').selectAll().executeTakeFirstOrThrow()
        expect(row.audit_state).toBe(1)
        // The clock has not been moved since now was read, so the approval time must equal it
        // exactly.
        expect(Number(row.approved_at)).toBe(now)
      } finally {
        await auto.close()
      }
    })
  })

  describe('work pictures and chapters', () => {
    it('cuts a 600×2400 strip, turned by its orientation tag, into three upright 3:4 pages without metadata', async () => {
      const u = await newUser()
      // stored lying on its side (2400×600) with the tag that turns it upright; a red band marks the top
      const strip = await solid(600, 2400)
        .composite([
          {
            input: await sharp({ create: { width: 600, height: 100, channels: 3, background: { r: 255, g: 0, b: 0 } } })
              .png()
              .toBuffer(),
            top: 0,
            left: 0,
          },
        ])
        .png()
        .toBuffer()
      const lying = await sharp(strip)
        .rotate(-90)
        .jpeg()
        .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'somewhere secret' } } })
        .toBuffer()
      const before = mediaFiles(t).length
      const res = await uploadWork(u.headers, lying)
      expect(res.statusCode, res.body).toBe(200)
      // At 600 wide a 3:4 page is 800 high, and 2400 / 800 gives three pages. Without the turn the
      // picture would be 2400 wide and 600 high and would fill a single padded page.
      expect(res.json().data.pages).toBe(3)
      const whole = res.json().data.path as string

      const work = await createWork(u)
      // A single address stands for the whole upload, and saving the chapter expands it into its
      // three pages.
      const saved = await call('POST', '/api/contest/work/chapter', u.headers, { work_id: work, chapter_title: '第1话', cover_url: await uploaded(u.userId), images: [whole] })
      expect(saved.statusCode, saved.body).toBe(200)
      const chapter = (await call('GET', `/api/contest/work/chapter/${saved.json().data.chapter_id}`, u.headers)).json().data
      expect(chapter.images).toHaveLength(3)
      // Sorting by seq makes the loop index below equal to the page's place in the chapter.
      const pages = await t.database.db.selectFrom('contest_work_pages').selectAll().where('chapter_id', '=', chapter.chapter_id).orderBy('seq').execute()
      expect(pages.map((p) => [p.width, p.height])).toEqual([
        [600, 800],
        [600, 800],
        [600, 800],
      ])
      for (const [i, p] of pages.entries()) {
        const file = path.join(t.settings.mediaDir, p.path)
        const meta = await sharp(file).metadata()
        expect(meta.format).toBe('webp')
        expect(meta.exif).toBeUndefined()
        expect(meta.orientation).toBeUndefined()
        // Reads one pixel, 20 rows from the top and halfway across. The red band is 100 rows high,
        // so page one shows red there, while pages two and three show the strip's base colour.
        const { data } = await sharp(file).extract({ left: 300, top: 20, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true })
        // only the first page starts with the red band: the picture was turned upright, top first
        expect(data[0] > 200 && data[1] < 60, `page ${i + 1}`).toBe(i === 0)
      }
      // every page and the whole are the caller's uploads, each with its width variants
      expect(mediaFiles(t).length).toBeGreaterThan(before + 3)
    })

    it('keeps a page at most 1080 wide, never enlarged, and pads a wide picture to 3:4', async () => {
      const u = await newUser()
      // 2160×1000 shrinks to 1080×500 and is padded to 1440 high. 300×300 keeps its width and is
      // padded to 400. 1080×1500 is 60 rows more than one page of 1440, so it needs a second.
      const cases: Array<[number, number, number, [number, number]]> = [
        [2160, 1000, 1, [1080, 1440]],
        [300, 300, 1, [300, 400]],
        [1080, 1500, 2, [1080, 1440]],
      ]
      for (const [w, h, pages, size] of cases) {
        const res = await uploadWork(u.headers, await solid(w, h).png().toBuffer())
        expect(res.statusCode).toBe(200)
        expect(res.json().data.pages, `${w}×${h}`).toBe(pages)
        const rel = new URL(res.json().data.path).pathname.slice('/media/'.length)
        // The answered address leads to a picture of one page's size, even for the upload that
        // gave two pages.
        const meta = await sharp(path.join(t.settings.mediaDir, rel)).metadata()
        expect([meta.width, meta.height], `${w}×${h}`).toEqual(size)
      }
    })

    it('refuses a non-picture or an oversized upload and leaves no file or row', async () => {
      // The low limits make both refusals cheap to reach: 4096 bytes per upload and four pages per
      // chapter.
      const small = await makeApp(dialect, { uploadMaxBytes: 4096, chapterMaxPages: 4 })
      try {
        const u = await loginAs(small, '13922223333')
        const send = (bytes: Buffer) => {
          const m = multipart(bytes)
          return small.app.inject({ method: 'POST', url: '/api/storage/work-picture', headers: { ...u.headers, ...m.headers }, payload: m.payload })
        }
        // The text is short enough to pass the size limit and fails as a picture, the random bytes
        // are twice the limit, and the plain strip compresses well below it and fails on its
        // pages: 800 / 40 is 20.
        const answers = [
          await send(Buffer.from('<html>not a picture</html>')),
          await send(crypto.randomBytes(8192)),
          // a strip of 20 pages, more than a chapter holds here
          await send(await solid(30, 800).png().toBuffer()),
        ]
        expect(answers.map((a) => a.statusCode)).toEqual([400, 413, 413])
        for (const a of answers) expect(a.json().message).toMatch(CHINESE)
        // The app is new and has stored no other upload, so a file or row found here would be left
        // over from a refused one.
        expect(mediaFiles(small)).toEqual([])
        expect(await small.database.db.selectFrom('uploads').selectAll().execute()).toEqual([])
        // The form is sent without a login, and the 401 comes although its content is no picture
        // either.
        expect((await small.app.inject({ method: 'POST', url: '/api/storage/work-picture', ...multipart(Buffer.from('x')) })).statusCode).toBe(401)
      } finally {
        await small.close()
      }
    })

    it('lists chapters first first, round-trips saved pages, and refuses foreign, plain or missing pages', async () => {
      const u = await newUser()
      const other = await newUser()
      const work = await createWork(u)
      const cover = await uploaded(u.userId)
      // At 300 wide a page is 400 high, so a holds one page and b holds two. The page counts below
      // build on this.
      const a = (await uploadWork(u.headers, await solid(300, 400).png().toBuffer())).json().data.path
      const b = (await uploadWork(u.headers, await solid(300, 800).png().toBuffer())).json().data.path
      const foreign = (await uploadWork(other.headers, await solid(300, 400).png().toBuffer())).json().data.path
      const save = (images: unknown, extra: Record<string, unknown> = {}) =>
        call('POST', '/api/contest/work/chapter', u.headers, { work_id: work, chapter_title: '第1话', cover_url: cover, images, ...extra })

      // Each case is wrong in one respect. A single foreign page spoils a list that also holds the
      // user's own, and a picture from the plain upload is no page even though the user owns it.
      const refusals: Array<[string, unknown, Record<string, unknown>]> = [
        ['no pages', [], {}],
        ['another user’s page', [a, foreign], {}],
        ['an outside page', ['https://evil.example/p.webp'], {}],
        ['a plain picture upload', [await uploaded(u.userId)], {}],
        ['no title', [a], { chapter_title: ' ' }],
        ['another user’s cover', [a], { cover_url: await uploaded(other.userId) }],
      ]
      for (const [label, images, extra] of refusals) {
        const res = await save(images, extra)
        expect(res.statusCode, label).toBe(400)
        expect(res.json().message, label).toMatch(CHINESE)
      }
      // Covers wrong shapes as well as length: numbers, a bare string, a null entry and a list of
      // 201 addresses.
      for (const bad of [[1, 2], 'a', [null], Array.from({ length: 201 }, () => a)]) expect((await save(bad)).statusCode).toBe(400)
      expect(await t.database.db.selectFrom('contest_work_chapters').selectAll().where('work_id', '=', work).execute()).toEqual([])

      // The two pages of b come first and the one of a follows, which makes the three pages
      // expected in the list.
      const one = (await save([b, a])).json().data.chapter_id
      const two = (await save([a], { chapter_title: '第2话' })).json().data.chapter_id
      const list = (await call('GET', `/api/contest/work/chapter?work_id=${work}&page=1&size=15`, u.headers)).json().data
      expect(list.data.map((c: { chapter_id: number; page_num: number }) => [c.chapter_id, c.page_num])).toEqual([
        [one, 3],
        [two, 1],
      ])
      // the saved pages are accepted as they are by a later save, with new pages after them
      const first = (await call('GET', `/api/contest/work/chapter/${one}`, u.headers)).json().data
      // Drops the first of the three saved pages, keeps the other two by their answered addresses
      // and adds a, so the chapter has three pages again.
      const again = await call('PUT', '/api/contest/work/chapter', u.headers, {
        chapter_id: one,
        chapter_title: '第1话 改',
        cover_url: first.cover_url,
        images: [...first.images.slice(1), a],
      })
      expect(again.statusCode, again.body).toBe(200)
      const changed = (await call('GET', `/api/contest/work/chapter/${one}`, u.headers)).json().data
      expect(changed.images.slice(0, 2)).toEqual(first.images.slice(1))
      expect(changed.images).toHaveLength(3)
      expect(changed.cover_url).toBe(first.cover_url)

      // a deleted chapter leaves the list and its place is never given again
      expect((await call('DELETE', '/api/contest/work/chapter', u.headers, { chapter_id: two })).statusCode).toBe(200)
      const three = (await save([a], { chapter_title: '第3话' })).json().data.chapter_id
      // Reads the table without leaving out deleted chapters, so the second one still shows with
      // its seq of 2. The third gets 3, which it would not if seq were taken from the number of
      // live chapters.
      const seqs = await t.database.db.selectFrom('contest_work_chapters').select(['id', 'seq']).where('work_id', '=', work).orderBy('seq').execute()
      expect(seqs.map((s) => s.id)).toEqual([one, two, three])
      expect(seqs.map((s) => s.seq)).toEqual([1, 2, 3])
      expect((await call('GET', `/api/contest/work/chapter?work_id=${work}`, u.headers)).json().data.data.map((c: { chapter_id: number }) => c.chapter_id)).toEqual([one, three])
    })

    it('leaves one whole version when two saves of a chapter race', async () => {
      const u = await newUser()
      const work = await createWork(u)
      const cover = await uploaded(u.userId)
      // The height sets the page count at 300 wide: 1600 gives four pages and 400 gives one. With
      // y used twice, version X has four pages and version Y two.
      const pick = async (h: number) => (await uploadWork(u.headers, await solid(300, h).png().toBuffer())).json().data.path
      const [x, y] = [await pick(1600), await pick(400)]
      const id = (await call('POST', '/api/contest/work/chapter', u.headers, { work_id: work, chapter_title: '第1话', cover_url: cover, images: [y] })).json().data.chapter_id
      // Which save comes last is up to timing, so the race is repeated, each round starting from
      // what the one before left.
      for (let round = 0; round < 3; round++) {
        const answers = await Promise.all([
          call('PUT', '/api/contest/work/chapter', u.headers, { chapter_id: id, chapter_title: 'X', cover_url: cover, images: [x] }),
          call('PUT', '/api/contest/work/chapter', u.headers, { chapter_id: id, chapter_title: 'Y', cover_url: cover, images: [y, y] }),
        ])
        expect(answers.map((a) => a.statusCode)).toEqual([200, 200])
        const c = (await call('GET', `/api/contest/work/chapter/${id}`, u.headers)).json().data
        // The title tells which save won, and the page count has to belong to the same save. Title
        // X with two pages would mean that the versions were mixed.
        expect(c.chapter_title === 'X' ? c.images.length === 4 : c.images.length === 2).toBe(true)
        const seqs = (await t.database.db.selectFrom('contest_work_pages').select('seq').where('chapter_id', '=', id).orderBy('seq').execute()).map((p) => p.seq)
        // The page rows must be numbered from 1 without gaps or repeats, so pages of the losing
        // save cannot linger beside the winner's.
        expect(seqs).toEqual(Array.from({ length: c.images.length }, (_, i) => i + 1))
      }
    })
  })

  it('answers another user’s work or chapter with 404 on every endpoint and changes nothing', async () => {
    const owner = await newUser()
    const stranger = await newUser()
    const work = await createWork(owner)
    const page = (await uploadWork(owner.headers, await solid(300, 400).png().toBuffer())).json().data.path
    const cover = await uploaded(owner.userId)
    const chapter = (await call('POST', '/api/contest/work/chapter', owner.headers, { work_id: work, chapter_title: '第1话', cover_url: cover, images: [page] })).json().data
      .chapter_id
    // The stranger brings a cover and a page of their own, so the bodies below are valid in
    // themselves and the 404 has to come from who owns the work or chapter.
    const mine = await uploaded(stranger.userId)
    const strangerPage = (await uploadWork(stranger.headers, await solid(300, 400).png().toBuffer())).json().data.path
    // Keeps the full rows, so the comparison after the attempts notices a change in any column.
    const before = [await workRow(work), await t.database.db.selectFrom('contest_work_chapters').selectAll().where('id', '=', chapter).executeTakeFirstOrThrow()]
    const attempts: Array<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, object?]> = [
      ['work detail', 'GET', `/api/contest/work/${work}`],
      [
        'work change',
        'PUT',
        '/api/contest/work',
        { work_id: work, pen_name: 'x', work_title: 'x', contact_information: 'x', introduction: 'x', vertical_cover_url: mine, horizontal_cover_url: mine },
      ],
      ['work delete', 'DELETE', '/api/contest/work', { work_id: work }],
      ['chapter list', 'GET', `/api/contest/work/chapter?work_id=${work}`],
      ['chapter create', 'POST', '/api/contest/work/chapter', { work_id: work, chapter_title: 'x', cover_url: mine, images: [strangerPage] }],
      ['chapter detail', 'GET', `/api/contest/work/chapter/${chapter}`],
      ['chapter change', 'PUT', '/api/contest/work/chapter', { chapter_id: chapter, chapter_title: 'x', cover_url: mine, images: [strangerPage] }],
      ['chapter delete', 'DELETE', '/api/contest/work/chapter', { chapter_id: chapter }],
    ]
    for (const [label, method, url, body] of attempts) {
      // The answer is 404 and not 403, the same status the owner gets after deleting the work, so
      // it does not tell a stranger that the id exists.
      const res = await call(method, url, stranger.headers, body)
      expect(res.statusCode, label).toBe(404)
      expect(res.json().message, label).toMatch(CHINESE)
    }
    expect(await workRow(work)).toEqual(before[0])
    expect(await t.database.db.selectFrom('contest_work_chapters').selectAll().where('id', '=', chapter).executeTakeFirstOrThrow()).toEqual(before[1])
    expect((await call('GET', `/api/contest/work?contest_id=${running}&audit_state=0`, stranger.headers)).json().data.data).toEqual([])

    // the owner's delete hides the work and its chapters from every answer
    expect((await call('DELETE', '/api/contest/work', owner.headers, { work_id: work })).statusCode).toBe(200)
    expect((await call('GET', `/api/contest/work/${work}`, owner.headers)).statusCode).toBe(404)
    expect((await call('GET', `/api/contest/work/chapter/${chapter}`, owner.headers)).statusCode).toBe(404)
    // A second delete finds no live work and gets 404 instead of a repeated success.
    expect((await call('DELETE', '/api/contest/work', owner.headers, { work_id: work })).statusCode).toBe(404)
    // The row stays in the table and is marked with the clock's time; hiding the work is up to the
    // queries that skip marked rows.
    expect(Number((await workRow(work)).deleted_at)).toBe(t.clock.now())
  })

  describe('certification', () => {
    // Ends in the check character X. The test sends it in lower case and expects upper case after
    // decryption, so the number is normalised before it is stored.
    const VALID = '11010519491231002X'
    const OTHER_VALID = '110101199003071233'
    const sendCode = (headers: Record<string, string>, phone: string) => call('POST', '/api/sms/authentication', headers, { phone, lot_number: '' })
    // Takes the newest message for the phone and purpose, so earlier codes and login codes are
    // passed over. If none was sent, reading the code throws and the test stops there.
    const codeFor = (phone: string) =>
      outbox(t)
        .filter((m) => m.phone === phone && m.purpose === 'authentication')
        .at(-1)!.code
    const submit = (headers: Record<string, string>, body: Record<string, unknown>) => call('POST', '/api/user/authentication', headers, body)
    /** a real card picture upload of the user, through the picture upload */
    const card = async (headers: Record<string, string>) => {
      // The width of 64 is checked again once the stored card has been decrypted.
      const m = multipart(await solid(64, 40).jpeg().toBuffer())
      const res = await t.app.inject({ method: 'POST', url: '/api/storage/picture', headers: { ...headers, ...m.headers }, payload: m.payload })
      expect(res.statusCode).toBe(200)
      return res.json().data.path as string
    }

    it('checks name, number and pictures before the code, keeps the code after a refusal, and stores nothing in the clear', async () => {
      const u = await newUser()
      const stranger = await newUser()
      const phone = '13655550001'
      // The 1 here is a field of the answer and not the code from the message, which is read from
      // the outbox next.
      expect((await sendCode(u.headers, phone)).json().data.code).toBe(1)
      const code = codeFor(phone)
      const front = await card(u.headers)
      const back = await card(u.headers)
      const body = { real_name: '张三', id_card: VALID.toLowerCase(), front_img: front, back_img: back, phone, code }
      // Each case changes one field of a valid body. The wrong check character differs from the
      // valid number in its last place alone, and 20010229 is a day that 2001 did not have. The
      // future birth date, 20270101, works as a case while the current date lies before it. The
      // wrong code is picked so that it cannot equal the real one.
      const refusals: Array<[string, Record<string, unknown>, number]> = [
        ['a one-letter name', { real_name: '张' }, 400],
        ['a name with digits', { real_name: '张3' }, 400],
        ['a wrong check character', { id_card: '110105194912310021' }, 400],
        ['30 February', { id_card: '110101200102291237' }, 400],
        ['province 10', { id_card: '100101199003071231' }, 400],
        ['province 99', { id_card: '990101199003071237' }, 400],
        ['a birth date in the future', { id_card: '31011520270101456X' }, 400],
        ['the same picture twice', { back_img: front }, 400],
        ['another user’s picture', { back_img: await card(stranger.headers) }, 400],
        ['an outside picture', { front_img: 'https://evil.example/id.jpg' }, 400],
        ['a wrong code', { code: code === '000000' ? '111111' : '000000' }, 400],
      ]
      for (const [label, extra, status] of refusals) {
        const res = await submit(u.headers, { ...body, ...extra })
        expect(res.statusCode, label).toBe(status)
        expect(res.json().message, label).toMatch(CHINESE)
      }
      expect(await t.database.db.selectFrom('certifications').selectAll().execute()).toEqual([])

      // The same code passes after eleven refusals, ten for other fields and one for a wrong code,
      // so neither kind uses it up.
      const ok = await submit(u.headers, body)
      expect(ok.statusCode, ok.body).toBe(200)
      const row = await t.database.db.selectFrom('certifications').selectAll().where('user_id', '=', u.userId).executeTakeFirstOrThrow()
      // The mask keeps the first six and last four characters and hides the eight of the birth
      // date.
      expect(row).toMatchObject({ real_name: '张三', id_card_mask: '110105********002X', state: 0, phone })
      // Searching the whole row as text covers its other columns too, and the next check looks for
      // the birth date alone.
      expect(JSON.stringify(row)).not.toContain(VALID)
      expect(JSON.stringify(row)).not.toContain('19491231')
      // Opens the values with the app's own key, which proves that they can be recovered and are
      // not merely hashed.
      const pii = new PersonalData(t.app.services.secrets.piiKey)
      expect(pii.openText(row.id_card_enc)).toBe(VALID)

      // the card pictures left public media; what remains is encrypted and not served
      for (const address of [front, back]) {
        const rel = new URL(address).pathname.slice('/media/'.length)
        expect(fs.existsSync(path.join(t.settings.mediaDir, rel))).toBe(false)
        expect((await t.app.inject({ method: 'GET', url: new URL(address).pathname })).statusCode).toBe(404)
      }
      const sealed = fs.readFileSync(path.join(t.settings.mediaDir, row.front_blob))
      const opened = pii.open(sealed)
      expect((await sharp(opened).metadata()).width).toBe(64)
      // Looks for the first 64 bytes of the opened picture in the stored file, where they would
      // turn up if it had been kept unencrypted.
      expect(sealed.includes(opened.subarray(0, 64))).toBe(false)
      // The file does exist, as it was just read from disk, yet its path is answered with 403.
      expect((await t.app.inject({ method: 'GET', url: `/media/${row.front_blob}` })).statusCode).toBe(403)

      // the code was redeemed by the success
      const twice = await submit(u.headers, { ...body, front_img: await card(u.headers), back_img: await card(u.headers) })
      expect(twice.statusCode).toBe(409)
    })

    it('holds one pending or approved certification per account and per number; a refusal frees both', async () => {
      const a = await newUser()
      const b = await newUser()
      // Runs the whole way for one user: a code request, two card uploads and the submission. The
      // clock moves 61 seconds first, so successive code requests lie more than a minute apart.
      const certify = async (u: { headers: Record<string, string> }, phone: string, idCard: string) => {
        t.clock.advance(61_000)
        await sendCode(u.headers, phone)
        return submit(u.headers, { real_name: 'Li·Lei', id_card: idCard, front_img: await card(u.headers), back_img: await card(u.headers), phone, code: codeFor(phone) })
      }
      expect((await certify(a, '13655550002', OTHER_VALID)).statusCode).toBe(200)
      // Account and phone both differ from the first submission, so the shared number is what
      // causes the conflict.
      const sameNumber = await certify(b, '13655550003', OTHER_VALID)
      expect(sameNumber.statusCode).toBe(409)
      expect(sameNumber.json().message).toBe('该身份证号已提交过赛事认证')
      // the refused submission left its code usable
      const code = codeFor('13655550003')
      // Checks the stored code itself: used_at is still empty, so the conflict was found without
      // spending it.
      const row = await t.database.db.selectFrom('sms_codes').select('used_at').where('phone', '=', '13655550003').orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(row.used_at).toBeNull()

      // The earlier test leaves a pending certification in the same database, so the highest id is
      // taken to reach the one made here. The refused submission added no row.
      const cert = await t.database.db.selectFrom('certifications').select('id').where('state', '=', 0).orderBy('id', 'desc').executeTakeFirstOrThrow()
      const listed = await admin(t, 'works', 'list', '--kind', 'cert')
      expect(listed.out.join('\n')).toContain('110101********1233')
      expect(listed.out.join('\n')).not.toContain(OTHER_VALID)
      expect((await admin(t, 'works', 'refuse', 'cert', String(cert.id), '照片不清晰')).code).toBe(0)
      // Sends the old code again without asking for a new one. Success shows both that the refusal
      // freed the number and that the code had survived the conflict.
      const retry = await submit(b.headers, {
        real_name: 'Li·Lei',
        id_card: OTHER_VALID,
        front_img: await card(b.headers),
        back_img: await card(b.headers),
        phone: '13655550003',
        code,
      })
      expect(retry.statusCode, retry.body).toBe(200)
    })
  })

  describe('review and cancellation', () => {
    it('approves and refuses works, chapters and certifications with a message to the owner and an audit row; a dry run changes nothing', async () => {
      const u = await newUser()
      const work = await createWork(u, { work_title: '审核之作' })
      const page = (await uploadWork(u.headers, await solid(300, 400).png().toBuffer())).json().data.path
      const chapter = (
        await call('POST', '/api/contest/work/chapter', u.headers, { work_id: work, chapter_title: '序章', cover_url: await uploaded(u.userId), images: [page] })
      ).json().data.chapter_id

      // A dry run reports what it would do and exits with 0, and the row read afterwards is still
      // in state 0.
      const dry = await admin(t, 'works', 'approve', 'work', String(work), '--teen', '--dry-run')
      expect(dry.code).toBe(0)
      expect(dry.out[0]).toContain('would approve work')
      expect((await workRow(work)).audit_state).toBe(0)

      const listed = await admin(t, 'works', 'list')
      // The tab after the id keeps work 1 from matching the line of work 12.
      expect(listed.out.some((l) => l.startsWith(`work ${work}\t`))).toBe(true)
      expect(listed.out.some((l) => l.startsWith(`chapter ${chapter}\t`))).toBe(true)

      expect((await admin(t, 'works', 'approve', 'work', String(work), '--teen')).code).toBe(0)
      expect(await workRow(work)).toMatchObject({ audit_state: 1, teen_suitable: 1 })
      expect(Number((await workRow(work)).approved_at)).toBe(t.clock.now())
      // A work that is already approved cannot be approved again: the command exits with 1, and
      // the message list below shows that no second notice went out.
      expect((await admin(t, 'works', 'approve', 'work', String(work))).code).toBe(1)
      expect((await admin(t, 'works', 'refuse', 'chapter', String(chapter), '内容与作品不符')).code).toBe(0)
      // The owner can still open a refused chapter and reads the reason there.
      const ch = (await call('GET', `/api/contest/work/chapter/${chapter}`, u.headers)).json().data
      expect(ch).toMatchObject({ audit_state: 2, audit_reason: '内容与作品不符' })

      // The commands fail in turn on an unknown kind, an id that is no number, a blank reason, the
      // teen flag on a chapter and an id without a work.
      for (const bad of [
        ['works', 'approve', 'story', '1'],
        ['works', 'approve', 'work', 'x'],
        ['works', 'refuse', 'work', String(work), ' '],
        ['works', 'approve', 'chapter', String(chapter), '--teen'],
        ['works', 'approve', 'work', '99999'],
      ])
        expect((await admin(t, ...bad)).code, bad.join(' ')).toBe(1)

      // Exactly two messages are expected, so the dry run, the repeated approval and the five bad
      // commands must have sent none.
      const messages = await t.database.db.selectFrom('notifications').select(['title', 'content', 'kind']).where('user_id', '=', u.userId).orderBy('id').execute()
      expect(messages).toEqual([
        { kind: 'review', title: '作品审核通过', content: '您的参赛作品《审核之作》已通过审核' },
        { kind: 'review', title: '章节审核未通过', content: '您的参赛作品《审核之作》的章节“序章”未通过审核，原因：内容与作品不符' },
      ])
      // Filtered by target because other tests of this app also run admin commands. Two rows again
      // mean that the dry run and the failed commands were not recorded for these targets.
      const audits = await t.database.db
        .selectFrom('admin_audit')
        .select(['action', 'target'])
        .where('target', 'in', [`contest_work:${work}`, `contest_work_chapter:${chapter}`])
        .orderBy('id')
        .execute()
      expect(audits).toEqual([
        { action: 'works approve work', target: `contest_work:${work}` },
        { action: 'works refuse chapter', target: `contest_work_chapter:${chapter}` },
      ])
    })

    it('withdraws the works of a cancelled account', async () => {
      const u = await newUser()
      const work = await createWork(u)
      expect((await call('DELETE', '/api/user/cancel', u.headers)).statusCode).toBe(200)
      // The work is marked as withdrawn and not removed, so its row can still be read after the
      // account is cancelled.
      expect((await workRow(work)).deleted_at).not.toBeNull()
    })
  })
})
