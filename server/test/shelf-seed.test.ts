/*
 * Seeds the demo data once per dialect and reads the demo reader's shelf and history through the
 * API. The setup checks the password against the stored hash, then writes a session row itself and
 * keeps the matching token in the headers that every request shares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newToken } from '../src/http/auth.ts'
import { seed } from '../src/db/seed.ts'
import { verifyPassword } from '../src/modules/accounts/crypto.ts'
import { DEMO_READER } from '../src/modules/shelf/seed-reader.ts'
import { dialects, makeApp, type TestApp } from './helpers.ts'

describe.each(dialects)('the demo reader on %s', (dialect) => {
  let t: TestApp
  let headers: Record<string, string>
  beforeAll(async () => {
    t = await makeApp(dialect)
    await seed(t.database.db, t.settings)
    const user = await t.database.db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', DEMO_READER.phone).executeTakeFirstOrThrow()
    expect(await verifyPassword(user.password_hash, DEMO_READER.password)).toBe(true)
    const { token, hash } = newToken()
    // The table gets only the hash; the token itself goes into the header.
    await t.database.db.insertInto('sessions').values({ user_id: user.id, token_hash: hash, created_at: t.clock.now(), ended_at: null }).execute()
    headers = { authorization: `Bearer ${token}` }
  }, 60_000)
  afterAll(() => t.close())

  // A page of 50 holds the whole shelf of 20, so the id lists compared below are complete.
  const list = async (url: string) => (await t.app.inject({ method: 'GET', url: `${url}?size=50`, headers })).json().data

  it('opens on a shelf of 20 comics, some read and some updated since, and 12 history entries', async () => {
    const collected = await list('/api/book-house/new-collect')
    const updated = await list('/api/book-house/new-update-collect')
    const recent = await list('/api/book-house/recently')
    const history = await list('/api/read/history')
    expect(collected.total).toBe(20)
    expect(updated.total).toBe(20)
    // Both lists hold 20 entries, so the orders must differ: some comic was updated out of step
    // with the collecting.
    expect(updated.data.map((r: { id: number }) => r.id)).not.toEqual(collected.data.map((r: { id: number }) => r.id))
    expect(recent.total).toBe(8)
    expect(recent.data.every((r: { read_chapter_num: number }) => r.read_chapter_num > 0)).toBe(true)
    expect(history.total).toBe(12)
  })
})
