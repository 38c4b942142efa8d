import net from 'node:net'
import path from 'node:path'
import { Type, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'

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
  /** bytes of the SQLite file read through a memory map; 0 reads by system calls only */
  sqliteMmapBytes: number
  /**
   * absolute origin the clients reach us on; media URLs are built from it. When unset
   * (null), media URLs follow the origin of each request, so the app works at any address.
   */
  publicBaseUrl: string | null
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
  /** uploads processed at once by one instance */
  uploadConcurrency: number
  /** picture uploads per minute and user */
  uploadRatePerMinute: number
  bodyLimit: number
  /** requests per minute and client address, a coarse guard in front of everything */
  rateLimitPerMinute: number
  smsDailyCapPerPhone: number
  smsDailyCapPerIp: number
  welcomeCoupons: number
  welcomeCoins: number
  /** monthly tickets a new account starts with */
  welcomeTickets: number
  /** comments and replies one account may write in any 60 seconds */
  commentsPerMinute: number
  /** comments and replies one account may write in any 24 hours */
  commentsPerDay: number
  /** chapters per page of the chapter list */
  chapterPageSize: number
  /** free votes one reader may cast per contest and calendar day */
  contestDailyVotes: number
  /** IANA zone whose calendar days the reading-minute counters follow */
  readingTimeZone: string
  /**
   * which proxies in front of us may tell the client's address (`x-forwarded-for`): false
   * trusts none, a number that many hops, or a list of addresses and CIDR ranges
   */
  trustProxy: false | number | string[]
  /** origins whose pages may call the API from a browser (the native shells, the web app) */
  corsOrigins: string[]
  /** a session unused for this many days ends */
  sessionIdleDays: number
  /** a session ends this many days after its login, used or not */
  sessionMaxDays: number
  /** bearer token that opens GET /metrics; null: the route answers 404 */
  metricsToken: string | null
  /** seconds between SIGTERM (readiness turns 503) and closing, for the load balancer to notice */
  shutdownDrainSeconds: number
  /** where media files live: the local disk under mediaDir, or an S3-compatible bucket */
  mediaStore: 'local' | 's3'
  /** public pictures are addressed here (the bucket's or a CDN's address) instead of our /media/ */
  mediaPublicUrl: string | null
  s3Endpoint: string | null
  s3Bucket: string | null
  s3Region: string
  s3AccessKeyId: string | null
  s3SecretAccessKey: string | null
  s3ForcePathStyle: boolean
  /** 'sandbox': payments go through the built-in sandbox; 'live': WeChat Pay and Alipay */
  paymentMode: 'sandbox' | 'live'
  /** HMAC key of the sandbox provider; generated into the data dir when unset */
  paymentSandboxKey: string | null
  /** JSON file with the WeChat Pay v3 merchant settings (live mode) */
  wechatPayConfigFile: string | null
  /** JSON file with the Alipay RSA2 application settings (live mode) */
  alipayConfigFile: string | null
  /** the new-comic ranking holds comics whose first chapter is at most this many days old */
  newComicDays: number
  /** how long an instance keeps a discovery list page it has assembled, ms (0: not at all) */
  listCacheMs: number
  /** live works one user may have in one contest */
  contestWorksPerUser: number
  /** pages of one contest chapter, after its uploads are expanded into pages */
  chapterMaxPages: number
  /** new and changed works, chapters and certifications are approved at once (development) */
  workAutoApprove: boolean
  /** 64 hex digits: the AES-256-GCM key of identity numbers and card pictures; generated into the data dir when unset */
  piiKey: string | null
  /** the demo account that the seed gives contest works */
  demoCreatorPhone: string
  /** percent of an invited user's paid order that a permanent member earns */
  promotionSharePercent: number
  /** the smallest withdrawal of promotion income, in yuan */
  withdrawalMinYuan: number
  /** key that encrypts the card numbers of withdrawals; generated into the data dir when unset */
  withdrawalCardKey: string | null
  /** how long an instance keeps a ranking it has computed, ms (0: not at all) */
  rankingCacheMs: number
  /**
   * where the per-address request counts live: 'database' shares them between instances
   * (the default on PostgreSQL, where several instances may run), 'memory' keeps them in
   * this process (the default on SQLite, a single instance)
   */
  rateLimitStore: 'memory' | 'database'
}

export const REPO_ROOT = path.resolve(import.meta.dirname, '../..')

// ------------------------------------------------------------------ the declarations

