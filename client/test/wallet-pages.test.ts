/*
 * Exercises the coin wallet, coin ledger, reading coupon, monthly ticket and membership pages
 * without a real server or payment provider. Tests hand a page a FakePlatform whose HTTP answers
 * come from a route table, call onLoad, flush so the first answers arrive, then call the page's
 * handlers. Results are read from page.state and from what the platform recorded: requests,
 * toasts, modals, navigations and payments. Balances, ask counters and membership live in closures
 * built per test, so tests don't share them. Time is faked, so the waits after a payment end when
 * a test advances the clock.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CoinPackage, LedgerEntry, OrderState, PaymentOrder, UserRecord, VipOffer } from '@lizhou/contract'
import { flush, useFakeTimers } from './support/timing.ts'
import { FakePlatform, ok, refusal, routeTable, type AnswerTable } from '../src/platform/fake.ts'
import type { HttpRequest, PayOutcome } from '../src/platform/types.ts'
import MyCoinPage, { coinPicture } from '../src/pages/mylist/mycoin.ts'
import MyCoinListPage, { signedAmount, tradeTitle } from '../src/pages/mylist/mycoinlist.ts'
import MyAccountPage, { vipTypeOf } from '../src/pages/mylist/myaccount.ts'
import ReadCouponPage, { canBuy, couponPicture } from '../src/pages/mylist/readcoupon.ts'
import MonthTicketPage, { ticketPicture } from '../src/pages/mylist/monthticket.ts'
import { providerRequest } from '../src/components/payment.ts'

// Installed once for the whole file; vi.advanceTimersByTimeAsync below works on faked timers.
useFakeTimers()

/**
 * The order number also appears literally in the order-state routes below, so change them
 * together, or the asks after a payment find no route.
 */
const WECHAT: PaymentOrder = {
  order_no: 'LZ1700000000000abcdef012345',
  wechat_result: { appid: 'wxapp', noncestr: 'n0nce', package: 'Sign=WXPay', partnerid: 'mch1', prepay_id: 'wx123', timestamp: 1700000000, sign: 'c2lnbg==' },
}
/**
 * Its order number has no order-state route in coinServer, which is enough because the Alipay test
 * ends unpaid and never asks.
 */
const ALIPAY: PaymentOrder = { order_no: 'LZ1700000000000abcdef012346', alipay_result: 'app_id=x&biz_content=%7B%7D&sign=abc' }
/**
 * Ids start at 11 so that an index can't pass for an id: index 2 is id 13, with 680 coins at price
 * '68'.
 */
const OPTIONS = [60, 300, 680, 1280, 1980].map((num, i) => ({ id: 11 + i, num, price: String(num / 10) }))

/**
 * A request without data reads as an empty object, so route handlers can look up fields without a
 * null check.
 */
function body(req: HttpRequest): Record<string, unknown> {
  return req.data ?? {}
}

/** a server for the coin wallet whose order state turns paid after `paidAfter` asks */
function coinServer(opts: { order?: PaymentOrder | null; paidAfter?: number; balances?: number[] } = {}) {
  // Counts order-state requests for this server instance.
  let asks = 0
  // Copied because the assets route shifts values off. The last one stays for good: by default the
  // first load sees 10 and any later one 690.
  const balances = [...(opts.balances ?? [10, 690])]
  const table: AnswerTable = {
    'GET /api/balance/recharge-list': ok(OPTIONS),
    'GET /api/user/assets': () => ok({ balance: balances.length > 1 ? (balances.shift() as number) : balances[0], reading_coupon: 0, monthly_ticket: 0, integral: 0 }),
    'POST /api/balance/recharge': (req) => {
      // Only an explicit null refuses the order; leaving `order` out gives undefined and falls
      // through to WECHAT below.
      if (opts.order === null) return refusal(403, '青少年模式下无法充值或购买')
      // The payment method is looked at first, so an Alipay request gets ALIPAY even when
      // opts.order is set.
      return ok(body(req).payment_method === 'alipay' ? ALIPAY : (opts.order ?? WECHAT))
    },
    'GET /api/balance/order/LZ1700000000000abcdef012345': () => {
      // Counted before the comparison: with paidAfter 1 the first ask gives 1 > 1, still
      // 'created', and the second 2 > 1, 'paid'.
      asks++
      const state: OrderState = asks > (opts.paidAfter ?? 0) ? 'paid' : 'created'
      return ok({ order_no: WECHAT.order_no, kind: 'coins' as const, state })
    },
  }
  // The count goes out as a function, since a plain number would stay at its value from creation,
  // 0.
  return { handler: routeTable(table), asks: () => asks }
}

