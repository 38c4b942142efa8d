/** a positive whole number from the environment (`BENCH_DURATION=5`), else the fallback */
export function setting(name: string, fallback: number): number {
  const v = Number(process.env[name])
  return Number.isFinite(v) && v > 0 ? Math.trunc(v) : fallback
}
