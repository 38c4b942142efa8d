// Teen mode's cost. Against a running server (the one `npm run bench` starts): the home
// answer and the soaring ranking for an account in teen mode and for an ordinary one, each
// as a share of the trivial route's throughput measured beside it (teen should stay within
// 10 % of ordinary). In-process on a fresh SQLite database: guesses at a locked teen
// password, which must cost no hashing at all, against guesses that are weighed.
//
// Standalone (the in-process part only): `npx tsx bench/teen.ts`.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon, { type Result } from 'autocannon'
import { loadSettings } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/database.ts'
import { buildApp } from '../src/app.ts'
import { newToken } from '../src/http/auth.ts'

export interface TeenBenchRow {
  name: string
  rps: number | null
  p99: number | null
  /** requests per second over the trivial route's, measured just before */
  ratio: number | null
  answers: string
  note?: string
}

export interface TeenBenchOptions {
  connections?: number
  /** seconds per autocannon run */
  duration?: number
  /** guesses sent at the locked account */
  lockedGuesses?: number
}

const answersOf = (r: Result) =>
  Object.entries(r.statusCodeStats ?? {})
    .map(([code, { count }]) => `${count}×${code}`)
    .join(' ')

/**
 * The routes through the server at `base`. `login(phone)` answers a bearer token (the
 * benchmark's own SMS login). The teen account switches teen mode on through the API.
 */
export async function benchTeenRoutes(
  base: string,
  login: (phone: string) => Promise<string | { skip: string }>,
  opts: TeenBenchOptions = {},
): Promise<{ rows: TeenBenchRow[]; notes: string[] }> {
  const connections = opts.connections ?? 50
  const duration = opts.duration ?? 8
  const rows: TeenBenchRow[] = []
  const notes: string[] = []
  const plain = await login('13912300001')
  const teen = await login('13912300002')
  if (typeof plain !== 'string' || typeof teen !== 'string') {
    notes.push(`teen bench: no login (${typeof plain === 'string' ? '' : plain.skip} ${typeof teen === 'string' ? '' : teen.skip})`)
    return { rows, notes }
  }
  const on = await fetch(`${base}/api/user/adolescent-mode-pass`, {
    method: 'POST',
    headers: { authorization: `Bearer ${teen}`, 'content-type': 'application/json' },
    body: JSON.stringify({ pass: '2468' }),
  })
  if (on.status !== 200) notes.push(`teen bench: switching teen mode on answered ${on.status}`)

  const run = async (url: string, headers: Record<string, string> = {}) => {
    await autocannon({ url, headers, connections, duration: 2 })
    return autocannon({ url, headers, connections, duration })
  }
  for (const route of ['/api/index', '/api/ranking/soar']) {
    const probe = await fetch(base + route)
    if (probe.status !== 200) {
      rows.push({ name: `GET ${route} (teen and ordinary)`, rps: null, p99: null, ratio: null, answers: '', note: `skipped: answers ${probe.status}` })
      continue
    }
    const byCaller: Record<string, number> = {}
    for (const [who, token, header] of [
      ['ordinary account', plain, '0'],
      ['teen account', teen, '1'],
    ] as const) {
      const trivial = await run(`${base}/api/health`)
      const trivialRps = trivial['2xx'] / (trivial.duration || duration)
      const r = await run(base + route, { authorization: `Bearer ${token}`, 'adolescent-mode': header })
      const rps = r['2xx'] / (r.duration || duration)
      byCaller[who] = rps / trivialRps
      rows.push({ name: `GET ${route}, ${who}`, rps, p99: r.latency.p99, ratio: rps / trivialRps, answers: answersOf(r) })
    }
    const share = byCaller['teen account'] / byCaller['ordinary account']
    notes.push(`GET ${route}: teen ${(share * 100).toFixed(1)} % of ordinary (target ≥ 90 %): ${share >= 0.9 ? 'met' : 'NOT met'}`)
  }
  return { rows, notes }
}

