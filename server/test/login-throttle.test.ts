/*
 * Checks how password logins are limited for an account and for a client address, and that a 429
 * answer says how long to wait. Every test gets a new app with one account that has a password,
 * plus a watch that counts password hashing and can hold it still. Waits of minutes or a day are
 * played through on the app's own clock instead of in real time. Tests of the account limit change
 * the address, and the test of the address limit changes the account, so that one limit does not
 * hide the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { hashPassword } from '../src/modules/accounts/crypto.ts'
import { claimAttempt } from '../src/modules/accounts/repository.ts'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { DAY, MINUTE, encrypt, lastCode, login, sendCode, until, watchHashing } from './accounts-support.ts'

const PHONE = '13700137000'
const RIGHT = 'right123'

const statuses = (answers: LightMyRequestResponse[]) => {
  const by: Record<number, number> = {}
  for (const a of answers) by[a.statusCode] = (by[a.statusCode] ?? 0) + 1
  return by
}
/**
 * The header is a number of seconds. When it is missing the result is NaN, which fails the
 * comparisons made with it below.
 */
const retryAfter = (res: LightMyRequestResponse) => Number(res.headers['retry-after'])

describe.each(dialects)('password guessing limits on %s', (dialect) => {
  let t: TestApp
  let hashing: ReturnType<typeof watchHashing>
  // The watch starts last, so the hashing needed to create the account is not part of its count.
  beforeEach(async () => {
    t = await makeApp(dialect)
    await loginAs(t, PHONE, { password_hash: await hashPassword(RIGHT) })
    hashing = watchHashing()
  })
  // Held hashing is released first: a test that failed while holding it would otherwise leave
  // logins pending when the app closes.
  afterEach(async () => {
    hashing.release()
    hashing.restore()
    await t.close()
  })

  const byPassword = (password: string, ip: string, phone = PHONE) => login(t, { login_type: 1, username: phone, password: encrypt(t, password) }, ip)

  describe('under bursts', () => {
    it('counts an attempt that read the clock a moment before the one counted first as free, not as waiting', async () => {
      // two requests on two instances, or two on one whose clock reads came in the other order
      const policy = { free: 5, waits: [60_000, 300_000], forgetMs: DAY }
      // The claims are made one after another but with clock readings that jump back, such as
      // 999_980 after 1_000_005. All five are within the free allowance and must succeed
      // regardless.
      const claims = []
      for (const now of [1_000_000, 999_990, 1_000_005, 999_980, 1_000_001]) claims.push((await claimAttempt(t.database.db, 'account:13700000009', `n${now}`, now, policy)).claimed)
      expect(claims).toEqual([true, true, true, true, true])
      // the fifth earned the wait; a sixth within it waits, whatever its clock says
      const sixth = await claimAttempt(t.database.db, 'account:13700000009', 'n6', 1_000_002, policy)
      // The first wait runs from the reading of the fifth claim, 1_000_001, and not from the
      // highest one seen, 1_000_005. The next attempt is thus due at 1_060_001.
      expect(sixth).toEqual({ claimed: false, nextAt: 1_000_001 + 60_000 })
    })

    // The account limit of five has to act in both cases. In the second, all 300 guesses share one
    // address, but the account refuses after five, well before the address limit of thirty would
    // matter.
    it.each([
      ['from 100 addresses', 100, (i: number) => `10.20.${i >> 8}.${i & 255}`],
      ['from one address', 300, () => '10.21.0.1'],
    ])('weighs at most five of a burst of wrong passwords %s, and then refuses the right one', async (_name, n, ip) => {
      const answers = await Promise.all(Array.from({ length: n }, (_, i) => byPassword(`wrong${i}x`, ip(i))))
      expect(statuses(answers)).toEqual({ 400: 5, 429: n - 5 })
      // Five hashes for the whole burst means that the refused guesses were turned away before the
      // costly comparison, not after it.
      expect(hashing.calls).toBe(5)
      for (const res of answers.filter((a) => a.statusCode === 429)) {
        expect(res.json().message).toMatch(/尝试次数过多，请\d+分钟后再试/)
        expect(retryAfter(res)).toBeGreaterThan(0)
        expect(retryAfter(res)).toBeLessThanOrEqual(60)
      }

      const right = await byPassword(RIGHT, '10.22.0.1')
      expect(right.statusCode).toBe(429)
      expect(hashing.calls).toBe(5) // the refusal cost no hashing
    })

    it('refuses the right password sent in the same burst once the limit is claimed', async () => {
      // Holding the hashing freezes the five attempts after they were claimed and before their
      // outcome is known. A limit that counted misses only when they were found would let the
      // right password through here.
      hashing.hold()
      const wrong = Array.from({ length: 5 }, (_, i) => byPassword(`wrong${i}x`, `10.23.0.${i}`))
      // the five are now weighing their passwords, none has answered yet
      await until(() => hashing.calls === 5, 'five claimed attempts')
      const right = await byPassword(RIGHT, '10.23.1.1')
      expect(right.statusCode).toBe(429)
      hashing.release()
      expect((await Promise.all(wrong)).map((a) => a.statusCode)).toEqual([400, 400, 400, 400, 400])
      expect(hashing.calls).toBe(5)
    })

    it('lets a member with the right password in at once when the burst is below the limit, and forgives the account its misses', async () => {
      const answers = await Promise.all([...[1, 2, 3].map((i) => byPassword(`wrong${i}x`, `10.24.0.${i}`)), byPassword(RIGHT, '10.24.0.9')])
      expect(answers.map((a) => a.statusCode)).toEqual([400, 400, 400, 200])
      // the count starts again: five more misses are weighed before any wait
      for (let i = 0; i < 5; i++) expect((await byPassword(`again${i}x`, '10.24.1.1')).statusCode).toBe(400)
      // Had the three misses before the successful login still counted, the loop above would have
      // been refused from its third try, as 3 + 2 already makes five.
      expect((await byPassword(RIGHT, '10.24.1.1')).statusCode).toBe(429)
    })
  })

  describe('the wait', () => {
    it('starts at one minute after five misses, doubles with each further miss up to fifteen minutes, and ends on time', async () => {
      for (let i = 0; i < 5; i++) expect((await byPassword(`wrong${i}x`, '10.30.0.1')).statusCode).toBe(400)
      // Doubling would give 16 after 8, but the wait is capped at 15. Each round tries the right
      // password at the start and one second before the end: for 4 minutes the header says 240,
      // and after 239 seconds it says 1. So a refused try does not lengthen the wait.
      for (const minutes of [1, 2, 4, 8, 15, 15]) {
        const held = await byPassword(RIGHT, '10.30.0.2')
        expect(held.statusCode).toBe(429)
        expect(retryAfter(held)).toBe(minutes * 60)
        expect(held.json().message).toBe(`尝试次数过多，请${minutes}分钟后再试`)
        t.clock.advance(minutes * MINUTE - 1_000)
        expect(retryAfter(await byPassword(RIGHT, '10.30.0.2'))).toBe(1)
        t.clock.advance(1_000)
        // the wait is over: one more attempt is weighed, and misses again
        expect((await byPassword(`late${minutes}x`, '10.30.0.1')).statusCode).toBe(400)
      }
      t.clock.advance(15 * MINUTE)
      expect((await byPassword(RIGHT, '10.30.0.3')).statusCode).toBe(200)
      // A 400 and not a 429 here shows that the successful login cleared the long row of misses.
      expect((await byPassword('wrong9x', '10.30.0.3')).statusCode).toBe(400)
    })

    it('forgets the misses of an account left alone for a day', async () => {
      for (let i = 0; i < 9; i++) {
        // Fifteen minutes outlast the longest wait, so each miss is weighed. The eight steps add
        // up to two hours, far from the day after which misses are forgotten.
        if (i > 0) t.clock.advance(15 * MINUTE)
        expect((await byPassword(`wrong${i}x`, '10.31.0.1')).statusCode).toBe(400)
      }
      expect((await byPassword('wrong9x', '10.31.0.1')).statusCode).toBe(429)
      t.clock.advance(DAY)
      for (let i = 0; i < 5; i++) expect((await byPassword(`fresh${i}x`, '10.31.0.1')).statusCode).toBe(400)
    })

    it('holds one address back after thirty misses across accounts, and a success from it gives its attempt back', async () => {
      const member = '13700137111'
      await loginAs(t, member, { password_hash: await hashPassword('member12') })
      // Builds a different phone for each index, such as 13700140007 for 7. One miss per account
      // keeps the account limit out of play.
      const other = (i: number) => `1370014${String(i).padStart(4, '0')}`
      for (let i = 0; i < 29; i++) expect((await byPassword('nope123', '10.32.0.1', other(i))).statusCode).toBe(400)
      // a member behind the same carrier address logs in: that attempt does not count as a miss
      expect((await byPassword('member12', '10.32.0.1', member)).statusCode).toBe(200)
      // This is the thirtieth miss but the thirty-first attempt. Had the member's login kept its
      // place in the count, the address would already be held and the answer would be 429.
      expect((await byPassword('nope123', '10.32.0.1', other(29))).statusCode).toBe(400)
      const held = await byPassword(RIGHT, '10.32.0.1')
      expect(held.statusCode).toBe(429)
      expect(retryAfter(held)).toBe(60)
      // the account itself was not charged for the attempt its address could not make
      for (let i = 0; i < 5; i++) expect((await byPassword(`wrong${i}x`, '10.32.0.2')).statusCode).toBe(400)
      expect((await byPassword(RIGHT, '10.32.0.2')).statusCode).toBe(429)
    })
  })

  describe('SMS codes stay open', () => {
    it('logs in with a correct code while both the account and its address wait for password attempts', async () => {
      const ip = '10.40.0.1'
      // Thirty misses on thirty accounts use up the address, and the five on the next line, sent
      // from elsewhere, use up the account. Both waits are then in force at once.
      for (let i = 0; i < 30; i++) await byPassword('nope123', ip, `1370015${String(i).padStart(4, '0')}`)
      for (let i = 0; i < 5; i++) await byPassword(`wrong${i}x`, '10.40.0.2')
      expect((await byPassword(RIGHT, ip)).statusCode).toBe(429)

      expect((await sendCode(t, PHONE, 'login', ip)).statusCode).toBe(200)
      const res = await login(t, { login_type: 2, username: PHONE, password: lastCode(t, PHONE) }, ip)
      expect(res.statusCode).toBe(200)
      expect(res.json().data.code).toBe(1)
      // the code did not lift the password wait
      expect((await byPassword(RIGHT, '10.40.0.3')).statusCode).toBe(429)
    })
  })

  describe('Retry-After on every 429', () => {
    it('tells how long the send interval and the daily caps of SMS codes last', async () => {
      // The cap is a setting passed to makeApp, so the app is replaced. Assigning the new one to t
      // leaves it to afterEach to close it.
      await t.close()
      t = await makeApp(dialect, { smsDailyCapPerPhone: 2 })
      expect((await sendCode(t, '13700137200')).statusCode).toBe(200)
      t.clock.advance(20_000)
      const early = await sendCode(t, '13700137200')
      expect(early.statusCode).toBe(429)
      // 60 seconds between two codes, of which 20 have passed.
      expect(retryAfter(early)).toBe(40)

      t.clock.advance(3 * 3600_000)
      expect((await sendCode(t, '13700137200')).statusCode).toBe(200)
      // Stepping past the send interval makes sure that the next refusal comes from the daily cap.
      t.clock.advance(MINUTE)
      const capped = await sendCode(t, '13700137200')
      expect(capped.statusCode).toBe(429)
      // the first code of the day ages out 24 hours after it was sent
      expect(retryAfter(capped)).toBe(24 * 3600 - 20 - 3 * 3600 - 60)
    })

    it('comes with the general request limit too', async () => {
      await t.close()
      t = await makeApp(dialect, { rateLimitPerMinute: 2 })
      const answers = []
      for (let i = 0; i < 3; i++) answers.push(await t.app.inject({ method: 'GET', url: '/api/agreement/user', remoteAddress: '10.50.0.1' }))
      const last = answers[2]
      expect(last.statusCode).toBe(429)
      expect(last.json().message).toMatch(/[\u4e00-\u9fff]/)
      expect(retryAfter(last)).toBeGreaterThan(0)
    })
  })
})
