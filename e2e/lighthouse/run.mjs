// Lighthouse (mobile preset: simulated slow 4G, 4x CPU slow-down, phone screen) on the home
// tab, a comic's detail page and the reader, as a returning user: the privacy prompt was
// accepted earlier, which is prepared through the browser's own storage before the runs and
// kept across them. The HTTP cache, the service worker and its caches are emptied before
// every run, so each one loads the app's files afresh from the network (--worker keeps the
// installed worker instead: the app's shell then comes from its precache). Each page is measured `--runs` times (3 by default) and the medians printed.
//
//   node e2e/lighthouse/run.mjs                    builds nothing; starts the server on a fresh
//                                                  demo database (client/dist must exist: npm run build)
//   node e2e/lighthouse/run.mjs --url http://127.0.0.1:8080   measures a server that is already running
//   options: --runs N, --json FILE (the medians and every run), --port N (the server it starts),
//            --reports DIR (every run's full Lighthouse report, for finding where the time goes),
//            --worker (measure with the service worker installed)
//
// Chromium is Debian's (CHROMIUM_PATH, else /usr/bin/chromium); nothing is downloaded.

import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'

const REPO = path.resolve(import.meta.dirname, '..', '..')
const { values: args } = parseArgs({
  options: {
    url: { type: 'string' },
    runs: { type: 'string', default: '3' },
    json: { type: 'string' },
    reports: { type: 'string' },
    port: { type: 'string', default: process.env.LH_PORT || '18190' },
    worker: { type: 'boolean', default: false },
  },
})
const RUNS = Math.max(1, Number(args.runs) || 3)

function chromiumPath() {
  const p = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  if (!fs.existsSync(p)) throw new Error(`no Chromium at ${p}: install Debian's chromium or set CHROMIUM_PATH`)
  return p
}

async function waitFor(url, ms) {
  const until = Date.now() + ms
  for (;;) {
    try {
      const r = await fetch(url)
      if (r.ok) return
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 250))
  }
}

/** the server on a fresh demo database in a temporary directory, as the e2e suite runs it */
async function startServer(port) {
  if (!fs.existsSync(path.join(REPO, 'client', 'dist', 'index.html'))) throw new Error('client/dist is missing: run `npm run build` first')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-lighthouse-'))
  const compiled = path.join(REPO, 'server', 'dist', 'main.js')
  // one process either way (tsx as a loader, not a wrapper), so stopping it stops the server
  const argv = fs.existsSync(compiled) ? [compiled] : ['--import', 'tsx', path.join(REPO, 'server', 'src', 'main.ts')]
  const base = `http://127.0.0.1:${port}`
  const taken = await fetch(`${base}/api/health`).then(
    () => true,
    () => false,
  )
  if (taken) throw new Error(`port ${port} is taken: stop what runs there, or pass --port or --url`)
  const child = spawn(process.execPath, argv, {
    cwd: REPO,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DATABASE_URL: path.join(dir, 'lizhou.sqlite'),
      CLIENT_DIR: path.join(REPO, 'client', 'dist'),
      RSA_PRIVATE_KEY_FILE: path.join(REPO, 'data', 'rsa-private.pem'),
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '100000',
    },
  })
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    }).finally(() => fs.rmSync(dir, { recursive: true, force: true }))
  try {
    await waitFor(`${base}/api/health`, 90_000)
  } catch (e) {
    await stop()
    throw e
  }
  return { base, stop }
}

async function api(base, p) {
  const r = await fetch(base + p)
  if (!r.ok) throw new Error(`GET ${p}: ${r.status}`)
  return (await r.json()).data
}

