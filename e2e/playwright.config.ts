import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { defineConfig } from '@playwright/test'

// The suite runs the built client, served by the real server on a fresh demo database, in
// the Chromium installed on this machine (Playwright never downloads a browser here).

const E2E_DIR = import.meta.dirname
const REPO = path.resolve(E2E_DIR, '..')
// E2E_PORT lets a second run go on beside one that holds the default port
const PORT = Number(process.env.E2E_PORT || 18080)
const BASE_URL = `http://127.0.0.1:${PORT}`
process.env.LZ_E2E_BASE_URL = BASE_URL

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`)
    return fromEnv
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

// The config is loaded by the runner and again by each worker; the runner picks the data
// directory once and the workers inherit it through the environment, so every process
// talks about the same server. The runner removes it when it exits (set LZ_E2E_KEEP=1 to
// look at the database and the SMS outbox afterwards).
if (!process.env.LZ_E2E_DATA_DIR) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-e2e-'))
  process.env.LZ_E2E_DATA_DIR = dir
  if (!process.env.LZ_E2E_KEEP) process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }))
}
const DATA_DIR = process.env.LZ_E2E_DATA_DIR

// The client was built with the public half of <repo>/data's key pair (`npm run build`
// creates it first); the server must decrypt with the private half of the same pair.
const RSA_PRIVATE = path.join(REPO, 'data', 'rsa-private.pem')
const RSA_PUBLIC = path.join(REPO, 'data', 'rsa-public.pem')
if (!fs.existsSync(RSA_PRIVATE)) {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 })
  fs.mkdirSync(path.dirname(RSA_PRIVATE), { recursive: true })
  fs.writeFileSync(RSA_PRIVATE, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), { mode: 0o600 })
  fs.writeFileSync(RSA_PUBLIC, publicKey.export({ type: 'spki', format: 'pem' }).toString())
  console.warn(`e2e: created ${RSA_PRIVATE}; rebuild the client (npm run build) so that it carries the public half`)
}
if (!fs.existsSync(path.join(REPO, 'client', 'dist', 'index.html'))) {
  throw new Error('client/dist is missing: run `npm run build` first (npm test does)')
}

const chromium = findChromium()

// E2E_MEDIA_STORE=s3 runs the suite with the media in an S3-compatible bucket: the fake
// service of server/scripts/fake-s3.mjs (s3rver) on E2E_S3_PORT (E2E_PORT + 1000), started first
const S3 = process.env.E2E_MEDIA_STORE === 's3'
const S3_PORT = Number(process.env.E2E_S3_PORT || PORT + 1000)
const s3Settings: Record<string, string> = S3
  ? {
      MEDIA_STORE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${S3_PORT}`,
      S3_BUCKET: 'lizhou-media',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: 'true',
    }
  : {}
const fakeS3 = {
  command: `node ../server/scripts/fake-s3.mjs ${S3_PORT} lizhou-media`,
  cwd: E2E_DIR,
  port: S3_PORT,
  reuseExistingServer: false,
  timeout: 30_000,
  stdout: 'ignore' as const,
  stderr: 'pipe' as const,
}

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  // one server and one database for the whole run: specs go one after another
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    // the web app's service worker answers from its caches, out of reach of page.route and
    // request counts: only tests/pwa.spec.ts lets it run
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    ...(S3 ? [fakeS3] : []),
    {
      command: 'npx tsx ../server/src/main.ts',
      cwd: E2E_DIR,
      url: `${BASE_URL}/api/health`,
      // a fresh data directory means a fresh demo catalogue: never reuse a running server
      reuseExistingServer: false,
      timeout: 90_000,
      stdout: 'ignore',
      stderr: 'pipe',
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
      env: {
        PORT: String(PORT),
        HOST: '127.0.0.1',
        DATA_DIR,
        DATABASE_URL: path.join(DATA_DIR, 'lizhou.sqlite'),
        // no PUBLIC_BASE_URL, as on a developer machine: picture addresses follow the address
        // each page was opened at (tests/any-address.spec.ts opens more than one)
        RSA_PRIVATE_KEY_FILE: RSA_PRIVATE,
        CLIENT_DIR: path.join(REPO, 'client', 'dist'),
        LOG_LEVEL: 'warn',
        // every spec reloads the app and its pictures from one address
        RATE_LIMIT_PER_MINUTE: '100000',
        ...s3Settings,
      },
    },
  ],
})
