import path from 'node:path'
import type { Services } from '../../services.ts'
import { AppError, badRequest, forbidden, notFound } from '../../http/errors.ts'
import { MEDIA_TYPES, MEDIA_WIDTHS, MediaStore, type MediaObject, type MediaWidth } from '../../providers/media.ts'
import { findPagePath } from './repository.ts'

const TYPES = MEDIA_TYPES

export interface MediaFile extends MediaObject {
  type: string
  cacheControl: string
}

const MISSING = '图片不存在'

/**
 * How long a picture may be kept. Uploads have random names that are written once and
 * never again, so a copy can be kept for good. The demo catalogue's pictures keep their
 * names when it is generated again, so a day. Paid pages only in the reader's own cache,
 * never in a shared one, and no longer than a signed address lives by default.
 */
const CACHE = {
  upload: 'public, max-age=31536000, immutable',
  public: 'public, max-age=86400',
  page: 'private, max-age=300',
}

/** the width asked for with `?w=`, or null for the original */
export function parseWidth(w: string | undefined): MediaWidth | null {
  if (w === undefined) return null
  const n = Number(w)
  const found = MEDIA_WIDTHS.find((x) => x === n && String(x) === w)
  if (found === undefined) throw badRequest('图片宽度不正确')
  return found
}

export class MediaService {
  constructor(private readonly s: Services) {}

  private async pick(rel: string, w: MediaWidth | null, cacheControl: string): Promise<MediaFile> {
    const type = TYPES[path.extname(rel).toLowerCase()]
    const found = type ? await this.s.media.pick(rel, w) : null
    if (!found) throw notFound(MISSING)
    return { ...found, type: TYPES[path.extname(found.name).toLowerCase()], cacheControl }
  }

  /**
   * A public picture by its path (already decoded and checked to be a plain relative
   * path, or null when it was not one). Paid pages are never served this way, whatever
   * the spelling of their path.
   */
  async publicFile(rel: string | null, w: MediaWidth | null): Promise<MediaFile> {
    // not a plain relative path: it names no file we store
    if (rel === null) throw notFound(MISSING)
    // compared without case: on a case-insensitive disk `Private/` is the same folder
    if (MediaStore.isPrivate(rel.toLowerCase())) throw forbidden('无权访问此图片')
    return this.pick(rel, w, rel.startsWith('uploads/') ? CACHE.upload : CACHE.public)
  }

  /** one page image through its signed address */
  async signedPage(pageId: number, exp: number, sig: string, w: MediaWidth | null): Promise<MediaFile> {
    if (!this.s.media.verifyPage(pageId, exp, sig, this.s.clock.now())) throw new AppError(403, '图片地址已失效')
    const page = await findPagePath(this.s.db, pageId)
    if (!page) throw notFound(MISSING)
    return this.pick(page.path, w, CACHE.page)
  }
}
