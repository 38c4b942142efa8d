import type SQLite from 'better-sqlite3'
import type { CompiledQuery } from 'kysely'
import type { DB, cachingStatements } from './database.ts'
import { groupReads } from '../shared/metrics.ts'
import { runDirect } from './write-together.ts'

type Statements = ReturnType<typeof cachingStatements>

interface Read {
  query: CompiledQuery
  parameters: readonly unknown[]
  resolve: (rows: unknown[]) => void
  reject: (e: unknown) => void
}

/**
 * Shared read transactions for SQLite. A statement outside a transaction opens and ends
 * one of its own, and in WAL mode that is a lock on the database file and a read mark in
 * the WAL index, taken and given back: two `fcntl` calls and an `fstat` around every
 * statement, a third of a small indexed read's time. The hot reads of concurrent requests
 * (the session behind each token, the chapter, its pages) that arrive within one turn of
 * the event loop run together in one read transaction instead, so they pay for the locks
 * once between them, and all of them read the same committed state of the database.
 *
 * A read that finds a transaction open on the connection (a request's Kysely transaction,
 * waiting between two of its statements) goes through Kysely and waits its turn, as it
 * would on its own: it never sees another request's uncommitted writes. Writes never come
 * here; they go through `writeTogether`.
 */
export class ReadTogether {
  private queue: Read[] = []
  private scheduled = false
  private readonly begin: SQLite.Statement
  private readonly end: SQLite.Statement

  constructor(
    private readonly db: DB,
    private readonly statements: Statements,
    private readonly sqlite: SQLite.Database,
  ) {
    this.begin = sqlite.prepare('BEGIN')
    this.end = sqlite.prepare('COMMIT')
    // reads asked for before the handle closes are answered, not lost with the connection
    statements.onClose(() => this.flush())
  }

  add<R>(query: CompiledQuery<R>, parameters: readonly unknown[]): Promise<R[]> {
    return new Promise<R[]>((resolve, reject) => {
      this.queue.push({ query, parameters, resolve: resolve as (rows: unknown[]) => void, reject })
      if (this.scheduled) return
      this.scheduled = true
      setImmediate(() => this.flush())
    })
  }

  private flush() {
    const reads = this.queue
    this.queue = []
    this.scheduled = false
    if (reads.length === 0) return
    if (this.statements.inTransaction) {
      for (const r of reads) this.db.executeQuery({ ...r.query, parameters: r.parameters }).then((res) => r.resolve(res.rows), r.reject)
      return
    }
    groupReads.observe(reads.length)
    if (reads.length === 1) return this.one(reads[0])
    try {
      this.begin.run()
    } catch (e) {
      for (const r of reads) r.reject(e)
      return
    }
    for (const r of reads) this.one(r)
    // an error that made SQLite end the transaction itself leaves nothing to end; the
    // reads after it ran each in a transaction of its own
    if (!this.sqlite.inTransaction) return
    try {
      this.end.run()
    } catch {
      // a read transaction holds nothing to keep, but must not stay open under later statements
      if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK')
    }
  }

  private one(r: Read) {
    try {
      r.resolve(runDirect(this.statements, r.query, r.parameters).rows)
    } catch (e) {
      r.reject(e)
    }
  }
}
