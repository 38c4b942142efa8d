/*
 * Sends pictures through the upload route and compares the answer with what is left in the uploads
 * table and in the media and tmp directories. The helpers build raw multipart bodies, real
 * pictures, and small files that declare huge dimensions. Each suite creates its own app, because
 * the size limit, rate, concurrency and public address are settings handed to makeApp. In the
 * first suite rows and files are cleared after each test, so a test can treat whatever it finds as
 * its own.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'

/** a multipart body as the phone sends it: a text field `file` with the local path, then the file part */
function form(file: { bytes: Buffer; name: string; type: string } | null, extra: Array<[string, string]> = [['file', '/storage/emulated/0/DCIM/a.jpg']]) {
  // The boundary must not occur inside the file bytes, or the parser would end the part early; the
  // random hex tail makes that very unlikely.
  const boundary = '----lizhou' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [name, value] of extra) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`))
    chunks.push(file.bytes, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * A single flat colour, so the result stays small. The default 24×16 is what the first upload test
 * expects to find in the stored row.
 */
const picture = (format: 'jpeg' | 'png' | 'webp' | 'gif', width = 24, height = 16) =>
  sharp({ create: { width, height, channels: 3, background: { r: 251, g: 181, b: 80 } } })
    .toFormat(format)
    .toBuffer()

/** CRC-32 of a PNG chunk's type and data */
function crc32(buf: Buffer): number {
  // The register starts as all ones and is inverted at the end, as PNG requires. The final >>> 0
  // turns the signed result of ~ into an unsigned number, because writeUInt32BE throws on a
  // negative one.
  let c = ~0
  for (const byte of buf) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  return ~c >>> 0
}
function chunk(type: string, data: Buffer): Buffer {
  // The checksum covers type and data, while the length field counts the data alone: an IHDR has
  // length 13 but takes 4 + 4 + 13 + 4 = 25 bytes.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
function ihdr(width: number, height: number, bitDepth: number, colorType: number) {
  // Bytes 10 to 12 stay zero, which selects the standard compression and filter methods and no
  // interlacing.
  const d = Buffer.alloc(13)
  d.writeUInt32BE(width, 0)
  d.writeUInt32BE(height, 4)
  d[8] = bitDepth
  d[9] = colorType
  return chunk('IHDR', d)
}

/** a real decompression bomb: a 20000×20000 one-bit PNG of zeros, a few tens of kilobytes on the wire */
function pngBomb(): Buffer {
  const side = 20000
  // At one bit per pixel a row is 20000 / 8 = 2500 bytes plus its filter byte, so the raw data is
  // 2501 × 20000 = 50,020,000 bytes before deflate shrinks it.
  const raw = Buffer.alloc((1 + side / 8) * side) // filter byte + packed row, all zero
  return Buffer.concat([PNG_SIGNATURE, ihdr(side, side, 1, 0), chunk('IDAT', zlib.deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

/** a GIF whose logical screen declares 20000×20000 pixels */
function gifBomb(): Buffer {
  const head = Buffer.from('GIF89a', 'latin1')
  // GIF stores its integers little-endian, unlike PNG. The 20000×20000 size is written here and
  // again in the frame below, so a reader that consults either one sees 400 million pixels.
  const screen = Buffer.alloc(7)
  screen.writeUInt16LE(20000, 0)
  screen.writeUInt16LE(20000, 2)
  const frame = Buffer.alloc(10)
  frame[0] = 0x2c
  frame.writeUInt16LE(20000, 5)
  frame.writeUInt16LE(20000, 7)
  return Buffer.concat([head, screen, frame, Buffer.from([0x02, 0x02, 0x44, 0x01, 0x00, 0x3b])])
}

/** a two-frame animated GIF, 8×8, red then blue */
async function animatedGif(): Promise<Buffer> {
  const frame = (background: string) =>
    sharp({ create: { width: 8, height: 8, channels: 3, background } })
      .png()
      .toBuffer()
  // The join option turns the two PNG inputs into pages of one animated image instead of placing
  // them side by side.
  return sharp([await frame('#ff0000'), await frame('#0000ff')], { join: { animated: true } })
    .gif()
    .toBuffer()
}

/**
 * Returns bare file names from all levels below dir. A directory that does not exist counts as
 * empty, which the callers rely on: the cleanup removes the uploads directory, and a refused
 * upload may never create it again.
 */
function filesUnder(dir: string): string[] {
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : []
}
const mediaFiles = (t: TestApp) => filesUnder(path.join(t.settings.mediaDir, 'uploads'))
/** temporary files of uploads being received: none may outlive its request */
const tmpFiles = (t: TestApp) => filesUnder(path.join(t.settings.dataDir, 'tmp'))

describe.each(dialects)('picture upload on %s', (dialect) => {
  let t: TestApp
  let member: Record<string, string>
  beforeAll(async () => {
    // this suite uploads far more than a person would in a minute; the rate has its own suite
    t = await makeApp(dialect, { uploadRatePerMinute: 1000 })
    member = (await loginAs(t, '13800000030')).headers
  })
  afterAll(() => t.close())
  afterEach(async () => {
    // Checked here so that it holds for the successful uploads as well as the refused ones.
    expect(tmpFiles(t)).toEqual([])
    // Tests read the whole table and expect exactly their own row or none, so rows and files have
    // to go together before the next one starts.
    await t.database.db.deleteFrom('uploads').execute()
    fs.rmSync(path.join(t.settings.mediaDir, 'uploads'), { recursive: true, force: true })
  })

  // The caller's headers are spread last and add the login to the multipart content type. Passing
  // other headers replaces the default member entirely.
  const upload = (body: ReturnType<typeof form>, headers: Record<string, string> = member) =>
    t.app.inject({ method: 'POST', url: '/api/storage/picture', payload: body.payload, headers: { ...body.headers, ...headers } })

  it.each([
    ['jpeg', 'image/jpeg', 'jpg'],
    ['png', 'image/png', 'png'],
    ['webp', 'image/webp', 'webp'],
    ['gif', 'image/gif', 'gif'],
  ] as const)('stores a %s picture under a generated name and answers its address', async (format, mime, ext) => {
    // the declared name and type are wrong on purpose: only the bytes count
    const res = await upload(form({ bytes: await picture(format), name: 'photo.txt', type: 'application/octet-stream' }))
    expect(res.statusCode).toBe(200)
    const url: string = res.json().data.path
    // The generated part may hold hex digits and slashes only, so nothing of the client's file
    // name can survive in it. The extension follows the detected format, not the .txt that was
    // sent.
    expect(url).toMatch(new RegExp(`^http://test\\.local/media/uploads/[0-9a-f/]+\\.${ext}$`))
    expect(url).not.toContain('photo')

    const rows = await t.database.db.selectFrom('uploads').selectAll().execute()
    expect(rows).toEqual([expect.objectContaining({ mime, width: 24, height: 16 })])
    // The row holds the path relative to the media directory, so the public address has to end
    // with it.
    expect(url.endsWith(rows[0].path)).toBe(true)
    // inject takes a local path, so the origin is cut off before the picture is fetched back
    // through the app.
    const served = await t.app.inject({ method: 'GET', url: url.replace('http://test.local', '') })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    expect((await sharp(served.rawPayload).metadata()).format).toBe(format === 'jpeg' ? 'jpeg' : format)
  })

  it('records the uploader when logged in and drops the photo metadata', async () => {
    const u = await loginAs(t, '13800000031')
    const bytes = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#336699' } })
      .withExif({ IFD0: { Artist: 'someone', ImageDescription: 'taken at home' } })
      .jpeg()
      .toBuffer()
    // Confirms that the source does carry EXIF; without this the check on the stored copy could
    // pass with nothing to remove.
    expect((await sharp(bytes).metadata()).exif).toBeDefined()
    const res = await upload(form({ bytes, name: 'a.jpg', type: 'image/jpeg' }), u.headers)
    expect(res.statusCode).toBe(200)
    const row = await t.database.db.selectFrom('uploads').selectAll().executeTakeFirstOrThrow()
    expect(row.user_id).toBe(u.userId)
    const stored = await sharp(path.join(t.settings.mediaDir, row.path)).metadata()
    expect(stored.exif).toBeUndefined()
    expect([stored.width, stored.height]).toEqual([30, 20])
  })

  it.each([
    ['no token', {}],
    ['an empty token, as the report and feedback forms send it without a login', { authorization: 'Bearer ' }],
  ])('refuses an upload with %s with 401 before reading the body', async (_name, headers) => {
    // a body that never ends: an answer can only come if the server does not wait for it
    const body = new Readable({ read() {} })
    // The first 200 bytes arrive and the stream then stays open, since null is never pushed. A
    // handler that read to the end of the form would hang until the test timed out.
    body.push(form({ bytes: await picture('png'), name: 'a.png', type: 'image/png' }).payload.subarray(0, 200))
    // This differs from the boundary inside the payload, which does not matter here: the 401 has
    // to come before the form is parsed.
    const boundary = 'x'
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/storage/picture',
      payload: body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
    })
    // The stream never ends by itself, so it is closed by hand once the answer is in.
    body.destroy()
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: expect.any(String) })
    expect(await t.database.db.selectFrom('uploads').selectAll().execute()).toEqual([])
    expect(tmpFiles(t)).toEqual([])
  })

  it('writes a GIF again frame by frame: the animation stays, what trails the image does not', async () => {
    const gif = await animatedGif()
    const script = '<html><script>alert(document.cookie)</script></html>'
    // The markup follows the GIF's own end marker. Decoders ignore it there, but a plain byte copy
    // of the upload would carry it into the stored file.
    const res = await upload(form({ bytes: Buffer.concat([gif, Buffer.from(script)]), name: 'a.gif', type: 'image/gif' }))
    expect(res.statusCode).toBe(200)
    const row = await t.database.db.selectFrom('uploads').selectAll().executeTakeFirstOrThrow()
    const stored = fs.readFileSync(path.join(t.settings.mediaDir, row.path))
    expect(stored.includes('<script')).toBe(false)
    expect(stored.includes('<html')).toBe(false)
    // With animated set, sharp loads both frames stacked on top of each other, so the height of
    // one frame is read from pageHeight rather than height.
    const meta = await sharp(stored, { animated: true }).metadata()
    expect([meta.format, meta.pages, meta.width, meta.pageHeight]).toEqual(['gif', 2, 8, 8])
    expect([row.width, row.height]).toEqual([8, 8])
  })

  it('stores width variants beside the picture and serves them by ?w=, never enlarged', async () => {
    const res = await upload(form({ bytes: await picture('png', 800, 600), name: 'a.png', type: 'image/png' }))
    expect(res.statusCode).toBe(200)
    const local = new URL(res.json().data.path).pathname
    // Fetches one variant and sums it up as format and size, for instance 'webp 240x180'. Status
    // and cache header are checked on the way, so these hold for the original and the variants
    // alike.
    const widthOf = async (query: string) => {
      const r = await t.app.inject({ method: 'GET', url: `${local}${query}` })
      expect(r.statusCode).toBe(200)
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      const m = await sharp(r.rawPayload).metadata()
      return `${m.format} ${m.width}x${m.height}`
    }
    expect(await widthOf('')).toBe('png 800x600')
    // The height follows the 4:3 shape of the picture: 240 × 600 / 800 = 180.
    expect(await widthOf('?w=240')).toBe('webp 240x180')
    expect(await widthOf('?w=480')).toBe('webp 480x360')
    expect(await widthOf('?w=720')).toBe('webp 720x540')
    // 1080 would be larger than the picture: the original answers
    expect(await widthOf('?w=1080')).toBe('png 800x600')
    // 500 is smaller than the picture's 800, so its size is not what gets it refused: it is simply
    // not one of the widths on offer.
    expect((await t.app.inject({ method: 'GET', url: `${local}?w=500` })).statusCode).toBe(400)
  })

  it.each([
    [
      'without a boundary',
      { 'content-type': 'multipart/form-data' },
      async () => Buffer.from('--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc\r\n--x--\r\n'),
    ],
    [
      'cut off inside the file part',
      { 'content-type': 'multipart/form-data; boundary=cut' },
      async () =>
        Buffer.concat([
          Buffer.from('--cut\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'),
          (await picture('png', 200, 200)).subarray(0, 300),
        ]),
    ],
    ['with a broken part header', { 'content-type': 'multipart/form-data; boundary=b' }, async () => Buffer.from('--b\r\nContent-Disposition\r\n\r\nabc')],
  ] as const)('refuses a form %s with 400 in the envelope', async (_name, headers, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/storage/picture', payload: await payload(), headers: { ...headers, ...member } })
    expect(res.statusCode).toBe(400)
    // The message must contain at least one Chinese character, and toEqual allows no other field
    // beside it, so a raw parser error passed through would fail here.
    expect(res.json()).toEqual({ message: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(await t.database.db.selectFrom('uploads').selectAll().execute()).toEqual([])
    expect(mediaFiles(t)).toEqual([])
  })

  // Each row holds a label, a builder, the expected status and a pattern for the message. The
  // builders are functions because the table is set up while tests are being collected, and the
  // pictures are only made when their test runs.
  const refusals: Array<[string, () => Promise<ReturnType<typeof form>>, number, RegExp]> = [
    ['a text file named .png', async () => form({ bytes: Buffer.from('hello, this is not a picture'), name: 'a.png', type: 'image/png' }), 400, /格式/],
    [
      'a PNG header followed by garbage',
      async () => form({ bytes: Buffer.concat([PNG_SIGNATURE, ihdr(64, 64, 8, 2), Buffer.from('garbage'.repeat(40))]), name: 'a.png', type: 'image/png' }),
      400,
      /损坏/,
    ],
    ['a JPEG cut off after its header', async () => form({ bytes: (await picture('jpeg', 200, 200)).subarray(0, 400), name: 'a.jpg', type: 'image/jpeg' }), 400, /损坏/],
    ['a PNG that declares 20000×20000 pixels', async () => form({ bytes: pngBomb(), name: 'bomb.png', type: 'image/png' }), 413, /尺寸/],
    ['a GIF that declares 20000×20000 pixels', async () => form({ bytes: gifBomb(), name: 'bomb.gif', type: 'image/gif' }), 413, /尺寸/],
    ['a form without the file part', async () => form(null), 400, /请选择/],
    ['an empty file part', async () => form({ bytes: Buffer.alloc(0), name: 'a.png', type: 'image/png' }), 400, /请选择/],
  ]

  it.each(refusals)('refuses %s and stores nothing', async (_name, make, status, message) => {
    const res = await upload(await make())
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toMatch(message)
    expect(await t.database.db.selectFrom('uploads').selectAll().execute()).toEqual([])
    expect(mediaFiles(t)).toEqual([])
  })

  it('refuses a body that is not a form', async () => {
    // inject serialises a plain object as JSON, so the route receives application/json in place of
    // a multipart form.
    const res = await t.app.inject({ method: 'POST', url: '/api/storage/picture', payload: { file: 'x' }, headers: member })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBeTruthy()
  })
})