/**
 * Opens the wallet with its first load already answered, so the first balance is used up by the
 * time a test starts. A storage argument replaces the default, token included.
 */
async function openCoin(server: ReturnType<typeof coinServer>, pay: PayOutcome[] = [], storage: Record<string, unknown> = { Token: 't' }) {
  const ctx = new FakePlatform({ http: server.handler, payOutcomes: pay, storage })
  const page = new MyCoinPage(ctx)
  page.onLoad({})
  await flush()
  return { ctx, page }
}

describe('the coin wallet', () => {
  it('gives the first and second options their own pictures and the later ones the third', () => {
    expect([0, 1, 2, 3, 4].map(coinPicture)).toEqual([
      '/static/icon/coin-1.svg',
      '/static/icon/coin-2.svg',
      '/static/icon/coin-3.svg',
      '/static/icon/coin-3.svg',
      '/static/icon/coin-3.svg',
    ])
  })

  it('maps WeChat Pay’s record with timestamp and sign as text, and hands Alipay its string', () => {
    // Besides turning the number 1700000000 into text, the mapping renames prepay_id to prepayid.
    expect(providerRequest(WECHAT, true)).toEqual({
      provider: 'wxpay',
      orderData: { appid: 'wxapp', noncestr: 'n0nce', package: 'Sign=WXPay', partnerid: 'mch1', prepayid: 'wx123', timestamp: '1700000000', sign: 'c2lnbg==' },
    })
    expect(providerRequest(ALIPAY, false)).toEqual({ provider: 'alipay', orderData: ALIPAY.alipay_result })
    // an order answer without the chosen provider's data starts no payment
    expect(providerRequest(ALIPAY, true)).toBeNull()
    expect(providerRequest(WECHAT, false)).toBeNull()
  })

  it('hides the balance until the eye is tapped, and the teen flag travels as the header', async () => {
    const { ctx, page } = await openCoin(coinServer(), [], { Token: 't', TeenType: 1 })
    // The balance is in the state even while hidden; IsEye governs the display and not the
    // loading.
    expect(page.state.PriceNum).toBe(10)
    expect(page.state.IsEye).toBe(false)
    page.EyeClick()
    expect(page.state.IsEye).toBe(true)
    page.EyeClick()
    expect(page.state.IsEye).toBe(false)
    expect(ctx.requestsTo('/api/balance/recharge-list')[0].headers).toMatchObject({ 'adolescent-mode': '1', Authorization: 'Bearer t' })
  })

  it('pays the third option: "支付成功", asks the order state, then shows the grown balance', async () => {
    // One 'created' answer comes before 'paid', so the page has to ask twice.
    const server = coinServer({ paidAfter: 1 })
    const { ctx, page } = await openCoin(server, ['paid'])
    page.CoinClick(2)
    page.OpenMask()
    expect(page.state.IsMask).toBe(true)
    // Not awaited yet: the promise settles after the timed order-state asks, and the clock stands
    // still until the test advances it.
    const done = page.GoPayment()
    await flush()
    // Index 2 must be sent as the option's id, 13, with WeChat as the method when none was chosen.
    expect(body(ctx.requestsTo('/api/balance/recharge')[0])).toEqual({ id: 13, payment_method: 'wechat' })
    expect(ctx.payments).toEqual([providerRequest(WECHAT, true)])
    // The chooser closes once the provider reports payment, before the server has confirmed the
    // order.
    expect(page.state.IsMask).toBe(false)
    expect(ctx.lastToast()).toMatchObject({ title: '支付成功', icon: 'success', mask: true })
    // nothing is asked before a second has passed
    expect(server.asks()).toBe(0)
    // The first ask still finds 'created', so the balance stays 10. The second, a second later,
    // finds 'paid' and the reload takes 690 from the queue.
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.asks()).toBe(1)
    expect(page.state.PriceNum).toBe(10)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await done).toBe('paid')
    expect(server.asks()).toBe(2)
    expect(page.state.PriceNum).toBe(690)
    expect(ctx.lastToast()?.title).toBe('支付成功')
  })

  it('asks five times at most, reloads, and says the result is still being confirmed', async () => {
    // 99 lies far beyond the number of asks the page makes, so the order never turns paid here.
    const server = coinServer({ paidAfter: 99 })
    const { ctx, page } = await openCoin(server, ['paid'])
    page.OpenMask()
    const done = page.GoPayment()
    // At the one-second pace of the previous test, ten seconds would hold more than five asks, so
    // a count of five shows the cap and not a lack of time.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await done).toBe('confirming')
    expect(server.asks()).toBe(5)
    // One request comes from onLoad and one from the reload after the last ask.
    expect(ctx.requestsTo('/api/user/assets')).toHaveLength(2)
    expect(ctx.lastToast()).toMatchObject({ title: '支付结果确认中，请稍后查看' })
  })

  it('sends "alipay" with Alipay chosen; a cancelled payment shows "支付失败" and reloads nothing', async () => {
    const server = coinServer()
    const { ctx, page } = await openCoin(server, ['not paid'])
    page.OpenMask()
    page.Paymentlick(2)
    // Can be awaited directly, as the unpaid path doesn't wait on the clock.
    expect(await page.GoPayment()).toBe('not paid')
    expect(body(ctx.requestsTo('/api/balance/recharge')[0]).payment_method).toBe('alipay')
    expect(ctx.payments).toEqual([{ provider: 'alipay', orderData: ALIPAY.alipay_result }])
    expect(page.state.IsMask).toBe(false)
    expect(ctx.lastToast()).toMatchObject({ title: '支付失败', icon: 'error' })
    // Well past the one-second delay of a first ask, so a timer left running would show up in the
    // counts below.
    await vi.advanceTimersByTimeAsync(6000)
    expect(server.asks()).toBe(0)
    expect(ctx.requestsTo('/api/user/assets')).toHaveLength(1)
    // the later choice holds while the page lives
    expect(page.state.IsWx).toBe(false)
  })

  it('keeps the chooser open on a refused order and starts no payment', async () => {
    // A 'paid' outcome is ready, so the empty payments list below is due to the page stopping and
    // not to a missing outcome.
    const { ctx, page } = await openCoin(coinServer({ order: null }), ['paid'])
    page.OpenMask()
    expect(await page.GoPayment()).toBe('refused')
    expect(ctx.lastToast()).toMatchObject({ title: '获取支付失败!', icon: 'error' })
    // Unlike a cancelled payment, a refused order leaves the chooser open, and the loading
    // indicator must still be taken down.
    expect(page.state.IsMask).toBe(true)
    expect(ctx.payments).toHaveLength(0)
    expect(ctx.loading.visible).toBe(false)
  })

  it('without a token, "舟币明细" and "充值" only say "您还未登录!"', async () => {
    // The empty storage replaces the default one, so there is no token.
    const { ctx, page } = await openCoin(coinServer(), [], {})
    page.GoCoinList()
    expect(ctx.lastToast()).toMatchObject({ title: '您还未登录!', icon: 'none' })
    page.OpenMask()
    expect(page.state.IsMask).toBe(false)
    expect(ctx.navigations).toHaveLength(0)
  })
})

