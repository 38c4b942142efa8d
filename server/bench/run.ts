// `npm run bench`: throughput and latency of the busiest API routes against the server's
// trivial JSON route, measured side by side on one freshly seeded demo database, and the
// reader's first page image in Chromium under 4× CPU throttling.
//
// Settings (environment): BENCH_CONNECTIONS (50), BENCH_WORKERS load threads (4),
// BENCH_DURATION seconds per run (5), BENCH_ROUNDS pairs per compared route (5),
// BENCH_READER_RUNS (5), CHROMIUM_PATH (else chromium / chromium-browser on PATH),
// BENCH_ONLY (comma-separated modules of OTHER_BENCHES to run; all when unset),
// BENCH_INPROCESS_ROUNDS (16).
//
// The hot paths (home, comic detail, chapter detail; anonymous and logged in) run on the
// demo data and, with `--scaled` (`npm run bench -- --scaled`), on the scaled data set
// (`npm run seed -- --scale N`, N = BENCH_SCALE, default 1) as well. BENCH_BEFORE=<git
// revision> measures that revision's server beside the working tree's, on copies of the
// same databases: a side-by-side table of before and after. All of these servers are up
// at once, and each round of a route's pairs visits every one of them in turn. With
// `--scaled` the working tree's hot paths then run in this process on both data sets as
// well, without the network (in-process.ts).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import autocannon, { type Options, type Result } from 'autocannon'
import Database from 'better-sqlite3'
import type { BrowserType } from 'playwright-core'
import { describeNextChapter, median, nextChapterBench, pickPair, PHONE_NETWORK } from './next-chapter.ts'
import { costTable, inProcessCosts, type CostRow, type DataSet, type InProcessOptions } from './in-process.ts'
import { BENCH_RATE_LIMIT, setting } from './settings.ts'

const SERVER_DIR = path.resolve(import.meta.dirname, '..')
const REPO = path.resolve(SERVER_DIR, '..')
const RESULTS_FILE = path.join(import.meta.dirname, 'results', 'latest.json')

const CONNECTIONS = setting('BENCH_CONNECTIONS', 50)
const DURATION = setting('BENCH_DURATION', 5)
const WARMUP = 2
// alternating pairs of the hot paths and the trivial route against the bare hello-world:
// one pair can swing by a third either way, so five short pairs give the median in about
// the time that three long ones took, with two more pairs between it and a bad one
const ROUNDS = setting('BENCH_ROUNDS', 5)
// the load generator's threads: one event loop parses answers slower than the server writes
// them, and would measure itself (runs that pass functions stay on one thread)
const WORKERS = setting('BENCH_WORKERS', 4)
const READER_RUNS = setting('BENCH_READER_RUNS', 5)
// rounds of the in-process comparison of the demo data with the scaled data (in-process.ts)
const IN_PROCESS_ROUNDS = setting('BENCH_INPROCESS_ROUNDS', 16)
const CPU_SLOWDOWN = 4
const BENCH_PHONE = '13912345678'
// more readers for the run over fresh chapters: each of them unlocks every paid chapter once
const UNLOCK_READERS = setting('BENCH_UNLOCK_READERS', 8)
const readerPhone = (i: number) => `1391234${String(5700 + i).padStart(4, '0')}`
// the home answer should keep at least this share of the trivial route's throughput
const INDEX_TARGET = 0.4

interface Row {
  name: string
  rps: number | null
  p99: number | null
  /** requests per second of this run over the trivial route's run measured next to it */
  ratio: number | null
  answers: string
  note?: string
}
const rows: Row[] = []
const notes: string[] = []
const SCALED = process.argv.includes('--scaled') || process.env.npm_config_scaled === 'true'
const SCALE = Number(process.env.BENCH_SCALE) > 0 ? Number(process.env.BENCH_SCALE) : 1
const BEFORE = process.env.BENCH_BEFORE?.trim() || null
// reads the bench user already has, so a logged-in chapter open counts over a real history
const BENCH_READS = { demo: 800, scaled: 5000 }
// targets of the hot paths, as shares of the trivial route's throughput
const HOT_TARGETS: Record<string, number> = { index: 0.5, detail: 0.25, chapter: 0.25 }

// ------------------------------------------------------------------ the server under test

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

export interface Server {
  base: string
  dataDir: string
  child: ChildProcess
  stderr: () => string
}

/**
 * Starts the server of `serverDir` (this working tree's by default) on `dataDir`, a
 * prepared data directory, or a fresh one that the server seeds with the demo catalogue.
 */
