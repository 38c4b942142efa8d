// The trivial route against a bare Fastify hello-world answering the same JSON, run side by
// side: what the server's own plugins and hooks (security headers, rate limit, CORS,
// validation, compression) cost a request that does nothing. Both run in processes of
// their own (bare-hello.mjs), so neither shares a core with the load generator.
import { spawn } from 'node:child_process'
import path from 'node:path'
import type { BenchContext } from './run.ts'

/** the bare hello-world in a process of its own, run by `wrap` (valgrind, for one) if given */
export function startBare(wrap: string[] = []): Promise<{ address: string; pid: number; stop: () => void }> {
  const [command, ...prefix] = [...wrap, process.execPath]
  const child = spawn(command, [...prefix, path.join(import.meta.dirname, 'bare-hello.mjs')], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] })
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
  try {
    const ours = await ctx.paired(
      'GET /api/health (the server, next to a bare Fastify in a process of its own)',
      { url: `${ctx.base}/api/health` },
      { url: `${bare.address}/api/health` },
    )
    if (ours.ratio !== null) ctx.notes.push(`the trivial route keeps ${(ours.ratio * 100).toFixed(0)} % of a bare Fastify hello-world (target 80 %)`)
  } finally {
    bare.stop()
  }
}
