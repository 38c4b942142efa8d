// Wallet: coin recharge and membership bought through WeChat Pay or Alipay, the coin
// ledger, reading coupons and monthly tickets bought with coins.
import { Type, type Static } from '@sinclair/typebox'
import { Defaulted, endpoint, PageNumber } from './endpoint.ts'
import { BoundedInt, Id } from './scalars.ts'

const TEEN_REFUSAL = 'The caller is in teen mode (the header or the account): nothing can be bought'

/** a price in yuan as text, e.g. "6" or "6.80"; the server keeps integer fen */
const Yuan = Type.String({ pattern: '^[0-9]+(\\.[0-9]{2})?$' })

/**
 * Used in two places: as the `payment_method` of an order request and as the `:provider` path
 * parameter of `payNotify`. A literal added here therefore opens both an ordering choice and a
 * notification address, and each needs its own handling.
 */
export const PaymentMethod = Type.Union([Type.Literal('wechat'), Type.Literal('alipay')])
export type PaymentMethod = Static<typeof PaymentMethod>

/**
 * `id` is what `balanceRecharge` takes back. `price` is yuan as text, unlike `CoinPackage`, whose
 * price is an integer number of coins, so the two can't share arithmetic or formatting.
 */
export const RechargeOption = Type.Object({
  id: Type.Integer(),
  /** coins received */
  num: Type.Integer(),
  price: Yuan,
})
export type RechargeOption = Static<typeof RechargeOption>

/** the order data the WeChat Pay app SDK takes */
export const WechatResult = Type.Object({
  appid: Type.String(),
  noncestr: Type.String(),
  package: Type.String(),
  partnerid: Type.String(),
  prepay_id: Type.String(),
  /** seconds since the epoch */
  timestamp: Type.Integer(),
  sign: Type.String(),
})
export type WechatResult = Static<typeof WechatResult>

/**
 * The schema doesn't tie the two results to the chosen method: both are optional, so an answer
 * with neither or with both would still validate. A client has to check that the one it needs is
 * present. `order_no` is the key it later passes to `balanceOrder`.
 */
export const PaymentOrder = Type.Object({
  order_no: Type.String(),
  wechat_result: Type.Optional(WechatResult),
  /** the signed order string the Alipay app SDK takes */
  alipay_result: Type.Optional(Type.String()),
})
export type PaymentOrder = Static<typeof PaymentOrder>

/**
 * Carries no price or amount, so a client can't propose one; the server looks it up from `id`. The
 * same `id` means a recharge option in `balanceRecharge` and a membership plan in `vipBuy`, so the
 * endpoint decides which list it is searched in.
 */
const OrderRequest = Type.Object({ id: Id, payment_method: PaymentMethod })

export const rechargeList = endpoint({
  method: 'GET',
  path: '/api/balance/recharge-list',
  operationId: 'rechargeList',
  summary: 'The coin recharge options on sale, in display order',
  auth: 'required',
  data: Type.Array(RechargeOption),
})

export const balanceRecharge = endpoint({
  method: 'POST',
  path: '/api/balance/recharge',
  operationId: 'balanceRecharge',
  summary: 'Creates a coin order priced by the server and answers the provider’s signed order data',
  auth: 'required',
  body: OrderRequest,
  data: PaymentOrder,
  refuses: { 403: TEEN_REFUSAL, 404: 'No such recharge option' },
})

/**
 * Don't read 'closed' as proof that nothing will be credited: a payment arriving after the two
 * hours still counts.
 */
export const OrderState = Type.Union([Type.Literal('created'), Type.Literal('paid'), Type.Literal('closed')])
export type OrderState = Static<typeof OrderState>

export const OrderStatus = Type.Object({
  order_no: Type.String(),
  kind: Type.Union([Type.Literal('coins'), Type.Literal('vip')]),
  /** closed: not paid within two hours (a late payment still credits) */
  state: OrderState,
})
export type OrderStatus = Static<typeof OrderStatus>

/**
 * Letters and digits only, so the number fits a path segment without escaping. The answers declare
 * `order_no` as a plain string, so this pattern is the stricter side: a generated number with a
 * hyphen, or with fewer than 8 characters, could be handed out but not looked up here.
 */
const OrderNo = Type.String({ pattern: '^[0-9A-Za-z]{8,40}$', maxLength: 40 })

/**
 * Although a GET, this can change state: asking the provider about an unpaid order may credit it.
 * Clients poll it and a notification can arrive meanwhile, so crediting has to stay single across
 * both routes.
 */