async function startServer(opts: { serverDir?: string; dataDir?: string; rateLimit?: string; wrap?: string[] } = {}): Promise<Server> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-bench-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  // a server runs compiled, as `npm start` runs it: this tree's and a revision's (BENCH_BEFORE)
  // that checkout() could build; one that could not, from its sources
  const own = !opts.serverDir || path.resolve(opts.serverDir) === SERVER_DIR
  const compiled = path.join(opts.serverDir ?? SERVER_DIR, 'dist', 'main.js')
  const args = fs.existsSync(compiled) ? [compiled] : [createRequire(import.meta.url).resolve('tsx/cli'), 'src/main.ts']
  // a wrapper (valgrind, for one) runs the server's node as its own command
  const [command, ...prefix] = [...(opts.wrap ?? []), process.execPath]
  const child = spawn(command, [...prefix, ...args], {
    cwd: opts.serverDir ?? SERVER_DIR,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: path.join(dataDir, 'lizhou.sqlite'),
      PUBLIC_BASE_URL: base,
      // request logs at info would measure the log writer; both sides of a ratio skip them
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: opts.rateLimit ?? BENCH_RATE_LIMIT,
      NODE_ENV: 'production',
    },
  })
  let err = ''
  child.stderr.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-4000)))
  const started = Date.now()
  for (;;) {
    if (child.exitCode !== null) {
      // a revision from before the limit took more than a million refuses the setting: it
      // runs with the largest bound it takes
      if (!own && !opts.rateLimit && err.includes('RATE_LIMIT_PER_MINUTE')) {
        if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
        return startServer({ ...opts, rateLimit: '1000000' })
      }
      throw new Error(`the server exited (${child.exitCode}) before answering:\n${err}`)
    }
    try {
      const res = await fetch(`${base}/api/health`)
      if (res.ok) break
    } catch {
      // not listening yet: it seeds the demo catalogue first
    }
    if (Date.now() - started > 300_000) throw new Error(`the server did not answer /api/health within 300 s:\n${err}`)
    await new Promise((r) => setTimeout(r, 250))
  }
  console.log(`server on ${base} (data ${dataDir}), ready after ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return { base, dataDir, child, stderr: () => err }
}

async function stopServer(s: Server) {
  if (s.child.exitCode === null) {
    const exited = new Promise((r) => s.child.once('exit', r))
    s.child.kill('SIGTERM')
    const timer = setTimeout(() => s.child.kill('SIGKILL'), 10_000)
    await exited
    clearTimeout(timer)
  }
  fs.rmSync(s.dataDir, { recursive: true, force: true })
}

// ------------------------------------------------------------------ HTTP helpers

async function call(base: string, method: string, p: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (token) headers.authorization = `Bearer ${token}`
  const res = await fetch(base + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  let json: { data?: unknown; message?: string } = {}
  try {
    json = (await res.json()) as typeof json
  } catch {
    // not JSON: the status says enough
  }
  return { status: res.status, data: json.data as Record<string, unknown> | undefined, message: json.message }
}

function answersOf(r: Result): string {
  const codes = Object.entries(r.statusCodeStats ?? {})
    .map(([code, { count }]) => `${count}×${code}`)
    .join(' ')
  return [codes, r.errors ? `${r.errors} errors` : '', r.timeouts ? `${r.timeouts} timeouts` : ''].filter(Boolean).join(', ')
}

/** one warm-up run that is thrown away, then the measured run */
async function load(opts: Omit<Options, 'connections'>, warm = true): Promise<Result> {
  // functions cannot be handed to worker threads
  const threads = opts.requests || opts.setupClient ? {} : { workers: WORKERS }
  if (warm && !opts.amount) await autocannon({ ...opts, ...threads, connections: CONNECTIONS, duration: WARMUP })
  return autocannon({ duration: DURATION, ...opts, ...threads, connections: CONNECTIONS })
}

function record(name: string, r: Result, baseline: Row | null, note?: string): Row {
  const seconds = r.duration > 0 ? r.duration : DURATION
  const ok = r['2xx']
  const rps = ok / seconds
  const row: Row = {
    name,
    rps,
    p99: r.latency.p99,
    ratio: baseline?.rps ? rps / baseline.rps : null,
    answers: answersOf(r),
    note,
  }
  if (r.non2xx > 0 || r.errors > 0) {
    row.note = [note, `${r.non2xx} answers were not 2xx: the figures count only the 2xx ones`].filter(Boolean).join('; ')
  }
  rows.push(row)
  console.log(`  ${name}: ${rps.toFixed(0)} req/s, p99 ${r.latency.p99} ms${row.ratio !== null ? `, ${(row.ratio * 100).toFixed(1)} % of the trivial route` : ''} [${row.answers}]`)
  return row
}

function skip(name: string, why: string) {
  rows.push({ name, rps: null, p99: null, ratio: null, answers: '', note: `skipped: ${why}` })
  console.log(`  ${name}: skipped (${why})`)
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`

/** one pair: the reference run, then the route's run right after it */
interface Pair {
  ratio: number
  rate: number
  p99: number
  refused: number
  result: Result
}

async function pairOnce(opts: Omit<Options, 'connections'>, reference: Omit<Options, 'connections'>, warm: boolean): Promise<Pair> {
  const rate = (r: Result) => r['2xx'] / (r.duration > 0 ? r.duration : DURATION)
  const ref = await load(reference, warm)
  const r = await load(opts, warm)
  return {
    ratio: rate(ref) > 0 ? rate(r) / rate(ref) : 0,
    rate: rate(r),
    p99: r.latency.p99,
    refused: r.non2xx + ref.non2xx + r.errors + ref.errors,
    result: r,
  }
}

/** a route's row from its pairs: the median ratio, rate and p99, and every pair's ratio in its note */
function pairedRow(name: string, pairs: Pair[]): Row {
  const ratios = pairs.map((p) => p.ratio)
  const refused = pairs.reduce((n, p) => n + p.refused, 0)
  const row: Row = {
    name,
    rps: median(pairs.map((p) => p.rate)),
    p99: median(pairs.map((p) => p.p99)),
    ratio: median(ratios),
    answers: answersOf(pairs[pairs.length - 1].result),
    note: `pairs: ${ratios.map(pct).join(', ')}`,
  }
  if (refused > 0) row.note += `; ${refused} answers or errors of the pairs were not 2xx: the figures count only the 2xx ones`
  rows.push(row)
  console.log(
    `  ${name}: ${row.rps!.toFixed(0)} req/s, p99 ${row.p99} ms, ${pct(row.ratio!)} of the reference (median of ${pairs.length} pairs: ${ratios.map(pct).join(', ')}) [${row.answers}]`,
  )
  return row
}

/**
 * A route against a reference measured beside it, in ROUNDS alternating pairs. On a shared
 * machine the speed drifts within seconds, and a single pair can swing by a third either
 * way; the row gives the median of the pairs' ratios (each pair run back to back), the
 * median rate and p99, and every pair's ratio in its note.
 */
async function paired(name: string, opts: Omit<Options, 'connections'>, reference: Omit<Options, 'connections'>): Promise<Row> {
  const pairs: Pair[] = []
  for (let i = 0; i < ROUNDS; i++) pairs.push(await pairOnce(opts, reference, i === 0))
  return pairedRow(name, pairs)
}

async function baseline(base: string, label: string): Promise<Row> {
  return record(`GET /api/health (${label})`, await load({ url: `${base}/api/health` }), null)
}

// ------------------------------------------------------------------ the demo data

interface Picks {
  free: { id: number; comic_id: number } | undefined
  paid: { id: number; comic_id: number; read_cost: number } | undefined
  fresh: number[]
}

function pickChapters(dataDir: string): Picks {
  const db = new Database(path.join(dataDir, 'lizhou.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const free = db.prepare('SELECT id, comic_id FROM chapters WHERE is_pay = 0 AND page_count > 0 ORDER BY comic_id, seq LIMIT 1').get() as Picks['free']
    const paid = db
      .prepare('SELECT id, comic_id, read_cost FROM chapters WHERE is_pay = 1 AND is_vip_free = 0 AND read_cost > 0 ORDER BY comic_id, seq LIMIT 1')
      .get() as Picks['paid']
    const fresh = (db.prepare('SELECT id FROM chapters WHERE is_pay = 1 AND read_cost > 0 AND id <> ? ORDER BY id LIMIT 20000').all(paid?.id ?? 0) as { id: number }[]).map(
      (r) => r.id,
    )
    return { free, paid, fresh }
  } finally {
    db.close()
  }
}

/** gives the bench user more coupons than any run can spend, straight in the database */
function topUpCoupons(dataDir: string, phone: string): number | null {
  const db = new Database(path.join(dataDir, 'lizhou.sqlite'), { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    const user = db.prepare('SELECT id FROM users WHERE phone = ? OR phone LIKE ? ORDER BY id LIMIT 1').get(phone, `%${phone}`) as { id: number } | undefined
    if (!user) return null
    db.prepare('UPDATE users SET reading_coupon = ? WHERE id = ?').run(1_000_000_000, user.id)
    return user.id
  } finally {
    db.close()
  }
}

async function readSmsCode(dataDir: string, phone: string): Promise<string | null> {
  const file = path.join(dataDir, 'sms-outbox.jsonl')
  for (let i = 0; i < 40; i++) {
    try {
      const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)
      for (let j = lines.length - 1; j >= 0; j--) {
        const m = JSON.parse(lines[j]) as { phone: string; code: string }
        if (m.phone === phone || m.phone.endsWith(phone)) return m.code
      }
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return null
}

async function login(s: Server, phone: string): Promise<string | { skip: string }> {
  const sent = await call(s.base, 'POST', '/api/sms/login', { phone, lot_number: '' })
  if (sent.status === 404) return { skip: 'POST /api/sms/login answers 404' }
  if (sent.status !== 200) return { skip: `POST /api/sms/login answered ${sent.status} ${sent.message ?? ''}` }
  const code = await readSmsCode(s.dataDir, phone)
  if (!code) return { skip: 'no SMS code arrived in the outbox' }
  const auth = await call(s.base, 'POST', '/api/auth/login', { login_type: 2, username: phone, password: code })
  if (auth.status === 404) return { skip: 'POST /api/auth/login answers 404' }
  const token = auth.data?.token
  if (auth.status !== 200 || typeof token !== 'string') return { skip: `POST /api/auth/login answered ${auth.status} ${auth.message ?? ''}` }
  return token
}

// ------------------------------------------------------------------ the reader in Chromium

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
  // Playwright belongs to the e2e workspace; load it from there
  const entry = createRequire(path.join(REPO, 'e2e', 'package.json')).resolve('@playwright/test')
  const mod = (await import(pathToFileURL(entry).href)) as { chromium?: BrowserType; default?: { chromium: BrowserType } }
  return mod.chromium ?? mod.default!.chromium
}

/**
 * Runs in the page before its own scripts. Kept as plain JavaScript text: a function would
 * be turned into text by Playwright after our TypeScript loader has rewritten it, and the
 * helpers that rewrite refers to don't exist in the browser.
 */
const FIRST_IMAGE_PROBE = `function (paths) {
  window.localStorage.setItem('lz:PrivacyAccepted', '1')
  var want = new Set(paths)
  function pathOf(img) {
    try { return new URL(img.currentSrc || img.src).pathname } catch (e) { return '' }
  }
  // a page image counts once it is decoded, has pixels and lies visibly in the viewport
  function check() {
    if (window.__lzFirstImage !== undefined) return true
    var imgs = document.images
    for (var i = 0; i < imgs.length; i++) {
      var img = imgs[i]
      if (!img.complete || img.naturalWidth === 0 || !want.has(pathOf(img))) continue
      var r = img.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= window.innerHeight) continue
      if (img.checkVisibility && !img.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      // performance.now() counts from the start of this navigation
      window.__lzFirstImage = performance.now()
      return true
    }
    return false
  }
  // the load event gives the moment an image arrives; the frame loop catches one that
  // arrived before its box was laid out on screen
  document.addEventListener('load', function (e) { if (e.target instanceof HTMLImageElement) check() }, true)
  function frame() { if (!check()) requestAnimationFrame(frame) }
  requestAnimationFrame(frame)
}`

/** the first page image of a reader page on screen; `page` is the route with its query (the comic reader unless given) */
export async function readerFirstImage(
  base: string,
  chapterId: number,
  comicId: number,
  imageUrls: string[],
  page = `/pages/indexlist/worksimg?id=${chapterId}&worksid=${comicId}`,
) {
  const executablePath = findChromium()
  if (!executablePath) return { skip: 'no Chromium found (set CHROMIUM_PATH)' }
  if (!fs.existsSync(path.join(REPO, 'client', 'dist', 'index.html'))) return { skip: 'client/dist is missing (npm run build)' }
  const chromium = await chromiumType()
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const wanted = imageUrls.map((u) => new URL(u, base).pathname)
  const url = `${base}${page}`
  const times: number[] = []
  try {
    // the first navigation is thrown away: it warms the server's file cache, not the browser's
    for (let run = 0; run <= READER_RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      try {
        await context.addInitScript(`(${FIRST_IMAGE_PROBE})(${JSON.stringify(wanted)})`)
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
        await page.goto(url, { waitUntil: 'commit' })
        let t: number
        try {
          const handle = await page.waitForFunction(() => (window as unknown as { __lzFirstImage?: number }).__lzFirstImage, null, {
            timeout: 60_000,
          })
          t = (await handle.jsonValue()) as number
        } catch (e) {
          // say what the page showed instead, so the cause can be found
          const seen = await page
            .evaluate((paths: string[]) => {
              const imgs = Array.from(document.images).filter((i) => paths.some((p) => (i.currentSrc || i.src).includes(p)))
              const shown = imgs.map((i) => `${i.complete ? i.naturalWidth : 'loading'}@${Math.round(i.getBoundingClientRect().top)}`)
              return `${location.pathname}${location.search}; ${imgs.length} page images [${shown.slice(0, 4).join(' ')}]; text: ${document.body.innerText.replace(/\s+/g, ' ').slice(0, 80)}`
            }, wanted)
            .catch(() => 'the page could not be read')
          throw new Error(`${e instanceof Error ? e.message.split('\n')[0] : String(e)} (${seen})`)
        }
        if (run > 0) times.push(t)
      } finally {
        await context.close()
      }
    }
  } catch (e) {
    return { skip: `the reader showed no page image: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}` }
  } finally {
    await browser.close()
  }
  return { times, median: median(times) }
}

// ------------------------------------------------------------------ data sets and the code before

/** runs the seed of this working tree into a new data directory: the demo catalogue, or with the scaled data set */
function prepareData(kind: 'demo' | 'scaled'): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `lizhou-bench-${kind}-`))
  const tsx = createRequire(import.meta.url).resolve('tsx/cli')
  const started = Date.now()
  const out = execFileSync(process.execPath, [tsx, 'src/db/seed-cli.ts', ...(kind === 'scaled' ? ['--scale', String(SCALE)] : ['--reset'])], {
    cwd: SERVER_DIR,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: path.join(dataDir, 'lizhou.sqlite') },
  })
  console.log(`${kind} data in ${((Date.now() - started) / 1000).toFixed(1)} s: ${out.trim().split('\n').pop()}`)
  return dataDir
}

