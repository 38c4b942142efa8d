import { AsyncLocalStorage } from 'node:async_hooks'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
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

/** one stored file as the media routes send it */
export interface MediaObject {
  /** the stored path it was found under (a width variant or the original) */
  name: string
  size: number
  mtime: Date
  /** its bytes; opened once, by the answer that sends them */
  open(): Readable
}

/** the content type of a stored picture by its name */
export const MEDIA_TYPES: Record<string, string> = {
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
}

/**
 * Where the files of the media store live: the local disk or an S3-compatible bucket.
 * Paths are relative, `/`-separated and already checked to be plain names.
 */
export interface MediaBlobs {
  /** stores finished bytes under `rel` */
  write(rel: string, bytes: Buffer): Promise<void>
  /**
   * stores what a sharp pipeline writes under `rel`; answers its output and something sharp
   * can read it back from, for the width variants
   */
  writePipeline(rel: string, pipeline: sharp.Sharp): Promise<{ info: sharp.OutputInfo; source: Buffer | string }>
  /** the stored file, or null when there is none */
  get(rel: string): Promise<Omit<MediaObject, 'name'> | null>
  /** removes these files; missing ones are no error */
  remove(rels: string[]): Promise<void>
  /** a write, a read and a removal of a throwaway file */
  probe(): Promise<void>
  /** every stored file, in no particular order */
  list(): AsyncIterable<{ rel: string; size: number }>
}

/** the media root on local disk */
export class DiskBlobs implements MediaBlobs {
  constructor(readonly root: string) {
    fs.mkdirSync(root, { recursive: true })
  }

  /** resolves a stored media path to a file inside the root, refusing anything outside it */
  file(p: string): string | null {
    const full = path.resolve(this.root, p)
    if (!full.startsWith(path.resolve(this.root) + path.sep)) return null
    return full
  }

  private async target(rel: string): Promise<string> {
    const full = this.file(rel)
    if (!full) throw new Error('bad media path')
    await fs.promises.mkdir(path.dirname(full), { recursive: true })
    return full
  }

  async write(rel: string, bytes: Buffer): Promise<void> {
    await fs.promises.writeFile(await this.target(rel), bytes)
  }

  /** straight to disk: the picture is never whole in memory here */
  async writePipeline(rel: string, pipeline: sharp.Sharp) {
    const full = await this.target(rel)
    return { info: await pipeline.toFile(full), source: full }
  }

  async get(rel: string) {
    const file = this.file(rel)
    if (!file) return null
    const stat = await fs.promises.stat(file).catch(() => null)
    if (!stat?.isFile()) return null
    return { size: stat.size, mtime: stat.mtime, open: () => fs.createReadStream(file) }
  }

  async remove(rels: string[]): Promise<void> {
    await Promise.all(
      rels.map(async (n) => {
        const f = this.file(n)
        if (f) await fs.promises.rm(f, { force: true })
      }),
    )
  }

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

  async *list(): AsyncIterable<{ rel: string; size: number }> {
    const entries = await fs.promises.readdir(this.root, { recursive: true, withFileTypes: true })
    for (const d of entries) {
      if (!d.isFile()) continue
      const rel = path.relative(this.root, path.join(d.parentPath, d.name)).split(path.sep).join('/')
      // probes and other dot files are never media
      if (rel.split('/').some((seg) => seg.startsWith('.'))) continue
      yield { rel, size: (await fs.promises.stat(path.join(d.parentPath, d.name))).size }
    }
  }
}

/**
 * The media store: pictures with their width variants, public addresses and the signed
 * addresses of paid pages, over local disk or a bucket (`MediaBlobs`). Everything under
 * `private/` (the page images of paid chapters) is never served by its plain path; it is
 * reached only through short-lived addresses signed for one page image by this server,
 * whichever the backend, and its names are random so that not even the name of one page
 * tells the name of another.
 */
export class MediaStore {
  readonly blobs: MediaBlobs

  constructor(
    /** the local media root (the disk backend's, when no other is given) */
    readonly root: string,
    /** the fixed public origin, or null to follow each request's origin */
    private readonly baseUrl: string | null,
    private readonly signingKey: Buffer,
    private readonly ttlSeconds: number,
    opts: {
      blobs?: MediaBlobs
      /** where public pictures are fetched from directly (the bucket or a CDN), instead of our /media/ */
      publicUrl?: string | null
    } = {},
  ) {
    this.blobs = opts.blobs ?? new DiskBlobs(root)
    this.publicUrl = opts.publicUrl ?? null
  }

  private readonly publicUrl: string | null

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
    if (this.publicUrl && !MediaStore.isPrivate(p)) return `${this.publicUrl}/${p}`
    return `${this.origin()}/media/${p}`
  }

  static isPrivate(p: string): boolean {
    return p.startsWith('private/')
  }

  /** a name nobody can guess, for a private file */
  static randomName(ext: string): string {
    return `${crypto.randomBytes(16).toString('hex')}.${ext}`
  }

  /** resolves a stored media path to a file inside the local root, refusing anything outside it */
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

  /** stores finished bytes (the seed's pictures) under `rel`, with their width variants */
  async put(rel: string, bytes: Buffer): Promise<StoredPicture> {
    await this.blobs.write(rel, bytes)
    const meta = await sharp(bytes).metadata()
    await this.writeVariants(rel, bytes, meta.width ?? 0, false)
    return { rel, width: meta.width ?? 0, height: meta.pageHeight ?? meta.height ?? 0, bytes: bytes.length }
  }

  /**
   * Stores a picture as a sharp pipeline writes it, then its width variants. On any
   * failure nothing of it is left behind.
   */
  async putPipeline(rel: string, pipeline: sharp.Sharp, animated: boolean): Promise<StoredPicture> {
    try {
      const { info, source } = await this.blobs.writePipeline(rel, pipeline)
      const height = info.pageHeight ?? info.height
      await this.writeVariants(rel, source, info.width, animated)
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
    await Promise.all(widths.map(async (w) => this.blobs.writePipeline(variantPath(rel, w), input.clone().resize({ width: w }).webp({ quality: 78, effort: 2 }))))
  }

  /** the store takes writes right now */
  probe(): Promise<void> {
    return this.blobs.probe()
  }

  /** removes a stored picture and its variants */
  async remove(rel: string): Promise<void> {
    await this.blobs.remove([rel, ...MEDIA_WIDTHS.map((w) => variantPath(rel, w))])
  }

  /**
   * The file that answers `rel` at width `w`: its own variant, else the next larger one,
   * else the original (a picture narrower than `w` is never enlarged).
   */
  async pick(rel: string, w: MediaWidth | null): Promise<MediaObject | null> {
    const candidates = w === null ? [] : MEDIA_WIDTHS.filter((x) => x >= w).map((x) => variantPath(rel, x))
    for (const name of [...candidates, rel]) {
      const found = await this.blobs.get(name)
      if (found) return { name, ...found }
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