interface Declared<T> {
  /** the environment variable */
  env: string
  /** what a good value looks like, for the message about a bad one */
  expect: string
  /** text of the environment → the value, or undefined when the text is not one */
  read: (text: string) => T | undefined
  /** the value when the variable is unset or empty; a function of the settings read before it */
  fallback: T | ((so: Partial<Settings>) => T)
}

const DIGITS = /^\d+$/

/** how much of a SQLite file is read through a memory map when SQLITE_MMAP_SIZE is unset */
export const SQLITE_MMAP_DEFAULT = 1024 * 1024 * 1024

/** a whole number in decimal digits within the bounds, checked by its TypeBox schema */
function integer(env: string, minimum: number, maximum: number, fallback: number): Declared<number> {
  const schema = Type.Integer({ minimum, maximum })
  return {
    env,
    expect: `a whole number from ${minimum} to ${maximum}`,
    read: (text) => (DIGITS.test(text) && Value.Check(schema, Number(text)) ? Number(text) : undefined),
    fallback,
  }
}

function text<T extends string | null>(env: string, fallback: Declared<T>['fallback'], schema: TSchema = Type.String({ minLength: 1 }), expect = 'a text'): Declared<T> {
  return { env, expect, read: (t) => (Value.Check(schema, t) ? (t as T) : undefined), fallback }
}

const LOG_LEVELS = Type.Union(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l) => Type.Literal(l)))
const HTTP_ORIGIN = Type.String({ pattern: '^https?://[^/\\s?#]+/*$' })
// an origin with an optional path, no query: the prefix of addresses built from it
const HTTP_URL = Type.String({ pattern: '^https?://[^/\\s?#]+(/[^\\s?#]*)?$' })
// an origin as a browser sends it: scheme, host and port only (capacitor:// included)
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#,]+$/i

