import type SQLite from 'better-sqlite3'
import type { CompiledQuery } from 'kysely'
import type { DB, cachingStatements } from './database.ts'
import { groupCommits, observeQuery } from '../shared/metrics.ts'

/** one write of a request's set: a compiled query with its values */
export interface WriteStep {
  query: CompiledQuery
  parameters: readonly unknown[]
  /** runs only when the step before it changed a row (a claim that decides a count) */
  ifChanged?: boolean
  /** runs only when the step before it changed no row (the insert behind an update that found none) */
  ifUnchanged?: boolean
  /**
   * written for its own row only: the step after it is decided by the step before it, as if
   * this one were not there (a side write on one branch that the next branch must not see)
   */
  passesOn?: boolean
}

/** whether a step is left out after the step before it did (`changed`) or did not change a row */
function skips(s: WriteStep, changed: boolean): boolean {
  return changed ? s.ifUnchanged === true : s.ifChanged === true
}

type Statements = ReturnType<typeof cachingStatements>

/** runs one compiled statement on the connection itself, counted like every query Kysely runs */
export function runDirect<R>(statements: Statements, query: CompiledQuery<R>, parameters: readonly unknown[]): { rows: R[]; changes: number } {
  const started = performance.now()
  const took = () => performance.now() - started
  try {
    const stmt = statements.prepare(query.sql)
    let rows: R[] = []
    let changes = 0
    if (stmt.reader) rows = stmt.all(parameters) as R[]
    else changes = stmt.run(parameters).changes
    observeQuery({ level: 'query', query, queryDurationMillis: took() })
    return { rows, changes }
  } catch (error) {
    observeQuery({ level: 'error', error, query, queryDurationMillis: took() })
    throw error
  }
}

interface Job {
  steps: WriteStep[]
  resolve: () => void
  reject: (e: unknown) => void
  failed?: unknown
}

/**
 * Group commit for SQLite. A commit costs several times the small writes it holds (the
 * WAL frames of every page they touched, and now and then a checkpoint), and one chapter
 * read writes five rows. The sets of writes that arrive within one turn of the event loop
 * share one commit: each set inside a savepoint of its own, so a set that fails is undone
 * alone and only its caller hears of it, and every caller's promise settles after the
 * commit, so an answer never reports a write that could still be lost.
 *
 * The commit runs while it holds Kysely's lock on the one connection: an open Kysely
 * transaction (waiting between two of its statements) is never joined, and the group waits
 * for it to end.
 */
class GroupCommit {
  private queue: Job[] = []
  private scheduled = false
  private readonly commit: (jobs: Job[]) => void

  constructor(
    private readonly db: DB,
    private readonly statements: Statements,
    sqlite: SQLite.Database,
  ) {
    // a transaction function called inside another becomes a savepoint in better-sqlite3
    const one = sqlite.transaction((steps: WriteStep[]) => {
      let changed = true
      for (const s of steps) {
        if (skips(s, changed)) continue
        const own = runDirect(this.statements, s.query, s.parameters).changes > 0
        if (!s.passesOn) changed = own
      }
    })
    this.commit = sqlite.transaction((jobs: Job[]) => {
      for (const job of jobs) {
        try {
          one(job.steps)
        } catch (e) {
          // SQLite itself ends the whole transaction on some errors (a full disk): then
          // nothing of the group can be kept, and the commit fails for all of it
          if (!sqlite.inTransaction) throw e
          job.failed = e
        }
      }
    })
  }

  add(steps: WriteStep[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ steps, resolve, reject })
      if (this.scheduled) return
      this.scheduled = true
      setImmediate(() => void this.flush())
    })
  }

  private take(): Job[] {
    const jobs = this.queue
    this.queue = []
    this.scheduled = false
    return jobs
  }

  private async flush() {
    const batch: { jobs: Job[] | null } = { jobs: null }
    try {
      await this.db.connection().execute(async () => {
        // what arrived while the lock was awaited goes into this commit too
        batch.jobs = this.take()
        if (this.statements.inTransaction) throw new Error('write-together: a transaction is open on the connection')
        this.commit(batch.jobs)
      })
    } catch (e) {
      // the connection could not be had, or the commit itself failed: nothing was written
      for (const job of batch.jobs ?? this.take()) job.reject(e)
      return
    }
    const jobs = batch.jobs ?? []
    groupCommits.observe(jobs.length)
    for (const job of jobs) {
      if (job.failed === undefined) job.resolve()
      else job.reject(job.failed)
    }
  }
}

const groups = new WeakMap<DB, GroupCommit>()

/** lets the SQLite handle `db` commit the write sets of concurrent requests together */
export function groupCommitsOn(db: DB, statements: Statements, sqlite: SQLite.Database): void {
  groups.set(db, new GroupCommit(db, statements, sqlite))
}

/**
 * The writes of one request, all or none, in order. On SQLite they share a commit with
 * those of other requests (see GroupCommit); on PostgreSQL, whose commits run side by side
 * on a pool, they are one transaction of their own; inside an open transaction they are
 * part of it.
 */
export async function writeTogether(db: DB, steps: WriteStep[]): Promise<void> {
  if (steps.length === 0) return
  const group = groups.get(db)
  if (group) return group.add(steps)
  if (db.isTransaction) return runSteps(db, steps)
  await db.transaction().execute((trx) => runSteps(trx, steps))
}

async function runSteps(db: DB, steps: WriteStep[]) {
  let changed = true
  for (const s of steps) {
    if (skips(s, changed)) continue
    const r = await db.executeQuery({ ...s.query, parameters: s.parameters })
    if (!s.passesOn) changed = Number(r.numAffectedRows ?? 0n) > 0
  }
}
