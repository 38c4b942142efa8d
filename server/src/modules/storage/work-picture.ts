import sharp from 'sharp'
import type { Services } from '../../services.ts'
import { AppError, badRequest } from '../../http/errors.ts'
import type { Sniffed } from './sniff.ts'
import { MEDIA_WIDTHS, variantPath, type StoredPicture } from '../../providers/media.ts'
import type { Readable } from 'node:stream'

/** the widest page kept: the largest width variant the client ever asks for */
export const WORK_PAGE_WIDTH = 1080
const WHITE = { r: 255, g: 255, b: 255 }
const BROKEN = '图片已损坏或格式不正确，请换一张图片'
const TOO_LONG = (max: number) => `图片过长，一张图片最多切成${max}页`

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of stream) chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c as Uint8Array))
  return Buffer.concat(chunks)
}

/** the height of a 3:4 page of this width */
export const pageHeightOf = (width: number) => Math.round((width * 4) / 3)

/** where each 3:4 page of a picture of this size starts, and how many of its rows are picture (the rest is padding) */
export function pageCuts(width: number, height: number): Array<{ top: number; rows: number }> {
  const pageHeight = pageHeightOf(width)
  if (height <= pageHeight) return [{ top: 0, rows: height }]
  const cuts: Array<{ top: number; rows: number }> = []
  for (let top = 0; top < height; top += pageHeight) cuts.push({ top, rows: Math.min(pageHeight, height - top) })
  return cuts
}

/**
 * A work's page picture, normalised so the reader's fixed 3:4 boxes never distort a page:
 * decoded once (upright by its orientation tag, flattened on white, at most 1080 px wide,
 * never enlarged, metadata gone), then cut top to bottom into 3:4 pages, the last one
 * padded at the bottom; a picture wider than 3:4 is one page padded above and below.
 *
 * The pages are uploads of the user, and so is the whole (a copy of the first page, the
 * address the client shows and sends back): a chapter save expands the whole into its
 * pages, in order. Anything that fails leaves no file and no row.
 */
export async function keepWorkPicture(s: Services, userId: number, file: string, kind: Sniffed): Promise<{ path: string; pages: number }> {
  const { uploadMaxPixels, chapterMaxPages } = s.settings
  // the pages a picture makes are known from its header already (either way up, as its
  // orientation tag may turn it), so an endless strip is refused before it is decoded
  const pagesFor = (w: number, h: number) => pageCuts(Math.min(w, WORK_PAGE_WIDTH), Math.round((h * Math.min(w, WORK_PAGE_WIDTH)) / w)).length
  if (Math.min(pagesFor(kind.width, kind.height), pagesFor(kind.height, kind.width)) > chapterMaxPages) throw new AppError(413, TOO_LONG(chapterMaxPages))

  let decoded: { data: Buffer; info: sharp.OutputInfo }
  try {
    decoded = await sharp(file, { failOn: 'error', limitInputPixels: uploadMaxPixels, animated: false, sequentialRead: true })
      .rotate()
      .flatten({ background: WHITE })
      .resize({ width: WORK_PAGE_WIDTH, withoutEnlargement: true })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
  } catch (e) {
    if ((e as { code?: string }).code) throw e // the disk, not the picture
    throw badRequest(BROKEN)
  }
  const { width, height, channels } = decoded.info
  const pageHeight = pageHeightOf(width)
  const cuts = pageCuts(width, height)
  if (cuts.length > chapterMaxPages) throw new AppError(413, TOO_LONG(chapterMaxPages))

  const raw = { raw: { width, height, channels } } as const
  const page = (cut: { top: number; rows: number }) => {
    const pad = pageHeight - cut.rows
    // a single short picture sits in the middle of its page, a strip's last page at the top
    const above = cuts.length === 1 ? Math.floor(pad / 2) : 0
    return sharp(decoded.data, raw)
      .extract({ left: 0, top: cut.top, width, height: cut.rows })
      .extend({ top: above, bottom: pad - above, background: WHITE })
      .webp({ quality: 82, effort: 2 })
  }

  const written: string[] = []
  try {
    const parts: StoredPicture[] = []
    for (const cut of cuts) {
      const rel = s.media.newPath('uploads', 'webp')
      written.push(rel)
      parts.push(await s.media.putPipeline(rel, page(cut), false))
    }
    // the whole is the first page under a name of its own: its files are copied, not encoded again
    const wholeRel = s.media.newPath('uploads', 'webp')
    written.push(wholeRel)
    for (const w of [null, ...MEDIA_WIDTHS]) {
      const from = await s.media.blobs.get(w === null ? parts[0].rel : variantPath(parts[0].rel, w))
      if (from) await s.media.blobs.write(w === null ? wholeRel : variantPath(wholeRel, w), await readAll(from.open()))
    }
    const whole = { ...parts[0], rel: wholeRel }
    const now = s.clock.now()
    await s.db.transaction().execute(async (trx) => {
      const row = (p: { rel: string; bytes: number; width: number; height: number }) => ({
        user_id: userId,
        path: p.rel,
        mime: 'image/webp',
        bytes: p.bytes,
        width: p.width,
        height: p.height,
        created_at: now,
      })
      const wholeRow = await trx.insertInto('uploads').values(row(whole)).returning('id').executeTakeFirstOrThrow()
      const partRows = await trx.insertInto('uploads').values(parts.map(row)).returning(['id', 'path']).execute()
      const idOf = new Map(partRows.map((r) => [r.path, r.id]))
      await trx
        .insertInto('work_picture_parts')
        .values(parts.map((p, seq) => ({ whole_id: wholeRow.id, seq, part_id: idOf.get(p.rel)! })))
        .execute()
    })
    return { path: s.media.url(wholeRel), pages: parts.length }
  } catch (e) {
    await Promise.all(written.map((rel) => s.media.remove(rel)))
    throw e
  }
}
