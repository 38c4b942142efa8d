import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { migrations } from '../db/database.ts'
import { http, registry } from '../shared/metrics.ts'

const draining = new WeakSet<FastifyInstance>()

/**
 * From now on `/readyz` answers 503, so that a load balancer stops sending this instance
 * new requests while those in flight finish. `main.ts` calls it on SIGTERM before closing.
 */
export function startDraining(app: FastifyInstance): void {
  draining.add(app)
}

const CHECK_MS = 2000

/** a check that fails when it takes longer than a probe would wait */
async function within<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${CHECK_MS} ms`)), CHECK_MS)
  })
  try {
    return await Promise.race([p, late])
  } finally {
    clearTimeout(timer)
  }
}

/** the bearer token of a request compared in constant time */
function tokenMatches(req: FastifyRequest, want: string): boolean {
  const got = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? ''
  const a = crypto.createHash('sha256').update(got).digest()
  const b = crypto.createHash('sha256').update(want).digest()
  return got !== '' && crypto.timingSafeEqual(a, b)
}

/**
 * Every answer counted and timed by its route pattern (never its raw URL, which would make
 * a series per comic id). One labelled child per method, route and status, looked up by a
 * plain key: the library would otherwise sort the labels on every answer as well. The
 * request count is read off this histogram when scraped (shared/metrics.ts).
 */
export function countAnswers(app: FastifyInstance): void {
  const series = new Map<string, { observe(v: number): void }>()
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched'
    const key = `${req.method} ${reply.statusCode} ${route}`
    let time = series.get(key)
    if (!time) {
      time = http.duration.labels({ method: req.method, route, status: String(reply.statusCode) })
      series.set(key, time)
    }
    time.observe(reply.elapsedTime / 1000)
    done()
  })
}

/**
 * The probes and the metrics of one instance:
 * - `GET /healthz`: the process answers (a liveness probe; it checks nothing else, so a
 *   database outage does not get every instance restarted);
 * - `GET /readyz`: the database answers, every migration has run, the media store takes a
 *   write; 503 naming the failing parts otherwise, and while the instance shuts down;
 * - `GET /metrics`: Prometheus text, only with `METRICS_TOKEN` as a bearer token, and a
 *   404 when no token is set, so that the public port shows nothing of it;
 * and every answer counted and timed (`countAnswers`).
 */
async function operations(app: FastifyInstance) {
  const { db, dialect, media, settings } = app.services

  countAnswers(app)

  // Fastify's close runs this first: from then on the instance is not ready
  app.addHook('preClose', async () => {
    draining.add(app)
  })

  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store')

  app.get('/healthz', { schema: { hide: true } }, async (_req, reply) => {
    noStore(reply)
    return { status: 'ok' }
  })

  const checks: Record<string, () => Promise<void>> = {
    database: async () => {
      await within(sql`select 1`.execute(db), 'the database')
    },
    migrations: async () => {
      // the migrator's own table, read directly: cheaper than its introspection, and a
      // database that was never migrated fails here as well
      const done = await within(sql<{ name: string }>`select name from kysely_migration`.execute(db), 'the migration table')
      const ran = new Set(done.rows.map((r) => r.name))
      const pending = Object.keys(migrations(dialect)).filter((name) => !ran.has(name))
      if (pending.length > 0) throw new Error(`not yet run: ${pending.join(', ')}`)
    },
    media: async () => {
      await within(media.probe(), 'the media store')
    },
  }

  // once Fastify closes the server it answers every request 503 itself; before that, a
  // draining instance says so here
  app.get('/readyz', { schema: { hide: true } }, async (_req, reply) => {
    noStore(reply)
    if (draining.has(app)) return reply.code(503).send({ status: 'unavailable', failing: { shutdown: 'the instance is shutting down' } })
    const results = await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await check()
          return null
        } catch (e) {
          return [name, e instanceof Error ? e.message : String(e)] as const
        }
      }),
    )
    const failing = Object.fromEntries(results.filter((r) => r !== null))
    if (Object.keys(failing).length === 0) return { status: 'ready' }
    app.log.warn({ failing }, 'not ready')
    return reply.code(503).send({ status: 'unavailable', failing })
  })

  app.get('/metrics', { schema: { hide: true } }, async (req, reply) => {
    const token = settings.metricsToken
    // off: the same answer as a path that does not exist
    if (token === null) return reply.callNotFound()
    if (!tokenMatches(req, token)) return reply.code(401).header('www-authenticate', 'Bearer').send({ message: '未授权' })
    return reply
      .header('content-type', registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics())
  })
}

export default fp(operations, { name: 'operations' })
