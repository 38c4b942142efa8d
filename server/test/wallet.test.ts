/*
 * Drives the wallet's HTTP routes with injected requests, once per database dialect, and then
 * checks the rows they leave behind. A purchase with money runs from an order route to a row in
 * payment_orders, then through a sandbox confirmation, a provider notification or a status query
 * to the credit; a purchase with coins moves the user's assets at once. One app, catalogue and
 * clock serve all tests of a dialect, so a test creates its own users and reads the current time
 * instead of assuming it. Users may start with assets that have no ledger row, which is why
 * expected ledgers hold just the movements made in the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, loginAs, makeApp, type TestApp } from './helpers.ts'
import { seedCatalogue, type Catalogue } from './fixtures.ts'
import { seedWalletContent } from '../src/modules/wallet/seed-content.ts'
import { SandboxProvider } from '../src/providers/payment.ts'

const DAY = 24 * 3600_000

describe.each(dialects)('wallet on %s', (dialect) => {
  let t: TestApp
  let cat: Catalogue
  // Counts up across all tests of one dialect, so two users never share a phone number in the same
  // database. The suffix is padded to four digits: the first user gets 0001.
  let phones = 0
  let sandbox: SandboxProvider
  const newUser = (fields: Record<string, unknown> = {}) => loginAs(t, `1390000${String(++phones).padStart(4, '0')}`, fields)

  beforeAll(async () => {
    t = await makeApp(dialect)
    cat = await seedCatalogue(t)
    await seedWalletContent(t.database.db)
    // Built after the app because it takes the app's own sandbox key and database. Notices signed
    // here therefore pass the app's check, and payments recorded here can be found by it.
    sandbox = new SandboxProvider('wechat', t.app.services.secrets.paymentSandboxKey, t.database.db)
  })
  afterAll(() => t.close())

  type Headers = Record<string, string>
  const get = (url: string, headers: Headers) => t.app.inject({ method: 'GET', url, headers })
  const post = (url: string, headers: Headers, payload: unknown) => t.app.inject({ method: 'POST', url, headers, payload: payload as object })
  const user = (id: number) => t.database.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Sorted by id, so tests can compare rows in the order they were written.
  const ledger = (id: number) => t.database.db.selectFrom('ledger').selectAll().where('user_id', '=', id).orderBy('id').execute()
  const orderOf = (orderNo: string) => t.database.db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
  const options = async (h: Headers) => (await get('/api/balance/recharge-list', h)).json().data as Array<{ id: number; num: number; price: string }>
  const plans = async (h: Headers) => (await get('/api/vip/purchase', h)).json().data.list as Array<{ id: number; name: string; price: string }>
  // The path's provider is given apart from the notice, so a test can deliver a WeChat notice to
  // the Alipay path. The body goes out as the Buffer that was signed; serialising it again could
  // change the bytes and break the signature.
  const notify = (provider: string, n: { body: Buffer; headers: Record<string, string> }) =>
    t.app.inject({ method: 'POST', url: `/api/pay/notify/${provider}`, headers: n.headers, payload: n.body })

  // Places an order through the API and also reads its row, since a test needs out_trade_no and
  // amount_fen from there to build a notice. The default index 2 is the option of 680 coins for 68
  // yuan.
  async function rechargeOrder(h: Headers, index = 2, method: 'wechat' | 'alipay' = 'wechat') {
    const opt = (await options(h))[index]
    const res = await post('/api/balance/recharge', h, { id: opt.id, payment_method: method })
    expect(res.statusCode).toBe(200)
    return { opt, data: res.json().data, order: await orderOf(res.json().data.order_no) }
  }

  describe('what is on sale', () => {
    it('offers the seeded options, plans, privileges, statement and packages, prices in yuan text', async () => {
      const u = await newUser()
      const opts = await options(u.headers)
      expect(opts).toHaveLength(6)
      // The list shows 68 yuan as the text '68', while the order made from this option stores 6800
      // fen.
      expect(opts[2]).toMatchObject({ num: 680, price: '68' })
      const vip = (await get('/api/vip/purchase', u.headers)).json().data
      expect(vip.list.map((p: { name: string }) => p.name)).toEqual(['30天会员', '365天会员', '永久会员'])
      expect(vip.privileges).toHaveLength(4)
      // the member texts promise a one-off payment by WeChat Pay or Alipay, never a renewal
      expect(vip.explain.content).toMatch(/微信支付或支付宝支付/)
      expect(vip.explain.content).toMatch(/不会自动续费/)
      const coupons = (await get('/api/reading-coupon/list', u.headers)).json().data
      const tickets = (await get('/api/monthly-ticket/list', u.headers)).json().data
      expect(coupons.list).toHaveLength(4)
      expect(tickets.list).toHaveLength(4)
      expect(coupons).toMatchObject({ reading_coupon: 0, balance: 0 })
      expect(tickets).toMatchObject({ monthly_ticket: 0, balance: 0 })
    })
  })

  describe('coin recharge', () => {
    it('prices the order from the server, pays through the sandbox and credits exactly the option once', async () => {
      // Starting from 5 coins shows that the credit is added to the balance and does not replace
      // it: 5 + 680 = 685.
      const u = await newUser({ balance: 5 })
      const { opt, data, order } = await rechargeOrder(u.headers, 2, 'wechat')
      // The request carried just an option id and a payment method, so coins and amount must come
      // from the server's own option.
      expect(order).toMatchObject({ user_id: u.userId, kind: 'coins', coins: opt.num, amount_fen: 6800, state: 'created', provider: 'wechat' })
      expect(data.wechat_result).toMatchObject({ prepay_id: order.prepay_id, package: 'Sign=WXPay' })
      expect(typeof data.wechat_result.timestamp).toBe('number')
      expect(data.alipay_result).toBeUndefined()

      // Asking for the state of an unpaid order must leave it as created; the query settles an
      // order only if the provider knows of a payment.
      const before = await get(`/api/balance/order/${data.order_no}`, u.headers)
      expect(before.json().data).toEqual({ order_no: data.order_no, kind: 'coins', state: 'created' })

      const paid = await post('/api/pay/sandbox/confirm', u.headers, { prepay_id: data.wechat_result.prepay_id })
      expect(paid.statusCode).toBe(200)
      expect(paid.json().data.state).toBe('paid')
      expect((await user(u.userId)).balance).toBe(5 + opt.num)
      const rows = await ledger(u.userId)
      // Exactly one row is expected. The 5 starting coins appear only within balance_after, and
      // ref_id ties the movement to the order's internal id, not to its public order number.
      expect(rows).toEqual([expect.objectContaining({ asset: 'balance', delta: opt.num, trade_type: 1, balance_after: 5 + opt.num, ref_id: order.id })])

      // the sheet confirming twice pays nothing more
      expect((await post('/api/pay/sandbox/confirm', u.headers, { prepay_id: data.wechat_result.prepay_id })).statusCode).toBe(200)
      expect((await user(u.userId)).balance).toBe(5 + opt.num)
    })

    it('pays an Alipay order from its signed order string', async () => {
      const u = await newUser()
      const { opt, data } = await rechargeOrder(u.headers, 0, 'alipay')
      expect(typeof data.alipay_result).toBe('string')
      expect(data.wechat_result).toBeUndefined()
      const paid = await post('/api/pay/sandbox/confirm', u.headers, { alipay_result: data.alipay_result })
      expect(paid.json().data.state).toBe('paid')
      expect((await user(u.userId)).balance).toBe(opt.num)
      // an order string altered on the way is not the sandbox's
      const altered = data.alipay_result.replace('total_amount', 'total_amount%22%3A%220.01%22%2C%22x')
      // Once decoded, the replacement turns "total_amount":"X" into "total_amount":"0.01","x":"X",
      // which is still well-formed JSON with a lower price. The order is already paid, and
      // repeating a valid confirmation answers 200, so this 400 comes from the check of the
      // string.
      expect((await post('/api/pay/sandbox/confirm', u.headers, { alipay_result: altered })).statusCode).toBe(400)
    })

    it('credits once under ten concurrent notifications and a replay', async () => {
      const u = await newUser()
      const { opt, order } = await rechargeOrder(u.headers)
      // The same signed notice is used for all eleven deliveries, as when a provider repeats a
      // notification it has had no answer to.
      const n = sandbox.notice({ outTradeNo: order.out_trade_no, tradeNo: 'T1', amountFen: order.amount_fen }, t.clock.now())
      const answers = await Promise.all(Array.from({ length: 10 }, () => notify('wechat', n)))
      // Duplicates must be answered with 200 as well, since a provider takes another status as a
      // failed delivery and sends again. That the credit happened once shows in the balance and
      // the single ledger row, not in the answers.
      expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200))
      const replay = await notify('wechat', n)
      expect(replay.statusCode).toBe(200)
      expect(replay.json().data).toEqual({ code: 'SUCCESS' })
      expect((await user(u.userId)).balance).toBe(opt.num)
      expect(await ledger(u.userId)).toHaveLength(1)
    })

    // A case either returns a damaged copy of the notice, whose signature then no longer fits, or
    // a word that tells the test body to build or route the notice differently.
    it.each([
      ['a forged signature', (n: { body: Buffer; headers: Record<string, string> }) => ({ ...n, headers: { ...n.headers, 'x-sandbox-signature': 'AAAA' } })],
      ['an altered body', (n: { body: Buffer; headers: Record<string, string> }) => ({ ...n, body: Buffer.from(n.body.toString().replace('"T2"', '"T3"')) })],
      ['a stale timestamp', () => 'stale' as const],
      ['another amount', () => 'amount' as const],
      ['an unknown order', () => 'unknown' as const],
      ['the other provider’s path', () => 'path' as const],
    ])('refuses %s with 400 and credits nothing', async (_name, change) => {
      const u = await newUser()
      const { order } = await rechargeOrder(u.headers)
      const now = t.clock.now()
      const good = { outTradeNo: order.out_trade_no, tradeNo: 'T2', amountFen: order.amount_fen }
      let n = sandbox.notice(good, now)
      let provider = 'wechat'
      const c = change(n)
      // Signed afresh with a time six minutes back, so the signature is good and the age alone is
      // wrong. The next two cases are also properly signed, with 1 fen instead of the order's
      // amount and with an order number that does not exist.
      if (c === 'stale') n = sandbox.notice(good, now - 6 * 60_000)
      else if (c === 'amount') n = sandbox.notice({ ...good, amountFen: 1 }, now)
      else if (c === 'unknown') n = sandbox.notice({ ...good, outTradeNo: 'f'.repeat(32) }, now)
      else if (c === 'path') provider = 'alipay'
      else n = c
      const res = await notify(provider, n)
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBeTruthy()
      expect((await user(u.userId)).balance).toBe(0)
      // A refused notice must leave the order open, so that a genuine payment can still settle it.
      expect((await orderOf(order.order_no)).state).toBe('created')
    })

    // A stranger holding the real order number, prepay id or signed order string still gets 404,
    // as if there were no such order. Both balances are checked at the end, because a wrong credit
    // could land on either user.
    it('lets nobody see or confirm another’s order', async () => {
      const owner = await newUser()
      const other = await newUser()
      const { data } = await rechargeOrder(owner.headers)
      expect((await get(`/api/balance/order/${data.order_no}`, other.headers)).statusCode).toBe(404)
      expect((await post('/api/pay/sandbox/confirm', other.headers, { prepay_id: data.wechat_result.prepay_id })).statusCode).toBe(404)
      const ali = await rechargeOrder(owner.headers, 1, 'alipay')
      expect((await post('/api/pay/sandbox/confirm', other.headers, { alipay_result: ali.data.alipay_result })).statusCode).toBe(404)
      expect((await user(owner.userId)).balance).toBe(0)
      expect((await user(other.userId)).balance).toBe(0)
    })

    it('asks the provider about an order whose notification was lost, credits it once, even after it closed', async () => {
      const u = await newUser()
      const { opt, order, data } = await rechargeOrder(u.headers)
      // Three hours take the order past its life, so the next query reports it closed. The clock
      // is shared and is not set back, so later tests of this dialect run at the later time.
      t.clock.advance(3 * 3600_000)
      expect((await get(`/api/balance/order/${data.order_no}`, u.headers)).json().data.state).toBe('closed')
      // the sandbox recorded the payment, but its notification never arrived
      await sandbox.pay(order.out_trade_no, order.amount_fen, t.clock.now())
      // This query finds the recorded payment and moves the order from closed to paid, crediting
      // the coins. The second query sees a paid order and must not credit again, which the single
      // ledger row confirms.
      const first = await get(`/api/balance/order/${data.order_no}`, u.headers)
      const second = await get(`/api/balance/order/${data.order_no}`, u.headers)
      expect(first.json().data.state).toBe('paid')
      expect(second.json().data.state).toBe('paid')
      expect((await user(u.userId)).balance).toBe(opt.num)
      expect(await ledger(u.userId)).toHaveLength(1)
    })

    it('answers 404 for an unknown option and 400 for other payment methods', async () => {
      const u = await newUser()
      const unknown = await post('/api/balance/recharge', u.headers, { id: 99999, payment_method: 'wechat' })
      expect(unknown.statusCode).toBe(404)
      expect(unknown.json().message).toBe('充值选项不存在')
      const opt = (await options(u.headers))[0]
      // The option id is valid here, so the 400 can only be about the method; the number 1 covers
      // a value of the wrong type.
      for (const payment_method of ['paypal', '', 1]) {
        expect((await post('/api/balance/recharge', u.headers, { id: opt.id, payment_method })).statusCode).toBe(400)
      }
    })
  })

  describe('teen mode refuses every order and purchase', () => {
    // Reads the four lists first, which must still work in teen mode, and then hands back the four
    // requests in an array. An async function does not wait for promises inside an array, so the
    // caller awaits this function and then uses Promise.all.
    const calls = async (h: Headers) => {
      const opt = (await options(h))[0]
      const plan = (await plans(h))[0]
      const coupon = (await get('/api/reading-coupon/list', h)).json().data.list[0]
      const ticket = (await get('/api/monthly-ticket/list', h)).json().data.list[0]
      return [
        post('/api/balance/recharge', h, { id: opt.id, payment_method: 'wechat' }),
        post('/api/vip/buy', h, { id: plan.id, payment_method: 'alipay' }),
        post('/api/reading-coupon/buy', h, { id: coupon.id }),
        post('/api/monthly-ticket/buy', h, { id: ticket.id }),
      ]
    }

    // Either sign of teen mode is enough alone. In the second case the header says 0 while the
    // account says 1, and the account must win.
    it.each([
      ['the header says 1', {}, '1'],
      ['the account is in teen mode (the VIP page sends 0)', { is_adolescent_mode: 1 }, '0'],
    ])('when %s', async (_name, fields, header) => {
      const u = await newUser({ ...fields, balance: 1000 })
      const h = { ...u.headers, 'adolescent-mode': header }
      for (const res of await Promise.all(await calls(h))) {
        expect(res.statusCode).toBe(403)
        expect(res.json().message).toBe('青少年模式下无法充值或购买')
      }
      expect((await user(u.userId)).balance).toBe(1000)
      expect(await ledger(u.userId)).toHaveLength(0)
      // The recharge and VIP calls would each have written an order, so an empty result shows that
      // the refusal leaves no row behind.
      const orders = await t.database.db.selectFrom('payment_orders').select('id').where('user_id', '=', u.userId).execute()
      expect(orders).toHaveLength(0)
    })
  })

  describe('coupons and tickets bought with coins', () => {
    // The last value is the trade type, 4 for coupons and 2 for tickets. Both ledger rows of a
    // purchase carry it: the coins going out and the asset coming in.
    it.each([
      ['reading-coupon', 'reading_coupon', 4],
      ['monthly-ticket', 'monthly_ticket', 2],
    ] as const)('a %s package moves both assets in one go with a ledger row each', async (path, asset, tradeType) => {
      const u = await newUser({ balance: 300 })
      const pkg = (await get(`/api/${path}/list`, u.headers)).json().data.list[1]
      const res = await post(`/api/${path}/buy`, u.headers, { id: pkg.id })
      expect(res.statusCode).toBe(200)
      expect(res.json().data).toEqual({ [asset]: pkg.num, balance: 300 - pkg.price })
      const rows = await ledger(u.userId)
      // The coin row comes first. With a price of 100 and 10 items, the rows would be balance -100
      // leaving 200, then the asset +10 leaving 10.
      expect(rows.map((r) => [r.asset, r.delta, r.trade_type, r.balance_after])).toEqual([
        ['balance', -pkg.price, tradeType, 300 - pkg.price],
        [asset, pkg.num, tradeType, pkg.num],
      ])
      const offer = (await get(`/api/${path}/list`, u.headers)).json().data
      expect(offer).toMatchObject({ [asset]: pkg.num, balance: 300 - pkg.price })
    })

    // Tests both sides of the limit: a balance equal to the price buys and ends at 0, and one coin
    // less is refused. The short user already holds 2 coupons, so a change to either asset would
    // show.
    it('sells at exactly the price and refuses one coin short without any change', async () => {
      const pkg = (await get('/api/reading-coupon/list', (await newUser()).headers)).json().data.list[0]
      const exact = await newUser({ balance: pkg.price })
      expect((await post('/api/reading-coupon/buy', exact.headers, { id: pkg.id })).json().data).toEqual({ reading_coupon: pkg.num, balance: 0 })
      const short = await newUser({ balance: pkg.price - 1, reading_coupon: 2 })
      const res = await post('/api/reading-coupon/buy', short.headers, { id: pkg.id })
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe('舟币不足，请先充值')
      expect(await user(short.userId)).toMatchObject({ balance: pkg.price - 1, reading_coupon: 2 })
      expect(await ledger(short.userId)).toHaveLength(0)
    })

    it('never goes below zero under concurrent buys', async () => {
      const probe = await newUser()
      const pkg = (await get('/api/monthly-ticket/list', probe.headers)).json().data.list[1]
      // One coin less than four packages cost. At a price of 100 that is 399 coins: three buys
      // succeed, 99 coins remain, and the other five requests must get 400 even though all eight
      // start together.
      const u = await newUser({ balance: pkg.price * 3 + pkg.price - 1 })
      const answers = await Promise.all(Array.from({ length: 8 }, () => post('/api/monthly-ticket/buy', u.headers, { id: pkg.id })))
      expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(3)
      expect(answers.filter((a) => a.statusCode === 400)).toHaveLength(5)
      expect(await user(u.userId)).toMatchObject({ balance: pkg.price - 1, monthly_ticket: pkg.num * 3 })
      // Three successful buys write two rows each, and the five refused ones write none.
      expect(await ledger(u.userId)).toHaveLength(6)
    })

    it('answers 404 for a package of the other kind or none', async () => {
      const u = await newUser({ balance: 1000 })
      const ticket = (await get('/api/monthly-ticket/list', u.headers)).json().data.list[0]
      // The id belongs to a real package, but a ticket one. The coupon route must look the id up
      // within its own kind, or it would sell a ticket package as coupons.
      const res = await post('/api/reading-coupon/buy', u.headers, { id: ticket.id })
      expect(res.statusCode).toBe(404)
      expect(res.json().message).toBe('套餐不存在')
      expect((await user(u.userId)).balance).toBe(1000)
    })
  })

  describe('the coin ledger', () => {
    it('lists movements newest first, each balance the previous plus its movement, filtered by direction', async () => {
      const u = await newUser({ balance: 100 })
      const coupons = (await get('/api/reading-coupon/list', u.headers)).json().data.list
      const { data } = await rechargeOrder(u.headers, 1)
      await post('/api/pay/sandbox/confirm', u.headers, { prepay_id: data.wechat_result.prepay_id })
      await post('/api/reading-coupon/buy', u.headers, { id: coupons[0].id })
      await post('/api/reading-coupon/buy', u.headers, { id: coupons[1].id })
      const all = (await get('/api/flow/capital?type=0&page=1&size=15', u.headers)).json().data.data as Array<Record<string, number | string>>
      // Three rows, not five: each coupon purchase also wrote a row for the coupons, but this list
      // holds coin movements only. The second number is the direction, 1 for income and 2 for
      // spending.
      expect(all.map((r) => [r.trade_type, r.type])).toEqual([
        [4, 2],
        [4, 2],
        [1, 1],
      ])
      // oldest first: the account started with 100 coins outside the ledger
      const chrono = [...all].reverse()
      let prev = 100
      for (const r of chrono) {
        // The amount is positive in both directions, so the sign has to be taken from type.
        const signed = r.type === 1 ? Number(r.amount) : -Number(r.amount)
        expect(r.balance).toBe(prev + signed)
        prev = Number(r.balance)
      }
      // The last balance of the walk must match the user's row; otherwise coins moved without a
      // ledger entry, or an entry without coins.
      expect(prev).toBe((await user(u.userId)).balance)
      expect(String(all[0].create_time)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

      const income = (await get('/api/flow/capital?type=1', u.headers)).json().data.data
      const spending = (await get('/api/flow/capital?type=2', u.headers)).json().data.data
      expect(income.map((r: { trade_type: number }) => r.trade_type)).toEqual([1])
      expect(spending).toHaveLength(2)
      // pages of one row each walk the same list; past the end is empty
      const pages = []
      // With three movements, pages 1 to 3 bring one row each and page 4 brings none. Comparing
      // the joined ids with the full list catches a row that is repeated or skipped between pages.
      for (let page = 1; page <= 4; page++) pages.push(...(await get(`/api/flow/capital?page=${page}&size=1`, u.headers)).json().data.data)
      expect(pages.map((r) => r.id)).toEqual(all.map((r) => r.id))
    })

    it('shows nobody else’s movements', async () => {
      const a = await newUser({ balance: 500 })
      const pkg = (await get('/api/reading-coupon/list', a.headers)).json().data.list[0]
      await post('/api/reading-coupon/buy', a.headers, { id: pkg.id })
      const b = await newUser()
      expect((await get('/api/flow/capital', b.headers)).json().data.data).toEqual([])
      expect((await get('/api/reading-coupon/usage-record', b.headers)).json().data.data).toEqual([])
    })

    // Values out of range are refused, not pulled back to the nearest allowed one. A type of 3
    // lies just past the values 0, 1 and 2 used above.
    it.each(['type=3', 'type=-1', 'page=0', 'size=51', 'size=0', 'type=a'])('refuses %s with 400', async (q) => {
      const u = await newUser()
      expect((await get(`/api/flow/capital?${q}`, u.headers)).statusCode).toBe(400)
    })

    it('lists coupon spending with the comic and chapter, newest first', async () => {
      const u = await newUser({ reading_coupon: 20 })
      for (const ch of [cat.chapters.paid3, cat.chapters.paid5]) {
        // Moves the clock one second before each unlock so that the two spendings have different
        // times and newest first is well defined.
        t.clock.advance(1000)
        expect((await post('/api/comic/unlock', u.headers, { chapter_id: ch })).statusCode).toBe(200)
      }
      const res = await get('/api/reading-coupon/usage-record?page=1&size=20', u.headers)
      const rows = res.json().data.data as Array<{ title: string; num: number }>
      // The chapters cost 3 and 5 coupons and were unlocked in that order, so the newest row, 5,
      // comes first. Spending is shown here as a positive number.
      expect(rows.map((r) => r.num)).toEqual([5, 3])
      const titles = await t.database.db
        .selectFrom('chapters')
        .innerJoin('comics', 'comics.id', 'chapters.comic_id')
        .select(['chapters.title as ch', 'comics.title as comic'])
        .where('chapters.id', '=', cat.chapters.paid5)
        .executeTakeFirstOrThrow()
      expect(rows[0].title).toBe(`${titles.comic} ${titles.ch}`)
      const coupons = (await ledger(u.userId)).filter((r) => r.asset === 'reading_coupon')
      // The ledger is read oldest first, the reverse of the API list: 20 - 3 = 17, then 17 - 5 =
      // 12.
      expect(coupons.map((r) => [r.trade_type, r.balance_after])).toEqual([
        [6, 17],
        [6, 12],
      ])
      expect((await get('/api/reading-coupon/usage-record?page=2&size=20', u.headers)).json().data.data).toEqual([])
    })
  })

  describe('VIP membership', () => {
    // Orders a plan and pays for it, returning the confirmation's answer. If the order itself is
    // refused, that answer is returned instead, so a caller can check its status, and no payment
    // is attempted. Plan index 0 is 30 days, 1 is 365 days and 2 is permanent.
    const buy = async (h: Headers, planIndex: number) => {
      const plan = (await plans(h))[planIndex]
      const res = await post('/api/vip/buy', h, { id: plan.id, payment_method: 'wechat' })
      if (res.statusCode !== 200) return res
      return post('/api/pay/sandbox/confirm', h, { prepay_id: res.json().data.wechat_result.prepay_id })
    }

    it('extends a dated plan from now for a non-member and from the end for a member', async () => {
      const fresh = await newUser()
      // Read once for all three purchases. The clock is not advanced in this test, so the end
      // dates can be compared to the millisecond.
      const now = t.clock.now()
      expect((await buy(fresh.headers, 0)).json().data).toMatchObject({ kind: 'vip', state: 'paid' })
      expect(await user(fresh.userId)).toMatchObject({ vip_type: 1, vip_expires_at: now + 30 * DAY })

      const end = now + 10 * DAY
      const member = await newUser({ vip_type: 1, vip_expires_at: end })
      await buy(member.headers, 1)
      // Remaining days are kept: 10 days left plus 365 end 375 days from now.
      expect(await user(member.userId)).toMatchObject({ vip_type: 1, vip_expires_at: end + 365 * DAY })

      const lapsed = await newUser({ vip_type: 1, vip_expires_at: now - DAY })
      await buy(lapsed.headers, 0)
      // An end date in the past does not count. Adding to it would give 29 days from now, so a
      // lapsed member is treated like a new one and gets the full 30.
      expect((await user(lapsed.userId)).vip_expires_at).toBe(now + 30 * DAY)
      // no coins move with a membership
      expect(await ledger(fresh.userId)).toHaveLength(0)
    })

    it('makes a permanent member once, with one membership number, and refuses further orders with 409', async () => {
      const u = await newUser({ vip_type: 1, vip_expires_at: t.clock.now() + DAY })
      await buy(u.headers, 0)
      const dated = await user(u.userId)
      expect(dated.vip_no).not.toBe('')
      await buy(u.headers, 2)
      // Going permanent clears the end date instead of extending it, and the number given with the
      // dated plan stays the same.
      expect(await user(u.userId)).toMatchObject({ vip_type: 2, vip_expires_at: null, vip_no: dated.vip_no })
      // The refusal comes from the order route, before payment, so a permanent member cannot pay
      // for days that would add nothing.
      const again = await buy(u.headers, 0)
      expect(again.statusCode).toBe(409)
      expect(again.json().message).toBe('您已是永久会员')
      const info = (await get('/api/user/info', u.headers)).json().data
      expect(info).toMatchObject({ vip_type: 2, vip_no: dated.vip_no })

      const other = await newUser()
      await buy(other.headers, 2)
      expect((await user(other.userId)).vip_no).not.toBe(dated.vip_no)
    })

    it('opens VIP-free chapters once paid, and two plans paid at once both count', async () => {
      const u = await newUser()
      const plan = (await plans(u.headers))[0]
      // Both orders exist before either is paid, so neither can have its end date fixed when it is
      // placed.
      const orders = await Promise.all([0, 1].map(() => post('/api/vip/buy', u.headers, { id: plan.id, payment_method: 'wechat' })))
      await Promise.all(orders.map((o) => post('/api/pay/sandbox/confirm', u.headers, { prepay_id: o.json().data.wechat_result.prepay_id })))
      // Each confirmation must extend the end date left by the other. If both started from the
      // same old value, one would overwrite the other and leave 30 days instead of 60.
      expect((await user(u.userId)).vip_expires_at).toBe(t.clock.now() + 60 * DAY)
      // This user has no coupons, so the unlock works only because the membership brings the
      // chapter's cost down to 0.
      const unlock = await post('/api/comic/unlock', u.headers, { chapter_id: cat.chapters.vip4 })
      expect(unlock.json().data).toMatchObject({ cost: 0 })
      expect((await user(u.userId)).reading_coupon).toBe(0)
    })

    it('answers 404 for an unknown plan', async () => {
      const u = await newUser()
      const res = await post('/api/vip/buy', u.headers, { id: 4242, payment_method: 'alipay' })
      expect(res.statusCode).toBe(404)
      expect(res.json().message).toBe('会员套餐不存在')
    })
  })
})
