import type { FastifyInstance } from 'fastify'
import { homeIndex as homeIndexEndpoint, navEnableModule } from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { homeIndex, navFlags } from './service.ts'

export default async function catalogueRoutes(app: FastifyInstance) {
  route(app, navEnableModule, (ctx) => navFlags(ctx.services, ctx.teen))
  route(app, homeIndexEndpoint, (ctx) => homeIndex(ctx.services, ctx.teen))
}
