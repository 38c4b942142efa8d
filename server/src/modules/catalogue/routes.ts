/*
 * Binds the two catalogue endpoints to one service per app, passing only the caller's teen flag.
 */
import type { FastifyInstance } from 'fastify'
import { homeIndex, navEnableModule } from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { CatalogueService } from './service.ts'
import { sendKept } from './kept-json.ts'

export default async function catalogueRoutes(app: FastifyInstance) {
  const svc = new CatalogueService(app.services)
  route(app, navEnableModule, (c) => svc.navFlags(c.teen))
  route(app, homeIndex, async (c) => {
    const data = await svc.homeIndex(c.teen)
    // Must get the very object returned below: the kept text is matched by identity.
    sendKept(c.reply, data)
    return data
  })
}
