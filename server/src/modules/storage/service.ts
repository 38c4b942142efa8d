import fs from 'node:fs'
import type { FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type { Services } from '../../services.ts'
import { AppError, badRequest } from '../../http/errors.ts'
import { sniffPicture, type Sniffed } from './sniff.ts'

const NO_FILE = '请选择要上传的图片'
const NOT_PICTURE = '只能上传 JPG、PNG、WebP 或 GIF 格式的图片'
const BROKEN = '图片已损坏或格式不正确，请换一张图片'

const megabytes = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10}MB`
const tenThousands = (n: number) => `${Math.round(n / 10_000)}万`

/** the one file part named `file`; every other part (the client's text field `file` too) is ignored */
async function readFilePart(req: FastifyRequest, maxBytes: number): Promise<Buffer | null> {
  if (!req.isMultipart()) throw badRequest(NO_FILE)
  let bytes: Buffer | null = null
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue
      if (part.fieldname === 'file' && bytes === null) bytes = await part.toBuffer()
      else part.file.resume()
    }
  } catch (e) {
    const code = (e as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, `图片不能超过${megabytes(maxBytes)}`)
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw badRequest('一次只能上传一张图片')
    throw e
  }
  return bytes
}

/**
 * Decodes the picture once, fully (a file that only starts like a picture fails here),
 * and writes it again without its metadata: phone photos carry the place they were taken
 * in their EXIF block, and avatars and report pictures are shown to others. The picture
 * is turned upright by its orientation tag first. GIFs carry no such block and keep their
 * bytes (and their animation); they are still decoded once to prove they are whole.
 */
async function clean(bytes: Buffer, kind: Sniffed, maxPixels: number): Promise<{ bytes: Buffer; width: number; height: number }> {
  const input = () => sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels, sequentialRead: true })
  try {
    if (kind.ext === 'gif') {
      await input().resize(64, 64, { fit: 'inside' }).raw().toBuffer()
      return { bytes, width: kind.width, height: kind.height }
    }
    const pipeline = input().rotate()
    const encoded =
      kind.ext === 'jpg' ? pipeline.jpeg({ quality: 90 }) : kind.ext === 'png' ? pipeline.png() : pipeline.webp({ quality: 90 })
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true })
    return { bytes: data, width: info.width, height: info.height }
  } catch {
    throw badRequest(BROKEN)
  }
}

/**
 * One uploaded picture: JPEG, PNG, WebP or GIF by its bytes, within the size and pixel
 * limits, stored under a generated name. Anything refused leaves no file and no row.
 */
export async function storePicture(s: Services, req: FastifyRequest, userId: number | null): Promise<{ path: string }> {
  const { uploadMaxBytes, uploadMaxPixels } = s.settings
  const bytes = await readFilePart(req, uploadMaxBytes)
  if (!bytes || bytes.length === 0) throw badRequest(NO_FILE)
  if (bytes.length > uploadMaxBytes) throw new AppError(413, `图片不能超过${megabytes(uploadMaxBytes)}`)
  const kind = sniffPicture(bytes)
  if (!kind) throw badRequest(NOT_PICTURE)
  // judged on the header alone, before anything decodes it
  if (kind.width * kind.height > uploadMaxPixels) throw new AppError(413, `图片尺寸过大，请上传不超过${tenThousands(uploadMaxPixels)}像素的图片`)
  const picture = await clean(bytes, kind, uploadMaxPixels)

  const rel = await s.media.save('uploads', kind.ext, picture.bytes)
  try {
    await s.db
      .insertInto('uploads')
      .values({ user_id: userId, path: rel, mime: kind.mime, bytes: picture.bytes.length, width: picture.width, height: picture.height, created_at: s.clock.now() })
      .execute()
  } catch (e) {
    const file = s.media.file(rel)
    if (file) await fs.promises.rm(file, { force: true })
    throw e
  }
  return { path: s.media.url(rel) }
}
