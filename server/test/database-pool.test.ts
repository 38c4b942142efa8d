import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'

// PostgreSQL ends connections on its own now and then (a restart, a fail-over, an operator
// ending sessions). A connection that goes while it waits in the pool must not take the
// process with it, and the next query must get a working one.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the PostgreSQL pool', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp('postgres')
  })
  afterAll(() => t.close())

  it('outlives idle connections the server ends, and answers the next query on a new one', async () => {
    // a few connections open and back in the pool, idle
    await Promise.all(Array.from({ length: 3 }, () => sql`select pg_sleep(0.05)`.execute(t.database.db)))
    const { rows } = await sql<{ db: string }>`select current_database() as db`.execute(t.database.db)
    const warnings: string[] = []
    const onWarning = (w: Error) => warnings.push(w.message)
    process.on('warning', onWarning)
    const other = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await other.connect()
    try {
      const ended = await other.query('select pg_terminate_backend(pid) as ok from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [rows[0].db])
      expect(ended.rows.length).toBeGreaterThanOrEqual(1)
      // the pool hears of each ended connection
      await expect.poll(() => warnings.filter((w) => w.includes('idle connection was dropped')).length).toBe(ended.rows.length)
    } finally {
      process.off('warning', onWarning)
      await other.end()
    }
    const again = await t.app.inject({ method: 'GET', url: '/api/index/nav-enable-module' })
    expect(again.statusCode).toBe(200)
    const count = await sql<{ n: number }>`select 1 as n`.execute(t.database.db)
    expect(count.rows[0].n).toBe(1)
  })
})
