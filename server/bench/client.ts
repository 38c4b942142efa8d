// The client as a phone gets it, beside the server rows: the Lighthouse medians of the home
// tab, a comic's detail page and the reader (e2e/lighthouse/run.mjs against this server);
// the home tab's bytes on the wire as the server sends them, next to the gzip size of the
// same files; and the renderer's memory after a reader has scrolled through a chapter of
// 300 pictures (the reader keeps only the pictures near the screen), and again after a
// memory-pressure signal, which shows what of it is droppable. BENCH_LIGHTHOUSE_RUNS (3).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser } from 'playwright-core'
import { chromiumType, findChromium } from './chromium.ts'
import type { BenchContext } from './run.ts'

const REPO = path.resolve(import.meta.dirname, '..', '..')
const DIST = path.join(REPO, 'client', 'dist')
// Lighthouse's mobile screen, as the other measurements of the client use it
const PHONE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'zh-CN' }
const MEMORY_PAGES = 300
const TARGETS = { performance: 0.95, lcp: 2.0, cls: 0.02, accessibility: 0.95 }

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

interface LighthousePage {
  page: string
  performance: number
  lcp: number
  cls: number
  accessibility: number
}

async function lighthouse(ctx: BenchContext): Promise<void> {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-lh-')), 'medians.json')
  const runs = process.env.BENCH_LIGHTHOUSE_RUNS ?? '3'
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, [path.join(REPO, 'e2e', 'lighthouse', 'run.mjs'), '--url', ctx.base, '--runs', runs, '--json', out], {
      cwd: REPO,
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    child.once('exit', (c) => resolve(c ?? 1))
  })
  if (code !== 0 || !fs.existsSync(out)) return ctx.skip('Lighthouse medians', `e2e/lighthouse/run.mjs exited with ${code}`)
  const pages = JSON.parse(fs.readFileSync(out, 'utf8')) as LighthousePage[]
  fs.rmSync(path.dirname(out), { recursive: true, force: true })
  for (const p of pages) {
    const missed = [
      p.performance < TARGETS.performance && `performance < ${TARGETS.performance}`,
      p.lcp > TARGETS.lcp && `LCP > ${TARGETS.lcp} s`,
      p.cls > TARGETS.cls && `CLS > ${TARGETS.cls}`,
      p.accessibility < TARGETS.accessibility && `accessibility < ${TARGETS.accessibility}`,
    ].filter(Boolean)
    ctx.notes.push(
      `Lighthouse ${p.page} (median of ${runs}): performance ${p.performance.toFixed(2)}, LCP ${p.lcp.toFixed(2)} s, CLS ${p.cls.toFixed(3)}, accessibility ${p.accessibility.toFixed(2)}: ${missed.length ? `NOT met (${missed.join(', ')})` : 'targets met'}`,
    )
  }
}

async function withBrowser<T>(ctx: BenchContext, name: string, run: (b: Browser) => Promise<T>): Promise<T | null> {
  const executablePath = findChromium()
  if (!executablePath) {
    ctx.skip(name, 'no Chromium found (set CHROMIUM_PATH)')
    return null
  }
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    ctx.skip(name, 'client/dist is missing (npm run build)')
    return null
  }
  const browser = await (
    await chromiumType()
  ).launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    return await run(browser)
  } finally {
    await browser.close()
  }
}

/** every response of a home tab load with its encoded (on the wire) length */
async function homeBytes(ctx: BenchContext): Promise<void> {
  await withBrowser(ctx, 'home tab bytes on the wire', async (browser) => {
    const context = await browser.newContext(PHONE)
    await context.addInitScript(() => window.localStorage.setItem('lz:PrivacyAccepted', '1'))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const seen = new Map<string, { url: string; type: string; encoding: string }>()
    const wire = new Map<string, number>()
    cdp.on('Network.responseReceived', (e) =>
      seen.set(e.requestId, {
        url: e.response.url,
        type: e.type,
        encoding: String(e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? 'identity'),
      }),
    )
    cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength))
    await page.goto(`${ctx.base}/pages/tabbar/index`, { waitUntil: 'networkidle' })
    await page.waitForTimeout(1000)
    let codeWire = 0
    let codeGzip = 0
    let files = 0
    let all = 0
    const encodings = new Set<string>()
    for (const [id, r] of seen) {
      const bytes = wire.get(id) ?? 0
      all += bytes
      const rel = new URL(r.url).pathname.replace(/^\/+/, '')
      if (!/^assets\/.+\.(js|css)$/.test(rel)) continue
      files++
      codeWire += bytes
      encodings.add(r.encoding)
      const gz = path.join(DIST, `${rel}.gz`)
      codeGzip += fs.existsSync(gz) ? fs.statSync(gz).size : fs.statSync(path.join(DIST, rel)).size
    }
    ctx.notes.push(
      `home tab on the wire (Chromium, first visit): scripts and stylesheets ${kb(codeWire)} in ${files} files (sent as ${[...encodings].join(', ')}; the same files gzipped: ${kb(codeGzip)}); everything with pictures and API answers ${kb(all)}`,
    )
    await context.close()
  })
}

