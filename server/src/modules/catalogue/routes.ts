import type { FastifyInstance } from 'fastify'
import { homeIndex, navEnableModule } from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { CatalogueService } from './service.ts'

export default async function catalogueRoutes(app: FastifyInstance) {
  const svc = new CatalogueService(app.services)
  route(app, navEnableModule, (c) => svc.navFlags(c.teen))
  route(app, homeIndex, (c) => svc.homeIndex(c.teen))
}
