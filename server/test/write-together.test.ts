import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { compiled } from '../src/db/database.ts'
import { writeTogether } from '../src/db/write-together.ts'
import { groupCommits } from '../src/shared/metrics.ts'
import { dialects, heldTransaction, makeApp, type TestApp } from './helpers.ts'

// A request's writes go through writeTogether: all or none, in order, and on SQLite in one
// commit with the writes of the requests around it.
// rows of a table without foreign keys: a subject and its count
const add = compiled((db, p: { subject: string }) => db.insertInto('request_counts').values({ subject: p.subject, window_start: 0, hits: 1 }))
const bump = compiled((db, p: { subject: string }) =>
  db
    .insertInto('request_counts')
    .values({ subject: p.subject, window_start: 0, hits: 1 })
    .onConflict((oc) => oc.column('subject').doUpdateSet((eb) => ({ hits: eb('request_counts.hits', '+', 1) }))),
)
const claim = compiled((db, p: { subject: string }) =>
  db
    .insertInto('request_counts')
    .values({ subject: p.subject, window_start: 0, hits: 1 })
    .onConflict((oc) => oc.column('subject').doNothing()),
)
const raise = compiled((db, p: { subject: string }) =>
  db
    .updateTable('request_counts')
    .set((eb) => ({ hits: eb('request_counts.hits', '+', 10) }))
    .where('subject', '=', p.subject),
)

describe.each(dialects)('writes of one request on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp(dialect)
  })
  afterEach(() => t.close())
  const rows = async () => (await t.database.db.selectFrom('request_counts').select(['subject', 'hits']).orderBy('subject').execute()).map((r) => `${r.subject}=${Number(r.hits)}`)

  it('keeps a set whole or not at all, and a failing set leaves the sets beside it alone', async () => {
    const db = t.database.db
    // the second set breaks the primary key with its own second row: its first row must go too
    const outcomes = await Promise.allSettled([
      writeTogether(db, [add.step(db, { subject: 'a' }), add.step(db, { subject: 'b' })]),
      writeTogether(db, [add.step(db, { subject: 'c' }), add.step(db, { subject: 'c' })]),
      writeTogether(db, [bump.step(db, { subject: 'a' }), bump.step(db, { subject: 'd' })]),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await rows()).toEqual(['a=2', 'b=1', 'd=1'])
  })

  it('runs a step marked ifChanged only when the step before it changed a row', async () => {
    const db = t.database.db
    const once = (reader: string) => [claim.step(db, { subject: `reader ${reader}` }), bump.step(db, { subject: 'readers' }, { ifChanged: true })]
    for (const reader of ['u1', 'u1', 'u2', 'u1', 'u2', 'u3']) await writeTogether(db, once(reader))
    expect(await rows()).toEqual(['reader u1=1', 'reader u2=1', 'reader u3=1', 'readers=3'])
  })

  it('decides the step after a passesOn step by the step before it', async () => {
    const db = t.database.db
    // a new reader counts as a reader; a reader seen before counts as a return only, and
    // the return's own write must not make the next step count him as a reader as well
    const visit = (reader: string) => [
      claim.step(db, { subject: `reader ${reader}` }),
      bump.step(db, { subject: 'returns' }, { ifUnchanged: true, passesOn: true }),
      bump.step(db, { subject: 'readers' }, { ifChanged: true }),
    ]
    for (const reader of ['u1', 'u1', 'u2', 'u1', 'u3']) await writeTogether(db, visit(reader))
    expect(await rows()).toEqual(['reader u1=1', 'reader u2=1', 'reader u3=1', 'readers=3', 'returns=2'])
  })

  it('runs a step marked ifUnchanged only when the step before it changed no row', async () => {
    const db = t.database.db
    // an update, and the insert (without a conflict clause) only where the update found nothing
    const upsert = (subject: string) => [raise.step(db, { subject }), add.step(db, { subject }, { ifUnchanged: true })]
    for (const subject of ['a', 'a', 'b', 'a']) await writeTogether(db, upsert(subject))
    expect(await rows()).toEqual(['a=21', 'b=1'])
  })
})

describe('group commit on SQLite', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp('sqlite')
  })
  afterEach(() => t.close())

  it('commits the sets that arrive together once, each settled after the commit', async () => {
    const db = t.database.db
    const before = (await groupCommits.get()).values
    const count = (values: typeof before, name: string) => values.find((v) => v.metricName === name)?.value ?? 0
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeTogether(db, [add.step(db, { subject: `s${i}` })])))
    const after = (await groupCommits.get()).values
    expect(count(after, 'db_group_commit_writes_count') - count(before, 'db_group_commit_writes_count')).toBe(1)
    expect(count(after, 'db_group_commit_writes_sum') - count(before, 'db_group_commit_writes_sum')).toBe(20)
    const n = await db
      .selectFrom('request_counts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(20)
  })

  it('never joins a transaction that is open on the connection: it waits for it to end', async () => {
    const db = t.database.db
    const { opened, release, rolledBack } = heldTransaction(db)
    await opened
    const written = writeTogether(db, [add.step(db, { subject: 'group' })])
    // let the group try its commit while the transaction still waits
    await new Promise((r) => setTimeout(r, 20))
    release()
    expect(await rolledBack).toBe('undone')
    await written
    const subjects = await db.selectFrom('request_counts').select('subject').execute()
    expect(subjects.map((d) => d.subject)).toEqual(['group'])
  })
})
