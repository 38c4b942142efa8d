// Picture uploads under load: a burst of large uploads from many members at once, with
// the server's resident memory sampled throughout and the health route's latency measured
// during the burst, side by side with the health route alone.
//
// `benchUploads()` takes a running server (its base address, its process id for the
// memory samples, and one bearer token per uploader); run this file directly
// (`npx tsx bench/uploads.ts`) to start a server of its own on a fresh demo database.
// Settings (environment): BENCH_UPLOADS (50), BENCH_UPLOAD_MB (10).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { newToken } from '../src/http/auth.ts'

export interface UploadBenchResult {
  uploads: number
  megabytes: number
  answers: Record<string, number>
  /** resident memory of the server before the burst and at its highest during it, MB */
  rssBeforeMb: number
  rssPeakMb: number
  rssGrowthMb: number
  healthAloneP99Ms: number
  healthDuringP99Ms: number
  burstSeconds: number
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  return kb / 1024
}

const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] : NaN
}

/** health requests one after another until `stop()` resolves; their latencies in ms */
async function healthLoop(base: string, until: Promise<unknown>): Promise<number[]> {
  let done = false
  void until.finally(() => (done = true))
  const times: number[] = []
  while (!done) {
    const t0 = performance.now()
    await fetch(`${base}/api/health`).then((r) => r.arrayBuffer())
    times.push(performance.now() - t0)
  }
  return times
}

/** a PNG of noise of about `mb` megabytes: noise does not compress, so the file is as large as its pixels */
async function bigPicture(mb: number): Promise<Buffer> {
  const side = Math.round(Math.sqrt((mb * 1024 * 1024) / 3))
  const noise = Buffer.alloc(side * side * 3)
  for (let i = 0; i < noise.length; i += 4) noise.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, Math.min(i, noise.length - 4))
  return sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer()
}

export async function benchUploads(opts: { base: string; pid: number; tokens: string[]; megabytes?: number }): Promise<UploadBenchResult> {
  const megabytes = opts.megabytes ?? 10
  const file = await bigPicture(megabytes)
  const blob = new Blob([new Uint8Array(file)], { type: 'image/png' })
  const form = () => {
    const fd = new FormData()
    fd.append('file', '/storage/emulated/0/DCIM/a.png')
    fd.append('file', blob, 'a.png')
    return fd
  }

  // the health route alone first
  const alone = await healthLoop(opts.base, new Promise((r) => setTimeout(r, 3000)))

  const rssBefore = rssMb(opts.pid)
  let peak = rssBefore
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(opts.pid))), 20)
  const answers: Record<string, number> = {}
  const t0 = performance.now()
  const burst = Promise.all(
    opts.tokens.map(async (token) => {
      const res = await fetch(`${opts.base}/api/storage/picture`, { method: 'POST', body: form(), headers: { authorization: `Bearer ${token}` } }).catch(() => null)
      const key = res ? String(res.status) : 'no answer'
      answers[key] = (answers[key] ?? 0) + 1
      await res?.arrayBuffer()
    }),
  )
  const during = await healthLoop(opts.base, burst)
  const burstSeconds = (performance.now() - t0) / 1000
  clearInterval(sampler)
  peak = Math.max(peak, rssMb(opts.pid))
  return {
    uploads: opts.tokens.length,
    megabytes: Math.round((file.length / 1024 / 1024) * 10) / 10,
    answers,
    rssBeforeMb: Math.round(rssBefore),
    rssPeakMb: Math.round(peak),
    rssGrowthMb: Math.round(peak - rssBefore),
    healthAloneP99Ms: Math.round(p99(alone) * 10) / 10,
    healthDuringP99Ms: Math.round(p99(during) * 10) / 10,
    burstSeconds: Math.round(burstSeconds * 10) / 10,
  }
}

/** one live session per uploader, written straight into a SQLite database of the server */
export function makeUploaders(sqliteFile: string, n: number): string[] {
  const db = new Database(sqliteFile)
  try {
    const now = Date.now()
    const insertUser = db.prepare("insert into users (phone, nick_name, created_at, avatar, background_image) values (?, ?, ?, '', '')")
    const insertSession = db.prepare('insert into sessions (user_id, token_hash, created_at, ended_at) values (?, ?, ?, null)')
    return Array.from({ length: n }, (_, i) => {
      const id = Number(insertUser.run(`1770000${String(i).padStart(4, '0')}`, `上传${i}`, now).lastInsertRowid)
      const { token, hash } = newToken()
      insertSession.run(id, hash, now)
      return token
    })
  } finally {
    db.close()
  }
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
  const n = Number(process.env.BENCH_UPLOADS) || 50
  const mb = Number(process.env.BENCH_UPLOAD_MB) || 10
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-bench-uploads-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  // tsx as a loader in the one process, so that the process id is the server's own
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: path.join(dataDir, 'lizhou.sqlite'),
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '100000000',
      UPLOAD_MAX_BYTES: String((mb + 2) * 1024 * 1024),
    },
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
    const tokens = makeUploaders(path.join(dataDir, 'lizhou.sqlite'), n)
    const result = await benchUploads({ base, pid: child.pid!, tokens, megabytes: mb })
    console.log(JSON.stringify(result, null, 2))
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()

/** the bench's rows: 50 concurrent 10 MB uploads against the running server */
export async function uploadsBench(ctx: { dataDir: string; base: string; pid: number; notes: string[] }): Promise<void> {
  const tokens = makeUploaders(path.join(ctx.dataDir, 'lizhou.sqlite'), Number(process.env.BENCH_UPLOADS) || 50)
  const r = await benchUploads({ base: ctx.base, pid: ctx.pid, tokens })
  const line =
    `${r.uploads} concurrent ${r.megabytes} MB uploads: resident memory +${r.rssGrowthMb} MB (peak ${r.rssPeakMb} MB), ` +
    `health p99 ${r.healthAloneP99Ms} ms alone → ${r.healthDuringP99Ms} ms during, answers ${JSON.stringify(r.answers)}, ${r.burstSeconds} s`
  console.log(`  ${line}`)
  ctx.notes.push(line)
}
export default uploadsBench