/** whether the revision unpacked at `dir` has the hot-path migration already (most do) */
function hasHotPaths(dir: string): boolean {
  return fs.existsSync(path.join(dir, 'server', 'src', 'db', 'migrations', '0003_hot_paths.ts'))
}

/**
 * A copy of a prepared data directory. For a revision older than the hot-path migration the
 * copy loses what that migration added (the kept monthly totals, the read index and its
 * record), so the older server finds the schema it knows with the same rows in it.
 */
function copyData(template: string, forBefore: boolean): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-bench-copy-'))
  fs.cpSync(template, dataDir, { recursive: true })
  if (forBefore) {
    const db = new Database(path.join(dataDir, 'lizhou.sqlite'), { fileMustExist: true })
    try {
      db.exec(`
        DELETE FROM kysely_migration WHERE name = '0003_hot_paths';
        DROP INDEX IF EXISTS chapter_reads_user_comic;
        DROP TABLE IF EXISTS comic_vote_months; DROP TABLE IF EXISTS comic_gift_months;
        DROP TABLE IF EXISTS comic_vote_month_totals; DROP TABLE IF EXISTS comic_gift_month_totals;`)
    } finally {
      db.close()
    }
  }
  return dataDir
}

/**
 * The server and contract of a git revision in a temporary directory, with this working
 * tree's installed packages (the workspace links pointing at the revision's own code).
 */
