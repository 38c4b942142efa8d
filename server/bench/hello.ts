// The trivial route against a bare Fastify hello-world answering the same JSON, run side by
// side: what the server's own plugins and hooks (security headers, rate limit, CORS,
// validation, compression) cost a request that does nothing.
import Fastify from 'fastify'
import type { BenchContext } from './run.ts'

export default async function helloBench(ctx: BenchContext): Promise<void> {
  const bare = Fastify({ logger: false })
  bare.get('/api/health', async () => ({ data: { ok: true } }))
  const address = await bare.listen({ port: 0, host: '127.0.0.1' })
  try {
    const hello = ctx.record('bare Fastify hello-world', await ctx.load({ url: `${address}/api/health` }), null)
    const ours = ctx.record('GET /api/health (the server, next to a bare Fastify)', await ctx.load({ url: `${ctx.base}/api/health` }), hello)
    if (ours.ratio !== null) ctx.notes.push(`the trivial route keeps ${(ours.ratio * 100).toFixed(0)} % of a bare Fastify hello-world (target 80 %)`)
  } finally {
    await bare.close()
  }
}
