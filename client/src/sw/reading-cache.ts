/**
 * What the service worker keeps for reading offline: the last READ_CHAPTERS chapters read,
 * each with its answer and the page pictures that were shown, within CACHE_BYTES in all.
 * The oldest chapter read goes first when a newer one comes or the bound is passed. Pure
 * bookkeeping, so the rules are tested without a browser; sw.ts does the storing.
 */

/** chapters kept for reading offline */
export const READ_CHAPTERS = 3
/** all kept answers and pictures together */
export const CACHE_BYTES = 150 * 1024 * 1024
/** what a picture from another origin counts for: its size cannot be read (a large page's) */
export const OPAQUE_PICTURE_BYTES = 1024 * 1024

export interface KeptChapter {
  /** the cache key of its answer */
  answer: string
  /** when it was last opened (ms) */
  at: number
  /** the page pictures it lists, by address path (any width of them belongs to it) */
  pages: string[]
  /** the cache keys of the pictures stored for it, with their sizes */
  stored: Record<string, number>
  /** the size of the answer */
  answerBytes: number
}

export interface ReadingIndex {
  /** by chapter id */
  chapters: Record<string, KeptChapter>
}

export const emptyIndex = (): ReadingIndex => ({ chapters: {} })

const sizeOf = (c: KeptChapter) => c.answerBytes + Object.values(c.stored).reduce((n, b) => n + b, 0)

export function totalBytes(index: ReadingIndex): number {
  return Object.values(index.chapters).reduce((n, c) => n + sizeOf(c), 0)
}

/** the address path of a picture, without the width choice of `?w=` or the signature */
export function pagePath(url: string): string | null {
  try {
    return new URL(url, 'http://relative.invalid').pathname.replace(/\.w\d+\.webp$/, '')
  } catch {
    return null
  }
}

/**
 * Whether a signed page address (`?exp=<unix seconds>&sig=…`) may still be shown at `now`:
 * a paid page is kept offline only while the address it came by is valid. A public
 * picture carries no `exp` and is always valid.
 */
export function stillValid(url: string, now: number): boolean {
  let exp: string | null
  try {
    exp = new URL(url, 'http://relative.invalid').searchParams.get('exp')
  } catch {
    return false
  }
  if (exp === null) return true
  return /^\d+$/.test(exp) && Number(exp) * 1000 > now
}

/** what to delete from the caches: answer and picture keys */
export interface Evicted {
  keys: string[]
}

/**
 * Lets chapter `id` go. Chapters may share pictures (a cover page, a recap): a stored
 * picture that another kept chapter lists moves to that chapter instead of going.
 */
function evict(index: ReadingIndex, id: string, out: Evicted) {
  const c = index.chapters[id]
  if (!c) return
  delete index.chapters[id]
  out.keys.push(c.answer)
  for (const [key, bytes] of Object.entries(c.stored)) {
    const p = pagePath(key)
    const heir = Object.values(index.chapters).find((o) => p !== null && o.pages.includes(p))
    if (heir) heir.stored[key] = bytes
    else out.keys.push(key)
  }
}

/** the chapters, oldest read first */
const oldestFirst = (index: ReadingIndex) => Object.entries(index.chapters).sort((a, b) => a[1].at - b[1].at)

/** brings the index within its bounds, the oldest chapters read going first; the newest always stays */
function bound(index: ReadingIndex, out: Evicted): Evicted {
  let order = oldestFirst(index)
  while (order.length > READ_CHAPTERS) {
    evict(index, order[0][0], out)
    order = order.slice(1)
  }
  while (order.length > 1 && totalBytes(index) > CACHE_BYTES) {
    evict(index, order[0][0], out)
    order = order.slice(1)
  }
  return out
}

/** chapter `id` was opened at `at` with its answer stored under `answer` */
export function chapterRead(index: ReadingIndex, id: string, answer: string, answerBytes: number, pages: string[], at: number): Evicted {
  const out: Evicted = { keys: [] }
  const before = index.chapters[id]
  // an answer stored under another key (another account's, an older copy) goes
  if (before && before.answer !== answer) out.keys.push(before.answer)
  const paths = pages.map(pagePath).filter((p): p is string => p !== null)
  // pictures of the chapter that it no longer lists (new addresses) go too
  const stored: Record<string, number> = {}
  for (const [key, bytes] of Object.entries(before?.stored ?? {})) {
    if (paths.includes(pagePath(key) ?? '')) stored[key] = bytes
    else out.keys.push(key)
  }
  index.chapters[id] = { answer, at, pages: paths, stored, answerBytes }
  return bound(index, out)
}

/** the chapter a picture address belongs to, if a kept chapter lists it (the newest of those that do) */
export function chapterOf(index: ReadingIndex, url: string): string | null {
  const p = pagePath(url)
  if (p === null) return null
  let found: string | null = null
  for (const [id, c] of Object.entries(index.chapters)) if (c.pages.includes(p) && (found === null || c.at > index.chapters[found].at)) found = id
  return found
}

/**
 * A picture of a kept chapter was stored under `key`. Answers whether it may stay (it may
 * not when it alone would pass the bound) and what the bound pushes out.
 */
export function pictureStored(index: ReadingIndex, id: string, key: string, bytes: number): { keep: boolean; evicted: Evicted } {
  const c = index.chapters[id]
  const out: Evicted = { keys: [] }
  if (!c) return { keep: false, evicted: out }
  if (bytes > CACHE_BYTES) return { keep: false, evicted: out }
  c.stored[key] = bytes
  bound(index, out)
  const kept = index.chapters[id]?.stored[key] !== undefined
  if (kept && totalBytes(index) > CACHE_BYTES) {
    // only this chapter is left and it is over the bound: the newest picture does not stay
    delete c.stored[key]
    return { keep: false, evicted: out }
  }
  return { keep: kept, evicted: out }
}

/** the stored pictures that may no longer be shown (expired signed addresses) */
export function expired(index: ReadingIndex, now: number): Evicted {
  const out: Evicted = { keys: [] }
  for (const c of Object.values(index.chapters)) {
    for (const key of Object.keys(c.stored)) {
      if (!stillValid(key, now)) {
        out.keys.push(key)
        delete c.stored[key]
      }
    }
  }
  return out
}
