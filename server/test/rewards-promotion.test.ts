/*
 * Exercises invitation codes, promotion income and withdrawals through HTTP, the database and the
 * operator commands, once for each dialect. An invited login sets inviter_id, a confirmed payment
 * then credits the inviter's promotion_income with a ledger row, and a withdrawal takes an amount
 * out of that balance until an operator settles it. The tests of a dialect share one app and one
 * clock, so they create fresh accounts instead of clearing tables. Endpoints speak yuan as strings
 * ('6.80') while rows hold whole fen (680), which is why many checks read both sides.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { lastCode, login, sendCode, bearer } from './accounts-support.ts'
import { admin } from './admin-support.ts'
import { seedWalletContent } from '../src/modules/wallet/seed-content.ts'
import { inviteCodeOf, userIdOfInviteCode } from '../src/modules/rewards/invite-code.ts'
import { creditPromotion } from '../src/modules/rewards/income.ts'

describe('invitation codes', () => {
  it('are eight characters that decode back to their account, and look unrelated for neighbouring ids', () => {
    // Small neighbours, values around powers of two and the largest signed 32-bit integer, so the
    // round trip is tried at both ends of the id range.
    const ids = [1, 2, 3, 1000, 65_535, 1 << 20, 2147483647]
    const codes = ids.map(inviteCodeOf)
    // The alphabet is the digits and capitals without I, L, O and U, 32 symbols in all.
    for (const c of codes) expect(c).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/)
    expect(codes.map(userIdOfInviteCode)).toEqual(ids)
    expect(new Set(codes).size).toBe(ids.length)
    // neighbours share no long prefix: the code does not give away how many accounts there are
    expect(codes[0].slice(0, 4)).not.toBe(codes[1].slice(0, 4))
    for (const bad of ['', 'ABCDEFG', 'ABCDEFGHI', 'abcdefgh', 'ABCDEFGI', '0000000O']) expect(userIdOfInviteCode(bad)).toBeNull()
  })
})

// The fixtures below belong to one dialect: its app, its phone counter and its helpers. Tests may
// leave rows behind because no later test looks at another test's users.
describe.each(dialects)('promotion and withdrawal on %s', (dialect) => {
  let t: TestApp
  let phones = 0
  // Gives a new 11-digit number at each call, starting with 13600000001. The fixed prefix 1360000
  // matters too: the invitation test searches an answer for it to show that no phone leaks out.
  const phone = () => `1360000${String(++phones).padStart(4, '0')}`
  // Logs in a new permanent member (vip_type 2), the kind of inviter that earns a share. The
  // vip_no is built from the phone, so it differs from member to member.
  const member = () => {
    const p = phone()
    return loginAs(t, p, { vip_type: 2, vip_no: `LZ${p}` })
  }

  beforeAll(async () => {
    t = await makeApp(dialect)
    await seedWalletContent(t.database.db)
  })
  afterAll(() => t.close())

  type Headers = Record<string, string>
  const get = (url: string, headers: Headers) => t.app.inject({ method: 'GET', url, headers })
  const post = (url: string, headers: Headers, payload: object) => t.app.inject({ method: 'POST', url, headers, payload })
  // Asserts the status before unpacking, so a failing endpoint shows up as a wrong status and not
  // as an undefined field later on.
  const summary = async (h: Headers) => {
    const res = await get('/api/promotion-income/my', h)
    expect(res.statusCode).toBe(200)
    return res.json().data as { promotion_income: string; promotion_total_income: string; promotion_qr_code: string; invite_code: string }
  }
  // Reads the stored row past the API. Callers wrap money columns in Number() so that the
  // comparison holds whether the driver returns the column as a number or as a string.
  const userRow = (id: number) => t.database.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  /** registers a new phone through the SMS login, with an invitation code when given */
  async function register(p: string, invite_code?: string) {
    // past the resend wait of a phone that had a code a moment ago
    t.clock.advance(61_000)
    // The code has to be requested before the login, because lastCode() below reads the one just
    // sent to this phone.
    expect((await sendCode(t, p)).statusCode).toBe(200)
    // Login type 2 takes the SMS code in the password field. The spread leaves invite_code out of
    // the body altogether when none was given, so that case is an ordinary login.
    const res = await login(t, { login_type: 2, username: p, password: lastCode(t, p), ...(invite_code !== undefined ? { invite_code } : {}) })
    expect(res.statusCode).toBe(200)
    const token = res.json().data.token as string
    // The inviter is taken from the users row, so the tests check what was stored and not what the
    // login answered.
    const row = await t.database.db.selectFrom('users').select(['id', 'inviter_id']).where('phone', '=', p).executeTakeFirstOrThrow()
    return { token, headers: bearer(token), id: row.id, inviter: row.inviter_id }
  }

  /** a recharge of the option at `index`, paid through the sandbox (the payment's own path) */
  async function recharge(h: Headers, index: number) {
    // The position in the seeded list picks the price: index 0 is the 6 yuan option and index 2
    // the 68 yuan one. The price is returned so that a test can assert it got the option it counts
    // on.
    const opt = (await get('/api/balance/recharge-list', h)).json().data[index] as { id: number; price: string }
    const order = (await post('/api/balance/recharge', h, { id: opt.id, payment_method: 'wechat' })).json().data
    const paid = await post('/api/pay/sandbox/confirm', h, { prepay_id: order.wechat_result.prepay_id })
    // Checked here because an unpaid order would credit no share, and the caller would then fail
    // on an amount far from the cause.
    expect(paid.json().data.state).toBe('paid')
    return { order, price: opt.price }
  }

  describe('invitations', () => {
    it('attribute an account to its inviter only when that login creates it; unknown codes are ignored', async () => {
      const inviter = await member()
      const code = (await summary(inviter.headers)).invite_code
      expect(code).toBe(inviteCodeOf(inviter.userId))

      const invited = await register(phone(), code)
      expect(invited.inviter).toBe(inviter.userId)
      // the same account logging in again through another invitation keeps its inviter
      const other = await member()
      // register() serves for a second login as well: it asks for a new code for the stored phone
      // and signs in to the same account, this time with the other member's invitation.
      const again = await register(
        (await t.database.db.selectFrom('users').select('phone').where('id', '=', invited.id).executeTakeFirstOrThrow()).phone,
        inviteCodeOf(other.userId),
      )
      expect(again.inviter).toBe(inviter.userId)
      // an existing account never gets one
      const existing = await loginAs(t, phone())
      // The account was created by loginAs() without an invitation, so a valid code at a later
      // login must leave inviter_id null.
      expect((await register((await userRow(existing.userId)).phone, code)).inviter).toBeNull()
      // codes of nobody, and malformed codes
      expect((await register(phone(), inviteCodeOf(999_999))).inviter).toBeNull()
      const malformed = await login(t, { login_type: 2, username: phone(), password: '123456', invite_code: 'abc<script>' })
      expect(malformed.statusCode).toBe(400)

      const list = (await get('/api/user/invites?page=1&size=10', inviter.headers)).json().data
      // One entry, although the invited account logged in twice and other registrations used codes
      // too: the repeated login adds no second row and the later accounts are not counted.
      expect(list.data).toHaveLength(1)
      // toEqual compares the whole object, so a field added to the answer, a phone for instance,
      // fails here.
      expect(list.data[0]).toEqual({
        id: invited.id,
        avatar: '',
        nick_name: expect.stringMatching(/^栗舟读者/),
        create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      })
      // nobody else sees them, and no phone is ever in the answer
      expect((await get('/api/user/invites', other.headers)).json().data.data).toEqual([])
      expect(JSON.stringify(list)).not.toMatch(/1360000/)
    })

    it('draws the QR picture once per user into the media store, a small PNG, and serves the invitation page', async () => {
      const u = await member()
      const first = await summary(u.headers)
      expect(first.promotion_qr_code).toBe(`http://test.local/media/promotion/${first.invite_code}.png`)
      // The URL path /media/promotion/CODE.png corresponds to the same relative path below
      // mediaDir.
      const file = path.join(t.settings.mediaDir, 'promotion', `${first.invite_code}.png`)
      const stat = fs.statSync(file)
      expect(stat.size).toBeLessThan(60 * 1024)
      const meta = await sharp(file).metadata()
      expect([meta.format, meta.width]).toEqual(['png', 600])
      // Sets the file's time back to the epoch as a marker. Drawing the picture again would write
      // the file and give it a current time, so an mtime still at 0 after the second summary
      // proves that the file was reused.
      fs.utimesSync(file, new Date(0), new Date(0))
      expect((await summary(u.headers)).promotion_qr_code).toBe(first.promotion_qr_code)
      // not drawn again: the file is the first one
      expect(fs.statSync(file).mtimeMs).toBe(0)

      const page = await t.app.inject({ method: 'GET', url: `/invite/${first.invite_code}` })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toMatch(/text\/html/)
      expect(page.body).toContain(`data-code="${first.invite_code}"`)
      expect(page.body).toContain('<script src="/invite/invite.js"></script>')
      const script = await t.app.inject({ method: 'GET', url: '/invite/invite.js' })
      expect([script.statusCode, script.body]).toEqual([200, expect.stringContaining('/api/auth/login')])
      // text that is no code opens the page inviting nobody, and never reaches the markup
      const odd = await t.app.inject({ method: 'GET', url: '/invite/%22%3E%3Cb%3E' })
      expect(odd.statusCode).toBe(200)
      expect(odd.body).toContain('data-code=""')
      expect(odd.body).not.toContain('<b>')
    })
  })

  describe('promotion income', () => {
    // The expected amounts follow from a share of 10 %: 68 yuan is 6800 fen and gives 680, 25 yuan
    // is 2500 fen and gives 250, together 930 fen or '9.30'.
    it('credits the permanent-member inviter the share of each paid order, once, in the payment', async () => {
      const inviter = await member()
      const invited = await register(phone(), inviteCodeOf(inviter.userId))
      const { price } = await recharge(invited.headers, 2) // 68 yuan
      expect(price).toBe('68')
      let s = await summary(inviter.headers)
      expect([s.promotion_income, s.promotion_total_income]).toEqual(['6.80', '6.80'])
      // a VIP plan of 25 yuan: 2.50 more
      const plan = (await get('/api/vip/purchase', invited.headers)).json().data.list[0]
      const order = (await post('/api/vip/buy', invited.headers, { id: plan.id, payment_method: 'wechat' })).json().data
      await post('/api/pay/sandbox/confirm', invited.headers, { prepay_id: order.wechat_result.prepay_id })
      // the same payment confirmed again credits nothing more
      await post('/api/pay/sandbox/confirm', invited.headers, { prepay_id: order.wechat_result.prepay_id })
      s = await summary(inviter.headers)
      expect([s.promotion_income, s.promotion_total_income]).toEqual(['9.30', '9.30'])
      const list = (await get('/api/promotion-income/list', inviter.headers)).json().data
      // The list runs newest first, so the plan's 2.50 stands before the recharge's 6.80.
      expect(list.data.map((e: { income_amount: string }) => e.income_amount)).toEqual(['2.50', '6.80'])
      expect(list.data[0].relationUser).toEqual({ avatar: '', nick_name: expect.stringMatching(/^栗舟读者/) })
      const rows = await t.database.db.selectFrom('ledger').selectAll().where('user_id', '=', inviter.userId).where('asset', '=', 'promotion_income').execute()
      // Each credit leaves its own row with the running balance: 680 after the first, 930 after
      // the second. A credit for the repeated confirmation would appear as a third row.
      expect(rows.map((r) => [r.delta, r.trade_type, Number(r.balance_after)])).toEqual([
        [680, 9, 680],
        [250, 9, 930],
      ])
      // the invitee sees none of it
      expect((await get('/api/promotion-income/list', invited.headers)).json().data.data).toEqual([])
    })

    it('rounds the share down to whole fen, and pays nothing to an inviter who is not a permanent member', async () => {
      // This membership is still valid, as it ends one day after the current clock. The zero
      // income further down is therefore due to the kind of membership and not to an expired one.
      const dated = await loginAs(t, phone(), { vip_type: 1, vip_expires_at: t.clock.now() + 86_400_000 })
      const invitedByDated = await register(phone(), inviteCodeOf(dated.userId))
      await recharge(invitedByDated.headers, 0)
      expect(await summary(dated.headers)).toMatchObject({ promotion_income: '0.00', promotion_total_income: '0.00' })

      // A second app is needed because the share is a setting given at start-up. The helpers above
      // are bound to the first app, so the requests are written out against t2, and the finally
      // block closes it even when an assertion fails.
      const t2 = await makeApp(dialect, { promotionSharePercent: 7 })
      try {
        await seedWalletContent(t2.database.db)
        const m = await loginAs(t2, '13611110000', { vip_type: 2 })
        expect((await sendCode(t2, '13611110001')).statusCode).toBe(200)
        const tok = (await login(t2, { login_type: 2, username: '13611110001', password: lastCode(t2, '13611110001'), invite_code: inviteCodeOf(m.userId) })).json().data.token
        const h = bearer(tok)
        const opt = (await t2.app.inject({ method: 'GET', url: '/api/balance/recharge-list', headers: h })).json().data[0] // 6 yuan
        const order = (await t2.app.inject({ method: 'POST', url: '/api/balance/recharge', headers: h, payload: { id: opt.id, payment_method: 'wechat' } })).json().data
        await t2.app.inject({ method: 'POST', url: '/api/pay/sandbox/confirm', headers: h, payload: { prepay_id: order.wechat_result.prepay_id } })
        // 7 % of 600 fen is 42 fen
        const s = (await t2.app.inject({ method: 'GET', url: '/api/promotion-income/my', headers: m.headers })).json().data
        expect(s.promotion_income).toBe('0.42')
        // an amount with odd fen: 7 % of 1 999 fen is 139.93, credited as 139; a share under one fen credits nothing
        const invitee = await t2.database.db.selectFrom('users').select('id').where('phone', '=', '13611110001').executeTakeFirstOrThrow()
        // Pairs of a suffix and an amount in fen. The suffix keeps order_no, out_trade_no and
        // trade_no distinct. 1999 × 7 / 100 = 139.93 becomes 139, and 14 × 7 / 100 = 0.98 becomes
        // 0.
        for (const [n, fen] of [
          [1, 1999],
          [2, 14],
        ]) {
          await t2.database.db.transaction().execute(async (trx) => {
            // Inserts an order that is already paid, since this is the way to choose an arbitrary
            // amount_fen. No payment runs here, so the credit has to be called by hand.
            const order = await trx
              .insertInto('payment_orders')
              .values({
                order_no: `LZODD${n}`,
                out_trade_no: `odd${n}`,
                user_id: invitee.id,
                kind: 'coins',
                item_id: opt.id,
                amount_fen: fen,
                provider: 'wechat',
                prepay_id: null,
                state: 'paid',
                trade_no: `t${n}`,
                created_at: 0,
                paid_at: 0,
              })
              .returningAll()
              .executeTakeFirstOrThrow()
            // Receives the transaction that inserted the order, so the order and the inviter's
            // credit are committed or rolled back together.
            await creditPromotion(trx, order, t2.clock.now())
          })
        }
        const after = (await t2.app.inject({ method: 'GET', url: '/api/promotion-income/my', headers: m.headers })).json().data
        // 42 fen from the recharge, 139 from the first order and 0 from the second make 181 fen.
        expect([after.promotion_income, after.promotion_total_income]).toEqual(['1.81', '1.81'])
      } finally {
        await t2.close()
      }
    })
  })

  describe('withdrawal', () => {
    // Nineteen digits. The masked form expected later is 15 stars and the last four, 3445.
    const CARD = '6222020200112233445'
    // A valid application by default. A test overrides just the field it is about, so a refusal
    // can be put down to that field.
    const form = (over: Record<string, unknown> = {}) => ({ amount: '100', account_name: '张三', account_no: CARD, bank_name: '招商银行', ...over })
    const apply = (h: Headers, over: Record<string, unknown> = {}) => post('/api/promotion-income/withdrawal-apply', h, form(over))
    const records = async (h: Headers) => (await get('/api/promotion-income/withdrawal?page=1&size=15', h)).json().data.data as Array<Record<string, unknown>>
    /** a member holding `fen` of withdrawable income, as if earned */
    const earner = async (fen: number) => {
      // Writes the two totals directly, without ledger rows. A test that reads this user's ledger
      // therefore finds the withdrawal's rows and nothing from the earning.
      const u = await member()
      await t.database.db.updateTable('users').set({ promotion_income: fen, promotion_total_income: fen }).where('id', '=', u.userId).execute()
      return u
    }

    // The first six fail on form: exponent, sign, letters, three decimals, empty, and a JSON
    // number where a string is required. The other three are well formed and fail on value: zero,
    // one fen below the 100 yuan minimum, and 20001 fen against a balance of 20000. Each kind has
    // its own message, so the rows also pin down which check answers.
    it.each([
      ['1e3', '提现金额（amount）格式不正确'],
      ['-100', '提现金额（amount）格式不正确'],
      ['abc', '提现金额（amount）格式不正确'],
      ['100.001', '提现金额（amount）格式不正确'],
      ['', '提现金额（amount）格式不正确'],
      [100, '提现金额（amount）格式不正确'],
      ['0', '请输入正确的提现金额!'],
      ['99.99', '最低提现为100元人民币'],
      ['200.01', '提现金额超出可提现金额!'],
    ])('refuses the amount %j with 400 “%s”, holding nothing', async (amount, message) => {
      const u = await earner(20000)
      const res = await apply(u.headers, { amount })
      expect([res.statusCode, res.json().message]).toEqual([400, message])
      // A refusal must come before anything is held: the full 20000 fen remain and no application
      // is on record.
      expect(Number((await userRow(u.userId)).promotion_income)).toBe(20000)
      expect(await records(u.headers)).toEqual([])
    })

    // Card numbers of 15 and 18 digits, with a leading zero, with spaces or empty are refused; 16,
    // 17 and 19 digits are accepted in the next test. A name fails when it is a single character,
    // contains markup or is too long, and a bank fails when it is not a known one.
    it.each([
      ['account_no', '622202020011223', '银行卡号'],
      ['account_no', '622202020011223344', '银行卡号'],
      ['account_no', '0222020200112233', '银行卡号'],
      ['account_no', '6222 0202 0011 2233', '银行卡号'],
      ['account_no', '', '银行卡号'],
      ['account_name', '张', '持卡人'],
      ['account_name', '<b>张三</b>', '持卡人'],
      ['account_name', '张三张三张三张三张三张三张三张三张三张三张', '持卡人'],
      ['bank_name', '火星银行', '所属银行'],
    ])('refuses %s %j naming the field', async (field, value, label) => {
      const u = await earner(20000)
      const res = await apply(u.headers, { [field]: value })
      expect(res.statusCode).toBe(400)
      // The message has to name the field in the user's words, so the label is matched as part of
      // a longer text.
      expect(res.json().message).toContain(label)
      expect(Number((await userRow(u.userId)).promotion_income)).toBe(20000)
    })

    it('holds the amount, keeps one application in review, and answers the card masked while storing it encrypted', async () => {
      const u = await earner(25050)
      // The remaining accepted lengths, 16 and 17 digits, each from its own account because an
      // account can have one application open at a time.
      for (const card of ['6222020200112233', '62220202001122334']) {
        const other = await earner(10000)
        expect((await apply(other.headers, { account_no: card })).statusCode).toBe(200)
      }
      // '100.5' means 100 yuan 50, so 10050 of the 25050 fen are held and 15000 remain. The amount
      // leaves the balance when the application is filed, not when it is paid.
      const res = await apply(u.headers, { amount: '100.5' })
      expect(res.statusCode).toBe(200)
      expect(res.json().data.promotion_income).toBe('150.00')
      // The default 100 yuan would fit into the remaining 150, so the 409 comes from the open
      // application and not from a lack of money.
      const second = await apply(u.headers)
      expect([second.statusCode, second.json().message]).toEqual([409, '您有一笔提现正在审核中'])
      expect((await summary(u.headers)).promotion_income).toBe('150.00')
      const [rec] = await records(u.headers)
      // The amount comes back with two decimals ('100.50') although it was sent as '100.5'.
      // audit_state 0 is an application in review.
      expect(rec).toMatchObject({ bank_name: '招商银行', account_no: '***************3445', amount: '100.50', audit_state: 0, audit_reason: '' })
      const stored = await t.database.db.selectFrom('withdrawals').selectAll().where('user_id', '=', u.userId).executeTakeFirstOrThrow()
      // Serialising the whole row covers all its columns, so a plain copy of the card number in
      // any of them would be found.
      expect(JSON.stringify(stored)).not.toContain(CARD)
      // nobody else sees it
      const stranger = await earner(0)
      expect(await records(stranger.headers)).toEqual([])
      // the held amount has its ledger row
      const rows = await t.database.db.selectFrom('ledger').selectAll().where('user_id', '=', u.userId).where('asset', '=', 'promotion_income').execute()
      // Holding is booked as a negative delta: 25050 - 10050 = 15000.
      expect(rows.map((r) => [r.delta, r.trade_type, Number(r.balance_after)])).toEqual([[-10050, 10, 15000]])
    })

    it('files one of many concurrent applications and holds its amount once', async () => {
      // 100000 fen would cover all six requests (6 × 15000 = 90000). The five refusals can
      // therefore come only from the rule of one open application, and 85000 left over shows a
      // single hold.
      const u = await earner(100000)
      const answers = await Promise.all(Array.from({ length: 6 }, () => apply(u.headers, { amount: '150' })))
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409])
      expect(Number((await userRow(u.userId)).promotion_income)).toBe(85000)
      expect(await records(u.headers)).toHaveLength(1)
    })

    it('is paid or refused once by the operator; a refusal gives the amount back; each outcome is a message', async () => {
      const u = await earner(50000)
      expect((await apply(u.headers, { amount: '100' })).statusCode).toBe(200)
      const [first] = await records(u.headers)
      // A dry run exits with 0 yet changes nothing, which the unchanged audit_state on the next
      // lines shows.
      const dry = await admin(t, 'withdrawal', 'pay', String(first.id), '--dry-run')
      expect(dry.code).toBe(0)
      expect((await records(u.headers))[0].audit_state).toBe(0)
      // The operator needs the real number to make the transfer, so this command prints it in
      // full, whereas the user's own list masks it.
      const shown = await admin(t, 'withdrawal', 'show', String(first.id))
      expect(shown.out.join('\n')).toContain(CARD)
      expect((await admin(t, 'withdrawal', 'pay', String(first.id))).code).toBe(0)
      // A settled application is final. Refusing it after payment would return money that has
      // already been paid out, so the command exits with 1.
      const again = await admin(t, 'withdrawal', 'refuse', String(first.id), '重复')
      expect(again.code).toBe(1)
      expect(again.err.join()).toMatch(/no longer under review/)

      // Allowed again because the first application is no longer in review. The balance goes
      // 50000, 40000 after the first hold, 20000 after this one.
      expect((await apply(u.headers, { amount: '200' })).statusCode).toBe(200)
      const [second] = await records(u.headers)
      expect(Number((await userRow(u.userId)).promotion_income)).toBe(20000)
      expect((await admin(t, 'withdrawal', 'refuse', String(second.id), '持卡人与实名信息不符')).code).toBe(0)
      // The second refusal must not give the 200 yuan back again: the balance is 40000 afterwards,
      // not 60000.
      expect((await admin(t, 'withdrawal', 'refuse', String(second.id), '再次')).code).toBe(1)
      expect(Number((await userRow(u.userId)).promotion_income)).toBe(40000)

      const list = await records(u.headers)
      // Newest first: state 2 is the refused application with its reason, state 1 the paid one
      // with an empty reason.
      expect(list.map((r) => [r.audit_state, r.audit_reason])).toEqual([
        [2, '持卡人与实名信息不符'],
        [1, ''],
      ])
      const messages = await t.database.db.selectFrom('notifications').select(['kind', 'title', 'content']).where('user_id', '=', u.userId).orderBy('id').execute()
      // Two messages for two outcomes, oldest first. The dry run and the commands that failed sent
      // the user nothing.
      expect(messages.map((m) => [m.kind, m.title])).toEqual([
        ['withdrawal', '提现成功'],
        ['withdrawal', '提现失败'],
      ])
      expect(messages[1].content).toContain('持卡人与实名信息不符')
      const audits = await t.database.db
        .selectFrom('admin_audit')
        .select('action')
        .where('target', 'in', [`withdrawal:${String(first.id)}`, `withdrawal:${String(second.id)}`])
        .execute()
      // Six commands ran and three are audited. Showing the card number counts as an action, while
      // the dry run and the two failed refusals leave no entry.
      expect(audits.map((a) => a.action).sort()).toEqual(['withdrawal pay', 'withdrawal refuse', 'withdrawal show'])
    })

    it('keeps the account from being cancelled while an application is in review', async () => {
      const u = await earner(30000)
      expect((await apply(u.headers)).statusCode).toBe(200)
      const refused = await t.app.inject({ method: 'DELETE', url: '/api/user/cancel', headers: u.headers })
      expect(refused.statusCode).toBe(409)
      expect((await userRow(u.userId)).cancelled_at).toBeNull()
      const [rec] = await records(u.headers)
      // Settling the application lifts the block. The 200 yuan still in the balance do not prevent
      // the cancellation that follows.
      await admin(t, 'withdrawal', 'pay', String(rec.id))
      expect((await t.app.inject({ method: 'DELETE', url: '/api/user/cancel', headers: u.headers })).statusCode).toBe(200)
    })
  })
})
