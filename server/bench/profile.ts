// The messages list of a heavy reader: GET /api/message/notification for a user with
// 10 000 notifications, at page 1 and page 400, and the unread count, each as a ratio to
// the trivial route measured right before it; and the gzip size of the profile editor's
// chunk (with the cropper), which must stay out of the home tab's first load.
//
// `benchProfile()` takes a running server and the database file behind it (it adds the
// reader); run this file directly (`npx tsx bench/profile.ts`) to start a server of its
// own on a fresh demo database. Settings: BENCH_CONNECTIONS (50), BENCH_DURATION (8).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { newToken } from '../src/http/auth.ts'

export const HEAVY_READER_MESSAGES = 10_000

export interface ProfileBenchRow {
  name: string
  rps: number
  p99: number
  /** this run's requests per second over the trivial route's, measured just before */
  ratio: number | null
  non2xx: number
}

export interface ProfileBenchResult {
  rows: ProfileBenchRow[]
  /** gzip bytes of the editor page's own chunks (page model, view, cropper); null without a client build */
  editinfoChunkGzip: number | null
  /** is any of those chunks imported by the first load of the home tab? */
  inHomeFirstLoad: boolean | null
}

/** a reader with 10 000 messages (one in three unread), added to the database file; answers the bearer token */
export function addHeavyReader(dbFile: string, phone = '13977770000'): string {
  const db = new Database(dbFile)
  try {
    const now = Date.now()
    return db.transaction(() => {
      const { lastInsertRowid } = db.prepare("insert into users (phone, nick_name, avatar, background_image, created_at) values (?, '消息很多的读者', '', '', ?)").run(phone, now)
      const userId = Number(lastInsertRowid)
      const insert = db.prepare("insert into notifications (user_id, title, content, is_read, kind, created_at) values (?, ?, ?, ?, 'system', ?)")
      for (let i = 0; i < HEAVY_READER_MESSAGES; i++) insert.run(userId, `消息${i}`, `第${i}条消息的内容`, i % 3 === 0 ? 0 : 1, now - i * 60_000)
      const { token, hash } = newToken()
      db.prepare('insert into sessions (user_id, token_hash, created_at) values (?, ?, ?)').run(userId, hash, now)
      return token
    })()
  } finally {
    db.close()
  }
}

async function run(url: string, token: string | null, connections: number, duration: number) {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
  // a short warm-up first, so the JIT and the page cache do not count against the first run
  await autocannon({ url, connections, duration: 2, headers })
  return autocannon({ url, connections, duration, headers })
}

/** the editor's chunks in the client build, and whether index.html's first load reaches them */
export function editinfoChunk(distDir: string): { gzip: number | null; inHomeFirstLoad: boolean | null } {
  const assets = path.join(distDir, 'assets')
  if (!fs.existsSync(assets)) return { gzip: null, inHomeFirstLoad: null }
  const names = fs.readdirSync(assets).filter((n) => /^(editinfo|ImageCropper|cropper)[-.].*\.(js|css)$/.test(n))
  if (names.length === 0) return { gzip: null, inHomeFirstLoad: null }
  const gzip = names.reduce((sum, n) => sum + zlib.gzipSync(fs.readFileSync(path.join(assets, n)), { level: 9 }).length, 0)
  // the first load: index.html's script and the modules it preloads
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')
  return { gzip, inHomeFirstLoad: names.some((n) => html.includes(n)) }
}

export async function benchProfile(opts: { base: string; token: string; distDir?: string; connections?: number; duration?: number }): Promise<ProfileBenchResult> {
  const connections = opts.connections ?? (Number(process.env.BENCH_CONNECTIONS) || 50)
  const duration = opts.duration ?? (Number(process.env.BENCH_DURATION) || 8)
  const rows: ProfileBenchRow[] = []
  const runs: Array<[string, string]> = [
    ['GET /api/message/notification page 1', `${opts.base}/api/message/notification?page=1&size=20`],
    ['GET /api/message/notification page 400', `${opts.base}/api/message/notification?page=400&size=20`],
    ['GET /api/message/notification/unread-quantity', `${opts.base}/api/message/notification/unread-quantity`],
  ]
  for (const [name, url] of runs) {
    const trivial = await run(`${opts.base}/api/health`, null, connections, duration)
    const r = await run(url, opts.token, connections, duration)
    rows.push({ name, rps: r.requests.average, p99: r.latency.p99, ratio: trivial.requests.average > 0 ? r.requests.average / trivial.requests.average : null, non2xx: r.non2xx })
  }
  const chunk = editinfoChunk(opts.distDir ?? path.resolve(import.meta.dirname, '..', '..', 'client', 'dist'))
  return { rows, editinfoChunkGzip: chunk.gzip, inHomeFirstLoad: chunk.inHomeFirstLoad }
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

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-bench-profile-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const dbFile = path.join(dataDir, 'lizhou.sqlite')
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: dbFile, LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE: '1000000' },
  })
  try {
    for (let i = 0; ; i++) {
      if (i > 480) throw new Error('the server did not start')
      const ok = await fetch(`${base}/api/health`).then(
        (r) => r.ok,
        () => false,
      )
      if (ok) break
      await new Promise((r) => setTimeout(r, 250))
    }
    const token = addHeavyReader(dbFile)
    const result = await benchProfile({ base, token })
    for (const r of result.rows)
      console.log(
        `${r.name}: ${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms, ${r.ratio === null ? '?' : (r.ratio * 100).toFixed(1) + ' %'} of the trivial route${r.non2xx ? `, ${r.non2xx} non-2xx` : ''}`,
      )
    console.log(
      `editinfo chunk with the cropper: ${result.editinfoChunkGzip === null ? 'no client build' : `${(result.editinfoChunkGzip / 1024).toFixed(1)} KB gzip`}, in the home tab's first load: ${result.inHomeFirstLoad}`,
    )
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
