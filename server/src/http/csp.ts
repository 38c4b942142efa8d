import type { Settings } from '../config.ts'

/**
 * The Content-Security-Policy directives of every answer. Pictures come from the page's
 * own origin, or from the fixed public origin when one is set (the client may be served
 * from elsewhere, or the media origin may differ from the page's); nothing else changes.
 */
export function cspDirectives(settings: Pick<Settings, 'publicBaseUrl'> & Partial<Pick<Settings, 'mediaPublicUrl'>>): Record<string, string[] | null> {
  const mediaOrigin = [settings.publicBaseUrl, settings.mediaPublicUrl].filter((u): u is string => !!u).map((u) => new URL(u).origin)
  return {
    defaultSrc: ["'self'"],
    imgSrc: ["'self'", ...mediaOrigin, 'data:', 'blob:'],
    styleSrc: ["'self'", "'unsafe-inline'"],
    scriptSrc: ["'self'"],
    // the web build reads a picked picture (a blob: address the page made itself) to upload it
    connectSrc: ["'self'", 'blob:'],
    upgradeInsecureRequests: null,
  }
}
