/*
 * Checks how operators decide reader reports, once per database dialect. `fixture` writes two open
 * reports straight into the database, the report commands then run through `admin`, and the
 * results are read back from the report row, the reporter's notifications and the audit trail.
 * Those three must agree: a decision that takes effect changes all of them, while a dry run or a
 * refusal changes none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { admin } from './admin-support.ts'

describe.each(dialects)('operators decide reports on %s', (dialect) => {
  let t: TestApp
  // A fresh app per test, since both tests log in with the same phone number and expect exact
  // totals of messages and audit rows.
  beforeEach(async () => {
    t = await makeApp(dialect)
  })
  afterEach(async () => {
    await t.close()
  })

  /** two open reports by one reader, of a comic and of a comment */
  async function fixture() {
    const reader = await loginAs(t, '13866660001')
    const now = t.clock.now()
    const ids: number[] = []
    for (const [target_type, target_id, reason] of [
      [1, 7, '抄袭侵权'],
      [2, 42, '谩骂攻击,其他违规'],
    ] as const) {
      // Inserted one after another so that `ids` follows the order of the list: `ids[0]` is the
      // comic report, `ids[1]` the comment report.
      const row = await t.database.db
        .insertInto('reports')
        .values({ user_id: reader.userId, target_type, target_id, reason, content: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    return { reader, ids }
  }
  const reportRow = (id: number) => t.database.db.selectFrom('reports').select(['state', 'handled_at']).where('id', '=', id).executeTakeFirstOrThrow()
  // Ordered by id, so messages come back in the order in which the reports were decided.
  const messages = (userId: number) => t.database.db.selectFrom('notifications').select(['kind', 'title', 'content']).where('user_id', '=', userId).orderBy('id').execute()

  it('lists the open reports; uphold and dismiss decide one each, tell the reporter and leave an audit row', async () => {
    const { reader, ids } = await fixture()
    const listed = await admin(t, 'report', 'list')
    expect(listed.code).toBe(0)
    expect(listed.out).toHaveLength(2)
    expect(listed.out[0]).toMatch(new RegExp(`^${ids[0]}\\tcomic 7\\tby user ${reader.userId}\\t`))
    expect(listed.out[1]).toContain('comic comment 42')

    const dry = await admin(t, 'report', 'uphold', String(ids[0]), '--dry-run')
    expect(dry.code).toBe(0)
    expect(dry.out[0]).toMatch(/^would uphold report/)
    expect(await reportRow(ids[0])).toEqual({ state: 0, handled_at: null })
    expect(await messages(reader.userId)).toEqual([])

    // Moves the clock past `created_at`, so `handled_at` can match only if it is the time of the
    // decision.
    t.clock.advance(5_000)
    expect((await admin(t, 'report', 'uphold', String(ids[0]))).code).toBe(0)
    expect((await admin(t, 'report', 'dismiss', String(ids[1]))).code).toBe(0)
    // Upholding sets state 1 and dismissing sets state 2; 0 means still open.
    expect(await reportRow(ids[0])).toEqual({ state: 1, handled_at: t.clock.now() })
    expect((await reportRow(ids[1])).state).toBe(2)
    const told = await messages(reader.userId)
    expect(told.map((m) => m.kind)).toEqual(['system', 'system'])
    expect(told[0].content).toContain('已核实')
    expect(told[1].content).toContain('未发现违规')
    expect(await t.database.db.selectFrom('admin_audit').select(['action', 'target', 'actor']).orderBy('id').execute()).toEqual([
      { action: 'report uphold', target: `report:${ids[0]}`, actor: 'tester' },
      { action: 'report dismiss', target: `report:${ids[1]}`, actor: 'tester' },
    ])
    expect((await admin(t, 'report', 'list')).out).toEqual(['no open reports'])
    expect((await admin(t, 'report', 'list', '--state', '1')).out).toHaveLength(1)
  })

  it('refuses a decided, unknown or malformed report, and two decisions at once take effect once', async () => {
    const { reader, ids } = await fixture()
    // Both commands start before either is awaited. Either one may win, so the exit codes are
    // sorted before they are compared.
    const [a, b] = await Promise.all([admin(t, 'report', 'uphold', String(ids[0])), admin(t, 'report', 'dismiss', String(ids[0]))])
    expect([a.code, b.code].sort()).toEqual([0, 1])
    // The losing command must neither message the reader nor write an audit row.
    expect(await messages(reader.userId)).toHaveLength(1)
    expect(await t.database.db.selectFrom('admin_audit').select('id').execute()).toHaveLength(1)
    for (const argv of [
      ['uphold', String(ids[0])],
      ['dismiss', String(ids[0])],
      ['uphold', '99999'],
      ['dismiss', 'abc'],
      ['uphold', '0'],
    ]) {
      const bad = await admin(t, 'report', ...argv)
      // The second argument names the command line in a failure, as the loop would otherwise not
      // show which one broke.
      expect(bad.code, argv.join(' ')).toBe(1)
      expect(bad.err.join('\n'), argv.join(' ')).not.toBe('')
    }
    expect((await admin(t, 'report', 'list', '--state', '3')).code).toBe(1)
    // The refusals must not have touched the other report either.
    expect((await reportRow(ids[1])).state).toBe(0)
    expect(await messages(reader.userId)).toHaveLength(1)
  })
})
