// Instructions per answer, counted by valgrind's callgrind: the trivial route beside a bare
// Fastify hello-world (and beside a bare one with the server's edge plugins, hello.ts), and
// the hot paths on the demo data beside the scaled set. The req/s of the same build swing
// by a third from one run to the next on this shared machine;
// an instruction count is the same whatever else the machine is doing, so these rows tell
// whether a change made a request cheaper when the throughput rows cannot. They count the
// process's own code (JavaScript, V8 and Node's C++), not the kernel's socket work, which a
// server and its bare twin share: a ratio here is therefore lower than the throughput
// ratio of the same two. Skipped when valgrind is not installed.
//
// Settings (environment): BENCH_IR_REQUESTS requests per slice (1500), BENCH_IR_SLICES
// measured slices per route (3; the cheapest is reported).
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { edgeBuilt, startBare } from './hello.ts'
import type { BenchContext, Server } from './run.ts'
import { setting } from './settings.ts'

const REQUESTS = setting('BENCH_IR_REQUESTS', 1500)
const SLICES = setting('BENCH_IR_SLICES', 3)
const WARM_UP = 4000

interface Route {
  url: string
  headers?: Record<string, string>
}

/**
 * `amount` requests of a route from eight connections. Under callgrind an answer takes fifty
 * times as long, and the first after instrumentation is switched on waits for valgrind to
 * translate the code it runs again: a request waits up to a minute, not autocannon's ten
 * seconds
 */
const hit = (r: Route, amount: number) => autocannon({ url: r.url, connections: 8, amount, timeout: 60, ...(r.headers ? { headers: r.headers } : {}) })

