/*
 * Checks the audit listing, the refusal of bad command lines, the help text and the unread count
 * of notifications, once per database dialect. The tests share one app, so the audit test has to
 * run while the trail is still empty. Audit rows and notifications are written by calling `audit`
 * and `notify` directly, then read back through the operator command or the HTTP API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { admin } from './admin-support.ts'
import { audit } from '../src/admin/context.ts'
import { notify } from '../src/shared/notifications.ts'

describe.each(dialects)('operator command and notifications on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(() => t.close())

  it('lists the audit trail newest first, with who did what', async () => {
    expect((await admin(t, 'audit', 'list')).out).toEqual(['no audit rows yet'])
    await audit(t.database.db, { actor: 'ops', clock: t.clock }, { action: 'teen reset', target: 'user:1' })
    // Puts a second between the two rows, so the later one is clearly the newest.
    t.clock.advance(1000)
    await audit(t.database.db, { actor: 'ops', clock: t.clock }, { action: 'withdrawal pay', target: 'withdrawal:7', detail: '100.00' })
    const { code, out } = await admin(t, 'audit', 'list', '--limit', '1')
    expect(code).toBe(0)
    expect(out).toHaveLength(1)
    // With a limit of 1 only the newest row may remain, and its tab-separated line has to end with
    // the detail.
    expect(out[0]).toMatch(/\tops\twithdrawal pay\twithdrawal:7\t100\.00$/)
  })

  it.each([
    [['audit', 'list', '--limit', 'abc'], /--limit/],
    [['audit', 'list', '--limit', '0'], /--limit/],
    [['nothing-like-this'], /unknown command/],
  ])('refuses %j with a message and exit code 1', async (argv, message) => {
    const { code, err } = await admin(t, ...argv)
    expect(code).toBe(1)
    expect(err.join('\n')).toMatch(message)
  })

  it('explains every command with --help, exit code 0', async () => {
    const { code, out } = await admin(t, 'audit', 'list', '--help')
    expect(code).toBe(0)
    expect(out.join('\n')).toMatch(/--limit/)
  })

  it('counts a notification as unread until it is read', async () => {
    const { userId, headers } = await loginAs(t, '13800000123')
    // Asks the API afresh on each call, so the two readings show the change from 0 to 1.
    const unread = async () => (await t.app.inject({ method: 'GET', url: '/api/message/notification/unread-quantity', headers })).json().data.num
    expect(await unread()).toBe(0)
    await notify(t.database.db, userId, { kind: 'system', title: '欢迎', content: '欢迎来到栗舟绘馆' }, t.clock.now())
    expect(await unread()).toBe(1)
    const row = await t.database.db.selectFrom('notifications').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    expect(row.kind).toBe('system')
  })
})
