import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Compilable, type CompiledQuery, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './schema.ts'
import { isPostgresUrl, SQLITE_MMAP_DEFAULT } from '../config.ts'
import { observeQuery } from '../shared/metrics.ts'
import { groupCommitsOn, runDirect, type WriteStep } from './write-together.ts'
import { ReadTogether } from './read-together.ts'
import { initial } from './migrations/0001_initial.ts'
import { sessionsThrottle } from './migrations/0002_sessions_throttle.ts'
import { media } from './migrations/0004_media.ts'
import { operations } from './migrations/0005_operations.ts'
import { hotPaths } from './migrations/0003_hot_paths.ts'
import { wallet } from './migrations/0006_wallet.ts'
import { teen } from './migrations/0010_teen.ts'
import { shelf } from './migrations/0007_shelf.ts'
import { discovery } from './migrations/0009_discovery.ts'
import { community } from './migrations/0011_community.ts'
import { contests } from './migrations/0012_contests.ts'
import { profile } from './migrations/0008_profile.ts'
import { creators } from './migrations/0014_creators.ts'
import { rewards } from './migrations/0013_rewards.ts'
import { ops } from './migrations/0016_ops.ts'

export type Dialect = 'sqlite' | 'postgres'
export type DB = Kysely<Database>

export interface DatabaseHandle {
  db: DB
  dialect: Dialect
  close(): Promise<void>
}

// PostgreSQL hands 64-bit integers (our millisecond times, COUNT(*)) back as strings;
// every such value we store fits in a double, so read them as numbers.
pg.types.setTypeParser(20, (v: string) => Number(v))

/** how many prepared SQLite statements one connection keeps */
export const STATEMENT_CACHE_SIZE = 256

/**
 * better-sqlite3 compiles a statement on every `prepare`, and Kysely prepares on every
 * query: about a fifth of a detail request went into compiling the same few SQL texts
 * again. This keeps the prepared statements by their SQL text, the most recently used
 * STATEMENT_CACHE_SIZE of them (a Map keeps insertion order, so re-inserting on use makes
 * the first key the least recently used). SQLite re-prepares a cached statement by itself
 * when the schema changes under it. Kysely never streams our queries, so no cached
 * statement is ever iterated twice at once.
 */
export function cachingStatements(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE) {
  const cache = new Map<string, SQLite.Statement>()
  const beforeClose: Array<() => void> = []
  return {
    close: () => {
      for (const f of beforeClose) f()
      cache.clear()
      sqlite.close()
    },
    /** runs `f` when the handle closes, while the connection is still open */
    onClose(f: () => void) {
      beforeClose.push(f)
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string): SQLite.Statement {
      let stmt = cache.get(text)
      if (stmt) cache.delete(text)
      else {
        stmt = sqlite.prepare(text)
        if (cache.size >= size) cache.delete(cache.keys().next().value as string)
      }
      cache.set(text, stmt)
      return stmt
    },
    /** the number of statements held, for tests */
    get cached() {
      return cache.size
    },
  }
}

export interface OpenOptions {
  /**
   * bytes of a SQLite database file read through a memory map (PRAGMA mmap_size) rather
   * than copied into the page cache by a system call per page; 0 reads every page by call
   */
  sqliteMmapBytes?: number
}

export function openDatabase(url: string, opts: OpenOptions = {}): DatabaseHandle {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 })
    // a connection the server drops while it idles in the pool (a restart, a fail-over, an
    // operator ending sessions) is an event, not an exception: without a listener it would
    // end the process. The pool opens a new connection for the next query.
    pool.on('error', (err) => {
      process.emitWarning(`database: an idle connection was dropped (${err.message})`, 'DatabaseWarning')
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: observeQuery })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true })
  const sqlite = new SQLite(url)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  // SQLite maps no more than the file holds and only ever reads through the map (writes
  // still go through write calls), so a large bound costs address space, not memory
  if (url !== ':memory:') sqlite.pragma(`mmap_size = ${opts.sqliteMmapBytes ?? SQLITE_MMAP_DEFAULT}`)
  const statements = cachingStatements(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }), log: observeQuery })
  sqliteDirect.set(db, { statements, reader: new ReadTogether(db, statements, sqlite) })
  groupCommitsOn(db, statements, sqlite)
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/**
 * The statements of each SQLite database handle and its shared read transactions, for the
 * hot queries' direct path (see `compiled`): keyed by the handle's own Kysely instance, so
 * a transaction (another instance) never finds one and always goes through Kysely.
 */
