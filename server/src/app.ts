import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { databaseRateStore } from './http/rate-store.ts'
import { installEdge } from './http/edge.ts'
import swagger from '@fastify/swagger'
import type { Settings } from './config.ts'
import type { DatabaseHandle } from './db/database.ts'
import { installValidation } from './http/validation.ts'
import { installFormBodies } from './http/forms.ts'
import { clientErrorHandler, errorHandler, frameworkErrors, installRefusals } from './http/refusals.ts'
import clientFiles from './http/client-files.ts'
import { firstPictures } from './http/first-picture.ts'
import operations from './http/health.ts'
import { openMediaStore } from './providers/media-store.ts'
import { followRequestOrigin } from './providers/media.ts'
import { OutboxSms, type SmsProvider } from './providers/sms.ts'
import { systemClock, type Clock } from './providers/clock.ts'
import { loadSecrets } from './keys.ts'
import type { Services } from './services.ts'
import catalogueRoutes from './modules/catalogue/routes.ts'
import storageRoutes from './modules/storage/routes.ts'
import mediaRoutes from './modules/media/routes.ts'
import accountRoutes from './modules/accounts/routes.ts'
import readingRoutes from './modules/reading/routes.ts'
import teenRoutes from './modules/teen/routes.ts'
import walletRoutes from './modules/wallet/routes.ts'
import shelfRoutes from './modules/shelf/routes.ts'
import reportRoutes from './modules/report/routes.ts'
import discoveryRoutes from './modules/discovery/routes.ts'
import communityRoutes from './modules/community/routes.ts'
import profileRoutes from './modules/profile/routes.ts'
import creatorsRoutes from './modules/creators/routes.ts'
import rewardsRoutes from './modules/rewards/routes.ts'
import contestRoutes from './modules/contests/routes.ts'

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

/** a hop count trusts that many proxies nearest to us (Fastify's own reading of a number) */
function trustProxyOption(t: Settings['trustProxy']): boolean | string[] | ((addr: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_addr, hop) => hop < t : t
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
    // behind a TLS proxy the client's address comes from x-forwarded-for, and only then
    trustProxy: trustProxyOption(settings.trustProxy),
    forceCloseConnections: 'idle',
    frameworkErrors,
    clientErrorHandler,
    // a request without Host reaches the app, which refuses it in the envelope
    http: { requireHostHeader: false },
  })
  installValidation(app)
  installFormBodies(app, settings.bodyLimit)
  installRefusals(app)
  app.setErrorHandler(errorHandler)

  app.decorate('services', {
    db: opts.database.db,
    dialect: opts.database.dialect,
    settings,
    secrets,
    media: openMediaStore(settings, secrets.mediaSigningKey),
    sms: opts.sms ?? new OutboxSms(path.join(settings.dataDir, 'sms-outbox.jsonl')),
    clock: opts.clock ?? systemClock,
  } satisfies Services)

  // outside plugins
  const rateStore = settings.rateLimitStore === 'database' ? databaseRateStore(opts.database.db) : null
  if (rateStore) app.addHook('onClose', () => rateStore.settled())
  await installEdge(app, settings, rateStore)
  await app.register(swagger, {
    openapi: {
      info: { title: '栗舟绘馆 API', version: '1.0.2' },
      // without a public origin the document is read against the origin that served it
      servers: [{ url: settings.publicBaseUrl ?? '/' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  })

  // media URLs in answers follow the origin each request was addressed to; a fixed public
  // origin needs no per-request context (whose AsyncLocalStorage puts a hook on every promise)
  if (!settings.publicBaseUrl) app.addHook('preHandler', followRequestOrigin)

  // probes, metrics and the request counters, before the routes they count
  await app.register(operations)
  // the API and media first; the built client takes every other GET
  await app.register(mediaRoutes)
  await app.register(catalogueRoutes)
  await app.register(storageRoutes)
  await app.register(accountRoutes)
  await app.register(readingRoutes)
  await app.register(teenRoutes)
  await app.register(walletRoutes)
  await app.register(shelfRoutes)
  await app.register(reportRoutes)
  await app.register(discoveryRoutes)
  await app.register(communityRoutes)
  await app.register(profileRoutes)
  await app.register(creatorsRoutes)
  await app.register(rewardsRoutes)
  await app.register(contestRoutes)

  app.get('/api/health', { schema: { hide: true } }, async () => ({ data: { ok: true } }))
  app.get('/api/docs/openapi.json', { schema: { hide: true } }, async () => app.swagger())

  await app.register(clientFiles, { clientDir: settings.clientDir, firstPicture: firstPictures(app.services) })

  return app
}