/** a free chapter made 300 pages long, each page its own picture file (copies of the demo's pages) */
function longChapter(ctx: BenchContext): { chapterId: number; comicId: number } | { skip: string } {
  const pagesDir = path.join(ctx.dataDir, 'media', 'pages')
  if (!fs.existsSync(pagesDir)) return { skip: 'the media files are not on the local disk (MEDIA_STORE=s3?)' }
  const db = new Database(path.join(ctx.dataDir, 'lizhou.sqlite'), { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    const chapter = db.prepare('SELECT id, comic_id FROM chapters WHERE is_pay = 0 AND page_count > 0 ORDER BY id DESC LIMIT 1').get() as
      { id: number; comic_id: number } | undefined
    if (!chapter) return { skip: 'no free chapter' }
    const sources = fs.readdirSync(pagesDir).filter((f) => /^p-\d+\.webp$/.test(f))
    if (sources.length === 0) return { skip: 'no page pictures in the media directory' }
    const add = db.prepare('INSERT INTO chapter_pages (chapter_id, seq, path, width, height) VALUES (?, ?, ?, 900, 1200)')
    db.transaction(() => {
      db.prepare('DELETE FROM chapter_pages WHERE chapter_id = ?').run(chapter.id)
      for (let i = 0; i < MEMORY_PAGES; i++) {
        const from = sources[i % sources.length].replace(/\.webp$/, '')
        const to = `bench-mem-${String(i).padStart(3, '0')}`
        // the picture and its stored widths, under a name of its own: one decoded copy per page
        for (const f of fs.readdirSync(pagesDir).filter((x) => x === `${from}.webp` || x.startsWith(`${from}.w`))) {
          fs.copyFileSync(path.join(pagesDir, f), path.join(pagesDir, f.replace(from, to)))
        }
        add.run(chapter.id, i + 1, `pages/${to}.webp`)
      }
      db.prepare('UPDATE chapters SET page_count = ? WHERE id = ?').run(MEMORY_PAGES, chapter.id)
    })()
    return { chapterId: chapter.id, comicId: chapter.comic_id }
  } finally {
    db.close()
  }
}

function memoryOf(pid: number): { rss: number; pss: number } | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024
    return { rss: field('Rss'), pss: field('Pss') }
  } catch {
    return null
  }
}

export async function readerMemory(ctx: BenchContext): Promise<void> {
  const chapter = longChapter(ctx)
  if ('skip' in chapter) return ctx.skip('reader memory after 300 pictures', chapter.skip)
  await withBrowser(ctx, 'reader memory after 300 pictures', async (browser) => {
    const context = await browser.newContext(PHONE)
    await context.addInitScript(() => window.localStorage.setItem('lz:PrivacyAccepted', '1'))
    const page = await context.newPage()
    await page.goto(`${ctx.base}/pages/indexlist/worksimg?id=${chapter.chapterId}&worksid=${chapter.comicId}`)
    const strip = page.locator('.ion-page:not(.ion-page-hidden) [data-test="reader-strip"]')
    await page.locator('[data-test="reader-image"]').first().waitFor({ timeout: 30_000 })
    // read it through: most of a screen at a time, each step long enough for its pictures to arrive and show
    const steps = await strip.evaluate(async (el) => {
      const content = el.closest<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('ion-content')
      const scroller = content ? await content.getScrollElement() : document.scrollingElement!
      let n = 0
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2 && n < 2000) {
        scroller.scrollTop += Math.round(scroller.clientHeight * 0.8)
        n++
        await new Promise((r) => setTimeout(r, 120))
      }
      return n
    })
    await page.waitForTimeout(2000)
    const holding = await page.locator('.ion-page:not(.ion-page-hidden) [data-test="reader-image"]').count()
    const browserCdp = await browser.newBrowserCDPSession()
    // the largest renderer is the reader's page; the others are Chromium's spare and helpers
    const renderers = async () => {
      const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> }
      const all = processInfo.filter((p) => p.type === 'renderer').map((p) => memoryOf(p.id))
      const read = all.filter((m): m is { rss: number; pss: number } => m !== null)
      return read.length < all.length ? null : read.reduce((a, m) => (m.pss > a.pss ? m : a), { rss: 0, pss: 0 })
    }
    const after = await renderers()
    // what the renderer can give back when asked: decoded copies of released pictures are droppable
    const pageCdp = await context.newCDPSession(page)
    await pageCdp.send('Memory.simulatePressureNotification', { level: 'critical' })
    await page.waitForTimeout(3000)
    const pressed = await renderers()
    if (!after || !pressed) {
      ctx.skip('reader memory after 300 pictures', 'the renderer memory could not be read (/proc/<pid>/smaps_rollup)')
    } else {
      const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`
      ctx.notes.push(
        `reader's renderer after scrolling a ${MEMORY_PAGES}-picture chapter to its end (${steps} steps, Chromium, ${PHONE.deviceScaleFactor}× screen): ` +
          `PSS ${mb(after.pss)} (RSS ${mb(after.rss)}); after a memory-pressure signal PSS ${mb(pressed.pss)} (RSS ${mb(pressed.rss)}); ${holding} of ${MEMORY_PAGES} pages hold their picture at the end`,
      )
    }
    await context.close()
  })
}

export default async function clientBench(ctx: BenchContext): Promise<void> {
  await homeBytes(ctx)
  await readerMemory(ctx)
  // last: nothing else loads the server while it measures
  await lighthouse(ctx)
}
