import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * Media on local disk under one root, served at /media/. Everything under `private/`
 * (the page images of paid chapters) is never served by its plain path; it is reached
 * only through short-lived addresses signed for one page image.
 */
export class MediaStore {
  constructor(
    readonly root: string,
    private readonly baseUrl: string,
    private readonly signingKey: Buffer,
    private readonly ttlSeconds: number,
  ) {
    fs.mkdirSync(root, { recursive: true })
  }

  /** absolute URL of a public media path (as stored in the database) */
  url(p: string): string {
    if (p === '' || /^https?:\/\//.test(p)) return p
    return `${this.baseUrl}/media/${p}`
  }

  static isPrivate(p: string): boolean {
    return p.startsWith('private/')
  }

  /** resolves a stored media path to a file inside the root, refusing anything outside it */
  file(p: string): string | null {
    const full = path.resolve(this.root, p)
    if (!full.startsWith(path.resolve(this.root) + path.sep)) return null
    return full
  }

  async save(subdir: string, ext: string, bytes: Buffer): Promise<string> {
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
    const rel = `${subdir}/${name.slice(0, 2)}/${name}`
    const full = this.file(rel)
    if (!full) throw new Error('bad media path')
    await fs.promises.mkdir(path.dirname(full), { recursive: true })
    await fs.promises.writeFile(full, bytes, { flag: 'wx' })
    return rel
  }

  private sign(pageId: number, exp: number): string {
    return crypto.createHmac('sha256', this.signingKey).update(`page:${pageId}:${exp}`).digest('base64url')
  }

  /** a signed address for one page image, valid for the configured time */
  signedPageUrl(pageId: number, nowMs: number): string {
    const exp = Math.floor(nowMs / 1000) + this.ttlSeconds
    return `${this.baseUrl}/media/page/${pageId}?exp=${exp}&sig=${this.sign(pageId, exp)}`
  }

  verifyPage(pageId: number, exp: number, sig: string, nowMs: number): boolean {
    if (!Number.isInteger(exp) || exp < Math.floor(nowMs / 1000)) return false
    const want = Buffer.from(this.sign(pageId, exp))
    const got = Buffer.from(sig)
    return want.length === got.length && crypto.timingSafeEqual(want, got)
  }
}
