// Media GET through the S3 store against the disk store: the same pictures, stored by each
// store with their width variants, fetched at `?w=480` by autocannon from a server on
// loopback. The bucket is the fake S3 service of scripts/fake-s3.mjs in a process of its
// own, so the figure is our overhead plus that fake's (a real service adds its network
// round trip). Run: `npx tsx bench/media-store.ts`. Settings (environment):
// BENCH_CONNECTIONS (20), BENCH_DURATION (5 s per run), BENCH_PICTURES (20).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import sharp from 'sharp'
import autocannon from 'autocannon'
import { loadSettings, type Settings } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/database.ts'
import { buildApp } from '../src/app.ts'
import { setting } from './settings.ts'

const CONNECTIONS = setting('BENCH_CONNECTIONS', 20)
const DURATION = setting('BENCH_DURATION', 5)
const PICTURES = setting('BENCH_PICTURES', 20)

async function fakeS3(): Promise<{ env: Record<string, string>; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, '..', 'scripts', 'fake-s3.mjs'), '0'], { stdio: ['ignore', 'pipe', 'inherit'] })
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).once('line', resolve)
    child.once('exit', () => reject(new Error('the fake S3 service did not start')))
  })
  const env = Object.fromEntries(line.split(' ').map((kv) => kv.split('=') as [string, string]))
  return { env, child }
}

async function measure(name: string, env: Record<string, string>): Promise<{ name: string; rps: number; kb: number; p50: number; p99: number; errors: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-bench-media-'))
  const overrides: Partial<Settings> = { dataDir, databaseUrl: path.join(dataDir, 'db.sqlite'), clientDir: path.join(dataDir, 'none'), mediaDir: path.join(dataDir, 'media') }
  const settings = loadSettings({ ...env, RATE_LIMIT_PER_MINUTE: '1000000', LOG_LEVEL: 'silent' }, overrides)
  const database = openDatabase(settings.databaseUrl)
  await migrate(database)
  const app = await buildApp({ settings, database, logger: false })
  try {
    const rels: string[] = []
    for (let i = 0; i < PICTURES; i++) {
      const bytes = await sharp({ create: { width: 1080, height: 1440, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
        .webp({ quality: 80 })
        .toBuffer()
      rels.push((await app.services.media.put(`covers/bench-${i}.webp`, bytes)).rel)
    }
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const requests = rels.map((rel) => ({ method: 'GET' as const, path: `/media/${rel}?w=480` }))
    const kb = (await (await fetch(base + requests[0].path)).arrayBuffer()).byteLength / 1024
    await autocannon({ url: base, connections: CONNECTIONS, duration: 1, requests })
    const r = await autocannon({ url: base, connections: CONNECTIONS, duration: DURATION, requests })
    return { name, rps: r['2xx'] / r.duration, kb, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx }
  } finally {
    await app.close()
    await database.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const s3 = await fakeS3()
try {
  console.log(`GET /media/…?w=480 of ${PICTURES} pictures, ${CONNECTIONS} connections, ${DURATION} s per store`)
  const disk = await measure('disk', {})
  const bucket = await measure('s3 (fake service)', s3.env)
  for (const r of [disk, bucket])
    console.log(`${r.name.padEnd(20)} ${r.rps.toFixed(0).padStart(7)} req/s of ${r.kb.toFixed(0)} KB   p50 ${r.p50} ms   p99 ${r.p99} ms   errors ${r.errors}`)
  console.log(`s3 / disk throughput: ${(bucket.rps / disk.rps).toFixed(2)}`)
} finally {
  s3.child.kill('SIGTERM')
}
