import type { Settings } from '../config.ts'
import { MediaStore } from './media.ts'
import { S3Blobs } from './media-s3.ts'

/** the bucket the settings name (MEDIA_STORE=s3 or not: the media CLI copies into it) */
export function s3BlobsOf(settings: Settings): S3Blobs {
  if (!settings.s3Bucket) throw new Error('S3_BUCKET is not set')
  return new S3Blobs({
    endpoint: settings.s3Endpoint,
    bucket: settings.s3Bucket,
    region: settings.s3Region,
    accessKeyId: settings.s3AccessKeyId,
    secretAccessKey: settings.s3SecretAccessKey,
    forcePathStyle: settings.s3ForcePathStyle,
  })
}

/** the media store the settings choose */
export function openMediaStore(settings: Settings, signingKey: Buffer): MediaStore {
  return new MediaStore(settings.mediaDir, settings.publicBaseUrl, signingKey, settings.mediaUrlTtl, {
    blobs: settings.mediaStore === 's3' ? s3BlobsOf(settings) : undefined,
    publicUrl: settings.mediaPublicUrl,
  })
}
