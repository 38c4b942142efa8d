import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Services } from '../../services.ts'
import { AppError, badRequest } from '../../http/errors.ts'
import { tooLarge, type ReceivedFile, type ReceiveLimits } from '../../http/multipart.ts'
import { sniffPicture, type Sniffed } from './sniff.ts'
import { Gate } from './gate.ts'
import { countUpload, forgetCountsBefore, insertUpload } from './repository.ts'
import { metrics } from '../../shared/metrics.ts'
import { keepWorkPicture } from './work-picture.ts'

const NO_FILE = '请选择要上传的图片'
const NOT_PICTURE = '只能上传 JPG、PNG、WebP 或 GIF 格式的图片'
export const BROKEN = '图片已损坏或格式不正确，请换一张图片'
const BUSY = '上传的人太多了，请稍后再试'
const TOO_OFTEN = '上传太频繁了，请稍后再试'

const tenThousands = (n: number) => `${Math.round(n / 10_000)}万`

/** how long an upload may wait for a free slot before it is turned away */
const WAIT_MS = 15_000
const RATE_WINDOW_MS = 60_000
/** enough of the file to read any header we accept (JPEG metadata segments come first) */
const HEAD_BYTES = 1024 * 1024

/** a 429 that tells the client when to try again */
export class RateLimited extends AppError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message)
  }
}

export async function readHead(file: string): Promise<Buffer> {
  const fh = await fs.promises.open(file, 'r')
  try {
    const buf = Buffer.alloc(HEAD_BYTES)
    const { bytesRead } = await fh.read(buf, 0, HEAD_BYTES, 0)
    return buf.subarray(0, bytesRead)
  } finally {
    await fh.close()
  }
}

/**
 * The picture written again: decoded once, fully (a file that only starts like a picture
 * fails here), without its metadata (phone photos carry the place they were taken, and
 * avatars and report pictures are shown to others), turned upright by its orientation
 * tag. GIFs are written again too, every frame kept: whatever a file carries after the
 * image (HTML, script) is not part of any frame and does not survive.
 */
export function rewrite(file: string, kind: Sniffed, maxPixels: number): sharp.Sharp {
  const animated = kind.ext === 'gif'
  const input = sharp(file, { failOn: 'error', limitInputPixels: maxPixels, sequentialRead: true, animated })
  if (kind.ext === 'gif') return input.gif()
  const upright = input.rotate()
  return kind.ext === 'jpg' ? upright.jpeg({ quality: 90 }) : kind.ext === 'png' ? upright.png() : upright.webp({ quality: 90 })
}

/** temporary files left by a process that stopped in the middle of an upload */
function sweepStale(dir: string) {
  const before = Date.now() - 3_600_000
  let names: string[] = []
  try {
    names = fs.readdirSync(dir)
  } catch {
    return
  }
  for (const name of names) {
    const full = path.join(dir, name)
    try {
      if (name.endsWith('.part') && fs.statSync(full).mtimeMs < before) fs.rmSync(full, { force: true })
    } catch {
      // gone already, or another instance's: nothing to do
    }
  }
}

export class StorageService {
  private readonly gate: Gate

  constructor(private readonly s: Services) {
    const slots = s.settings.uploadConcurrency
    this.gate = new Gate(slots, WAIT_MS, slots * 16, BUSY)
    sweepStale(this.receiveLimits.tmpDir)
  }

  get receiveLimits(): ReceiveLimits {
    return { maxBytes: this.s.settings.uploadMaxBytes, tmpDir: path.join(this.s.settings.dataDir, 'tmp') }
  }

  /**
   * Counts the upload against the user's allowance (in the database, so every instance
   * shares it) before a byte of it is read.
   */
  private async admit(userId: number): Promise<void> {
    const now = this.s.clock.now()
    const windowStart = now - (now % RATE_WINDOW_MS)
    const n = await countUpload(this.s.db, userId, windowStart)
    if (n === 1) await forgetCountsBefore(this.s.db, userId, windowStart)
    if (n > this.s.settings.uploadRatePerMinute) throw new RateLimited(TOO_OFTEN, Math.ceil((windowStart + RATE_WINDOW_MS - now) / 1000))
  }

