import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { AppError, badRequest } from './errors.ts'

/** an uploaded file, received into a temporary file that the receiver removes */
export interface ReceivedFile {
  path: string
  bytes: number
  /** removes the temporary file; safe to call more than once */
  discard(): Promise<void>
}

export interface ReceiveLimits {
  /** largest file accepted, in bytes */
  maxBytes: number
  /** the folder temporary files go to */
  tmpDir: string
}

const megabytes = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10}MB`
const MALFORMED = '上传内容格式不正确，请重新选择图片'

export const tooLarge = (maxBytes: number) => new AppError(413, `图片不能超过${megabytes(maxBytes)}`)

// what the multipart parser reports for a form that breaks its own rules
const LIMIT_CODES = new Set(['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT'])

/**
 * Receives the one file part named `file` of a multipart form into a temporary file,
 * as it streams in: the request is never held in memory whole, and the part is cut off
 * at `maxBytes` (413). Every other part (the phone's text field `file` too) is skipped.
 * A form that is not multipart, has no boundary or ends early is the client's fault
 * (400), never a server error. Answers null when the form holds no such file part.
 */
export async function receiveFile(req: FastifyRequest, limits: ReceiveLimits): Promise<ReceivedFile | null> {
  if (!req.isMultipart()) throw badRequest('请选择要上传的图片')
  await fs.promises.mkdir(limits.tmpDir, { recursive: true })
  const tmp = path.join(limits.tmpDir, `${crypto.randomBytes(12).toString('hex')}.part`)
  const discard = () => fs.promises.rm(tmp, { force: true })
  let received: ReceivedFile | null = null
  try {
    for await (const part of req.parts({ limits: { fileSize: limits.maxBytes } })) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file' || received) {
        part.file.resume()
        continue
      }
      // the part's own iterator, not pipeline(): it also ends when the parser has already
      // given up on a form cut off early, before we got to read the part
      const out = fs.createWriteStream(tmp, { flags: 'wx' })
      await pipeline(async function* () {
        for await (const chunk of part.file) yield chunk as Buffer
      }, out)
      if (part.file.truncated) throw tooLarge(limits.maxBytes)
      received = { path: tmp, bytes: out.bytesWritten, discard }
    }
    return received
  } catch (e) {
    await discard()
    if (e instanceof AppError) throw e
    const code = (e as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(limits.maxBytes)
    if (code && LIMIT_CODES.has(code)) throw badRequest('一次只能上传一张图片')
    // the disk failing is ours; anything else here is a form the parser could not read
    if (code && /^E[A-Z]+$/.test(code) && code !== 'ECONNRESET') throw e
    throw badRequest(MALFORMED)
  }
}
