import type { FastifyInstance } from 'fastify'
import { uploadPicture } from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { storePicture } from './service.ts'

export default async function storageRoutes(app: FastifyInstance) {
  route(app, uploadPicture, (ctx) => storePicture(ctx.services, ctx.req, ctx.user?.id ?? null))
}
