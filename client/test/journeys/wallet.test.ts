/*
 * Takes a user with nothing in the wallet through a coin recharge, a coupon purchase and a chapter
 * unlock, and follows the amounts from page to page. Each step spends what the one before it
 * brought in, so the order can't be changed. Expected values are worked out from the option,
 * package and chapter cost in play instead of being written as fixed numbers. The last query
 * compares the stored balance and coupons with the same sums.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeNavigator, FakePlatform, fromServer } from '../../src/platform/fake.ts'
import { until } from '../support/timing.ts'
import { SharedTimers } from '../support/journey.ts'
import type { PayOutcome, PayRequest } from '../../src/platform/types.ts'
import type MyCoinPage from '../../src/pages/mylist/mycoin.ts'
import type MyCoinListPage from '../../src/pages/mylist/mycoinlist.ts'
import type ReadCouponPage from '../../src/pages/mylist/readcoupon.ts'
import type WorksDetail from '../../src/pages/indexlist/worksdetail.ts'
import { loginAs, makeApp, type TestApp } from '../../../server/test/helpers.ts'
import { MAIN_CHAPTERS, seedCatalogue, type Catalogue } from '../../../server/test/fixtures.ts'
import { seedWalletContent } from '../../../server/src/modules/wallet/seed-content.ts'

let t: TestApp
let cat: Catalogue

beforeAll(async () => {
  t = await makeApp()
  cat = await seedCatalogue(t)
  await seedWalletContent(t.database.db)
})

afterAll(async () => {
  await t?.close()
})

describe('journey: recharge coins, buy coupons, unlock a chapter, find it in the usage record', () => {
  it('moves coins and coupons on the server exactly as the pages show them', async () => {
    // Both amounts start at zero, so every later figure comes from this journey alone.
    const user = await loginAs(t, '13900002222', { balance: 0, reading_coupon: 0 })
    const http = fromServer(t.app)
    // the sandbox pay sheet's "确认支付", through the real server
    const pay = async (req: PayRequest): Promise<PayOutcome> => {
      // Each provider gets its own confirmation body: wxpay sends the prepay id taken out of the
      // order data, the other passes its order data on whole.
      const data = req.provider === 'wxpay' ? { prepay_id: req.orderData.prepayid } : { alipay_result: req.orderData }
      const a = await http({ url: 'http://test.local/api/pay/sandbox/confirm', method: 'POST', headers: { Authorization: `Bearer ${user.token}` }, data })
      // Anything but a 200, including no answer at all, counts as not paid.
      return a?.statusCode === 200 ? 'paid' : 'not paid'
    }
    const ctx = new FakePlatform({ http, storage: { Token: user.token }, globals: { Https: 'http://test.local' }, pay })
    const timers = new SharedTimers(t)
    ctx.timers = timers
    const nav = new FakeNavigator(ctx)

    // 舟币: the third option, WeChat Pay, paid
    ctx.nav.navigateTo('/pages/mylist/mycoin')
    await nav.settled()
    const coin = nav.page<MyCoinPage>()
    // CoinList may still be unset, which the fallback counts as 0 so that the wait goes on instead
    // of throwing.
    await until('the options arrived', () => (coin.state.CoinList?.length ?? 0) === 6)
    coin.CoinClick(2)
    coin.OpenMask()
    // Read from the same position that was clicked, so the amounts below follow the option really
    // chosen.
    const third = coin.state.CoinList![2]
    // Kept as a promise, so the test can watch the order and the toast and move the timers while
    // the payment is still running. It is awaited once the 1000 ms have passed.
    const paying = coin.GoPayment()
    await until('the provider was handed the order', () => ctx.payments.length === 1)
    await until('"支付成功"', () => ctx.toasts.some((x) => x.title === '支付成功'))
    await timers.advanceSettling(1000)
    expect(await paying).toBe('paid')
    await until('the balance grew', () => coin.state.PriceNum === third.num)

    // 明细: the recharge on top
    coin.GoCoinList()
    await nav.settled()
    const flow = nav.page<MyCoinListPage>()
    await until('the ledger arrived', () => flow.state.CoinList.length === 1)
    // Amount and balance are equal here because the wallet was empty before this one entry.
    expect(flow.state.CoinList[0]).toMatchObject({ trade_type: 1, type: 1, amount: third.num, balance: third.num })
    ctx.nav.navigateBack(1)
    await nav.settled()

    // 阅读券: the first package
    ctx.nav.navigateTo('/pages/mylist/readcoupon')
    await nav.settled()
    const shop = nav.page<ReadCouponPage>()
    // Waits for the balance as well as the packages, since whether a package can be bought is
    // checked right after.
    await until('the packages arrived', () => shop.state.CouponList.length === 4 && shop.state.RechargeNum === third.num)
    const pkg = shop.state.CouponList[0]
    expect(shop.state.IsBuy).toBe(true)
    await shop.BuyCoupon()
    expect(ctx.lastToast()?.title).toBe('购买成功!')
    await timers.advanceSettling(1000)
    // The purchase has to show on both sides: the coupons rise by the package's number, and the
    // coins fall by its price.
    await until('the offer reloaded', () => shop.state.CouponNum === pkg.num)
    expect(shop.state.RechargeNum).toBe(third.num - pkg.price)
    ctx.nav.navigateBack(1)
    await nav.settled()

    // the detail page: unlock the paid chapter with those coupons
    ctx.nav.navigateTo(`/pages/indexlist/worksdetail?id=${cat.comics.main}&type=1`)
    await nav.settled()
    const detail = nav.page<WorksDetail>()
    await until('the chapters arrived', () => detail.state.WorksList.length === 5 && detail.state.Capital !== null)
    // Opening the paid chapter has to come first: Unlock takes no argument, so nothing in its call
    // says which chapter is meant.
    await detail.OpenCartoon(detail.state.WorksList.find((c) => c.chapter_id === cat.chapters.paid3)!)
    await detail.Unlock()
    expect(ctx.lastToast()?.title).toBe('解锁成功!')
    ctx.nav.navigateBack(1)
    await nav.settled()

    // 使用明细: the unlock, with its comic and chapter
    ctx.nav.navigateTo('/pages/mylist/readcoupon')
    await nav.settled()
    const again = nav.page<ReadCouponPage>()
    // The purchase itself must not appear in this list, as the one row expected is the unlock.
    await until('the usage record arrived', () => again.state.RecordList.length === 1)
    expect(again.state.RecordList[0].num).toBe(MAIN_CHAPTERS.paid3.read_cost)
    expect(again.state.RecordList[0].title).toContain(MAIN_CHAPTERS.paid3.title)
    expect(again.state.CouponNum).toBe(pkg.num - MAIN_CHAPTERS.paid3.read_cost)

    const row = await t.database.db.selectFrom('users').select(['balance', 'reading_coupon']).where('id', '=', user.userId).executeTakeFirstOrThrow()
    // Coins bought less the package price, and coupons bought less the chapter's cost. A charge
    // made twice on the server would show here even if the pages looked right.
    expect(row).toEqual({ balance: third.num - pkg.price, reading_coupon: pkg.num - MAIN_CHAPTERS.paid3.read_cost })
  })
})
