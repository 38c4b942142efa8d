import type { FastifyInstance } from 'fastify'
import { uploadPicture, uploadWorkPicture } from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { receiveFile } from '../../http/multipart.ts'
import { RateLimited, StorageService } from './service.ts'

export default async function storageRoutes(app: FastifyInstance) {
  const svc = new StorageService(app.services)
  route(app, uploadPicture, (c) =>
    svc
      .storePicture(c.user.id, () => receiveFile(c.req, svc.receiveLimits))
      .catch((e: unknown) => {
        if (e instanceof RateLimited) c.reply.header('retry-after', String(e.retryAfterSeconds))
        throw e
      }),
  )
  route(app, uploadWorkPicture, (c) =>
    svc
      .storeWorkPicture(c.user.id, () => receiveFile(c.req, svc.receiveLimits))
      .catch((e: unknown) => {
        if (e instanceof RateLimited) c.reply.header('retry-after', String(e.retryAfterSeconds))
        throw e
      }),
  )
}
