// Time to the next chapter's first image, with and without the reader's look-ahead, in
// Chromium under 4× CPU throttling, median of BENCH_READER_RUNS (5) runs each.
//
// Each run opens a free chapter (at least 8 pages, so its top is far from its end) whose
// next chapter is free too, and presses its "下一章" button. Without the look-ahead the
// button is pressed at the top of the chapter, where nothing has been prepared; with it the
// reader first scrolls to the chapter's end, the next chapter's answer and first pictures
// arrive, and then the button is pressed. The time runs from the press to the next
// chapter's first picture decoded and visible on screen. Measured on loopback and on an
// emulated phone network (PHONE_NETWORK).
//
// Called by `npm run bench` (bench/run.ts) on its server; alone, `npx tsx bench/next-chapter.ts`
// starts the compiled server (npm run build) on a fresh demo database.
import { spawn, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import type { BrowserType, Page } from 'playwright-core'

const SERVER_DIR = path.resolve(import.meta.dirname, '..')
const REPO = path.resolve(SERVER_DIR, '..')
const RUNS = Number(process.env.BENCH_READER_RUNS) > 0 ? Math.trunc(Number(process.env.BENCH_READER_RUNS)) : 5
const CPU_SLOWDOWN = 4

/** a phone network for the second measurement: round trip and download rate */
export const PHONE_NETWORK = { latencyMs: 150, mbps: 10 }

export interface NextChapterResult {
  network: string
  without: number[]
  with: number[]
  medianWithout: number
  medianWith: number
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (p) return p
    } catch {
      // not under this name
    }
  }
  return null
}

async function chromiumType(): Promise<BrowserType> {
  const entry = createRequire(path.join(REPO, 'e2e', 'package.json')).resolve('@playwright/test')
  const mod = (await import(pathToFileURL(entry).href)) as { chromium?: BrowserType; default?: { chromium: BrowserType } }
  return mod.chromium ?? mod.default!.chromium
}

/** a free chapter of at least 8 pages whose next chapter is free, from the server's SQLite file */
export function pickPair(databaseFile: string): { first: number; comic: number } | null {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true })
  try {
    const row = db
      .prepare(
        `SELECT a.id AS first, a.comic_id AS comic FROM chapters a JOIN chapters b ON b.comic_id = a.comic_id AND b.seq = a.seq + 1
         WHERE a.is_pay = 0 AND b.is_pay = 0 AND a.page_count >= 8 AND b.page_count >= 3 ORDER BY a.comic_id, a.seq LIMIT 1`,
      )
      .get() as { first: number; comic: number } | undefined
    return row ?? null
  } finally {
    db.close()
  }
}

/**
 * Presses "下一章" and resolves with the milliseconds until a picture of `paths` is
 * decoded and on screen. Plain JavaScript text, for the reason given in bench/run.ts.
 */
const PRESS_AND_WAIT = `function (paths) {
  var want = new Set(paths)
  function pathOf(img) { try { return new URL(img.currentSrc || img.src).pathname } catch (e) { return '' } }
  return new Promise(function (resolve) {
    var t0 = performance.now()
    function check() {
      var imgs = document.images
      for (var i = 0; i < imgs.length; i++) {
        var img = imgs[i]
        if (!img.complete || img.naturalWidth === 0 || !want.has(pathOf(img))) continue
        var r = img.getBoundingClientRect()
        if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= window.innerHeight) continue
        resolve(performance.now() - t0)
        return
      }
      requestAnimationFrame(check)
    }
    document.querySelector('[data-test=reader-end-next]').click()
    requestAnimationFrame(check)
  })
}`

async function oneRun(page: Page, base: string, first: number, comic: number, nextPaths: string[], ahead: boolean): Promise<number> {
  await page.goto(`${base}/pages/indexlist/worksimg?id=${first}&worksid=${comic}`, { waitUntil: 'load' })
  await page.locator('[data-test=reader-image]').first().waitFor({ state: 'visible', timeout: 60_000 })
  if (ahead) {
    const next = page.locator('[data-test=reader-end-next]')
    await next.scrollIntoViewIfNeeded()
    // the look-ahead's pictures have arrived once the browser has fetched the next chapter's first page
    await page.waitForFunction((p: string[]) => performance.getEntriesByType('resource').some((e) => p.includes(new URL(e.name).pathname)), nextPaths.slice(0, 1), {
      timeout: 60_000,
    })
    await page.waitForTimeout(300)
  }
  return page.evaluate<number>(`(${PRESS_AND_WAIT})(${JSON.stringify(nextPaths)})`)
}

