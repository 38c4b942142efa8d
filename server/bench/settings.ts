/** a positive whole number from the environment (`BENCH_DURATION=5`), else the fallback */
export function setting(name: string, fallback: number): number {
  const v = Number(process.env[name])
  return Number.isFinite(v) && v > 0 ? Math.trunc(v) : fallback
}

/**
 * The request limit of every server the bench starts. The per-address limit protects a
 * public server; here every request comes from one address on purpose (the threaded load
 * passes a million a minute)
 */
export const BENCH_RATE_LIMIT = '1000000000'
