import type { FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import compress from '@fastify/compress'
import type { Settings } from '../config.ts'
import helmet from './helmet.ts'
import { cspDirectives } from './csp.ts'

/**
 * What every answer passes through before and after its route: the cross-origin rules,
 * the security headers, compression and the per-address request limit. The app installs
 * them first; the bench puts the same set on a bare Fastify, to tell their cost from the
 * app's own.
 */
export async function installEdge(app: FastifyInstance, settings: Settings, rateStore: FastifyRateLimitStoreCtor | null = null): Promise<void> {
  // the native shells' pages (https://localhost, capacitor://localhost) and the web app call
  // the API from other origins; any other origin gets no allow-origin
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'adolescent-mode', 'client-side-type', 'Content-Type'],
    maxAge: 600,
    // an OPTIONS without the preflight headers gets an empty 204, not a text refusal
    strictPreflight: false,
  })
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: cspDirectives(settings),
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
    // the counts go out with a refusal (and its retry-after) only: no client of ours reads
    // them from an answer, and three headers on every answer are a fifth of a small one
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    // several instances count one address together in the database (http/rate-store.ts)
    ...(rateStore ? { store: rateStore, skipOnError: true } : {}),
  })
}
