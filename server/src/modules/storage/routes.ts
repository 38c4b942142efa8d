import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { uploadPicture, uploadWorkPicture } from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { receiveFile } from '../../http/multipart.ts'
import { RateLimited, StorageService } from './service.ts'

export default async function storageRoutes(app: FastifyInstance) {
  const svc = new StorageService(app.services)
  // multipart bodies are read by these routes only: registered in this plugin's own context,
  // the parser and its hooks (an async clean-up after every answer) stay off every other route
  await app.register(multipart, {
    limits: { fileSize: app.services.settings.uploadMaxBytes, files: 1, fields: 5, fieldSize: 4096, parts: 8 },
  })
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
