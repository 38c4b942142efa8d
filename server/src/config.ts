import path from 'node:path'

/**
 * Every setting of the server, read once from the environment. Defaults are safe for a
 * single developer machine: loopback only, embedded SQLite under ./data, local media.
 */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** sqlite file path or a postgres:// URL */
  databaseUrl: string
  /** absolute origin the client reaches us on; media URLs are built from it */
  publicBaseUrl: string
  /** where the built client lives; served at / when present */
  clientDir: string
  mediaDir: string
  logLevel: string
  /** HMAC key for signed media addresses; generated into the data dir when unset */
  mediaSigningKey: string | null
  /** seconds a signed page-image address stays valid */
  mediaUrlTtl: number
  /** PEM of the RSA private key for login passwords, or a file that holds it */
  rsaPrivateKeyPem: string | null
  rsaPrivateKeyFile: string
  uploadMaxBytes: number
  uploadMaxPixels: number
  bodyLimit: number
  /** requests per minute and client address, a coarse guard in front of everything */
  rateLimitPerMinute: number
  smsProvider: 'outbox'
  smsDailyCapPerPhone: number
  smsDailyCapPerIp: number
  welcomeCoupons: number
  welcomeCoins: number
  /** chapters per page of the chapter list */
  chapterPageSize: number
  /** IANA zone whose calendar days the reading-minute counters follow */
  readingTimeZone: string
  /** days without a request after which a session ends */
  sessionIdleDays: number
  /** days after its login at which a session ends, however busy */
  sessionMaxDays: number
  production: boolean
}

export const REPO_ROOT = path.resolve(import.meta.dirname, '../..')

function int(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${v}`)
  return Math.trunc(n)
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  // a relative DATA_DIR is taken from the repository root, whichever workspace runs us
  const dataDir = path.resolve(REPO_ROOT, overrides.dataDir ?? env.DATA_DIR ?? 'data')
  const port = int(env.PORT, 8080)
  const settings: Settings = {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || path.join(dataDir, 'lizhou.sqlite'),
    publicBaseUrl: (env.PUBLIC_BASE_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    clientDir: path.resolve(env.CLIENT_DIR || path.join(import.meta.dirname, '../../client/dist')),
    mediaDir: path.join(dataDir, 'media'),
    logLevel: env.LOG_LEVEL || 'info',
    mediaSigningKey: env.MEDIA_SIGNING_KEY || null,
    mediaUrlTtl: int(env.MEDIA_URL_TTL, 600),
    rsaPrivateKeyPem: env.RSA_PRIVATE_KEY_PEM || null,
    rsaPrivateKeyFile: path.resolve(env.RSA_PRIVATE_KEY_FILE || path.join(dataDir, 'rsa-private.pem')),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    uploadMaxPixels: int(env.UPLOAD_MAX_PIXELS, 40_000_000),
    bodyLimit: int(env.BODY_LIMIT, 256 * 1024),
    rateLimitPerMinute: int(env.RATE_LIMIT_PER_MINUTE, 600),
    smsProvider: 'outbox',
    smsDailyCapPerPhone: int(env.SMS_DAILY_CAP_PER_PHONE, 10),
    smsDailyCapPerIp: int(env.SMS_DAILY_CAP_PER_IP, 50),
    welcomeCoupons: int(env.WELCOME_COUPONS, 20),
    welcomeCoins: int(env.WELCOME_COINS, 100),
    chapterPageSize: int(env.CHAPTER_PAGE_SIZE, 15),
    readingTimeZone: env.READING_TIME_ZONE || 'Asia/Shanghai',
    sessionIdleDays: int(env.SESSION_IDLE_DAYS, 30),
    sessionMaxDays: int(env.SESSION_MAX_DAYS, 180),
    production: env.NODE_ENV === 'production',
    ...overrides,
  }
  if (overrides.dataDir && !overrides.mediaDir) settings.mediaDir = path.join(settings.dataDir, 'media')
  return settings
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}
