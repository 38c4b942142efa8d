// Login throughput under a wrong-password burst: what a weighed attempt costs (RSA
// decryption and one scrypt run) against an attempt of an account that has to wait, which
// must cost no hashing at all. Runs in-process on a fresh SQLite database, through
// app.inject (each request with its own client address, so that only the account's limit
// is met), and counts the scrypt runs of the server while it does.
//
// Standalone: `npx tsx bench/login.ts` (settings: BENCH_LOGIN_WEIGHED (300),
// BENCH_LOGIN_LOCKED (20000), BENCH_LOGIN_BURST (500), BENCH_CONNECTIONS (50)).
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadSettings } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/database.ts'
import { buildApp } from '../src/app.ts'
import { hashPassword } from '../src/modules/accounts/crypto.ts'

export interface LoginBenchRow {
  name: string
  /** attempts answered per second */
  rps: number | null
  /** 99th percentile of the answer time, ms */
  p99: number | null
  ratio: number | null
  /** the statuses of the answers, e.g. "400×5 429×495" */
  answers: string
  note?: string
}

export interface LoginBenchOptions {
  /** wrong passwords that are all weighed (each on an account and from an address of its own) */
  weighed?: number
  /** wrong passwords on one account that waits */
  locked?: number
  /** wrong passwords sent at once on one fresh account */
  burst?: number
  /** requests in flight at a time in the first two runs */
  concurrency?: number
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

function tally(statuses: number[]): string {
  const by = new Map<number, number>()
  for (const s of statuses) by.set(s, (by.get(s) ?? 0) + 1)
  return [...by.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${s}×${n}`)
    .join(' ')
}

/** runs `total` jobs with `concurrency` in flight; answers their statuses, the wall time and each one's time */
async function run(total: number, concurrency: number, job: (i: number) => Promise<number>) {
  const statuses: number[] = new Array(total)
  const times: number[] = new Array(total)
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: Math.min(concurrency, total) }, async () => {
      while (next < total) {
        const i = next++
        const t0 = performance.now()
        statuses[i] = await job(i)
        times[i] = performance.now() - t0
      }
    }),
  )
  const ms = performance.now() - started
  times.sort((a, b) => a - b)
  return { statuses, ms, rps: Math.round((total / ms) * 1000), p99: Math.round(percentile(times, 99) * 10) / 10 }
}

const address = (run: number, i: number) => `10.${run}.${(i >> 8) & 255}.${i & 255}`
const phone = (prefix: string, i: number) => `${prefix}${String(i).padStart(11 - prefix.length, '0')}`

export async function benchLogin(opts: LoginBenchOptions = {}): Promise<{ rows: LoginBenchRow[]; notes: string[] }> {
  const weighedN = opts.weighed ?? 300
  const lockedN = opts.locked ?? 20_000
  const burstN = opts.burst ?? 500
  const concurrency = opts.concurrency ?? 50

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-bench-login-'))
  const settings = loadSettings({ DATA_DIR: dataDir, NODE_ENV: 'production' }, { dataDir, databaseUrl: path.join(dataDir, 'bench.sqlite'), rateLimitPerMinute: 100_000_000 })
  const database = openDatabase(settings.databaseUrl)
  await migrate(database)
  const app = await buildApp({ settings, database, logger: false })
  await app.ready()

  // the server's scrypt runs, counted where the password module calls them
  const scrypt = crypto.scrypt
  let hashings = 0
  crypto.scrypt = ((...args: Parameters<typeof crypto.scrypt>) => {
    hashings++
    return (scrypt as (...a: unknown[]) => void)(...args)
  }) as typeof crypto.scrypt

  const rows: LoginBenchRow[] = []
  const notes: string[] = []
  try {
    const member = '13912340000'
    const now = Date.now()
    await database.db
      .insertInto('users')
      .values({ phone: member, nick_name: 'bench', password_hash: await hashPassword('right123'), avatar: '', background_image: '', vip_expires_at: null, created_at: now })
      .execute()
    const wrong = crypto.publicEncrypt({ key: app.services.secrets.rsaPublicKeyPem, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from('wrong123')).toString('base64')
    const attempt = async (username: string, ip: string) =>
      (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { login_type: 1, username, password: wrong }, remoteAddress: ip })).statusCode

    // every attempt weighed: a different account from a different address each time
    let before = hashings
    const weighed = await run(weighedN, concurrency, (i) => attempt(phone('1381', i), address(1, i)))
    const weighedHashes = hashings - before
    rows.push({
      name: `POST /api/auth/login, wrong password, ${weighedN} attempts each weighed`,
      rps: weighed.rps,
      p99: weighed.p99,
      ratio: null,
      answers: tally(weighed.statuses),
      note: `${weighedHashes} hashings, ${(weighedHashes / weighedN).toFixed(2)} per attempt`,
    })

    // one account that waits: its five free attempts spent, then the burst
    for (let i = 0; i < 5; i++) await attempt(member, address(2, i))
    before = hashings
    const locked = await run(lockedN, concurrency, (i) => attempt(member, address(3, i)))
    const lockedHashes = hashings - before
    rows.push({
      name: `POST /api/auth/login, wrong password, ${lockedN} attempts on an account that waits`,
      rps: locked.rps,
      p99: locked.p99,
      ratio: Math.round((locked.rps / weighed.rps) * 10) / 10,
      answers: tally(locked.statuses),
      note: `${lockedHashes} hashings; ratio = attempts per second against the weighed run`,
    })

    // all at once on a fresh account: only the free attempts are weighed
    before = hashings
    const burst = await run(burstN, burstN, (i) => attempt('13912349999', address(4, i)))
    const burstHashes = hashings - before
    rows.push({
      name: `POST /api/auth/login, ${burstN} wrong passwords at once on one account`,
      rps: burst.rps,
      p99: burst.p99,
      ratio: null,
      answers: tally(burst.statuses),
      note: `${burstHashes} hashings`,
    })
    if (lockedHashes !== 0) notes.push(`an account that waits still cost ${lockedHashes} hashings`)
    if (burstHashes > 5) notes.push(`a burst on one account was weighed ${burstHashes} times`)
  } finally {
    crypto.scrypt = scrypt
    await app.close()
    await database.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { rows, notes }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const n = (name: string) => (Number(process.env[name]) > 0 ? Math.trunc(Number(process.env[name])) : undefined)
  const { rows, notes } = await benchLogin({
    weighed: n('BENCH_LOGIN_WEIGHED'),
    locked: n('BENCH_LOGIN_LOCKED'),
    burst: n('BENCH_LOGIN_BURST'),
    concurrency: n('BENCH_CONNECTIONS'),
  })
  console.table(rows)
  for (const note of notes) console.log(`note: ${note}`)
}

/** the bench's rows, as notes of the main run (this one runs in-process on its own database) */
export async function loginBench(ctx: { notes: string[] }): Promise<void> {
  const { rows, notes } = await benchLogin()
  for (const r of rows) {
    const line = `${r.name}: ${r.rps === null ? '—' : `${Math.round(r.rps)} attempts/s`}, p99 ${r.p99 ?? '—'} ms, ${r.answers}${r.note ? ` (${r.note})` : ''}`
    console.log(`  ${line}`)
    ctx.notes.push(`login: ${line}`)
  }
  ctx.notes.push(...notes.map((n) => `login: ${n}`))
}
export default loginBench
