// `npm run bench -- --instances 2`: the same server as one instance and as two instances on
// one PostgreSQL database, for the home answer and for unlocks of fresh chapters; then media
// GET through the S3 store against the disk store (bench/media-store.ts).
//
// The database is a fresh one next to BENCH_DATABASE_URL (else TEST_DATABASE_URL), dropped
// afterwards; the first instance seeds the demo catalogue into it. Both instances share one
// data directory (one machine: the keys and the pictures). The load always comes from two
// autocannon processes with half the connections each (bench/load-worker.mjs): for one
// instance both aim at it, for two each aims at its own, so the client is the same either
// way and only the servers differ. Settings: BENCH_CONNECTIONS (50), BENCH_DURATION (8),
// BENCH_UNLOCK_READERS (8 per run).
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { createRequire } from 'node:module'
import pg from 'pg'
import { TRADE } from '../src/shared/ledger.ts'
import { setting } from './settings.ts'

const SERVER_DIR = path.resolve(import.meta.dirname, '..')
const CONNECTIONS = setting('BENCH_CONNECTIONS', 50)
const DURATION = setting('BENCH_DURATION', 8)
const READERS = setting('BENCH_UNLOCK_READERS', 8)
const CLIENTS = 2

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

interface Instance {
  base: string
  child: ChildProcess
}

