// The hot paths' own cost on the demo data against the scaled data, without the network:
// this tree's server built twice in the bench process, once on each data set, and driven
// through Fastify's `inject` with CONCURRENCY requests in flight (so that writes share
// commits as they do under load). Each round times one slice of a route on each data set
// back to back, in turn first and second, by the CPU time the process spends per answer.
// Over HTTP a 6 s run swings by up to 2.5× on a shared machine and the load generator
// shares it; here two slices of one round are a fraction of a second apart, so the
// comparison of the two data sets holds less of the machine's drift.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import type { FastifyInstance } from 'fastify'
import { loadSettings } from '../src/config.ts'
import { openDatabase, migrate, type DatabaseHandle } from '../src/db/database.ts'
import { buildApp } from '../src/app.ts'
import { median } from './next-chapter.ts'
import { BENCH_RATE_LIMIT } from './settings.ts'

export interface DataSet {
  name: string
  /** a prepared data directory; the bench works on a copy of it */
  dataDir: string
  comicId: number
  chapterId: number | null
}

export interface InProcessOptions {
  phone: string
  /** the login code the server sent to `phone` (its SMS outbox in `dataDir`) */
  readCode: (dataDir: string, phone: string) => Promise<string | null>
  /** what the bench user gets once logged in (the HTTP runs' chapter reads) */
  afterLogin?: (dataDir: string, set: DataSet) => void
  rounds: number
  /** answers per slice */
  slice: number
  concurrency: number
}

export interface CostRow {
  route: string
  /** CPU µs per answer, median of the rounds, on each data set in order */
  micros: [number, number]
  /** each round's second data set against its first (0.1 = 10 % more CPU per answer) */
  rounds: number[]
  /** the median of `rounds` */
  change: number
}

// a full collection before each slice, outside its time: without it a slice pays for the
// garbage that slices before it left, in whichever slice the collector happens to run
v8.setFlagsFromString('--expose-gc')
const collect = vm.runInNewContext('gc') as () => void

interface Opened {
  set: DataSet
  app: FastifyInstance
  database: DatabaseHandle
  dir: string
  auth: Record<string, string> | null
}

async function open(set: DataSet, opts: InProcessOptions): Promise<Opened> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `lizhou-bench-inproc-${set.name}-`))
  fs.cpSync(set.dataDir, dir, { recursive: true })
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dir,
    DATABASE_URL: path.join(dir, 'lizhou.sqlite'),
    // as the HTTP bench's servers run: a fixed origin, every request from one address
    PUBLIC_BASE_URL: 'http://127.0.0.1',
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: BENCH_RATE_LIMIT,
    NODE_ENV: 'production',
  })
  const database = openDatabase(settings.databaseUrl, { sqliteMmapBytes: settings.sqliteMmapBytes })
  await migrate(database, { timeZone: settings.readingTimeZone })
  const app = await buildApp({ settings, database, logger: false })
  await app.ready()
  const sent = await app.inject({ method: 'POST', url: '/api/sms/login', payload: { phone: opts.phone, lot_number: '' } })
  const code = sent.statusCode === 200 ? await opts.readCode(dir, opts.phone) : null
  const login = code ? await app.inject({ method: 'POST', url: '/api/auth/login', payload: { login_type: 2, username: opts.phone, password: code } }) : null
  const token = login?.statusCode === 200 ? login.json<{ data?: { token?: unknown } }>().data?.token : undefined
  if (typeof token === 'string') opts.afterLogin?.(dir, set)
  return { set, app, database, dir, auth: typeof token === 'string' ? { authorization: `Bearer ${token}` } : null }
}

/**
 * CPU µs per answer of `slice` answers of `url`, `concurrency` in flight. The event loop
 * gets a turn between requests, as it would between network reads: without one, the
 * immediates that finish each answer pile up unrun.
 */
