/*
 * Binds the teen-mode endpoints to one TeenService shared by them. The password calls pass on the
 * caller's own user id and never one from the body, while the two explanation calls pass a fixed
 * key and read nothing from the request.
 */
import type { FastifyInstance } from 'fastify'
import { explainTeenIntroduce, explainTeenRetrievePassword, teenClose, teenSetPass, teenVerifyPass } from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { RetryLater } from '../accounts/service.ts'
import { TeenService } from './service.ts'

export default async function teenRoutes(app: FastifyInstance) {
  const svc = new TeenService(app.services)
  // the lock's end reaches the client as Retry-After, in seconds
  app.addHook('onError', async (_req, reply, err) => {
    // Other errors pass through here without the header.
    if (err instanceof RetryLater) void reply.header('Retry-After', String(err.retryAfterSeconds))
  })

  route(app, teenSetPass, ({ user, body }) => svc.setPass(user.id, body.pass))
  route(app, teenVerifyPass, ({ user, body }) => svc.verify(user.id, body.pass))
  route(app, teenClose, ({ user, body }) => svc.close(user.id, body.pass))

  route(app, explainTeenIntroduce, () => svc.explanation('introduce'))
  route(app, explainTeenRetrievePassword, () => svc.explanation('retrieve-password'))
}
