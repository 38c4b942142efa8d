import { AsyncLocalStorage } from 'node:async_hooks'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

/**
 * The widths (CSS pixels × device pixel ratio) that every stored picture is also kept at,
 * as WebP beside the original. The client asks for one with `?w=`; a width the picture
 * does not have (it is never enlarged) is answered by the next larger one, or the original.
 */
export const MEDIA_WIDTHS = [240, 480, 720, 1080] as const
export type MediaWidth = (typeof MEDIA_WIDTHS)[number]

/** `covers/a.webp` at 480 wide is `covers/a.w480.webp` */
export function variantPath(rel: string, width: MediaWidth): string {
  return `${rel.replace(/\.[^./]+$/, '')}.w${width}.webp`
}

// the origin of the request being answered, when media URLs follow the request
const requestOrigin = new AsyncLocalStorage<string>()

const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/**
 * The origin a client addressed this request to. Proxy headers count only when the proxy
 * is trusted (Fastify's `trustProxy` decides what `protocol` and `host` report); a host
 * that is not a plain name or address gives no origin at all.
 */
export function originOf(req: { protocol: string; host: string }): string | null {
  const host = req.host
  if (!host || !HOST.test(host)) return null
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host.toLowerCase()}`
}

/** a Fastify hook: media URLs built while this request is answered use its origin */
export function followRequestOrigin(req: { protocol: string; host: string }, _reply: unknown, done: () => void): void {
  const origin = originOf(req)
  if (origin) requestOrigin.run(origin, done)
  else done()
}

export interface StoredPicture {
  rel: string
  width: number
  height: number
  bytes: number
}

/**
 * Media on local disk under one root, served at /media/. Everything under `private/`
 * (the page images of paid chapters) is never served by its plain path; it is reached
 * only through short-lived addresses signed for one page image, and its names are random
 * so that not even the name of one page tells the name of another.
 */
export class MediaStore {
  constructor(
    readonly root: string,
    /** the fixed public origin, or null to follow each request's origin */
    private readonly baseUrl: string | null,
    private readonly signingKey: Buffer,
    private readonly ttlSeconds: number,
  ) {
    fs.mkdirSync(root, { recursive: true })
  }

  /**
   * The origin media URLs are built from right now: the configured one, else the origin
   * of the request being answered; outside any request, none (the URL is a path).
   */
  origin(): string {
    return this.baseUrl ?? requestOrigin.getStore() ?? ''
  }

  /** absolute URL of a public media path (as stored in the database) */
  url(p: string): string {
    if (p === '' || /^https?:\/\//.test(p)) return p
    return `${this.origin()}/media/${p}`
  }

  static isPrivate(p: string): boolean {
    return p.startsWith('private/')
  }

  /** a name nobody can guess, for a private file */
  static randomName(ext: string): string {
    return `${crypto.randomBytes(16).toString('hex')}.${ext}`
  }

  /** resolves a stored media path to a file inside the root, refusing anything outside it */
  file(p: string): string | null {
    const full = path.resolve(this.root, p)
    if (!full.startsWith(path.resolve(this.root) + path.sep)) return null
    return full
  }

  /** a new random path under `subdir`, fanned out by its first two characters */
  newPath(subdir: string, ext: string): string {
    const name = MediaStore.randomName(ext)
    return `${subdir}/${name.slice(0, 2)}/${name}`
  }

  private async target(rel: string): Promise<string> {
    const full = this.file(rel)
    if (!full) throw new Error('bad media path')
    await fs.promises.mkdir(path.dirname(full), { recursive: true })
    return full
  }

  /** stores finished bytes (the seed's pictures) under `rel`, with their width variants */
  async put(rel: string, bytes: Buffer): Promise<StoredPicture> {
    const full = await this.target(rel)
    await fs.promises.writeFile(full, bytes)
    const meta = await sharp(bytes).metadata()
    await this.writeVariants(rel, bytes, meta.width ?? 0, false)
    return { rel, width: meta.width ?? 0, height: meta.pageHeight ?? meta.height ?? 0, bytes: bytes.length }
  }

  /**
   * Stores a picture as a sharp pipeline writes it, straight to disk (never whole in
   * memory here), then its width variants. On any failure nothing of it is left behind.
   */
  async putPipeline(rel: string, pipeline: sharp.Sharp, animated: boolean): Promise<StoredPicture> {
    const full = await this.target(rel)
    try {
      const info = await pipeline.toFile(full)
      const height = info.pageHeight ?? info.height
      await this.writeVariants(rel, full, info.width, animated)
      return { rel, width: info.width, height, bytes: info.size }
    } catch (e) {
      await this.remove(rel)
      throw e
    }
  }

  /** the widths below the original's, each once, as WebP (animation kept) */
  private async writeVariants(rel: string, source: Buffer | string, width: number, animated: boolean): Promise<void> {
    const widths = MEDIA_WIDTHS.filter((w) => w < width)
    if (widths.length === 0) return
    const input = sharp(source, { animated })
    await Promise.all(
      widths.map(async (w) => input.clone().resize({ width: w }).webp({ quality: 78, effort: 2 }).toFile(await this.target(variantPath(rel, w)))),
    )
  }

  /** a write, a read and a removal of a throwaway file: the store takes writes right now */
  async probe(): Promise<void> {
    // a dot name is never served (the media routes refuse dot segments)
    const full = path.join(this.root, `.probe-${process.pid}-${crypto.randomBytes(4).toString('hex')}`)
    try {
      await fs.promises.writeFile(full, 'ok')
      await fs.promises.readFile(full)
    } finally {
      await fs.promises.rm(full, { force: true })
    }
  }

  /** removes a stored picture and its variants */
  async remove(rel: string): Promise<void> {
    const names = [rel, ...MEDIA_WIDTHS.map((w) => variantPath(rel, w))]
    await Promise.all(
      names.map(async (n) => {
        const f = this.file(n)
        if (f) await fs.promises.rm(f, { force: true })
      }),
    )
  }

  /**
   * The file that answers `rel` at width `w`: its own variant, else the next larger one,
   * else the original (a picture narrower than `w` is never enlarged).
   */
  async pick(rel: string, w: MediaWidth | null): Promise<{ file: string; stat: fs.Stats } | null> {
    const candidates = w === null ? [] : MEDIA_WIDTHS.filter((x) => x >= w).map((x) => variantPath(rel, x))
    for (const name of [...candidates, rel]) {
      const file = this.file(name)
      if (!file) return null
      const stat = await fs.promises.stat(file).catch(() => null)
      if (stat?.isFile()) return { file, stat }
    }
    return null
  }

  private sign(pageId: number, exp: number): string {
    return crypto.createHmac('sha256', this.signingKey).update(`page:${pageId}:${exp}`).digest('base64url')
  }

  /**
   * A signed address for one page image, valid for the configured time. It opens every
   * width of that one page (`&w=` only chooses among the sizes of the same picture).
   */
  signedPageUrl(pageId: number, nowMs: number): string {
    const exp = Math.floor(nowMs / 1000) + this.ttlSeconds
    return `${this.origin()}/media/page/${pageId}?exp=${exp}&sig=${this.sign(pageId, exp)}`
  }

  verifyPage(pageId: number, exp: number, sig: string, nowMs: number): boolean {
    if (!Number.isInteger(exp) || exp < Math.floor(nowMs / 1000)) return false
    const want = Buffer.from(this.sign(pageId, exp))
    const got = Buffer.from(sig)
    return want.length === got.length && crypto.timingSafeEqual(want, got)
  }
}
