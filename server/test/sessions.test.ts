/*
 * Follows login sessions through their life on each dialect: one live session per account, an end
 * by idleness or by age, and a last-use time that is written sparingly. In the first suite every
 * case opens its own app, since the limits differ, and moves the clock by hand instead of waiting.
 * The second suite works without an app: it runs the first migration on an empty database, adds
 * sessions and then checks what the second migration makes of them. Cleanup after each case closes
 * whatever that case opened.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import type { Settings } from '../src/config.ts'
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts'
import { initial } from '../src/db/migrations/0001_initial.ts'
import { sessionsThrottle } from '../src/db/migrations/0002_sessions_throttle.ts'
import { hashPassword } from '../src/modules/accounts/crypto.ts'
import { AccountsService } from '../src/modules/accounts/service.ts'
import { TINY_PNG } from './fixtures.ts'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { DAY, MINUTE, bearer, encrypt, info, lastCode, login, sendCode, smsLogin, until, watchHashing } from './accounts-support.ts'

const PHONE = '13600136000'
const RIGHT = 'right123'

describe.each(dialects)('sessions on %s', (dialect) => {
  let t: TestApp
  let hashing: ReturnType<typeof watchHashing> | undefined
  // Each case has to call this before anything else, because it sets the `t` that the helpers use
  // and the cleanup closes.
  const open = async (overrides: Partial<Settings> = {}) => {
    t = await makeApp(dialect, overrides)
  }
  // Releasing comes first, so logins still held when a case fails are not left waiting while the
  // app closes.
  afterEach(async () => {
    hashing?.release()
    hashing?.restore()
    hashing = undefined
    await t.close()
  })

  // A session is live while ended_at is null. Number() is needed because the PostgreSQL driver
  // returns counts as strings.
  const liveSessions = async (userId: number) =>
    Number(
      (
        await t.database.db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('ended_at', 'is', null)
          .executeTakeFirstOrThrow()
      ).n,
    )

  describe('one device, also under concurrent logins', () => {
    it('leaves exactly one live session after 50 logins of one account let go at the same moment, round after round', async () => {
      await open()
      const { userId } = await loginAs(t, PHONE, { password_hash: await hashPassword(RIGHT) })
      // the guessing limits would let only a few of these through; here every login gets to race
      const roomy = { free: 10_000, waits: [MINUTE], forgetMs: DAY }
      // This service has its own limits but works on the app's services, so the tokens it hands
      // out can be tried over HTTP below.
      const svc = new AccountsService(t.app.services, { account: roomy, address: roomy })
      hashing = watchHashing()
      for (let round = 1; round <= 4; round++) {
        // While held, logins pile up after their password check. The finished count runs on across
        // rounds, so the wait is for 50 in the first round, 100 in the second and 200 in the last.
        hashing.hold()
        const logins = Array.from({ length: 50 }, (_, i) => svc.login({ login_type: 1, username: PHONE, password: encrypt(t, RIGHT) }, `10.60.${round}.${i}`))
        // every login has weighed its password; released together they end and open sessions at once
        await until(() => hashing!.finished === 50 * round, 'fifty logins in flight')
        hashing.release()
        const answers = await Promise.all(logins)
        // All fifty are accepted. A login that loses the race is not refused; its session is ended
        // by another, which shows only when its token is used.
        expect(answers.every((a) => a.code === 1)).toBe(true)
        expect(await liveSessions(userId)).toBe(1)
        const statuses = await Promise.all(answers.map(async (a) => (await info(t, a.token)).statusCode))
        expect(statuses.filter((s) => s === 200)).toHaveLength(1)
        expect(statuses.filter((s) => s === 401)).toHaveLength(49)
        t.clock.advance(MINUTE)
      }
    })

    it('leaves one live session after concurrent password and SMS logins through HTTP', async () => {
      await open()
      const { userId } = await loginAs(t, PHONE, { password_hash: await hashPassword(RIGHT) })
      await sendCode(t, PHONE)
      const code = lastCode(t, PHONE)
      // Promise.all keeps the order of its input, so answers 0 to 24 are the password logins and
      // 25 to 49 the SMS logins, whichever finished first.
      const answers = await Promise.all([
        ...Array.from({ length: 25 }, (_, i) => login(t, { login_type: 1, username: PHONE, password: encrypt(t, RIGHT) }, `10.61.0.${i}`)),
        ...Array.from({ length: 25 }, (_, i) => login(t, { login_type: 2, username: PHONE, password: code }, `10.61.1.${i}`)),
      ])
      const ok = (from: number, to: number) => answers.slice(from, to).filter((a) => a.statusCode === 200).length
      // The normal guessing limits apply here and may turn some of the password logins away, so
      // only a lower bound can be asked for.
      expect(ok(0, 25)).toBeGreaterThanOrEqual(1)
      expect(ok(25, 50)).toBe(1) // a code is redeemed once
      expect(await liveSessions(userId)).toBe(1)
    })

    it('refuses a second live session of an account in the database itself', async () => {
      await open()
      const { userId } = await loginAs(t, PHONE)
      const now = t.clock.now()
      // loginAs has already left a live session. The token hash is a new one, so the unique error
      // has to come from the second live row for this user.
      await expect(
        t.database.db
          .insertInto('sessions')
          .values({ user_id: userId, token_hash: 'x'.repeat(64), created_at: now, ended_at: null })
          .execute(),
      ).rejects.toThrow(/unique/i)
      // ended sessions are history, as many as there are
      await t.database.db
        .insertInto('sessions')
        .values({ user_id: userId, token_hash: 'y'.repeat(64), created_at: now, ended_at: now })
        .execute()
      // Two ended rows for the same user and moment show that the rule covers live rows only.
      await t.database.db
        .insertInto('sessions')
        .values({ user_id: userId, token_hash: 'z'.repeat(64), created_at: now, ended_at: now })
        .execute()
    })
  })

  describe('expiry', () => {
    it.each([
      [30, 180],
      [2, 10],
    ])('ends a session idle for %i days; use keeps it alive', async (idle, max) => {
      await open({ sessionIdleDays: idle, sessionMaxDays: max })
      const token = await smsLogin(t, PHONE)
      // With limits of 2 and 10 days the uses come at 2 days less a minute and 4 days less two
      // minutes, and the refusal at 6 days less two minutes. That is well inside the maximum age,
      // so only idleness can have ended the session.
      t.clock.advance(idle * DAY - MINUTE)
      expect((await info(t, token)).statusCode).toBe(200)
      // counted from that use, not from the login
      t.clock.advance(idle * DAY - MINUTE)
      expect((await info(t, token)).statusCode).toBe(200)
      // Exactly the idle limit is already too long; a minute less still passed above.
      t.clock.advance(idle * DAY)
      expect((await info(t, token)).statusCode).toBe(401)
    })

    it.each([
      [30, 180],
      [2, 5],
    ])('ends a session %i/%i days after its login however busy it is', async (idle, max) => {
      await open({ sessionIdleDays: idle, sessionMaxDays: max })
      const token = await smsLogin(t, PHONE)
      const start = t.clock.now()
      // Half-day steps stay under the shortest idle limit of 2 days, so only age can end the
      // session. With a maximum of 5 days the uses run from day 0.5 to day 4.5.
      for (let at = DAY / 2; at < max * DAY; at += DAY / 2) {
        t.clock.set(start + at)
        expect((await info(t, token)).statusCode).toBe(200)
      }
      // The last valid millisecond, followed by the first invalid one.
      t.clock.set(start + max * DAY - 1)
      expect((await info(t, token)).statusCode).toBe(200)
      t.clock.set(start + max * DAY)
      expect((await info(t, token)).statusCode).toBe(401)
    })

    it('answers an expired token like a dead one, while health, media and the app files stay public', async () => {
      // The directory must exist before the app opens, because its path goes in as a setting.
      const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-client-'))
      fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>栗舟绘馆</title>')
      await open({ clientDir })
      fs.mkdirSync(path.join(t.settings.mediaDir, 'covers'), { recursive: true })
      fs.writeFileSync(path.join(t.settings.mediaDir, 'covers', 'pub.png'), TINY_PNG)
      const token = await smsLogin(t, PHONE)
      // No limits are passed in this case, so the 30 days are measured against the settings
      // makeApp provides.
      t.clock.advance(30 * DAY)

      const expired = await info(t, token)
      // A random token that belongs to no session. Equal bodies mean that a caller cannot tell an
      // expired token from an unknown one.
      const dead = await info(t, crypto.randomBytes(32).toString('base64url'))
      expect(expired.statusCode).toBe(401)
      expect(expired.body).toBe(dead.body)
      // a public API answers 401 too, so the client drops the token
      expect((await t.app.inject({ method: 'GET', url: '/api/agreement/user', headers: bearer(token) })).statusCode).toBe(401)
      // The last path has no file in the client directory and must still answer 200, even with the
      // expired token attached.
      for (const url of ['/api/health', '/media/covers/pub.png', '/', '/pages/signin/other']) {
        const res = await t.app.inject({ method: 'GET', url, headers: bearer(token) })
        expect(res.statusCode, url).toBe(200)
      }
      // a new login is a new session with its own clock
      t.clock.advance(MINUTE)
      expect((await info(t, await smsLogin(t, PHONE))).statusCode).toBe(200)
      fs.rmSync(clientDir, { recursive: true, force: true })
    })

    it('writes the last use at most once every five minutes', async () => {
      await open()
      const token = await smsLogin(t, PHONE)
      const loggedIn = t.clock.now()
      const lastUse = async () => (await t.database.db.selectFrom('sessions').select('last_used_at').where('ended_at', 'is', null).executeTakeFirstOrThrow()).last_used_at
      // Pairs of minutes since the login and the minute expected in the row. Minute 9 is only 4
      // after the write at 5 and changes nothing; minute 10 is 5 after it and is written; minute
      // 14 is 4 after that.
      const steps: Array<[number, number | null]> = [
        [1, null], // within five minutes of the login: nothing written
        [5, 5],
        [9, 5],
        [10, 10],
        [14, 10],
      ]
      for (const [minute, stored] of steps) {
        t.clock.set(loggedIn + minute * MINUTE)
        const answers = await Promise.all(Array.from({ length: 5 }, () => info(t, token)))
        expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200])
        const stored_ = await lastUse()
        // Null is kept apart because Number(null) is 0, which would turn into a large negative
        // minute.
        expect(stored_ === null ? null : (Number(stored_) - loggedIn) / MINUTE, `minute ${minute}`).toBe(stored)
      }
    })
  })
})

describe.each(dialects)('the sessions migration on %s', (dialect) => {
  let handle: DatabaseHandle
  // Does nothing for SQLite, whose in-memory database vanishes on close; fresh() replaces it for
  // PostgreSQL.
  let drop = async () => {}
  afterEach(async () => {
    // The handle closes first, so its own connections are gone before the database is dropped.
    await handle.close()
    await drop()
  })

  async function fresh(): Promise<DatabaseHandle> {
    if (dialect === 'sqlite') return openDatabase(':memory:')
    const base = process.env.TEST_DATABASE_URL as string
    // A database name cannot be a bound parameter, so it goes into the SQL text; the prefix and
    // twelve hex digits need no quoting.
    const name = `lizhou_test_${crypto.randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: base })
    await admin.connect()
    await admin.query(`create database ${name}`)
    await admin.end()
    drop = async () => {
      // A database cannot be dropped over a connection to itself, so this connects to the base one
      // again.
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    }
    // Only the path changes; host, login and options stay those of the base URL.
    const url = new URL(base)
    url.pathname = `/${name}`
    return openDatabase(url.toString())
  }

  it('keeps only the newest live session of each account that had several', async () => {
    handle = await fresh()
    const db = handle.db
    // The second migration is held back on purpose: the rows below give one account several live
    // sessions.
    await initial(dialect).up(db as never)
    const user = async (phone: string) =>
      (
        await db
          .insertInto('users')
          .values({ phone, nick_name: phone, password_hash: null, avatar: '', background_image: '', vip_expires_at: null, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const a = await user('13600136001')
    const b = await user('13600136002')
    // the older schema knows no last use: insert without it
    const session = (user_id: number, token_hash: string, created_at: number, ended_at: number | null) =>
      db.insertInto('sessions').values({ user_id, token_hash, created_at, ended_at }).execute()
    await session(a, 'a1', 10, null)
    await session(a, 'a2', 20, 25)
    await session(a, 'a3', 30, null)
    await session(a, 'a4', 40, null)
    await session(b, 'b1', 50, null)
    await sessionsThrottle(dialect).up(db as never)
    const rows = await db.selectFrom('sessions').select(['token_hash', 'ended_at']).orderBy('token_hash').execute()
    // Account a had live sessions from 10, 30 and 40. The newest stays live and the other two end
    // at their own creation times, 10 and 30. The session already ended keeps its 25, and the
    // single session of b is untouched.
    expect(rows.map((r) => [r.token_hash, r.ended_at === null ? null : Number(r.ended_at)])).toEqual([
      ['a1', 10],
      ['a2', 25],
      ['a3', 30],
      ['a4', null],
      ['b1', null],
    ])
  })
})
