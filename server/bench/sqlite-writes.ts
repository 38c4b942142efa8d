// What a logged-in chapter read's history writes cost SQLite itself, with no HTTP around
// them: the read's row in chapter_reads, then the comic's history row with the number of
// chapters read. The history row is written two ways: as an insert that turns into an
// update (the way before; SQLite still draws a new id and writes the table's sequence
// back), and as an update, with the insert only when the update found no row (the way the
// server writes it now). The ways alternate in short rounds, in write transactions of
// WRITE_GROUP sets (as the group commit runs them), on one connection, so they share the
// machine's drift; the note gives the median of the rounds. Runs on a copy of the bench's
// demo database, and of the scaled set as well with --scaled.
import fs from 'node:fs'
import { alternate, onCopy } from './sqlite-alone.ts'
import type { BenchContext } from './run.ts'

const ROUNDS = 9
const SETS_PER_ROUND = 8_000
const WRITE_GROUP = 16

const MARK_READ = 'INSERT INTO chapter_reads (user_id, chapter_id, comic_id, read_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, chapter_id) DO UPDATE SET read_at = ?'
const COUNT = '(SELECT count(*) FROM chapter_reads WHERE user_id = ? AND comic_id = ?)'
const UPSERT = `INSERT INTO reading_history (user_id, comic_id, last_chapter_id, chapters_read, updated_at) VALUES (?, ?, ?, ${COUNT}, ?)
  ON CONFLICT (user_id, comic_id) DO UPDATE SET last_chapter_id = excluded.last_chapter_id, chapters_read = excluded.chapters_read, updated_at = excluded.updated_at`
const UPDATE = `UPDATE reading_history SET last_chapter_id = ?, chapters_read = ${COUNT}, updated_at = ? WHERE user_id = ? AND comic_id = ?`

function timeWrites(dataDir: string): Promise<string> {
  return onCopy(dataDir, (db) => {
    db.pragma('synchronous = NORMAL')
    const reads = db
      .prepare('SELECT user_id, comic_id, last_chapter_id FROM reading_history WHERE comic_id IS NOT NULL AND last_chapter_id IS NOT NULL ORDER BY id DESC LIMIT 512')
      .all() as Array<{ user_id: number; comic_id: number; last_chapter_id: number }>
    if (reads.length === 0) return 'no history rows to write'
    const markRead = db.prepare(MARK_READ)
    const upsert = db.prepare(UPSERT)
    const update = db.prepare(UPDATE)
    let now = Date.now()
    let at = 0
    const sets = (write: (r: (typeof reads)[number]) => void) => {
      const group = db.transaction(() => {
        for (let i = 0; i < WRITE_GROUP; i++) {
          const r = reads[at++ % reads.length]
          now++
          markRead.run(r.user_id, r.last_chapter_id, r.comic_id, now, now)
          write(r)
        }
      })
      return () => {
        for (let i = 0; i < SETS_PER_ROUND / WRITE_GROUP; i++) group()
      }
    }
    return alternate(ROUNDS, SETS_PER_ROUND, [
      { name: 'an insert that turns into an update', round: sets((r) => upsert.run(r.user_id, r.comic_id, r.last_chapter_id, r.user_id, r.comic_id, now)) },
      {
        name: 'an update, inserting only when it found none',
        round: sets((r) => {
          if (update.run(r.last_chapter_id, r.user_id, r.comic_id, now, r.user_id, r.comic_id).changes === 0)
            upsert.run(r.user_id, r.comic_id, r.last_chapter_id, r.user_id, r.comic_id, now)
        }),
      },
    ])
  })
}

export default async function sqliteWritesBench(ctx: BenchContext): Promise<void> {
  const scaled = process.argv.includes('--scaled') || process.env.npm_config_scaled === 'true'
  const data: Array<[string, string]> = [['demo', ctx.dataDir]]
  if (scaled) data.push(['scaled', ctx.prepareData('scaled')])
  for (const [label, dir] of data) {
    const line = `SQLite writes of a logged-in chapter read (its read, its history row), per read, median of ${ROUNDS} alternating rounds, ${label} data: ${await timeWrites(dir)}`
    console.log(`  ${line}`)
    ctx.notes.push(line)
    if (dir !== ctx.dataDir) fs.rmSync(dir, { recursive: true, force: true })
  }
}
