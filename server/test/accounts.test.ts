/*
 * Drives the account endpoints over injected HTTP requests and checks the answers against the
 * database and the SMS outbox, once for each database dialect. Each test gets a new app with its
 * own test clock, and time passes for the limits and expiries only when a test advances that
 * clock. A typical path sends a code, reads it back from the outbox, redeems it for a token and
 * calls further endpoints with that token. Sending a second code to the same phone needs a minute
 * on the clock first, whatever the code is for.
 */
import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Settings } from '../src/config.ts'
import { seedAccountsContent } from '../src/modules/accounts/seed-content.ts'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { MINUTE, bearer, encrypt, info, lastCode, login, outbox, sendCode, smsLogin } from './accounts-support.ts'

/** sets a password through the reset flow, as the change-password page does */
async function resetPassword(t: TestApp, phone: string, password: string) {
  // Login and reset codes share one send interval, so without this step a reset right after
  // smsLogin would be answered 429.
  t.clock.advance(MINUTE) // past the send interval of a code sent just before
  expect((await sendCode(t, phone, 'reset')).statusCode).toBe(200)
  return t.app.inject({ method: 'POST', url: '/api/auth/reset-pass', payload: { phone, code: lastCode(t, phone, 'reset'), password: encrypt(t, password) } })
}

/**
 * Counts the rows of a whole table, which tests use to show that a refused request left nothing
 * behind. Number() is there because a Postgres count is a bigint and can arrive as a string.
 */