  /**
   * One uploaded picture of a logged-in user: admitted by the user's rate before a byte is
   * read, received (by `receive`, into a temporary file), then judged and decoded there in
   * one of this instance's upload slots, and stored under a generated name with its width
   * variants. Anything refused leaves no file and no row.
   */
  async storePicture(userId: number, receive: () => Promise<ReceivedFile | null>): Promise<{ path: string }> {
    return this.store(userId, receive, (file) => this.keep(userId, file))
  }

  /**
   * One page picture of a contest work: received and judged exactly as a picture, then
   * normalised into 3:4 pages (`work-picture.ts`) instead of being kept as it came.
   */
  async storeWorkPicture(userId: number, receive: () => Promise<ReceivedFile | null>): Promise<{ path: string; pages: number }> {
    return this.store(userId, receive, async (file) => {
      const kind = await this.judge(file)
      return keepWorkPicture(this.s, userId, file.path, kind)
    })
  }

  private async store<T>(userId: number, receive: () => Promise<ReceivedFile | null>, keep: (file: ReceivedFile) => Promise<T>): Promise<T> {
    try {
      const stored = await this.admitAndKeep(userId, receive, keep)
      metrics.uploads.inc({ result: 'stored' })
      return stored
    } catch (e) {
      // refused for the picture itself, or turned away by the user's rate or a full queue
      if (e instanceof AppError) metrics.uploads.inc({ result: e.status === 429 || e.status === 503 ? 'turned_away' : 'refused' })
      throw e
    }
  }

  private async admitAndKeep<T>(userId: number, receive: () => Promise<ReceivedFile | null>, keep: (file: ReceivedFile) => Promise<T>): Promise<T> {
    await this.admit(userId)
    // receiving costs a file handle and a small buffer, decoding costs the picture's
    // pixels: only the decoding waits for a slot, so a slow connection holds none
    const file = await receive()
    try {
      if (!file || file.bytes === 0) throw badRequest(NO_FILE)
      const leave = await this.gate.enter()
      try {
        return await keep(file)
      } finally {
        leave()
      }
    } finally {
      await file?.discard()
    }
  }

  /** the size, the kind and the pixel count, all before anything decodes the file */
  private async judge(file: ReceivedFile): Promise<Sniffed> {
    const { uploadMaxBytes, uploadMaxPixels } = this.s.settings
    if (file.bytes > uploadMaxBytes) throw tooLarge(uploadMaxBytes)
    const kind = sniffPicture(await readHead(file.path))
    if (!kind) throw badRequest(NOT_PICTURE)
    // judged on the header alone, before anything decodes it
    if (kind.width * kind.height > uploadMaxPixels) throw new AppError(413, `图片尺寸过大，请上传不超过${tenThousands(uploadMaxPixels)}像素的图片`)
    return kind
  }

  private async keep(userId: number, file: ReceivedFile): Promise<{ path: string }> {
    const { uploadMaxPixels } = this.s.settings
    const kind = await this.judge(file)

    const rel = this.s.media.newPath('uploads', kind.ext)
    let stored
    try {
      stored = await this.s.media.putPipeline(rel, rewrite(file.path, kind, uploadMaxPixels), kind.ext === 'gif')
    } catch (e) {
      if ((e as { code?: string }).code) throw e // the disk, not the picture
      throw badRequest(BROKEN)
    }
    try {
      await insertUpload(this.s.db, {
        user_id: userId,
        path: rel,
        mime: kind.mime,
        bytes: stored.bytes,
        width: stored.width,
        height: stored.height,
        created_at: this.s.clock.now(),
      })
    } catch (e) {
      await this.s.media.remove(rel)
      throw e
    }
    return { path: this.s.media.url(rel) }
  }
}
