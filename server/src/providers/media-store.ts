import type { Settings } from '../config.ts'
import { MediaStore } from './media.ts'

/** the media store the settings choose */
export function openMediaStore(settings: Settings, signingKey: Buffer): MediaStore {
  return new MediaStore(settings.mediaDir, settings.publicBaseUrl, signingKey, settings.mediaUrlTtl)
}
