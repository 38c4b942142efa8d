import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from '@sinclair/typebox'
import { MediaStore } from '../../providers/media.ts'

const TYPES: Record<string, string> = {
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
}

async function sendMedia(reply: FastifyReply, file: string, cache: string) {
  const type = TYPES[path.extname(file).toLowerCase()]
  let stat: fs.Stats
  try {
    stat = await fs.promises.stat(file)
  } catch {
    return reply.status(404).send({ message: '图片不存在' })
  }
  if (!type || !stat.isFile()) return reply.status(404).send({ message: '图片不存在' })
  return reply
    .header('content-type', type)
    .header('content-length', stat.size)
    .header('cache-control', cache)
    .header('x-content-type-options', 'nosniff')
    .send(fs.createReadStream(file))
}

/**
 * Media files. Public media (covers, banners, free pages, uploads) by plain path; the
 * pages of paid chapters only through an address signed for that one page image.
 */
export default async function mediaRoutes(app: FastifyInstance) {
  const { media, db, clock } = app.services

  app.get(
    '/media/page/:id',
    {
      schema: {
        hide: true,
        params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
        querystring: Type.Object({ exp: Type.Integer(), sig: Type.String({ maxLength: 100 }) }),
      },
    },
    async (req, reply) => {
      const { id } = req.params as { id: number }
      const { exp, sig } = req.query as { exp: number; sig: string }
      if (!media.verifyPage(id, exp, sig, clock.now())) return reply.status(403).send({ message: '图片地址已失效' })
      const page = await db.selectFrom('chapter_pages').select('path').where('id', '=', id).executeTakeFirst()
      const file = page && media.file(page.path)
      if (!file) return reply.status(404).send({ message: '图片不存在' })
      return sendMedia(reply, file, 'private, max-age=300')
    },
  )

  app.get('/media/*', { schema: { hide: true } }, async (req, reply) => {
    const rel = decodeURIComponent((req.params as { '*': string })['*'])
    if (MediaStore.isPrivate(rel)) return reply.status(403).send({ message: '无权访问此图片' })
    const file = media.file(rel)
    if (!file) return reply.status(404).send({ message: '图片不存在' })
    return sendMedia(reply, file, 'public, max-age=86400')
  })
}
