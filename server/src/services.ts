import type { Settings } from './config.ts'
import type { DB, Dialect } from './db/database.ts'
import type { Secrets } from './keys.ts'
import type { MediaStore } from './providers/media.ts'
import type { SmsProvider } from './providers/sms.ts'
import type { Clock } from './providers/clock.ts'

/**
 * What every module's service is built with. It lives apart from `app.ts` so that services
 * and the HTTP layer depend on this small file, not on the whole application.
 */
export interface Services {
  db: DB
  dialect: Dialect
  settings: Settings
  secrets: Secrets
  media: MediaStore
  sms: SmsProvider
  clock: Clock
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}
