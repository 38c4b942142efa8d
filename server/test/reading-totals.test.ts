import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cachingStatements, compiled, migrate, migrations, openDatabase, type DatabaseHandle } from '../src/db/database.ts'
import { dialects } from './helpers.ts'

/** an empty database of the dialect, not yet migrated */
async function blank(dialect: 'sqlite' | 'postgres'): Promise<{ handle: DatabaseHandle; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-totals-'))
    const handle = openDatabase(path.join(dir, 'db.sqlite'))
    return { handle, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) }
  }
  const base = process.env.TEST_DATABASE_URL as string
  const name = `lizhou_test_${crypto.randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(base)
  url.pathname = `/${name}`
  const handle = openDatabase(url.toString())
  return {
    handle,
    drop: async () => {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

describe.each(dialects)('kept vote and gift totals on %s', (dialect) => {
  let handle: DatabaseHandle
  let drop: () => Promise<void>
  beforeAll(async () => {
    ;({ handle, drop } = await blank(dialect))
  })
  afterAll(async () => {
    await handle.close()
    await drop()
  })

  it('backfills the monthly totals from the votes and gifts written before they existed', async () => {
    const db = handle.db
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(handle.dialect) } })
    expect((await migrator.migrateTo('0001_initial')).error).toBeUndefined()

    const users = await db
      .insertInto('users')
      .values([1, 2, 3].map((i) => ({ phone: `1000000000${i}`, nick_name: `u${i}`, created_at: 0, password_hash: null, avatar: '', background_image: '', vip_expires_at: null })))
      .returning('id')
      .execute()
    const author = await db.insertInto('authors').values({ pen_name: 'a', avatar: '' }).returning('id').executeTakeFirstOrThrow()
    const category = await db.insertInto('categories').values({ title: 'c', color: '#000' }).returning('id').executeTakeFirstOrThrow()
    const comics = await db
      .insertInto('comics')
      .values(
        [1, 2].map((i) => ({
          title: `c${i}`,
          author_id: author.id,
          category_id: category.id,
          audience: 1,
          vertical_cover_url: '',
          cover_url: '',
          horizontal_cover_url: '',
          short_introduction: '',
          introduction: '',
          created_at: 0,
          updated_at: 0,
          featured_rank: null,
          hot_rank: null,
        })),
      )
      .returning('id')
      .execute()
    // 2026-01-31 16:30 UTC is February in Shanghai, the default reading time zone
    const jan = Date.UTC(2026, 0, 10)
    const feb = Date.UTC(2026, 0, 31, 16, 30)
    const [u1, u2, u3] = users.map((u) => u.id)
    const [c1, c2] = comics.map((c) => c.id)
    await db
      .insertInto('comic_votes')
      .values([
        { user_id: u1, comic_id: c1, tickets: 5, updated_at: jan },
        { user_id: u2, comic_id: c1, tickets: 3, updated_at: feb },
        { user_id: u3, comic_id: c1, tickets: 4, updated_at: jan },
        { user_id: u3, comic_id: c2, tickets: 0, updated_at: jan },
      ])
      .execute()
    await db
      .insertInto('comic_gifts')
      .values([{ user_id: u2, comic_id: c2, amount: 520, updated_at: feb }])
      .execute()

    await migrate(handle)
    const monthly = await db.selectFrom('comic_vote_months').select(['comic_id', 'month', 'user_id', 'tickets']).orderBy('month').orderBy('user_id').execute()
    expect(monthly).toEqual([
      { comic_id: c1, month: '2026-01', user_id: u1, tickets: 5 },
      { comic_id: c1, month: '2026-01', user_id: u3, tickets: 4 },
      { comic_id: c1, month: '2026-02', user_id: u2, tickets: 3 },
    ])
    expect(await db.selectFrom('comic_vote_month_totals').selectAll().orderBy('month').execute()).toEqual([
      { month: '2026-01', comic_id: c1, tickets: 9 },
      { month: '2026-02', comic_id: c1, tickets: 3 },
    ])
    expect(await db.selectFrom('comic_gift_months').select(['comic_id', 'month', 'user_id', 'amount']).execute()).toEqual([
      { comic_id: c2, month: '2026-02', user_id: u2, amount: 520 },
    ])
    expect(await db.selectFrom('comic_gift_month_totals').selectAll().execute()).toEqual([{ month: '2026-02', comic_id: c2, amount: 520 }])
  })

  it('indexes what the hot reads order and count by', async () => {
    const indexes = await indexNames(handle)
    expect(indexes).toEqual(
      expect.arrayContaining(['chapter_reads_user_comic', 'comic_vote_months_rank', 'comic_gift_months_rank', 'comic_vote_month_totals_rank', 'comic_gift_month_totals_rank']),
    )
  })

  it('runs a compiled query with fresh values, also inside a transaction', async () => {
    const byTickets = compiled((db, p: { month: string; min: number }) =>
      db
        .selectFrom('comic_vote_month_totals')
        .select(['comic_id', 'tickets'])
        .where('month', '=', p.month)
        .where('tickets', '>=', p.min)
        .where('tickets', '<', 1000)
        .orderBy('tickets', 'desc'),
    )
    expect((await byTickets(handle.db, { month: '2026-01', min: 1 })).map((r) => r.tickets)).toEqual([9])
    expect(await byTickets(handle.db, { month: '2026-01', min: 10 })).toEqual([])
    const inTrx = await handle.db.transaction().execute((trx) => byTickets(trx, { month: '2026-02', min: 0 }))
    expect(inTrx.map((r) => r.tickets)).toEqual([3])
  })
})

async function indexNames(handle: DatabaseHandle): Promise<string[]> {
  const rows =
    handle.dialect === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'index'`.execute(handle.db)
      : await sql<{ name: string }>`select indexname as name from pg_indexes where schemaname = 'public'`.execute(handle.db)
  return rows.rows.map((r) => r.name)
}

