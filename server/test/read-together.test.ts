import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { compiled, migrate, openDatabase } from '../src/db/database.ts'
import { groupReads } from '../src/shared/metrics.ts'
import { heldTransaction, makeApp, type TestApp } from './helpers.ts'

// On SQLite the hot reads of concurrent requests share one read transaction; each still
// gets its own rows, and none of them reads inside another request's open transaction.
const subjectHits = compiled((db, p: { subject: string }) => db.selectFrom('request_counts').select(['subject', 'hits']).where('subject', '=', p.subject))
// fails when it runs, not when it is prepared: SQLite parses the text as JSON only then
const parsed = compiled((db, p: { text: string }) => db.selectNoFrom(sql<string>`json_extract(${p.text}, '$.v')`.as('v')))

const readCounts = async () => {
  const values = (await groupReads.get()).values
  const of = (name: string) => values.find((v) => v.metricName === name)?.value ?? 0
  return { transactions: of('db_group_read_statements_count'), reads: of('db_group_read_statements_sum') }
}

describe('hot reads together on SQLite', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp('sqlite')
    await t.database.db
      .insertInto('request_counts')
      .values(Array.from({ length: 20 }, (_, i) => ({ subject: `s${i}`, window_start: 0, hits: i })))
      .execute()
  })
  afterEach(() => t.close())

  it('runs the reads that arrive together in one transaction, each answered with its own rows', async () => {
    const db = t.database.db
    const before = await readCounts()
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => subjectHits(db, { subject: `s${i}` })))
    const after = await readCounts()
    expect(after.transactions - before.transactions).toBe(1)
    expect(after.reads - before.reads).toBe(20)
    expect(answers.map((rows) => rows.map((r) => `${r.subject}=${Number(r.hits)}`))).toEqual(Array.from({ length: 20 }, (_, i) => [`s${i}=${i}`]))
  })

  it('answers the reads beside one that fails, and fails only that one', async () => {
    const db = t.database.db
    const outcomes = await Promise.allSettled([
      subjectHits(db, { subject: 's1' }),
      parsed(db, { text: 'not json' }),
      parsed(db, { text: '{"v":"ok"}' }),
      subjectHits(db, { subject: 's2' }),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? (o.value as Array<Record<string, unknown>>).map((r) => r.v ?? r.subject) : 'failed'))).toEqual([
      ['s1'],
      'failed',
      ['ok'],
      ['s2'],
    ])
    // nothing is left open on the connection
    await db.insertInto('request_counts').values({ subject: 'after', window_start: 0, hits: 1 }).execute()
    expect((await subjectHits(db, { subject: 'after' })).length).toBe(1)
  })

  it.each([
    ['asked before the transaction opened', true],
    ['asked while it is open', false],
  ])('never reads inside an open transaction: a read %s waits for it to end', async (_name, readFirst) => {
    const db = t.database.db
    let read: Promise<unknown[]> | null = null
    if (readFirst) read = subjectHits(db, { subject: 'tx' })
    const { opened, release, rolledBack } = heldTransaction(db)
    await opened
    read ??= subjectHits(db, { subject: 'tx' })
    let settled = false
    void read.then(() => (settled = true))
    await new Promise((r) => setTimeout(r, 20))
    expect(settled).toBe(false)
    release()
    expect(await rolledBack).toBe('undone')
    expect(await read).toEqual([])
  })
})

describe('closing a SQLite handle with reads waiting', () => {
  it('answers the reads asked for before it closed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-close-'))
    const handle = openDatabase(path.join(dir, 'c.sqlite'))
    try {
      await migrate(handle)
      await handle.db.insertInto('request_counts').values({ subject: 'kept', window_start: 0, hits: 3 }).execute()
      const reads = [subjectHits(handle.db, { subject: 'kept' }), subjectHits(handle.db, { subject: 'none' })]
      await handle.close()
      expect((await Promise.all(reads)).map((rows) => rows.map((r) => Number(r.hits)))).toEqual([[3], []])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('reading a SQLite file through a memory map', () => {
  const dirs: string[] = []
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

  it.each([
    ['the default', undefined, 1024 * 1024 * 1024],
    ['switched off', 0, 0],
    ['a bound of its own', 64 * 1024 * 1024, 64 * 1024 * 1024],
  ])('maps %s', async (_name, bytes, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-mmap-'))
    dirs.push(dir)
    const handle = openDatabase(path.join(dir, 'm.sqlite'), bytes === undefined ? {} : { sqliteMmapBytes: bytes })
    try {
      const { rows } = await sql<{ mmap_size: number }>`pragma mmap_size`.execute(handle.db)
      expect(Number(rows[0].mmap_size)).toBe(expected)
    } finally {
      await handle.close()
    }
  })
})