function checkout(rev: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-bench-before-'))
  const archive = execFileSync('git', ['-C', REPO, 'archive', '--format=tar', rev, 'server', 'contract', 'package.json'], { maxBuffer: 1 << 30 })
  execFileSync('tar', ['-x', '-C', dir], { input: archive })
  const modules = path.join(dir, 'node_modules')
  fs.mkdirSync(path.join(modules, '@lizhou'), { recursive: true })
  for (const entry of fs.readdirSync(path.join(REPO, 'node_modules'))) {
    if (entry !== '@lizhou') fs.symlinkSync(path.join(REPO, 'node_modules', entry), path.join(modules, entry))
  }
  // packages the server keeps in its own node_modules (another version than the root's) go there too
  const serverModules = path.join(SERVER_DIR, 'node_modules')
  if (fs.existsSync(serverModules)) {
    fs.mkdirSync(path.join(dir, 'server', 'node_modules'), { recursive: true })
    for (const entry of fs.readdirSync(serverModules)) {
      const to = path.join(dir, 'server', 'node_modules', entry)
      if (!fs.existsSync(to)) fs.symlinkSync(path.join(serverModules, entry), to)
    }
  }
  fs.symlinkSync(path.join(dir, 'contract'), path.join(modules, '@lizhou', 'contract'))
  fs.symlinkSync(path.join(dir, 'server'), path.join(modules, '@lizhou', 'server'))
  // compiled like this tree's server, where the revision has the build (tsx would run it
  // otherwise, and the two sides would not run alike)
  try {
    execFileSync('git', ['-C', REPO, 'cat-file', '-e', `${rev}:server/scripts/build.mjs`])
    execFileSync('tar', ['-x', '-C', dir], { input: execFileSync('git', ['-C', REPO, 'archive', '--format=tar', rev, 'tsconfig.base.json']) })
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: path.join(dir, 'server'), stdio: 'ignore' })
  } catch {
    fs.rmSync(path.join(dir, 'server', 'dist'), { recursive: true, force: true })
    console.log(`${rev}: no build of its own; its server runs from its sources`)
  }
  return dir
}

