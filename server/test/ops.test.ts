/*
 * Checks the liveness, readiness and metrics endpoints by breaking one dependency at a time and by
 * reading counters around known requests. The tests share one app per dialect, so a breakage is
 * undone in a finally block and counters are compared as differences between two scrapes, never as
 * totals. Draining and a closed database are not undone, so those tests make an app of their own
 * and close it themselves.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { lastCode, login, sendCode } from './accounts-support.ts'
import { seedCatalogue, type Catalogue } from './fixtures.ts'
import { startDraining } from '../src/http/health.ts'

/**
 * Given to the shared app as its metrics token and sent back as the bearer token by scrape. The
 * draining test also sends it to an app made without one, where it must open nothing.
 */
const TOKEN = 'scrape-token-0123456789'

/** one sample of the exposition text, 0 when the series has not appeared yet */
function sample(text: string, series: string): number {
  // The added space makes the series match to its end, labels included; without it a longer name
  // with the same beginning could be picked up.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '))
  // Cuts off the series and the space: `lizhou_chapter_unlocks_total 3` leaves `3`. Returning 0
  // for a missing series lets a difference work even when the first event falls between the two
  // scrapes.
  return line ? Number(line.slice(series.length + 1)) : 0
}

describe.each(dialects)('probes and metrics on %s', (dialect) => {
  let t: TestApp
  let cat: Catalogue
  beforeAll(async () => {
    t = await makeApp(dialect, { metricsToken: TOKEN })
    cat = await seedCatalogue(t)
  })
  afterAll(() => t.close())

  const scrape = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.statusCode).toBe(200)
    // 0.0.4 is the version of the Prometheus text format, which scrapers read from this header.
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    return res.body
  }
  const ready = () => t.app.inject({ method: 'GET', url: '/readyz' })

  it('answers liveness and readiness on a healthy instance', async () => {
    const live = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(live.statusCode).toBe(200)
    expect(live.json()).toEqual({ status: 'ok' })
    const res = await ready()
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'ready' })
    // A stored answer could go on saying ready after the instance had stopped being so.
    expect(res.headers['cache-control']).toBe('no-store')
    // the probe's own file is gone again
    expect(fs.readdirSync(t.settings.mediaDir).filter((n) => n.startsWith('.probe'))).toEqual([])
  })

  it('is not ready while a migration has not run, naming it', async () => {
    // Kysely records each migration it has run as a row in this table. Deleting the row makes the
    // migration look pending while the schema itself stays as it is.
    await sql`delete from kysely_migration where name = ${'0005_operations'}`.execute(t.database.db)
    try {
      const res = await ready()
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: 'unavailable', failing: { migrations: 'not yet run: 0005_operations' } })
    } finally {
      // The later tests need a ready app, so the row comes back even after a failed expectation,
      // with the present time as its timestamp.
      await sql`insert into kysely_migration (name, timestamp) values (${'0005_operations'}, ${new Date().toISOString()})`.execute(t.database.db)
    }
    expect((await ready()).statusCode).toBe(200)
  })

  it('is not ready while the media store takes no writes, and the process is still live', async () => {
    const root = t.settings.mediaDir
    const aside = `${root}.aside`
    fs.renameSync(root, aside)
    // a file where the folder was: nothing can be written under it
    fs.writeFileSync(root, '')
    try {
      const res = await ready()
      expect(res.statusCode).toBe(503)
      // An exact list: the database and the migrations must still pass while the media store
      // fails.
      expect(Object.keys(res.json().failing)).toEqual(['media'])
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      fs.rmSync(root)
      fs.renameSync(aside, root)
    }
  })

  it.each([
    ['no token', undefined, 401],
    ['a wrong token', 'Bearer not-the-scrape-token', 401],
    ['the token without the scheme', TOKEN, 401],
  ])('refuses the metrics with %s', async (_name, authorization, status) => {
    // Without a value the header is left out altogether, which is a different case from sending it
    // empty.
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
    expect(res.statusCode).toBe(status)
    expect(res.body).not.toMatch(/http_requests_total/)
  })

  it('counts requests by route pattern and status, with latency, query time and the event loop', async () => {
    // Earlier tests have already been counted by this app, so only the growth from here on says
    // anything.
    const before = await scrape()
    const series = 'http_requests_total{method="GET",route="/api/comic/detail/:id",status="200"}'
    await t.app.inject({ method: 'GET', url: `/api/comic/detail/${cat.comics.main}` })
    await t.app.inject({ method: 'GET', url: `/api/comic/detail/${cat.comics.hidden}` })
    await t.app.inject({ method: 'GET', url: '/api/no-such-thing' })
    const after = await scrape()
    // Both comics count, the hidden one too, since its answer also has HTTP status 200. The
    // unknown path goes to the `unmatched` series checked below.
    expect(sample(after, series) - sample(before, series)).toBe(2)
    // a scrape reads the counts; it does not add to them
    expect(sample(await scrape(), series)).toBe(sample(after, series))
    // one series for every comic, not one per id; unknown paths share one label
    expect(after).not.toMatch(new RegExp(`route="/api/comic/detail/${cat.comics.main}"`))
    expect(sample(after, 'http_requests_total{method="GET",route="unmatched",status="404"}')).toBeGreaterThan(
      sample(before, 'http_requests_total{method="GET",route="unmatched",status="404"}'),
    )
    // The `_count` series of a histogram grows by one for each observation, so two requests add
    // two, whatever time they took.
    const count = 'http_request_duration_seconds_count{method="GET",route="/api/comic/detail/:id",status="200"}'
    expect(sample(after, count) - sample(before, count)).toBe(2)
    const queries = 'db_query_duration_seconds_count{kind="select",outcome="ok"}'
    expect(sample(after, queries)).toBeGreaterThan(sample(before, queries))
    // The `m` flag lets `^` match at the start of any line, and the space after the name means
    // that the gauge has no labels.
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds /m)
  })

  it('counts logins, SMS codes sent and refused, unlocks with the coupons they spent, and uploads', async () => {
    const before = await scrape()
    const phone = '13900000077'
    expect((await sendCode(t, phone)).statusCode).toBe(200)
    expect((await sendCode(t, phone)).statusCode).toBe(429) // within the send interval
    // Login type 2 uses the SMS code as the password, and lastCode looks up the one sent to this
    // number. The refused second send must not have made it invalid.
    expect((await login(t, { login_type: 2, username: phone, password: lastCode(t, phone) })).statusCode).toBe(200)

    // Ten coupons are more than the chapter's price of three, so the first unlock cannot fail for
    // lack of balance.
    const u = await loginAs(t, '13900000078', { reading_coupon: 10 })
    const unlock = (chapter_id: number) => t.app.inject({ method: 'POST', url: '/api/comic/unlock', headers: u.headers, payload: { chapter_id } })
    expect((await unlock(cat.chapters.paid3)).statusCode).toBe(200)
    expect((await unlock(cat.chapters.paid3)).statusCode).toBe(200) // already unlocked: nothing spent, nothing counted
    expect((await unlock(cat.chapters.free1)).statusCode).toBe(200) // free: nothing to count

    const boundary = 'xyzzy'
    // Declared as image/png, but the content is the text `hello`, so the refusal has to come from
    // the bytes. The CRLF line ends and the closing `--` are needed for the body to parse as
    // multipart at all.
    const notPicture = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nhello\r\n--${boundary}--\r\n`
    const up = await t.app.inject({
      method: 'POST',
      url: '/api/storage/picture',
      headers: { ...u.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: notPicture,
    })
    expect(up.statusCode).toBe(400)

    const after = await scrape()
    const delta = (s: string) => sample(after, s) - sample(before, s)
    // Three unlock calls succeed but one counts, and it spends 3 coupons. One SMS login also shows
    // that loginAs adds nothing to that series.
    expect({
      sent: delta('lizhou_sms_codes_total{result="sent"}'),
      limited: delta('lizhou_sms_codes_total{result="limited"}'),
      logins: delta('lizhou_logins_total{method="sms"}'),
      unlocks: delta('lizhou_chapter_unlocks_total'),
      coupons: delta('lizhou_reading_coupons_spent_total'),
      refused: delta('lizhou_uploads_total{result="refused"}'),
    }).toEqual({ sent: 1, limited: 1, logins: 1, unlocks: 1, coupons: 3, refused: 1 })
  })

  it('turns unready while draining, before it closes', async () => {
    // Draining is not reversed here, so the shared app would stay unready for the tests that
    // follow.
    const other = await makeApp(dialect)
    try {
      expect((await other.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
      startDraining(other.app)
      const res = await other.app.inject({ method: 'GET', url: '/readyz' })
      expect(res.statusCode).toBe(503)
      expect(Object.keys(res.json().failing)).toEqual(['shutdown'])
      // still answering while the load balancer moves away
      expect((await other.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      // off without a token: the same answer as a path nobody serves
      const off = await other.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
      const none = await other.app.inject({ method: 'GET', url: '/nothing-here' })
      expect(off.statusCode).toBe(404)
      // The bodies are compared as well as the status, so the answer does not reveal that a
      // metrics route exists.
      expect(off.body).toBe(none.body)
    } finally {
      await other.close()
    }
  })

  it('is not ready when the database does not answer', async () => {
    const other = await makeApp(dialect)
    try {
      // closed here, so the cleanup must not close it again
      await other.database.close()
      other.database.close = async () => {}
      const res = await other.app.inject({ method: 'GET', url: '/readyz' })
      expect(res.statusCode).toBe(503)
      // The migration check reads its records from the database, so it fails along with it.
      // arrayContaining leaves the order of the two names open.
      expect(Object.keys(res.json().failing)).toEqual(expect.arrayContaining(['database', 'migrations']))
      // The media check does not depend on the database and must still pass.
      expect(res.json().failing.media).toBeUndefined()
    } finally {
      await other.close()
    }
  })
})