function zoneExists(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

function isAddressOrRange(entry: string): boolean {
  const [addr, bits, extra] = entry.split('/')
  if (extra !== undefined || !net.isIP(addr)) return false
  if (bits === undefined) return true
  return DIGITS.test(bits) && Number(bits) <= (net.isIPv6(addr) ? 128 : 32)
}

function readTrustProxy(t: string): Settings['trustProxy'] | undefined {
  if (t === 'false' || t === 'off') return false
  if (DIGITS.test(t)) return Number(t) === 0 ? false : Number(t) <= 16 ? Number(t) : undefined
  const list = t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  return list.length > 0 && list.every(isAddressOrRange) ? list : undefined
}

function readOrigins(t: string): string[] | undefined {
  const list = t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  return list.length > 0 && list.every((o) => ORIGIN.test(o)) ? list : undefined
}

const resolved = (p: string) => path.resolve(REPO_ROOT, p)

/** every setting once, in the order they are read (a default may use those above it) */
const DECLARED: { [K in keyof Settings]: Declared<Settings[K]> } = {
  // a relative DATA_DIR is taken from the repository root, whichever workspace runs us
  dataDir: { env: 'DATA_DIR', expect: 'a directory', read: resolved, fallback: resolved('data') },
  port: integer('PORT', 0, 65535, 8080),
  host: text('HOST', '127.0.0.1'),
  databaseUrl: text('DATABASE_URL', (s) => path.join(s.dataDir!, 'lizhou.sqlite')),
  sqliteMmapBytes: integer('SQLITE_MMAP_SIZE', 0, 2 ** 40, SQLITE_MMAP_DEFAULT),
  publicBaseUrl: {
    // unset: media addresses follow the origin each request was addressed to
    ...text<string | null>('PUBLIC_BASE_URL', null, HTTP_ORIGIN, 'an http:// or https:// origin such as https://comics.example'),
    read: (t) => (Value.Check(HTTP_ORIGIN, t) ? t.replace(/\/+$/, '') : undefined),
  },
  clientDir: { env: 'CLIENT_DIR', expect: 'a directory', read: (t) => path.resolve(t), fallback: path.resolve(import.meta.dirname, '../../client/dist') },
  mediaDir: { env: 'MEDIA_DIR', expect: 'a directory', read: resolved, fallback: (s) => path.join(s.dataDir!, 'media') },
  logLevel: text('LOG_LEVEL', 'info', LOG_LEVELS, 'one of fatal, error, warn, info, debug, trace, silent'),
  mediaSigningKey: text<string | null>('MEDIA_SIGNING_KEY', null, Type.String({ minLength: 16 }), 'a key of at least 16 characters'),
  mediaUrlTtl: integer('MEDIA_URL_TTL', 10, 7 * 24 * 3600, 600),
  rsaPrivateKeyPem: text<string | null>('RSA_PRIVATE_KEY_PEM', null, Type.String({ pattern: '-----BEGIN' }), 'a PEM text'),
  rsaPrivateKeyFile: { env: 'RSA_PRIVATE_KEY_FILE', expect: 'a file', read: (t) => path.resolve(t), fallback: (s) => path.join(s.dataDir!, 'rsa-private.pem') },
  uploadMaxBytes: integer('UPLOAD_MAX_BYTES', 1024, 100 * 1024 * 1024, 10 * 1024 * 1024),
  uploadMaxPixels: integer('UPLOAD_MAX_PIXELS', 1, 1_000_000_000, 40_000_000),
  uploadConcurrency: integer('UPLOAD_CONCURRENCY', 1, 256, 4),
  uploadRatePerMinute: integer('UPLOAD_RATE_PER_MINUTE', 1, 10_000, 20),
  bodyLimit: integer('BODY_LIMIT', 1024, 10 * 1024 * 1024, 256 * 1024),
  rateLimitPerMinute: integer('RATE_LIMIT_PER_MINUTE', 1, 1_000_000_000, 600),
  smsDailyCapPerPhone: integer('SMS_DAILY_CAP_PER_PHONE', 1, 10_000, 10),
  smsDailyCapPerIp: integer('SMS_DAILY_CAP_PER_IP', 1, 1_000_000, 50),
  welcomeCoupons: integer('WELCOME_COUPONS', 0, 1_000_000, 20),
  welcomeCoins: integer('WELCOME_COINS', 0, 1_000_000, 100),
  welcomeTickets: integer('WELCOME_TICKETS', 0, 1_000_000, 3),
  commentsPerMinute: integer('COMMENTS_PER_MINUTE', 1, 10_000, 5),
  commentsPerDay: integer('COMMENTS_PER_DAY', 1, 100_000, 100),
  chapterPageSize: integer('CHAPTER_PAGE_SIZE', 1, 100, 15),
  contestDailyVotes: integer('CONTEST_DAILY_VOTES', 1, 1000, 3),
  readingTimeZone: { env: 'READING_TIME_ZONE', expect: 'an IANA time zone such as Asia/Shanghai', read: (t) => (zoneExists(t) ? t : undefined), fallback: 'Asia/Shanghai' },
  trustProxy: { env: 'TRUST_PROXY', expect: 'off, a hop count from 0 to 16, or comma-separated addresses/CIDR ranges', read: readTrustProxy, fallback: false },
  corsOrigins: {
    env: 'CORS_ORIGINS',
    expect: 'comma-separated origins such as https://localhost,capacitor://localhost',
    read: readOrigins,
    // the web app served by this server calls it from its own origin and needs no CORS
    fallback: (s) => ['https://localhost', 'capacitor://localhost', ...(s.publicBaseUrl ? [new URL(s.publicBaseUrl).origin] : [])],
  },
  sessionIdleDays: integer('SESSION_IDLE_DAYS', 1, 3650, 30),
  sessionMaxDays: integer('SESSION_MAX_DAYS', 1, 3650, 180),
  metricsToken: text<string | null>('METRICS_TOKEN', null, Type.String({ minLength: 16 }), 'a token of at least 16 characters'),
  shutdownDrainSeconds: integer('SHUTDOWN_DRAIN_SECONDS', 0, 300, 0),
  mediaStore: { env: 'MEDIA_STORE', expect: 'local or s3', read: (t) => (t === 'local' || t === 's3' ? t : undefined), fallback: 'local' },
  mediaPublicUrl: {
    ...text<string | null>('MEDIA_PUBLIC_URL', null, HTTP_URL, 'an http:// or https:// address such as https://cdn.example/media'),
    read: (t) => (Value.Check(HTTP_URL, t) ? t.replace(/\/+$/, '') : undefined),
  },
  s3Endpoint: {
    ...text<string | null>('S3_ENDPOINT', null, HTTP_URL, 'an http:// or https:// address such as https://s3.example:9000'),
    read: (t) => (Value.Check(HTTP_URL, t) ? t.replace(/\/+$/, '') : undefined),
  },
  s3Bucket: text<string | null>(
    'S3_BUCKET',
    null,
    Type.String({ pattern: '^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$' }),
    'a bucket name (3 to 63 lower-case letters, digits, dots and hyphens)',
  ),
  s3Region: text('S3_REGION', 'us-east-1', Type.String({ pattern: '^[a-z0-9-]{1,40}$' }), 'a region name such as us-east-1'),
  s3AccessKeyId: text<string | null>('S3_ACCESS_KEY_ID', null),
  s3SecretAccessKey: text<string | null>('S3_SECRET_ACCESS_KEY', null),
  s3ForcePathStyle: {
    env: 'S3_FORCE_PATH_STYLE',
    expect: 'true or false',
    read: (t) => (t === 'true' || t === '1' ? true : t === 'false' || t === '0' ? false : undefined),
    fallback: false,
  },
  paymentMode: text<'sandbox' | 'live'>('PAYMENT_MODE', 'sandbox', Type.Union([Type.Literal('sandbox'), Type.Literal('live')]), 'sandbox or live'),
  paymentSandboxKey: text<string | null>('PAYMENT_SANDBOX_KEY', null, Type.String({ minLength: 16 }), 'a key of at least 16 characters'),
  promotionSharePercent: integer('PROMOTION_SHARE_PERCENT', 0, 100, 10),
  withdrawalMinYuan: integer('WITHDRAWAL_MIN_YUAN', 1, 1_000_000, 100),
  withdrawalCardKey: text<string | null>('WITHDRAWAL_CARD_KEY', null, Type.String({ minLength: 32 }), 'a key of at least 32 characters'),
  wechatPayConfigFile: { env: 'WECHAT_PAY_CONFIG_FILE', expect: 'a file', read: (t) => path.resolve(t), fallback: null },
  alipayConfigFile: { env: 'ALIPAY_CONFIG_FILE', expect: 'a file', read: (t) => path.resolve(t), fallback: null },
  newComicDays: integer('NEW_COMIC_DAYS', 1, 3650, 90),
  listCacheMs: integer('LIST_CACHE_MS', 0, 60_000, 1000),
  contestWorksPerUser: integer('CONTEST_WORKS_PER_USER', 1, 1000, 5),
  chapterMaxPages: integer('CHAPTER_MAX_PAGES', 1, 2000, 200),
  workAutoApprove: {
    env: 'WORK_AUTO_APPROVE',
    expect: 'true or false',
    read: (t) => (t === 'true' || t === '1' || t === 'on' ? true : t === 'false' || t === '0' || t === 'off' ? false : undefined),
    // an operator reviews in production; everywhere else a creator sees their work at once
    fallback: () => process.env.NODE_ENV !== 'production',
  },
  piiKey: text<string | null>('PII_KEY', null, Type.String({ pattern: '^[0-9a-fA-F]{64}$' }), '64 hex digits (a 256-bit key)'),
  demoCreatorPhone: text('DEMO_CREATOR_PHONE', '13800138000', Type.String({ pattern: '^1[3-9]\\d{9}$' }), 'an 11-digit mobile number'),
  rankingCacheMs: integer('RANKING_CACHE_MS', 0, 3_600_000, 60_000),
  rateLimitStore: {
    env: 'RATE_LIMIT_STORE',
    expect: 'memory or database',
    read: (t) => (t === 'memory' || t === 'database' ? t : undefined),
    fallback: (s) => (isPostgresUrl(s.databaseUrl!) ? 'database' : 'memory'),
  },
}

/** a setting whose value is refused: names the variable, what it takes and what it got */
export class SettingError extends Error {}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const out: Partial<Record<keyof Settings, unknown>> = {}
  for (const key of Object.keys(DECLARED) as Array<keyof Settings>) {
    if (key in overrides) {
      out[key] = overrides[key]
      continue
    }
    const d = DECLARED[key] as Declared<unknown>
    const raw = env[d.env]?.trim()
    if (raw === undefined || raw === '') {
      out[key] = typeof d.fallback === 'function' ? (d.fallback as (s: Partial<Settings>) => unknown)(out as Partial<Settings>) : d.fallback
      continue
    }
    const value = d.read(raw)
    if (value === undefined) throw new SettingError(`setting ${d.env} must be ${d.expect}; got ${JSON.stringify(raw.length > 80 ? raw.slice(0, 80) + '…' : raw)}`)
    out[key] = value
  }
  const settings = out as Settings
  if (settings.mediaStore === 's3' && settings.s3Bucket === null) throw new SettingError('setting S3_BUCKET must name the bucket when MEDIA_STORE is s3')
  if ((settings.s3AccessKeyId === null) !== (settings.s3SecretAccessKey === null))
    throw new SettingError('settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither to use the SDK credential chain')
  if (settings.sessionIdleDays > settings.sessionMaxDays)
    throw new SettingError(`setting SESSION_IDLE_DAYS (${settings.sessionIdleDays}) must not exceed SESSION_MAX_DAYS (${settings.sessionMaxDays})`)
  return settings
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}
