// The rewards page's two reads, GET /api/user/sign and GET /api/user/task, each as a share
// of the trivial route's throughput measured beside it (both are a few indexed lookups of
// one user's rows for today, no scan), and the promotion picture: how long its first
// drawing takes, that a second summary does not draw it again, and its size (under 60 KB).
//
// Part of `npm run bench` (listed in its OTHER_BENCHES); it needs the runner's server.
import fs from 'node:fs'
import path from 'node:path'
import type { BenchContext } from './run.ts'

const PICTURE_LIMIT = 60 * 1024

export default async function rewardsBench(ctx: BenchContext): Promise<void> {
  const token = await ctx.login('13912300077')
  if (typeof token !== 'string') {
    ctx.skip('rewards routes', `no bench login (${token.skip})`)
    return
  }
  // a signed-in day with some reading, so the answers are the full ones
  const signed = await ctx.call(ctx.base, 'POST', '/api/user/sign', undefined, token)
  if (signed.status !== 200 && signed.status !== 409) ctx.notes.push(`rewards bench: POST /api/user/sign answered ${signed.status} ${signed.message ?? ''}`)
  await ctx.call(ctx.base, 'POST', '/api/user/task', { key: 'read', read_duration: 1 }, token)

  const shares: Record<string, number | null> = {}
  for (const route of ['/api/user/sign', '/api/user/task']) {
    const probe = await ctx.call(ctx.base, 'GET', route, undefined, token)
    if (probe.status !== 200) {
      ctx.skip(`GET ${route}`, `it answers ${probe.status}`)
      continue
    }
    const trivial = await ctx.baseline(ctx.base, `next to GET ${route}`)
    shares[route] = ctx.record(`GET ${route}`, await ctx.load({ url: ctx.base + route, headers: { authorization: `Bearer ${token}` } }), trivial).ratio
  }
  const pct = (r: number | null | undefined) => (r == null ? '?' : `${(r * 100).toFixed(1)} %`)
  ctx.notes.push(`rewards reads as shares of the trivial route: GET /api/user/sign ${pct(shares['/api/user/sign'])}, GET /api/user/task ${pct(shares['/api/user/task'])}`)

  const t0 = performance.now()
  const first = await ctx.call(ctx.base, 'GET', '/api/promotion-income/my', undefined, token)
  const drawMs = performance.now() - t0
  const t1 = performance.now()
  const second = await ctx.call(ctx.base, 'GET', '/api/promotion-income/my', undefined, token)
  const keptMs = performance.now() - t1
  const address = first.data?.promotion_qr_code
  if (first.status !== 200 || typeof address !== 'string') {
    ctx.notes.push(`promotion picture: GET /api/promotion-income/my answered ${first.status} ${first.message ?? ''}`)
    return
  }
  const picture = await fetch(address)
  const bytes = picture.ok ? (await picture.arrayBuffer()).byteLength : null
  const code = typeof first.data?.invite_code === 'string' ? first.data.invite_code : ''
  const drawn = fs.existsSync(path.join(ctx.dataDir, 'media', 'promotion'))
    ? fs.readdirSync(path.join(ctx.dataDir, 'media', 'promotion')).filter((n) => n.startsWith(code)).length
    : null
  ctx.notes.push(
    `promotion picture: first summary ${drawMs.toFixed(0)} ms (draws it), second ${keptMs.toFixed(0)} ms, same address: ${second.data?.promotion_qr_code === address}, ` +
      `${bytes === null ? `picture answered ${picture.status}` : `${(bytes / 1024).toFixed(1)} KB (limit 60 KB): ${bytes < PICTURE_LIMIT ? 'met' : 'NOT met'}`}` +
      `${drawn === null ? '' : `, files for the code in the media store: ${drawn} (the PNG and its width variants)`}`,
  )
}
