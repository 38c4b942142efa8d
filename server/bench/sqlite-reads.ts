// What a logged-in chapter open's reads cost SQLite itself (the session behind the token,
// the chapter, its pages), with no HTTP around them: each read on its own as before, on
// its own through the memory map, and in shared read transactions of READ_GROUP (as the
// server now runs the reads that arrive in one turn of its event loop). The ways alternate
// in short rounds on one connection, so they share the machine's drift; the note gives the
// median of the rounds. Runs on a copy of the bench's demo database.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { BenchContext } from './run.ts'

const ROUNDS = 9
const SETS_PER_ROUND = 20_000
const READ_GROUP = 16
const MAP_BYTES = 1024 * 1024 * 1024

export default async function sqliteReadsBench(ctx: BenchContext): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-bench-reads-'))
  const file = path.join(dir, 'reads.sqlite')
  const source = new Database(path.join(ctx.dataDir, 'lizhou.sqlite'), { readonly: true, fileMustExist: true })
  await source.backup(file)
  source.close()
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    const users = db.prepare('SELECT id FROM users ORDER BY id LIMIT 500').all() as Array<{ id: number }>
    const insert = db.prepare('INSERT OR IGNORE INTO sessions (user_id, token_hash, created_at) VALUES (?, ?, ?)')
    db.transaction(() => users.forEach((u, i) => insert.run(u.id, `bench-token-${i}`, Date.now())))()
    const chapters = (db.prepare('SELECT id FROM chapters ORDER BY id').all() as Array<{ id: number }>).map((c) => c.id)
    const session = db.prepare(
      'SELECT s.id, s.user_id, s.created_at, s.last_used_at, u.is_adolescent_mode FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.ended_at IS NULL',
    )
    const chapter = db.prepare('SELECT * FROM chapters WHERE id = ?')
    const pages = db.prepare('SELECT id, path FROM chapter_pages WHERE chapter_id = ? ORDER BY seq')
    let seed = 1
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n
    const readSet = () => {
      const c = chapters[next(chapters.length)]
      session.get(`bench-token-${next(users.length)}`)
      chapter.get(c)
      pages.all(c)
    }
    const grouped = db.transaction((n: number) => {
      for (let i = 0; i < n; i++) readSet()
    })
    const ways: Array<[string, number, () => void]> = [
      ['each read on its own, no map', 0, () => readSet()],
      ['each read on its own, mapped', MAP_BYTES, () => readSet()],
      [`in read transactions of ${READ_GROUP}, mapped`, MAP_BYTES, () => grouped(READ_GROUP)],
    ]
    const times = ways.map(() => [] as number[])
    for (let round = 0; round < ROUNDS; round++) {
      ways.forEach(([, map, run], w) => {
        db.pragma(`mmap_size = ${map}`)
        const calls = w === 2 ? SETS_PER_ROUND / READ_GROUP : SETS_PER_ROUND
        const started = process.hrtime.bigint()
        for (let i = 0; i < calls; i++) run()
        times[w].push(Number(process.hrtime.bigint() - started) / 1000 / SETS_PER_ROUND)
      })
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
    const medians = times.map(median)
    const parts = ways.map(([name], w) => `${name} ${medians[w].toFixed(1)} µs`)
    const line = `SQLite reads of a logged-in chapter open (session, chapter, pages), per set, median of ${ROUNDS} alternating rounds: ${parts.join('; ')} (${((medians[2] / medians[0]) * 100).toFixed(0)} % of the first)`
    console.log(`  ${line}`)
    ctx.notes.push(line)
  } finally {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