/** the three pages: the home tab, the first hot comic's detail page and its first free chapter */
async function pagesOf(base) {
  const home = await api(base, '/api/index')
  const comic = [...(home.hot ?? []), ...(home.recommends ?? [])][0]
  if (!comic) throw new Error('the home answer lists no comic')
  const chapters = await api(base, `/api/comic/chapters?comic_id=${comic.comic_id}&page=1&order=asc`)
  const free = (chapters.data ?? []).find((c) => c.is_pay === 0) ?? (chapters.data ?? [])[0]
  if (!free) throw new Error(`comic ${comic.comic_id} has no chapter`)
  const detail = await api(base, `/api/comic/detail/${comic.comic_id}`)
  return [
    { name: 'home', url: `${base}/pages/tabbar/index` },
    { name: 'detail', url: `${base}/pages/indexlist/worksdetail?id=${comic.comic_id}&type=1` },
    { name: 'reader', url: `${base}/pages/indexlist/worksimg?id=${free.chapter_id}&worksid=${comic.comic_id}&num=${detail?.chapter_num ?? ''}` },
  ]
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function main() {
  const server = args.url ? { base: args.url.replace(/\/+$/, ''), stop: async () => {} } : await startServer(Number(args.port))
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--no-first-run',
    '--mute-audio',
  ]
  // Chromium's sandbox cannot start as root (a container); everywhere else it stays on
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags })
  let browser
  try {
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    const pages = await pagesOf(server.base)

    // the returning user: the prompt was accepted, in this browser profile's own storage
    const prep = await browser.newPage()
    await prep.goto(server.base + '/pages/tabbar/index', { waitUntil: 'domcontentloaded' })
    await prep.evaluate(() => window.localStorage.setItem('lz:PrivacyAccepted', '1'))
    await prep.close()

    const results = []
    let version = ''
    for (const p of pages) {
      const runs = []
      for (let i = 0; i < RUNS; i++) {
        const tab = await browser.newPage()
        const cdp = await tab.createCDPSession()
        await cdp.send('Network.clearBrowserCache')
        // the installed worker would answer the shell from its precache: not a first load
        if (!args.worker) await cdp.send('Storage.clearDataForOrigin', { origin: new URL(server.base).origin, storageTypes: 'service_workers,cache_storage' })
        await cdp.detach()
        // mobile preset (Lighthouse's default config); storage is kept so the prompt stays accepted
        const res = await lighthouse(p.url, { logLevel: 'error', output: 'json', onlyCategories: ['performance', 'accessibility'], disableStorageReset: true }, undefined, tab)
        await tab.close()
        const lhr = res?.lhr
        if (!lhr) throw new Error(`no Lighthouse result for ${p.url}`)
        if (args.reports) {
          fs.mkdirSync(args.reports, { recursive: true })
          fs.writeFileSync(path.join(args.reports, `${p.name}-${i + 1}.json`), JSON.stringify(lhr))
        }
        version = lhr.lighthouseVersion
        if (lhr.runtimeError) throw new Error(`${p.name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
        runs.push({
          performance: lhr.categories.performance.score,
          lcp: lhr.audits['largest-contentful-paint'].numericValue / 1000,
          cls: lhr.audits['cumulative-layout-shift'].numericValue,
          accessibility: lhr.categories.accessibility.score,
          lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? null,
          failedA11y: Object.values(lhr.audits)
            .filter((a) => lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id && r.weight > 0) && a.score === 0)
            .map((a) => a.id),
        })
        process.stderr.write(`${p.name} run ${i + 1}/${RUNS}: perf ${runs[i].performance} LCP ${runs[i].lcp.toFixed(2)} s\n`)
      }
      results.push({
        page: p.name,
        url: p.url,
        performance: median(runs.map((r) => r.performance)),
        lcp: median(runs.map((r) => r.lcp)),
        cls: median(runs.map((r) => r.cls)),
        accessibility: median(runs.map((r) => r.accessibility)),
        runs,
      })
    }

    console.log(`Lighthouse ${version}, mobile preset, returning user${args.worker ? ' with the service worker installed' : ''}, median of ${RUNS}`)
    console.log('page     perf   LCP (s)  CLS     a11y   failing accessibility audits')
    for (const r of results) {
      const failing = [...new Set(r.runs.flatMap((x) => x.failedA11y))].join(', ')
      console.log(
        `${r.page.padEnd(8)} ${r.performance.toFixed(2).padEnd(6)} ${r.lcp.toFixed(2).padEnd(8)} ${r.cls.toFixed(3).padEnd(7)} ${r.accessibility.toFixed(2).padEnd(6)} ${failing}`,
      )
    }
    if (args.json) fs.writeFileSync(args.json, JSON.stringify(results, null, 2))
  } finally {
    await browser?.disconnect()
    chrome.kill()
    await server.stop()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
