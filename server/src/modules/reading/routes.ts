import type { FastifyInstance } from 'fastify'
import { chapterDetail, comicChapters, comicCollect, comicDetail, comicUnlock, userTask } from '@lizhou/contract'
import { route } from '../../http/route.ts'
import * as reading from './service.ts'

export default async function readingRoutes(app: FastifyInstance) {
  route(app, comicDetail, (c) => reading.comicDetail(c.services, c, c.params.id))
  route(app, comicChapters, (c) => reading.comicChapters(c.services, c, c.query))
  route(app, comicCollect, (c) => reading.toggleCollect(c.services, c, c.body.comic_id))
  route(app, comicUnlock, (c) => reading.unlockChapter(c.services, c, c.body.chapter_id))
  route(app, chapterDetail, (c) => reading.chapterDetail(c.services, c, c.params.id))
  route(app, userTask, (c) => reading.reportTask(c.services, c, c.body))
}
