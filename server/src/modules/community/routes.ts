/*
 * Maps the community endpoints for scores, votes, gifts, comments and fan rankings onto one
 * service built at registration. Each handler picks the fields it needs from the body or query and
 * returns the service's result to the route wrapper.
 */
import type { FastifyInstance } from 'fastify'
import { comicCommentPost, comicComments, comicScore, giftFansAll, giftFansMonth, giftGive, giftList, monthlyTicketVote, ticketFansAll, ticketFansMonth } from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { CommunityService } from './service.ts'

export default async function communityRoutes(app: FastifyInstance) {
  const svc = new CommunityService(app.services)
  // The service is shared by all requests, so the caller's user and teen flag travel as an
  // argument on each call.
  route(app, comicScore, (c) => svc.score({ user: c.user, teen: c.teen }, c.body.comic_id, c.body.score, c.body.content))
  route(app, monthlyTicketVote, (c) => svc.vote({ user: c.user, teen: c.teen }, c.body.comic_id, c.body.num))
  route(app, giftList, (c) => svc.gifts({ user: c.user, teen: c.teen }, c.query.comic_id))
  route(app, giftGive, (c) => svc.give({ user: c.user, teen: c.teen }, c.body.comic_id, c.body.gift_id, c.body.num))
  route(app, comicComments, (c) => svc.comments({ user: c.user, teen: c.teen }, c.query))
  route(app, comicCommentPost, (c) => svc.writeComment({ user: c.user, teen: c.teen }, c.body.comic_id, c.body.content, c.body.pid))
  // The boolean alone tells the month ranking (true) from the all-time one (false); both pass the
  // same query.
  route(app, ticketFansMonth, (c) => svc.ticketFans({ user: c.user, teen: c.teen }, true, c.query))
  route(app, ticketFansAll, (c) => svc.ticketFans({ user: c.user, teen: c.teen }, false, c.query))
  route(app, giftFansMonth, (c) => svc.giftFans({ user: c.user, teen: c.teen }, true, c.query))
  route(app, giftFansAll, (c) => svc.giftFans({ user: c.user, teen: c.teen }, false, c.query))
}
