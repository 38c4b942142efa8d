/*
 * Sells coins, memberships and coupon or ticket packages, and reports what a user holds and has
 * spent. Money purchases go through an order row: startOrder writes it and asks a payment provider
 * to open the payment, and settle later credits it once. A provider notification, a status query
 * and the sandbox confirmation all end in settle, so a payment reported twice is credited once.
 * Packages skip orders and providers, and trade coins for the asset inside one transaction. The
 * ledger rows those moves leave behind feed the paged history methods.
 */
import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { CouponOffer, CouponUsage, LedgerEntry, OrderStatus, PaymentMethod, PaymentOrder, RechargeOption, TicketOffer, VipOffer } from '@lizhou/contract'
import type { Services } from '../../services.ts'
import type { DB } from '../../db/database.ts'
import { AppError, badRequest, conflict, forbidden, notFound } from '../../http/errors.ts'
import { paymentProviders, type NoticeHeaders, type PaymentProviders, type VerifiedPayment } from '../../providers/payment.ts'
import { moveAsset, TRADE } from '../../shared/ledger.ts'
import * as repo from './repository.ts'
import { runOrderPaid, type PaidOrder } from './paid.ts'

export const TEEN_REFUSED = '青少年模式下无法充值或购买'
export const OPTION_NOT_FOUND = '充值选项不存在'
export const PLAN_NOT_FOUND = '会员套餐不存在'
export const PACKAGE_NOT_FOUND = '套餐不存在'
export const NOT_ENOUGH_COINS = '舟币不足，请先充值'
export const ALREADY_PERMANENT = '您已是永久会员'
export const ORDER_NOT_FOUND = '订单不存在'
/**
 * Shared by a failed verification, an unknown trade number and a wrong amount, so the sender gets
 * the same answer for all three; only the log line tells a bad signature or time from a bad order
 * or amount.
 */
export const NOTICE_REFUSED = '支付通知校验失败'

const DAY_MS = 24 * 3600_000
/** an order not paid within this time shows as closed; a payment that still comes credits */
export const ORDER_OPEN_MS = 2 * 3600_000

