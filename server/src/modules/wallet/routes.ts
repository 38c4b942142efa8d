/*
 * Binds the wallet endpoints to one WalletService. Most handlers only pass on the caller's id and
 * the request's fields; order and package purchases also hand over the teen flag, leaving the
 * decision to the service. The payment notification is registered apart, in a child context with a
 * body parser of its own.
 */
import type { FastifyInstance } from 'fastify'
import {
  balanceOrder,
  balanceRecharge,
  flowCapital,
  monthlyTicketBuy,
  monthlyTicketList,
  payNotify,
  readingCouponBuy,
  readingCouponList,
  readingCouponUsage,
  rechargeList,
  sandboxConfirm,
  vipBuy,
  vipPurchase,
} from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { WalletService } from './service.ts'

export default async function walletRoutes(app: FastifyInstance) {
  const svc = new WalletService(app.services)
  route(app, rechargeList, () => svc.rechargeList())
  route(app, balanceRecharge, (c) => svc.rechargeOrder(c.user.id, c.teen, c.body.id, c.body.payment_method))
  route(app, balanceOrder, (c) => svc.orderState(c.user.id, c.params.order_no, c.req.log))
  route(app, sandboxConfirm, (c) => svc.sandboxConfirm(c.user.id, c.body, c.req.log))
  route(app, flowCapital, (c) => svc.flowCapital(c.user.id, c.query))
  route(app, vipPurchase, () => svc.vipOffer())
  route(app, vipBuy, (c) => svc.vipOrder(c.user.id, c.teen, c.body.id, c.body.payment_method))
  route(app, readingCouponList, (c) => svc.couponOffer(c.user.id))
  route(app, readingCouponBuy, async (c) => {
    // The service answers with a neutral held count, which is renamed here to the field for the
    // asset bought.
    const r = await svc.buyPackage(c.user.id, c.teen, 'reading_coupon', c.body.id)
    return { reading_coupon: r.held, balance: r.balance }
  })
  route(app, readingCouponUsage, (c) => svc.couponUsage(c.user.id, c.query))
  route(app, monthlyTicketList, (c) => svc.ticketOffer(c.user.id))
  route(app, monthlyTicketBuy, async (c) => {
    const r = await svc.buyPackage(c.user.id, c.teen, 'monthly_ticket', c.body.id)
    return { monthly_ticket: r.held, balance: r.balance }
  })

  // a provider signs the exact bytes it sends: this route alone keeps its body unparsed
  await app.register(async (raw) => {
    // Fastify keeps parser changes inside the registered child context. Done on app itself, this
    // would take JSON parsing away from the other routes.
    raw.removeAllContentTypeParsers()
    // The buffer is handed on untouched for any content type; Fastify refuses a body above 64 KiB.
    raw.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    route(raw, payNotify, (c) => svc.notify(c.params.provider, c.req.body, c.req.headers, c.req.log))
  })
}
