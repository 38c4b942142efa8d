/*
 * Checks how loadSettings turns a map of environment variables, plus an optional object of
 * overrides, into settings. The in-process cases each hand in a small map and cover defaults,
 * values worked out from other values, parsing, and refusals that throw. The last block starts the
 * real entry point in a child process to see how such a refusal ends a run.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, REPO_ROOT } from '../src/config.ts'

describe('settings', () => {
  it('has safe defaults for one developer machine', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(REPO_ROOT, 'data'),
      databaseUrl: path.join(REPO_ROOT, 'data', 'lizhou.sqlite'),
      // unset: media addresses follow each request's own origin
      publicBaseUrl: null,
      trustProxy: false,
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      sessionIdleDays: 30,
      sessionMaxDays: 180,
      uploadConcurrency: 4,
      uploadRatePerMinute: 20,
      mediaSigningKey: null,
    })
  })

  // The base URL loses its trailing slash before it joins corsOrigins; a browser's Origin header
  // has none, so the two would not match otherwise.
  it('derives defaults from the settings they depend on', () => {
    const s = loadSettings({ PORT: '9000', DATA_DIR: '/srv/comics', PUBLIC_BASE_URL: 'https://comics.example/' })
    expect(s.databaseUrl).toBe('/srv/comics/lizhou.sqlite')
    expect(s.mediaDir).toBe('/srv/comics/media')
    expect(s.publicBaseUrl).toBe('https://comics.example')
    expect(s.corsOrigins).toEqual(['https://localhost', 'capacitor://localhost', 'https://comics.example'])
    // an override of the data directory moves what lives inside it too
    expect(loadSettings({}, { dataDir: '/tmp/x' }).mediaDir).toBe('/tmp/x/media')
  })

  it.each([
    ['1', 1],
    ['3', 3],
    ['0', false],
    ['off', false],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 192.168.1.2,::1', ['10.0.0.0/8', '192.168.1.2', '::1']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it('takes CORS_ORIGINS as the whole list', () => {
    expect(loadSettings({ CORS_ORIGINS: 'capacitor://localhost, https://app.example:8443' }).corsOrigins).toEqual(['capacitor://localhost', 'https://app.example:8443'])
  })

  // The twenty nines are all digits yet far above Number.MAX_SAFE_INTEGER, so a digits-only check
  // would let them through.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '0x50'],
    ['PORT', '80.5'],
    ['MEDIA_URL_TTL', '-5'],
    ['UPLOAD_MAX_BYTES', '1e9'],
    ['UPLOAD_CONCURRENCY', '0'],
    ['SQLITE_MMAP_SIZE', '-1'],
    ['SQLITE_MMAP_SIZE', '1GB'],
    ['UPLOAD_RATE_PER_MINUTE', 'Infinity'],
    ['SESSION_IDLE_DAYS', 'thirty'],
    ['SESSION_MAX_DAYS', '0'],
    ['RATE_LIMIT_PER_MINUTE', ''.padEnd(20, '9')],
    ['LOG_LEVEL', 'loud'],
    ['READING_TIME_ZONE', 'Mars/Olympus'],
    ['PUBLIC_BASE_URL', 'comics.example'],
    ['PUBLIC_BASE_URL', 'https://comics.example/app?x=1'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.300'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['CORS_ORIGINS', '*'],
    ['CORS_ORIGINS', 'https://app.example/path'],
    ['MEDIA_SIGNING_KEY', 'short'],
  ])('refuses %s=%s with a message naming the variable and the value', (name, value) => {
    // The value goes into a pattern, so its special characters are escaped first: '*' becomes '\*'
    // and matches itself.
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`setting ${name} must be .*; got "${value.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}"`))
  })

  it('refuses an idle expiry longer than the absolute one', () => {
    expect(() => loadSettings({ SESSION_IDLE_DAYS: '200', SESSION_MAX_DAYS: '100' })).toThrow(/SESSION_IDLE_DAYS.*SESSION_MAX_DAYS/)
  })

  it('takes an empty variable as unset', () => {
    expect(loadSettings({ PORT: '', TRUST_PROXY: ' ' }).port).toBe(8080)
  })
})

describe('the server process with a bad setting', () => {
  it('stops at once, naming the variable, without a stack trace', async () => {
    const { spawnSync } = await import('node:child_process')
    // PORT and DATA_DIR come after the spread so that they win over the caller's environment. If
    // the timeout kills the child, status is null and the check for 1 fails.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, PORT: '80a', DATA_DIR: '/nonexistent/never-created' },
      encoding: 'utf8',
      timeout: 30000,
    })
    expect(run.status).toBe(1)
    // Comparing the whole of stderr, not a part of it, is what rules out a stack trace.
    expect(run.stderr.trim()).toBe('setting PORT must be a whole number from 0 to 65535; got "80a"')
  }, 40000)
})
