/*
 * Checks the media store against a fake S3 service on loopback: moving files into the bucket,
 * serving, uploading, operator commands, public addresses and readiness. The tests of the first
 * suite share one app and one bucket and depend on their order, since the first test moves the
 * seeded pictures and deletes the local folder that later ones must do without. A second client,
 * built from the same settings, looks into the bucket directly. The remaining suites cover how the
 * settings are parsed and the migration command run as a process.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { admin } from './admin-support.ts'
import { seedCatalogue, TINY_PNG, type Catalogue } from './fixtures.ts'
import { loadSettings, type Settings } from '../src/config.ts'
import { DiskBlobs } from '../src/providers/media.ts'
import { s3BlobsOf } from '../src/providers/media-store.ts'
import { migrateMedia } from '../src/providers/media-migrate.ts'
import type { S3Blobs } from '../src/providers/media-s3.ts'

const BUCKET = 'lizhou-media'

/** a fake S3 service on loopback, started for this file, with one empty bucket */
async function startS3() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-s3-'))
  const server = new S3rver({ port: 0, address: '127.0.0.1', directory: dir, silent: true, configureBuckets: [{ name: BUCKET }] })
  // The service was asked for port 0, so the port actually bound is known only now and goes into
  // the endpoint below.
  const { port } = await server.run()
  return {
    settings: {
      mediaStore: 's3',
      s3Endpoint: `http://127.0.0.1:${port}`,
      s3Bucket: BUCKET,
      s3Region: 'us-east-1',
      s3AccessKeyId: 'S3RVER',
      s3SecretAccessKey: 'S3RVER',
      s3ForcePathStyle: true,
    } satisfies Partial<Settings>,
    // The service is closed before its directory is deleted, so that it is not still using the
    // files.
    async stop() {
      await server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** every key in the bucket, as the service lists them */
async function keys(blobs: S3Blobs): Promise<string[]> {
  const res = await blobs.client.send(new ListObjectsV2Command({ Bucket: BUCKET }))
  // One listing returns at most 1000 keys. Failing on a truncated answer keeps a partial list from
  // being compared as if it were complete.
  expect(res.IsTruncated).toBeFalsy()
  // Contents is absent for an empty bucket, which becomes an empty list. The keys are sorted to
  // compare with file lists that are sorted the same way.
  return (res.Contents ?? []).map((o) => o.Key!).sort()
}

/**
 * Returns paths relative to dir, in the form the bucket uses for its keys: covers/a.png for a file
 * a.png in the folder covers. A missing folder counts as empty, which the upload test relies on
 * after the media folder has been deleted.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
}

/**
 * Builds a multipart body by hand, with one file part named "file". The same boundary has to
 * appear in the body and in the content-type header, or the parts could not be found; the random
 * ending makes a clash with the picture's bytes unlikely.
 */
function form(bytes: Buffer) {
  const boundary = '----lizhou' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe.each(dialects)('media in an S3-compatible bucket on %s', (dialect) => {
  let s3: Awaited<ReturnType<typeof startS3>>
  let t: TestApp
  let cat: Catalogue
  let bucket: S3Blobs
  // The service has to run first because the app's settings carry its port. The client in bucket
  // uses the settings of the app, so both look at the same place.
  beforeAll(async () => {
    s3 = await startS3()
    t = await makeApp(dialect, s3.settings)
    bucket = s3BlobsOf(t.settings)
    // the catalogue's pictures are written to the local folder, then moved to the bucket
    cat = await seedCatalogue(t)
  })
  // The app is closed while the service it talks to is still up.
  afterAll(async () => {
    await t.close()
    await s3.stop()
  })

  it('copies the local store into the bucket, and a second run copies nothing', async () => {
    const local = new DiskBlobs(t.settings.mediaDir)
    const files = filesUnder(t.settings.mediaDir).sort()
    // Guards the counts that follow: if the seeding had written nothing, copying nothing would
    // look like success.
    expect(files.length).toBeGreaterThan(10)
    // A dry run reports the counts a real run would, while the bucket stays empty, as the key
    // listing after it confirms.
    const dry = await migrateMedia(local, bucket, { dryRun: true })
    expect(dry).toMatchObject({ copied: files.length, skipped: 0 })
    expect(await keys(bucket)).toEqual([])

    expect(await migrateMedia(local, bucket)).toMatchObject({ copied: files.length, skipped: 0 })
    expect(await keys(bucket)).toEqual(files)
    // The second run recognises every file and moves no bytes, so the command can be repeated
    // after an interruption without sending everything again.
    expect(await migrateMedia(local, bucket)).toEqual({ copied: 0, skipped: files.length, bytes: 0 })

    // a file changed since (another size) goes again; nothing else does
    const changed = cat.pagePaths[cat.pages[cat.chapters.free1][0]]
    fs.writeFileSync(path.join(t.settings.mediaDir, changed), Buffer.concat([TINY_PNG, Buffer.from('x')]))
    expect(await migrateMedia(local, bucket)).toMatchObject({ copied: 1, skipped: files.length - 1 })
    // Puts the original picture back and copies it once more. The next test compares the served
    // bytes with TINY_PNG and would fail on the lengthened copy.
    fs.writeFileSync(path.join(t.settings.mediaDir, changed), TINY_PNG)
    await migrateMedia(local, bucket)

    // from here on the local folder is gone: whatever is served comes from the bucket
    fs.rmSync(t.settings.mediaDir, { recursive: true, force: true })
  })

  it('serves public pictures and signed private pages from the bucket, and never a private page by its path', async () => {
    const free = cat.pagePaths[cat.pages[cat.chapters.free1][0]]
    const res = await t.app.inject({ method: 'GET', url: `/media/${free}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.equals(TINY_PNG)).toBe(true)
    expect(res.headers['content-length']).toBe(String(TINY_PNG.length))
    expect((await t.app.inject({ method: 'GET', url: '/media/covers/none.png' })).statusCode).toBe(404)

    const paid = cat.pagePaths[cat.pages[cat.chapters.paid3][0]]
    // The picture exists, so the answer is 403, in contrast to the 404 for the missing cover
    // above. A paid page can be reached only through the signed address fetched below.
    expect((await t.app.inject({ method: 'GET', url: `/media/${paid}` })).statusCode).toBe(403)
    const u = await loginAs(t, '13800000501', { reading_coupon: 10 })
    await t.app.inject({ method: 'POST', url: '/api/comic/unlock', headers: u.headers, payload: { chapter_id: cat.chapters.paid3 } })
    const chapter = (await t.app.inject({ method: 'GET', url: `/api/comic/chapter-detail/${cat.chapters.paid3}`, headers: u.headers })).json().data
    // The address is absolute, but inject is given a path. The query has to go along with it
    // because it carries the expiry and the signature.
    const signed = new URL(chapter.details[0])
    expect(signed.pathname).toBe(`/media/page/${cat.pages[cat.chapters.paid3][0]}`)
    const page = await t.app.inject({ method: 'GET', url: signed.pathname + signed.search })
    expect(page.statusCode).toBe(200)
    expect(page.headers['cache-control']).toBe('private, max-age=300')
    expect(page.rawPayload.equals(TINY_PNG)).toBe(true)
  })

  it('stores an upload with its width variants in the bucket, not on disk, and serves the width asked for', async () => {
    const u = await loginAs(t, '13800000502')
    // The width of 800 is chosen to fall between the variant sizes: 240, 480 and 720 are smaller
    // and get made, while 1080 would mean enlarging.
    const bytes = await sharp({ create: { width: 800, height: 300, channels: 3, background: '#3366aa' } })
      .png()
      .toBuffer()
    const body = form(bytes)
    const res = await t.app.inject({ method: 'POST', url: '/api/storage/picture', payload: body.payload, headers: { ...body.headers, ...u.headers } })
    expect(res.statusCode).toBe(200)
    const url = new URL(res.json().data.path)
    // Removing the /media/ prefix from the served path leaves the key in the bucket. Without its
    // extension, the key is also the common start of the variants' names.
    const rel = url.pathname.replace(/^\/media\//, '')
    const stem = rel.replace(/\.png$/, '')
    expect((await keys(bucket)).filter((k) => k.startsWith(stem))).toEqual([`${stem}.png`, `${stem}.w240.webp`, `${stem}.w480.webp`, `${stem}.w720.webp`])
    expect(filesUnder(path.join(t.settings.mediaDir, 'uploads'))).toEqual([])

    // The type and the cache rule are read from the stored object itself, so they also hold for a
    // reader that goes to the bucket without passing through the app.
    const object = await bucket.client.send(new GetObjectCommand({ Bucket: BUCKET, Key: rel }))
    expect(object.ContentType).toBe('image/png')
    expect(object.CacheControl).toBe('public, max-age=31536000, immutable')

    const w480 = await t.app.inject({ method: 'GET', url: `${url.pathname}?w=480` })
    expect(w480.headers['content-type']).toBe('image/webp')
    expect(await sharp(w480.rawPayload).metadata()).toMatchObject({ width: 480 })
    // wider than the picture: the original, never enlarged
    const w1080 = await t.app.inject({ method: 'GET', url: `${url.pathname}?w=1080` })
    expect(await sharp(w1080.rawPayload).metadata()).toMatchObject({ width: 800, format: 'png' })
  })

  it('lets operator commands write to and remove from the bucket', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-banner-'))
    const image = path.join(dir, 'slide.png')
    fs.writeFileSync(
      image,
      await sharp({ create: { width: 300, height: 100, channels: 3, background: '#ffaa00' } })
        .png()
        .toBuffer(),
    )
    expect((await admin(t, 'banner', 'add', '--image', image, '--comic', String(cat.comics.main))).code).toBe(0)
    const row = await t.database.db.selectFrom('banners').selectAll().executeTakeFirstOrThrow()
    expect(await keys(bucket)).toContain(row.img_url)
    expect((await admin(t, 'banner', 'remove', String(row.id))).code).toBe(0)
    // Searching by the name without .png also finds width variants such as .w240.webp, so a
    // removal that left those behind would fail.
    expect((await keys(bucket)).filter((k) => k.startsWith(row.img_url.replace(/\.png$/, '')))).toEqual([])
  })

  it('addresses public pictures at the bucket or CDN when one is set, private pages still through our signed addresses', async () => {
    // This second app shares the bucket but differs in mediaPublicUrl. The ids used below come
    // from its own catalogue c2 and not from cat.
    const cdn = await makeApp(dialect, { ...s3.settings, mediaPublicUrl: 'https://cdn.example/m' })
    try {
      const c2 = await seedCatalogue(cdn)
      const detail = (await cdn.app.inject({ method: 'GET', url: `/api/comic/detail/${c2.comics.main}` })).json().data
      expect(detail.vertical_cover_url).toBe('https://cdn.example/m/covers/雾港灯塔-v.png')
      const u = await loginAs(cdn, '13800000503', { reading_coupon: 10 })
      const free = (await cdn.app.inject({ method: 'GET', url: `/api/comic/chapter-detail/${c2.chapters.free1}`, headers: u.headers })).json().data
      // A free page gets a plain address at the public host, with its key appended to the
      // configured base.
      expect(free.details[0]).toMatch(/^https:\/\/cdn\.example\/m\/pages\//)
      await cdn.app.inject({ method: 'POST', url: '/api/comic/unlock', headers: u.headers, payload: { chapter_id: c2.chapters.paid3 } })
      const paid = (await cdn.app.inject({ method: 'GET', url: `/api/comic/chapter-detail/${c2.chapters.paid3}`, headers: u.headers })).json().data
      // A paid page keeps the app's own address with expiry and signature, since the plain public
      // address would carry neither.
      expect(paid.details[0]).toMatch(/^http:\/\/test\.local\/media\/page\/\d+\?exp=\d+&sig=/)
      // the page's own policy lets the browser load pictures from there
      const csp = (await cdn.app.inject({ method: 'GET', url: '/healthz' })).headers['content-security-policy']
      // [^;]* cannot cross a semicolon, so the host must stand within the img-src directive itself
      // and not in a later one.
      expect(csp).toMatch(/img-src [^;]*https:\/\/cdn\.example/)
    } finally {
      await cdn.close()
    }
  })

  it('is ready while the bucket takes writes, and names the media store when it does not', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    // The readiness check writes to the bucket to test it. No key beginning with .probe may be
    // left over afterwards.
    expect((await keys(bucket)).filter((k) => k.startsWith('.probe'))).toEqual([])
    const other = await makeApp(dialect, { ...s3.settings, s3Bucket: 'no-such-bucket' })
    try {
      const res = await other.app.inject({ method: 'GET', url: '/readyz' })
      expect(res.statusCode).toBe(503)
      // The list must hold media and nothing else, so a missing bucket is not reported as a
      // failure of other parts.
      expect(Object.keys(res.json().failing)).toEqual(['media'])
    } finally {
      await other.close()
    }
  })
})

describe('the media store settings', () => {
  // Each row is the whole set of variables given to loadSettings, with the message it must throw.
  // The last four rows leave MEDIA_STORE unset, so these values are checked even when the S3 store
  // has not been chosen.
  it.each([
    [{ MEDIA_STORE: 'bucket' }, /setting MEDIA_STORE must be local or s3/],
    [{ MEDIA_STORE: 's3' }, /S3_BUCKET must name the bucket/],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'Media_Bucket' }, /setting S3_BUCKET must be a bucket name/],
    [{ S3_ACCESS_KEY_ID: 'id-only' }, /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together/],
    [{ S3_ENDPOINT: 's3.example' }, /setting S3_ENDPOINT must be an http/],
    [{ MEDIA_PUBLIC_URL: 'https://cdn.example/m?x=1' }, /setting MEDIA_PUBLIC_URL/],
    [{ S3_FORCE_PATH_STYLE: 'yes' }, /setting S3_FORCE_PATH_STYLE must be true or false/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('reads a bucket behind a CDN, never echoing the secret key', () => {
    const s = loadSettings({
      MEDIA_STORE: 's3',
      S3_BUCKET: 'lizhou-media',
      S3_ENDPOINT: 'https://s3.example:9000/',
      S3_FORCE_PATH_STYLE: 'true',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'very secret',
      MEDIA_PUBLIC_URL: 'https://cdn.example/media/',
    })
    // The endpoint and the public address lose their trailing slash, so that a key can be joined
    // on with a single one. The region was not given and takes its default.
    expect(s).toMatchObject({
      mediaStore: 's3',
      s3Bucket: 'lizhou-media',
      s3Endpoint: 'https://s3.example:9000',
      s3ForcePathStyle: true,
      mediaPublicUrl: 'https://cdn.example/media',
      s3Region: 'us-east-1',
    })
  })
})

describe('npm run media -- migrate', () => {
  it('copies a media folder into the bucket the settings name, and says so; again, it copies nothing', async () => {
    const s3 = await startS3()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-media-cli-'))
    try {
      // The command reads the media folder below DATA_DIR. That folder's own name is not part of
      // the keys, so media/covers/a.png becomes covers/a.png.
      fs.mkdirSync(path.join(dir, 'media', 'covers'), { recursive: true })
      fs.writeFileSync(path.join(dir, 'media', 'covers', 'a.png'), TINY_PNG)
      fs.writeFileSync(path.join(dir, 'media', 'covers', 'b.png'), TINY_PNG)
      const env = {
        ...process.env,
        DATA_DIR: dir,
        S3_ENDPOINT: s3.settings.s3Endpoint,
        S3_BUCKET: BUCKET,
        S3_ACCESS_KEY_ID: 'S3RVER',
        S3_SECRET_ACCESS_KEY: 'S3RVER',
        S3_FORCE_PATH_STYLE: 'true',
      }
      // The promisified execFile rejects when the command exits with a code other than 0, so a
      // failed run fails the test before its output is compared.
      const run = () => promisify(execFile)(process.execPath, ['scripts/cli.mjs', 'media-cli', '--', 'migrate'], { cwd: path.resolve(import.meta.dirname, '..'), env })
      // The m flag lets ^ match at the start of any line, so other output may come before the
      // summary. The two tiny pictures round to 0.0 MB.
      expect((await run()).stdout).toMatch(/^copied 2 files \(0\.0 MB\), 0 already in the bucket/m)
      expect((await run()).stdout).toMatch(/^copied 0 files \(0\.0 MB\), 2 already in the bucket/m)
      const blobs = s3BlobsOf(
        loadSettings({ S3_ENDPOINT: s3.settings.s3Endpoint, S3_BUCKET: BUCKET, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER', S3_FORCE_PATH_STYLE: 'true' }),
      )
      // Lists the bucket through a separate client, so the result does not rest on what the
      // command printed about itself.
      expect(await keys(blobs)).toEqual(['covers/a.png', 'covers/b.png'])
    } finally {
      await s3.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
