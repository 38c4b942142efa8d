/*
 * Checks how one migration treats existing data, on a throwaway database for each dialect. The
 * schema is first brought to the state before the wallet step, a user and ledger rows are
 * inserted, and then the migrator runs again with that step added. The result is read back in
 * insertion order, so the stages must run in exactly this sequence.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Migrator, type Migration } from 'kysely'
import { dialects } from './helpers.ts'
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts'
import { initial } from '../src/db/migrations/0001_initial.ts'
import { sessionsThrottle } from '../src/db/migrations/0002_sessions_throttle.ts'
import { media } from '../src/db/migrations/0004_media.ts'
import { wallet } from '../src/db/migrations/0006_wallet.ts'

// Ledger rows written before the wallet's migration get their kind and their holdings
// after, counted back from what each account holds when the migration runs.
describe.each(dialects)('the wallet migration on %s', (dialect) => {
  let h: DatabaseHandle
  let cleanup = async () => {}

  beforeAll(async () => {
    if (dialect === 'postgres') {
      const base = process.env.TEST_DATABASE_URL as string
      // Six random bytes give 12 hex digits, so runs sharing a server don't collide. The name is
      // put straight into the SQL because create database takes no bound parameters.
      const name = `lizhou_test_${crypto.randomBytes(6).toString('hex')}`
      const admin = new pg.Client({ connectionString: base })
      await admin.connect()
      await admin.query(`create database ${name}`)
      await admin.end()
      const url = new URL(base)
      url.pathname = `/${name}`
      h = openDatabase(url.toString())
      cleanup = async () => {
        // Connects through the base URL, as Postgres can't drop the database a session is
        // connected to.
        const c = new pg.Client({ connectionString: base })
        await c.connect()
        await c.query(`drop database if exists ${name} with (force)`)
        await c.end()
      }
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-mig-'))
      h = openDatabase(path.join(dir, 'm.sqlite'))
      cleanup = async () => fs.rmSync(dir, { recursive: true, force: true })
    }
  })
  afterAll(async () => {
    // Closed first, so that the database or directory is no longer in use when it is removed.
    await h.close()
    await cleanup()
  })

  // The earlier migrations are listed in both modes because Kysely reports an error when one it
  // has already applied is missing from the provider.
  const migrator = (withWallet: boolean) => {
    const all: Record<string, Migration> = { '0001_initial': initial(dialect), '0002_sessions_throttle': sessionsThrottle(dialect), '0004_media': media(dialect) }
    if (withWallet) all['0006_wallet'] = wallet(dialect)
    return new Migrator({ db: h.db, provider: { getMigrations: async () => all } })
  }

  it('backfills trade_type and balance_after so the last row of each asset matches the account', async () => {
    // Kysely returns a migration failure in the result and does not throw it, so error has to be
    // checked each time.
    expect((await migrator(false).migrateToLatest()).error).toBeUndefined()
    const db = h.db as unknown as import('kysely').Kysely<Record<string, Record<string, unknown>>>
    const user = await db
      .insertInto('users')
      .values({
        phone: '13800000009',
        nick_name: 'x',
        created_at: 1,
        balance: 130,
        reading_coupon: 12,
        password_hash: null,
        avatar: '',
        background_image: '',
        vip_expires_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The deltas add up to the user's holdings: 100 + 30 = 130 for balance and 20 - 3 - 5 = 12 for
    // reading_coupon. Change one side and the other must follow.
    const rows = [
      ['balance', 100, 'welcome'],
      ['reading_coupon', 20, 'welcome'],
      ['reading_coupon', -3, 'chapter_unlock'],
      ['reading_coupon', -5, 'chapter_unlock'],
      ['balance', 30, 'something else'],
    ] as const
    // Inserted one at a time, so ids follow the order of events.
    for (const [i, [asset, delta, reason]] of rows.entries()) {
      await db.insertInto('ledger').values({ user_id: user.id, asset, delta, reason, ref_id: null, created_at: i }).execute()
    }
    expect((await migrator(true).migrateToLatest()).error).toBeUndefined()
    const after = await h.db.selectFrom('ledger').select(['asset', 'delta', 'trade_type', 'balance_after']).orderBy('id').execute()
    // Counting back from 12 coupons, the row before the -5 held 17 and the one before the -3 held
    // 20; balance goes from 130 back to 100. The two assets are interleaved on purpose to show
    // separate running totals. An unfamiliar reason gets kind 3, the same as welcome.
    expect(after.map((r) => [r.asset, r.trade_type, Number(r.balance_after)])).toEqual([
      ['balance', 3, 100],
      ['reading_coupon', 3, 20],
      ['reading_coupon', 6, 17],
      ['reading_coupon', 6, 12],
      ['balance', 3, 130],
    ])
  })
})
