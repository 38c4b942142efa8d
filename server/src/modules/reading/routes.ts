/*
 * Connects the reading endpoints of the contract to one shared ReadingService. Handlers pass it
 * plain values, with the caller reduced to a user and a teen flag, and the service decides what
 * that caller may see or unlock.
 */
import type { FastifyInstance } from 'fastify'
import { chapterDetail, chapterPages, comicChapters, comicCollect, comicDetail, comicUnlock, userTask } from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { ReadingService } from './service.ts'
import { sendKept } from '../catalogue/kept-json.ts'

export default async function readingRoutes(app: FastifyInstance) {
  const svc = new ReadingService(app.services)
  route(app, comicDetail, async (c) => {
    const data = await svc.comicDetail({ user: c.user, teen: c.teen }, c.params.id)
    // a kept answer object is serialised once (see ReadingService.comicDetail)
    sendKept(c.reply, data)
    // On SQLite this object may be the kept answer that other requests receive too, so changing a
    // field here would leak into their responses.
    return data
  })
  route(app, comicChapters, (c) => svc.comicChapters({ user: c.user, teen: c.teen }, c.query))
  route(app, comicCollect, (c) => svc.toggleCollect({ user: c.user, teen: c.teen }, c.body.comic_id))
  route(app, comicUnlock, (c) => svc.unlockChapter({ user: c.user, teen: c.teen }, c.body.chapter_id))
  route(app, chapterDetail, (c) => svc.chapterDetail({ user: c.user, teen: c.teen }, c.params.id))
  route(app, chapterPages, (c) => svc.chapterPages({ user: c.user, teen: c.teen }, c.params.id))
  route(app, userTask, (c) => svc.reportTask({ user: c.user, teen: c.teen }, c.body))
}
