import type { FastifyInstance } from 'fastify'
import { promotionList, promotionMy, userInvites, userSign, userSignIn, userTaskList, userTaskReceive, withdrawalApply, withdrawalList } from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { RewardsService } from './service.ts'
import { invitePage, INVITE_SCRIPT } from './page.ts'
import { userIdOfInviteCode } from './invite-code.ts'

export default async function rewardsRoutes(app: FastifyInstance) {
  const svc = new RewardsService(app.services)
  route(app, userSign, (c) => svc.signState(c.user.id))
  route(app, userSignIn, (c) => svc.signIn(c.user.id))
  route(app, userTaskList, (c) => svc.tasks(c.user.id))
  route(app, userTaskReceive, (c) => svc.receive(c.user.id, c.body.id))
  route(app, promotionMy, (c) => svc.summary(c.user.id))
  route(app, userInvites, (c) => svc.invitees(c.user.id, c.query))
  route(app, promotionList, (c) => svc.incomes(c.user.id, c.query))
  route(app, withdrawalApply, (c) => svc.apply(c.user.id, c.body))
  route(app, withdrawalList, (c) => svc.withdrawals(c.user.id, c.query))

  // the page an invitation's QR code opens in the phone's browser: register, then get the app
  app.get('/invite/invite.js', { schema: { hide: true } }, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(INVITE_SCRIPT),
  )
  app.get<{ Params: { code: string } }>('/invite/:code', { schema: { hide: true } }, async (req, reply) => {
    // a code that is no code of any account still opens the page; it just invites nobody
    const code = userIdOfInviteCode(req.params.code) === null ? '' : req.params.code
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(invitePage(code))
  })
}