export const balanceOrder = endpoint({
  method: 'GET',
  path: '/api/balance/order/:order_no',
  operationId: 'balanceOrder',
  summary: 'The state of one of the caller’s orders; an unpaid one is asked of its provider first and credited once',
  auth: 'required',
  params: Type.Object({ order_no: OrderNo }),
  data: OrderStatus,
  refuses: { 404: 'No such order among the caller’s' },
})

/**
 * The sender is a payment provider without a user session, hence the optional auth; the signature
 * stands in for it. It covers the bytes as sent, so a body parsed and serialised again might no
 * longer match.
 */
export const payNotify = endpoint({
  method: 'POST',
  path: '/api/pay/notify/:provider',
  operationId: 'payNotify',
  summary: 'A payment provider’s notification, verified over its raw bytes; a repeat answers success and credits nothing',
  auth: 'optional',
  params: Type.Object({ provider: PaymentMethod }),
  data: Type.Object({ code: Type.Literal('SUCCESS') }),
  refuses: { 400: 'The signature, its time, the order or the amount does not check out; nothing is credited' },
})

/**
 * An empty object passes the schema since both fields are optional; the handler answers that case
 * with 400. The values are the ones a `PaymentOrder` carried, `prepay_id` inside `wechat_result`
 * or the whole `alipay_result`. The latter's range starts at \x21, so a plain space fails while
 * `%20` passes.
 */
export const sandboxConfirm = endpoint({
  method: 'POST',
  path: '/api/pay/sandbox/confirm',
  operationId: 'sandboxConfirm',
  summary: 'The sandbox pay sheet’s “确认支付”: pays one of the caller’s orders and delivers the notification before answering',
  auth: 'required',
  body: Type.Object({
    prepay_id: Type.Optional(Type.String({ pattern: '^[0-9A-Za-z_-]{1,64}$' })),
    // an order string is URL-encoded: printable ASCII only
    alipay_result: Type.Optional(Type.String({ pattern: '^[\\x21-\\x7e]{1,4096}$' })),
  }),
  data: OrderStatus,
  refuses: { 400: 'Neither a prepay id nor an order string, or the order string is not the sandbox’s', 404: 'Not a sandbox server, or no such order among the caller’s' },
})

/**
 * The direction is in `type`, not in the sign of `amount`: type 2, amount 30 and balance 70 mean
 * 100 coins were held before. `trade_type` is an open integer, so a new kind validates without a
 * schema change, whereas `type` admits just 1 and 2.
 */
export const LedgerEntry = Type.Object({
  id: Type.Integer(),
  /** 1 recharge, 2 monthly tickets bought, 3 granted (welcome, sign-in, operator), 4 reading coupons bought, 5 gifts */
  trade_type: Type.Integer(),
  /** 'YYYY-MM-DD HH:mm:ss' in the reading time zone */
  create_time: Type.String(),
  /** 1 income, 2 spending */
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  /** coins moved, always positive */
  amount: Type.Integer({ minimum: 1 }),
  /** coins held right after the movement */
  balance: Type.Integer(),
})
export type LedgerEntry = Static<typeof LedgerEntry>

/** a page of a long personal list: no total, which would count every row on every page */
const PageOf = <T extends Parameters<typeof Type.Array>[0]>(item: T) => Type.Object({ data: Type.Array(item), current_page: Type.Integer(), per_page: Type.Integer() })

/**
 * The filter matches an entry's `type`, not its `trade_type`; 0 exists in the query alone. With no
 * total in the answer, a page shorter than `per_page` marks the end: 34 entries at size 15 come as
 * 15, 15 and 4, while exactly 30 need an empty third page to show it.
 */
export const flowCapital = endpoint({
  method: 'GET',
  path: '/api/flow/capital',
  operationId: 'flowCapital',
  summary: 'The caller’s coin movements, newest first: all, income or spending',
  auth: 'required',
  query: Type.Object({
    type: Defaulted(BoundedInt(0, 2, { description: '0 all, 1 income, 2 spending' }), 0),
    page: Defaulted(PageNumber, 1),
    size: Defaulted(BoundedInt(1, 50), 15),
  }),
  data: PageOf(LedgerEntry),
})

export const VipPlan = Type.Object({ id: Type.Integer(), name: Type.String(), price: Yuan })
export type VipPlan = Static<typeof VipPlan>
export const VipPrivilege = Type.Object({
  id: Type.Integer(),
  /** absolute URL of the icon */
  icon: Type.String(),
  name: Type.String(),
  /** HTML */
  content: Type.String(),
})
export type VipPrivilege = Static<typeof VipPrivilege>
export const VipOffer = Type.Object({
  list: Type.Array(VipPlan),
  privileges: Type.Array(VipPrivilege),
  explain: Type.Object({ content: Type.String() }),
})
export type VipOffer = Static<typeof VipOffer>

