/**
 * The media path of a request URL, decided on the URL as it arrived: split at its real
 * slashes, each segment decoded exactly once, and accepted only when every segment is a
 * plain name. Dot segments (`.`, `..`, `%2e`, and names starting with a dot), encoded
 * slashes and backslashes, control characters and NUL, and anything that still holds a
 * `%` after decoding (`%252e`, `%25%32%65`) are not paths to any file we store, so they
 * give null and the caller refuses them. Only the result is ever tested for `private/`.
 */
// NUL and the other control characters never belong to a stored name
const hasControl = (s: string) => [...s].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)

export function mediaPathOf(rawUrl: string): string | null {
  const q = rawUrl.indexOf('?')
  const p = q < 0 ? rawUrl : rawUrl.slice(0, q)
  if (!p.startsWith('/media/') || p.length > 600) return null
  const segments: string[] = []
  for (const raw of p.slice('/media/'.length).split('/')) {
    let seg: string
    try {
      seg = decodeURIComponent(raw)
    } catch {
      return null
    }
    // a trailing dot or space is dropped by some file systems (`private.` is `private`)
    if (seg === '' || seg.startsWith('.') || /[.\s]$/.test(seg) || /[/\\%]/.test(seg) || hasControl(seg)) return null
    segments.push(seg)
  }
  return segments.join('/')
}
