/**
 * Which stored width of a picture fits its box. The server keeps every media picture at
 * these widths (WebP, never enlarged: a width the picture does not have is answered by
 * the next larger one, or the original) and hands out one of them for `?w=`; the address
 * itself is the one the API gave, signed page addresses included.
 */
export const MEDIA_WIDTHS = [240, 480, 720, 1080] as const

/** the phone column is the window's width up to this many CSS pixels (the client's theme/app.css) */
const PHONE_MAX = 480
const DESIGN = 750

function withWidth(src: string, w: number): string | null {
  // the API hands out absolute addresses; paths are resolved against any origin here
  // only to be read, and go back out exactly as they came
  let url: URL
  try {
    url = new URL(src, 'http://relative.invalid')
  } catch {
    return null
  }
  if (!url.pathname.startsWith('/media/') || url.searchParams.has('w')) return null
  return `${src}${url.search ? '&' : '?'}w=${w}`
}

/** the `srcset` of a media picture, or undefined for any other picture (icons, outside hosts) */
export function srcsetFor(src: string | null | undefined): string | undefined {
  if (!src) return undefined
  const parts: string[] = []
  for (const w of MEDIA_WIDTHS) {
    const one = withWidth(src, w)
    if (!one) return undefined
    parts.push(`${one} ${w}w`)
  }
  return parts.join(', ')
}

/** the `sizes` of a box `w750` design units wide: a share of the phone column */
export function sizesFor(w750: number): string {
  const wide = Math.round((w750 * PHONE_MAX) / DESIGN)
  const share = Math.round((w750 / DESIGN) * 100 * 100) / 100
  return `(min-width: ${PHONE_MAX}px) ${wide}px, ${share}vw`
}

/**
 * One stored width of a media picture (the address as it is for any other picture): for a
 * picture drawn as a CSS background, which `srcset` cannot reach.
 */
export function atWidth(src: string, w: (typeof MEDIA_WIDTHS)[number]): string {
  return withWidth(src, w) ?? src
}
