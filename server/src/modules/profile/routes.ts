/*
 * Binds the contract's profile, notification, account, phone, feedback and help endpoints to one
 * shared `ProfileService`. The handlers hold no rules of their own and name the account by the
 * `user` that `route` supplies, not by a body field.
 */
import type { FastifyInstance } from 'fastify'
import {
  authLogout,
  commonProblemDetail,
  commonProblemList,
  feedbackList,
  feedbackSubmit,
  feedbackTypes,
  modifyPhone,
  notificationList,
  notificationRead,
  smsModifyPhone,
  userCancel,
  userEdit,
  verifyOldPhone,
} from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { RetryLater } from '../accounts/service.ts'
import { ProfileService } from './service.ts'

export default async function profileRoutes(app: FastifyInstance) {
  const svc = new ProfileService(app.services)
  // the SMS limits of the phone change reach the client as Retry-After, as the login's do
  app.addHook('onError', async (_req, reply, err) => {
    // The hook only adds the header and sends nothing itself; other errors pass without it.
    if (err instanceof RetryLater) void reply.header('Retry-After', String(err.retryAfterSeconds))
  })

  route(app, userEdit, ({ user, body }) => svc.edit(user.id, body))
  route(app, notificationList, ({ user, query }) => svc.notifications(user.id, query.page, query.size))
  route(app, notificationRead, ({ user, body }) => svc.readNotification(user.id, body.id))
  // Takes the whole user, because ending a session needs `sessionId` as well as the account id.
  route(app, authLogout, ({ user }) => svc.logout(user))
  route(app, userCancel, ({ user }) => svc.cancel(user.id))

  // The calls run in this order: code to the old number, verify it, code to the new number,
  // modify. The stored proof links the steps, so all must come from one session.
  route(app, smsModifyPhone, ({ user, body, ip }) => svc.sendModifyCode(user, body.phone, ip))
  route(app, verifyOldPhone, ({ user, body }) => svc.verifyOldPhone(user, body.phone, body.code))
  route(app, modifyPhone, ({ user, body }) => svc.modifyPhone(user, body.phone, body.code))

  route(app, feedbackTypes, () => svc.feedbackTypes())
  route(app, feedbackSubmit, ({ user, body }) => svc.submitFeedback(user.id, body))
  route(app, feedbackList, ({ user, query }) => svc.feedbackList(user.id, query.page, query.size))

  route(app, commonProblemList, ({ query }) => svc.problems(query.page, query.size))
  route(app, commonProblemDetail, ({ params }) => svc.problem(params.id))
}
