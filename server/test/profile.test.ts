/*
 * Drives the account endpoints through the app and then reads the tables directly, so that a test
 * can check both the reply and what was stored. The main suite runs for each database dialect,
 * with a new app per test and a clock that moves only when a test advances it. Tokens come from
 * the login helpers, and the calls carry them as bearer headers. Order matters in the phone change
 * flow, where the old number must be proven before a code can go to the new one. A last small
 * suite checks the time text of messages without an app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { DAY, MINUTE, bearer, info, lastCode, login, outbox, smsLogin } from './accounts-support.ts'
import { call, uploadPicture } from './profile-support.ts'
import { admin } from './admin-support.ts'
import { seedProfileContent, COMMON_PROBLEMS } from '../src/modules/profile/seed-content.ts'
import { dayIn } from '../src/shared/calendar.ts'
import { stampIn } from '../src/modules/profile/service.ts'

/**
 * A complete and valid body for the edit endpoint. Tests spread it and override single fields,
 * because a body with a field left out is refused; a refusal can then only come from the override.
 */
const EDIT = { avatar: '', nick_name: '新名字', gender: 1, birthday: '2000-05-06', personal_signature: '爱看漫画', background_image: '' }

describe.each(dialects)('account pages on %s', (dialect) => {
  // Replaced before each test, so the helpers below have to read it when they are called and must
  // not keep a copy from when the suite was declared.
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp(dialect)
  })
  afterEach(async () => {
    await t.close()
  })

  // Throws when the row is missing, so a test that reads an account this way also proves that the
  // row still exists.
  const user = (id: number) => t.database.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  describe('profile edit', () => {
    it('writes the six fields only, pictures from the caller’s own uploads, and the user record shows them', async () => {
      const me = await smsLogin(t, '13811110001')
      const avatar = await uploadPicture(t, me)
      const background = await uploadPicture(t, me)
      // Holds the balance from before the edit, which the later check compares against, so the
      // test does not depend on how much a new account is given.
      const before = await t.database.db.selectFrom('users').selectAll().where('phone', '=', '13811110001').executeTakeFirstOrThrow()
      // The last three keys are not editable here. The request still has to succeed, since such
      // keys are ignored and not refused, and the stored row must keep its old values for them.
      const res = await call(t, me, 'PUT', '/api/user/edit', {
        ...EDIT,
        nick_name: '  栗子  ',
        avatar,
        background_image: background,
        balance: 99999,
        vip_type: 2,
        phone: '13900000000',
      })
      expect(res.statusCode, res.body).toBe(200)
      const after = await user(before.id)
      // The name was sent with two spaces on either side and is stored trimmed.
      expect(after).toMatchObject({
        nick_name: '栗子',
        gender: 1,
        birthday: '2000-05-06',
        personal_signature: '爱看漫画',
        balance: before.balance,
        vip_type: 0,
        phone: '13811110001',
      })
      // The column holds a value beginning with uploads/, while the record read next must give
      // back exactly the address that the upload answered.
      expect(after.avatar).toMatch(/^uploads\//)
      const record = (await info(t, me)).json().data
      expect(record).toMatchObject({ nick_name: '栗子', avatar, background_image: background })
      // saving again with the addresses the record gave back keeps them
      expect((await call(t, me, 'PUT', '/api/user/edit', { ...EDIT, avatar: record.avatar, background_image: record.background_image })).statusCode).toBe(200)
      // Compares the stored values, not the addresses: a client that loads the record and saves it
      // unchanged must not make the column drift into another form.
      expect((await user(before.id)).avatar).toBe(after.avatar)
      // clearing is allowed
      expect((await call(t, me, 'PUT', '/api/user/edit', { ...EDIT, avatar: '' })).statusCode).toBe(200)
      expect((await user(before.id)).avatar).toBe('')
    })

    it('accepts the bounds themselves: a 20-character name, 1912-01-01 and today', async () => {
      const me = await loginAs(t, '13811110002')
      // The upper bound for a birthday is today in the reading time zone by the test clock, not
      // the date of the machine. In a zone eight hours ahead of UTC, 16:00 UTC is already the next
      // day.
      const today = dayIn(t.settings.readingTimeZone, t.clock.now())
      // The lengths count characters, not bytes: 20 of these characters take 60 bytes in UTF-8 and
      // must still pass. An empty birthday is accepted too, so the field can be left blank
      // although it must be present.
      for (const fields of [{ nick_name: '一'.repeat(20) }, { birthday: '1912-01-01' }, { birthday: today }, { birthday: '' }, { personal_signature: '字'.repeat(140) }]) {
        const res = await call(t, me.token, 'PUT', '/api/user/edit', { ...EDIT, ...fields })
        expect(res.statusCode, JSON.stringify(fields)).toBe(200)
      }
    })

    it('refuses each bad field with a Chinese message and writes nothing', async () => {
      // The account starts with values that differ from those in the valid body, so a write by a
      // refused request would show in the final check.
      const me = await loginAs(t, '13811110003', { nick_name: '原名', gender: 2, birthday: '1999-01-01', personal_signature: '原介绍' })
      const other = await smsLogin(t, '13811110004')
      const othersPicture = await uploadPicture(t, other)
      // One day past now is the nearest date that must be refused; today itself is accepted by the
      // test above.
      const tomorrow = dayIn(t.settings.readingTimeZone, t.clock.now() + DAY)
      // Each row is a label, an override and the message expected. 2001-02-29 has the right shape
      // but 2001 is no leap year, so checking the pattern alone would let it through. The text '1'
      // for gender must not be converted to a number. An undefined name disappears when the body
      // is turned into JSON, which is how the missing field is made.
      const cases: Array<[string, Record<string, unknown>, RegExp]> = [
        ['blank name', { nick_name: '   ' }, /昵称不能为空/],
        ['21 characters', { nick_name: '一'.repeat(21) }, /20/],
        ['control character', { nick_name: '坏\u0007名' }, /控制字符/],
        ['gender 3', { gender: 3 }, /性别/],
        ['gender as text', { gender: '1' }, /性别/],
        ['no such day', { birthday: '2001-02-29' }, /有效的日期/],
        ['malformed date', { birthday: '2001/02/03' }, /有效的日期/],
        ['before 1912', { birthday: '1911-12-31' }, /1912-01-01/],
        ['after today', { birthday: tomorrow }, /1912-01-01/],
        ['141-character introduction', { personal_signature: '字'.repeat(141) }, /自我介绍/],
        ['another user’s upload', { avatar: othersPicture }, /头像/],
        ['a picture from elsewhere', { background_image: 'https://evil.example/x.png' }, /背景图/],
        ['a private page image', { avatar: 'http://test.local/media/private/a.webp' }, /头像/],
        ['a missing field', { nick_name: undefined }, /昵称/],
      ]
      for (const [what, fields, message] of cases) {
        // One bad field at a time on top of the valid body, so the message has to name that field
        // and cannot come from another one.
        const res = await call(t, me.token, 'PUT', '/api/user/edit', { ...EDIT, ...fields })
        expect(res.statusCode, what).toBe(400)
        expect(res.json().message, what).toMatch(message)
      }
      // Read once after the loop: a write by any of the refused requests, even of the valid fields
      // beside the bad one, would be visible here.
      expect(await user(me.userId)).toMatchObject({ nick_name: '原名', gender: 2, birthday: '1999-01-01', personal_signature: '原介绍', avatar: '' })
    })
  })

  describe('messages', () => {
    it('welcomes a new account, lists the caller’s own newest first in pages, and counts the unread', async () => {
      const me = await smsLogin(t, '13822220001')
      const id = (await t.database.db.selectFrom('users').select('id').where('phone', '=', '13822220001').executeTakeFirstOrThrow()).id
      // The reply wraps its result in data, and the page inside has its own data list beside the
      // total, hence the double step in the checks.
      const first = (await call(t, me, 'GET', '/api/message/notification', { page: '1', size: '20' })).json().data
      expect(first.data).toEqual([expect.objectContaining({ title: '欢迎来到栗舟绘馆', is_read: 0 })])
      expect(first.data[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      const someone = await loginAs(t, '13822220002')
      // one row at the same instant as the welcome: the id breaks the tie
      await t.database.db
        .insertInto('notifications')
        .values([
          { user_id: id, title: '同一时刻', content: 'b', created_at: t.clock.now() },
          { user_id: id, title: '较新', content: 'c', created_at: t.clock.now() + 1000 },
          { user_id: someone.userId, title: '别人的', content: 'x', created_at: t.clock.now() + 2000 },
        ])
        .execute()
      // Three messages in pages of two: page 1 holds the later one and the tied one with the
      // higher id, page 2 the welcome, page 3 nothing. Without the id as second key the tied rows
      // could change places between two queries, and a reader paging on would see one twice and
      // miss the other.
      const page1 = (await call(t, me, 'GET', '/api/message/notification', { page: '1', size: '2' })).json().data
      const page2 = (await call(t, me, 'GET', '/api/message/notification', { page: '2', size: '2' })).json().data
      const page3 = (await call(t, me, 'GET', '/api/message/notification', { page: '3', size: '2' })).json().data
      expect([...page1.data, ...page2.data].map((n: { title: string }) => n.title)).toEqual(['较新', '同一时刻', '欢迎来到栗舟绘馆'])
      // The total counts the caller's messages over all pages, not the two on this page, and
      // leaves out the one written for the other account.
      expect(page1.total).toBe(3)
      expect(page3.data).toEqual([])
      // A size that is too large is refused, not silently cut down to the largest allowed.
      expect((await call(t, me, 'GET', '/api/message/notification', { size: '51' })).statusCode).toBe(400)
      // Still three after several listings: showing a message in a list does not mark it as read.
      expect((await call(t, me, 'GET', '/api/message/notification/unread-quantity')).json().data.num).toBe(3)
    })

    it('marks only the caller’s own message read; again is a 200 that changes nothing; another’s or unknown is 404', async () => {
      const me = await loginAs(t, '13822220003')
      const other = await loginAs(t, '13822220004')
      // The inserts run together, but Promise.all keeps the order of its input, so the first id
      // belongs to the caller whichever insert ends first.
      const [mine, theirs] = await Promise.all(
        [me, other].map((u) =>
          t.database.db.insertInto('notifications').values({ user_id: u.userId, title: 't', content: 'c', created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow(),
        ),
      )
      // The second round finds the message already read and must get the same answer, so a client
      // may repeat the request after a lost reply.
      for (let i = 0; i < 2; i++) {
        const res = await call(t, me.token, 'POST', '/api/message/notification/read', { id: mine.id })
        expect(res.statusCode).toBe(200)
        expect(res.json().data).toEqual({ is_read: 1 })
      }
      // Another account's message and an id that does not exist get the same status, so the reply
      // does not tell whether an id is in use.
      for (const id of [theirs.id, 999999]) expect((await call(t, me.token, 'POST', '/api/message/notification/read', { id })).statusCode).toBe(404)
      const other_row = await t.database.db.selectFrom('notifications').select('is_read').where('id', '=', theirs.id).executeTakeFirstOrThrow()
      // The 404 alone would not show that the row was left untouched, so the flag is read from the
      // table.
      expect(other_row.is_read).toBe(0)
      // The one inserted message was the only unread one: unlike an account made by SMS login,
      // this one has no welcome message waiting.
      expect((await call(t, me.token, 'GET', '/api/message/notification/unread-quantity')).json().data.num).toBe(0)
      // An id given as text is refused with 400 before the question of ownership comes up; the
      // body is not converted.
      expect((await call(t, me.token, 'POST', '/api/message/notification/read', { id: '1' })).statusCode).toBe(400)
    })
  })

  describe('logout and cancellation', () => {
    it('logout ends that token: every later call with it is a 401', async () => {
      const me = await smsLogin(t, '13833330001')
      expect((await call(t, me, 'DELETE', '/api/auth/logout')).statusCode).toBe(200)
      // Asks several endpoints, because each has to refuse the ended token. Logging out again is
      // also a 401, since it needs a live token itself.
      for (const url of ['/api/user/info', '/api/message/notification', '/api/feedback']) expect((await call(t, me, 'GET', url)).statusCode).toBe(401)
      expect((await call(t, me, 'DELETE', '/api/auth/logout')).statusCode).toBe(401)
    })

    it('erases the account, zeroes each balance with a ledger row, frees the number for a new account without a second grant', async () => {
      const phone = '13833330002'
      const me = await smsLogin(t, phone)
      // The id has to be taken now: after the cancellation the row no longer carries this number
      // and could not be found by it.
      const old = await t.database.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
      // Gives the cancellation something to erase. Coins and coupons stay at what the welcome
      // gave, while integral is set to 0 on purpose, to show that an empty balance gets no ledger
      // row.
      await t.database.db
        .updateTable('users')
        .set({
          password_hash: 'x',
          teen_pass_hash: 'y',
          monthly_ticket: 3,
          integral: 0,
          promotion_income: 12345,
          birthday: '2000-01-01',
          personal_signature: 'hi',
          avatar: 'uploads/a.png',
        })
        .where('id', '=', old.id)
        .execute()
      // Leaves contact details in a second table, which a cancellation that looked only at the
      // user row would miss.
      await call(t, me, 'POST', '/api/feedback', { type_name: '其他', content: '你好', contact: 'me@example.com', images: [] })

      expect((await call(t, me, 'DELETE', '/api/user/cancel')).statusCode).toBe(200)
      // The row is kept and blanked, not deleted, so the ledger and feedback rows that carry its
      // id still have an account to point to.
      const gone = await user(old.id)
      expect(gone).toMatchObject({
        nick_name: '已注销用户',
        password_hash: null,
        teen_pass_hash: null,
        avatar: '',
        birthday: '',
        personal_signature: '',
        balance: 0,
        reading_coupon: 0,
        monthly_ticket: 0,
        integral: 0,
        promotion_income: 0,
      })
      expect(gone.phone).not.toContain(phone)
      // Each asset that was above zero has one row taking away exactly what was held: 3 tickets
      // give a delta of -3 and 0 after it. Sorting by asset makes the order fixed for the
      // comparison; integral is absent as it was already 0.
      const ledger = await t.database.db
        .selectFrom('ledger')
        .select(['asset', 'delta', 'balance_after', 'trade_type'])
        .where('user_id', '=', old.id)
        .where('reason', '=', 'cancel')
        .orderBy('asset')
        .execute()
      expect(ledger).toEqual([
        { asset: 'balance', delta: -t.settings.welcomeCoins, balance_after: 0, trade_type: 8 },
        { asset: 'monthly_ticket', delta: -3, balance_after: 0, trade_type: 8 },
        { asset: 'promotion_income', delta: -12345, balance_after: 0, trade_type: 8 },
        { asset: 'reading_coupon', delta: -t.settings.welcomeCoupons, balance_after: 0, trade_type: 8 },
      ])
      const fb = await t.database.db.selectFrom('feedback').select('contact').where('user_id', '=', old.id).execute()
      // The feedback itself stays, and only the contact is emptied.
      expect(fb).toEqual([{ contact: '' }])
      expect((await info(t, me)).statusCode).toBe(401)
      // the number could not be read back from what is kept
      const kept = await t.database.db.selectFrom('cancelled_phones').select('phone_hash').execute()
      expect(kept).toHaveLength(1)
      // Looks for the number anywhere in the value, so a hash column that merely added something
      // around the plain digits would fail as well.
      expect(kept[0].phone_hash).not.toContain(phone)

      t.clock.advance(MINUTE)
      const again = await smsLogin(t, phone)
      const fresh = await t.database.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
      // The number leads to a new row, not to the old account brought back to life.
      expect(fresh.id).not.toBe(old.id)
      // The first account did receive coins and coupons, as the ledger rows above show. Zero here
      // means that cancelling and signing up again does not earn them a second time.
      expect({ balance: fresh.balance, reading_coupon: fresh.reading_coupon }).toEqual({ balance: 0, reading_coupon: 0 })
      expect((await info(t, again)).json().data.nick_name).not.toBe('已注销用户')
    })
  })

  describe('phone change', () => {
    // One endpoint serves both steps. For the account's own number it sends the code that step 1
    // needs; for another number it sends one only while a proof from step 1 is live.
    const sms = (token: string, phone: string) => call(t, token, 'POST', '/api/sms/modify-phone', { phone, lot_number: '' })
    // Proves the old number and leaves that proof with the server for the step that follows, then
    // moves the clock on by a minute. The cast only satisfies the parameter type of lastCode; the
    // value passed at run time is still modify-phone.
    const stepOne = async (token: string, phone: string) => {
      expect((await sms(token, phone)).statusCode).toBe(200)
      const res = await call(t, token, 'POST', '/api/user/verify-old-phone', { phone, code: lastCode(t, phone, 'modify-phone' as 'login') })
      expect(res.statusCode, res.body).toBe(200)
      t.clock.advance(MINUTE)
    }

    it('moves the account in two steps; the token stays valid, the new number logs in, a message tells of it', async () => {
      const me = await smsLogin(t, '13844440001')
      t.clock.advance(MINUTE)
      await stepOne(me, '13844440001')
      expect((await sms(me, '13844440002')).statusCode).toBe(200)
      // The code here is the one sent to the new number, so the move needs proof of both numbers:
      // the old one from step 1, the new one from this code.
      const res = await call(t, me, 'POST', '/api/user/modify-phone', { phone: '13844440002', code: lastCode(t, '13844440002', 'modify-phone' as 'login') })
      expect(res.statusCode, res.body).toBe(200)
      expect((await info(t, me)).statusCode).toBe(200)
      // Messages come newest first, so the notice of the move stands before the welcome message
      // from the first login.
      const titles = (await call(t, me, 'GET', '/api/message/notification')).json().data.data.map((n: { title: string }) => n.title)
      expect(titles[0]).toBe('手机号变更成功')
      t.clock.advance(MINUTE)
      const before = await t.database.db.selectFrom('users').select('id').execute()
      const again = await smsLogin(t, '13844440002')
      // the login with the new number opens the same account, no new one
      expect(await t.database.db.selectFrom('users').select('id').execute()).toHaveLength(before.length)
      const rows = await t.database.db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', ['13844440001', '13844440002']).execute()
      // The query asks for both numbers, so a single row shows that the old one was given up and
      // not left behind on a second account.
      expect(rows).toHaveLength(1)
      expect(rows[0].phone).toBe('13844440002')
      // the proof was spent with the move
      expect((await sms(again, '13844440003')).statusCode).toBe(400)
    })

    it('refuses step 2 without step 1, a number that is not the account’s in step 1, a wrong code and a taken number', async () => {
      const me = await smsLogin(t, '13844440011')
      // Only there to hold the number that is later refused as taken.
      await loginAs(t, '13844440012')
      t.clock.advance(MINUTE)
      const noStepOne = await sms(me, '13844440013')
      expect(noStepOne.statusCode).toBe(400)
      expect(noStepOne.json().message).toBe('请先验证原手机号')
      // The message matters more than the status: the refusal must come from the missing proof and
      // not from the made-up code.
      expect((await call(t, me, 'POST', '/api/user/modify-phone', { phone: '13844440013', code: '123456' })).json().message).toBe('请先验证原手机号')
      // No code reached the new number: the refusal comes before anything is sent, so an account
      // without proof cannot make the server text strangers.
      expect(outbox(t).filter((m) => m.phone === '13844440013')).toHaveLength(0)

      // This number belongs to an existing account, but not to the caller's, and so proves
      // nothing.
      expect((await call(t, me, 'POST', '/api/user/verify-old-phone', { phone: '13844440012', code: '123456' })).statusCode).toBe(400)
      expect((await sms(me, '13844440011')).statusCode).toBe(200)
      // Picks a code that is certain to be wrong: 000000, unless that happens to be the real one,
      // in which case 111111.
      const wrong = await call(t, me, 'POST', '/api/user/verify-old-phone', {
        phone: '13844440011',
        code: lastCode(t, '13844440011', 'modify-phone' as 'login') === '000000' ? '111111' : '000000',
      })
      expect(wrong.statusCode).toBe(400)
      expect((await call(t, me, 'POST', '/api/user/verify-old-phone', { phone: '13844440011', code: 'abc' })).statusCode).toBe(400)
      // The real code still works after a wrong and a malformed try, so neither of them uses it
      // up.
      expect((await call(t, me, 'POST', '/api/user/verify-old-phone', { phone: '13844440011', code: lastCode(t, '13844440011', 'modify-phone' as 'login') })).statusCode).toBe(200)

      // With a live proof the request gets past the step 1 check, and a number in use is reported
      // already when the code is asked for, not only at the move.
      const taken = await sms(me, '13844440012')
      expect(taken.statusCode).toBe(400)
      expect(taken.json().message).toBe('该手机号已被注册')
      // the proof lasts ten minutes
      t.clock.advance(11 * MINUTE)
      expect((await sms(me, '13844440013')).json().message).toBe('请先验证原手机号')
      expect((await user((await t.database.db.selectFrom('users').select('id').where('phone', '=', '13844440011').executeTakeFirstOrThrow()).id)).phone).toBe('13844440011')
    })

    it('lets one of two racing moves to one number win; the other is told the number is taken', async () => {
      const a = await smsLogin(t, '13844440021')
      const b = await smsLogin(t, '13844440022')
      t.clock.advance(MINUTE)
      // Both proofs must outlive the minutes added below. A's is three minutes old when it is used
      // and B's is two, well inside the ten that a proof lasts.
      await stepOne(a, '13844440021')
      await stepOne(b, '13844440022')
      // both hold a live code for the target: one for A's move, a login code for a newcomer
      expect((await sms(a, '13844440023')).statusCode).toBe(200)
      const moveCode = lastCode(t, '13844440023', 'modify-phone' as 'login')
      t.clock.advance(MINUTE)
      const logins = await t.app.inject({ method: 'POST', url: '/api/sms/login', payload: { phone: '13844440023', lot_number: '' } })
      expect(logins.statusCode).toBe(200)
      // Either side may come first. If the move does, the login opens A's account under its new
      // number; if the login does, it creates an account and the move is refused. The login
      // succeeds both ways, and one row holds the number.
      const [move, newcomer] = await Promise.all([
        call(t, a, 'POST', '/api/user/modify-phone', { phone: '13844440023', code: moveCode }),
        login(t, { login_type: 2, username: '13844440023', password: lastCode(t, '13844440023') }),
      ])
      expect(newcomer.statusCode).toBe(200)
      const holders = await t.database.db.selectFrom('users').select('id').where('phone', '=', '13844440023').execute()
      expect(holders).toHaveLength(1)
      // Conditional because the winner is not fixed: a move that succeeded has nothing more to
      // show here, and one that lost must give this reason.
      if (move.statusCode !== 200) expect(move.json().message).toBe('该手机号已被注册')
      // the same move sent twice at once moves once and writes one message
      expect((await sms(b, '13844440024')).statusCode).toBe(200)
      const code = lastCode(t, '13844440024', 'modify-phone' as 'login')
      // Both requests carry the same code and rely on the same proof, so only one of them may
      // spend these.
      const twin = await Promise.all([1, 2].map(() => call(t, b, 'POST', '/api/user/modify-phone', { phone: '13844440024', code })))
      // Sorted, since either of the two can be the one that succeeds.
      expect(twin.map((r) => r.statusCode).sort()).toEqual([200, 400])
      const bId = (await t.database.db.selectFrom('users').select('id').where('phone', '=', '13844440024').executeTakeFirstOrThrow()).id
      // The filter on kind leaves out the welcome message that B's first login brought.
      expect(await t.database.db.selectFrom('notifications').select('id').where('user_id', '=', bId).where('kind', '=', 'phone').execute()).toHaveLength(1)
    })
  })

  describe('feedback', () => {
    // The body passed in is spread last and replaces the valid defaults, so a test names only what
    // it changes.
    const send = (token: string, body: Record<string, unknown>) =>
      call(t, token, 'POST', '/api/feedback', { type_name: '功能建议', content: '希望增加夜间模式', contact: '', images: [], ...body })

    it('lists the seeded types and keeps the caller’s own feedback with its pictures, newest first', async () => {
      // Asked without a token: the list of types is open to everyone, and its order is part of the
      // check.
      expect((await t.app.inject({ method: 'GET', url: '/api/feedback/types' })).json().data.data).toEqual(['功能建议', '阅读问题', '充值问题', '账号问题', '其他'])
      const me = await smsLogin(t, '13855550001')
      const other = await loginAs(t, '13855550002')
      const pics = [await uploadPicture(t, me), await uploadPicture(t, me)]
      expect((await send(me, { images: pics, contact: ' me@example.com ' })).statusCode).toBe(200)
      // Gives the two entries different times, so that newest first has one right answer.
      t.clock.advance(MINUTE)
      expect((await send(me, { content: '第二条', type_name: '其他' })).statusCode).toBe(200)
      expect((await send(other.token, { content: '别人的' })).statusCode).toBe(200)
      const list = (await call(t, me, 'GET', '/api/feedback', { page: '1', size: '15' })).json().data
      expect(list.data.map((f: { content: string }) => f.content)).toEqual(['第二条', '希望增加夜间模式'])
      // The pictures come back as the same addresses in the order they were sent, the contact is
      // trimmed, and the answer is an empty text until an operator writes one.
      expect(list.data[1]).toMatchObject({ type_name: '功能建议', contact: 'me@example.com', images: pics, answer: '' })
    })

    it('refuses bad input and others’ pictures, writing nothing', async () => {
      const me = await smsLogin(t, '13855550011')
      const other = await smsLogin(t, '13855550012')
      const theirs = await uploadPicture(t, other)
      const mine = await uploadPicture(t, me)
      // The four pictures are one valid upload repeated, so only their number can be at fault. In
      // the mixed list a single picture of another user is enough to refuse the whole entry.
      const cases: Array<[string, Record<string, unknown>, number]> = [
        ['unknown type', { type_name: '投诉' }, 400],
        ['blank content', { content: '   ' }, 400],
        ['141 characters', { content: '字'.repeat(141) }, 400],
        ['long contact', { contact: 'a'.repeat(141) }, 400],
        ['four pictures', { images: [mine, mine, mine, mine] }, 400],
        ['another’s picture', { images: [mine, theirs] }, 400],
        ['not a picture of ours', { images: ['https://evil.example/a.png'] }, 400],
        ['images not a list', { images: mine }, 400],
      ]
      for (const [what, body, status] of cases) expect((await send(me, body)).statusCode, what).toBe(status)
      // Reads the whole table without a filter, so a row written under any account would fail the
      // test.
      expect(await t.database.db.selectFrom('feedback').selectAll().execute()).toEqual([])
    })

    it('adds no row for the same content within a minute, and takes 10 a day', async () => {
      const me = await loginAs(t, '13855550021')
      // early in the reading day, so that the whole test stays within it
      const today = dayIn(t.settings.readingTimeZone, t.clock.now())
      while (dayIn(t.settings.readingTimeZone, t.clock.now() + 30 * MINUTE) !== today) t.clock.advance(30 * MINUTE)
      const first = await send(me.token, {})
      // The spaces around the text are trimmed before it is compared, so both count as the same
      // content as the first entry and answer with its id, even when they arrive together.
      const twins = await Promise.all([1, 2].map(() => send(me.token, { content: ' 希望增加夜间模式 ' })))
      expect(twins.map((r) => r.json().data.id)).toEqual([first.json().data.id, first.json().data.id])
      t.clock.advance(61_000)
      // After 61 seconds the one-minute window is over, and the same text makes a second row.
      expect((await send(me.token, {})).json().data.id).not.toBe(first.json().data.id)
      // Two rows exist by now, and i from 2 to 9 adds eight more, which makes ten. The repeated
      // sends added none and so do not use up the daily number. Each text differs, to stay clear
      // of the rule on equal content.
      for (let i = 2; i < 10; i++) expect((await send(me.token, { content: `第${i}条` })).statusCode).toBe(200)
      const eleventh = await send(me.token, { content: '第11条' })
      expect(eleventh.statusCode).toBe(429)
      expect(eleventh.json().message).toMatch(/上限/)
      // Ten and not eleven: the refused entry was not stored.
      expect(await t.database.db.selectFrom('feedback').select('id').execute()).toHaveLength(10)
      t.clock.advance(DAY)
      expect((await send(me.token, { content: '明天' })).statusCode).toBe(200)
    })

    it('an operator answers through the operator command: a message to the writer and an audit row; a dry run changes nothing', async () => {
      const me = await loginAs(t, '13855550031')
      const id = (await send(me.token, {})).json().data.id
      // A dry run must end with code 0 like a real one but leave no audit row; that it wrote no
      // message either shows in the count at the end of the test.
      const dry = await admin(t, 'feedback', 'answer', String(id), '已收到', '--dry-run')
      expect(dry.code).toBe(0)
      expect(await t.database.db.selectFrom('admin_audit').selectAll().execute()).toEqual([])
      expect((await admin(t, 'feedback', 'answer', String(id), '已经在做了，谢谢！')).code).toBe(0)
      // This account got no welcome message, so the notice of the answer is the first in the list.
      const [msg] = (await call(t, me.token, 'GET', '/api/message/notification')).json().data.data
      expect(msg).toMatchObject({ title: '您的反馈有了回复', is_read: 0 })
      expect(msg.content).toContain('已经在做了，谢谢！')
      expect((await call(t, me.token, 'GET', '/api/feedback')).json().data.data[0].answer).toBe('已经在做了，谢谢！')
      expect(await t.database.db.selectFrom('admin_audit').select(['action', 'target', 'actor']).execute()).toEqual([
        { action: 'feedback answer', target: `feedback:${id}`, actor: 'tester' },
      ])
      // An id without feedback, an id that is no number and an answer of blanks only: each must
      // end with code 1.
      for (const argv of [
        ['999', 'x'],
        ['abc', 'x'],
        [String(id), '  '],
      ]) {
        const bad = await admin(t, 'feedback', 'answer', ...argv)
        expect(bad.code, argv.join(' ')).toBe(1)
      }
      // Exactly one message after a dry run, one real answer and three failed commands.
      expect(await t.database.db.selectFrom('notifications').select('id').where('user_id', '=', me.userId).execute()).toHaveLength(1)
    })
  })

  describe('common questions', () => {
    it('pages through the seeded questions in order and opens one answer; an unknown id is 404', async () => {
      await seedProfileContent(t.database.db, t.clock.now())
      // No size is sent, so this relies on the endpoint's own page size, which the first check
      // below fixes at ten.
      const page = (n: number) => t.app.inject({ method: 'GET', url: `/api/common-problem?page=${n}` }).then((r) => r.json().data.data as Array<{ id: number; title: string }>)
      const [one, two, three] = [await page(1), await page(2), await page(3)]
      expect(one).toHaveLength(10)
      // Both pages joined must equal the source list, which catches a question lost or repeated
      // where the pages meet as well as a wrong order.
      expect([...one, ...two].map((q) => q.title)).toEqual(COMMON_PROBLEMS.map((q) => q.title))
      expect(three).toEqual([])
      const detail = await t.app.inject({ method: 'GET', url: `/api/common-problem/${two[0].id}` })
      // Page 1 holds indexes 0 to 9, so the first question of page 2 is index 10 of the seeded
      // list.
      expect(detail.json().data).toMatchObject({ id: two[0].id, title: two[0].title, content: COMMON_PROBLEMS[10].content })
      // A date alone, unlike the messages, whose time runs down to the second.
      expect(detail.json().data.create_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect((await t.app.inject({ method: 'GET', url: '/api/common-problem/99999' })).statusCode).toBe(404)
      // the demo reader has read and unread messages and earlier feedback
      const demo = await t.database.db.selectFrom('users').select('id').where('phone', '=', '19900000001').executeTakeFirstOrThrow()
      expect(await t.database.db.selectFrom('feedback').select('id').where('user_id', '=', demo.id).execute()).toHaveLength(2)
      const reads = await t.database.db.selectFrom('notifications').select('is_read').where('user_id', '=', demo.id).execute()
      // The set drops repeats, so the check asks only that both states occur, however many
      // messages there are.
      expect(new Set(reads.map((r) => r.is_read))).toEqual(new Set([0, 1]))
    })
  })

  // A made-up token is refused with 401, while a valid token of an account that has sent nothing
  // gets an empty list.
  it('answers a bearer of another account’s session nothing of this one', async () => {
    const a = await loginAs(t, '13866660001')
    expect((await t.app.inject({ method: 'GET', url: '/api/feedback', headers: bearer('nope') })).statusCode).toBe(401)
    expect((await call(t, a.token, 'GET', '/api/feedback')).json().data.data).toEqual([])
  })
})

describe('message times', () => {
  // Shanghai is eight hours ahead, so 16:00 UTC is midnight of the next day and one second earlier
  // is still 23:59:59. Months in Date.UTC count from 0, so 6 is July, when New York is four hours
  // behind: 03:05:09 on the 4th becomes 23:05:09 on the 3rd.
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 0, 1, 16, 0, 0), '2026-01-02 00:00:00'],
    ['Asia/Shanghai', Date.UTC(2026, 0, 1, 15, 59, 59), '2026-01-01 23:59:59'],
    ['America/New_York', Date.UTC(2026, 6, 4, 3, 5, 9), '2026-07-03 23:05:09'],
  ])('in %s, %i reads %s (midnight as 00, not 24)', (zone, ms, text) => {
    expect(stampIn(zone, ms)).toBe(text)
  })
})
