/*
 * Splits an in-app address into route and query; a repeated key keeps its last value.
 */
import type { Query } from './page.ts'

/** splits '/pages/x/y?id=1&type=2' into its route and query (values decoded) */
export function parseUrl(url: string): { route: string; query: Query } {
  const [path, qs = ''] = url.split('?')
  const query: Query = {}
  for (const part of qs.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    const k = i < 0 ? part : part.slice(0, i)
    const v = i < 0 ? '' : part.slice(i + 1)
    // A malformed escape such as '%zz' makes decodeURIComponent throw; that pair is then stored
    // undecoded.
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v)
    } catch {
      query[k] = v
    }
  }
  return { route: path.replace(/^\//, ''), query }
}
