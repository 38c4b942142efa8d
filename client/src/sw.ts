// The web app's service worker (built by vite-plugin-pwa, Workbox underneath).
//
// - The shell (the build's files) is precached: the app opens offline. A new build waits
//   until every window of the app has closed and takes over on the next start, so nothing
//   changes under a reader (the page announces the waiting update, app/pwa.ts).
// - The home answer is fetched from the network first and kept: offline the home tab shows
//   the last one.
// - The last chapters read are kept with their pictures (sw/reading-cache.ts has the rules:
//   3 chapters, 150 MB, oldest first out; paid pages only while their signed addresses
//   are valid). The reader says which chapter it opened (a message), so a chapter fetched
//   ahead but never opened is not kept.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { clientsClaim } from 'workbox-core'
import { chapterOf, chapterRead, emptyIndex, expired, OPAQUE_PICTURE_BYTES, pagePath, pictureStored, stillValid, type Evicted, type ReadingIndex } from './sw/reading-cache.ts'

// the worker's own global, typed as far as this file uses it (the client is typed against DOM)
interface WorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>
  addEventListener(type: 'fetch', fn: (e: FetchLike) => void): void
  addEventListener(type: 'message', fn: (e: { data: unknown; waitUntil(p: Promise<unknown>): void }) => void): void
  addEventListener(type: 'activate', fn: (e: { waitUntil(p: Promise<unknown>): void }) => void): void
  location: Location
}
interface FetchLike {
  request: Request
  respondWith(r: Promise<Response> | Response): void
  waitUntil(p: Promise<unknown>): void
}
const sw = self as unknown as WorkerScope

const HOME_CACHE = 'lz-home'
const READING_CACHE = 'lz-reading'
const INDEX_KEY = '/__lz/reading-index'
/** answers fetched but not (yet) opened, by chapter id: the reader's message picks one */
const RECENT_MAX = 4

// the build writes the list of the shell's files in the place of `self.__WB_MANIFEST`
// @ts-expect-error: a name of the worker's global, which the DOM types do not know
precacheAndRoute(self.__WB_MANIFEST as WorkerScope['__WB_MANIFEST'])
cleanupOutdatedCaches()
// the first install controls the open page at once (nothing was there to change under it)
clientsClaim()
sw.addEventListener('activate', (e) => e.waitUntil(withIndex((index) => expired(index, Date.now()))))
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/media\//] }))

// ------------------------------------------------------------------ the reading index

let loaded: Promise<ReadingIndex> | null = null
let queue: Promise<unknown> = Promise.resolve()

function loadIndex(): Promise<ReadingIndex> {
  loaded ??= caches
    .open(READING_CACHE)
    .then((c) => c.match(INDEX_KEY))
    .then((r) => (r ? (r.json() as Promise<ReadingIndex>) : emptyIndex()))
    .catch(() => emptyIndex())
  return loaded
}

/** one change of the index at a time: the change, then the deletions it asks for, then the index saved */
function withIndex(change: (index: ReadingIndex) => Evicted | void): Promise<void> {
  return inTurn(async () => {
    const index = await loadIndex()
    const evicted = change(index)
    const cache = await caches.open(READING_CACHE)
    if (evicted) await Promise.all(evicted.keys.map((k) => cache.delete(k)))
    await cache.put(INDEX_KEY, new Response(JSON.stringify(index), { headers: { 'content-type': 'application/json' } }))
  })
}

/** runs `step` after everything queued before it (a step must not wait for the queue itself) */
function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step)
  queue = run.catch(() => {})
  return run
}

/**
 * The key of an answer: its address and who asked. A chapter's answer depends on the login
 * only (the reader asks for chapters in and out of teen mode alike); the home answer on
 * the teen flag too. No login and an empty one are the same caller.
 */
async function answerKey(req: Request, teen: boolean): Promise<string> {
  const auth = (req.headers.get('authorization') ?? '').trim()
  const flag = teen && auth ? (req.headers.get('adolescent-mode') ?? '0') : ''
  const who = `${auth}|${flag}`
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(who))
  const h = Array.from(new Uint8Array(digest).slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('')
  return `${req.url}${req.url.includes('?') ? '&' : '?'}__lz=${h}`
}

/** a stored copy of an answer whose body has been read: decoded already, so without the transfer's encoding and length */
function copyOf(body: Blob, from: Response): Response {
  const headers = new Headers(from.headers)
  headers.delete('content-encoding')
  headers.delete('content-length')
  return new Response(body, { status: from.status, headers })
}

const recent = new Map<string, { key: string; answer: Response }>()
/**
 * The last few pictures fetched for no kept chapter: the reader's look-ahead fetches the
 * next chapter's first pictures before that chapter is opened, and when it opens they come
 * from the page's memory, never asking here again; its message finds them here.
 */
const recentPictures = new Map<string, Response>()
const RECENT_PICTURES = 6

function rememberPicture(url: string, res: Response) {
  recentPictures.delete(url)
  recentPictures.set(url, res)
  while (recentPictures.size > RECENT_PICTURES) recentPictures.delete(recentPictures.keys().next().value!)
}

const sameOrigin = (url: URL) => url.origin === sw.location.origin
const CHAPTER = /^\/api\/comic\/chapter-detail\/(\d+)$/

// ------------------------------------------------------------------ the routes

