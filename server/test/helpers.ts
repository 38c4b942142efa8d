import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { loadSettings, type Settings } from '../src/config.ts'
import { openDatabase, migrate, type DatabaseHandle } from '../src/db/database.ts'
import { buildApp } from '../src/app.ts'
import { ManualClock } from '../src/providers/clock.ts'

/** the databases every server test runs on: SQLite always, PostgreSQL when configured */
export const dialects: Array<'sqlite' | 'postgres'> = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestApp {
  app: FastifyInstance
  database: DatabaseHandle
  settings: Settings
  clock: ManualClock
  dataDir: string
  close(): Promise<void>
}

// one RSA key for the whole run: generating a key per test would dominate the run time
let sharedKeyFile: string | null = null
function rsaKeyFile(): string {
  if (!sharedKeyFile) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-key-'))
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 })
    sharedKeyFile = path.join(dir, 'rsa-private.pem')
    fs.writeFileSync(sharedKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }))
  }
  return sharedKeyFile
}

async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL as string
  const name = `lizhou_test_${crypto.randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      try {
        // an autovacuum worker (a superuser's process, which this role may not end) can still
        // be busy with a database that a test filled: wait for it a little
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`drop database if exists ${name} with (force)`)
            break
          } catch (e) {
            if (attempt >= 50 || !/pg_signal_backend|being accessed by other users/.test(String((e as Error).message))) throw e
            await new Promise((r) => setTimeout(r, 200))
          }
        }
      } finally {
        await c.end()
      }
    },
  }
}

/** a server on a fresh, migrated database in a temporary data directory */
export async function makeApp(
  dialect: 'sqlite' | 'postgres' = 'sqlite',
  overrides: Partial<Settings> = {},
  extra: { logStream?: NodeJS.WritableStream; /** routes a test adds before the app is ready */ prepare?: (app: FastifyInstance) => void } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-test-'))
  let drop = async () => {}
  let databaseUrl = path.join(dataDir, 'test.sqlite')
  if (dialect === 'postgres') {
    const fresh = await freshPostgres()
    databaseUrl = fresh.url
    drop = fresh.drop
  }
  const settings = loadSettings(
    { RSA_PRIVATE_KEY_FILE: rsaKeyFile(), PUBLIC_BASE_URL: 'http://test.local' },
    { dataDir, databaseUrl, clientDir: path.join(dataDir, 'no-client'), ...overrides },
  )
  const database = openDatabase(settings.databaseUrl, { sqliteMmapBytes: settings.sqliteMmapBytes })
  await migrate(database)
  const clock = new ManualClock()
  const app = await buildApp({ settings, database, clock, logger: !!extra.logStream, logStream: extra.logStream })
  extra.prepare?.(app)
  await app.ready()
  return {
    app,
    database,
    settings,
    clock,
    dataDir,
    async close() {
      await app.close()
      await database.close()
      await drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** inserts a user with a live session and returns its bearer header */
export async function loginAs(t: TestApp, phone = '13800000001', fields: Record<string, unknown> = {}) {
  const { newToken } = await import('../src/http/auth.ts')
  const now = t.clock.now()
  const user = await t.database.db
    .insertInto('users')
    .values({ phone, nick_name: `用户${phone.slice(-4)}`, created_at: now, password_hash: null, avatar: '', background_image: '', vip_expires_at: null, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { token, hash } = newToken()
  await t.database.db.insertInto('sessions').values({ user_id: user.id, token_hash: hash, created_at: now, ended_at: null }).execute()
  return { userId: user.id, token, headers: { authorization: `Bearer ${token}` } }
}

/**
 * A transaction that writes one request_counts row (subject `tx`), then waits, open on the
 * connection, until `release()`, and rolls back: what a request's transaction between two
 * of its statements looks like to the statements of other requests.
 */
export function heldTransaction(db: DatabaseHandle['db']) {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  let begun!: () => void
  const opened = new Promise<void>((r) => (begun = r))
  const rolledBack = db
    .transaction()
    .execute(async (trx) => {
      await trx.insertInto('request_counts').values({ subject: 'tx', window_start: 0, hits: 1 }).execute()
      begun()
      await gate
      throw new Error('undone')
    })
    .catch((e: Error) => e.message)
  return { opened, release, rolledBack }
}
