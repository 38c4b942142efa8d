// The trivial route against a bare Fastify hello-world answering the same JSON, run side by
// side: what the server's own plugins and hooks (security headers, rate limit, CORS,
// validation, compression) cost a request that does nothing. Both run in processes of
// their own (bare-hello.mjs), so neither shares a core with the load generator. A second
// bare Fastify carries the server's edge plugins (the cross-origin rules, the security
// headers, compression, the request limit) and its answer metrics: set between the two, it
// tells what those cost on their own and what the rest of the server adds to them.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { BenchContext } from './run.ts'
import { BENCH_RATE_LIMIT } from './settings.ts'

/** the edge twin loads the server's plugins from its build (`npm run build`) */
export const edgeBuilt = () => fs.existsSync(path.join(import.meta.dirname, '..', 'dist', 'http', 'edge.js'))

/**
 * The bare hello-world in a process of its own, run by `wrap` (valgrind, for one) if given;
 * with `edge`, carrying the server's edge plugins from its build, with the bench servers'
 * request limit
 */
export function startBare(wrap: string[] = [], edge = false): Promise<{ address: string; pid: number; stop: () => void }> {
  const [command, ...prefix] = [...wrap, process.execPath]
  const child = spawn(command, [...prefix, path.join(import.meta.dirname, 'bare-hello.mjs'), ...(edge ? ['--edge'] : [])], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: edge ? { ...process.env, RATE_LIMIT_PER_MINUTE: BENCH_RATE_LIMIT, NODE_ENV: 'production' } : process.env,
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`bare-hello.mjs exited with ${code}`)))
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const line = out.split('\n')[0]
      if (out.includes('\n')) resolve({ address: line.trim(), pid: child.pid as number, stop: () => child.kill() })
    })
  })
}

export default async function helloBench(ctx: BenchContext): Promise<void> {
  const bare = await startBare()
  const edge = edgeBuilt() ? await startBare([], true) : null
  try {
    const ours = await ctx.paired(
      'GET /api/health (the server, next to a bare Fastify in a process of its own)',
      { url: `${ctx.base}/api/health` },
      { url: `${bare.address}/api/health` },
    )
    if (ours.ratio !== null) ctx.notes.push(`the trivial route keeps ${(ours.ratio * 100).toFixed(0)} % of a bare Fastify hello-world (target 80 %)`)
    if (!edge) {
      ctx.notes.push('the bare Fastify with the edge plugins needs the server built (npm run build): skipped')
      return
    }
    const plugins = await ctx.paired(
      "GET /api/health (a bare Fastify with the server's edge plugins and answer metrics, next to the bare one)",
      { url: `${edge.address}/api/health` },
      { url: `${bare.address}/api/health` },
    )
    const rest = await ctx.paired(
      'GET /api/health (the server, next to the bare Fastify with its edge plugins)',
      { url: `${ctx.base}/api/health` },
      { url: `${edge.address}/api/health` },
    )
    if (plugins.ratio !== null && rest.ratio !== null)
      ctx.notes.push(
        `the edge plugins alone keep ${(plugins.ratio * 100).toFixed(0)} % of a bare Fastify hello-world; the server keeps ${(rest.ratio * 100).toFixed(0)} % of that bare Fastify with them`,
      )
  } finally {
    bare.stop()
    edge?.stop()
  }
}
