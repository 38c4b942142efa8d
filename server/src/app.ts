import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify'
import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import multipart from '@fastify/multipart'
import compress from '@fastify/compress'
import swagger from '@fastify/swagger'
import type { Settings } from './config.ts'
import type { DatabaseHandle } from './db/database.ts'
import { AppError } from './http/errors.ts'
import clientFiles from './http/client-files.ts'
import { MediaStore } from './providers/media.ts'
import { OutboxSms, type SmsProvider } from './providers/sms.ts'
import { systemClock, type Clock } from './providers/clock.ts'
import { loadSecrets } from './keys.ts'
import type { Services } from './services.ts'
import catalogueRoutes from './modules/catalogue/routes.ts'
import storageRoutes from './modules/storage/routes.ts'
import mediaRoutes from './modules/media/routes.ts'
import accountRoutes from './modules/accounts/routes.ts'
import readingRoutes from './modules/reading/routes.ts'

export interface AppOptions {
  settings: Settings
  database: DatabaseHandle
  sms?: SmsProvider
  clock?: Clock
  /** false in tests that don't want request logs */
  logger?: boolean
  /** where log lines go (stdout when absent); tests read them */
  logStream?: NodeJS.WritableStream
}

// what the user calls the fields that refusals name
const FIELD_LABELS: Record<string, string> = {
  phone: '手机号',
  username: '账号',
  password: '密码',
  code: '验证码',
  login_type: '登录方式',
  lot_number: '校验参数',
  id: '编号',
  comic_id: '作品',
  chapter_id: '章节',
  page: '页码',
  order: '排序方式',
  key: '任务',
  read_duration: '阅读时长',
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '请求参数不正确'
  const where = (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.')
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  const field = missing ?? where
  if (!field) return '请求参数不正确'
  // the user's word for the field, with its name for whoever reads the answer next
  const label = FIELD_LABELS[field] ? `${FIELD_LABELS[field]}（${field}）` : `请求参数 ${field} `
  return missing ? `请填写${label}` : `${label}格式不正确`
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings } = opts
  const secrets = loadSecrets(settings)
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: settings.logLevel,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
            // tokens, codes and passwords travel in headers and bodies; neither is logged, and
            // query strings (signed media addresses) are cut from the logged URL
            redact: ['req.headers.authorization'],
            serializers: {
              req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], ip: req.ip }),
            },
          },
    bodyLimit: settings.bodyLimit,
    trustProxy: false,
    forceCloseConnections: 'idle',
    ajv: { customOptions: { removeAdditional: true, coerceTypes: true, useDefaults: true, allErrors: false } },
  })

  app.decorate('services', {
    db: opts.database.db,
    dialect: opts.database.dialect,
    settings,
    secrets,
    media: new MediaStore(settings.mediaDir, settings.publicBaseUrl, secrets.mediaSigningKey, settings.mediaUrlTtl),
    sms: opts.sms ?? new OutboxSms(path.join(settings.dataDir, 'sms-outbox.jsonl')),
    clock: opts.clock ?? systemClock,
  } satisfies Services)

  // outside plugins
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        scriptSrc: ["'self'"],
        connectSrc: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  // JSON above 1 KB leaves compressed; the client's files come precompressed (client-files.ts).
  // Answers up to 64 KB (all of this API's) are compressed in one call, without a stream
  await app.register(compress, { threshold: 1024, syncThreshold: 65536, encodings: ['br', 'gzip'], globalDecompression: false })
  // only API calls count: pictures and the client's own files are cheap static reads
  await app.register(rateLimit, {
    max: settings.rateLimitPerMinute,
    timeWindow: '1 minute',
    allowList: (req) => !req.url.startsWith('/api/'),
    errorResponseBuilder: () => ({ statusCode: 429, message: '请求过于频繁，请稍后再试' }),
  })
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 5, fieldSize: 4096, parts: 8 },
  })
  await app.register(swagger, {
    openapi: {
      info: { title: '栗舟绘馆 API', version: '1.0.2' },
      servers: [{ url: settings.publicBaseUrl }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof AppError) return reply.status(err.status).send({ message: err.message })
    if (err.validation) return reply.status(400).send({ message: validationMessage(err) })
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.statusCode === 413)
      return reply.status(413).send({ message: '上传内容过大' })
    if (err.statusCode === 429) return reply.status(429).send({ message: '请求过于频繁，请稍后再试' })
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      return reply.status(400).send({ message: '请求格式不正确' })
    req.log.error({ err }, 'unhandled error')
    return reply.status(500).send({ message: '服务器开小差了，请稍后再试' })
  })

  // the API and media first; the built client takes every other GET
  await app.register(mediaRoutes)
  await app.register(catalogueRoutes)
  await app.register(storageRoutes)
  await app.register(accountRoutes)
  await app.register(readingRoutes)

  app.get('/api/health', { schema: { hide: true } }, async () => ({ data: { ok: true } }))
  app.get('/api/docs/openapi.json', { schema: { hide: true } }, async () => app.swagger())

  await app.register(clientFiles, { clientDir: settings.clientDir })

  return app
}