/** both measurements against a running server; null with the reason when they cannot run */
export async function nextChapterBench(base: string, first: number, comic: number, network: typeof PHONE_NETWORK | null = null): Promise<NextChapterResult | { skip: string }> {
  const executablePath = findChromium()
  if (!executablePath) return { skip: 'no Chromium found (set CHROMIUM_PATH)' }
  if (!fs.existsSync(path.join(REPO, 'client', 'dist', 'index.html'))) return { skip: 'client/dist is missing (npm run build)' }
  const a = (await (await fetch(`${base}/api/comic/chapter-detail/${first}`)).json()) as { data?: { next_chapter_id?: number | null } }
  const nextId = a.data?.next_chapter_id
  if (!nextId) return { skip: `chapter ${first} has no next chapter` }
  const b = (await (await fetch(`${base}/api/comic/chapter-detail/${nextId}`)).json()) as { data?: { is_unlock?: number; details?: string[] } }
  if (b.data?.is_unlock !== 1 || !b.data.details?.length) return { skip: `chapter ${nextId} is not readable as it is` }
  // the first picture at any of its widths
  const firstPath = new URL(b.data.details[0], base).pathname
  const nextPaths = [firstPath, ...[240, 480, 720, 1080].map((w) => firstPath.replace(/(\.[a-z0-9]+)$/i, `.w${w}.webp`))]
  const chromium = await chromiumType()
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const out = { without: [] as number[], with: [] as number[] }
  try {
    // one thrown-away pair warms the server's file cache; then the two kinds take turns
    for (let run = 0; run <= RUNS; run++) {
      for (const ahead of [false, true]) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
        try {
          await context.addInitScript(`window.localStorage.setItem('lz:PrivacyAccepted', '1')`)
          const page = await context.newPage()
          const cdp = await context.newCDPSession(page)
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
          if (network) {
            await cdp.send('Network.enable')
            await cdp.send('Network.emulateNetworkConditions', {
              offline: false,
              latency: network.latencyMs,
              downloadThroughput: (network.mbps * 1e6) / 8,
              uploadThroughput: (network.mbps * 1e6) / 8,
            })
          }
          const t = await oneRun(page, base, first, comic, nextPaths, ahead)
          if (run > 0) out[ahead ? 'with' : 'without'].push(t)
        } finally {
          await context.close()
        }
      }
    }
  } catch (e) {
    return { skip: `the reader did not get to the next chapter: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}` }
  } finally {
    await browser.close()
  }
  const where = network ? `${network.latencyMs} ms round trip, ${network.mbps} Mbit/s` : 'loopback'
  return { network: where, ...out, medianWithout: median(out.without), medianWith: median(out.with) }
}

export function describeNextChapter(r: NextChapterResult): string {
  const list = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ')
  return (
    `Next chapter, first image on screen after "下一章" (Chromium, ${CPU_SLOWDOWN}× CPU slowdown, ${r.network}, median of ${r.with.length}): ` +
    `without look-ahead ${r.medianWithout.toFixed(0)} ms [${list(r.without)}], with look-ahead ${r.medianWith.toFixed(0)} ms [${list(r.with)}]`
  )
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

async function standalone() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-bench-next-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, [path.join(SERVER_DIR, 'dist', 'main.js')], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: path.join(dataDir, 'lizhou.sqlite'), LOG_LEVEL: 'warn', NODE_ENV: 'production' },
  })
  try {
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error('the server exited')
      if (
        await fetch(`${base}/readyz`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break
      if (i > 600) throw new Error('the server was not ready within a minute')
      await new Promise((r) => setTimeout(r, 100))
    }
    const pair = pickPair(path.join(dataDir, 'lizhou.sqlite'))
    if (!pair) throw new Error('the demo catalogue has no two free chapters in a row')
    for (const network of [null, PHONE_NETWORK]) {
      const r = await nextChapterBench(base, pair.first, pair.comic, network)
      console.log('skip' in r ? `next chapter: skipped (${r.skip})` : describeNextChapter(r))
    }
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await standalone()
