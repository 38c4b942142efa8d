// The bookshelf and the history of a heavy reader: 1 000 collected comics and 1 000
// history entries. `GET /api/book-house/new-update-collect` (the ordering that reads every
// collected comic's latest chapter) and `GET /api/read/history` at pages 1 and 60, and a
// DELETE of 15 collection entries, each as a ratio to the trivial route measured next to it.
//
// `benchShelf(ctx)` (also the default export) runs against a server that `bench/run.ts`
// started; run this file directly (`npx tsx bench/shelf.ts`) to start a server of its own
// on a fresh demo database. Settings (environment): BENCH_CONNECTIONS (50), BENCH_DURATION (8).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon, { type Options, type Result } from 'autocannon'
import Database from 'better-sqlite3'
import { newToken } from '../src/http/auth.ts'

/** what the bench needs of its runner; `bench/run.ts` hands in its own */
export interface ShelfBenchContext {
  base: string
  dataDir: string
  load: (opts: Omit<Options, 'connections'>, warm?: boolean) => Promise<Result>
  record: (name: string, r: Result, baseline: { rps: number | null } | null, note?: string) => { rps: number | null; ratio: number | null }
  baseline: (base: string, label: string) => Promise<{ rps: number | null }>
  notes: string[]
}

export const SHELF_TARGET = 0.3
const ENTRIES = 1000
/** readers whose collections the DELETE run empties, 15 entries a request */
const DELETERS = 30
const PHONE_PREFIX = '1660000'

interface Prepared {
  token: string
  /** one bearer token per deleter, with their collection entry ids */
  deleters: Array<{ token: string; ids: number[] }>
}

/**
 * A thousand comics of three chapters each beside the demo catalogue, a reader who has
 * collected and read every one of them, and readers whose collections the deletions
 * take apart. Written straight into the server's SQLite file.
 */
export function prepareShelf(sqliteFile: string): Prepared {
  const db = new Database(sqliteFile)
  try {
    db.pragma('busy_timeout = 10000')
    const now = Date.now()
    const author = db.prepare('select id from authors order by id limit 1').get() as { id: number }
    const category = db.prepare('select id from categories order by id limit 1').get() as { id: number }
    const insertComic = db.prepare(
      `insert into comics (title, author_id, category_id, audience, teen_suitable, vertical_cover_url, cover_url, horizontal_cover_url, short_introduction, introduction, chapter_num, created_at, updated_at)
       values (?, ?, ?, 1, 1, 'covers/bench.webp', 'covers/bench.webp', 'covers/bench.webp', '', '', 3, ?, ?)`,
    )
    const insertChapter = db.prepare(
      "insert into chapters (comic_id, seq, title, cover_url, publish_time, is_pay, is_vip_free, read_cost, page_count) values (?, ?, ?, '', ?, 0, 0, 0, 0)",
    )
    const insertUser = db.prepare("insert into users (phone, nick_name, created_at, avatar, background_image) values (?, ?, ?, '', '')")
    const insertSession = db.prepare('insert into sessions (user_id, token_hash, created_at, ended_at) values (?, ?, ?, null)')
    const insertCollection = db.prepare('insert into collections (user_id, comic_id, created_at) values (?, ?, ?)')
    const insertRead = db.prepare('insert into chapter_reads (user_id, chapter_id, comic_id, read_at) values (?, ?, ?, ?)')
    const insertHistory = db.prepare('insert into reading_history (user_id, type, comic_id, last_chapter_id, chapters_read, updated_at) values (?, 1, ?, ?, 1, ?)')
    const user = (phone: string) => {
      const id = Number(insertUser.run(phone, `书架${phone.slice(-4)}`, now).lastInsertRowid)
      const { token, hash } = newToken()
      insertSession.run(id, hash, now)
      return { id, token }
    }
    return db.transaction(() => {
      const comics: Array<{ id: number; first: number }> = []
      for (let i = 0; i < ENTRIES; i++) {
        const id = Number(insertComic.run(`书架压测${i}`, author.id, category.id, now, now).lastInsertRowid)
        let first = 0
        for (let seq = 1; seq <= 3; seq++) {
          // latest chapters spread over a year, in no relation to the collecting order
          const ch = Number(insertChapter.run(id, seq, `第${seq}话`, now - ((i * 7919) % 365) * 86_400_000 - (3 - seq) * 3_600_000).lastInsertRowid)
          if (seq === 1) first = ch
        }
        comics.push({ id, first })
      }
      const reader = user(`${PHONE_PREFIX}0000`)
      comics.forEach((c, i) => {
        insertCollection.run(reader.id, c.id, now - i * 60_000)
        insertRead.run(reader.id, c.first, c.id, now - i * 30_000)
        insertHistory.run(reader.id, c.id, c.first, now - i * 30_000)
      })
      const deleters = Array.from({ length: DELETERS }, (_, k) => {
        const d = user(`${PHONE_PREFIX}${String(k + 1).padStart(4, '0')}`)
        const ids = comics.map((c, i) => Number(insertCollection.run(d.id, c.id, now - i * 60_000).lastInsertRowid))
        return { token: d.token, ids }
      })
      return { token: reader.token, deleters }
    })()
  } finally {
    db.close()
  }
}

