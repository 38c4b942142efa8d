/*
 * Drives two copies of the server, run as child processes, against the PostgreSQL database that an
 * in-process test app has opened and seeded. The checks send their requests to the children
 * through call, mostly taking turns between them, while the in-process app writes rows directly
 * and reads balances and the ledger back. The set-up has to run in order: test app, seed data,
 * then the children, which take their settings and keys from that app. Checks share the database,
 * so they use separate phone numbers and fresh client addresses to keep their limits apart.
 * Nothing runs unless TEST_DATABASE_URL is set.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, loginAs, type TestApp } from './helpers.ts'
import { seedCatalogue, MAIN_CHAPTERS, type Catalogue } from './fixtures.ts'
import { hashPassword } from '../src/modules/accounts/crypto.ts'
import { encrypt } from './accounts-support.ts'
import { seedWalletContent } from '../src/modules/wallet/seed-content.ts'

// Two server processes on one PostgreSQL database, each with a data directory of its own
// (as on two machines: only the settings and the database are shared). Every check sends
// its requests to both, so that whatever one instance knows only for itself shows.

const SERVER_DIR = path.resolve(import.meta.dirname, '..')
/**
 * Given to both children as RANKING_CACHE_MS and used again by the last check to work out its
 * wait. The two uses must stay the same number, or the check could look before the children's
 * copies have expired.
 */
const RANKING_MS = 1500
/**
 * Low enough to reach quickly, yet above what the other checks send from one address. The largest
 * of those is the password burst with 22 requests (20 wrong passwords and 2 right ones), so a
 * lower value than that would mix general 429 answers into its counts.
 */
const RATE_LIMIT = 40

/**
 * Listening on port 0 lets the operating system pick an unused port. The promise resolves in the
 * close callback, so the port has been given up by the time a child is told to bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

interface Instance {
  base: string
  dataDir: string
  child: ChildProcess
}

/**
 * Resolves once /readyz answers with a success status, and throws if the child exits first or 60
 * seconds pass. The caller then owns both the process and its data directory, and has to end the
 * one before removing the other.
 */
