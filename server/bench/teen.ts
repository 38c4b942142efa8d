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
import { loadSettings } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/database.ts'
import { buildApp } from '../src/app.ts'
import { newToken } from '../src/http/auth.ts'
import type { BenchContext } from './run.ts'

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
  /** guesses sent at the locked account */
  lockedGuesses?: number
}

/**
 * The bench of `npm run bench` (listed in its OTHER_BENCHES): the home answer and the
 * soaring ranking for an ordinary and a teen account, each beside a run of the trivial
 * route, then the locked-password runs in-process, reported as notes.
 */
export default async function teenBench(ctx: BenchContext): Promise<void> {
  const plain = await ctx.login('13912300001')
  const teen = await ctx.login('13912300002')
  if (typeof plain !== 'string' || typeof teen !== 'string') {
    ctx.skip('teen mode routes', `no bench login (${[plain, teen].map((x) => (typeof x === 'string' ? 'ok' : x.skip)).join(', ')})`)
  } else {
    const on = await ctx.call(ctx.base, 'POST', '/api/user/adolescent-mode-pass', { pass: '2468' }, teen)
    if (on.status !== 200) ctx.notes.push(`teen bench: switching teen mode on answered ${on.status} ${on.message ?? ''}`)
    for (const route of ['/api/index', '/api/ranking/soar']) {
      const probe = await ctx.call(ctx.base, 'GET', route)
      if (probe.status !== 200) {
        ctx.skip(`GET ${route}, ordinary and teen account`, `GET ${route} answers ${probe.status}`)
        continue
      }
      const share: number[] = []
      for (const [who, token, header] of [
        ['ordinary account', plain, '0'],
        ['teen account', teen, '1'],
      ] as const) {
        const trivial = await ctx.baseline(ctx.base, `next to GET ${route}, ${who}`)
        const row = ctx.record(`GET ${route}, ${who}`, await ctx.load({ url: ctx.base + route, headers: { authorization: `Bearer ${token}`, 'adolescent-mode': header } }), trivial)
        share.push(row.ratio ?? NaN)
      }
      const teenShare = share[1] / share[0]
      ctx.notes.push(
        `GET ${route}: the teen account reaches ${(teenShare * 100).toFixed(1)} % of the ordinary one, each against the trivial route (target ≥ 90 %): ${teenShare >= 0.9 ? 'met' : 'NOT met'}`,
      )
    }
  }
  const lock = await benchTeenLock()
  for (const r of lock.rows) ctx.notes.push(`${r.name}: ${r.rps} guesses/s, p99 ${r.p99} ms, ${r.answers}${r.note ? ` (${r.note})` : ''}`)
  ctx.notes.push(...lock.notes)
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
