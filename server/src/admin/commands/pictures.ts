import fs from 'node:fs'
import path from 'node:path'
import { AdminError, type AdminContext } from '../context.ts'
import { MediaStore, type StoredPicture } from '../../providers/media.ts'
import { openMediaStore } from '../../providers/media-store.ts'
import { sniffPicture, type Sniffed } from '../../modules/storage/sniff.ts'
import { readHead, rewrite } from '../../modules/storage/service.ts'

/** a picture file an operator hands in, judged as an upload is: by its bytes and declared size */
export interface JudgedPicture {
  file: string
  kind: Sniffed
}

export async function judgePicture(ctx: AdminContext, file: string): Promise<JudgedPicture> {
  const stat = await fs.promises.stat(file).catch(() => null)
  if (!stat?.isFile()) throw new AdminError(`${file}: no such file`)
  const { uploadMaxBytes, uploadMaxPixels } = ctx.settings
  if (stat.size > uploadMaxBytes) throw new AdminError(`${file}: ${stat.size} bytes, more than UPLOAD_MAX_BYTES (${uploadMaxBytes})`)
  const kind = sniffPicture(await readHead(file))
  if (!kind) throw new AdminError(`${file}: not a JPG, PNG, WebP or GIF picture`)
  if (kind.width * kind.height > uploadMaxPixels) throw new AdminError(`${file}: ${kind.width}×${kind.height} pixels, more than UPLOAD_MAX_PIXELS (${uploadMaxPixels})`)
  return { file, kind }
}

/**
 * Pictures written into the media store as uploads are (decoded fully, metadata dropped,
 * turned upright, width variants beside them), remembered so that a failure later in the
 * command takes every one of them back out.
 */
export class PictureWriter {
  private readonly written: string[] = []
  readonly store: MediaStore

  constructor(private readonly ctx: AdminContext) {
    // the operator's commands only write pictures; they never sign addresses
    this.store = openMediaStore(ctx.settings, Buffer.alloc(32))
  }

  /** stores the picture under a new random name in `subdir` (`private/…` for paid pages) */
  async put(p: JudgedPicture, subdir: string): Promise<StoredPicture> {
    const rel = this.store.newPath(subdir, p.kind.ext)
    try {
      const stored = await this.store.putPipeline(rel, rewrite(p.file, p.kind, this.ctx.settings.uploadMaxPixels), p.kind.ext === 'gif')
      this.written.push(rel)
      return stored
    } catch (e) {
      if ((e as { code?: string }).code) throw e
      throw new AdminError(`${p.file}: the picture is broken (${e instanceof Error ? e.message : String(e)})`)
    }
  }

  /**
   * Several pictures at once, in their order. Every write is let finish before a failure is
   * reported, so that `undo` finds all of them (a write still running would land after it).
   */
  async putAll(list: JudgedPicture[], subdir: string): Promise<StoredPicture[]> {
    const settled = await Promise.allSettled(list.map((p) => this.put(p, subdir)))
    const failed = settled.find((r) => r.status === 'rejected')
    if (failed) throw failed.reason
    return settled.map((r) => (r as PromiseFulfilledResult<StoredPicture>).value)
  }

  /** removes every picture this writer stored (the database change did not go through) */
  async undo(): Promise<void> {
    await Promise.all(this.written.splice(0).map((rel) => this.store.remove(rel)))
  }
}

/** names in file-name order, numbers by their value (`2` before `10`) */
export const byFileName = (a: string, b: string) => a.localeCompare(b, 'en', { numeric: true, sensitivity: 'base' })

export const PICTURE_EXT = /\.(jpe?g|png|webp|gif)$/i

/** the picture files directly inside a folder, in file-name order; hidden files left out */
export async function picturesIn(dir: string): Promise<string[]> {
  const names = await fs.promises.readdir(dir, { withFileTypes: true })
  return names
    .filter((d) => d.isFile() && !d.name.startsWith('.') && PICTURE_EXT.test(d.name))
    .map((d) => d.name)
    .sort(byFileName)
    .map((n) => path.join(dir, n))
}
