// What a logged-in chapter open's reads cost SQLite itself (the session behind the token,
// the chapter, its pages), with no HTTP around them: each read on its own as before, on
// its own through the memory map, and in shared read transactions of READ_GROUP (as the
// server now runs the reads that arrive in one turn of its event loop). The ways alternate
// in short rounds on one connection, so they share the machine's drift; the note gives the
// median of the rounds. Runs on a copy of the bench's demo database.
import { alternate, onCopy } from './sqlite-alone.ts'
import type { BenchContext } from './run.ts'

const ROUNDS = 9
const SETS_PER_ROUND = 20_000
const READ_GROUP = 16
const MAP_BYTES = 1024 * 1024 * 1024

export default async function sqliteReadsBench(ctx: BenchContext): Promise<void> {
  const result = await onCopy(ctx.dataDir, (db) => {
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
    const oneByOne = () => {
      for (let i = 0; i < SETS_PER_ROUND; i++) readSet()
    }
    const mapped = (bytes: number) => () => db.pragma(`mmap_size = ${bytes}`)
    return alternate(ROUNDS, SETS_PER_ROUND, [
      { name: 'each read on its own, no map', setUp: mapped(0), round: oneByOne },
      { name: 'each read on its own, mapped', setUp: mapped(MAP_BYTES), round: oneByOne },
      {
        name: `in read transactions of ${READ_GROUP}, mapped`,
        setUp: mapped(MAP_BYTES),
        round: () => {
          for (let i = 0; i < SETS_PER_ROUND / READ_GROUP; i++) grouped(READ_GROUP)
        },
      },
    ])
  })
  const line = `SQLite reads of a logged-in chapter open (session, chapter, pages), per set, median of ${ROUNDS} alternating rounds: ${result}`
  console.log(`  ${line}`)
  ctx.notes.push(line)
}