async function startInstance(databaseUrl: string, dataDir: string): Promise<Instance> {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const compiled = path.join(SERVER_DIR, 'dist', 'main.js')
  const args = fs.existsSync(compiled) ? [compiled] : [createRequire(import.meta.url).resolve('tsx/cli'), 'src/main.ts']
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      PUBLIC_BASE_URL: base,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '1000000',
      // the load workers send each request from one of many client addresses
      TRUST_PROXY: '1',
      NODE_ENV: 'production',
    },
  })
  let err = ''
  child.stderr.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-4000)))
  const end = Date.now() + 300_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`an instance exited (${child.exitCode}):\n${err}`)
    try {
      if ((await fetch(`${base}/readyz`)).ok) return { base, child }
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`an instance was not ready within 5 minutes:\n${err}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function stop(i: Instance) {
  if (i.child.exitCode !== null) return
  const exited = new Promise((r) => i.child.once('exit', r))
  i.child.kill('SIGTERM')
  await exited
}

interface Load {
  ok: number
  non2xx: number
  errors: number
  seconds: number
  p99: number
}

let jobNo = 0
function worker(job: object): Promise<Load> {
  // a job with its work list is too long for a command line: it goes through a file
  const file = path.join(os.tmpdir(), `lizhou-bench-job-${process.pid}-${++jobNo}.json`)
  fs.writeFileSync(file, JSON.stringify(job))
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'load-worker.mjs'), file], { stdio: ['ignore', 'pipe', 'inherit'] })
  child.once('exit', () => fs.rmSync(file, { force: true }))
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).once('line', (l) => resolve(JSON.parse(l) as Load))
    child.once('exit', (code) => code !== 0 && reject(new Error(`a load worker exited with ${code}`)))
  })
}

/** the loads of the clients at once, added up */
async function together(jobs: object[]): Promise<{ rps: number; p99: number; refused: number }> {
  const rs = await Promise.all(jobs.map(worker))
  // each worker's rate over its own run time, summed: they ran side by side
  return { rps: rs.reduce((n, r) => n + r.ok / r.seconds, 0), p99: Math.max(...rs.map((r) => r.p99)), refused: rs.reduce((n, r) => n + r.non2xx + r.errors, 0) }
}

async function json(base: string, method: string, p: string, body?: unknown, token?: string) {
  const res = await fetch(base + p, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json().catch(() => ({}))) as { data?: Record<string, unknown>; message?: string } }
}

async function login(base: string, dataDir: string, phone: string): Promise<string> {
  const sent = await json(base, 'POST', '/api/sms/login', { phone, lot_number: '' })
  if (sent.status !== 200) throw new Error(`the code for ${phone} was refused: ${sent.status} ${sent.body.message ?? ''}`)
  const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').split('\n').filter(Boolean)
  const code = lines
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .filter((m) => m.phone === phone)
    .at(-1)?.code
  const auth = await json(base, 'POST', '/api/auth/login', { login_type: 2, username: phone, password: code })
  if (auth.status !== 200) throw new Error(`${phone} could not log in: ${auth.status} ${auth.body.message ?? ''}`)
  return auth.body.data!.token as string
}

export async function instancesBench(instances: number): Promise<void> {
  if (instances !== 2) throw new Error('--instances takes 2: one instance is measured against two')
  const baseUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (!baseUrl) throw new Error('set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL database whose role may create databases')
  const name = `lizhou_bench_${crypto.randomBytes(5).toString('hex')}`
  const admin = new pg.Client({ connectionString: baseUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const url = new URL(baseUrl)
  url.pathname = `/${name}`
  const databaseUrl = url.toString()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-bench-instances-'))
  const db = new pg.Client({ connectionString: databaseUrl })
  const started: Instance[] = []
  const lines: string[] = []
  try {
    console.log(`two instances on PostgreSQL; ${CLIENTS} autocannon processes, ${CONNECTIONS} connections in all, ${DURATION} s per run`)
    const t0 = Date.now()
    started.push(await startInstance(databaseUrl, dataDir))
    console.log(`  the first instance seeded the demo catalogue in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
    started.push(await startInstance(databaseUrl, dataDir))
    const [a, b] = started
    await db.connect()
    const per = Math.max(1, Math.floor(CONNECTIONS / CLIENTS))

    const index = async (targets: Instance[]) => {
      const jobs = Array.from({ length: CLIENTS }, (_, k) => ({ url: `${targets[k % targets.length].base}/api/index`, connections: per, duration: DURATION, client: k + 1 }))
      await together(jobs.map((j) => ({ ...j, duration: 2 }))) // warm-up
      return together(jobs)
    }
    const one = await index([a])
    const two = await index([a, b])

    // fresh unlocks: a new set of readers for each run, each unlocking every paid chapter once
    const chapters = (await db.query<{ id: number }>('select id from chapters where is_pay = 1 and read_cost > 0 order by id limit 20000')).rows.map((r) => r.id)
    let readerNo = 0
    const unlocks = async (targets: Instance[]) => {
      const tokens: string[] = []
      for (let k = 0; k < READERS; k++) {
        const phone = `1391234${String(6100 + readerNo++).padStart(4, '0')}`
        tokens.push(await login(a.base, dataDir, phone))
        await db.query('update users set reading_coupon = 1000000000 where phone = $1', [phone])
      }
      const work = chapters.flatMap((chapter) => tokens.map((token) => ({ chapter, token })))
      const jobs = Array.from({ length: CLIENTS }, (_, k) => ({
        url: `${targets[k % targets.length].base}/api/comic/unlock`,
        method: 'POST',
        connections: per,
        client: k + 1,
        work: work.filter((_, i) => i % CLIENTS === k),
      }))
      return { ...(await together(jobs)), n: work.length }
    }
    const unlockOne = await unlocks([a])
    const unlockTwo = await unlocks([a, b])
    const spent = (await db.query<{ n: number }>('select count(*)::int as n from ledger where trade_type = $1', [TRADE.unlock])).rows[0]?.n

    const row = (label: string, r: { rps: number; p99: number; refused: number }) =>
      `| ${label} | ${r.rps.toFixed(0)} | ${r.p99} | ${r.refused ? `${r.refused} not 2xx` : 'all 2xx'} |`
    lines.push(
      '',
      '| run | req/s | p99 ms | answers |',
      '|---|---:|---:|---|',
      row('GET /api/index, one instance', one),
      row('GET /api/index, two instances', two),
      row(`POST /api/comic/unlock (fresh: ${unlockOne.n} unlocks), one instance`, unlockOne),
      row(`POST /api/comic/unlock (fresh: ${unlockTwo.n} unlocks), two instances`, unlockTwo),
      '',
      `two instances / one: /api/index ${(two.rps / one.rps).toFixed(2)}, fresh unlocks ${(unlockTwo.rps / unlockOne.rps).toFixed(2)} (${os.cpus().length} CPUs, PostgreSQL on this machine)`,
      `coupon spends written to the ledger: ${spent} for ${unlockOne.n + unlockTwo.n} fresh unlocks`,
    )
    console.log(lines.join('\n'))
  } finally {
    for (const i of started) await stop(i)
    await db.end().catch(() => {})
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => {})
    await admin.end()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  console.log('\nmedia GET, S3 store against disk store:')
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [createRequire(import.meta.url).resolve('tsx/cli'), path.join(import.meta.dirname, 'media-store.ts')], {
      stdio: 'inherit',
      cwd: SERVER_DIR,
    })
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`bench/media-store.ts exited with ${code}`))))
  })
}