describe('the SQLite statement cache', () => {
  it('hands back the prepared statement of a known text and forgets the least recently used', () => {
    const raw = new SQLite(':memory:')
    const db = cachingStatements(raw, 2)
    try {
      const a = db.prepare('select 1 as n')
      const b = db.prepare('select 2 as n')
      expect(db.prepare('select 1 as n')).toBe(a) // a is now the most recent
      db.prepare('select 3 as n') // evicts b
      expect(db.cached).toBe(2)
      expect(db.prepare('select 1 as n')).toBe(a)
      expect(db.prepare('select 2 as n')).not.toBe(b)
      expect(db.prepare('select 2 as n').get()).toEqual({ n: 2 })
    } finally {
      db.close()
    }
  })

  it('keeps a cached statement right after the schema under it changes', () => {
    const db = cachingStatements(new SQLite(':memory:'))
    try {
      db.prepare('create table t (a integer)').run()
      db.prepare('insert into t (a) values (1)').run()
      expect(db.prepare('select * from t').all()).toEqual([{ a: 1 }])
      db.prepare('alter table t add column b integer default 7').run()
      expect(db.prepare('select * from t').all()).toEqual([{ a: 1, b: 7 }])
    } finally {
      db.close()
    }
  })
})

describe('hot queries on SQLite outside a transaction', () => {
  const names = compiled((db, p: { min: number }) => db.selectFrom('tags').select('title').where('id', '>=', p.min).orderBy('id'))
  const addTag = compiled((db, p: { name: string }) => db.insertInto('tags').values({ title: p.name, color: '#000000' }))

  it('never see what an open transaction has written, even when it then rolls back; inside one they see its own writes', async () => {
    const handle = openDatabase(':memory:')
    try {
      await migrate(handle)
      await addTag(handle.db, { name: '海洋' })
      let seen: Promise<Array<{ title: string }>> | null = null
      await handle.db
        .transaction()
        .execute(async (trx) => {
          await addTag(trx, { name: '未提交' })
          expect((await names(trx, { min: 0 })).map((r) => r.title)).toEqual(['海洋', '未提交'])
          // another request's query, asked while the transaction is open
          seen = names(handle.db, { min: 0 })
          await new Promise((r) => setTimeout(r, 5))
          throw new Error('rolled back')
        })
        .catch(() => undefined)
      expect((await seen!).map((r) => r.title)).toEqual(['海洋'])
      // and outside of any, writes and reads go on directly
      await addTag(handle.db, { name: '青春' })
      expect((await names(handle.db, { min: 0 })).map((r) => r.title)).toEqual(['海洋', '青春'])
    } finally {
      await handle.close()
    }
  })
})