describe.each(dialects)('picture upload size limit on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect, { uploadMaxBytes: 2048 })
  })
  afterAll(() => t.close())

  it('refuses a picture over the byte limit with 413 and stores nothing', async () => {
    // noise does not compress, so this PNG is well over 2 KB
    const noise = crypto.randomBytes(64 * 64 * 3)
    // The raw option describes the headerless buffer: 64 × 64 pixels of 3 bytes make 12,288 bytes,
    // which PNG can hardly shrink when they are random.
    const bytes = await sharp(noise, { raw: { width: 64, height: 64, channels: 3 } })
      .png()
      .toBuffer()
    // Guards the premise: if the encoded picture fell under the limit, the 413 below would no
    // longer be about size.
    expect(bytes.length).toBeGreaterThan(2048)
    const body = form({ bytes, name: 'big.png', type: 'image/png' })
    const { headers } = await loginAs(t, '13800000032')
    const res = await t.app.inject({ method: 'POST', url: '/api/storage/picture', payload: body.payload, headers: { ...body.headers, ...headers } })
    expect(res.statusCode).toBe(413)
    expect(res.json().message).toMatch(/不能超过/)
    expect(await t.database.db.selectFrom('uploads').selectAll().execute()).toEqual([])
    expect(mediaFiles(t)).toEqual([])
    expect(tmpFiles(t)).toEqual([])
  })
})