/** fen as the yuan text shown beside an option: whole yuan without decimals */
export function yuanText(fen: number): string {
  // The remainder is padded to two digits so that small amounts keep their place: 600 gives '6',
  // 1050 gives '10.50' and 605 gives '6.05', where an unpadded remainder would read '6.5'.
  return fen % 100 === 0 ? String(fen / 100) : `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/**
 * One formatter per zone, kept for the life of the process, because building an
 * Intl.DateTimeFormat costs far more than using it.
 */
const stampFormats = new Map<string, Intl.DateTimeFormat>()
/** 'YYYY-MM-DD HH:mm:ss' of an instant in the given zone */
export function timeIn(timeZone: string, ms: number): string {
  let f = stampFormats.get(timeZone)
  if (!f) {
    // h23 makes midnight read 00; a 24-hour format without it can print 24 in some locales.
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
    stampFormats.set(timeZone, f)
  }
  // Picks the fields by part name, so the locale's own order and separators don't matter. Instant
  // 0 in Asia/Shanghai gives '1970-01-01 08:00:00'.
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/**
 * Hex doubles the length: 6 bytes become 12 characters, 16 bytes become 32.
 */
const randomNo = (bytes: number) => crypto.randomBytes(bytes).toString('hex')

/**
 * The values double as the asset names that moveAsset and the package queries take, so they must
 * match what those accept.
 */
type PackageAsset = 'reading_coupon' | 'monthly_ticket'

export class WalletService {
  readonly providers: PaymentProviders

  constructor(private readonly s: Services) {
    this.providers = paymentProviders(s.settings.paymentMode, s.db, s.secrets.paymentSandboxKey, {
      wechat: s.settings.wechatPayConfigFile,
      alipay: s.settings.alipayConfigFile,
    })
  }

  /** nothing is sold to an account in teen mode, nor to a caller who says it is in it */
  private async assertMaySpend(db: DB, userId: number, teenHeader: boolean): Promise<void> {
    if (teenHeader) throw forbidden(TEEN_REFUSED)
    // Checking the account as well as the header means that leaving the header out doesn't lift
    // the restriction. The caller passes the connection, so buyPackage can make this read inside
    // its transaction.
    const u = await repo.holdings(db, userId)
    if (u.is_adolescent_mode === 1) throw forbidden(TEEN_REFUSED)
  }

  // ---------------------------------------------------------------- what is on sale

  async rechargeList(): Promise<RechargeOption[]> {
    const rows = await repo.rechargeOptions(this.s.db)
    return rows.map((r) => ({ id: r.id, num: r.num, price: yuanText(r.price_fen) }))
  }

  async vipOffer(): Promise<VipOffer> {
    const { db } = this.s
    const [plans, privileges, explain] = await Promise.all([repo.vipPlans(db), repo.vipPrivileges(db), repo.walletText(db, 'vip-explain')])
    return {
      list: plans.map((p) => ({ id: p.id, name: p.name, price: yuanText(p.price_fen) })),
      privileges: privileges.map((p) => ({ id: p.id, icon: p.icon, name: p.name, content: p.content })),
      explain: { content: explain },
    }
  }

  // ---------------------------------------------------------------- orders

  async rechargeOrder(userId: number, teen: boolean, optionId: number, method: PaymentMethod): Promise<PaymentOrder> {
    await this.assertMaySpend(this.s.db, userId, teen)
    const option = await repo.findRechargeOption(this.s.db, optionId)
    if (!option) throw notFound(OPTION_NOT_FOUND)
    // Coins and price are copied into the order, and settle reads them from there, so a later
    // change to the option alters neither what this buyer pays nor what is credited.
    return this.startOrder(
      { user_id: userId, kind: 'coins', item_id: option.id, coins: option.num, plan_name: '', plan_days: null, amount_fen: option.price_fen, provider: method },
      `栗舟绘馆${option.num}舟币`,
    )
  }

  async vipOrder(userId: number, teen: boolean, planId: number, method: PaymentMethod): Promise<PaymentOrder> {
    await this.assertMaySpend(this.s.db, userId, teen)
    const plan = await repo.findVipPlan(this.s.db, planId)
    if (!plan) throw notFound(PLAN_NOT_FOUND)
    const u = await repo.holdings(this.s.db, userId)
    // A vip_type of 2 marks a permanent member, who is turned away here, before an order row
    // exists or a provider is asked for payment.
    if (u.vip_type === 2) throw conflict(ALREADY_PERMANENT)
    return this.startOrder(
      { user_id: userId, kind: 'vip', item_id: plan.id, coins: 0, plan_name: plan.name, plan_days: plan.days, amount_fen: plan.price_fen, provider: method },
      `栗舟会员${plan.name}`,
    )
  }

  private async startOrder(o: Omit<repo.NewOrder, 'order_no' | 'out_trade_no' | 'created_at'>, subject: string): Promise<PaymentOrder> {
    const now = this.s.clock.now()
    // Two separate numbers: order_no goes to the client and is what orderState looks up, while
    // out_trade_no is the one the provider knows and settle searches by.
    const order = { ...o, order_no: `LZ${now}${randomNo(6)}`, out_trade_no: randomNo(16), created_at: now }
    // The row is written before the provider hears of the payment, so a notification, however
    // quick, finds its order. If create then throws, the row stays behind unpaid and shows as
    // closed once ORDER_OPEN_MS has passed.
    const id = await repo.insertOrder(this.s.db, order)
    const created = await this.providers.of(o.provider as PaymentMethod).create({ outTradeNo: order.out_trade_no, amountFen: order.amount_fen, subject, now })
    // Kept so that sandboxConfirm can find the order again from the prepay id alone.
    if (created.prepayId) await repo.setPrepayId(this.s.db, id, created.prepayId)
    return {
      order_no: order.order_no,
      ...(created.wechat_result ? { wechat_result: created.wechat_result } : {}),
      ...(created.alipay_result ? { alipay_result: created.alipay_result } : {}),
    }
  }

  private status(o: PaidOrder): OrderStatus {
    // Closed is worked out on each read and never stored. At exactly 7,200,000 ms an order still
    // shows as created; one millisecond later it shows as closed. A paid order stays paid at any
    // age.
    const state = o.state === 'paid' ? 'paid' : this.s.clock.now() - Number(o.created_at) > ORDER_OPEN_MS ? 'closed' : 'created'
    return { order_no: o.order_no, kind: o.kind === 'vip' ? 'vip' : 'coins', state }
  }

  /**
   * Marks the order paid and credits it, all in one transaction, once: the state moves
   * from created to paid in a guarded UPDATE, and only the caller that moved it credits.
   * An order "closed" by its age is still `created` in the table, so a late payment credits.
   */
  private async settle(payment: VerifiedPayment, method: PaymentMethod): Promise<'credited' | 'repeat'> {
    // Read once, so that the paid mark, the ledger row or membership extension, and the follow-up
    // work all carry the same instant.
    const now = this.s.clock.now()
    return this.s.db.transaction().execute(async (trx) => {
      const order = await repo.orderByTradeNo(trx, method, payment.outTradeNo)
      if (!order) throw badRequest(NOTICE_REFUSED)
      // Both sides are in fen and must be equal; a payment of 599 against an order of 600 is
      // refused, and so is one of 601. This runs before markPaid, so a refused payment leaves the
      // order as it was.
      if (Number(order.amount_fen) !== payment.amountFen) throw badRequest(NOTICE_REFUSED)
      // Must come before any credit. When a notification and a status query arrive together, the
      // one that finds the order already moved stops here with 'repeat' and changes nothing.
      if (!(await repo.markPaid(trx, order.id, payment.tradeNo, now))) return 'repeat'
      if (order.kind === 'coins') {
        await moveAsset(trx, { userId: order.user_id, asset: 'balance', delta: order.coins, tradeType: TRADE.recharge, reason: 'recharge', refId: order.id, now })
      } else {
        await repo.extendMembership(trx, order.user_id, order.plan_days, now, DAY_MS)
        // The number is the user id padded to eight digits: user 42 gets LZ00000042. A longer id
        // is not cut, so numbers from different users never coincide.
        await repo.assignVipNo(trx, order.user_id, `LZ${String(order.user_id).padStart(8, '0')}`)
      }
      // The order is read again through trx so that the follow-up work sees it as paid. It runs
      // inside the transaction, so an error thrown there undoes the credit and the paid mark too,
      // and a later notification can settle the order afresh.
      await runOrderPaid(trx, await repo.orderById(trx, order.id), now)
      return 'credited'
    })
  }

  /** a provider's notification: verified over its raw bytes, then settled */
  async notify(method: PaymentMethod, raw: unknown, headers: NoticeHeaders, log: FastifyBaseLogger): Promise<{ code: 'SUCCESS' }> {
    // The signature covers the exact bytes sent, so a body that was already parsed can't be used;
    // anything but a Buffer is checked as an empty body.
    const bytes = Buffer.isBuffer(raw) ? raw : Buffer.alloc(0)
    const payment = await this.providers.of(method).verify(bytes, headers, this.s.clock.now())
    if (!payment) {
      // what is logged: which provider and how long; never the body, its signature or a key
      log.warn({ provider: method, bytes: bytes.length }, 'payment notification refused: signature or time')
      throw badRequest(NOTICE_REFUSED)
    }
    try {
      const outcome = await this.settle(payment, method)
      log.info({ provider: method, out_trade_no: payment.outTradeNo, outcome }, 'payment notification')
    } catch (e) {
      // An AppError here means settle refused the order or amount. Other failures, such as a
      // database error, are passed on without this line, which would misname their cause.
      if (e instanceof AppError) log.warn({ provider: method, out_trade_no: payment.outTradeNo }, 'payment notification refused: order or amount')
      throw e
    }
    // A 'repeat' is answered with success as well, since the order is already paid and the
    // provider has no reason to send the notification again.
    return { code: 'SUCCESS' }
  }

  /** the caller's order; an unpaid one is asked of its provider, and credited if it was paid */
  async orderState(userId: number, orderNo: string, log: FastifyBaseLogger): Promise<OrderStatus> {
    let order = await repo.orderByNo(this.s.db, userId, orderNo)
    if (!order) throw notFound(ORDER_NOT_FOUND)
    if (order.state !== 'paid') {
      const method = order.provider as PaymentMethod
      let payment: VerifiedPayment | null = null
      try {
        payment = await this.providers.of(method).query(order.out_trade_no)
      } catch (e) {
        // A provider that can't be reached doesn't fail the request; the caller gets the state as
        // stored and can ask again.
        log.warn({ provider: method, err: e instanceof Error ? e.message : String(e) }, 'payment query failed')
      }
      if (payment && payment.outTradeNo === order.out_trade_no) {
        await this.settle(payment, method)
        // The outcome of settle isn't needed: after 'credited' or 'repeat' alike, the fresh row
        // shows the order as paid.
        order = await repo.orderById(this.s.db, order.id)
      }
    }
    return this.status(order)
  }

  /**
   * The sandbox pay sheet's confirmation: the sandbox records the payment and sends its
   * signed notification through the same path a real provider's takes, before answering.
   */
  async sandboxConfirm(userId: number, body: { prepay_id?: string; alipay_result?: string }, log: FastifyBaseLogger): Promise<OrderStatus> {
    const sandbox = this.providers.sandbox
    // Without a sandbox among the providers this answers as if the order didn't exist.
    if (!sandbox) throw notFound(ORDER_NOT_FOUND)
    let order: PaidOrder | undefined
    if (body.prepay_id) order = await repo.orderByPrepay(this.s.db, userId, body.prepay_id)
    else if (body.alipay_result) {
      const outTradeNo = sandbox.readOrderString(body.alipay_result)
      if (!outTradeNo) throw badRequest('订单信息无效')
      const found = await repo.orderByTradeNo(this.s.db, 'alipay', outTradeNo)
      // The lookup by trade number isn't limited to a user, unlike the one by prepay id, so the
      // owner is compared here. Another user's order gets the same not-found answer as a missing
      // one.
      order = found && found.user_id === userId ? found : undefined
    } else throw badRequest('缺少订单信息')
    if (!order) throw notFound(ORDER_NOT_FOUND)
    if (order.state !== 'paid') {
      const notice = await sandbox.pay(order.out_trade_no, Number(order.amount_fen), this.s.clock.now())
      // Awaited, so the credit is committed before the order is read again; the answer then
      // already shows it as paid.
      await this.notify(order.provider as PaymentMethod, notice.body, notice.headers, log)
      order = await repo.orderById(this.s.db, order.id)
    }
    return this.status(order)
  }

  // ---------------------------------------------------------------- the ledger

  async flowCapital(userId: number, q: { type: number; page: number; size: number }): Promise<{ data: LedgerEntry[]; current_page: number; per_page: number }> {
    // Pages count from 1: page 3 at size 20 skips 40 rows. Page 0 would give a negative offset, so
    // callers must pass at least 1.
    const rows = await repo.ledgerPage(this.s.db, userId, 'balance', q.type as 0 | 1 | 2, q.size, (q.page - 1) * q.size)
    const zone = this.s.settings.readingTimeZone
    return {
      data: rows.map((r) => ({
        id: r.id,
        trade_type: r.trade_type,
        create_time: timeIn(zone, Number(r.created_at)),
        type: r.delta > 0 ? 1 : 2,
        amount: Math.abs(r.delta),
        balance: Number(r.balance_after),
      })),
      current_page: q.page,
      per_page: q.size,
    }
  }

  async couponUsage(userId: number, q: { page: number; size: number }): Promise<{ data: CouponUsage[]; current_page: number; per_page: number }> {
    const { db, settings } = this.s
    const rows = await repo.ledgerPage(db, userId, 'reading_coupon', 2, q.size, (q.page - 1) * q.size)
    // Only an unlock row's ref_id is a chapter id; on other rows it points elsewhere, for example
    // to a package, and could match an unrelated chapter by number. The Set asks for each chapter
    // once.
    const chapterIds = [...new Set(rows.filter((r) => r.trade_type === TRADE.unlock && r.ref_id !== null).map((r) => Number(r.ref_id)))]
    // Fetched in one query for the whole page instead of one per row. A chapter with no title
    // found falls back to the general label below.
    const titles = new Map((await repo.chapterTitles(db, chapterIds)).map((t) => [t.id, `${t.comic_title} ${t.chapter_title}`]))
    return {
      data: rows.map((r) => ({
        id: r.id,
        title: (r.trade_type === TRADE.unlock && r.ref_id !== null ? titles.get(Number(r.ref_id)) : undefined) ?? '阅读券消费',
        update_time: timeIn(settings.readingTimeZone, Number(r.created_at)),
        num: Math.abs(r.delta),
      })),
      current_page: q.page,
      per_page: q.size,
    }
  }

  // ---------------------------------------------------------------- coupons and tickets

  async couponOffer(userId: number): Promise<CouponOffer> {
    const [u, list] = await Promise.all([repo.holdings(this.s.db, userId), repo.packages(this.s.db, 'reading_coupon')])
    return { reading_coupon: u.reading_coupon, balance: u.balance, list }
  }

  async ticketOffer(userId: number): Promise<TicketOffer> {
    const [u, list] = await Promise.all([repo.holdings(this.s.db, userId), repo.packages(this.s.db, 'monthly_ticket')])
    return { monthly_ticket: u.monthly_ticket, balance: u.balance, list }
  }

  /**
   * Coins for a package, in one transaction: the guarded debit (`balance >= price`) first,
   * then the credit, each with its ledger row. A refusal rolls back everything.
   */
  async buyPackage(userId: number, teen: boolean, asset: PackageAsset, packageId: number): Promise<{ balance: number; held: number }> {
    const now = this.s.clock.now()
    // The trade type and reason are chosen by what is bought and go on both ledger rows, so the
    // coins spent and the asset gained can be matched, along with the shared refId and time.
    const tradeType = asset === 'reading_coupon' ? TRADE.coupons : TRADE.tickets
    const reason = asset === 'reading_coupon' ? 'coupon_package' : 'ticket_package'
    return this.s.db.transaction().execute(async (trx) => {
      await this.assertMaySpend(trx, userId, teen)
      const pkg = await repo.findPackage(trx, asset, packageId)
      if (!pkg) throw notFound(PACKAGE_NOT_FOUND)
      const balance = await moveAsset(trx, { userId, asset: 'balance', delta: -pkg.price, tradeType, reason, refId: pkg.id, now })
      // A null from moveAsset means the debit was not made. Throwing, not returning, is what ends
      // the transaction before anything is credited.
      if (balance === null) throw badRequest(NOT_ENOUGH_COINS)
      // With 250 coins and 5 coupons, a package of 10 coupons for 100 coins returns a balance of
      // 150 and 15 held.
      const held = await moveAsset(trx, { userId, asset, delta: pkg.num, tradeType, reason, refId: pkg.id, now })
      return { balance, held: held as number }
    })
  }
}
