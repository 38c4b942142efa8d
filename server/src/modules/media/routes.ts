import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from '@sinclair/typebox'
import { MediaService, parseWidth, type MediaFile } from './service.ts'
import { mediaPathOf } from './path.ts'

function send(reply: FastifyReply, m: MediaFile) {
  return reply
    .header('content-type', m.type)
    .header('content-length', m.size)
    .header('cache-control', m.cacheControl)
    .header('last-modified', m.mtime.toUTCString())
    .header('x-content-type-options', 'nosniff')
    .send(m.open())
}

const digits = (max: number) => Type.String({ pattern: `^[0-9]{1,${max}}$` })

/**
 * Media files. Public media (covers, banners, free pages, uploads) by plain path; the
 * pages of paid chapters only through an address signed for that one page image. Either
 * takes `?w=` for one of the stored widths.
 */
export default async function mediaRoutes(app: FastifyInstance) {
  const svc = new MediaService(app.services)

  app.get(
    '/media/page/:id',
    {
      schema: {
        hide: true,
        params: Type.Object({ id: digits(12) }),
        querystring: Type.Object({ exp: digits(12), sig: Type.String({ maxLength: 100 }), w: Type.Optional(Type.String({ maxLength: 5 })) }),
      },
    },
    async (req, reply) => {
      const { id } = req.params as { id: string }
      const q = req.query as { exp: string; sig: string; w?: string }
      return send(reply, await svc.signedPage(Number(id), Number(q.exp), q.sig, parseWidth(q.w)))
    },
  )

  // the path is taken from the URL as it arrived, not from the router's decoded copy
  app.get('/media/*', { schema: { hide: true, querystring: Type.Object({ w: Type.Optional(Type.String({ maxLength: 5 })) }) } }, async (req, reply) =>
    send(reply, await svc.publicFile(mediaPathOf(req.url), parseWidth((req.query as { w?: string }).w))),
  )
}