describe('the coin ledger', () => {
  // type gives the direction, 1 for coins in and 2 for coins out; amount stays positive and
  // signedAmount adds the sign.
  const entry = (id: number, type: 1 | 2, trade_type = 1): LedgerEntry => ({ id, trade_type, type, amount: 10, balance: 100 + id, create_time: '2026-01-15 12:00:00' })

  it('titles each kind and signs the amount by direction; an unknown kind has no title', () => {
    expect([1, 2, 3, 4, 5, 6].map(tradeTitle)).toEqual(['充值', '购买月票', '后台操作', '购买阅读券', '购买礼物', ''])
    expect(signedAmount(entry(1, 2))).toBe('-10')
    expect(signedAmount(entry(1, 1))).toBe('+10')
  })

  it('pages by filter, stops after an empty page, and drops a page that arrives after a filter change', async () => {
    // Holds the release function of the delayed answer, so the test decides when it arrives.
    const pending: Array<() => void> = []
    const ctx = new FakePlatform({
      storage: { Token: 't', TeenType: 1 },
      http: routeTable({
        'GET /api/flow/capital': (req) => {
          const { type, page } = body(req) as { type: number; page: number }
          // Ids carry the filter: type 1 yields 11 and 12, type 0 yields 1 and 2, so rows from the
          // wrong filter are recognisable. Pages after the first are empty.
          const rows = page === 1 ? [entry(type * 10 + 1, type === 2 ? 2 : 1), entry(type * 10 + 2, 2)] : []
          const answer = ok({ data: rows, current_page: page, per_page: 15 })
          // the first "全部" page is slow: it comes back after the filter changed
          if (type === 0 && page === 1 && pending.length === 0) return new Promise((r) => pending.push(() => r(answer)))
          return answer
        },
      }),
    })
    const page = new MyCoinListPage(ctx)
    page.onLoad({})
    await flush()
    // TeenType 1 is stored, yet the ledger request carries '0', unlike the wallet's requests.
    expect(ctx.requestsTo('/api/flow/capital')[0].headers['adolescent-mode']).toBe('0')
    expect(body(ctx.requestsTo('/api/flow/capital')[0])).toEqual({ type: 0, page: 1, size: 15 })
    await page.HeadItemClick(1)
    // The held answer for filter 0 arrives now, after filter 1 has filled the list; its ids 1 and
    // 2 must not appear.
    pending[0]()
    await flush()
    expect(page.state.CoinList.map((e) => e.id)).toEqual([11, 12])
    // Asks for page 2, which is empty; that clears IsLoad and stops further paging.
    await page.GetCoinList()
    expect(page.state.IsLoad).toBe(false)
    expect(ctx.lastToast()).toMatchObject({ title: '没有更多数据了!', icon: 'none' })
    // Taken after the empty page, so an unchanged count proves that reaching the bottom sends
    // nothing more.
    const sent = ctx.requests.length
    page.onReachBottom()
    await flush()
    expect(ctx.requests).toHaveLength(sent)
    // the same filter again starts over from page 1
    await page.HeadItemClick(1)
    expect(page.state.CoinList.map((e) => e.id)).toEqual([11, 12])
    // Page holds the next page to ask for, hence 2 after page 1 was read again.
    expect(page.state.Page).toBe(2)
  })
})

