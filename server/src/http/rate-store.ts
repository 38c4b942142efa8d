import { sql } from 'kysely'
import type { DB } from '../db/database.ts'

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'

// ended windows are swept at most this often per instance, off the request's path
const SWEEP_EVERY_MS = 60_000

/**
 * The request counts of the coarse per-address limit in the database, so that every
 * instance behind the load balancer counts the same address together (the plugin's own
 * store counts per process: with N instances an address would get N times the limit).
 * One statement per request: the row of the address is created, counted on, or started
 * again when its fixed window has ended, and the count after it comes back.
 */
export function databaseRateStore(db: DB, now: () => number = () => Date.now()): FastifyRateLimitStoreCtor & { settled(): Promise<void> } {
  let sweptAt = 0
  // the sweep running, if any: the app waits for it when it closes, before its database goes
  let sweeping: Promise<void> = Promise.resolve()
  // addresses that went over their limit, until their window ends: refused here without a
  // statement, so that a flood from one address neither queues on its row nor holds the
  // database's connections away from everyone else (bounded; emptied when full)
  const over = new Map<string, number>()
  const sweep = (t: number, windowMs: number) => {
    if (t - sweptAt < SWEEP_EVERY_MS) return
    sweptAt = t
    // a failed sweep is retried on the next round; the limit itself never depends on it
    sweeping = db
      .deleteFrom('request_counts')
      .where('window_start', '<=', t - windowMs)
      .execute()
      .then(
        () => {},
        () => {},
      )
  }
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      readonly options: { timeWindow?: number } = {},
      /** a route with limits of its own counts apart from the global limit */
      readonly prefix = '',
    ) {}
    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow?: number, max?: number) {
      // the plugin hands the window (in ms) and the limit to incr
      const windowMs = timeWindow ?? this.options.timeWindow ?? 60_000
      const t = now()
      const subject = this.prefix + key
      const until = over.get(subject)
      if (until !== undefined) {
        if (until > t) return cb(null, { current: (max ?? 0) + 1, ttl: until - t })
        over.delete(subject)
      }
      const fresh = t - windowMs
      sql<{ hits: number; window_start: number }>`
        insert into request_counts (subject, window_start, hits) values (${subject}, ${t}, 1)
        on conflict (subject) do update set
          hits = case when request_counts.window_start > ${fresh} then request_counts.hits + 1 else 1 end,
          window_start = case when request_counts.window_start > ${fresh} then request_counts.window_start else ${t} end
        returning hits, window_start`
        .execute(db)
        .then((r) => {
          const row = r.rows[0]
          const end = Number(row.window_start) + windowMs
          if (max !== undefined && Number(row.hits) > max) {
            if (over.size >= 10_000) over.clear()
            over.set(subject, end)
          }
          cb(null, { current: Number(row.hits), ttl: Math.max(0, end - t) })
          sweep(t, windowMs)
        }, cb)
    }
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // at run time the plugin passes the route's merged limits with its routeInfo
      const o = routeOptions as unknown as { timeWindow?: number; routeInfo?: { method?: unknown; url?: string } }
      return new DatabaseRateStore({ timeWindow: o.timeWindow ?? this.options.timeWindow }, `${String(o.routeInfo?.method)} ${o.routeInfo?.url} `)
    }
  }
  return Object.assign(DatabaseRateStore, { settled: () => sweeping })
}