async function count(t: TestApp, table: 'users' | 'sessions' | 'sms_codes' | 'ledger' | 'login_attempts'): Promise<number> {
  const row = await t.database.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

describe.each(dialects)('accounts on %s', (dialect) => {
  let t: TestApp
  // Replaces the current app with a new one, closing the old one first. A test that needs other
  // settings calls it again at its start, which discards the app that beforeEach made.
  const fresh = async (overrides: Partial<Settings> = {}) => {
    await t?.close()
    t = await makeApp(dialect, overrides)
  }
  beforeEach(() => fresh())
  afterEach(async () => {
    await t.close()
    // Clearing the variable keeps the next fresh() from closing the same app a second time.
    t = undefined as unknown as TestApp
  })

  describe('sending SMS codes', () => {
    it('delivers a 6-digit code through the outbox and keeps only a hash of it', async () => {
      const res = await sendCode(t, '13800138000')
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ data: { code: 1 } })
      const [msg] = outbox(t)
      expect(msg).toMatchObject({ phone: '13800138000', purpose: 'login' })
      expect(msg.code).toMatch(/^\d{6}$/)
      expect(msg.text).toContain(msg.code)
      const rows = await t.database.db.selectFrom('sms_codes').selectAll().execute()
      expect(rows).toHaveLength(1)
      // The row must not contain the code in readable form; the outbox is the only place where a
      // test can get it.
      expect(rows[0].code_hash).not.toContain(msg.code)
      expect(Number(rows[0].expires_at) - Number(rows[0].created_at)).toBe(5 * MINUTE)
    })

    it('allows one code per phone per minute, whatever it is for', async () => {
      expect((await sendCode(t, '13800138001')).statusCode).toBe(200)
      // One second short of the interval, which is why the refusal has to name a wait of 1 second.
      t.clock.advance(59_000)
      for (const purpose of ['login', 'reset'] as const) {
        const again = await sendCode(t, '13800138001', purpose)
        expect(again.statusCode).toBe(429)
        expect(again.json().message).toMatch(/频繁.*1秒后再试/)
      }
      // another phone is not held up by it
      expect((await sendCode(t, '13800138002')).statusCode).toBe(200)
      // Exactly 60 seconds after the first send. The two refusals a second earlier did not restart
      // the interval, and they delivered nothing, so the outbox ends with two messages.
      t.clock.advance(1_000)
      expect((await sendCode(t, '13800138001')).statusCode).toBe(200)
      expect(outbox(t).filter((m) => m.phone === '13800138001')).toHaveLength(2)
    })

    it('caps the codes of one phone per day', async () => {
      await fresh({ smsDailyCapPerPhone: 3 })
      for (let i = 0; i < 3; i++) {
        // Each send comes from another address and a minute after the one before, so neither the
        // address cap nor the send interval can be what refuses the fourth.
        expect((await sendCode(t, '13900139000', 'login', `10.0.0.${i}`)).statusCode).toBe(200)
        t.clock.advance(MINUTE)
      }
      const refused = await sendCode(t, '13900139000', 'login', '10.0.0.9')
      expect(refused.statusCode).toBe(429)
      expect(refused.json().message).toMatch(/手机号.*上限/)
      expect(outbox(t)).toHaveLength(3)
      // The three sends were made at minutes 0, 1 and 2 and the clock stood at minute 3, so a
      // further 24 hours puts all of them more than a day back.
      t.clock.advance(24 * 60 * MINUTE)
      expect((await sendCode(t, '13900139000')).statusCode).toBe(200)
    })

    it('caps the codes requested from one client address per day', async () => {
      await fresh({ smsDailyCapPerIp: 3 })
      // A different phone each time keeps the per-phone interval out of play, so the clock can
      // stand still.
      for (let i = 0; i < 3; i++) expect((await sendCode(t, `1370000000${i}`, 'login', '10.1.1.1')).statusCode).toBe(200)
      // The fourth request asks for a reset code while the first three were for login: the address
      // cap counts both purposes together.
      const refused = await sendCode(t, '13700000009', 'reset', '10.1.1.1')
      expect(refused.statusCode).toBe(429)
      expect(refused.json().message).toMatch(/网络.*上限/)
      // The same phone succeeds at once from another address, so the refused request did not start
      // that phone's one-minute interval.
      expect((await sendCode(t, '13700000009', 'login', '10.1.1.2')).statusCode).toBe(200)
    })

    // A visible difference between the two phones would tell a caller which numbers are
    // registered, so status and body must match on the first request and on the limited one.
    it('answers a reset request alike whether or not the phone has an account, and delivers only to an account', async () => {
      await loginAs(t, '13600000001')
      const known = await sendCode(t, '13600000001', 'reset')
      const unknown = await sendCode(t, '13600000002', 'reset')
      expect(unknown.statusCode).toBe(known.statusCode)
      expect(unknown.body).toBe(known.body)
      expect(outbox(t).map((m) => m.phone)).toEqual(['13600000001'])
      // the limits count for both alike too
      const knownAgain = await sendCode(t, '13600000001', 'reset')
      // Nothing was delivered to the unknown phone, yet its first request still started the
      // interval. Counting only delivered codes would give 200 here and reveal that the account is
      // absent.
      const unknownAgain = await sendCode(t, '13600000002', 'reset')
      expect(knownAgain.statusCode).toBe(429)
      expect(unknownAgain.body).toBe(knownAgain.body)
      // Only the account made by loginAs exists: asking for a reset never creates one.
      expect(await count(t, 'users')).toBe(1)
    })
  })

  describe('redeeming SMS codes', () => {
    const phone = '13500135000'
    const byCode = (code: string) => login(t, { login_type: 2, username: phone, password: code })
    // Gives a well-formed code that is sure to differ: '000041' becomes '000042' and '999999'
    // wraps to '000000'. The padding keeps six digits, so the refusal comes from the mismatch and
    // not from the input check.
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

    it('accepts a code until it expires after five minutes', async () => {
      await sendCode(t, phone)
      // The last millisecond of validity. Further down the full five minutes pass and the code is
      // refused, so the expiry instant itself is already too late.
      t.clock.advance(5 * MINUTE - 1)
      expect((await byCode(lastCode(t, phone))).statusCode).toBe(200)

      t.clock.advance(MINUTE)
      await sendCode(t, phone)
      t.clock.advance(5 * MINUTE)
      const late = await byCode(lastCode(t, phone))
      expect(late.statusCode).toBe(400)
      expect(late.json().message).toMatch(/验证码错误或已失效/)
    })

    it('redeems a code once only', async () => {
      await sendCode(t, phone)
      const code = lastCode(t, phone)
      expect((await byCode(code)).statusCode).toBe(200)
      const again = await byCode(code)
      expect(again.statusCode).toBe(400)
      expect(await count(t, 'sessions')).toBe(1)
    })

    // A code survives four wrong tries and is dead after the fifth, even for the right digits.
    // This limits how many guesses one code allows.
    it.each([
      [4, 200],
      [5, 400],
    ])('after %i wrong tries the right code answers %i', async (tries, status) => {
      await sendCode(t, phone)
      const code = lastCode(t, phone)
      for (let i = 0; i < tries; i++) expect((await byCode(wrong(code))).statusCode).toBe(400)
      expect((await byCode(code)).statusCode).toBe(status)
    })

    it('takes only the newest code of a phone', async () => {
      await sendCode(t, phone)
      const older = lastCode(t, phone)
      t.clock.advance(MINUTE)
      await sendCode(t, phone)
      const newer = lastCode(t, phone)
      // Two random codes can be equal, and then the older text would rightly log in. When they
      // differ, the wrong try is counted but leaves the newer code usable.
      if (older !== newer) expect((await byCode(older)).statusCode).toBe(400)
      expect((await byCode(newer)).statusCode).toBe(200)
    })

    it('binds a code to its purpose', async () => {
      // The account has to exist first, because a reset code is delivered only to a registered
      // phone and lastCode throws when it finds no message.
      await loginAs(t, phone)
      await sendCode(t, phone, 'reset')
      expect((await byCode(lastCode(t, phone, 'reset'))).statusCode).toBe(400)

      // The reset code sent above holds back the login code too, so the interval must pass first.
      t.clock.advance(MINUTE)
      await sendCode(t, phone, 'login')
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/reset-pass',
        payload: { phone, code: lastCode(t, phone, 'login'), password: encrypt(t, 'abc123') },
      })
      expect(res.statusCode).toBe(400)
      // A status of 400 alone would not show that nothing was written; the hash still being null
      // does.
      const user = await t.database.db.selectFrom('users').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow()
      expect(user.password_hash).toBeNull()
    })

    it('binds a code to its phone', async () => {
      await sendCode(t, phone)
      const res = await login(t, { login_type: 2, username: '13500135001', password: lastCode(t, phone) })
      expect(res.statusCode).toBe(400)
      // Zero users also shows that sending a code creates no account; only a successful login
      // does.
      expect(await count(t, 'users')).toBe(0)
    })
  })

  describe('logging in by SMS code', () => {
    it('creates the account on first login with a default name and the welcome grant, once', async () => {
      const phone = '13300133000'
      const token = await smsLogin(t, phone)
      const me = await info(t, token)
      expect(me.statusCode).toBe(200)
      expect(me.json().data.nick_name).toMatch(/^栗舟读者\d{4}$/)
      const assets = await t.app.inject({ method: 'GET', url: '/api/user/assets', headers: bearer(token) })
      expect(assets.json().data).toEqual({ balance: t.settings.welcomeCoins, reading_coupon: t.settings.welcomeCoupons, monthly_ticket: t.settings.welcomeTickets, integral: 0 })
      // The grant is booked as one ledger row per asset. Sorting by asset name fixes the order for
      // the comparison: balance, monthly_ticket, reading_coupon.
      const ledger = await t.database.db.selectFrom('ledger').select(['asset', 'delta', 'reason']).orderBy('asset').execute()
      expect(ledger).toEqual([
        { asset: 'balance', delta: t.settings.welcomeCoins, reason: 'welcome' },
        { asset: 'monthly_ticket', delta: t.settings.welcomeTickets, reason: 'welcome' },
        { asset: 'reading_coupon', delta: t.settings.welcomeCoupons, reason: 'welcome' },
      ])

      t.clock.advance(MINUTE)
      const second = await smsLogin(t, phone)
      const assetsAfter = await t.app.inject({ method: 'GET', url: '/api/user/assets', headers: bearer(second) })
      expect(assetsAfter.json().data).toEqual(assets.json().data)
      // Still the three welcome rows: a second login adds neither a grant nor a user.
      expect(await count(t, 'ledger')).toBe(3)
      expect(await count(t, 'users')).toBe(1)
    })

    it('answers the token, the teen-mode flag and code 1', async () => {
      await loginAs(t, '13300133001', { is_adolescent_mode: 1 })
      await sendCode(t, '13300133001')
      const res = await login(t, { login_type: 2, username: '13300133001', password: lastCode(t, '13300133001') })
      expect(res.statusCode).toBe(200)
      const data = res.json().data
      // The flag is stored as 1 but has to be answered as a boolean.
      expect(data).toEqual({ token: expect.any(String), is_adolescent_mode: true, code: 1 })
      expect(data.token.length).toBeGreaterThanOrEqual(43)
      // The highest id is the session of this login, as loginAs has already made an earlier one.
      // The table holds something other than the token itself, so reading it does not hand out a
      // usable login.
      const session = await t.database.db.selectFrom('sessions').select('token_hash').orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(session.token_hash).not.toBe(data.token)
    })

    // An account has one live session at a time. The check before the second login proves that the
    // first token worked, so the later 401 comes from being replaced.
    it('ends the earlier session: the first device then gets 401', async () => {
      const phone = '13300133002'
      const first = await smsLogin(t, phone)
      expect((await info(t, first)).statusCode).toBe(200)
      t.clock.advance(MINUTE)
      const second = await smsLogin(t, phone)
      expect((await info(t, first)).statusCode).toBe(401)
      expect((await info(t, second)).statusCode).toBe(200)
    })
  })

  describe('logging in by password', () => {
    const phone = '13200132000'
    // When ip is left out, undefined is passed on and login falls back to its own default address.
    const byPassword = (ciphertext: string, username = phone, ip?: string) => login(t, { login_type: 1, username, password: ciphertext }, ip)

    it('logs in with the password set by a reset, from its UTF-8 text, and ends the earlier session', async () => {
      const smsToken = await smsLogin(t, phone)
      expect((await resetPassword(t, phone, '栗舟ab12')).statusCode).toBe(200)
      const res = await byPassword(encrypt(t, '栗舟ab12'))
      expect(res.statusCode).toBe(200)
      expect(res.json().data).toEqual({ token: expect.any(String), is_adolescent_mode: false, code: 1 })
      expect((await info(t, res.json().data.token)).statusCode).toBe(200)
      expect((await info(t, smsToken)).statusCode).toBe(401)

      // The SMS session was already ended by the reset, so it is this second password login that
      // shows one login replacing another.
      t.clock.advance(MINUTE)
      const again = await byPassword(encrypt(t, '栗舟ab12'))
      expect((await info(t, res.json().data.token)).statusCode).toBe(401)
      expect((await info(t, again.json().data.token)).statusCode).toBe(200)
    })

    // All six failures must look the same to the caller. A separate answer for bad padding would
    // let someone decrypt a captured password by sending altered blocks, and one for an unknown
    // phone would reveal who is registered.
    it('refuses a wrong phone, a wrong password, an account without a password and an undecryptable ciphertext alike', async () => {
      await smsLogin(t, phone)
      await resetPassword(t, phone, 'right123')
      await loginAs(t, '13200132001')
      const pub = t.app.services.secrets.rsaPublicKeyPem
      const badPadding = Buffer.alloc(128, 0x33)
      // A leading zero byte keeps the block below the modulus, so raw encryption accepts it. The
      // next byte stays 0x33 instead of 2, which makes the padding invalid.
      badPadding[0] = 0
      const cases: Array<[string, string, string]> = [
        ['an unknown phone', '13200132999', encrypt(t, 'right123')],
        ['a wrong password', phone, encrypt(t, 'wrong123')],
        ['an account without a password', '13200132001', encrypt(t, 'right123')],
        ['random bytes', phone, crypto.randomBytes(128).toString('base64')],
        ['a block with broken padding', phone, crypto.publicEncrypt({ key: pub, padding: crypto.constants.RSA_NO_PADDING }, badPadding).toString('base64')],
        ['a block of the wrong size', phone, crypto.randomBytes(40).toString('base64')],
      ]
      const answers = []
      // Four of the six tries hit the same phone, one below the five failures that hold an account
      // back. Another failing case for that phone placed before the last one would turn a 400 into
      // a 429.
      for (const [, username, ct] of cases) {
        const res = await byPassword(ct, username, '10.9.0.1')
        answers.push({ status: res.statusCode, body: res.json() })
      }
      expect(answers).toEqual(cases.map(() => ({ status: 400, body: { message: '账号或密码错误' } })))
      // The SMS session is still counted although the reset ended it, so ending a session keeps
      // its row.
      expect(await count(t, 'sessions')).toBe(2) // the SMS login and loginAs, nothing from the refusals
    })

    it('refuses the same malformed block the same way each time', async () => {
      await smsLogin(t, phone)
      await resetPassword(t, phone, 'right123')
      const em = Buffer.alloc(128, 0x41)
      em[0] = 0
      // Block type 1 where decryption expects 2, in a block that is otherwise the right size.
      em[1] = 1
      const ct = crypto.publicEncrypt({ key: t.app.services.secrets.rsaPublicKeyPem, padding: crypto.constants.RSA_NO_PADDING }, em).toString('base64')
      const a = await byPassword(ct)
      const b = await byPassword(ct)
      expect([a.statusCode, b.statusCode]).toEqual([400, 400])
      expect(b.body).toBe(a.body)
      // the account still logs in: the refusals were ordinary failures
      expect((await byPassword(encrypt(t, 'right123'))).statusCode).toBe(200)
    })

    // Five failures are allowed, and the sixth try is refused before its password can help.
    // Refusing the right password as well keeps a guesser from learning that it was found.
    it('holds back one account after repeated failures, even for the right password, until its short wait ends', async () => {
      await smsLogin(t, phone)
      await resetPassword(t, phone, 'right123')
      // Each failure comes from a different address, so what fills up is the count for the account
      // and not the one for an address.
      for (let i = 0; i < 5; i++) expect((await byPassword(encrypt(t, `wrong${i}00`), phone, `10.2.0.${i}`)).statusCode).toBe(400)
      const held = await byPassword(encrypt(t, 'right123'), phone, '10.2.0.99')
      expect(held.statusCode).toBe(429)
      expect(held.json().message).toMatch(/次数过多.*分钟后再试/)
      // other accounts are not held up
      await loginAs(t, '13200132005')
      // This is the address that was just refused, now with another account: it gets the ordinary
      // failure, so the hold belongs to the account.
      expect((await byPassword(encrypt(t, 'x'), '13200132005', '10.2.0.99')).json().message).toBe('账号或密码错误')
      // One minute is enough after five failures, and the refused try in between did not lengthen
      // the wait.
      t.clock.advance(MINUTE)
      expect((await byPassword(encrypt(t, 'right123'), phone, '10.2.0.99')).statusCode).toBe(200)
    })

    it('throttles repeated failures from one client address across accounts', async () => {
      // Thirty different phones, 13100000000 to 13100000029, with one failure each, so no account
      // comes near its own limit. The 31st failure from this address gets 429, while the same
      // phone from another address gets the normal 400.
      for (let i = 0; i < 30; i++) expect((await byPassword(encrypt(t, 'nope123'), `1310000${String(i).padStart(4, '0')}`, '10.3.0.1')).statusCode).toBe(400)
      expect((await byPassword(encrypt(t, 'nope123'), '13199999999', '10.3.0.1')).statusCode).toBe(429)
      expect((await byPassword(encrypt(t, 'nope123'), '13199999999', '10.3.0.2')).statusCode).toBe(400)
    })
  })

  describe('resetting the password', () => {
    const phone = '13100131000'
    // Posts a reset with a code the test supplies. Unlike resetPassword it neither sends a code
    // nor moves the clock, so one code can be tried several times or with another phone.
    const reset = (code: string, password: string, who = phone) =>
      t.app.inject({ method: 'POST', url: '/api/auth/reset-pass', payload: { phone: who, code, password: encrypt(t, password) } })

    it('stores the new password and ends every session of the account', async () => {
      const token = await smsLogin(t, phone)
      const res = await resetPassword(t, phone, 'new_pass1')
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ data: { code: 1 } })
      expect((await info(t, token)).statusCode).toBe(401)
      const stored = await t.database.db.selectFrom('users').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow()
      expect(stored.password_hash).toMatch(/^scrypt\$/)
      expect(stored.password_hash).not.toContain('new_pass1')
      expect((await login(t, { login_type: 1, username: phone, password: encrypt(t, 'new_pass1') })).statusCode).toBe(200)
    })

    // The password travels encrypted, so the rule can only be checked after decryption. A password
    // that breaks it must not use up the code, or the user would have to wait for a new one.
    it.each(['abc12', 'abcdef1234567', 'abcdefgh', '12345678'])('enforces the password rule on the server: %s', async (password) => {
      await smsLogin(t, phone)
      // smsLogin has just sent a login code to this phone, and the interval covers reset codes
      // too.
      t.clock.advance(MINUTE)
      await sendCode(t, phone, 'reset')
      const code = lastCode(t, phone, 'reset')
      const res = await reset(code, password)
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe('包含英文字母、数字、特殊符号在内的6~12位密码,且不能少于两种字符类型!')
      const stored = await t.database.db.selectFrom('users').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow()
      expect(stored.password_hash).toBeNull()
      // the code is still good for a password that keeps the rule
      expect((await reset(code, 'abcd_efg')).statusCode).toBe(200)
    })

    it('refuses an unknown phone exactly like a wrong code', async () => {
      await loginAs(t, phone)
      await sendCode(t, phone, 'reset')
      const code = lastCode(t, phone, 'reset')
      // Picks a six-digit code that cannot be the real one, even when the real one happens to be
      // 000000.
      const wrongCode = await reset(code === '000000' ? '000001' : '000000', 'abc123')
      // The answer is 200 but nothing is delivered, so the next call borrows the other phone's
      // code, which is at least well-formed.
      await sendCode(t, '13100131999', 'reset')
      const unknown = await reset(code, 'abc123', '13100131999')
      expect(unknown.statusCode).toBe(400)
      expect(unknown.body).toBe(wrongCode.body)
      expect(await count(t, 'users')).toBe(1)
    })
  })

  describe("the caller's own records", () => {
    // Both users have data of their own, so a query that forgets to filter by user would show up.
    // Three notifications belong to the first user and one of them is read, which gives 2; the
    // second user has 1.
    it('answers the user record, the assets and the unread count of the caller only', async () => {
      const a = await loginAs(t, '13000000001', {
        nick_name: '甲',
        balance: 7,
        reading_coupon: 3,
        monthly_ticket: 2,
        integral: 9,
        gender: 2,
        birthday: '2001-02-03',
        personal_signature: '你好',
        avatar: 'avatars/a.png',
      })
      const b = await loginAs(t, '13000000002', { nick_name: '乙', balance: 1 })
      const now = t.clock.now()
      await t.database.db
        .insertInto('notifications')
        .values([
          { user_id: a.userId, title: 'x', content: 'x', is_read: 0, created_at: now },
          { user_id: a.userId, title: 'x', content: 'x', is_read: 0, created_at: now },
          { user_id: a.userId, title: 'x', content: 'x', is_read: 1, created_at: now },
          { user_id: b.userId, title: 'x', content: 'x', is_read: 0, created_at: now },
        ])
        .execute()

      const get = async (url: string, headers: Record<string, string>) => (await t.app.inject({ method: 'GET', url, headers })).json().data
      // The comparison covers the whole object, so an extra field such as the phone or the
      // password hash would fail it. The avatar is stored as a relative path and answered as a
      // full media address.
      expect(await get('/api/user/info', a.headers)).toEqual({
        nick_name: '甲',
        avatar: 'http://test.local/media/avatars/a.png',
        background_image: '',
        vip_type: 0,
        vip_no: '',
        vip_expires_time: '',
        gender: 2,
        birthday: '2001-02-03',
        personal_signature: '你好',
      })
      expect((await get('/api/user/info', b.headers)).nick_name).toBe('乙')
      expect(await get('/api/user/assets', a.headers)).toEqual({ balance: 7, reading_coupon: 3, monthly_ticket: 2, integral: 9 })
      expect(await get('/api/user/assets', b.headers)).toEqual({ balance: 1, reading_coupon: 0, monthly_ticket: 0, integral: 0 })
      expect(await get('/api/message/notification/unread-quantity', a.headers)).toEqual({ num: 2 })
      expect(await get('/api/message/notification/unread-quantity', b.headers)).toEqual({ num: 1 })
    })

    it('shows a dated membership until it ends, then no membership', async () => {
      // 17:00 UTC on the 20th is already the 21st in the product's time zone
      const ends = Date.UTC(2026, 0, 20, 17, 0)
      // With the zone eight hours ahead of UTC, the end falls at 01:00 on 2026-01-21, so
      // formatting the date in UTC would show the 20th.
      const u = await loginAs(t, '13000000003', { vip_type: 1, vip_expires_at: ends })
      const p = await loginAs(t, '13000000004', { vip_type: 2, vip_no: 'LZ000123' })
      const vip = async (headers: Record<string, string>) => {
        const d = (await t.app.inject({ method: 'GET', url: '/api/user/info', headers })).json().data
        return [d.vip_type, d.vip_expires_time, d.vip_no]
      }
      expect(await vip(u.headers)).toEqual([1, '2026-01-21', ''])
      expect(await vip(p.headers)).toEqual([2, '', 'LZ000123'])
      // The clock stands exactly on the end instant. vipActive wants an end later than now, so the
      // membership is over at this moment and both type and date are blanked. The permanent one
      // has no end date and does not change.
      t.clock.set(ends)
      expect(await vip(u.headers)).toEqual([0, '', ''])
      expect(await vip(p.headers)).toEqual([2, '', 'LZ000123'])
    })

    it.each(['/api/user/info', '/api/user/assets', '/api/message/notification/unread-quantity'])('%s needs a login', async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(401)
      expect(res.json().message).toMatch(/登录/)
    })
  })

  describe('agreements', () => {
    const kinds = [
      ['user', '用户协议'],
      ['privacy', '隐私协议'],
      ['member-service', '会员服务协议'],
      ['member-auto-renew-service', '会员自动续费服务'],
    ]

    it.each(kinds)('serves /api/agreement/%s with its title and HTML text, with or without a login', async (kind, title) => {
      // A new database holds no agreements until the seeding below, so the same address can be
      // checked for its 404 first.
      const missing = await t.app.inject({ method: 'GET', url: `/api/agreement/${kind}` })
      expect(missing.statusCode).toBe(404)
      expect(missing.json().message).toMatch(/协议/)

      await seedAccountsContent(t.database.db, t.clock.now())
      const u = await loginAs(t)
      for (const headers of [{}, u.headers]) {
        const res = await t.app.inject({ method: 'GET', url: `/api/agreement/${kind}`, headers })
        expect(res.statusCode).toBe(200)
        expect(res.json().data.title).toBe(title)
        // The heading must fit on one line, since a dot does not match a line break; the paragraph
        // and the list item may follow any number of lines later.
        expect(res.json().data.content).toMatch(/^<h2>.*<\/h2>[\s\S]*<p>[\s\S]*<li>/)
      }
    })

    it('seeds again without touching texts already there', async () => {
      await seedAccountsContent(t.database.db, t.clock.now())
      await t.database.db.updateTable('agreements').set({ content: '<p>已修订</p>' }).where('kind', '=', 'user').execute()
      // The second run must neither overwrite the edited text nor add rows, so seeding can be
      // repeated on a database whose texts were revised.
      await seedAccountsContent(t.database.db, t.clock.now())
      const res = await t.app.inject({ method: 'GET', url: '/api/agreement/user' })
      expect(res.json().data.content).toBe('<p>已修订</p>')
      const all = await t.database.db.selectFrom('agreements').select('kind').execute()
      expect(all).toHaveLength(4)
    })
  })

  describe('malformed input', () => {
    const sms = (payload: unknown) => ({ url: '/api/sms/login', payload })
    // Each case breaks one thing and keeps the other fields valid, so that only the named fault
    // can cause the refusal. The 2000 letters A are proper Base64, for example, and only their
    // length is wrong: a 128-byte block takes 172 characters.
    const cases: Array<[string, { url: string; payload: unknown }]> = [
      ['a phone of 10 digits', sms({ phone: '1380013800', lot_number: '' })],
      ['a phone beginning with 12', sms({ phone: '12800138000', lot_number: '' })],
      ['a phone with letters', sms({ phone: '1380013800a', lot_number: '' })],
      ['a phone with a calling code', { url: '/api/sms/reset-pass', payload: { phone: '+8613800138000', lot_number: '' } }],
      ['no phone', sms({ lot_number: '' })],
      ['a body that is not an object', sms('13800138000')],
      ['an unknown login type', { url: '/api/auth/login', payload: { login_type: 3, username: '13800138000', password: '123456' } }],
      ['a login type that is no number', { url: '/api/auth/login', payload: { login_type: 'sms', username: '13800138000', password: '123456' } }],
      ['an SMS code of 5 digits', { url: '/api/auth/login', payload: { login_type: 2, username: '13800138000', password: '12345' } }],
      ['an SMS code with letters', { url: '/api/auth/login', payload: { login_type: 2, username: '13800138000', password: '12a456' } }],
      ['a ciphertext that is not Base64', { url: '/api/auth/login', payload: { login_type: 1, username: '13800138000', password: 'p@ss word!' } }],
      ['an endless ciphertext', { url: '/api/auth/login', payload: { login_type: 1, username: '13800138000', password: 'A'.repeat(2000) } }],
      ['a login without username', { url: '/api/auth/login', payload: { login_type: 1, password: 'AAAA' } }],
      ['a reset code of 7 digits', { url: '/api/auth/reset-pass', payload: { phone: '13800138000', code: '1234567', password: 'AAAA' } }],
      ['a reset password in clear text', { url: '/api/auth/reset-pass', payload: { phone: '13800138000', code: '123456', password: 'abc 123!' } }],
      ['a reset without code', { url: '/api/auth/reset-pass', payload: { phone: '13800138000', password: 'AAAA' } }],
    ]

    it.each(cases)('refuses %s with 400 and a Chinese message, creating nothing', async (_name, { url, payload }) => {
      // One payload is a bare string, so the content type is set by hand to have every body read
      // as JSON.
      const res = await t.app.inject({ method: 'POST', url, payload: payload as object, headers: { 'content-type': 'application/json' } })
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toMatch(/[\u4e00-\u9fff]/)
      // Guards against a stack trace or an internal error name reaching the client.
      expect(res.body).not.toMatch(/at .*\.ts|Error/)
      // login_attempts is in the list as well: malformed input is turned away before it counts as
      // a failed login.
      for (const table of ['users', 'sessions', 'sms_codes', 'ledger', 'login_attempts'] as const) expect(await count(t, table)).toBe(0)
      expect(outbox(t)).toEqual([])
    })
  })
})
