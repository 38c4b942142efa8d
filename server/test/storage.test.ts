import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'

/** a multipart body as the phone sends it: a text field `file` with the local path, then the file part */
function form(file: { bytes: Buffer; name: string; type: string } | null, extra: Array<[string, string]> = [['file', '/storage/emulated/0/DCIM/a.jpg']]) {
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

const picture = (format: 'jpeg' | 'png' | 'webp' | 'gif', width = 24, height = 16) =>
  sharp({ create: { width, height, channels: 3, background: { r: 251, g: 181, b: 80 } } })
    .toFormat(format)
    .toBuffer()

/** CRC-32 of a PNG chunk's type and data */
function crc32(buf: Buffer): number {
  let c = ~0
  for (const byte of buf) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  return ~c >>> 0
}
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
function ihdr(width: number, height: number, bitDepth: number, colorType: number) {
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
  const raw = Buffer.alloc((1 + side / 8) * side) // filter byte + packed row, all zero
  return Buffer.concat([PNG_SIGNATURE, ihdr(side, side, 1, 0), chunk('IDAT', zlib.deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

/** a GIF whose logical screen declares 20000×20000 pixels */
function gifBomb(): Buffer {
  const head = Buffer.from('GIF89a', 'latin1')
  const screen = Buffer.alloc(7)
  screen.writeUInt16LE(20000, 0)
  screen.writeUInt16LE(20000, 2)
  const frame = Buffer.alloc(10)
  frame[0] = 0x2c
  frame.writeUInt16LE(20000, 5)
  frame.writeUInt16LE(20000, 7)
  return Buffer.concat([head, screen, frame, Buffer.from([0x02, 0x02, 0x44, 0x01, 0x00, 0x3b])])
}

function mediaFiles(t: TestApp): string[] {
  const dir = path.join(t.settings.mediaDir, 'uploads')
  return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : []
}

describe.each(dialects)('picture upload on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(() => t.close())
  afterEach(async () => {
    await t.database.db.deleteFrom('uploads').execute()
    fs.rmSync(path.join(t.settings.mediaDir, 'uploads'), { recursive: true, force: true })
  })

  const upload = (body: ReturnType<typeof form>, headers: Record<string, string> = {}) =>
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
    expect(url).toMatch(new RegExp(`^http://test\\.local/media/uploads/[0-9a-f/]+\\.${ext}$`))
    expect(url).not.toContain('photo')

    const rows = await t.database.db.selectFrom('uploads').selectAll().execute()
    expect(rows).toEqual([expect.objectContaining({ user_id: null, mime, width: 24, height: 16 })])
    expect(url.endsWith(rows[0].path)).toBe(true)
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
    expect((await sharp(bytes).metadata()).exif).toBeDefined()
    const res = await upload(form({ bytes, name: 'a.jpg', type: 'image/jpeg' }), u.headers)
    expect(res.statusCode).toBe(200)
    const row = await t.database.db.selectFrom('uploads').selectAll().executeTakeFirstOrThrow()
    expect(row.user_id).toBe(u.userId)
    const stored = await sharp(path.join(t.settings.mediaDir, row.path)).metadata()
    expect(stored.exif).toBeUndefined()
    expect([stored.width, stored.height]).toEqual([30, 20])
  })

  it('accepts the form without a token, as the report and feedback forms send it', async () => {
    const res = await upload(form({ bytes: await picture('png'), name: 'a.png', type: 'image/png' }), { authorization: 'Bearer ' })
    expect(res.statusCode).toBe(200)
  })

  const refusals: Array<[string, () => Promise<ReturnType<typeof form>>, number, RegExp]> = [
    ['a text file named .png', async () => form({ bytes: Buffer.from('hello, this is not a picture'), name: 'a.png', type: 'image/png' }), 400, /格式/],
    ['a PNG header followed by garbage', async () => form({ bytes: Buffer.concat([PNG_SIGNATURE, ihdr(64, 64, 8, 2), Buffer.from('garbage'.repeat(40))]), name: 'a.png', type: 'image/png' }), 400, /损坏/],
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
    const res = await t.app.inject({ method: 'POST', url: '/api/storage/picture', payload: { file: 'x' } })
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
    const bytes = await sharp(noise, { raw: { width: 64, height: 64, channels: 3 } }).png().toBuffer()
    expect(bytes.length).toBeGreaterThan(2048)
    const body = form({ bytes, name: 'big.png', type: 'image/png' })
    const res = await t.app.inject({ method: 'POST', url: '/api/storage/picture', payload: body.payload, headers: body.headers })
    expect(res.statusCode).toBe(413)
    expect(res.json().message).toMatch(/不能超过/)
    expect(await t.database.db.selectFrom('uploads').selectAll().execute()).toEqual([])
    expect(mediaFiles(t)).toEqual([])
  })
})