/** guesses at a locked teen password against weighed ones, counting the server's scrypt runs */
export async function benchTeenLock(opts: TeenBenchOptions = {}): Promise<{ rows: TeenBenchRow[]; notes: string[] }> {
  const lockedN = opts.lockedGuesses ?? 5000
  const concurrency = opts.connections ?? 50
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-bench-teen-'))
  const settings = loadSettings({ DATA_DIR: dataDir, NODE_ENV: 'production' }, { dataDir, databaseUrl: path.join(dataDir, 'bench.sqlite'), rateLimitPerMinute: 100_000_000 })
  const database = openDatabase(settings.databaseUrl)
  await migrate(database)
  const app = await buildApp({ settings, database, logger: false })
  await app.ready()
  const scrypt = crypto.scrypt
  let hashings = 0
  crypto.scrypt = ((...args: Parameters<typeof crypto.scrypt>) => {
    hashings++
    return (scrypt as (...a: unknown[]) => void)(...args)
  }) as typeof crypto.scrypt
  const rows: TeenBenchRow[] = []
  const notes: string[] = []
  try {
    const account = async (phone: string) => {
      const u = await database.db
        .insertInto('users')
        .values({ phone, nick_name: 'bench', password_hash: null, avatar: '', background_image: '', vip_expires_at: null, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { token, hash } = newToken()
      await database.db.insertInto('sessions').values({ user_id: u.id, token_hash: hash, created_at: Date.now(), ended_at: null }).execute()
      const headers = { authorization: `Bearer ${token}` }
      await app.inject({ method: 'POST', url: '/api/user/adolescent-mode-pass', headers, payload: { pass: '1357' } })
      return headers
    }
    const guess = (headers: Record<string, string>, pass: string) =>
      app.inject({ method: 'POST', url: '/api/user/verify-adolescent-mode-pass', headers, payload: { pass } }).then((r) => r.statusCode)
    const run = async (total: number, job: (i: number) => Promise<number>) => {
      const statuses: number[] = []
      const times: number[] = []
      let next = 0
      const t0 = performance.now()
      await Promise.all(
        Array.from({ length: Math.min(concurrency, total) }, async () => {
          while (next < total) {
            const i = next++
            const s = performance.now()
            statuses.push(await job(i))
            times.push(performance.now() - s)
          }
        }),
      )
      times.sort((a, b) => a - b)
      const tally = new Map<number, number>()
      for (const s of statuses) tally.set(s, (tally.get(s) ?? 0) + 1)
      return {
        rps: Math.round((total / (performance.now() - t0)) * 1000),
        p99: Math.round(times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] * 10) / 10,
        answers: [...tally].map(([s, n]) => `${s}×${n}`).join(' '),
      }
    }
    // weighed: a fresh account per guess, so none of them meets the lock
    const fresh: Array<Record<string, string>> = []
    for (let i = 0; i < 100; i++) fresh.push(await account(`1391240${String(i).padStart(4, '0')}`))
    let before = hashings
    const weighed = await run(fresh.length, (i) => guess(fresh[i], '0000'))
    const weighedHashes = hashings - before
    rows.push({ name: `POST /api/user/verify-adolescent-mode-pass, ${fresh.length} wrong guesses each weighed`, ...weighed, ratio: null, note: `${weighedHashes} hashings` })

    const locked = await account('13912499999')
    for (let i = 0; i < 5; i++) await guess(locked, '0000')
    before = hashings
    const r = await run(lockedN, (i) => guess(locked, i % 2 ? '1357' : '0000'))
    const lockedHashes = hashings - before
    rows.push({
      name: `POST /api/user/verify-adolescent-mode-pass, ${lockedN} guesses at a locked account (the right one among them)`,
      ...r,
      ratio: Math.round((r.rps / weighed.rps) * 10) / 10,
      note: `${lockedHashes} hashings; ratio = guesses per second against the weighed run`,
    })
    notes.push(`a locked teen password cost ${lockedHashes} hashings over ${lockedN} guesses${lockedHashes === 0 ? '' : ': NOT free'}`)
  } finally {
    crypto.scrypt = scrypt
    await app.close()
    await database.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { rows, notes }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { rows, notes } = await benchTeenLock()
  console.table(rows)
  for (const n of notes) console.log(`note: ${n}`)
}