function valgrind(): boolean {
  try {
    execFileSync('valgrind', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** a request's instructions, and those of them that V8 spent defining Node's tick objects in its runtime */
interface Count {
  total: number
  tickObjects: number
}

/**
 * `process.nextTick` builds each tick as an object literal with symbol keys. Optimised code
 * defines its properties inline, unless V8 decided, once and for the life of the process,
 * that the literal's property definitions go through its runtime: then the nine or so ticks
 * of every answer (the request stream's end and close) cost twenty to thirty thousand
 * instructions more. Which way it goes depends on what the process did before (a bare
 * Fastify served from a process that has built our app pays it too), not on the request
 * or the data, so the rows give it apart: a change of a route's own cost is the rest.
 */
function tickObjects(file: string): number {
  const out = execFileSync('callgrind_annotate', ['--inclusive=yes', '--threshold=100', file], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 })
  const line = out.split('\n').find((l) => l.includes('Runtime_DefineKeyedOwnPropertyInLiteral'))
  return line ? Number(line.trim().split(/\s+/)[0].replace(/,/g, '')) : 0
}

/**
 * A process under callgrind with instrumentation off until `count` asks for it: the start
 * and the warm-up run at valgrind's plain speed and are not counted.
 */
function callgrind(dir: string, name: string) {
  const out = path.join(dir, `${name}.out`)
  const wrap = ['valgrind', '--tool=callgrind', '--instr-atstart=no', `--callgrind-out-file=${out}`, `--log-file=${path.join(dir, `${name}.log`)}`]
  let dumps = 0
  // valgrind names its control pipes after the HOST of the process it runs (the server's
  // address setting): callgrind_control finds them only under the same HOST
  let controlEnv: NodeJS.ProcessEnv = process.env
  /** the instructions that the slice's requests cost, read from a dump taken right after it */
  async function slice(pid: number, route: Route): Promise<Count> {
    const r = await hit(route, REQUESTS)
    if (r.non2xx > 0 || r.errors > 0) throw new Error(`${route.url}: ${r.non2xx} answers were not 2xx, ${r.errors} errors (${r.timeouts} of them timeouts)`)
    // valgrind takes the command when the process next runs: an idle server is woken with
    // trivial requests (a few against the slice's)
    const asked = new Promise((res) => execFile('callgrind_control', ['-d', String(pid)], { env: controlEnv }, () => res(null)))
    const file = `${out}.${++dumps}`
    const wake = new URL('/api/health', route.url).href
    for (let i = 0; i < 100 && !fs.existsSync(file); i++) {
      await fetch(wake).then((r) => r.arrayBuffer())
      await new Promise((res) => setTimeout(res, 100))
    }
    await asked
    // the dump is complete once its totals line is written
    for (let i = 0; i < 50 && !/^totals:/m.test(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''); i++) await new Promise((res) => setTimeout(res, 100))
    const totals = /^totals:\s+(\d+)/m.exec(fs.readFileSync(file, 'utf8'))
    if (!totals) throw new Error(`${file} holds no totals`)
    return { total: Number(totals[1]) / REQUESTS, tickObjects: tickObjects(file) / REQUESTS }
  }
  return {
    wrap,
    /**
     * Warms every route up uncounted, then counts each: one slice thrown away (it pays for
     * the switch), the fewest of the rest. What a slice can add to a request's own cost
     * (the compiler still optimising code that has just become hot, a collection) only
     * ever adds instructions, so the cheapest slice is the nearest to the steady state.
     */
    async count(pid: number, host: string | undefined, routes: Route[]): Promise<Count[]> {
      controlEnv = { ...process.env, HOST: host }
      for (const r of routes) await hit(r, WARM_UP)
      // taken when the first slice's requests wake the process: that slice is not counted
      execFile('callgrind_control', ['-i', 'on', String(pid)], { env: controlEnv }, () => {})
      const perRoute: Count[] = []
      for (const r of routes) {
        await slice(pid, r)
        const slices: Count[] = []
        for (let i = 0; i < SLICES; i++) slices.push(await slice(pid, r))
        perRoute.push(slices.reduce((a, b) => (b.total < a.total ? b : a)))
      }
      return perRoute
    },
  }
}

const thousands = (ir: number) => `${(ir / 1000).toFixed(1)} k`

/** the hot paths of one data set, anonymous and logged in */
async function hotRoutes(ctx: BenchContext, server: Server, data: 'demo' | 'scaled') {
  const pick = ctx.pickHot(server.dataDir)
  const paths = [
    ['GET /api/index', '/api/index'],
    ['GET /api/comic/detail/{id}', `/api/comic/detail/${pick.comicId}`],
  ]
  if (pick.chapterId !== null) paths.push(['GET /api/comic/chapter-detail/{free id}', `/api/comic/chapter-detail/${pick.chapterId}`])
  const auth = await ctx.benchUser(server, data)
  if (!auth) ctx.notes.push(`instructions · ${data}: the bench user could not log in; logged-in routes skipped`)
  return [
    ...paths.map(([name, p]) => ({ name: `${name}, anonymous`, url: `${server.base}${p}` })),
    ...(auth ? paths.map(([name, p]) => ({ name: `${name}, logged in`, url: `${server.base}${p}`, headers: auth })) : []),
  ]
}

export default async function instructionsBench(ctx: BenchContext): Promise<void> {
  if (!valgrind()) {
    ctx.notes.push('instructions per answer: valgrind is not installed, skipped')
    console.log('  valgrind is not installed: skipped')
    return
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-callgrind-'))
  try {
    /** the trivial route of a bare Fastify, with the server's edge plugins or without */
    const countBare = async (edge: boolean): Promise<Count> => {
      const counter = callgrind(dir, edge ? 'edge' : 'bare')
      const bare = await startBare(counter.wrap, edge)
      try {
        return (await counter.count(bare.pid, process.env.HOST, [{ url: `${bare.address}/api/health` }]))[0]
      } finally {
        bare.stop()
      }
    }
    const bareCounted = await countBare(false)
    const edgeCounted = edgeBuilt() ? await countBare(true) : null

    const sets: Array<'demo' | 'scaled'> = ctx.scaled ? ['demo', 'scaled'] : ['demo']
    const hot = new Map<string, Count[]>()
    for (const data of sets) {
      const counter = callgrind(dir, data)
      const server = await ctx.startServer(ctx.prepareData(data), { wrap: counter.wrap })
      try {
        const routes = [{ name: 'GET /api/health', url: `${server.base}/api/health` }, ...(await hotRoutes(ctx, server, data))]
        const counts = await counter.count(server.child.pid as number, new URL(server.base).hostname, routes)
        routes.forEach((r, i) => hot.set(r.name, [...(hot.get(r.name) ?? []), counts[i]]))
      } finally {
        await ctx.stopServer(server)
      }
    }

    const own = (c: Count) => c.total - c.tickObjects
    const told = (c: Count) => `${thousands(c.total)}${c.tickObjects > 0 ? ` (${thousands(c.tickObjects)} of them V8's runtime tick objects)` : ''}`
    const trivial = hot.get('GET /api/health')![0]
    const share = `${((bareCounted.total / trivial.total) * 100).toFixed(1)} % of ours, ${((own(bareCounted) / own(trivial)) * 100).toFixed(1)} % without the tick objects`
    const line = `the trivial route ${told(trivial)}, a bare Fastify hello-world ${told(bareCounted)}: ${share}`
    console.log(`  ${line}`)
    ctx.notes.push(`instructions per answer (callgrind, the process's own code): ${line}`)
    if (edgeCounted) {
      const edgeLine = `a bare Fastify with the server's edge plugins and answer metrics ${told(edgeCounted)}: the bare one's count is ${((own(bareCounted) / own(edgeCounted)) * 100).toFixed(1)} % of it, and it is ${((own(edgeCounted) / own(trivial)) * 100).toFixed(1)} % of ours (without the tick objects)`
      console.log(`  ${edgeLine}`)
      ctx.notes.push(`instructions per answer: ${edgeLine}`)
    }
    for (const [name, [demo, scaled]] of hot) {
      const change = (a: number, b: number) => `${((b / a - 1) * 100).toFixed(1)} %`
      const versus = scaled === undefined ? '' : `, scaled ${told(scaled)}: ${change(demo.total, scaled.total)}, ${change(own(demo), own(scaled))} without the tick objects`
      console.log(`  ${name}: demo ${told(demo)}${versus}`)
      ctx.notes.push(`instructions per answer, ${name}: demo ${told(demo)}${versus}`)
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