sw.addEventListener('fetch', (e) => {
  const req = e.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (!sameOrigin(url)) {
    // pictures from a media origin of their own (a bucket, a CDN): kept chapters' pages are
    // answered here like ours; everything else from elsewhere is none of the worker's business
    if (req.destination === 'image' && /^https?:$/.test(url.protocol)) e.respondWith(picture(req, e).then((r) => r ?? fetch(req)))
    return
  }
  if (url.pathname === '/api/index') return e.respondWith(home(req))
  const m = CHAPTER.exec(url.pathname)
  if (m) return e.respondWith(chapter(req, m[1]))
  if (url.pathname.startsWith('/media/')) {
    // only the pictures of kept chapters are answered here; the rest go their ordinary way
    const answer = picture(req, e)
    e.respondWith(answer.then((r) => r ?? fetch(req)))
  }
})

async function home(req: Request): Promise<Response> {
  const key = await answerKey(req, true)
  try {
    const res = await fetch(req)
    if (res.ok) {
      const copy = res.clone()
      void caches.open(HOME_CACHE).then((c) => c.put(key, copy))
    }
    return res
  } catch (err) {
    const kept = await caches.open(HOME_CACHE).then((c) => c.match(key))
    if (kept) return kept
    throw err
  }
}

async function chapter(req: Request, id: string): Promise<Response> {
  const key = await answerKey(req, false)
  try {
    const res = await fetch(req)
    if (res.ok) {
      recent.delete(id)
      recent.set(id, { key, answer: res.clone() })
      while (recent.size > RECENT_MAX) recent.delete(recent.keys().next().value!)
    }
    return res
  } catch (err) {
    const kept = await caches.open(READING_CACHE).then((c) => c.match(key))
    if (kept) return kept
    throw err
  }
}

async function picture(req: Request, e: FetchLike): Promise<Response | null> {
  // a chapter the reader has just said it opened is in the index before its pictures are looked up
  await queue
  const index = await loadIndex()
  const id = chapterOf(index, req.url)
  if (id === null) {
    const res = await fetch(req)
    if (!keepable(res)) return res
    // the reader may say it opened the chapter while the picture is on its way (the page's
    // first picture is asked for before the page's script runs), and the page will not ask
    // again: in the queue's order, either the chapter is in the index by now, or the picture
    // waits among the recent ones for the reader's message
    const copy = res.clone()
    e.waitUntil(
      inTurn(async () => {
        const opened = chapterOf(await loadIndex(), req.url)
        if (opened === null) rememberPicture(req.url, copy)
        return opened
      }).then((opened) => (opened === null ? undefined : keepPicture(opened, req.url, copy))),
    )
    return res
  }
  const cache = await caches.open(READING_CACHE)
  const kept = await cache.match(req.url)
  const now = Date.now()
  if (kept && stillValid(req.url, now)) return kept
  if (!stillValid(req.url, now)) return null
  const res = await fetch(req)
  if (keepable(res)) e.waitUntil(keepPicture(id, req.url, res.clone()))
  return res
}

/**
 * A picture answer worth keeping: a good one of ours, or one from another origin, which an
 * <img> asks for without CORS and so gets opaque (no status or body to look at; the
 * browser shows it all the same, offline too).
 */
const keepable = (res: Response) => (res.ok && res.type === 'basic') || res.type === 'opaque'

/** stores a picture of kept chapter `id`, as far as the bound lets it */
async function keepPicture(id: string, url: string, res: Response): Promise<void> {
  const opaque = res.type === 'opaque'
  // an opaque body cannot be measured: it counts as a large page would
  const blob = opaque ? null : await res.blob()
  let keep = false
  await withIndex((ix) => {
    const r = pictureStored(ix, id, url, blob ? blob.size : OPAQUE_PICTURE_BYTES)
    keep = r.keep
    return r.evicted
  })
  if (keep) await caches.open(READING_CACHE).then((c) => c.put(url, blob ? copyOf(blob, res) : res))
}

// ------------------------------------------------------------------ the reader's messages

sw.addEventListener('message', (e) => {
  const msg = e.data as { type?: string; chapter?: unknown; pages?: unknown }
  if (msg?.type !== 'lz:read' || (typeof msg.chapter !== 'number' && typeof msg.chapter !== 'string')) return
  const id = String(msg.chapter)
  const pages = Array.isArray(msg.pages) ? msg.pages.filter((p): p is string => typeof p === 'string') : []
  const fetched = recent.get(id)
  recent.delete(id)
  const now = Date.now()
  if (!fetched) {
    // opened from the kept copy (offline): it is simply the newest again
    e.waitUntil(
      withIndex((ix) => {
        const c = ix.chapters[id]
        if (c) c.at = now
      }),
    )
    return
  }
  // the index learns of the chapter at once, before its pictures are asked for
  const indexed = withIndex((ix) => {
    const out = chapterRead(ix, id, fetched.key, Number(fetched.answer.headers.get('content-length')) || 0, pages, now)
    out.keys.push(...expired(ix, now).keys)
    return out
  })
  const stored = caches.open(READING_CACHE).then(async (cache) => cache.put(fetched.key, copyOf(await fetched.answer.blob(), fetched.answer)))
  // pictures of this chapter fetched ahead, before it was opened: looked for once the index
  // has it, so a picture still checked in the queue before that is among them
  const wanted = new Set(pages.map(pagePath))
  const aheadStored = indexed.then(() => {
    const ahead = [...recentPictures].filter(([url]) => wanted.has(pagePath(url)))
    for (const [url] of ahead) recentPictures.delete(url)
    return Promise.all(ahead.map(([url, res]) => keepPicture(id, url, res)))
  })
  e.waitUntil(Promise.all([indexed, stored, aheadStored]))
})