async function startInstance(t: TestApp): Promise<Instance> {
  // The SMS outbox is written below this directory. A directory for each child is what lets
  // codeSentBy tell which instance sent a code.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-instance-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  // Running tsx's command-line script with process.execPath uses the same Node binary as the tests
  // and needs no lookup in PATH. In env, the inherited variables are spread first so that the
  // values set here win over them.
  const child = spawn(process.execPath, [createRequire(import.meta.url).resolve('tsx/cli'), 'src/main.ts'], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: t.settings.databaseUrl,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      LOG_LEVEL: 'warn',
      // the keys are settings every instance shares; nothing else is
      RSA_PRIVATE_KEY_FILE: t.settings.rsaPrivateKeyFile,
      MEDIA_SIGNING_KEY: t.app.services.secrets.mediaSigningKey.toString('utf8'),
      PAYMENT_SANDBOX_KEY: t.app.services.secrets.paymentSandboxKey.toString('utf8'),
      // each check below comes from its own address (x-forwarded-for from the test)
      TRUST_PROXY: '1',
      RATE_LIMIT_PER_MINUTE: String(RATE_LIMIT),
      RANKING_CACHE_MS: String(RANKING_MS),
      WELCOME_COUPONS: '0',
      WELCOME_COINS: '0',
    },
  })
  // The piped stderr has to be read, as a full pipe can stall the child. Just the last 4000
  // characters are kept, enough to explain a failed start in the errors thrown below.
  let err = ''
  child.stderr.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-4000)))
  const end = Date.now() + 60_000
  // The exit code is looked at before polling, so a child that crashed reports its stderr at once
  // instead of using up the 60 seconds. A refused connection lands in the catch and an answer such
  // as 503 falls through the if; both lead to another try after 100 ms.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`instance exited (${child.exitCode}):\n${err}`)
    try {
      if ((await fetch(`${base}/readyz`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`instance never became ready:\n${err}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return { base, dataDir, child }
}

/**
 * Raised by newAddress before it is used, so the first call gives 10.77.0.1. The high bits move
 * into the third part when the last one is full: call 256 gives 10.77.1.0.
 */
let addressNo = 0
/** a client address of its own for each check, so that the per-address limits of one never meet another's */
const newAddress = () => `10.77.${++addressNo >> 8}.${addressNo & 255}`

/**
 * Counts answers by status code, so a burst can be checked without knowing which of its requests
 * won. Statuses 200, 400, 200 become { 200: 2, 400: 1 }.
 */
const statuses = (rs: Array<{ status: number }>) => rs.reduce<Record<number, number>>((acc, r) => ((acc[r.status] = (acc[r.status] ?? 0) + 1), acc), {})

describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL database', () => {
  let t: TestApp
  let cat: Catalogue
  let a: Instance
  let b: Instance
  let both: Instance[]

  // The clock is set before the seeding because the seeded rows take part in time comparisons made
  // by the children. Both children start together, and a and b are assigned only when both are
  // ready.
  beforeAll(async () => {
    t = await makeApp('postgres')
    // the instances run on the real clock: so does every row the test writes
    t.clock.set(Date.now())
    cat = await seedCatalogue(t)
    await seedWalletContent(t.database.db)
    ;[a, b] = await Promise.all([startInstance(t), startInstance(t)])
    both = [a, b]
  }, 120_000)

  // If the set-up failed, a and b are still undefined and are passed over, and t may be missing
  // too. The shared app is closed last, after the children that use its database have gone.
  afterAll(async () => {
    for (const i of [a, b]) {
      if (!i) continue
      // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
      // The directory is removed after the exit, when the child can no longer write to it.
      const exited = new Promise((r) => i.child.once('exit', r))
      i.child.kill('SIGTERM')
      await exited
      fs.rmSync(i.dataDir, { recursive: true, force: true })
    }
    await t?.close()
  })

  /** one call to one instance, from one address */
  async function call(i: Instance, method: string, url: string, opts: { ip: string; token?: string; body?: unknown }) {
    const res = await fetch(i.base + url, {
      method,
      headers: {
        'x-forwarded-for': opts.ip,
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    })
    // A fetch body can be read once, so it is kept as text. Checks can search that text directly
    // or have it parsed by json(), which would throw on a body that is not JSON.
    const text = await res.text()
    return { status: res.status, text, json: () => JSON.parse(text) }
  }

  /** the last code the outbox of this instance delivered to the phone */
  function codeSentBy(i: Instance, phone: string): string {
    // The outbox holds one JSON object per line, and filter(Boolean) drops the empty string left
    // after the final newline. Where a phone has several codes, the one furthest down the file is
    // taken.
    const lines = fs.readFileSync(path.join(i.dataDir, 'sms-outbox.jsonl'), 'utf8').split('\n').filter(Boolean)
    const msg = lines
      .map((l) => JSON.parse(l) as { phone: string; code: string })
      .filter((m) => m.phone === phone)
      .at(-1)
    if (!msg) throw new Error(`no code went to ${phone}`)
    return msg.code
  }

  // Asks sendVia for a code and redeems it at via. The code has to be read from the outbox of
  // sendVia, since the other instance's directory does not receive it. Both steps are asserted
  // here, so a failed login does not surface later as a puzzling token.
  async function smsLogin(via: Instance, sendVia: Instance, phone: string, ip: string) {
    expect((await call(sendVia, 'POST', '/api/sms/login', { ip, body: { phone, lot_number: '' } })).status).toBe(200)
    const res = await call(via, 'POST', '/api/auth/login', { ip, body: { login_type: 2, username: phone, password: codeSentBy(sendVia, phone) } })
    expect(res.status).toBe(200)
    return res.json().data.token as string
  }

  // Here balances is a function and not a value: the row is read when it is called, which lets a
  // check look at the account after its burst.
  const user = async (phone: string, fields: Record<string, unknown>) => {
    const u = await loginAs(t, phone, fields)
    return { ...u, balances: () => t.database.db.selectFrom('users').select(['balance', 'reading_coupon']).where('id', '=', u.userId).executeTakeFirstOrThrow() }
  }

  it('spends once for a burst of unlocks of one chapter split over both instances', async () => {
    // Coupons for three unlocks are given on purpose. With coupons for just one, a second charge
    // would be refused for lack of funds and a double spend could go unnoticed.
    const price = MAIN_CHAPTERS.paid3.read_cost
    const u = await user('13900000001', { reading_coupon: price * 3 })
    const ip = newAddress()
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, k) => call(both[k % 2], 'POST', '/api/comic/unlock', { ip, token: u.token, body: { chapter_id: cat.chapters.paid3 } })),
    )
    expect(statuses(answers)).toEqual({ 200: 16 })
    // Sorting in descending order puts the one real charge first, whichever request made it; the
    // other 15 answers must report a cost of 0.
    expect(answers.map((r) => r.json().data.cost).sort((x, y) => y - x)).toEqual([price, ...Array(15).fill(0)])
    expect((await u.balances()).reading_coupon).toBe(price * 2)
    const ledger = await t.database.db.selectFrom('ledger').select('delta').where('user_id', '=', u.userId).execute()
    expect(ledger.map((l) => Number(l.delta))).toEqual([-price])
  })

  it('lets only as many purchases through as the coins pay for, whichever instance takes them', async () => {
    const pkg = await t.database.db.selectFrom('coin_packages').selectAll().where('asset', '=', 'reading_coupon').orderBy('id').executeTakeFirst()
    expect(pkg, 'the wallet content has a coupon package').toBeTruthy()
    // The coins cover exactly two of the ten purchases, five of which go to each instance. A
    // balance check made separately from the deduction could let a third one through and take the
    // balance below 0.
    const u = await user('13900000002', { balance: pkg!.price * 2 })
    const ip = newAddress()
    const answers = await Promise.all(Array.from({ length: 10 }, (_, k) => call(both[k % 2], 'POST', '/api/reading-coupon/buy', { ip, token: u.token, body: { id: pkg!.id } })))
    expect(statuses(answers)).toEqual({ 200: 2, 400: 8 })
    expect(await u.balances()).toEqual({ balance: 0, reading_coupon: pkg!.num * 2 })
  })

  it('redeems a code sent through one instance on the other, and counts the wrong tries of both together', async () => {
    const ip = newAddress()
    // sent through a, redeemed through b
    const token = await smsLogin(b, a, '13900000003', ip)
    expect((await call(a, 'GET', '/api/user/info', { ip, token })).status).toBe(200)

    const phone = '13900000004'
    expect((await call(a, 'POST', '/api/sms/login', { ip, body: { phone, lot_number: '' } })).status).toBe(200)
    const right = codeSentBy(a, phone)
    // The guess must differ from the real code, or the first "wrong" try would log in. 000000 is
    // used unless that happens to be the code.
    const wrong = right === '000000' ? '111111' : '000000'
    // five wrong tries, alternating between the instances, use the code up
    for (let k = 0; k < 5; k++) {
      expect((await call(both[k % 2], 'POST', '/api/auth/login', { ip, body: { login_type: 2, username: phone, password: wrong } })).status).toBe(400)
    }
    // Three of the wrong tries went to a and two to b, so neither instance saw five by itself.
    // That the right code is now refused on both shows that the tries are counted in the database.
    for (const i of both) expect((await call(i, 'POST', '/api/auth/login', { ip, body: { login_type: 2, username: phone, password: right } })).status).toBe(400)
    // and a second code within the minute is refused by either instance
    expect((await call(b, 'POST', '/api/sms/login', { ip, body: { phone, lot_number: '' } })).status).not.toBe(200)
  })

  it('weighs at most five wrong passwords of a burst over both instances, then refuses the right one', async () => {
    const phone = '13900000005'
    await user(phone, { password_hash: await hashPassword('right123') })
    const ip = newAddress()
    // Ten guesses go to each instance. Counting separately, each would weigh five and the total
    // would be ten answers of 400 instead of five. The children can decrypt what encrypt produces
    // from t because they load the same private key file.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, k) => call(both[k % 2], 'POST', '/api/auth/login', { ip, body: { login_type: 1, username: phone, password: encrypt(t, `wrong${k}x`) } })),
    )
    expect(statuses(answers)).toEqual({ 400: 5, 429: 15 })
    for (const i of both) expect((await call(i, 'POST', '/api/auth/login', { ip, body: { login_type: 1, username: phone, password: encrypt(t, 'right123') } })).status).toBe(429)
  })

  it('keeps one live session per account: a login through one instance ends the session used on the other', async () => {
    const phone = '13900000006'
    const ip = newAddress()
    const first = await smsLogin(a, a, phone, ip)
    for (const i of both) expect((await call(i, 'GET', '/api/user/info', { ip, token: first })).status).toBe(200)
    // a new code is sent after the minute between two codes: the row is moved back instead of waiting
    await t.database.db
      .updateTable('sms_codes')
      .set({ created_at: Date.now() - 120_000 })
      .execute()
    // The update above has no where clause, so it ages the codes of other phones as well. Checks
    // in this suite run one after another, so no other one is relying on those rows at that
    // moment.
    const second = await smsLogin(b, b, phone, ip)
    // The old token has to fail on a too, the instance that issued it, which rules out a session
    // remembered in that process.
    for (const i of both) {
      expect((await call(i, 'GET', '/api/user/info', { ip, token: first })).status).toBe(401)
      expect((await call(i, 'GET', '/api/user/info', { ip, token: second })).status).toBe(200)
    }
  })

  it('counts the requests of one address on both instances together against the one limit', async () => {
    const ip = newAddress()
    const answers: Array<{ status: number }> = []
    // in sequence: each answer is counted before the next request leaves
    for (let k = 0; k < RATE_LIMIT + 10; k++) answers.push(await call(both[k % 2], 'GET', '/api/index/nav-enable-module', { ip }))
    // Each instance receives 25 of the 50 requests, which is under the limit of 40. The ten
    // refusals can therefore come only from a count that both share.
    expect(statuses(answers)).toEqual({ 200: RATE_LIMIT, 429: 10 })
    // another address is not affected
    expect((await call(a, 'GET', '/api/index/nav-enable-module', { ip: newAddress() })).status).toBe(200)
  })

  it('shows a renamed comic on every instance once the copies they keep have expired', async () => {
    // the comic is on the home tab's hot list and on one reader's shelf
    await t.database.db.updateTable('comics').set({ hot_rank: 1 }).where('id', '=', cat.comics.main).execute()
    await t.database.db
      .insertInto('collections')
      .values({ user_id: (await loginAs(t, '13900000007')).userId, comic_id: cat.comics.main, created_at: Date.now() })
      .execute()
    const kept = [
      { url: '/api/index', ms: 1000 },
      { url: '/api/comic/hot-list', ms: t.settings.listCacheMs },
      { url: '/api/ranking/collect', ms: RANKING_MS },
    ]
    const ip = newAddress()
    const before = (await t.database.db.selectFrom('comics').select('title').where('id', '=', cat.comics.main).executeTakeFirstOrThrow()).title
    // every instance holds a copy with the old title
    for (const i of both) for (const k of kept) expect((await call(i, 'GET', k.url, { ip })).text, `${k.url} lists the comic`).toContain(before)
    // The new title begins with the old one, so finding the old title proves nothing after the
    // change. The last round therefore looks for the longer text.
    const renamed = `${before}（新版）`
    await t.database.db.updateTable('comics').set({ title: renamed }).where('id', '=', cat.comics.main).execute()
    // Waits for the longest of the lifetimes plus a margin of 300 ms. If listCacheMs is no more
    // than 1500, that makes 1800 ms.
    await new Promise((r) => setTimeout(r, Math.max(...kept.map((k) => k.ms)) + 300))
    for (const i of both) for (const k of kept) expect((await call(i, 'GET', k.url, { ip })).text, `${k.url} on ${i.base}`).toContain(renamed)
  })
})
