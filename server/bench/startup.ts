// Start-up time and resident memory of the compiled server against the same server run
// through tsx, measured alternately on one prepared data directory so that both pay the
// same database work (the first start seeds; the timed starts find the catalogue there).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'

const SERVER_DIR = path.resolve(import.meta.dirname, '..')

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

function rssKb(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) : null
  } catch {
    return null
  }
}

export interface StartRun {
  name: string
  ms: number
  rssMb: number | null
}

async function startOnce(name: string, args: string[], dataDir: string): Promise<StartRun> {
  const port = await freePort()
  const t0 = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'ignore', 'ignore'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  })
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${name}: the server exited with ${child.exitCode}`)
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/health`)
        if (res.ok) break
      } catch {
        // not listening yet
      }
      if (performance.now() - t0 > 60_000) throw new Error(`${name}: no answer within 60 s`)
      await new Promise((r) => setTimeout(r, 10))
    }
    const ms = performance.now() - t0
    // settle once, then read what the process holds while idle
    await fetch(`http://127.0.0.1:${port}/api/index`).catch(() => undefined)
    await new Promise((r) => setTimeout(r, 300))
    const kb = rssKb(child.pid as number)
    return { name, ms, rssMb: kb === null ? null : Math.round(kb / 102.4) / 10 }
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** median start-up time and resident memory of `node dist/main.js` and of `tsx src/main.ts` */
export async function measureStartup(runs = 5): Promise<StartRun[]> {
  const main = path.join(SERVER_DIR, 'dist', 'main.js')
  if (!fs.existsSync(main)) throw new Error('build the server first: npm run build')
  const tsx = createRequire(import.meta.url).resolve('tsx/cli')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-startup-'))
  try {
    await startOnce('seed', [main], dataDir)
    const byName = new Map<string, StartRun[]>()
    for (let i = 0; i < runs; i++) {
      for (const [name, args] of [
        ['node dist', [main]],
        ['tsx src', [tsx, 'src/main.ts']],
      ] as const) {
        const r = await startOnce(name, [...args], dataDir)
        byName.set(name, [...(byName.get(name) ?? []), r])
      }
    }
    return [...byName.entries()].map(([name, rs]) => ({
      name,
      ms: Math.round(median(rs.map((r) => r.ms))),
      rssMb: median(rs.map((r) => r.rssMb ?? 0)),
    }))
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** the bench's row: both starts side by side */
export default async function startupBench(ctx: { notes: string[] }): Promise<void> {
  const runs = await measureStartup(Number(process.env.BENCH_STARTUP_RUNS) || 5)
  for (const r of runs) console.log(`  ${r.name}: ready after ${r.ms} ms, ${r.rssMb} MB resident`)
  const [node, tsx] = [runs.find((r) => r.name === 'node dist'), runs.find((r) => r.name === 'tsx src')]
  if (node && tsx) ctx.notes.push(`start-up (median of 5, same data): node dist/main.js ${node.ms} ms / ${node.rssMb} MB against tsx src/main.ts ${tsx.ms} ms / ${tsx.rssMb} MB`)
}
