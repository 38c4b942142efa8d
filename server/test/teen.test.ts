/*
 * Drives the teen-mode password endpoints through injected HTTP requests, once per database
 * dialect, and reads the users row directly to see what each request left behind. The tests of a
 * dialect share one app, one database and one clock that is only moved forward, while a fresh
 * account before each test keeps passwords, counts and locks apart. Content records are not per
 * account, so the seeding test relies on nothing having seeded them before it. Operator resets go
 * through the admin command against the same app. The log suite builds its own app, because it
 * needs its own log stream and level.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { admin } from './admin-support.ts'
import { lastCode, login, sendCode } from './accounts-support.ts'
import { seedTeenContent } from '../src/modules/teen/seed-content.ts'
import { assertMaySpend } from '../src/shared/teen.ts'

const MIN = 60_000
type Caller = { userId: number; headers: Record<string, string> }

describe.each(dialects)('teen mode on %s', (dialect) => {
  let t: TestApp
  // Grows by one per test, table rows included. Padded to four digits it completes an 11-digit
  // number, so test 7 logs in as 13800000007. Numbers stay distinct up to 9999 tests per dialect.
  let phoneNo = 0
  let u: Caller
  // The password is typed unknown so that tests can send a number or nothing at all: undefined
  // posts an empty object, without a pass key. Entries in extra win over the caller's own headers,
  // as they are spread last.
  const call = (who: Caller, what: 'set' | 'verify' | 'close', pass: unknown, extra: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: { set: '/api/user/adolescent-mode-pass', verify: '/api/user/verify-adolescent-mode-pass', close: '/api/user/close-adolescent-mode' }[what],
      headers: { ...who.headers, ...extra },
      payload: pass === undefined ? {} : { pass },
    })
  // Looks past the HTTP answers at the stored state, and throws for an id without a row, so a
  // missing account can't pass as one that is switched off.
  const row = (id: number) =>
    t.database.db.selectFrom('users').select(['is_adolescent_mode', 'teen_pass_hash', 'teen_verified_at', 'teen_failures']).where('id', '=', id).executeTakeFirstOrThrow()
  const message = (r: { json: () => unknown }) => (r.json() as { message?: string }).message

  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(() => t.close())
  beforeEach(async () => {
    // Raised before the login and then left alone, so a test can rebuild the current account's
    // phone number from it.
    phoneNo++
    u = await loginAs(t, `1380000${String(phoneNo).padStart(4, '0')}`)
  })

  describe('switching on, verifying, changing and switching off', () => {
    it('stores only a hash, turns the account on, and a later login says so', async () => {
      const on = await call(u, 'set', '2468')
      expect(on.statusCode).toBe(200)
      expect(on.json()).toEqual({ data: { is_adolescent_mode: true } })
      const r = await row(u.userId)
      // The column holds the number 1 or 0 on both dialects; the boolean true exists only in the
      // HTTP answer.
      expect(r.is_adolescent_mode).toBe(1)
      expect(r.teen_pass_hash).toMatch(/^scrypt\$/)
      expect(r.teen_pass_hash).not.toContain('2468')

      // logging out and in keeps it: it is the account's, not the device's
      const phone = `1380000${String(phoneNo).padStart(4, '0')}`
      expect((await sendCode(t, phone)).statusCode).toBe(200)
      const again = await login(t, { login_type: 2, username: phone, password: lastCode(t, phone) })
      expect(again.json().data.is_adolescent_mode).toBe(true)
    })

    it('changes the password only within 10 minutes of a verify, once per verify', async () => {
      await call(u, 'set', '1111')
      // while on, a new password without the current one is refused
      const blind = await call(u, 'set', '2222')
      expect([blind.statusCode, message(blind)]).toEqual([403, '请先验证当前密码'])

      expect((await call(u, 'verify', '1111')).statusCode).toBe(200)
      // Exactly 600,000 ms after the verify still counts as within the window. The later step of
      // 10 * MIN + 1 is the first millisecond outside it, so the two together pin the limit.
      t.clock.advance(10 * MIN)
      expect((await call(u, 'set', '2222')).statusCode).toBe(200)
      // the verify is used up by the change
      const twice = await call(u, 'set', '3333')
      expect([twice.statusCode, message(twice)]).toEqual([403, '请先验证当前密码'])
      // The old password failing and the new one passing shows that the accepted change replaced
      // the hash, and that the refused '3333' did not.
      expect((await call(u, 'verify', '1111')).statusCode).toBe(400)
      expect((await call(u, 'verify', '2222')).statusCode).toBe(200)

      // a verify older than 10 minutes allows nothing
      t.clock.advance(10 * MIN + 1)
      expect((await call(u, 'set', '4444')).statusCode).toBe(403)
      // Closing carries the password itself, so it works although the last verify has expired.
      expect((await call(u, 'close', '2222')).statusCode).toBe(200)
    })

    it('lets two changes race on one verify and accepts one of them', async () => {
      await call(u, 'set', '1111')
      await call(u, 'verify', '1111')
      // Both requests start before either is awaited, so each may find the same unused verify.
      // Which one wins is not fixed, hence the sorted status codes.
      const both = await Promise.all([call(u, 'set', '5555'), call(u, 'set', '6666')])
      expect(both.map((r) => r.statusCode).sort()).toEqual([200, 403])
    })

    it('closes with the right password and forgets it; closing when off answers 200', async () => {
      await call(u, 'set', '0000')
      const wrong = await call(u, 'close', '0001')
      expect([wrong.statusCode, message(wrong)]).toEqual([400, '密码错误，还可尝试4次'])
      expect((await row(u.userId)).is_adolescent_mode).toBe(1)

      const off = await call(u, 'close', '0000')
      expect(off.json()).toEqual({ data: { is_adolescent_mode: false } })
      expect(await row(u.userId)).toMatchObject({ is_adolescent_mode: 0, teen_pass_hash: null, teen_failures: 0 })
      // a device whose flag is out of step can still leave
      expect((await call(u, 'close', '9999')).statusCode).toBe(200)
      // Verify and close differ once the mode is off: close answers 200 for any well-formed
      // password, while verify reports 400 because there is nothing to check against.
      const notOn = await call(u, 'verify', '0000')
      expect([notOn.statusCode, message(notOn)]).toEqual([400, '青少年模式未开启'])
      // and a new password may be chosen again
      expect((await call(u, 'set', '7777')).statusCode).toBe(200)
    })

    it('needs a login for every password call, and answers no password or hash', async () => {
      for (const what of ['set', 'verify', 'close'] as const) {
        expect((await call({ userId: 0, headers: {} }, what, '1234')).statusCode).toBe(401)
      }
      const answers = [await call(u, 'set', '8642'), await call(u, 'verify', '8642'), await call(u, 'verify', '8641'), await call(u, 'close', '8642')]
      const hash = (await row(u.userId)).teen_pass_hash
      for (const a of answers) {
        expect(a.body).not.toContain('8642')
        expect(a.body).not.toContain('scrypt')
        if (hash) expect(a.body).not.toContain(hash)
      }
    })
  })

  describe('bad passwords', () => {
    // Full-width and Arabic-Indic digits would pass a Unicode-aware digit check, and the blank
    // cases would slip through if input were trimmed or only its length were counted. Only four
    // ASCII digits sent as text are acceptable.
    it.each([
      ['letters', 'abcd'],
      ['five digits', '12345'],
      ['three digits', '123'],
      ['full-width digits', '１２３４'],
      ['Arabic-Indic digits', '١٢٣٤'],
      ['blanks', '    '],
      ['digits with a blank', '123 '],
      ['empty', ''],
      ['a number, not text', 1234],
    ])('refuses %s with 400 and changes nothing', async (_name, pass) => {
      // The account has the mode off here, where close would answer 200 to a well-formed password.
      // Its 400 shows that the format is checked before the state.
      for (const what of ['set', 'verify', 'close'] as const) {
        const r = await call(u, what, pass)
        expect(r.statusCode).toBe(400)
        // The numeric case is held to the status alone; its message is left open.
        if (typeof pass === 'string') expect(message(r)).toBe('请输入4位数字密码')
      }
      expect(await row(u.userId)).toMatchObject({ is_adolescent_mode: 0, teen_pass_hash: null, teen_failures: 0 })
    })

    it('refuses a missing password with 400', async () => {
      expect((await call(u, 'set', undefined)).statusCode).toBe(400)
      expect((await row(u.userId)).is_adolescent_mode).toBe(0)
    })
  })

  describe('the lock after five wrong passwords', () => {
    it('counts verify and close together, locks both for 30 minutes, the right password included', async () => {
      await call(u, 'set', '1357')
      const answers = []
      // Sent one after another, since each message depends on the count before it. Alternating the
      // two endpoints proves a shared counter: separate ones would read 4, 4, 3, 3 instead of 4,
      // 3, 2, 1.
      for (const what of ['verify', 'close', 'verify', 'close'] as const) answers.push(message(await call(u, what, '0000')))
      expect(answers).toEqual(['密码错误，还可尝试4次', '密码错误，还可尝试3次', '密码错误，还可尝试2次', '密码错误，还可尝试1次'])
      // The fifth wrong password is itself answered with 429, not with a 400 that says 0 tries are
      // left.
      const fifth = await call(u, 'verify', '0000')
      expect([fifth.statusCode, message(fifth)]).toEqual([429, '密码错误次数过多，请30分钟后再试'])

      t.clock.advance(29 * MIN)
      for (const what of ['verify', 'close'] as const) {
        const locked = await call(u, what, '1357')
        expect([locked.statusCode, message(locked)]).toEqual([429, '密码错误次数过多，请30分钟后再试'])
        // 30 minutes less the 29 that have passed leaves 60 seconds. The second request gets the
        // same 60, so an attempt during the lock does not prolong it.
        expect(Number(locked.headers['retry-after'])).toBe(60)
      }
      expect((await row(u.userId)).is_adolescent_mode).toBe(1)

      // 29 + 2 puts the clock 31 minutes after the fifth wrong password, past the end of the lock.
      t.clock.advance(2 * MIN)
      // the lock has run out: the count starts again
      expect(message(await call(u, 'verify', '0000'))).toBe('密码错误，还可尝试4次')
      expect((await call(u, 'close', '1357')).statusCode).toBe(200)
    })

    it('a right password ends the count', async () => {
      await call(u, 'set', '2468')
      // Four wrong tries stop one short of the lock. Had the right password not cleared the count,
      // the next wrong one would be the fifth and get 429.
      for (let i = 0; i < 4; i++) await call(u, 'verify', '0000')
      expect((await call(u, 'verify', '2468')).statusCode).toBe(200)
      expect(message(await call(u, 'verify', '0000'))).toBe('密码错误，还可尝试4次')
    })

    it('counts parallel guesses one by one and hashes none while locked', async () => {
      await call(u, 'set', '9753')
      // The guesses run from 1000 to 1011, so none equals 9753; even indexes go to close and odd
      // ones to verify. Four get 400, the fifth sets the lock with 429 and the other seven meet
      // it, which makes 1 + 7 = 8. Counts lost between parallel requests would show up as extra
      // 400s.
      const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => call(u, i % 2 ? 'verify' : 'close', String(1000 + i))))
      const statuses = burst.map((r) => r.statusCode)
      expect(statuses.filter((s) => s === 400)).toHaveLength(4)
      expect(statuses.filter((s) => s === 429)).toHaveLength(8)

      const scrypt = crypto.scrypt
      let hashings = 0
      // Wraps the function on the shared crypto object and passes the call on, so hashing still
      // works. Only callers that look up scrypt on that object at call time are counted.
      crypto.scrypt = ((...args: Parameters<typeof crypto.scrypt>) => {
        hashings++
        return (scrypt as (...a: unknown[]) => void)(...args)
      }) as typeof crypto.scrypt
      try {
        // The right password is among these, so the lock has to be checked before any hash is
        // computed.
        const locked = await Promise.all([call(u, 'verify', '9753'), call(u, 'close', '9753'), call(u, 'verify', '0000')])
        expect(locked.map((r) => r.statusCode)).toEqual([429, 429, 429])
      } finally {
        // Restored even when an expectation fails, or later tests in this process would keep
        // running through the wrapper.
        crypto.scrypt = scrypt
      }
      expect(hashings).toBe(0)
    })

    it('never answers 401 to a wrong password, so the device keeps its login', async () => {
      await call(u, 'set', '1212')
      // Seven tries go past the limit of five, so both the 400 and the 429 answers are covered.
      for (let i = 0; i < 7; i++) expect((await call(u, i % 2 ? 'close' : 'verify', '0000')).statusCode).not.toBe(401)
      expect((await t.app.inject({ method: 'GET', url: '/api/user/info', headers: u.headers })).statusCode).toBe(200)
    })
  })

  describe('the restriction follows the account', () => {
    it.each(['2', 'true', ' 1', '01', 'yes'])('refuses the header %j with 400, logged in or not', async (value) => {
      // The empty object stands for a visitor without a login. The header's form is checked either
      // way, and a value such as ' 1' or '01' is not read leniently as 1.
      for (const headers of [u.headers, {}]) {
        const r = await t.app.inject({ method: 'GET', url: '/api/index', headers: { ...headers, 'adolescent-mode': value } })
        expect(r.statusCode).toBe(400)
      }
    })

    it('the spending guard refuses only a restricted viewer, with the words of the product', () => {
      expect(() => assertMaySpend({ teen: false })).not.toThrow()
      expect(() => assertMaySpend({ teen: true })).toThrow('青少年模式下无法充值或购买')
    })
  })

  describe('the two texts and the operator reset', () => {
    it('answers the introduction and the recovery text from their content records', async () => {
      // Has to come before the seeding below: the 404 depends on the content record not existing
      // yet in this dialect's database.
      const missing = await t.app.inject({ method: 'GET', url: '/api/explain/youngster-mode-introduce' })
      expect(missing.statusCode).toBe(404)
      await seedTeenContent(t.database.db, t.clock.now())
      const intro = await t.app.inject({ method: 'GET', url: '/api/explain/youngster-mode-introduce' })
      expect(intro.json().data.content).toContain('无法充值')
      // The introduction must not mention usage time, a curfew or a 40-minute limit.
      expect(intro.json().data.content).not.toMatch(/时长|宵禁|40分钟/)
      const recover = await t.app.inject({ method: 'GET', url: '/api/explain/youngster-mode-retrieve-password', headers: u.headers })
      // The pattern also fixes the order: help and feedback first, then the phone number, then the
      // guardian. [\s\S]* lets the three stand on different lines.
      expect(recover.json().data.content).toMatch(/帮助与反馈[\s\S]*手机号[\s\S]*监护人/)
      // an operator's edit survives another seeding
      await t.database.db.updateTable('agreements').set({ content: '<p>edited</p>' }).where('kind', '=', 'youngster-mode-introduce').execute()
      await seedTeenContent(t.database.db, t.clock.now())
      expect((await t.app.inject({ method: 'GET', url: '/api/explain/youngster-mode-introduce' })).json().data.content).toBe('<p>edited</p>')
    })

    it('teen reset switches off, forgets hash and lock, notifies, audits; --dry-run changes nothing', async () => {
      const phone = `1380000${String(phoneNo).padStart(4, '0')}`
      await call(u, 'set', '1590')
      // Five wrong tries leave the account locked, so the reset is tested from the worst state and
      // the dry run can report 5 wrong.
      for (let i = 0; i < 5; i++) await call(u, 'verify', '0000')

      const dry = await admin(t, 'teen', 'reset', phone, '--dry-run')
      expect(dry.code).toBe(0)
      expect(dry.out.join('\n')).toMatch(/dry run.*teen mode on, 5 wrong/)
      expect((await row(u.userId)).is_adolescent_mode).toBe(1)

      const done = await admin(t, 'teen', 'reset', phone)
      expect(done.code).toBe(0)
      expect(await row(u.userId)).toMatchObject({ is_adolescent_mode: 0, teen_pass_hash: null, teen_failures: 0, teen_verified_at: null })
      const notes = await t.database.db.selectFrom('notifications').selectAll().where('user_id', '=', u.userId).execute()
      expect(notes).toMatchObject([{ kind: 'teen', title: '青少年模式已关闭', is_read: 0 }])
      const trail = await t.database.db.selectFrom('admin_audit').selectAll().where('target', '=', `user:${u.userId}`).execute()
      // toMatchObject also compares array length, so exactly one audit row exists and the dry run
      // added none. The same holds for the single notification above.
      expect(trail).toMatchObject([{ actor: 'tester', action: 'teen reset', detail: 'was on' }])
      // the user sets a new password straight away
      expect((await call(u, 'set', '2020')).statusCode).toBe(200)
    })

    // The first number fails the format check. The second is well formed, but the accounts made
    // here start with 1380000, so it belongs to nobody.
    it.each([
      [['teen', 'reset', '12345'], /not a mainland mobile number/],
      [['teen', 'reset', '13999999999'], /no account/],
    ])('teen reset %j refuses with exit code 1', async (argv, msg) => {
      const r = await admin(t, ...argv)
      expect(r.code).toBe(1)
      expect(r.err.join('\n')).toMatch(msg)
    })

    it('teen reset refuses an account with nothing to reset, and writes no audit row', async () => {
      const phone = `1380000${String(phoneNo).padStart(4, '0')}`
      const r = await admin(t, 'teen', 'reset', phone)
      expect(r.code).toBe(1)
      expect(r.err.join('\n')).toMatch(/nothing to reset/)
      expect(await t.database.db.selectFrom('admin_audit').selectAll().where('target', '=', `user:${u.userId}`).execute()).toEqual([])
    })
  })
})

describe('teen passwords in the logs', () => {
  it('writes no password and no hash into the request log, whatever the answer', async () => {
    const { PassThrough } = await import('node:stream')
    const lines: string[] = []
    const stream = new PassThrough()
    // A chunk need not end where a log line ends, so the pieces are joined first and split into
    // lines afterwards.
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()))
    const t = await makeApp('sqlite', { logLevel: 'debug' }, { logStream: stream })
    try {
      const u = await loginAs(t, '13800009999')
      const post = (url: string, pass: string) => t.app.inject({ method: 'POST', url, headers: u.headers, payload: { pass } })
      // The four requests cover an accepted password, a wrong one, a malformed one and the right
      // one on closing, since each outcome may be logged differently.
      await post('/api/user/adolescent-mode-pass', '8024')
      await post('/api/user/verify-adolescent-mode-pass', '8025')
      await post('/api/user/verify-adolescent-mode-pass', '80x4')
      await post('/api/user/close-adolescent-mode', '8024')
      const hash = (await t.database.db.selectFrom('users').select('teen_pass_hash').where('id', '=', u.userId).executeTakeFirstOrThrow()).teen_pass_hash
      // A null hash confirms that the close went through with the right password. The log is
      // therefore searched for the scrypt$ prefix that stored hashes carry, not for one particular
      // hash.
      expect(hash).toBeNull()
      // times, durations and the process id are numbers that may hold any four digits
      const log = lines
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.stringify({ ...(JSON.parse(l) as object), time: 0, pid: 0, responseTime: 0 }))
        .join('\n')
      // Without this, an empty or unconnected log stream would pass the search for secrets below.
      expect(log).toContain('/api/user/verify-adolescent-mode-pass')
      for (const secret of ['8024', '8025', '80x4', 'scrypt$']) expect(log).not.toContain(secret)
    } finally {
      await t.close()
    }
  })
})