async function slice(o: Opened, url: string, headers: Record<string, string>, opts: InProcessOptions): Promise<number> {
  const answers = async (n: number) =>
    Promise.all(
      Array.from({ length: opts.concurrency }, async () => {
        for (let i = 0; i < n; i++) {
          const r = await o.app.inject({ method: 'GET', url, headers })
          if (r.statusCode !== 200) throw new Error(`${url} answered ${r.statusCode}`)
          await new Promise((resolve) => setImmediate(resolve))
        }
      }),
    )
  const each = Math.max(1, Math.round(opts.slice / opts.concurrency))
  // the collector's sweeping threads finish, and the route's code is hot again, before the time starts
  collect()
  await answers(2)
  const started = process.cpuUsage()
  await answers(each)
  const used = process.cpuUsage(started)
  return (used.user + used.system) / (each * opts.concurrency)
}

/** the trivial route (how far two data sets differ where nothing reads them) and the hot paths */
export async function inProcessCosts(sets: [DataSet, DataSet], opts: InProcessOptions): Promise<CostRow[]> {
  const opened: Opened[] = []
  const rows: CostRow[] = []
  try {
    for (const set of sets) opened.push(await open(set, opts))
    const kinds: Array<[string, (s: DataSet) => string | null]> = [
      ['GET /api/health', () => '/api/health'],
      ['GET /api/index', () => '/api/index'],
      ['GET /api/comic/detail/{id}', (s) => `/api/comic/detail/${s.comicId}`],
      ['GET /api/comic/chapter-detail/{free id}', (s) => (s.chapterId === null ? null : `/api/comic/chapter-detail/${s.chapterId}`)],
    ]
    for (const [route, urlOf] of kinds) {
      for (const who of ['anonymous', 'logged in'] as const) {
        if (route === 'GET /api/health' && who === 'logged in') continue
        const urls = opened.map((o) => urlOf(o.set))
        if (urls.some((u) => u === null) || (who === 'logged in' && opened.some((o) => !o.auth))) continue
        const run = (i: number) => slice(opened[i], urls[i]!, who === 'logged in' ? opened[i].auth! : {}, opts)
        // warm: the first slices compile the route's code and fill the caches
        for (let w = 0; w < 3; w++) for (const i of [0, 1]) await run(i)
        const times: Array<[number, number]> = []
        for (let r = 0; r < opts.rounds; r++) {
          // in turn first and second: a slice may pay for the garbage of the one before it
          if (r % 2 === 0) {
            const a = await run(0)
            times.push([a, await run(1)])
          } else {
            const b = await run(1)
            times.push([await run(0), b])
          }
        }
        const changes = times.map(([a, b]) => b / a - 1)
        rows.push({
          route: `${route.replace(/\{.*\}/, '{id}')}, ${who}`,
          micros: [median(times.map((t) => t[0])), median(times.map((t) => t[1]))],
          rounds: changes,
          change: median(changes),
        })
      }
    }
  } finally {
    for (const o of opened) {
      await o.app.close()
      await o.database.close()
      fs.rmSync(o.dir, { recursive: true, force: true })
    }
  }
  return rows
}

/** the rows as a table: µs per answer on each data set and the second's change, round by round */
export function costTable(sets: [DataSet, DataSet], rows: CostRow[], opts: InProcessOptions): string[] {
  if (rows.length === 0) return []
  const pct = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`
  return [
    '',
    `In process, without the network: CPU µs per answer, median of ${opts.rounds} rounds of ${opts.slice} answers (${opts.concurrency} in flight) on each data set`,
    '',
    `| route | ${sets[0].name} | ${sets[1].name} | ${sets[1].name} vs ${sets[0].name} (median of the rounds; each round) |`,
    '|---|---:|---:|---:|',
    ...rows.map((r) => `| ${r.route} | ${r.micros[0].toFixed(1)} | ${r.micros[1].toFixed(1)} | ${pct(r.change)} (${r.rounds.map((x) => (x * 100).toFixed(0)).join(', ')}) |`),
  ]
}