export async function benchShelf(ctx: ShelfBenchContext): Promise<void> {
  const prepared = prepareShelf(path.join(ctx.dataDir, 'lizhou.sqlite'))
  const auth = { authorization: `Bearer ${prepared.token}` }
  const probe = await fetch(`${ctx.base}/api/book-house/new-update-collect?page=60&size=15`, { headers: auth })
  const body = (await probe.json()) as { data?: { data?: unknown[]; total?: number } }
  if (probe.status !== 200 || body.data?.total !== ENTRIES || body.data.data?.length !== 15) {
    ctx.notes.push(`shelf bench: page 60 of the prepared reader answered ${probe.status} with ${body.data?.data?.length ?? 'no'} rows of ${body.data?.total ?? '?'}; runs skipped`)
    return
  }
  const base = await ctx.baseline(ctx.base, 'next to the shelf')
  const ratios: Array<[string, number | null]> = []
  // what any logged-in call costs: the token's session read, one small query
  const floor = ctx.record('GET /api/report/reasons (logged in, one small query)', await ctx.load({ url: `${ctx.base}/api/report/reasons`, headers: auth }), base)
  void floor
  for (const route of ['/api/book-house/new-update-collect', '/api/read/history']) {
    for (const page of [1, 60]) {
      const name = `GET ${route} (page ${page} of ${ENTRIES} entries, size 15)`
      ratios.push([name, ctx.record(name, await ctx.load({ url: `${ctx.base}${route}?page=${page}&size=15`, headers: auth }), base).ratio])
    }
  }

  // every request takes 15 live entries of one deleter: a real deletion each time
  const work = prepared.deleters.flatMap((d) => Array.from({ length: Math.floor(d.ids.length / 15) }, (_, k) => ({ token: d.token, ids: d.ids.slice(k * 15, k * 15 + 15) })))
  // interleave the deleters so that concurrent requests mostly touch different readers
  work.sort((a, b) => (a.ids[0] % 97) - (b.ids[0] % 97))
  let next = 0
  const r = await ctx.load(
    {
      url: `${ctx.base}/api/book-house/collect`,
      method: 'DELETE',
      amount: work.length,
      requests: [
        {
          setupRequest: (req) => {
            const w = work[next++ % work.length]
            return {
              ...req,
              headers: { authorization: `Bearer ${w.token}`, 'content-type': 'application/x-www-form-urlencoded' },
              body: w.ids.map((id, i) => `Arr%5B${i}%5D=${id}`).join('&'),
            }
          },
        },
      ],
    },
    false,
  )
  const name = `DELETE /api/book-house/collect (15 ids, ${work.length} deletions)`
  ratios.push([name, ctx.record(name, r, base, 'a run of fixed length: one request per prepared selection').ratio])
  for (const [n, ratio] of ratios) {
    if (ratio !== null) ctx.notes.push(`${n}: ${(ratio * 100).toFixed(1)} % of the trivial route (target ≥ ${SHELF_TARGET * 100} %): ${ratio >= SHELF_TARGET ? 'met' : 'NOT met'}`)
  }
}

export default benchShelf

// ------------------------------------------------------------------ on its own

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
  const connections = Number(process.env.BENCH_CONNECTIONS) || 50
  const duration = Number(process.env.BENCH_DURATION) || 8
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-bench-shelf-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: path.join(dataDir, 'lizhou.sqlite'),
      PUBLIC_BASE_URL: base,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '1000000',
      NODE_ENV: 'production',
    },
  })
  const rows: string[] = []
  const notes: string[] = []
  const load: ShelfBenchContext['load'] = async (opts, warm = true) => {
    if (warm && !opts.amount) await autocannon({ ...opts, connections, duration: 2 })
    return autocannon({ duration, ...opts, connections })
  }
  const record: ShelfBenchContext['record'] = (name, r, baseline) => {
    const rps = r['2xx'] / (r.duration > 0 ? r.duration : duration)
    const ratio = baseline?.rps ? rps / baseline.rps : null
    const line = `| ${name} | ${rps.toFixed(0)} | ${r.latency.p99} | ${ratio === null ? '—' : (ratio * 100).toFixed(1) + ' %'} | ${r['2xx']}×2xx ${r.non2xx ? `${r.non2xx}×other` : ''} |`
    rows.push(line)
    console.log(line)
    return { rps, ratio }
  }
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
    await benchShelf({
      base,
      dataDir,
      load,
      record,
      baseline: async (b, label) => record(`GET /api/health (${label})`, await load({ url: `${b}/api/health` }), null),
      notes,
    })
    console.log(['', '| run | req/s | p99 ms | vs trivial route | answers |', '|---|---:|---:|---:|---|', ...rows, '', ...notes].join('\n'))
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
