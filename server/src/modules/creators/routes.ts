/*
 * Connects the creators' contract endpoints to CreatorsService. Each handler passes on the parsed
 * input and, except when sending an SMS code, the id of the signed-in user, which the service uses
 * to limit every record to its owner. Errors thrown by the service pass through the hook below on
 * their way to the client.
 */
import type { FastifyInstance } from 'fastify'
import {
  contestChapterChange,
  contestChapterCreate,
  contestChapterDelete,
  contestChapterDetail,
  contestChapterList,
  contestWorkChange,
  contestWorkCreate,
  contestWorkDelete,
  contestWorkDetail,
  contestWorkList,
  smsAuthentication,
  userAuthentication,
} from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { RetryLater } from '../accounts/service.ts'
import { CreatorsService } from './service.ts'

export default async function creatorsRoutes(app: FastifyInstance) {
  // One instance serves all the routes here, so it must hold no state of a single request.
  const svc = new CreatorsService(app.services)
  // the SMS limits reach the client as Retry-After, as the login's do
  app.addHook('onError', async (_req, reply, err) => {
    // The hook only adds the header; the error still gets its normal answer.
    if (err instanceof RetryLater) void reply.header('Retry-After', String(err.retryAfterSeconds))
  })

  route(app, contestWorkList, ({ user, query }) => svc.listWorks(user.id, query))
  route(app, contestWorkCreate, ({ user, body }) => svc.createWork(user.id, body))
  route(app, contestWorkChange, ({ user, body }) => svc.changeWork(user.id, body))
  route(app, contestWorkDelete, ({ user, body }) => svc.deleteWork(user.id, body.work_id))
  route(app, contestWorkDetail, ({ user, params }) => svc.work(user.id, params.id))

  route(app, contestChapterList, ({ user, query }) => svc.listChapters(user.id, query))
  route(app, contestChapterCreate, ({ user, body }) => svc.createChapter(user.id, body))
  route(app, contestChapterChange, ({ user, body }) => svc.changeChapter(user.id, body))
  route(app, contestChapterDelete, ({ user, body }) => svc.deleteChapter(user.id, body.chapter_id))
  route(app, contestChapterDetail, ({ user, params }) => svc.chapter(user.id, params.id))

  // Takes no user, only the phone and the caller's ip.
  route(app, smsAuthentication, ({ body, ip }) => svc.sendCode(body.phone, ip))
  route(app, userAuthentication, ({ user, body }) => svc.certify(user.id, body))
}
