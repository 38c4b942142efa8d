/*
 * Binds the account endpoints to one AccountsService, so handlers only pick the fields it needs
 * from the request. Failures are thrown by the service, and a hook adds the retry header to those
 * that ask for a wait.
 */
import type { FastifyInstance } from 'fastify'
import {
  agreementMemberAutoRenew,
  agreementMemberService,
  agreementPrivacy,
  agreementUser,
  authLogin,
  authResetPass,
  smsLogin,
  smsResetPass,
  unreadQuantity,
  userAssets,
  userInfo,
} from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { AccountsService, RetryLater } from './service.ts'

export default async function accountsRoutes(app: FastifyInstance) {
  const svc = new AccountsService(app.services)
  // every wait this module asks for reaches the client as Retry-After, in seconds
  app.addHook('onError', async (_req, reply, err) => {
    // onError runs before the error reply is sent, so the header can still be set; a wait of
    // 61,500 ms goes out as 62.
    if (err instanceof RetryLater) void reply.header('Retry-After', String(err.retryAfterSeconds))
  })

  // The purpose is hashed into the code, so a login code cannot reset a password.
  route(app, smsLogin, ({ body, ip }) => svc.sendCode(body.phone, 'login', ip))
  route(app, smsResetPass, ({ body, ip }) => svc.sendCode(body.phone, 'reset', ip))
  route(app, authLogin, ({ body, ip }) => svc.login(body, ip))
  route(app, authResetPass, ({ body }) => svc.resetPassword(body.phone, body.code, body.password))

  route(app, userInfo, ({ user }) => svc.userInfo(user.id))
  route(app, userAssets, ({ user }) => svc.assets(user.id))
  route(app, unreadQuantity, ({ user }) => svc.unread(user.id))

  route(app, agreementUser, () => svc.agreement('user'))
  route(app, agreementPrivacy, () => svc.agreement('privacy'))
  route(app, agreementMemberService, () => svc.agreement('member-service'))
  route(app, agreementMemberAutoRenew, () => svc.agreement('member-auto-renew-service'))
}
