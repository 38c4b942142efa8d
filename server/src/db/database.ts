import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './schema.ts'
import { isPostgresUrl } from '../config.ts'
import { initial } from './migrations/0001_initial.ts'
import { sessionsThrottle } from './migrations/0002_sessions_throttle.ts'
import { media } from './migrations/0004_media.ts'
import { operations } from './migrations/0005_operations.ts'
import { profile } from './migrations/0008_profile.ts'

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

export function openDatabase(url: string): DatabaseHandle {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true })
  const sqlite = new SQLite(url)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_sessions_throttle': sessionsThrottle(dialect),
    '0004_media': media(dialect),
    '0005_operations': operations(dialect),
    '0008_profile': profile(dialect),
  }
}

export async function migrate(handle: DatabaseHandle): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(handle.dialect) }
  const migrator = new Migrator({ db: handle.db, provider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