describe.each(dialects)('picture upload rate and concurrency on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // Both tests share this app but log in with different phone numbers, so the uploads of one do
    // not use up the allowance of the other.
    t = await makeApp(dialect, { uploadRatePerMinute: 3, uploadConcurrency: 2 })
  })
  afterAll(() => t.close())

  const send = async (headers: Record<string, string>) => {
    const body = form({ bytes: await picture('png', 40, 30), name: 'a.png', type: 'image/png' })
    return t.app.inject({ method: 'POST', url: '/api/storage/picture', payload: body.payload, headers: { ...body.headers, ...headers } })
  }

  it('counts uploads per user and minute: the one over the rate is 429 with Retry-After, the next minute is open again', async () => {
    const a = await loginAs(t, '13800000041')
    const b = await loginAs(t, '13800000042')
    // a refused picture counts too: the allowance is for attempts, not for successes
    const bad = form({ bytes: Buffer.from('not a picture'), name: 'a.png', type: 'image/png' })
    expect((await t.app.inject({ method: 'POST', url: '/api/storage/picture', payload: bad.payload, headers: { ...bad.headers, ...a.headers } })).statusCode).toBe(400)
    // With the refused picture before them, these two fill the allowance of 3, so the next send is
    // the fourth attempt and gets the 429.
    for (let i = 0; i < 2; i++) expect((await send(a.headers)).statusCode).toBe(200)
    const over = await send(a.headers)
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual({ message: expect.any(String) })
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0)
    expect(Number(over.headers['retry-after'])).toBeLessThanOrEqual(60)
    // another member is not held back by the first
    expect((await send(b.headers)).statusCode).toBe(200)
    // Moves the app's test clock a full minute ahead, which opens a new allowance without any real
    // waiting.
    t.clock.advance(60_000)
    expect((await send(a.headers)).statusCode).toBe(200)
    // Three rows: two from before the limit and one from the next minute. Neither the broken
    // picture nor the 429 left one.
    expect(await t.database.db.selectFrom('uploads').select('user_id').where('user_id', '=', a.userId).execute()).toHaveLength(3)
  })

  it('decodes at most the configured number of uploads at once; the others wait their turn', async () => {
    // Six accounts with one upload each stay under the rate of 3, so a waiting request is held
    // back by concurrency alone.
    const users = await Promise.all(Array.from({ length: 6 }, (_, i) => loginAs(t, `1380000005${i}`)))
    const media = t.app.services.media
    // The method is replaced on the live service object below, so the original is bound first to
    // keep its this when called on its own.
    const original = media.putPipeline.bind(media)
    let active = 0
    let peak = 0
    media.putPipeline = async (...args) => {
      // The counter goes up before the comparison, so the call that is just starting is included
      // in the peak.
      peak = Math.max(peak, ++active)
      try {
        // long enough for every other request to arrive meanwhile
        await new Promise((r) => setTimeout(r, 30))
        return await original(...args)
      } finally {
        // Lowered in finally, so a failing call cannot leave the count too high and distort the
        // peak.
        active--
      }
    }
    try {
      const answers = await Promise.all(users.map((u) => send(u.headers)))
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200])
      // Exactly 2 is expected: a higher peak would mean the limit leaks, a peak of 1 that uploads
      // run strictly one after another.
      expect(peak).toBe(2)
    } finally {
      // The patched service belongs to the app shared by this suite, so it is restored even when
      // an expectation fails.
      media.putPipeline = original
    }
  })
})

describe('picture upload answer without a fixed public address', () => {
  let t: TestApp
  beforeAll(async () => {
    // With no configured base address, the app has to take the origin from the request itself.
    t = await makeApp('sqlite', { publicBaseUrl: null })
  })
  afterAll(() => t.close())

  it('answers the address at the origin the upload was sent to, after the streamed body', async () => {
    const { headers } = await loginAs(t, '13800000061')
    const body = form({ bytes: await picture('png', 600, 400), name: 'a.png', type: 'image/png' })
    const res = await t.app.inject({ method: 'POST', url: '/api/storage/picture', payload: body.payload, headers: { ...body.headers, ...headers, host: '192.168.1.20:8080' } })
    expect(res.statusCode).toBe(200)
    // The origin repeats the Host header sent above. The path is a two-digit hex directory
    // followed by a name of 32 hex digits.
    expect(res.json().data.path).toMatch(/^http:\/\/192\.168\.1\.20:8080\/media\/uploads\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/)
  })
})
