// The shared frame of the benches that time statements in SQLite alone, with no HTTP around
// them: a copy of a bench database on one connection, and ways of doing the same work timed
// in alternating rounds, so that they share the machine's drift.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'

/** runs `use` on a copy of the database of `dataDir` (WAL, as the server opens it); the copy is removed after */
export async function onCopy<T>(dataDir: string, use: (db: Database.Database) => T): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-bench-sqlite-'))
  const file = path.join(dir, 'copy.sqlite')
  const source = new Database(path.join(dataDir, 'lizhou.sqlite'), { readonly: true, fileMustExist: true })
  await source.backup(file)
  source.close()
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    return use(db)
  } finally {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

export interface Way {
  name: string
  /** runs before each of the way's rounds, outside the time */
  setUp?: () => void
  /** one round: `sets` sets of the work */
  round: () => void
}

/**
 * The ways in `rounds` alternating rounds of `sets` sets each: every way's median time per
 * set, named, and the last way's share of the first.
 */
export function alternate(rounds: number, sets: number, ways: Way[]): string {
  const times = ways.map(() => [] as number[])
  for (let r = 0; r < rounds; r++) {
    ways.forEach((way, w) => {
      way.setUp?.()
      const started = process.hrtime.bigint()
      way.round()
      times[w].push(Number(process.hrtime.bigint() - started) / 1000 / sets)
    })
  }
  const medians = times.map((xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1])
  const parts = ways.map((way, w) => `${way.name} ${medians[w].toFixed(1)} µs`)
  return `${parts.join('; ')} (${((medians[medians.length - 1] / medians[0]) * 100).toFixed(0)} % of the first)`
}
