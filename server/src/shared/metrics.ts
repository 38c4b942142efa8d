import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { LogEvent } from 'kysely'

/**
 * The process's metrics, in one registry that `GET /metrics` exposes. Every instance keeps
 * its own counts (Prometheus scrapes each instance and adds them up), so nothing here is
 * shared between instances and nothing needs to be.
 *
 * A call site counts with one line: `metrics.unlocks.inc()`, `metrics.smsCodes.inc({ result: 'sent' })`.
 */
export const registry = new Registry()

// process CPU, memory, handles, GC and the event loop's lag (nodejs_eventloop_lag_seconds
// and its percentiles), sampled by the runtime's own event-loop delay monitor
collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 })

const counter = <L extends string = never>(name: string, help: string, labelNames: readonly L[] = []) => new Counter<L>({ name, help, labelNames, registers: [registry] })

// answers take from a millisecond to a few seconds (uploads); queries from microseconds
const HTTP_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const QUERY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1]

const HTTP_LABELS = ['method', 'route', 'status'] as const
const HTTP_DURATION = 'http_request_duration_seconds'
const httpDuration = new Histogram({
  name: HTTP_DURATION,
  help: 'time from receiving a request to the end of its answer',
  labelNames: HTTP_LABELS,
  buckets: HTTP_BUCKETS,
  registers: [registry],
})

export const http = {
  duration: httpDuration,
  // The same answers by the same labels: read off the histogram's counts when scraped. The
  // library validates and hashes the labels on every call, even through a labelled child
  // (about 0.4 µs for a count, 0.7 µs for an observation), so an answer pays for one series.
  requests: new Counter({
    name: 'http_requests_total',
    help: 'HTTP requests answered, by route pattern and status',
    labelNames: HTTP_LABELS,
    registers: [registry],
    async collect() {
      const { values } = await httpDuration.get()
      this.reset()
      for (const v of values) if (v.metricName === `${HTTP_DURATION}_count`) this.inc(v.labels, v.value)
    },
  }),
}

const queryDuration = new Histogram({
  name: 'db_query_duration_seconds',
  help: 'database query time as the driver reports it, by statement kind and outcome',
  labelNames: ['kind', 'outcome'] as const,
  buckets: QUERY_BUCKETS,
  registers: [registry],
})

/** how many requests' writes each SQLite group commit held (db/write-together.ts) */
export const groupCommits = new Histogram({
  name: 'db_group_commit_writes',
  help: 'write sets of requests that shared one SQLite commit',
  buckets: [1, 2, 4, 8, 16, 32, 64, 128],
  registers: [registry],
})

/** how many hot reads of requests each SQLite read transaction held (db/read-together.ts) */
export const groupReads = new Histogram({
  name: 'db_group_read_statements',
  help: 'hot reads of requests that shared one SQLite read transaction',
  buckets: [1, 2, 4, 8, 16, 32, 64, 128],
  registers: [registry],
})

/** what the product's own events are counted as */
export const metrics = {
  logins: counter('lizhou_logins_total', 'sessions opened by a login', ['method']),
  smsCodes: counter('lizhou_sms_codes_total', 'SMS codes asked for: sent, limited (refused by a send limit) or failed (the gateway refused)', ['result']),
  unlocks: counter('lizhou_chapter_unlocks_total', 'chapters unlocked with reading coupons'),
  couponsSpent: counter('lizhou_reading_coupons_spent_total', 'reading coupons spent on unlocks'),
  uploads: counter('lizhou_uploads_total', 'picture uploads: stored, refused (not a picture we take) or turned_away (rate or queue)', ['result']),
  orders: counter('lizhou_orders_total', 'orders created and credited', ['event']),
  notifications: counter('lizhou_notifications_total', 'notifications that failed to be delivered, and were replayed', ['event']),
}

/** after an unlock's transaction committed: a paid one counts, with its price */
export function countUnlock<T extends { cost: number }>(result: T): T {
  if (result.cost > 0) {
    metrics.unlocks.inc()
    metrics.couponsSpent.inc(result.cost)
  }
  return result
}

const KINDS: Record<string, string> = {
  SelectQueryNode: 'select',
  InsertQueryNode: 'insert',
  UpdateQueryNode: 'update',
  DeleteQueryNode: 'delete',
}

/** Kysely's `log` hook: every query's time, in the histogram above */
export function observeQuery(event: LogEvent): void {
  queryDuration.observe({ kind: KINDS[event.query.query.kind] ?? 'other', outcome: event.level === 'error' ? 'error' : 'ok' }, event.queryDurationMillis / 1000)
}