const sqliteDirect = new WeakMap<DB, { statements: ReturnType<typeof cachingStatements>; reader: ReadTogether }>()

const MARK = '\u0000lz-param:'

/**
 * A hot query built and compiled once per dialect, then run with new values. Kysely
 * otherwise rebuilds and recompiles the same tree on every call (about a quarter of a
 * detail request). `build` receives stand-ins for the named values: it must only hand them
 * on to the builder (`where`, `limit`, `values`…), never branch on them, so that each
 * stand-in lands in the compiled parameters, where it is swapped for the real value.
 */
export function compiled<P extends object, R>(build: (db: DB, p: P) => Compilable<R>) {
  // `reads`: whether SQLite takes the statement for a read, asked once on the direct path
  const perDialect = new WeakMap<object, { query: CompiledQuery<R>; slots: Array<[number, keyof P]>; reads?: boolean }>()
  const stand = new Proxy({}, { get: (_t, key) => `${MARK}${String(key)}` }) as P
  const entryOf = (db: DB) => {
    // the adapter is shared by a database handle and every transaction opened on it
    const key = db.getExecutor().adapter
    let entry = perDialect.get(key)
    if (!entry) {
      const query = build(db, stand).compile()
      const slots: Array<[number, keyof P]> = []
      query.parameters.forEach((v, i) => {
        if (typeof v === 'string' && v.startsWith(MARK)) slots.push([i, v.slice(MARK.length) as keyof P])
      })
      entry = { query, slots }
      perDialect.set(key, entry)
    }
    return entry
  }
  const valuesOf = (entry: { query: CompiledQuery<R>; slots: Array<[number, keyof P]> }, p: P) => {
    const parameters = entry.query.parameters.slice()
    for (const [i, name] of entry.slots) parameters[i] = p[name]
    return parameters
  }
  const run = async (db: DB, p: P): Promise<R[]> => {
    const entry = entryOf(db)
    const { query } = entry
    const parameters = valuesOf(entry, p)
    // SQLite outside any transaction: better-sqlite3 runs the statement synchronously, so
    // Kysely's connection lock and its promises (most of a small query's cost) buy nothing.
    // A read joins the shared read transaction of this turn (db/read-together.ts); a write
    // runs at once. While a transaction is open on the connection the query waits its turn
    // through Kysely instead, so it never sees another request's uncommitted writes.
    const direct = sqliteDirect.get(db)
    if (direct && !direct.statements.inTransaction) {
      entry.reads ??= direct.statements.prepare(query.sql).reader
      if (entry.reads) return direct.reader.add<R>(query, parameters)
      return runDirect<R>(direct.statements, query, parameters).rows
    }
    const result = await db.executeQuery<R>({ ...query, parameters })
    return result.rows
  }
  /** the query with these values as one of a request's writes (db/write-together.ts) */
  const step = (db: DB, p: P, opts: Pick<WriteStep, 'ifChanged' | 'ifUnchanged' | 'passesOn'> = {}): WriteStep => {
    const entry = entryOf(db)
    return { query: entry.query, parameters: valuesOf(entry, p), ...opts }
  }
  return Object.assign(run, { step })
}

export interface MigrateOptions {
  /** the reading time zone: months of rows written before the monthly totals existed */
  timeZone?: string
}

/** every migration by name, in the order they run */
export function migrations(dialect: Dialect, opts: MigrateOptions = {}): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_sessions_throttle': sessionsThrottle(dialect),
    '0003_hot_paths': hotPaths(dialect, opts.timeZone ?? 'Asia/Shanghai'),
    '0004_media': media(dialect),
    '0005_operations': operations(dialect),
    '0006_wallet': wallet(dialect),
    '0010_teen': teen(dialect),
    '0007_shelf': shelf(dialect),
    '0009_discovery': discovery(dialect),
    '0011_community': community(dialect),
    '0008_profile': profile(dialect),
    '0012_contests': contests(dialect),
    '0014_creators': creators(dialect),
    '0013_rewards': rewards(dialect),
    '0016_ops': ops(dialect),
  }
}

export async function migrate(handle: DatabaseHandle, opts: MigrateOptions = {}): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(handle.dialect, opts) }
  const migrator = new Migrator({ db: handle.db, provider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
