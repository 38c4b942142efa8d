/*
 * Connects the contest endpoints declared in the contract to the service that answers them. Each
 * handler only unpacks the request context into plain arguments; visibility checks, transactions
 * and refusals happen in the service, which gets the viewer anew on each call that depends on who
 * is reading.
 */
import type { FastifyInstance } from 'fastify'
import {
  contestDetail,
  contestList,
  contestRankingHot,
  contestRankingNew,
  contestRankingVotes,
  contestWorkChapter,
  contestWorkChapters,
  contestWorkCommentPost,
  contestWorkComments,
  contestEntryDetail,
  contestWorkVote,
  createBanners,
  noticeDetail,
  noticeList,
} from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { ContestsService } from './service.ts'

export default async function contestRoutes(app: FastifyInstance) {
  const svc = new ContestsService(app.services)
  route(app, createBanners, (c) => svc.banners(c.teen))
  // Pages count from 1, since the service skips (page - 1) * size rows: page 3 of size 20 starts
  // after 40.
  route(app, noticeList, (c) => svc.notices(c.query.page, c.query.size))
  route(app, noticeDetail, (c) => svc.notice(c.params.id))
  route(app, contestList, (c) => svc.contests(c.query.page, c.query.size))
  route(app, contestDetail, (c) => svc.contest(c.params.id))
  route(app, contestRankingVotes, (c) => svc.ranking({ user: c.user, teen: c.teen }, 'votes', c.query))
  route(app, contestRankingHot, (c) => svc.ranking({ user: c.user, teen: c.teen }, 'hot', c.query))
  route(app, contestRankingNew, (c) => svc.ranking({ user: c.user, teen: c.teen }, 'new', c.query))
  // Voting needs a non-null user, as the service reads its id unchecked; the rankings accept null
  // and then mark nothing as voted.
  route(app, contestWorkVote, (c) => svc.vote({ user: c.user, teen: c.teen }, c.body.work_id))
  route(app, contestEntryDetail, (c) => svc.work({ user: c.user, teen: c.teen }, c.params.id))
  route(app, contestWorkChapters, (c) => svc.chapters({ user: c.user, teen: c.teen }, c.query))
  route(app, contestWorkChapter, (c) => svc.chapter({ user: c.user, teen: c.teen }, c.params.id))
  route(app, contestWorkComments, (c) => svc.comments({ user: c.user, teen: c.teen }, c.query))
  // An undefined pid writes a first-level comment, stored with pid 0.
  route(app, contestWorkCommentPost, (c) => svc.writeComment({ user: c.user, teen: c.teen }, c.body.work_id, c.body.content, c.body.pid))
}
