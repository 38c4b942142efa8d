import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { FIRST_PICTURE_ROUTES, firstPictureMarkup, type FirstPicture } from './first-picture.ts'
import fastifyStatic from '@fastify/static'

export interface ClientFilesOptions {
  /** the built client; nothing is served when it holds no index.html */
  clientDir: string
  /** the first picture a page route draws before the app starts (first-picture.ts) */
  firstPicture?: (route: string, query: Record<string, unknown>) => Promise<FirstPicture | null>
}

const APP_ROOT = '<div id="app"></div>'

/** hashed build output: a new build gives a changed file a new name */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** the page itself is checked on every start, so a release shows at once */
export const REVALIDATE = 'no-cache'
/** pictures and other files the build copies under their own names */
export const DAY = 'public, max-age=86400'

/**
 * How long a browser may keep a file of the client, judged by where the build put it
 * (the `.br`/`.gz` twin of a file is kept like the file).
 */
export function cacheControlFor(relativePath: string): string {
  const rel = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '')
  if (rel.startsWith('assets/')) return IMMUTABLE
  // the service worker and the manifest announce a new version: checked on every start too
  if (rel.endsWith('.html') || rel === 'sw.js' || rel === 'manifest.webmanifest') return REVALIDATE
  return DAY
}

/**
 * The page for each client route whose chunks the build listed (route-preload.json beside
 * index.html): index.html naming that route's scripts and stylesheets, so the browser
 * fetches them beside the entry script instead of after it has run. Files the table
 * names but the build did not write are left out; without a table there is nothing here.
 */
export function routePages(root: string): Map<string, string> {
  const pages = new Map<string, string>()
  let table: unknown
  try {
    table = JSON.parse(fs.readFileSync(path.join(root, 'route-preload.json'), 'utf8'))
  } catch {
    return pages
  }
  if (!table || typeof table !== 'object') return pages
  const index = fs.readFileSync(path.join(root, 'index.html'), 'utf8')
  if (!index.includes('</head>')) return pages
  for (const [route, files] of Object.entries(table as Record<string, unknown>)) {
    if (!route.startsWith('/pages/') || !Array.isArray(files)) continue
    const links = files
      .filter((f): f is string => typeof f === 'string' && /^assets\/[\w.-]+\.(js|css)$/.test(f) && fs.existsSync(path.join(root, f)))
      .map((f) => (f.endsWith('.css') ? `<link rel="preload" as="style" crossorigin href="/${f}">` : `<link rel="modulepreload" crossorigin href="/${f}">`))
    if (links.length) pages.set(route, index.replace('</head>', `    ${links.join('\n    ')}\n  </head>`))
  }
  return pages
}

/**
 * The built phone client at `/`, and the answer to every path nothing else took. The
 * build writes a brotli and a gzip twin beside each text file; the twin the browser
 * accepts is sent in its place (`Vary: Accept-Encoding` tells caches so).
 */
async function clientFiles(app: FastifyInstance, opts: ClientFilesOptions) {
  const root = opts.clientDir
  const hasClient = fs.existsSync(path.join(root, 'index.html'))
  const pages = hasClient ? routePages(root) : new Map<string, string>()
  // the page as built, without route hints: what a page with its first picture starts from
  const bare = hasClient ? fs.readFileSync(path.join(root, 'index.html'), 'utf8') : ''
  const first = opts.firstPicture && bare.includes(APP_ROOT) ? opts.firstPicture : null
  // a page that draws a first picture is a route of its own even when the table names no
  // scripts for it (the home tab's are the entry's own)
  if (first) for (const route of FIRST_PICTURE_ROUTES) if (!pages.has(route)) pages.set(route, bare)
  if (hasClient) {
    // the static plugin writes its headers on the raw response, and Fastify's own headers
    // (Vary: Origin from CORS) replace them when the head is written: keep both. Every
    // answer passes here, API answers included, so the hook is not async: a promise per
    // answer for a header that only the client's files carry
    app.addHook('onSend', (_req, reply, payload, done) => {
      const raw = reply.raw.getHeader('vary')
      const own = raw && reply.getHeader('vary')
      if (own && !String(own).toLowerCase().includes(String(raw).toLowerCase())) reply.header('vary', `${String(own)}, ${String(raw)}`)
      done(null, payload)
    })
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: false,
      decorateReply: true,
      index: ['index.html'],
      preCompressed: true,
      // the Cache-Control below is ours, not the library's max-age=0
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', cacheControlFor(path.relative(root, file)))
        res.setHeader('vary', 'Accept-Encoding')
      },
    })
  }
  // routes of their own, so the compression plugin compresses them like any answer above 1 KB
  const drawsPicture = new Set<string>(first ? FIRST_PICTURE_ROUTES : [])
  for (const [route, page] of pages) {
    app.get(route, { schema: { hide: true } }, async (req, reply) => {
      // a picture that cannot be found in time is no reason to hold the page back
      const pic = first && drawsPicture.has(route) ? await first(route, req.query as Record<string, unknown>).catch(() => null) : null
      // a page with its first picture names no route chunks: the picture has the line to
      // itself, and the app asks for its chunks once it is on screen
      const html = pic ? bare.replace(APP_ROOT, `${firstPictureMarkup(pic)}\n    ${APP_ROOT}`) : page
      return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(html)
    })
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    if (url.startsWith('/api/') || url === '/api' || url.startsWith('/media/')) {
      return reply.status(404).send({ message: '接口不存在' })
    }
    // page routes such as /pages/indexlist/worksdetail are the client's: hand it index.html
    // (a missing file such as /assets/x.js stays a 404 rather than an HTML page)
    if (hasClient && (req.method === 'GET' || req.method === 'HEAD') && !/\.[a-z0-9]+$/i.test(url)) {
      return reply.sendFile('index.html')
    }
    return reply.status(404).send({ message: '页面不存在' })
  })
}

// not encapsulated: the not-found handler answers for the whole server
export default fp(clientFiles, { name: 'client-files' })
