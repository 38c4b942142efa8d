/*
 * Checks the report endpoints over injected HTTP requests, once per database dialect: the list of
 * reasons, storing a report with its screenshots, the refusals, the limit on open reports and the
 * daily limit. App, catalogue and clock are shared within a dialect, while each test logs in new
 * users, so reports are looked up by user. Screenshots are mostly rows put straight into the
 * uploads table; one test sends a real picture, to show that the address an upload answers is the
 * one a report accepts.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { seedCatalogue, TINY_PNG, type Catalogue } from './fixtures.ts'

/**
 * Matches one common Chinese character; used where a refusal must have a Chinese message but its
 * wording is left open.
 */
const CHINESE = /[\u4e00-\u9fff]/
const DAY = 24 * 3600 * 1000

/**
 * Builds a form upload with one file by hand. The boundary in the header must be the one used in
 * the body, and the line breaks must be CRLF. The picture is joined as a buffer, because putting
 * it into a string would damage its bytes.
 */
function multipart(bytes: Buffer) {
  const boundary = 'report-boundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe.each(dialects)('reports on %s', (dialect) => {
  let t: TestApp
  let cat: Catalogue
  let phones = 0
  const newUser = () => loginAs(t, `1350000${String(++phones).padStart(4, '0')}`)

  beforeAll(async () => {
    t = await makeApp(dialect)
    cat = await seedCatalogue(t)
  })
  afterAll(() => t.close())

  const send = (headers: Record<string, string>, body: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/api/report', headers, payload: body })
  /** a picture row of the user, as an upload leaves it, and the address the upload answered */
  const uploaded = async (userId: number) => {
    // Random names keep the paths of different uploads apart. Only the table row is made and no
    // file is written, so the address serves to refer to the upload and not to fetch it.
    const rel = `uploads/${crypto.randomBytes(1).toString('hex')}/${crypto.randomBytes(16).toString('hex')}.png`
    await t.database.db.insertInto('uploads').values({ user_id: userId, path: rel, mime: 'image/png', bytes: 10, width: 1, height: 1, created_at: t.clock.now() }).execute()
    return `http://test.local/media/${rel}`
  }
  const reportsOf = (userId: number) => t.database.db.selectFrom('reports').selectAll().where('user_id', '=', userId).execute()

  it('offers seven listed reasons, none with a comma, to a logged-in caller', async () => {
    const u = await newUser()
    const res = await t.app.inject({ method: 'GET', url: '/api/report/reasons', headers: u.headers })
    const reasons = res.json().data.data as string[]
    expect(reasons).toHaveLength(7)
    // Chosen reasons are sent joined by commas in one field, so a comma inside a reason would make
    // it read as two.
    expect(reasons.every((r) => r.length > 0 && !r.includes(','))).toBe(true)
    expect((await t.app.inject({ method: 'GET', url: '/api/report/reasons' })).statusCode).toBe(401)
  })

  it('stores an open report with its reasons, text and screenshots in order, tied to the uploads', async () => {
    const u = await newUser()
    // The second reason is skipped, so the report combines two that are not neighbours in the
    // list.
    const [r1, , r3] = (await t.app.inject({ method: 'GET', url: '/api/report/reasons', headers: u.headers })).json().data.data as string[]
    // one picture through the real upload, so its answer's address is what the report takes
    const up = await t.app.inject({ method: 'POST', url: '/api/storage/picture', headers: { ...u.headers, ...multipart(TINY_PNG).headers }, payload: multipart(TINY_PNG).payload })
    expect(up.statusCode).toBe(200)
    const real = up.json().data.path as string
    const other = await uploaded(u.userId)
    // Markup in the text must be stored exactly as it was sent, as the comparison with the row
    // below shows.
    const content = '<img src=x onerror=alert(1)> 画面不适'
    // The picture uploaded last is named first, so the order by seq has to follow the request and
    // not the order of uploading.
    const res = await send(u.headers, { type: 1, id: cat.comics.main, reason: `${r1},${r3}`, content, images: [other, real] })
    expect(res.statusCode).toBe(200)
    const [row] = await reportsOf(u.userId)
    expect(row).toMatchObject({ id: res.json().data.id, target_type: 1, target_id: cat.comics.main, reason: `${r1},${r3}`, content, state: 0 })
    const images = await t.database.db
      .selectFrom('report_images')
      .innerJoin('uploads', 'uploads.id', 'report_images.upload_id')
      .select(['report_images.seq', 'uploads.path', 'uploads.user_id'])
      .where('report_id', '=', row.id)
      .orderBy('seq')
      .execute()
    expect(images.map((i) => `http://test.local/media/${i.path}`)).toEqual([other, real])
    expect(images.every((i) => i.user_id === u.userId)).toBe(true)
  })

  // Each row changes one part of a request that is otherwise valid. The words five, twice, foreign
  // and hidden stand for values that exist only once the test runs. A null message means that any
  // Chinese text will do.
  it.each<[string, { images?: string | string[]; id?: number | string; type?: number; teen?: boolean; reason?: string; content?: string }, number, string | null]>([
    ['no reason', { reason: ',' }, 400, '请选择举报理由'],
    ['a reason that is not listed', { reason: '色情低俗,不喜欢' }, 400, '举报理由不正确，请重新选择'],
    ['a description over 140 characters', { content: '长'.repeat(141) }, 400, null],
    ['five screenshots', { images: 'five' }, 400, null],
    ['a screenshot given twice', { images: 'twice' }, 400, '同一张截图只能提交一次'],
    ['someone else’s screenshot', { images: 'foreign' }, 400, '证据截图无效，请重新上传'],
    ['an address that is no upload', { images: ['http://evil.example/x.png'] }, 400, '证据截图无效，请重新上传'],
    ['a comic that does not exist', { id: 2_000_000_000 }, 404, '举报对象不存在'],
    ['a comic hidden in teen mode', { id: 'hidden', teen: true }, 404, '举报对象不存在'],
    ['a comment, before comments exist', { type: 2, id: 1 }, 404, '举报对象不存在'],
    ['a type that is not 1 to 4', { type: 5 }, 400, null],
  ])('refuses %s and stores nothing', async (_n, change, status, message) => {
    const u = await newUser()
    const stranger = await newUser()
    const mine = [await uploaded(u.userId), await uploaded(u.userId)]
    // Turns the word in the table into real addresses. An array is used as given, and a row that
    // says nothing about images gets the user's own two uploads, so the screenshots cannot be the
    // cause of its refusal.
    const images =
      change.images === 'five'
        ? await Promise.all(Array.from({ length: 5 }, () => uploaded(u.userId)))
        : change.images === 'twice'
          ? [mine[0], mine[0]]
          : change.images === 'foreign'
            ? [mine[0], await uploaded(stranger.userId)]
            : ((change.images as string[] | undefined) ?? mine)
    // The order matters: the change overrides the valid defaults, then the word hidden gives way
    // to the real comic id, and images comes last so that the word from the table is not sent.
    const body = {
      type: 1,
      id: cat.comics.main,
      reason: '色情低俗',
      content: '',
      ...change,
      ...(change.id === 'hidden' ? { id: cat.comics.hidden } : {}),
      images,
    }
    // teen is a switch of this table and not a field of the request; it becomes the header below.
    delete (body as { teen?: boolean }).teen
    const res = await send(change.teen ? { ...u.headers, 'adolescent-mode': '1' } : u.headers, body)
    expect(res.statusCode).toBe(status)
    if (message) expect(res.json().message).toBe(message)
    else expect(res.json().message).toMatch(CHINESE)
    expect(await reportsOf(u.userId)).toEqual([])
  })

  it('takes one open report per caller and target, and another once the first is handled', async () => {
    const u = await newUser()
    const body = { type: 1, id: cat.comics.main, reason: '抄袭侵权' }
    expect((await send(u.headers, body)).statusCode).toBe(200)
    const again = await send(u.headers, body)
    expect(again.statusCode).toBe(409)
    expect(again.json().message).toBe('您已举报过该内容，我们会尽快处理')
    // someone else may report the same comic, and the caller another one
    expect((await send((await newUser()).headers, body)).statusCode).toBe(200)
    expect((await send(u.headers, { ...body, id: cat.comics.empty })).statusCode).toBe(200)

    // Any state other than 0 will do for "handled" in these tests: 2 here, 1 in the test of the
    // daily limit. After it the same target can be reported again.
    await t.database.db.updateTable('reports').set({ state: 2, handled_at: t.clock.now() }).where('user_id', '=', u.userId).execute()
    expect((await send(u.headers, body)).statusCode).toBe(200)
  })

  it('lets one of two racing twin reports through', async () => {
    const u = await newUser()
    const body = { type: 1, id: cat.comics.main, reason: '其他违规' }
    const results = await Promise.all([send(u.headers, body), send(u.headers, body)])
    // Either request may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409])
    expect(await reportsOf(u.userId)).toHaveLength(1)
  })

  it('allows 20 reports a calendar day, counts refused ones not, and starts again the next day', async () => {
    const u = await newUser()
    const db = t.database.db
    // twenty distinct targets: reports of the main comic handled one after another
    const reportOnce = async () => {
      const res = await send(u.headers, { type: 1, id: cat.comics.main, reason: '广告引流' })
      await db.updateTable('reports').set({ state: 1 }).where('user_id', '=', u.userId).execute()
      return res
    }
    // Sent before the twenty good ones: if a refused report counted, the last of them would
    // already get 429.
    expect((await send(u.headers, { type: 1, id: cat.comics.main, reason: '?' })).statusCode).toBe(400)
    for (let i = 0; i < 20; i++) expect((await reportOnce()).statusCode).toBe(200)
    const over = await reportOnce()
    expect(over.statusCode).toBe(429)
    expect(over.json().message).toBe('今日举报次数已达上限，请明天再试')
    expect(await reportsOf(u.userId)).toHaveLength(20)
    // 24 hours later is the same time on the next calendar day, so the count starts again.
    t.clock.advance(DAY)
    expect((await reportOnce()).statusCode).toBe(200)
  })

  it('needs a login', async () => {
    // The body is a valid one, so the missing login is the reason for the 401.
    expect((await send({}, { type: 1, id: cat.comics.main, reason: '其他违规' })).statusCode).toBe(401)
  })
})
