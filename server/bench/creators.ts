// The creator's own lists and the work-picture upload: GET /api/contest/work and
// GET /api/contest/work/chapter of the demo creator, each as a ratio to the trivial route
// measured right before them; then 1080×8000 work-picture uploads one after another, with
// the time of each and the server's peak resident memory over its memory before them.
// Runs inside `npm run bench` (bench/run.ts, OTHER_BENCHES) on the seeded demo data.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import type { BenchContext } from './run.ts'

const UPLOADS = 5
const STRIP = [1080, 8000] as const

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

/** a tall strip of noise, so nothing compresses it away and every row is real work */
async function strip(): Promise<Buffer> {
  const [w, h] = STRIP
  const noise = Buffer.alloc(w * h * 3)
  for (let i = 0; i + 4 <= noise.length; i += 4) noise.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, i)
  return sharp(noise, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer()
}

export default async function benchCreators(ctx: BenchContext): Promise<void> {
  const phone = process.env.DEMO_CREATOR_PHONE || '13800138000'
  const dbFile = path.join(ctx.dataDir, 'lizhou.sqlite')
  if (!fs.existsSync(dbFile)) return void ctx.notes.push('creators bench: no SQLite file in the bench data directory; skipped')
  const db = new Database(dbFile, { readonly: true })
  let picks: { contest_id: number; state: number; work_id: number } | undefined
  try {
    picks = db
      .prepare(
        `select w.contest_id, w.audit_state as state, w.id as work_id from contest_works w join users u on u.id = w.user_id
         where u.phone = ? and w.deleted_at is null order by (select count(*) from contest_work_chapters c where c.work_id = w.id) desc limit 1`,
      )
      .get(phone) as typeof picks
  } finally {
    db.close()
  }
  if (!picks) return void ctx.notes.push(`creators bench: the demo creator ${phone} has no works; skipped`)
  const token = await ctx.login(phone)
  if (typeof token !== 'string') return void ctx.notes.push(`creators bench: ${token.skip}`)
  const auth = { authorization: `Bearer ${token}` }

  const base = await ctx.baseline(ctx.base, 'next to the creator lists')
  for (const [name, url] of [
    [`GET /api/contest/work (own works of one state, size 15)`, `/api/contest/work?contest_id=${picks.contest_id}&audit_state=${picks.state}&page=1&size=15`],
    [`GET /api/contest/work/chapter (own chapters, size 15)`, `/api/contest/work/chapter?work_id=${picks.work_id}&page=1&size=15`],
  ] as const) {
    const row = ctx.record(name, await ctx.load({ url: `${ctx.base}${url}`, headers: auth }), base)
    if (row.ratio !== null) ctx.notes.push(`${name}: ${(row.ratio * 100).toFixed(1)} % of the trivial route`)
  }

  const file = await strip()
  const rssBefore = rssMb(ctx.pid)
  let peak = rssBefore
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(ctx.pid))), 10)
  const times: number[] = []
  const statuses: number[] = []
  let pages = 0
  try {
    for (let i = 0; i < UPLOADS; i++) {
      const fd = new FormData()
      fd.append('file', '/storage/emulated/0/DCIM/strip.jpg')
      fd.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'strip.jpg')
      const t0 = performance.now()
      const res = await fetch(`${ctx.base}/api/storage/work-picture`, { method: 'POST', headers: auth, body: fd })
      const body = (await res.json()) as { data?: { pages?: number } }
      times.push(performance.now() - t0)
      statuses.push(res.status)
      pages = body.data?.pages ?? pages
    }
  } finally {
    clearInterval(sampler)
  }
  const sorted = [...times].sort((a, b) => a - b)
  ctx.notes.push(
    `POST /api/storage/work-picture, ${STRIP[0]}×${STRIP[1]} JPEG of ${(file.length / 1048576).toFixed(1)} MB → ${pages} pages, ${UPLOADS} one after another (answers ${statuses.join(', ')}): ` +
      `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, slowest ${sorted.at(-1)!.toFixed(0)} ms; server memory ${rssBefore.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB (growth ${(peak - rssBefore).toFixed(0)} MB)`,
  )
}