// ------------------------------------------------------------------ the hot paths

interface HotRow {
  code: 'before' | 'after'
  data: 'demo' | 'scaled'
  route: string
  /** index, detail or chapter: which target applies */
  kind: string
  row: Row
  /** each round's ratio, in the order of the rounds that every server of the run took part in */
  ratios: number[]
}
const hotRows: HotRow[] = []

/** what the hot runs ask for: the month's most supported comic and a free chapter of it */
function pickHot(dataDir: string) {
  const db = new Database(path.join(dataDir, 'lizhou.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const top = db.prepare('SELECT comic_id FROM comic_votes GROUP BY comic_id ORDER BY SUM(tickets) DESC, comic_id LIMIT 1').get() as { comic_id: number } | undefined
    const comicId = top?.comic_id ?? (db.prepare('SELECT id FROM comics ORDER BY id LIMIT 1').get() as { id: number }).id
    const chapter = db.prepare('SELECT id FROM chapters WHERE comic_id = ? AND is_pay = 0 ORDER BY seq LIMIT 1').get(comicId) as { id: number } | undefined
    return { comicId, chapterId: chapter?.id ?? null }
  } finally {
    db.close()
  }
}

/** gives the user `n` chapter reads (and the history rows they imply), straight in the database */
function giveReads(dataDir: string, phone: string, n: number): number {
  const db = new Database(path.join(dataDir, 'lizhou.sqlite'), { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    const user = db.prepare('SELECT id FROM users WHERE phone = ? OR phone LIKE ? ORDER BY id LIMIT 1').get(phone, `%${phone}`) as { id: number } | undefined
    if (!user) return 0
    const r = db
      .prepare(
        `INSERT OR IGNORE INTO chapter_reads (user_id, chapter_id, comic_id, read_at)
         SELECT ?, id, comic_id, ? FROM chapters ORDER BY comic_id DESC, seq LIMIT ?`,
      )
      .run(user.id, Date.now() - 86_400_000, n)
    return Number(r.changes)
  } finally {
    db.close()
  }
}

/** one server of the hot runs: its code, its data, what it is asked for and its bench user's token */
interface HotServer {
  code: 'before' | 'after'
  data: 'demo' | 'scaled'
  server: Server
  pick: ReturnType<typeof pickHot>
  auth: Record<string, string> | null
}

/** the bench user logged in on a server, holding the reads the hot runs give it on that data */
async function benchAuth(server: Server, data: HotServer['data']): Promise<{ auth: Record<string, string>; reads: number } | { skip: string }> {
  const token = await login(server, BENCH_PHONE)
  if (typeof token !== 'string') return token
  return { auth: { authorization: `Bearer ${token}` }, reads: giveReads(server.dataDir, BENCH_PHONE, BENCH_READS[data]) }
}

async function hotServer(server: Server, code: HotServer['code'], data: HotServer['data']): Promise<HotServer> {
  const label = `${code} · ${data}`
  const user = await benchAuth(server, data)
  if ('skip' in user) notes.push(`${label}: bench login failed (${user.skip}); logged-in runs skipped`)
  else notes.push(`${label}: the bench user holds ${user.reads} chapter reads before the logged-in runs`)
  return { code, data, server, pick: pickHot(server.dataDir), auth: 'skip' in user ? null : user.auth }
}

/**
 * Home, detail and chapter detail, anonymous and logged in, each beside a trivial-route run,
 * on every server at once (before and after, demo and scaled). A route's pairs go round by
 * round across the servers, so the columns that the table sets side by side were measured
 * seconds apart, not minutes: the machine's speed drifts within seconds, and a comparison of
 * the demo data with the scaled set is only as good as the time between its two figures.
 */
async function hotRuns(servers: HotServer[]) {
  // each route's address on one server's data (null: that data has no such chapter)
  const kinds: Array<[string, string, (p: HotServer['pick']) => string | null]> = [
    ['index', 'GET /api/index', () => '/api/index'],
    ['detail', 'GET /api/comic/detail/{id}', (p) => `/api/comic/detail/${p.comicId}`],
    ['chapter', 'GET /api/comic/chapter-detail/{free id}', (p) => (p.chapterId === null ? null : `/api/comic/chapter-detail/${p.chapterId}`)],
  ]
  for (const [kind, route, urlOf] of kinds) {
    for (const who of ['anonymous', 'logged in'] as const) {
      const taking = servers.filter((h) => urlOf(h.pick) !== null && (who === 'anonymous' || h.auth))
      if (taking.length === 0) continue
      console.log(`\nhot path ${route}, ${who}`)
      const pairs = new Map<HotServer, Pair[]>(taking.map((h) => [h, []]))
      for (let i = 0; i < ROUNDS; i++) {
        for (const h of taking) {
          const opts = { url: `${h.server.base}${urlOf(h.pick)}`, ...(who === 'logged in' ? { headers: h.auth! } : {}) }
          pairs.get(h)!.push(await pairOnce(opts, { url: `${h.server.base}/api/health` }, i === 0))
        }
      }
      for (const h of taking) {
        const row = pairedRow(`[${h.code} · ${h.data}] GET ${urlOf(h.pick)}, ${who}`, pairs.get(h)!)
        hotRows.push({ code: h.code, data: h.data, route: `${route.replace(/\{.*\}/, '{id}')}, ${who}`, kind, row, ratios: pairs.get(h)!.map((p) => p.ratio) })
      }
    }
  }
}

/** the side-by-side table of the hot paths: ratios to the trivial route, before and after, demo and scaled */
function hotTable(): string[] {
  if (hotRows.length === 0) return []
  const pct = (r: Row | undefined) => (r?.ratio == null ? '—' : `${(r.ratio * 100).toFixed(1)} %`)
  const rps = (r: Row | undefined) => (r?.rps == null ? '—' : r.rps.toFixed(0))
  const hot = (code: string, data: string, route: string) => hotRows.find((h) => h.code === code && h.data === data && h.route === route)
  const find = (code: string, data: string, route: string) => hot(code, data, route)?.row
  const datas = [...new Set(hotRows.map((h) => h.data))]
  const codes = [...new Set(hotRows.map((h) => h.code))]
  const cols = datas.flatMap((d) => codes.map((c) => `${c} · ${d}`))
  const lines = [
    '',
    'Hot paths: req/s and share of the trivial route measured beside it',
    '',
    `| route | target | ${cols.join(' | ')} | after: scaled vs demo (median of the rounds; each round) |`,
    `|---|---:|${cols.map(() => '---:|').join('')}---:|`,
  ]
  for (const route of [...new Set(hotRows.map((h) => h.route))]) {
    const kind = hotRows.find((h) => h.route === route)!.kind
    const cells = datas.flatMap((d) => codes.map((c) => `${rps(find(c, d, route))} (${pct(find(c, d, route))})`))
    // round by round: the two ratios of one round were measured seconds apart
    const demo = hot('after', 'demo', route)?.ratios
    const scaled = hot('after', 'scaled', route)?.ratios
    const drifts = demo && scaled ? scaled.map((x, i) => (demo[i] > 0 ? x / demo[i] - 1 : null)).filter((d): d is number => d !== null) : []
    const drift = drifts.length > 0 ? `${(median(drifts) * 100).toFixed(1)} % (${drifts.map((d) => (d * 100).toFixed(0)).join(', ')})` : '—'
    lines.push(`| ${route} | ≥ ${HOT_TARGETS[kind] * 100} % | ${cells.join(' | ')} | ${drift} |`)
  }
  return lines
}

/**
 * This tree's hot paths on the demo data against the scaled data in the bench process
 * (in-process.ts): the CPU per answer of the two, slice by slice, without the network.
 */
async function dataSizeCosts(demoDir: string, scaledDir: string): Promise<string[]> {
  const sets: [DataSet, DataSet] = [
    { name: 'demo', dataDir: demoDir, ...pickHot(demoDir) },
    { name: 'scaled', dataDir: scaledDir, ...pickHot(scaledDir) },
  ]
  const opts: InProcessOptions = {
    phone: BENCH_PHONE,
    readCode: readSmsCode,
    afterLogin: (dir, set) => giveReads(dir, BENCH_PHONE, BENCH_READS[set.name as 'demo' | 'scaled']),
    rounds: IN_PROCESS_ROUNDS,
    slice: 1000,
    concurrency: CONNECTIONS,
  }
  console.log(`\nin process: the hot paths on the demo data against the scaled data, ${opts.rounds} rounds`)
  const rows = await inProcessCosts(sets, opts)
  for (const r of rows) console.log(`  ${r.route}: ${r.micros[0].toFixed(1)} µs demo, ${r.micros[1].toFixed(1)} µs scaled, ${(r.change * 100).toFixed(1)} %`)
  inProcessRows = rows
  return costTable(sets, rows, opts)
}
let inProcessRows: CostRow[] = []

// ------------------------------------------------------------------ benches of other modules

/**
 * What a bench module beside this file gets to measure with. A module `bench/<name>.ts`
 * listed in OTHER_BENCHES exports `default async function (ctx: BenchContext)`, records
 * its rows with `ctx.record` against a `ctx.baseline` run and adds notes to `ctx.notes`.
 */
export interface BenchContext {
  base: string
  dataDir: string
  load: typeof load
  record: typeof record
  paired: typeof paired
  baseline: typeof baseline
  skip: typeof skip
  call: typeof call
  login: (phone: string) => Promise<string | { skip: string }>
  notes: string[]
  /** the server process, for its resident memory */
  pid: number
  /** a data directory seeded with the demo catalogue, or with the scaled set over it */
  prepareData: typeof prepareData
  /** a server of this code on a data directory of its own, run by `wrap` if given; stopServer removes the directory */
  startServer: (dataDir: string, opts?: { wrap?: string[] }) => Promise<Server>
  stopServer: typeof stopServer
  /** the bench user's authorization on a server, holding as many reads as the hot runs give it on that data */
  benchUser: (s: Server, data: 'demo' | 'scaled') => Promise<Record<string, string> | null>
  /** the comic and free chapter the hot runs ask for */
  pickHot: typeof pickHot
  /** `--scaled`: the scaled data set is measured too */
  scaled: boolean
}
const OTHER_BENCHES = [
  'hello',
  'sqlite-reads',
  'sqlite-writes',
  'startup',
  'uploads',
  'login',
  'teen',
  'wallet',
  'shelf',
  'discovery',
  'community',
  'rewards',
  'creators',
  'client',
  'contests',
  // last: valgrind runs its servers at a fraction of their speed
  'instructions',
]

async function otherBenches(s: Server) {
  const ctx: BenchContext = {
    base: s.base,
    dataDir: s.dataDir,
    load,
    record,
    paired,
    baseline,
    skip,
    call,
    login: (phone) => login(s, phone),
    notes,
    pid: s.child.pid as number,
    prepareData,
    startServer: (dataDir, o) => startServer({ dataDir, ...o }),
    stopServer,
    benchUser: async (server, data) => {
      const user = await benchAuth(server, data)
      return 'skip' in user ? null : user.auth
    },
    pickHot,
    scaled: SCALED,
  }
  // BENCH_ONLY=hello,client runs only those of the modules (the server's own rows always run)
  const only = process.env.BENCH_ONLY?.split(',')
    .map((n) => n.trim())
    .filter(Boolean)
  for (const name of OTHER_BENCHES) {
    if (only?.length && !only.includes(name)) continue
    const file = path.join(import.meta.dirname, `${name}.ts`)
    if (!fs.existsSync(file)) continue
    const mod = (await import(pathToFileURL(file).href)) as { default?: (ctx: BenchContext) => Promise<void> }
    if (typeof mod.default !== 'function') {
      notes.push(`bench/${name}.ts exports no default bench function`)
      continue
    }
    console.log(`\nbench/${name}.ts`)
    try {
      await mod.default(ctx)
    } catch (e) {
      // one module's fault is reported, and the others still run
      const why = e instanceof Error ? e.message : String(e)
      notes.push(`bench/${name}.ts stopped: ${why}`)
      console.log(`  bench/${name}.ts stopped: ${why}`)
    }
  }
}

// ------------------------------------------------------------------ the runs

/** `--instances 2` (npm hands `--instances` over as npm_config_instances): one instance against two on PostgreSQL */
function instancesWanted(): number | null {
  const at = process.argv.indexOf('--instances')
  const given = at >= 0 ? process.argv[at + 1] : process.env.npm_config_instances
  if (given === undefined) return null
  // `npm run bench -- --instances 2` may leave the number as a bare argument
  const n = Number(given === 'true' ? process.argv.find((a) => /^\d+$/.test(a)) : given)
  return Number.isInteger(n) && n > 0 ? n : 2
}

async function main() {
  const instances = instancesWanted()
  if (instances !== null) return (await import('./instances.ts')).instancesBench(instances)
  const started = new Date()
  console.log(`autocannon: ${CONNECTIONS} connections on ${WORKERS} threads, ${DURATION} s per run (after ${WARMUP} s of warm-up), one run at a time`)
  const s = await startServer()
  let reader: { times: number[]; median: number } | null = null
  try {
    // the home answer against the trivial route
    const base1 = await baseline(s.base, 'next to the home answer')
    record('GET /api/index', await load({ url: `${s.base}/api/index` }), base1)

    const picks = pickChapters(s.dataDir)
    const free = picks.free ? await call(s.base, 'GET', `/api/comic/chapter-detail/${picks.free.id}`) : null
    if (!picks.free || !picks.paid) {
      notes.push('the demo catalogue has no free or no paid chapter: reading runs skipped')
      for (const n of ['chapter-detail', 'unlock', 'reader']) skip(n, 'no suitable chapter')
    } else if (free!.status === 404) {
      for (const n of ['GET /api/comic/chapter-detail/{id}', 'POST /api/comic/unlock', 'reader first image']) skip(n, 'GET /api/comic/chapter-detail/{id} answers 404')
    } else {
      const token = await login(s, BENCH_PHONE)
      const auth = typeof token === 'string' ? { authorization: `Bearer ${token}` } : null
      if (!auth) notes.push(`bench login failed: ${(token as { skip: string }).skip}`)
      const userId = auth ? topUpCoupons(s.dataDir, BENCH_PHONE) : null
      if (auth && userId === null) notes.push('the bench user is not in the users table: coupons not topped up')

      let unlocked = false
      if (auth) {
        const first = await call(s.base, 'POST', '/api/comic/unlock', { chapter_id: picks.paid.id }, token as string)
        if (first.status === 404 && first.message === '接口不存在') notes.push('POST /api/comic/unlock answers 404')
        else if (first.status !== 200) notes.push(`the first unlock answered ${first.status} ${first.message ?? ''}`)
        else unlocked = true
      }

      const base2 = await baseline(s.base, 'next to the chapter answers')
      record(`GET /api/comic/chapter-detail/{free chapter ${picks.free.id}}`, await load({ url: `${s.base}/api/comic/chapter-detail/${picks.free.id}` }), base2)
      if (auth && unlocked) {
        record(
          `GET /api/comic/chapter-detail/{paid chapter ${picks.paid.id}, unlocked}`,
          await load({ url: `${s.base}/api/comic/chapter-detail/${picks.paid.id}`, headers: auth }),
          base2,
        )
      } else skip('GET /api/comic/chapter-detail/{paid chapter, unlocked}', auth ? 'the chapter could not be unlocked' : 'no bench login')

      if (auth && unlocked) {
        const base3 = await baseline(s.base, 'next to the unlocks')
        const post = { method: 'POST', headers: { ...auth, 'content-type': 'application/json' } }
        record(
          'POST /api/comic/unlock (the same, already unlocked chapter)',
          await load({ url: `${s.base}/api/comic/unlock`, ...post, body: JSON.stringify({ chapter_id: picks.paid.id }) }),
          base3,
        )
        // each request unlocks a chapter its reader has not unlocked yet: a real spend every time
        const readers: string[] = []
        for (let i = 0; i < UNLOCK_READERS; i++) {
          const t = await login(s, readerPhone(i))
          if (typeof t !== 'string') {
            notes.push(`reader ${readerPhone(i)} could not log in: ${t.skip}`)
            break
          }
          topUpCoupons(s.dataDir, readerPhone(i))
          readers.push(t)
        }
        const work = picks.fresh.flatMap((chapter) => readers.map((token) => ({ chapter, token })))
        if (work.length === 0) skip('POST /api/comic/unlock (fresh chapters)', 'no reader or no paid chapter')
        else {
          let next = 0
          const r = await load(
            {
              url: `${s.base}/api/comic/unlock`,
              method: 'POST',
              amount: work.length,
              requests: [
                {
                  setupRequest: (req) => {
                    const w = work[next++ % work.length]
                    return {
                      ...req,
                      headers: { authorization: `Bearer ${w.token}`, 'content-type': 'application/json' },
                      body: JSON.stringify({ chapter_id: w.chapter }),
                    }
                  },
                },
              ],
            },
            false,
          )
          record(
            `POST /api/comic/unlock (fresh: ${picks.fresh.length} chapters × ${readers.length} readers, one request each)`,
            r,
            base3,
            work.length < CONNECTIONS * 40 ? `only ${work.length} fresh unlocks: a short run` : undefined,
          )
        }
      } else {
        skip('POST /api/comic/unlock', auth ? 'the chapter could not be unlocked' : 'no bench login')
      }

      const images = Array.isArray(free!.data?.details) ? (free!.data.details as string[]) : []
      if (images.length === 0) skip('reader first image', 'the free chapter answer has no page images')
      else {
        const r = await readerFirstImage(s.base, picks.free.id, picks.free.comic_id, images)
        if ('skip' in r) skip('reader first image', r.skip as string)
        else reader = r
      }
    }

    // the next chapter's first image with and without the reader's look-ahead
    const pair = pickPair(path.join(s.dataDir, 'lizhou.sqlite'))
    for (const network of [null, PHONE_NETWORK]) {
      const next = pair ? await nextChapterBench(s.base, pair.first, pair.comic, network) : { skip: 'no two free chapters in a row' }
      if ('skip' in next) skip('next chapter first image', next.skip)
      else notes.push(describeNextChapter(next))
    }

    // benches that other modules keep beside this file
    await otherBenches(s)
  } finally {
    await stopServer(s)
  }

  // the hot paths on prepared copies of the same data, the code before and after, all
  // servers up at once so that their runs can take turns
  const beforeDir = BEFORE ? checkout(BEFORE) : null
  const servers: HotServer[] = []
  // the prepared data sets, kept for the in-process comparison after the HTTP runs
  const templates = new Map<'demo' | 'scaled', string>()
  let costs: string[] = []
  try {
    for (const data of SCALED ? (['demo', 'scaled'] as const) : (['demo'] as const)) {
      const template = prepareData(data)
      templates.set(data, template)
      for (const code of beforeDir ? (['before', 'after'] as const) : (['after'] as const)) {
        const server = await startServer({
          serverDir: code === 'before' ? path.join(beforeDir!, 'server') : SERVER_DIR,
          dataDir: copyData(template, code === 'before' && !hasHotPaths(beforeDir!)),
        })
        servers.push(
          await hotServer(server, code, data).catch(async (e: unknown) => {
            await stopServer(server)
            throw e
          }),
        )
      }
    }
    await hotRuns(servers)
    for (const h of servers.splice(0)) await stopServer(h.server)
    if (SCALED) costs = await dataSizeCosts(templates.get('demo')!, templates.get('scaled')!)
  } finally {
    for (const h of servers) await stopServer(h.server)
    for (const dir of templates.values()) fs.rmSync(dir, { recursive: true, force: true })
    if (beforeDir) fs.rmSync(beforeDir, { recursive: true, force: true })
  }

  // ---------------------------------------------------------------- the table
  const fmt = (n: number | null, d = 0) => (n === null ? '—' : n.toFixed(d))
  const lines = [
    '',
    `| run | req/s | p99 ms | vs trivial route | answers |`,
    `|---|---:|---:|---:|---|`,
    ...rows.map(
      (r) => `| ${r.name} | ${fmt(r.rps)} | ${fmt(r.p99)} | ${r.ratio === null ? '—' : (r.ratio * 100).toFixed(1) + ' %'} | ${r.answers}${r.note ? ` (${r.note})` : ''} |`,
    ),
  ]
  if (reader) {
    lines.push(
      '',
      `Reader, first page image on screen after navigation (Chromium, ${CPU_SLOWDOWN}× CPU slowdown): median ${reader.median.toFixed(0)} ms of ${reader.times.length} runs [${reader.times.map((t) => t.toFixed(0)).join(', ')}]`,
    )
  }
  const index = rows.find((r) => r.name === 'GET /api/index')
  if (index?.ratio != null) {
    lines.push(
      '',
      `/api/index reaches ${(index.ratio * 100).toFixed(1)} % of the trivial route's throughput (target ≥ ${INDEX_TARGET * 100} %): ${index.ratio >= INDEX_TARGET ? 'met' : 'NOT met'}`,
    )
  }
  lines.push(...hotTable(), ...costs)
  if (BEFORE) lines.push('', `before = ${BEFORE}, after = this working tree; same machine, same run, copies of the same databases`)
  for (const n of notes) lines.push(`note: ${n}`)
  console.log(lines.join('\n'))

  fs.mkdirSync(path.dirname(RESULTS_FILE), { recursive: true })
  fs.writeFileSync(
    RESULTS_FILE,
    JSON.stringify(
      {
        at: started.toISOString(),
        machine: { cpus: os.cpus().length, cpu: os.cpus()[0]?.model, memoryGiB: Math.round(os.totalmem() / 2 ** 30), node: process.version },
        settings: {
          connections: CONNECTIONS,
          durationSeconds: DURATION,
          warmupSeconds: WARMUP,
          database: 'sqlite (temporary, seeded)',
          scaled: SCALED ? SCALE : null,
          before: BEFORE,
        },
        runs: rows,
        inProcess: inProcessRows,
        hot: hotRows.map((h) => ({ code: h.code, data: h.data, route: h.route, rps: h.row.rps, p99: h.row.p99, ratio: h.row.ratio, target: HOT_TARGETS[h.kind] })),
        reader: reader && { cpuSlowdown: CPU_SLOWDOWN, runsMs: reader.times, medianMs: reader.median },
        notes,
      },
      null,
      2,
    ) + '\n',
  )
  console.log(`\nwritten ${path.relative(REPO, RESULTS_FILE)}`)
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
