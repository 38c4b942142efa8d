/*
 * Binds the shelf and reading-history endpoints to one shared ShelfService, passing the caller's
 * id from the request context, not from query or body.
 */
import type { FastifyInstance } from 'fastify'
import { readHistory, readHistoryDelete, shelfDelete, shelfNewCollect, shelfNewUpdate, shelfRecently } from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { ShelfService } from './service.ts'

export default async function shelfRoutes(app: FastifyInstance) {
  const svc = new ShelfService(app.services)
  route(app, shelfNewCollect, (c) => svc.shelf('collected', c.user.id, c.teen, c.query))
  route(app, shelfNewUpdate, (c) => svc.shelf('updated', c.user.id, c.teen, c.query))
  // Collected comics without a history row are absent here, from the total too.
  route(app, shelfRecently, (c) => svc.shelf('recent', c.user.id, c.teen, c.query))
  route(app, shelfDelete, (c) => svc.deleteFromShelf(c.user.id, c.body.Arr))
  route(app, readHistory, (c) => svc.history(c.user.id, c.teen, c.query))
  route(app, readHistoryDelete, (c) => svc.deleteHistory(c.user.id, c.body.Arr))
}
