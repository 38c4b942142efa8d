import crypto from 'node:crypto'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type sharp from 'sharp'
import { DeleteObjectsCommand, DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { MEDIA_TYPES, type MediaBlobs } from './media.ts'

export interface S3Options {
  /** the service's address; unset for AWS itself (the region decides) */
  endpoint: string | null
  bucket: string
  region: string
  /** both or neither; neither: the SDK's own chain (environment, profile, instance role) */
  accessKeyId: string | null
  secretAccessKey: string | null
  /** `endpoint/bucket/key` instead of `bucket.endpoint/key` (MinIO, most self-hosted services) */
  forcePathStyle: boolean
}

/**
 * How long a copy may be kept, set on each object, so that a bucket or CDN that serves
 * them directly keeps the same rules as our /media/ routes: uploads are written once under
 * random names, so for good; the rest a day; private pages only in the reader's cache.
 */
function cacheControlOf(rel: string): string {
  if (rel.startsWith('private/')) return 'private, max-age=300'
  if (rel.startsWith('uploads/')) return 'public, max-age=31536000, immutable'
  return 'public, max-age=86400'
}

const isMissing = (e: unknown) => e instanceof S3ServiceException && (e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata.httpStatusCode === 404)

/** the media files as objects of one bucket, keyed by their media path */
export class S3Blobs implements MediaBlobs {
  readonly client: S3Client

  constructor(private readonly o: S3Options) {
    this.client = new S3Client({
      region: o.region,
      ...(o.endpoint ? { endpoint: o.endpoint } : {}),
      forcePathStyle: o.forcePathStyle,
      ...(o.accessKeyId && o.secretAccessKey ? { credentials: { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey } } : {}),
      // checksums only where the API requires them: many S3-compatible services refuse
      // the newer streaming checksum trailers
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  async write(rel: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.o.bucket,
        Key: rel,
        Body: bytes,
        ContentLength: bytes.length,
        ContentType: MEDIA_TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream',
        CacheControl: cacheControlOf(rel),
      }),
    )
  }

  /** a picture is at most the upload limit, so it is held once in memory and sent whole */
  async writePipeline(rel: string, pipeline: sharp.Sharp) {
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true })
    await this.write(rel, data)
    return { info, source: data }
  }

  async get(rel: string) {
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.o.bucket, Key: rel }))
      const body = res.Body as Readable
      return { size: Number(res.ContentLength ?? 0), mtime: res.LastModified ?? new Date(0), open: () => body }
    } catch (e) {
      if (isMissing(e)) return null
      throw e
    }
  }

  async remove(rels: string[]): Promise<void> {
    if (rels.length === 0) return
    const res = await this.client.send(new DeleteObjectsCommand({ Bucket: this.o.bucket, Delete: { Objects: rels.map((Key) => ({ Key })), Quiet: true } }))
    const failed = (res.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey')
    if (failed.length > 0) throw new Error(`the bucket kept ${failed.map((e) => `${e.Key} (${e.Code})`).join(', ')}`)
  }

  async probe(): Promise<void> {
    const key = `.probe/${process.pid}-${crypto.randomBytes(4).toString('hex')}`
    await this.client.send(new PutObjectCommand({ Bucket: this.o.bucket, Key: key, Body: 'ok', ContentLength: 2 }))
    await this.client.send(new DeleteObjectCommand({ Bucket: this.o.bucket, Key: key }))
  }

  async *list(): AsyncIterable<{ rel: string; size: number }> {
    let token: string | undefined
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.o.bucket, ContinuationToken: token }))
      for (const o of page.Contents ?? []) if (o.Key && !o.Key.startsWith('.')) yield { rel: o.Key, size: Number(o.Size ?? 0) }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }
}