export const vipPurchase = endpoint({
  method: 'GET',
  path: '/api/vip/purchase',
  operationId: 'vipPurchase',
  summary: 'The membership plans, privileges and service statement',
  auth: 'required',
  data: VipOffer,
})

/**
 * Continues like a recharge: the client pays with the provider's data, then follows `order_no`
 * through `balanceOrder`, where `kind` reads 'vip'.
 */
export const vipBuy = endpoint({
  method: 'POST',
  path: '/api/vip/buy',
  operationId: 'vipBuy',
  summary: 'Creates a membership order priced by the server and answers the provider’s signed order data',
  auth: 'required',
  body: OrderRequest,
  data: PaymentOrder,
  refuses: { 403: TEEN_REFUSAL, 404: 'No such plan', 409: 'The caller is a permanent member already' },
})

/**
 * Serves both coupons and tickets and doesn't say which, so an `id` has meaning only together with
 * the list it came from.
 */
export const CoinPackage = Type.Object({
  id: Type.Integer(),
  num: Type.Integer(),
  /** price in coins */
  price: Type.Integer(),
})
export type CoinPackage = Static<typeof CoinPackage>

/**
 * `balance` is the caller's coins. `readingCouponBuy` answers the same two holdings under the same
 * names, so a client can overwrite them and keep `list`.
 */
export const CouponOffer = Type.Object({ reading_coupon: Type.Integer(), balance: Type.Integer(), list: Type.Array(CoinPackage) })
export type CouponOffer = Static<typeof CouponOffer>
export const TicketOffer = Type.Object({ monthly_ticket: Type.Integer(), balance: Type.Integer(), list: Type.Array(CoinPackage) })
export type TicketOffer = Static<typeof TicketOffer>

/**
 * Shared by both coin purchases. The 400 promises that nothing changed, so taking the coins and
 * granting the package must succeed or fail together.
 */
const BUY_REFUSALS = { 400: 'Not enough coins; nothing changed', 403: TEEN_REFUSAL, 404: 'No such package' }

export const readingCouponList = endpoint({
  method: 'GET',
  path: '/api/reading-coupon/list',
  operationId: 'readingCouponList',
  summary: 'The reading-coupon packages and the caller’s coupons and coins',
  auth: 'required',
  data: CouponOffer,
})

/**
 * Settles within the request, with no payment order to follow: 100 coins and a package priced 30
 * answer a `balance` of 70.
 */
export const readingCouponBuy = endpoint({
  method: 'POST',
  path: '/api/reading-coupon/buy',
  operationId: 'readingCouponBuy',
  summary: 'Buys a reading-coupon package with coins; answers the holdings after it',
  auth: 'required',
  body: Type.Object({ id: Id }),
  data: Type.Object({ reading_coupon: Type.Integer(), balance: Type.Integer() }),
  refuses: BUY_REFUSALS,
})

export const CouponUsage = Type.Object({
  id: Type.Integer(),
  /** the comic and chapter the coupons opened */
  title: Type.String(),
  /** 'YYYY-MM-DD HH:mm:ss' in the reading time zone */
  update_time: Type.String(),
  num: Type.Integer({ minimum: 1 }),
})
export type CouponUsage = Static<typeof CouponUsage>

/**
 * The default size is 20 here against 15 in `flowCapital`, so page 2 starts at entry 21 unless the
 * client sends its own size.
 */
export const readingCouponUsage = endpoint({
  method: 'GET',
  path: '/api/reading-coupon/usage-record',
  operationId: 'readingCouponUsage',
  summary: 'How the caller spent reading coupons, newest first',
  auth: 'required',
  query: Type.Object({ page: Defaulted(PageNumber, 1), size: Defaulted(BoundedInt(1, 50), 20) }),
  data: PageOf(CouponUsage),
})

export const monthlyTicketList = endpoint({
  method: 'GET',
  path: '/api/monthly-ticket/list',
  operationId: 'monthlyTicketList',
  summary: 'The monthly-ticket packages and the caller’s tickets and coins',
  auth: 'required',
  data: TicketOffer,
})

export const monthlyTicketBuy = endpoint({
  method: 'POST',
  path: '/api/monthly-ticket/buy',
  operationId: 'monthlyTicketBuy',
  summary: 'Buys a monthly-ticket package with coins; answers the holdings after it',
  auth: 'required',
  body: Type.Object({ id: Id }),
  data: Type.Object({ monthly_ticket: Type.Integer(), balance: Type.Integer() }),
  refuses: BUY_REFUSALS,
})