const PACKAGES: CoinPackage[] = [
  { id: 1, num: 10, price: 100 },
  { id: 2, num: 30, price: 280 },
  { id: 3, num: 50, price: 450 },
]

describe('reading coupons and monthly tickets', () => {
  it.each([
    [99, false],
    [100, true],
    [101, true],
  ])('with %i coins a package priced 100 can be bought: %s', (coins, can) => {
    // The boundary is inclusive: exactly 100 coins buy a package priced 100.
    expect(canBuy(coins, PACKAGES[0])).toBe(can)
  })

  it('gives coupon packages three pictures and ticket packages two', () => {
    // Coupon pictures repeat the third from index 2 on, while tickets share the first picture
    // between indexes 0 and 1.
    expect([0, 1, 2, 3].map(couponPicture)).toEqual(['/static/icon/coupon-1.svg', '/static/icon/coupon-2.svg', '/static/icon/coupon-3.svg', '/static/icon/coupon-3.svg'])
    expect([0, 1, 2].map(ticketPicture)).toEqual(['/static/icon/ticket-1.svg', '/static/icon/ticket-1.svg', '/static/icon/ticket-2.svg'])
  })

  // `coins` are the balances of successive list loads, the last one repeating; `usage` holds
  // record pages, page 1 at index 0. Buying package 3 is refused whatever the balance.
  function couponServer(coins: number[], usage: Array<Array<{ id: number; title: string; update_time: string; num: number }>> = [[]]) {
    const held = [...coins]
    return routeTable({
      'GET /api/reading-coupon/list': () => ok({ reading_coupon: 5, balance: held.length > 1 ? (held.shift() as number) : held[0], list: PACKAGES }),
      'POST /api/reading-coupon/buy': (req) => (body(req).id === 3 ? refusal(400, '舟币不足，请先充值') : ok({ reading_coupon: 35, balance: 20 })),
      'GET /api/reading-coupon/usage-record': (req) => {
        // A page beyond the given ones falls back to an empty list, which marks the end for the
        // page under test.
        const p = Number(body(req).page)
        return ok({ data: usage[p - 1] ?? [], current_page: p, per_page: 20 })
      },
    })
  }

  it('buys after the confirmation, reloads a second later and keeps the chosen package', async () => {
    // 300 covers the 280 of the second package; the reload then answers 20.
    const ctx = new FakePlatform({ storage: { Token: 't' }, http: couponServer([300, 20]) })
    const page = new ReadCouponPage(ctx)
    page.onLoad({})
    await flush()
    page.ItemClick(1)
    expect(page.state.IsBuy).toBe(true)
    await page.BuyCoupon()
    expect(ctx.lastModal()).toMatchObject({ title: '购买确认', content: '你确认以280舟币购买 30张阅读券吗?' })
    expect(ctx.lastToast()).toMatchObject({ title: '购买成功!', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1000)
    // The choice survives the reload, but 20 coins no longer cover 280, so IsBuy turns false.
    expect(page.state).toMatchObject({ CheckIndex: 1, RechargeNum: 20, IsBuy: false })
  })

  it('shows a refusal’s message, and sends a short balance to recharge instead', async () => {
    // 500 exceeds the third package's 450, so the purchase reaches the server and the refusal
    // comes from there.
    const ctx = new FakePlatform({ storage: { Token: 't' }, http: couponServer([500]) })
    const page = new ReadCouponPage(ctx)
    page.onLoad({})
    await flush()
    page.ItemClick(2)
    await page.BuyCoupon()
    expect(ctx.lastToast()).toMatchObject({ title: '舟币不足，请先充值', icon: 'error' })
    // One coin short of 450, so BuyCoupon leads to the wallet page instead.
    page.state.RechargeNum = 449
    page.ItemClick(2)
    await page.BuyCoupon()
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: '/pages/mylist/mycoin' })
  })

  it('ends the usage records at the first empty page, saying so once', async () => {
    const rows = [{ id: 9, title: '潮汐之间 第3话 暗流', update_time: '2026-01-15 12:00:00', num: 3 }]
    const ctx = new FakePlatform({ storage: { Token: 't' }, http: couponServer([0], [rows]) })
    const page = new ReadCouponPage(ctx)
    page.onLoad({})
    await flush()
    expect(page.state.RecordList).toEqual(rows)
    // The first round fetches the empty page 2; the other two must add neither a request nor a
    // toast.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await flush()
    }
    expect(ctx.requestsTo('/api/reading-coupon/usage-record')).toHaveLength(2)
    expect(ctx.toasts.filter((t) => t.title === '没有更多明细了!')).toHaveLength(1)
  })

  it('monthly tickets: nothing chosen without a token, a refusal in an error toast', async () => {
    // No token and no routes: the page must stop before sending anything.
    const anon = new FakePlatform({ http: routeTable({}) })
    const a = new MonthTicketPage(anon)
    a.onLoad({})
    expect(a.state.CheckIndex).toBe(-1)
    expect(anon.requests).toHaveLength(0)
    await a.BuyPiao()
    expect(anon.lastToast()).toMatchObject({ title: '您还未登录!' })

    const ctx = new FakePlatform({
      storage: { Token: 't' },
      http: routeTable({
        'GET /api/monthly-ticket/list': ok({ monthly_ticket: 2, balance: 100, list: PACKAGES }),
        'POST /api/monthly-ticket/buy': refusal(403, '青少年模式下无法充值或购买'),
      }),
    })
    const page = new MonthTicketPage(ctx)
    page.onLoad({})
    await flush()
    // With a token the first package is preselected, and a balance of 100 just meets its price of
    // 100.
    expect(page.state).toMatchObject({ CheckIndex: 0, IsBuy: true, MthTicketNum: 2 })
    await page.BuyPiao()
    expect(ctx.lastModal()?.content).toBe('你确认以100舟币购买 10张月票吗?')
    expect(ctx.lastToast()).toMatchObject({ title: '青少年模式下无法充值或购买', icon: 'error' })
  })
})

