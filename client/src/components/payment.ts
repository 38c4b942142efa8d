import type { OrderState, PaymentOrder } from '@lizhou/contract'
import type { PageContext, PayRequest } from '../platform/types.ts'
import { direct, type Failure, type Result } from './whole.ts'

/**
 * The payment steps the coin wallet and the membership page share: the order from the
 * server, the provider mapping, the provider's report, and then the order's own state.
 * A provider's "paid" comes before the provider's notification reaches the server, so
 * the page asks the server about the order (up to five times, a second apart) before it
 * reloads what the payment changed.
 */

export const PAID_TEXT = '支付成功'
export const NOT_PAID_TEXT = '支付失败'
export const CONFIRMING_TEXT = '支付结果确认中，请稍后查看'
export const LOADING_TEXT = '请稍等...'
/** how often, and how far apart, the order state is asked after a "paid" */
export const POLL_TRIES = 5
export const POLL_GAP_MS = 1000

/** what the provider is handed: WeChat Pay's record with every field as text, or Alipay's order string */
export function providerRequest(order: PaymentOrder, wechat: boolean): PayRequest | null {
  if (wechat) {
    const w = order.wechat_result
    if (!w) return null
    return {
      provider: 'wxpay',
      orderData: {
        appid: w.appid,
        noncestr: w.noncestr,
        package: w.package,
        partnerid: w.partnerid,
        prepayid: w.prepay_id,
        timestamp: String(w.timestamp),
        sign: String(w.sign),
      },
    }
  }
  return typeof order.alipay_result === 'string' ? { provider: 'alipay', orderData: order.alipay_result } : null
}

export interface PaymentSteps {
  /** the order call of the page (its path, body and headers) */
  order: () => Promise<Result<PaymentOrder>>
  wechat: boolean
  /** the order call failed or the answer had no order data for the provider */
  refused: (failure: Failure) => void
  closeChooser: () => void
  /** what a paid order changed: the balance, the user record */
  reload: () => Promise<void>
}

export type PaymentEnd = 'paid' | 'confirming' | 'not paid' | 'refused'

const wait = (ctx: PageContext, ms: number) => new Promise<void>((r) => ctx.timers.setTimeout(r, ms))

/** asks the order's state until the server has it paid; the last state seen */
async function confirmPaid(ctx: PageContext, orderNo: string): Promise<OrderState | null> {
  let state: OrderState | null = null
  for (let i = 0; i < POLL_TRIES; i++) {
    await wait(ctx, POLL_GAP_MS)
    const res = await direct(ctx, 'GET', '/api/balance/order/:order_no', { params: { order_no: orderNo }, headers: { 'adolescent-mode': '0' } })
    if (res.ok) state = res.data.state
    if (state === 'paid') break
  }
  return state
}

export async function pay(ctx: PageContext, steps: PaymentSteps): Promise<PaymentEnd> {
  ctx.ui.showLoading({ title: LOADING_TEXT, mask: true })
  const res = await steps.order()
  ctx.ui.hideLoading()
  const req = res.ok ? providerRequest(res.data, steps.wechat) : null
  if (!res.ok || !req) {
    steps.refused(res.ok ? null : res.failure)
    return 'refused'
  }
  const outcome = await ctx.device.pay(req)
  steps.closeChooser()
  if (outcome !== 'paid') {
    ctx.ui.toast({ title: NOT_PAID_TEXT, icon: 'error', mask: true })
    return 'not paid'
  }
  ctx.ui.toast({ title: PAID_TEXT, icon: 'success', mask: true })
  const state = await confirmPaid(ctx, res.data.order_no)
  await steps.reload()
  if (state === 'paid') return 'paid'
  ctx.ui.toast({ title: CONFIRMING_TEXT, icon: 'none' })
  return 'confirming'
}