describe('the membership page', () => {
  // Builds an offer with the first n plans, so the preselection can be tested with one plan and
  // with three.
  const offer = (n: number): VipOffer => ({
    list: [
      { id: 1, name: '30天会员', price: '25' },
      { id: 2, name: '365天会员', price: '198' },
      { id: 3, name: '永久会员', price: '498' },
    ].slice(0, n),
    privileges: [{ id: 1, icon: '/static/icon/vip-free.svg', name: '会员免费读', content: '<p>免费</p>' }],
    explain: { content: '<p>不会自动续费</p>' },
  })
  const user = (vip_type: number): UserRecord => ({
    nick_name: '读者',
    avatar: '',
    background_image: '',
    vip_type,
    vip_no: 'LZ00000001',
    vip_expires_time: '2026-02-14',
    gender: 0,
    birthday: '',
    personal_signature: '',
  })

  async function open(n: number, vip: number | null, pay: PayOutcome[] = []) {
    // The membership /api/user/info reports. It starts equal to the cached one, so a refresh on
    // load can't change what the card tests expect.
    let infoVip = vip ?? 0
    // A null vip leaves UserInfo out of storage entirely, which differs from a cached record with
    // vip_type 0.
    const ctx = new FakePlatform({
      storage: { Token: 't', ...(vip === null ? {} : { UserInfo: user(vip) }) },
      payOutcomes: pay,
      http: routeTable({
        'GET /api/vip/purchase': ok(offer(n)),
        'POST /api/vip/buy': (req) => (body(req).id === 3 ? refusal(409, '您已是永久会员') : ok(WECHAT)),
        'GET /api/balance/order/LZ1700000000000abcdef012345': () => {
          // Membership begins when the order state is asked, so a user record fetched before that
          // would still show the old type.
          infoVip = 1
          return ok({ order_no: WECHAT.order_no, kind: 'vip' as const, state: 'paid' as const })
        },
        'GET /api/user/info': () => ok(user(infoVip)),
      }),
    })
    const page = new MyAccountPage(ctx)
    page.onLoad({})
    await flush()
    return { ctx, page }
  }

  it.each([
    [null, 0],
    [0, 0],
    [1, 1],
    [2, 2],
  ])('a cached record with vip_type %s shows card %i', async (vip, card) => {
    const { page } = await open(3, vip)
    expect(vipTypeOf(page.state.UserInfo)).toBe(card)
  })

  it('preselects the second of three plans (the first of one) and prices the button, "续费" for a member', async () => {
    // Index 1 of three plans is priced '198'; with a single plan the choice falls back to index 0
    // and '25'.
    expect((await open(3, 0)).page.buyText).toBe('198元立即抢购')
    const one = (await open(1, 0)).page
    expect(one.state.MenuCheckIndex).toBe(0)
    expect(one.buyText).toBe('25元立即抢购')
    expect((await open(3, 1)).page.buyText).toBe('续费')
  })

  it('asks for the agreements first; a link opens the agreement and leaves the tick alone', async () => {
    const { ctx, page } = await open(3, 0)
    page.OpenMask()
    expect(ctx.lastToast()).toMatchObject({ title: '请同意相关协议!', icon: 'none' })
    expect(page.state.IsMask).toBe(false)
    page.OpenAgreement(4)
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url: '/pages/signin/agreement?type=4' })
    expect(page.state.IsAgree).toBe(false)
    // OpenMask refuses until this tick is set, so the payment tests below call AgreeClick first.
    page.AgreeClick()
    page.OpenMask()
    expect(page.state.IsMask).toBe(true)
  })

  it('after a paid plan the card turns into the new membership without leaving the page', async () => {
    const { ctx, page } = await open(3, 0, ['paid'])
    page.AgreeClick()
    page.OpenMask()
    const done = page.GoPayment()
    // The order reads 'paid' at the first ask, so one second is enough.
    await vi.advanceTimersByTimeAsync(1000)
    expect(await done).toBe('paid')
    expect(ctx.requestsTo('/api/vip/buy')[0].headers['adolescent-mode']).toBe('0')
    expect(vipTypeOf(page.state.UserInfo)).toBe(1)
    // The stored record must change along with the page state, or the cache would keep the old
    // membership.
    expect(ctx.storage.get('UserInfo')).toMatchObject({ vip_type: 1 })
  })

  it('shows a refused order in the "获取支付失败!" modal and keeps the chooser open', async () => {
    const { ctx, page } = await open(3, 0)
    // Index 2 is plan id 3, the one the buy route refuses with 409.
    page.MenuClick(2)
    page.AgreeClick()
    page.OpenMask()
    expect(await page.GoPayment()).toBe('refused')
    expect(ctx.lastModal()).toMatchObject({ title: '获取支付失败!', content: '您已是永久会员', showCancel: false })
    expect(page.state.IsMask).toBe(true)
  })
})
